// A platform that only records: windows, loads, full-screen changes, external links, tray and
// blocker calls. Tests drive its events by hand.
import type {
  AppEventName,
  ChannelHandler,
  DisplaySleepBlocker,
  PermissionRequest,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TrayOptions,
  WindowEventName,
  WindowOpenDecision,
  WindowOptions,
} from '../../shell/platform.js';

/** A window event's listener; only child-window-created passes the child. */
type Listener = (child: ShellWindow) => void;

export class FakeWindow implements ShellWindow {
  /**
   * Shared by the windows of every FakePlatform in the process, so ids do not start again at 1 for
   * a new platform.
   */
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  /**
   * This class neither reads nor writes the __dirov fields; they start undefined and belong to the
   * code that is handed the window.
   */
  __dirovPreferredFullscreen?: boolean;
  __dirovHtmlFullscreen?: boolean;
  __dirovRestoreFullscreenAfterChildOpen?: boolean;
  __dirovFullscreenHandlersInstalled?: boolean;
  __dirovLinkHandlersInstalled?: boolean;
  __dirovRevealHandlerInstalled?: boolean;
  __dirovRevealed?: boolean;
  readonly loads: string[] = [];
  /**
   * Calls in the order they came, with arguments after a colon, such as 'fullscreen:true'. Loads
   * go to `loads`, and close() leaves no entry in either.
   */
  readonly calls: string[] = [];
  destroyed = false;
  fullscreen = false;
  minimized = false;
  visible = false;
  url = '';
  /** Set to make the next loads fail with this error. */
  failLoadsWith: Error | null = null;
  /**
   * Both handlers are null until set, and setting one again replaces it.
   */
  openHandler: ((url: string) => WindowOpenDecision) | null = null;
  navigateHandler: ((url: string) => boolean) | null = null;
  private listeners = new Map<string, Listener[]>();

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {}

  isDestroyed() {
    return this.destroyed;
  }
  loadURL(url: string) {
    // The attempt is recorded and the address changes even when the load is about to fail;
    // `failLoadsWith` keeps failing loads until a test sets it back to null.
    this.loads.push(url);
    this.url = url;
    return this.failLoadsWith ? Promise.reject(this.failLoadsWith) : Promise.resolve();
  }
  getURL() {
    return this.url;
  }
  show() {
    this.calls.push('show');
    this.visible = true;
    this.minimized = false;
  }
  focus() {
    this.calls.push('focus');
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isFullScreen() {
    return this.fullscreen;
  }
  async setContentHeight(height: number) {
    this.calls.push(`content-height:${height}`);
  }
  async setFullScreen(enabled: boolean) {
    this.calls.push(`fullscreen:${enabled}`);
    // The call is already recorded, but an unchanged state emits nothing: setFullScreen(true)
    // twice gives two entries in `calls` and one enter-full-screen. With no await inside, state
    // and event are done before the promise returns.
    if (this.fullscreen === enabled) return;
    this.fullscreen = enabled;
    this.emit(enabled ? 'enter-full-screen' : 'leave-full-screen');
  }
  close() {
    if (this.destroyed) return;
    // Set before the event, so listeners see a destroyed window and a close() from within one
    // returns at once. The platform is told last, which puts 'closed' before any
    // window-all-closed.
    this.destroyed = true;
    this.emit('closed');
    this.platform.windowClosed();
  }
  /**
   * Only records the code, without running it; the result is undefined whatever the script would
   * return.
   */
  executeJavaScript(code: string): Promise<unknown> {
    this.calls.push(`js:${code}`);
    return Promise.resolve(undefined);
  }
  on(event: WindowEventName | 'child-window-created', listener: Listener) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: WindowEventName | 'child-window-created', child?: ShellWindow) {
    // Listeners run synchronously in the order they were added. The cast hides that `child` is
    // undefined for events sent without one.
    for (const l of this.listeners.get(event) ?? []) l(child as ShellWindow);
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision) {
    this.openHandler = handler;
  }
  setWillNavigateHandler(handler: (url: string) => boolean) {
    this.navigateHandler = handler;
  }

  /** The page asks for a new window: runs the shell's decision and creates the child when allowed. */
  pageOpens(url: string): { decision: WindowOpenDecision; child: FakeWindow | null } {
    // Without a handler the request is denied, whereas pageNavigates allows navigation when no
    // handler is set.
    const decision = this.openHandler ? this.openHandler(url) : ({ action: 'deny' } as const);
    if (decision.action !== 'allow') return { decision, child: null };
    // createWindow tells the platform's created listeners first, while the child's url is still
    // empty; the parent's child-window-created follows once it is set. The address is assigned
    // directly, so the child's `loads` stays empty.
    const child = this.platform.createWindow(decision.options) as FakeWindow;
    child.url = url;
    this.emit('child-window-created', child);
    return { decision, child };
  }

