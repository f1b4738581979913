// The real platform: Chromium (Debian's chromium, or Edge/Chrome on Windows) in app mode, driven over
// the DevTools protocol with playwright-core. Windows are app windows; the bridge is one script
// injected into every page with one private binding; document requests pass the shell's navigation
// and permission decisions before they load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import type { StartupLogWriter } from '../backend/utils/startup-log.js';
import { BRIDGE_BINDING_NAME, BRIDGE_SCRIPT, type BridgeMessage } from './bridge.js';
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
} from './platform.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

type Env = Record<string, string | undefined>;
/** A window event's listener; only child-window-created passes the child. */
type Listener = (child: ShellWindow) => void;

/** What the shell reads of a paused document request. */
interface PausedRequest {
  /**
   * Fetch.continueRequest and Fetch.failRequest must name this id; the request stays paused until
   * one of them is sent.
   */
  requestId: string;
  /**
   * Compared with the window's main frame id, because the navigate handler is asked about
   * main-frame documents and not about subframes.
   */
  frameId?: string;
  request?: { url?: string };
}

/** The browser named by DIROV_BROWSER_PATH (or CHROMIUM_PATH), else the usual install places. */
export function findBrowserExecutable(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = fs.existsSync,
): string | undefined {
  // A named path that does not exist is passed over, so a stale DIROV_BROWSER_PATH still leaves
  // CHROMIUM_PATH and then the usual places.
  for (const named of [env.DIROV_BROWSER_PATH, env.CHROMIUM_PATH]) {
    if (named && exists(named)) return named;
  }
  const candidates: string[] = [];
  if (platform === 'win32') {
    // Unset variables are dropped here, since path.win32.join throws on undefined.
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots) {
      // Edge is listed under all roots before Chrome under the first one, so an Edge in
      // LOCALAPPDATA wins over a Chrome in Program Files. path.win32 gives backslashes on whatever
      // system this runs.
      candidates.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
    for (const root of roots) {
      candidates.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
  } else if (platform === 'darwin') {
    candidates.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
  } else {
    candidates.push(
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/usr/bin/google-chrome',
      '/usr/bin/google-chrome-stable',
      '/usr/bin/microsoft-edge',
    );
  }
  // The order of the list is the order of preference. With no match the result is undefined, and
  // launch turns that into an error.
  return candidates.find((c) => exists(c));
}

export interface ChromiumHostOptions {
  writeStartupLog: StartupLogWriter;
  /** Folder of the browser profile (kept between runs: the pages keep their local settings there). */
  userDataDir: string;
  /** Folder of the single-instance lock. */
  lockDir: string;
  /**
   * Used as given, without a check that it exists; when set, findBrowserExecutable is not called.
   */
  executablePath?: string;
  headless?: boolean;
  /** The program runs as one packed executable. */
  isPackaged?: boolean;
  /** More browser switches (e.g. a remote-debugging port for diagnostics). */
  extraArgs?: string[];
  /**
   * Stands in for process.env when finding the browser and reading DIROV_RELAUNCH_WAIT_PID, which
   * is deleted from this very object. relaunch still copies process.env.
   */
  env?: Env;
}

/**
 * A popup that has been asked for and has not shown up yet: openPopupFrom adds the entry, and
 * onNewPage recognises the page by its marker and resolves it.
 */
interface PendingWindow {
  marker: string;
  resolve: (page: Page) => void;
}

/**
 * Name of the isolated world in which the shell's own scripts run. They share the page's document
 * but not its JavaScript globals.
 */
const SHELL_WORLD = 'dirov-shell';
/**
 * The `#` of the colour has to be written `%23`: a bare one would start the URL's fragment and cut
 * the document off there. The colour is the same 101010 that hexColor falls back to.
 */
const FIRST_WINDOW_URL =
  'data:text/html,<html translate="no"><title>VevedIvarad</title><body style="background:%23101010"></body></html>';

// Permission descriptors set for every origin a window loads; the shell decides each by its name.
const PERMISSION_NAMES = [
  'camera',
  'microphone',
  'display-capture',
  'notifications',
  'geolocation',
  'midi',
  'clipboard-read',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
];

/**
 * Browsers drop a screen wake lock when the page is hidden, so the listener asks again once the
 * page is visible and the lock is still wanted. The watch flag keeps repeated runs in one document
 * from adding a second listener. The state lives on the global object of the world the script runs
 * in, so WAKE_LOCK_RELEASE must run in the same world. applyWakeLock compares the result with the
 * exact text `held`.
 */
const WAKE_LOCK_ACQUIRE = `(async () => {
  if (!('wakeLock' in navigator)) return 'unavailable: no screen wake lock in this browser';
  window.__dirovWakeWanted = true;
  if (!window.__dirovWakeWatch) {
    window.__dirovWakeWatch = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || !window.__dirovWakeWanted) return;
      if (window.__dirovWake && !window.__dirovWake.released) return;
      navigator.wakeLock.request('screen').then((s) => { window.__dirovWake = s; }, () => {});
    });
  }
  if (window.__dirovWake && !window.__dirovWake.released) return 'held';
  try {
    window.__dirovWake = await navigator.wakeLock.request('screen');
    return 'held';
  } catch (e) {
    return 'unavailable: ' + (e && e.message ? e.message : String(e));
  }
})()`;

/**
 * The wanted flag is cleared because the visibility listener stays registered; with the flag left
 * on, it would take the lock again the next time the page is shown.
 */
const WAKE_LOCK_RELEASE = `(() => {
  window.__dirovWakeWanted = false;
  if (window.__dirovWake && !window.__dirovWake.released) window.__dirovWake.release();
  window.__dirovWake = null;
  return true;
})()`;

/**
 * Converts a six-digit colour to the protocol's RGBA form. Other input, such as `#fff` or an empty
 * string, gives 101010, that is 16, 16, 16.
 */
function hexColor(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{6})$/i.exec(color || '');
  const n = m ? Number.parseInt(m[1], 16) : 0x101010;
  // For `#1a2b3c` the shifts and masks give r 0x1a = 26, g 0x2b = 43 and b 0x3c = 60.
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * Null for text that does not parse and for schemes other than http and https; applyPermissions
 * then leaves the browser's settings alone.
 */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Recognises the messages of a load that gave way to another navigation or was cancelled, as
 * opposed to one that failed. loadURL marks these with ERR_ABORTED so that callers can ignore
 * them.
 */
function isReplacedLoad(message: string): boolean {
  return /ERR_ABORTED|interrupted by another navigation|frame was detached|Navigation to .* is interrupted/i.test(
    message,
  );
}

/** Edge, whose own kiosk mode is a different one (see quietBrowserSwitches). */
export function isEdgeBrowser(executablePath: string): boolean {
  // Backslashes become slashes first, so that basename also splits a Windows path on other
  // systems: `C:\Edge\msedge.exe` gives `msedge.exe`.
  return /^(msedge|microsoft-edge)/i.test(path.basename(executablePath.replace(/\\/g, '/')));
}

/**
 * Switches that keep the browser's own interface off the shell's windows. Kiosk mode together with
 * the app window is the browser's signage mode: windows enter and leave full screen as before, but
 * without the "press Esc to exit full screen" notice, and the shell still opens its other windows as
 * ordinary app windows. Edge's kiosk switch starts its own single-site private session instead, so
 * Edge does not get it.
 */
export function quietBrowserSwitches(executablePath: string): string[] {
  const switches = [
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--deny-permission-prompts',
  ];
  if (!isEdgeBrowser(executablePath)) switches.unshift('--kiosk');
  return switches;
}

type Prefs = Record<string, unknown>;

/**
 * Profile settings of every window: no spell checking, no offer to translate, no offer to save
 * passwords or form data, no default-browser question, and a profile that counts as closed cleanly
 * (no "restore pages" offer after the shell was ended hard).
 */
export const SHELL_PROFILE_PREFERENCES: Prefs = {
  browser: { enable_spellchecking: false, check_default_browser: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
};

/**
 * Arrays and null do not count, so withShellPreferences replaces them as whole values instead of
 * merging into them.
 */
const isPlainObject = (v: unknown): v is Prefs => !!v && typeof v === 'object' && !Array.isArray(v);

/** The profile's preferences with the shell's own laid over them; everything else stays. */
export function withShellPreferences(current: unknown, wanted: Prefs = SHELL_PROFILE_PREFERENCES): Prefs {
  // The copy keeps the caller's object unchanged. A value that is no plain object, such as
  // undefined for a new profile, starts as an empty one.
  const out: Prefs = isPlainObject(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(wanted)) {
    // Nested objects merge key by key: a current profile of {name: 'A', exit_type: 'Crashed'}
    // keeps its name and gets exit_type 'Normal'. Other wanted values overwrite what is there.
    out[key] = isPlainObject(value) ? withShellPreferences(out[key], value) : value;
  }
  return out;
}

/** Writes the shell's preferences into the profile before the browser starts. */
function applyShellPreferences(userDataDir: string): void {
  // Chromium keeps the settings of its first profile in the `Default` folder of the user data
  // folder.
  const file = path.join(userDataDir, 'Default', 'Preferences');
  try {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    let current: unknown = {};
    // An absent or empty file counts as no preferences. Damaged JSON throws here, before the
    // write, so such a file stays as it is.
    if (text) current = JSON.parse(text);
    const next = JSON.stringify(withShellPreferences(current));
    // Compares the serialised text, so a profile that already holds these values is not written
    // again.
    if (next === text) return;
    // On a first run the `Default` folder does not exist yet.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, next);
  } catch {
    /* a damaged profile file is left to the browser */
  }
}

/**
 * One app window. The object exists before its browser page: createWindow returns it at once, the
 * host calls attach when a page is found, and `ready` then resolves. Methods that need the page
 * wait for `ready` and look at `destroyed` afterwards, since the window can close in between. The
 * window state is read over the DevTools session and cached, so `fullscreen` and `minimized` are
 * as recent as the last refreshState or as the state at creation.
 */
export class ChromiumWindow implements ShellWindow {
  __dirovPreferredFullscreen?: boolean;
  __dirovHtmlFullscreen?: boolean;
  __dirovRestoreFullscreenAfterChildOpen?: boolean;
  __dirovFullscreenHandlersInstalled?: boolean;
  __dirovLinkHandlersInstalled?: boolean;
  __dirovRevealHandlerInstalled?: boolean;
  __dirovRevealed?: boolean;
  /**
   * Set at the start of attach and not cleared on closing, so a page here does not mean an open
   * window; `destroyed` tells that.
   */
  page: Page | null = null;
  /**
   * Stays null when the session cannot be opened. The window then still loads pages, but its size
   * and state changes have no effect.
   */
  session: CDPSession | null = null;
  destroyed = false;
  fullscreen = false;
  minimized = false;
  /**
   * While this is null, the host denies new windows asked for by the page.
   */
  openHandler: ((url: string) => WindowOpenDecision) | null = null;
  /**
   * Returns whether the page may go to the address. While it is null, main-frame requests pass,
   * but a `navigate` notice from the bridge does nothing.
   */
  navigateHandler: ((url: string) => boolean) | null = null;
  /** Navigations started by the shell itself (not the page's own). */
  readonly hostNavigations = new Set<string>();
  private listeners = new Map<string, Listener[]>();
  /**
   * Declared before `ready`, whose executor assigns it at once; with standard class fields a later
   * declaration would set it back to undefined.
   */
  private attached!: (page: Page | null) => void;
  /**
   * Settles once: with the page at the end of attach, or with null if the window closes first. A
   * later call of `attached` changes nothing, so a window closed during setup stays null for those
   * who wait.
   */
  readonly ready: Promise<Page | null> = new Promise((resolve) => {
    this.attached = resolve;
  });
  private shownOnce = false;
  /**
   * Turned on by the first loadURL and left on, so that the blank starting document does not count
   * as shown or loaded.
   */
  private loading = false;
  private mainFrameId = '';
  /**
   * Execution context of the shell's isolated world in the current document, or null when it has
   * to be created again.
   */
  private worldContextId: number | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: ChromiumHost,
  ) {}

  /**
   * Binds the window to its page. Page listeners come first, then the session, then request
   * interception, and `ready` last, so that a load waiting for `ready` starts with the navigation
   * check in place.
   */
  async attach(page: Page): Promise<void> {
    this.page = page;
    // Playwright dismisses dialogs by itself when nobody listens, so this empty listener has to
    // stay.
    page.on('dialog', () => {
      // Dialogs stay open for the user, as in an ordinary browser.
    });
    page.on('close', () => this.markClosed());
    page.on('domcontentloaded', () => {
      // Reported once per window, at the first document the shell asked for; later navigations do
      // not repeat it.
      if (this.loading && !this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('load', () => {
      // From the first loadURL on, this reports each completed load, including those the page
      // starts itself.
      if (!this.loading) return;
      this.emit('did-finish-load');
      this.host.onPageLoaded(this);
    });
    page.on('framenavigated', (frame) => {
      // The context id belongs to the old document; evaluateInShellWorld makes a new world when it
      // is next needed.
      if (frame === page.mainFrame()) this.worldContextId = null;
    });
    try {
      const session = await page.context().newCDPSession(page);
      this.session = session;
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // Must be known before requests are paused, because the listener below compares each
      // request's frame with it.
      this.mainFrameId = tree.frameTree.frame.id;
      await session
        .send('Emulation.setDefaultBackgroundColorOverride', { color: hexColor(this.options.backgroundColor) })
        .catch(() => {});
      // Registered before Fetch.enable, so that the first paused request already finds its
      // listener.
      session.on('Fetch.requestPaused', (event: PausedRequest) => {
        this.host.onDocumentRequest(this, event, event.frameId === this.mainFrameId).catch(() => {});
      });
      // Pauses documents before they are sent. Scripts, images and other resources are not held
      // up.
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
      // In kiosk mode the browser's first window starts in full screen; a window is full screen only
      // when the shell puts it there.
      const state = await this.windowState().catch(() => 'normal');
      // Has to come before the resize below: Chromium refuses to change the size of a full-screen
      // window.
      if (state === 'fullscreen') await this.setBounds({ windowState: 'normal' }).catch(() => {});
      if (this.options.width && this.options.height) {
        await this.setBounds({ width: this.options.width, height: this.options.height }).catch(() => {});
      }
    } catch (err) {
      // Setup errors are logged and `ready` still resolves below, so the window opens with
      // whatever part of the setup succeeded.
      this.host.writeStartupLog('Window setup failed', err);
    }
    this.attached(page);
  }

  /**
   * Reached from the page's close event, from the browser's end and from a failed creation, so it
   * acts on the first call alone. `destroyed` is set before the listeners run, so they already see
   * a closed window, and resolving `ready` with null frees calls that still wait for a page.
   */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.attached(null);
    this.emit('closed');
    this.host.onWindowClosed(this);
  }

  private async windowId(): Promise<number | null> {
    const session = this.session;
    if (!session) return null;
    const r = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return r.windowId;
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    // The session is present here, because windowId returns null without one.
    await this.session!.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /**
   * Needs a session: attach calls it after setting one, and refreshState checks first.
   */
  private async windowState(): Promise<string> {
    const r = (await this.session!.send('Browser.getWindowForTarget')) as { bounds: { windowState?: string } };
    return r.bounds?.windowState ?? 'normal';
  }

  /** Reads the window state again and reports full-screen changes. */
  async refreshState(): Promise<void> {
    if (!this.session || this.destroyed) return;
    try {
      const state = await this.windowState();
      this.minimized = state === 'minimized';
      const fs = state === 'fullscreen';
      // Events are sent on a change alone, so reading the same state twice reports nothing. The
      // field is updated before emit, so a listener that calls isFullScreen gets the new value.
      if (fs !== this.fullscreen) {
        this.fullscreen = fs;
        this.emit(fs ? 'enter-full-screen' : 'leave-full-screen');
      }
    } catch {
      /* window gone */
    }
  }

  isDestroyed() {
    return this.destroyed;
  }

  /**
   * Resolves at the page's load event. It rejects for a closed window, and with a message starting
   * `ERR_ABORTED` when another navigation took over.
   */
  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error('Window is closed.');
    // Both marks must be set before goto: `loading` lets the page events through, and the
    // hostNavigations entry, matched as exact text, spares this address the navigate handler.
    this.loading = true;
    this.hostNavigations.add(url);
    try {
      // Timeout 0 switches off Playwright's time limit, so a slow server does not fail the load.
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      const message = String((err as Error)?.message ?? err);
      if (isReplacedLoad(message)) throw new Error(`ERR_ABORTED: ${message}`);
      throw err;
    } finally {
      // Removed after failures too, so that a later navigation of the page to the same address
      // goes through the handler.
      this.hostNavigations.delete(url);
    }
  }

  getURL() {
    // Empty before attach and after closing, which applyWakeLock relies on to skip such windows.
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  show() {
    void this.ready.then(async (page) => {
      if (!page || this.destroyed) return;
      try {
        // The cached state may be old, so it is read again before deciding whether the window has
        // to be un-minimised. That happens before the page is brought to the front.
        await this.refreshState();
        if (this.minimized) await this.setBounds({ windowState: 'normal' });
        await page.bringToFront();
      } catch {
        /* window gone */
      }
    });
  }

  focus() {
    void this.ready.then((page) => page?.bringToFront().catch(() => {}));
  }

  restore() {
    void this.ready.then(async (page) => {
      if (!page || this.destroyed) return;
      await this.refreshState();
      // Touches minimised windows alone, so a full-screen window stays full screen. The second
      // read brings `minimized` up to date without waiting for a notice from the page.
      if (this.minimized) await this.setBounds({ windowState: 'normal' }).catch(() => {});
      await this.refreshState();
    });
  }

  isMinimized() {
    return this.minimized;
  }

  isFullScreen() {
    return this.fullscreen;
  }

  async setContentHeight(height: number): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) return;
    // The window's bounds hold its frame and title bar as well as the page area.
    const frame = Number(await page.evaluate('outerHeight - innerHeight').catch(() => 0)) || 0;
    // For a wanted height of 600 with outerHeight 839 and innerHeight 800, the frame is 39 and the
    // window gets 639. A failed or negative measurement counts as no frame.
    await this.setBounds({ height: Math.round(height + Math.max(0, frame)) }).catch(() => {});
  }

  async setFullScreen(enabled: boolean): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) return;
    await this.refreshState();
    // A minimised window goes back to normal in a step of its own before the wanted state is set.
    if (this.minimized) await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: enabled ? 'fullscreen' : 'normal' });
    // Sends the enter or leave event before this call resolves. The page's later resize notice
    // then finds the state unchanged and sends no second one.
    await this.refreshState();
  }

  close() {
    // The page's close event leads to markClosed, so `destroyed` turns true some time after this
    // call returns.
    void this.ready.then((page) => page?.close().catch(() => {}));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready;
    if (!page) throw new Error('Window is closed.');
    // Runs among the page's own scripts and globals, unlike evaluateInShellWorld.
    return page.evaluate(code);
  }

  /** Runs a script in the shell's own isolated world of the page (invisible to the page's scripts). */
  async evaluateInShellWorld(expression: string, userGesture = false): Promise<unknown> {
    const session = this.session;
    if (!session || this.destroyed) return undefined;
    // A navigation can destroy the cached context just before or during the call. The first
    // failure drops the id and the second round runs in a fresh world; a second failure goes to
    // the caller. An expression may therefore run twice.
    for (let round = 0; round < 2; round += 1) {
      if (this.worldContextId === null) {
        const r = (await session.send('Page.createIsolatedWorld', {
          frameId: this.mainFrameId,
          worldName: SHELL_WORLD,
        })) as { executionContextId: number };
        this.worldContextId = r.executionContextId;
      }
      try {
        const r = (await session.send('Runtime.evaluate', {
          expression,
          contextId: this.worldContextId,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        })) as { result?: { value?: unknown } };
        return r.result?.value;
      } catch (err) {
        this.worldContextId = null;
        if (round === 1) throw err;
      }
    }
    return undefined;
  }

  on(event: WindowEventName | 'child-window-created', listener: Listener) {
    const list = this.listeners.get(event) ?? [];
    // Listeners are called in the order they were added; there is no way to remove one.
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: WindowEventName | 'child-window-created', child?: ShellWindow) {
    for (const l of this.listeners.get(event) ?? []) {
      // Each listener is guarded by itself, so one that throws is logged and the rest still run.
      try {
        l(child as ShellWindow);
      } catch (err) {
        this.host.writeStartupLog(`Window ${event} handler failed`, err);
      }
    }
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision) {
    this.openHandler = handler;
  }

  setWillNavigateHandler(handler: (url: string) => boolean) {
    this.navigateHandler = handler;
  }
}

