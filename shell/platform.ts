// The small set of desktop facilities the shell needs. The Chromium host (chromium-host.ts) provides
// them for real; the tests' fake platform records them.

export type WindowEventName =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'closed'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'enter-html-full-screen'
  | 'leave-html-full-screen';

export interface WindowOptions {
  width?: number;
  height?: number;
  backgroundColor: string;
  title?: string;
  iconPath?: string;
  /** Windows are created hidden and shown by the reveal step. */
  show: false;
  autoHideMenuBar: true;
}

/** Per-window bookkeeping of the shell, kept on the window object. */
export interface ShellWindowState {
  __dirovPreferredFullscreen?: boolean;
  __dirovHtmlFullscreen?: boolean;
  __dirovRestoreFullscreenAfterChildOpen?: boolean;
  __dirovFullscreenHandlersInstalled?: boolean;
  __dirovLinkHandlersInstalled?: boolean;
  __dirovRevealHandlerInstalled?: boolean;
  __dirovRevealed?: boolean;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options: WindowOptions };

export interface ShellWindow extends ShellWindowState {
  readonly id: number;
  isDestroyed(): boolean;
  /** Resolves when the page has loaded; rejects with the load error (an "ERR_ABORTED" text when replaced). */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(enabled: boolean): Promise<void>;
  /** Gives the page area of the window this height in CSS pixels, the width unchanged. */
  setContentHeight(height: number): Promise<void>;
  close(): void;
  executeJavaScript(code: string): Promise<unknown>;
  on(event: WindowEventName, listener: () => void): void;
  on(event: 'child-window-created', listener: (child: ShellWindow) => void): void;
  /** Decides on the page's requests to open a new window (script call or link with a new-window target). */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Called before the page navigates itself; false cancels the navigation. */
  setWillNavigateHandler(handler: (url: string) => boolean): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onDoubleClick: () => void;
}

export interface ShellTray {
  destroy(): void;
}

/** Permission names as the shell sees them; the host maps its own names onto these. */
export type PermissionName = 'media' | 'camera' | 'microphone' | 'display-capture' | (string & {});

export interface PermissionRequest {
  permission: PermissionName;
  /** The requesting frame's URL, when known. */
  requestingUrl?: string;
  /** The page's current URL. */
  pageUrl?: string;
}

export interface DisplaySleepBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type ChannelHandler = (window: ShellWindow | null, ...args: unknown[]) => unknown;

export type AppEventName = 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit';

export interface ShellPlatform {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly execPath: string;
  /** Browser-engine switches; must be given before `whenReady`. */
  appendSwitches(switches: string[]): void;
  disableHardwareAcceleration(): void;
  /** True when this process holds the lock (a platform without one answers true). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: AppEventName, listener: () => void): void;
  /** Starts quitting: before-quit, windows close, will-quit, then the process ends. */
  quit(): void;
  /** Ends the process at once, without the quit sequence. */
  exit(code: number): void;
  /** Arranges that the program starts again, with the same command line, once this process has ended. */
  relaunch(): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;
  onWindowCreated(listener: (window: ShellWindow) => void): void;
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Null when the platform offers no tray. */
  createTray(options: TrayOptions): ShellTray | null;
  /** Null when the platform offers no way to keep the display awake. */
  readonly displaySleepBlocker: DisplaySleepBlocker | null;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Answers the messages of one window-to-shell channel; the handler's result goes back to the page. */
  handleChannel(channel: string, handler: ChannelHandler): void;
}