  /** The page navigates itself: true when the shell lets it. */
  pageNavigates(url: string): boolean {
    const allowed = this.navigateHandler ? this.navigateHandler(url) : true;
    if (allowed) this.url = url;
    return allowed;
  }
}

export class FakeBlocker implements DisplaySleepBlocker {
  /**
   * Ids start at 1 and are not reused after stop(), so a stale id cannot match a later blocker.
   * Stopping an unknown id does nothing.
   */
  private next = 1;
  readonly active = new Set<number>();
  start() {
    const id = this.next++;
    this.active.add(id);
    return id;
  }
  stop(id: number) {
    this.active.delete(id);
  }
  isStarted(id: number) {
    return this.active.has(id);
  }
}

export class FakePlatform implements ShellPlatform {
  platform: NodeJS.Platform = 'linux';
  isPackaged = false;
  execPath = '/usr/bin/node';
  switches: string[] = [];
  hardwareAccelerationDisabled = false;
  lockAvailable = true;
  exitCodes: number[] = [];
  quitCount = 0;
  relaunchCount = 0;
  relaunchError: Error | null = null;
  /**
   * Closed windows stay in this list, so tests can still inspect them; openWindows() leaves them
   * out.
   */
  readonly windows: FakeWindow[] = [];
  readonly external: string[] = [];
  tray: TrayOptions | null = null;
  trayAvailable = true;
  displaySleepBlocker: FakeBlocker | null = new FakeBlocker();
  permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  readonly channels = new Map<string, ChannelHandler>();
  private appListeners = new Map<AppEventName, Array<() => void>>();
  private createdListeners: Array<(w: ShellWindow) => void> = [];
  private readyResolve: (() => void) | null = null;
  /**
   * The promise executor runs during field initialisation, so `readyResolve` must be declared
   * above: placed below, its null initialiser would overwrite the resolver and makeReady() would
   * do nothing.
   */
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  appendSwitches(switches: string[]) {
    this.switches.push(...switches);
  }
  disableHardwareAcceleration() {
    this.hardwareAccelerationDisabled = true;
  }
  async requestSingleInstanceLock() {
    return this.lockAvailable;
  }
  whenReady() {
    return this.ready;
  }
  makeReady() {
    this.readyResolve?.();
  }
  on(event: AppEventName, listener: () => void) {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }
  emitApp(event: AppEventName) {
    for (const l of this.appListeners.get(event) ?? []) l();
  }
  /**
   * Only counts: no window closes and no app event fires, so a test emits those itself.
   */
  quit() {
    this.quitCount += 1;
  }
  exit(code: number) {
    this.exitCodes.push(code);
  }
  async relaunch() {
    // Counted before the throw, so a failed relaunch shows in the count too; being async, it
    // rejects instead of throwing at the caller.
    this.relaunchCount += 1;
    if (this.relaunchError) throw this.relaunchError;
  }
  createWindow(options: WindowOptions): ShellWindow {
    const win = new FakeWindow(options, this);
    // Added before the listeners run, so they already find the window in `windows`. Listeners
    // registered later are not told about earlier windows.
    this.windows.push(win);
    for (const l of this.createdListeners) l(win);
    return win;
  }
  onWindowCreated(listener: (w: ShellWindow) => void) {
    this.createdListeners.push(listener);
  }
  async openExternal(url: string) {
    this.external.push(url);
  }
  createTray(options: TrayOptions): ShellTray | null {
    // A refusal leaves `tray` as it was. After success the options stay readable there, even once
    // destroy() has been called, as it does nothing.
    if (!this.trayAvailable) return null;
    this.tray = options;
    return { destroy: () => {} };
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean) {
    this.permissionHandler = handler;
  }
  handleChannel(channel: string, handler: ChannelHandler) {
    this.channels.set(channel, handler);
  }
  /** A page in `win` calls a channel, as the bridge would. */
  call(channel: string, win: ShellWindow | null, ...args: unknown[]) {
    const handler = this.channels.get(channel);
    // Thrown synchronously, not as a rejection; the same holds for a handler that throws before
    // returning a promise.
    if (!handler) throw new Error(`No handler for ${channel}`);
    return Promise.resolve(handler(win, ...args));
  }
  windowClosed() {
    // Runs after the closing window is marked destroyed: with two windows, the first close emits
    // nothing and the second emits window-all-closed. An empty list also counts as all closed if
    // this is called directly.
    if (this.windows.every((w) => w.destroyed)) this.emitApp('window-all-closed');
  }
  openWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
}