/**
 * Owns the browser, its windows and the application events. Switches, hardware acceleration and
 * the instance lock must be settled before whenReady, which launches the browser once;
 * createWindow launches it too if that has not happened. Pages reach their window objects through
 * `byPage`, which bridge messages and popup handling look up, and window closings come back
 * through onWindowClosed, which sends `window-all-closed` when no live window is left.
 */
export class ChromiumHost implements ShellPlatform {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly execPath = process.execPath;
  readonly writeStartupLog: StartupLogWriter;
  context: BrowserContext | null = null;
  private readonly options: ChromiumHostOptions;
  private readonly env: Env;
  private switches: string[] = [];
  private gpuOff = false;
  private lock: SingleInstanceLock | null = null;
  private appListeners = new Map<AppEventName, Array<() => void>>();
  private createdListeners: Array<(w: ShellWindow) => void> = [];
  private channels = new Map<string, ChannelHandler>();
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  /**
   * Origins whose permissions were already sent to the browser; each is decided once per handler.
   */
  private permissionOrigins = new Set<string>();
  private windows: ChromiumWindow[] = [];
  /**
   * Holds pages weakly, so closed ones need no removal.
   */
  private byPage = new WeakMap<Page, ChromiumWindow>();
  private pending: PendingWindow[] = [];
  /**
   * The page of the browser's first app window, kept until the first createWindow takes it.
   */
  private sparePage: Page | null = null;
  private nextWindowId = 1;
  /**
   * Set by quit and exit. From then on closing windows and the browser's end no longer send
   * `window-all-closed`.
   */
  private quitting = false;
  /**
   * Keeps several closing paths from sending the event twice; createWindow resets it.
   */
  private allClosedSent = false;
  private readyPromise: Promise<void> | null = null;
  private wakeIds = new Set<number>();
  private nextWakeId = 1;
  private wakeWarned = false;

  constructor(options: ChromiumHostOptions) {
    this.options = options;
    this.isPackaged = options.isPackaged ?? false;
    this.writeStartupLog = options.writeStartupLog;
    this.env = options.env ?? process.env;
  }

  appendSwitches(switches: string[]) {
    // Read once, by launch; switches added later do not reach the running browser.
    this.switches.push(...switches);
  }

  disableHardwareAcceleration() {
    this.gpuOff = true;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // Has to come before the lock: the shell that relaunched this one holds it until it ends.
    await this.waitForRelaunchedParent();
    this.lock = await acquireSingleInstanceLock(this.options.lockDir, () => this.emitApp('second-instance'));
    return this.lock.acquired;
  }

  /** A relaunched shell waits until the shell that relaunched it has ended. */
  private async waitForRelaunchedParent(): Promise<void> {
    const pid = Number(this.env.DIROV_RELAUNCH_WAIT_PID);
    // Removed so that processes started from here do not inherit it and wait for the same process.
    delete this.env.DIROV_RELAUNCH_WAIT_PID;
    // An unset variable gives NaN and ends here, which is the ordinary start.
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
    // After 20 seconds the start goes on even if the old process still runs; the lock then
    // decides.
    const end = Date.now() + 20000;
    while (Date.now() < end) {
      try {
        // Signal 0 sends nothing and just tests the process; it throws once the process is gone.
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  whenReady(): Promise<void> {
    // Later callers share the one launch. A failed launch is kept as well, so they get the same
    // error and no new attempt.
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.executablePath ?? findBrowserExecutable(this.env);
    if (!executablePath) {
      throw new Error('No Chromium, Edge or Chrome found; name one with DIROV_BROWSER_PATH.');
    }
    // Windows has no getuid and counts as not root.
    const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = [...this.switches];
    if (this.gpuOff && !args.includes('--disable-gpu')) args.push('--disable-gpu');
    // Without the sandbox (needed as root) the browser shows a warning bar; this keeps it off.
    if (runsAsRoot) args.push('--test-type');
    // The first window opens in app mode on a blank page of the shell's own; every later window is a
    // popup of a live app window and so opens as an app window too.
    args.push(
      ...quietBrowserSwitches(executablePath),
      '--window-size=1280,800',
      `--app=${FIRST_WINDOW_URL}`,
      ...(this.options.extraArgs ?? []),
    );
    fs.mkdirSync(this.options.userDataDir, { recursive: true });
    // Must happen before the launch, because a running browser reads and writes this file itself.
    applyShellPreferences(this.options.userDataDir);
    // A null viewport lets the page follow the window's size instead of Playwright's fixed one.
    // Playwright's signal handlers are off because quit, registered below, ends the program in its
    // own order.
    const context = await chromium.launchPersistentContext(this.options.userDataDir, {
      executablePath,
      headless: this.options.headless ?? false,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !runsAsRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // The binding and the script belong together: BRIDGE_SCRIPT looks for the binding under this
    // name and returns without defining the page controls when it is not there.
    await context.exposeBinding(BRIDGE_BINDING_NAME, (source, message: BridgeMessage) =>
      this.onBridgeMessage(source.page, source.frame, message),
    );
    await context.addInitScript({ content: BRIDGE_SCRIPT });
    context.on('page', (page) => {
      this.onNewPage(page).catch((err) => this.writeStartupLog('Browser page setup failed', err));
    });
    context.on('close', () => {
      if (this.quitting) return;
      // markClosed makes onWindowClosed replace `windows` with a filtered copy, so this loop keeps
      // walking the old array. The call after it also covers a browser that ends while no window
      // is open.
      for (const w of this.windows) w.markClosed();
      this.sendAllClosed();
    });
    this.sparePage = context.pages()[0] ?? null;
    // Registered once each, so a second signal of the same kind gets Node's default action and
    // ends a process that hangs while closing.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.quit());
  }

  on(event: AppEventName, listener: () => void) {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }

  private emitApp(event: AppEventName) {
    for (const l of this.appListeners.get(event) ?? []) {
      try {
        l();
      } catch (err) {
        this.writeStartupLog(`Application ${event} handler failed`, err);
      }
    }
  }

  /**
   * The order is before-quit, closing the browser, will-quit, releasing the lock, exit. The
   * listeners are called synchronously and a promise they return is not awaited. A browser that
   * does not close is given 3 seconds.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emitApp('before-quit');
    const closing = this.context ? this.context.close().catch(() => {}) : Promise.resolve();
    const timeout = new Promise((r) => setTimeout(r, 3000).unref());
    void Promise.race([closing, timeout]).then(() => {
      this.emitApp('will-quit');
      this.lock?.release();
      process.exit(0);
    });
  }

  /**
   * Ends with the given code and without the before-quit and will-quit events. The lock is
   * released at the start, and the browser gets 1.5 seconds to close.
   */
  exit(code: number): void {
    this.quitting = true;
    this.lock?.release();
    const closing = this.context ? this.context.close().catch(() => {}) : Promise.resolve();
    const timeout = new Promise((r) => setTimeout(r, 1500).unref());
    void Promise.race([closing, timeout]).then(() => process.exit(code));
  }

  relaunch(): Promise<void> {
    // Resolves when the new process has started, not when its shell is up. The caller must then
    // end this process, whose id the new one waits for.
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        cwd: process.cwd(),
        env: { ...process.env, DIROV_RELAUNCH_WAIT_PID: String(process.pid) },
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  /**
   * Returns before the window has a page. The created listeners run synchronously, so handlers
   * they install are in place before the first load; if no page can be opened, the window is
   * reported as closed.
   */
  createWindow(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.push(win);
    this.allClosedSent = false;
    this.openPageFor(win).catch((err) => {
      this.writeStartupLog('Browser window creation failed', err);
      win.markClosed();
    });
    for (const l of this.createdListeners) l(win);
    return win;
  }

  private async openPageFor(win: ChromiumWindow): Promise<void> {
    await this.whenReady();
    let page: Page | null = null;
    if (this.sparePage && !this.sparePage.isClosed()) {
      page = this.sparePage;
      this.sparePage = null;
    } else {
      // The newest live window is preferred. It needs a session, since the popup is opened from
      // its isolated world.
      const opener = [...this.windows].reverse().find((w) => w !== win && !w.destroyed && w.session);
      if (opener) page = await this.openPopupFrom(opener, win);
      // Used when there is no opener or its popup did not arrive.
      if (!page) page = await this.context!.newPage();
    }
    // Entered before attach, which waits several times; bridge messages and onNewPage must find
    // the page's window in the meantime.
    this.byPage.set(page, win);
    await win.attach(page);
  }

  /** New windows are popups of a live app window, so that they open as app windows too. */
  private async openPopupFrom(opener: ChromiumWindow, win: ChromiumWindow): Promise<Page | null> {
    const marker = `dirov-window-${win.id}`;
    // The entry is added at once, before window.open runs, so that a popup that appears quickly is
    // recognised. Window 3 has the address `about:blank#dirov-window-3`.
    const page = new Promise<Page>((resolve) => this.pending.push({ marker, resolve }));
    const width = win.options.width ?? 1280;
    const height = win.options.height ?? 800;
    const features = `popup,noopener,width=${width},height=${height}`;
    try {
      // The isolated world still has the native window.open, while the page's own was replaced by
      // the bridge. The user-gesture flag gets the call past the popup blocker.
      await opener.evaluateInShellWorld(
        `void window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', ${JSON.stringify(features)})`,
        true,
      );
    } catch {
      this.pending = this.pending.filter((p) => p.marker !== marker);
      return null;
    }
    const timeout = new Promise<null>((r) => setTimeout(() => r(null), 5000).unref());
    const found = await Promise.race([page, timeout]);
    // After 5 seconds the entry is withdrawn and openPageFor falls back to an ordinary new page.
    if (!found) this.pending = this.pending.filter((p) => p.marker !== marker);
    return found;
  }

  private async onNewPage(page: Page): Promise<void> {
    const url = page.url();
    // The leading `#` and the match at the end make the marker exact: window 1 does not match
    // `#dirov-window-11`.
    const pending = this.pending.find((p) => url.endsWith(`#${p.marker}`));
    if (pending) {
      this.pending = this.pending.filter((p) => p !== pending);
      pending.resolve(page);
      return;
    }
    if (this.byPage.has(page) || page === this.sparePage) return;
    // A page opened a window past the bridge (e.g. a form with a new-window target).
    await new Promise((r) => setTimeout(r, 0));
    // Looked up again after the short wait, because a page made by newPage can be announced here
    // before openPageFor has entered it.
    if (this.byPage.has(page)) return;
    const openerPage = await page.opener().catch(() => null);
    const parent = openerPage ? this.byPage.get(openerPage) : undefined;
    // Without a known parent or an open handler the answer is deny, and the page is closed.
    const decision = parent?.openHandler?.(page.url()) ?? { action: 'deny' as const };
    if (decision.action !== 'allow' || !parent) {
      await page.close().catch(() => {});
      return;
    }
    // Built directly, because createWindow would open a page of its own and this one already
    // exists. The created listeners therefore run after attach here, not before it.
    const win = new ChromiumWindow(this.nextWindowId++, decision.options, this);
    this.windows.push(win);
    this.byPage.set(page, win);
    await win.attach(page);
    for (const l of this.createdListeners) l(win);
    parent.emit('child-window-created', win);
  }

  onWindowCreated(listener: (w: ShellWindow) => void) {
    this.createdListeners.push(listener);
  }

  onWindowClosed(win: ChromiumWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    if (this.quitting) return;
    if (!this.windows.some((w) => !w.destroyed)) this.sendAllClosed();
  }

  private sendAllClosed() {
    if (this.allClosedSent || this.quitting) return;
    this.allClosedSent = true;
    this.emitApp('window-all-closed');
  }

  onPageLoaded(win: ChromiumWindow): void {
    // A wake lock ends with its document, so each newly loaded page has to ask again.
    if (this.wakeIds.size) this.applyWakeLock([win]);
  }

  /** Document requests of a window: permissions for the new origin, then the navigation decision. */
  async onDocumentRequest(win: ChromiumWindow, event: PausedRequest, mainFrame: boolean): Promise<void> {
    const session = win.session!;
    const url = String(event.request?.url ?? '');
    try {
      // Comes before the request goes on, so that the page's first scripts already meet the
      // decided permissions.
      await this.applyPermissions(session, url, win.getURL());
      // Subframes and loads started by the shell pass without a question. For the rest, a handler
      // that returns false cancels the navigation and the old page stays.
      if (mainFrame && !win.hostNavigations.has(url) && win.navigateHandler && !win.navigateHandler(url)) {
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
    } catch (err) {
      this.writeStartupLog('Navigation check failed', err);
    }
    // Sent for each request not refused above; without an answer the page would wait for its
    // document indefinitely.
    await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
  }

  private async applyPermissions(session: CDPSession, url: string, pageUrl: string): Promise<void> {
    const origin = originOf(url);
    if (!origin || !this.permissionHandler || this.permissionOrigins.has(origin)) return;
    // Marked before the first await, so that a second request for the same origin does not repeat
    // the work meanwhile.
    this.permissionOrigins.add(origin);
    for (const name of PERMISSION_NAMES) {
      const granted = this.permissionHandler({ permission: name, requestingUrl: url, pageUrl });
      // Each permission is sent by itself, so a name this browser does not know is skipped and the
      // others still apply.
      await session
        .send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin })
        .catch(() => {});
    }
  }

  private async onBridgeMessage(page: Page, frame: unknown, message: BridgeMessage): Promise<unknown> {
    // Messages from subframes are dropped, in line with the bridge script, which stops unless it
    // runs in the top window.
    if (frame !== page.mainFrame()) return undefined;
    const win = this.byPage.get(page) ?? null;
    const channel = String(message?.channel ?? '');
    // The message comes from the page, so its shape is checked instead of relying on the type.
    const args = Array.isArray(message?.args) ? message.args : [];
    if (channel === 'shell') {
      if (win) await this.onShellNotice(win, String(args[0]), args[1]);
      return undefined;
    }
    const handler = this.channels.get(channel);
    // The error rejects the promise the page got from its control call.
    if (!handler) throw new Error(`Unknown channel ${channel}`);
    return handler(win && !win.destroyed ? win : null, ...args);
  }

  private async onShellNotice(win: ChromiumWindow, type: string, data: unknown): Promise<void> {
    if (type === 'window-open') {
      const url = String(data ?? '');
      const decision = win.openHandler?.(url) ?? { action: 'deny' as const };
      if (decision.action !== 'allow') return;
      const child = this.createWindow(decision.options) as ChromiumWindow;
      // Sent before the load starts, so the parent's listeners can prepare the child first.
      win.emit('child-window-created', child);
      child.loadURL(url).catch((err) => {
        // A load replaced by another navigation is ordinary and is not logged.
        if (!String(err?.message).includes('ERR_ABORTED')) this.writeStartupLog('Child window load failed', err);
      });
    } else if (type === 'navigate') {
      const url = String(data ?? '');
      // The bridge already cancelled the click, so an approved address has to be loaded from here.
      if (win.navigateHandler?.(url)) win.loadURL(url).catch(() => {});
    } else if (type === 'html-fullscreen') {
      win.emit(data ? 'enter-html-full-screen' : 'leave-html-full-screen');
      await win.refreshState();
    } else if (type === 'resize') {
      // The page's resize is the sign that the user may have changed the window state; the read
      // turns it into an event if full screen changed.
      await win.refreshState();
    }
  }

  async openExternal(url: string): Promise<void> {
    const [command, args] =
      process.platform === 'win32'
        ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
        : process.platform === 'darwin'
          ? ['open', [url]]
          : ['xdg-open', [url]];
    // Resolves once the helper has started, whatever it does with the address, and rejects if it
    // cannot be started. No command shell is involved, so characters such as `&` in the address
    // have no special meaning.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  createTray(_options: TrayOptions): ShellTray | null {
    // No tray facility with this host: the dashboard is reached by starting the program again.
    return null;
  }

  /**
   * Counts requests by id: after two starts with ids 1 and 2, stop(1) keeps the lock and stop(2)
   * releases it in the windows' pages. isStarted tells that a request is open, not that the
   * browser granted the lock.
   */
  readonly displaySleepBlocker: DisplaySleepBlocker = {
    start: () => {
      const id = this.nextWakeId++;
      this.wakeIds.add(id);
      this.applyWakeLock(this.windows);
      return id;
    },
    stop: (id: number) => {
      this.wakeIds.delete(id);
      if (this.wakeIds.size) return;
      for (const w of this.windows) w.evaluateInShellWorld(WAKE_LOCK_RELEASE).catch(() => {});
    },
    isStarted: (id: number) => this.wakeIds.has(id),
  };

  /** The screen wake lock of the windows' pages keeps the display awake while one of them is shown. */
  private applyWakeLock(windows: ChromiumWindow[]): void {
    for (const w of windows) {
      void w.ready.then(async (page) => {
        // Windows without an http or https page are skipped here; onPageLoaded brings them back
        // after their next load.
        if (!page || w.destroyed || !w.getURL().startsWith('http')) return;
        const result = String(await w.evaluateInShellWorld(WAKE_LOCK_ACQUIRE).catch((e) => `unavailable: ${e}`));
        // Logged once per run, since each later page load could give the same answer.
        if (result !== 'held' && !this.wakeWarned) {
          this.wakeWarned = true;
          this.writeStartupLog('Screen wake lock not available; the display may sleep', result);
        }
      });
    }
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean) {
    this.permissionHandler = handler;
    // Forgets earlier decisions, so the new handler is asked again at the next document request of
    // each origin.
    this.permissionOrigins.clear();
  }

  handleChannel(channel: string, handler: ChannelHandler) {
    // One handler per channel; a second registration replaces the first.
    this.channels.set(channel, handler);
  }
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  return new ChromiumHost(options);
}
