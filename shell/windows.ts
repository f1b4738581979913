// The shell's windows: the dashboard, admin, projector and camera viewer windows and the child
// windows of app pages; link routing, full-screen keeping, permissions and the display-sleep blocker.

import type { StartupLogWriter } from '../backend/utils/startup-log.js';
import type { ShellPlatform, ShellWindow, WindowOpenDecision, WindowOptions } from './platform.js';
import {
  type AppOrigin,
  canOpenExternally,
  isLocalAppPage,
  type LocalView,
  localViewOf,
  navigationDecisionFor,
  permissionDecisionFor,
  type StartupStatus,
} from './rules.js';

/**
 * The short wait runs from the first finished load; the long one runs from the moment the reveal
 * is set up, so a page that never loads still gets a visible window.
 */
const REVEAL_AFTER_LOAD_MS = 40;
const REVEAL_FALLBACK_MS = 4000;
/**
 * All three delays count from the same call, so the attempts come at 80, 260 and 700 ms, not one
 * after another.
 */
const FULLSCREEN_RESTORE_DELAYS_MS = [80, 260, 700];

export interface WindowManagerDeps {
  platform: ShellPlatform;
  writeStartupLog: StartupLogWriter;
  iconPath: string;
  origin: AppOrigin;
  startupPagePath: string;
  /** Base of the server's pages, e.g. "http://localhost:5000". */
  baseUrl: string;
  /**
   * While this is false, showMainWindow does nothing at all.
   */
  isReady: () => boolean;
  serverStartupFailed: () => boolean;
  /** Late-bound: the shell's loaders for the dashboard window. */
  loadDashboardStartupPage: (status: StartupStatus) => void;
  /**
   * Takes no window: createWindow stores the new dashboard before calling either loader, so they
   * can fetch it through getDashboardWindow.
   */
  loadDashboardApp: () => void;
}

export interface RevealOptions {
  focus?: boolean;
  fullscreen?: boolean;
}

/**
 * A load ends with ERR_ABORTED when another navigation replaces it, which loadInto does not treat
 * as a failure. Values that are not errors are searched as text.
 */
function isAbortedLoad(error: unknown): boolean {
  return String((error as Error)?.message ?? error).includes('ERR_ABORTED');
}

/**
 * Keeps at most one live window of each kind in the variables below, and opening a kind again
 * shows the existing one. A new window is created hidden, stored, given its link and full-screen
 * handlers and its reveal triggers, and then loaded. State belonging to a single window sits on
 * the window object in the __dirov fields, so windows opened by pages can carry it too.
 */
export function createWindowManager(deps: WindowManagerDeps) {
  const { platform, writeStartupLog } = deps;
  let dashboardWindow: ShellWindow | null = null;
  let adminWindow: ShellWindow | null = null;
  let projectorWindow: ShellWindow | null = null;
  let cameraWindow: ShellWindow | null = null;
  // One display-sleep blocker serves both the projector and the camera window; null means none is
  // held.
  let blockerId: number | null = null;

  const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

  // Windows start hidden, and revealWindowWhenReady shows them. The extra options come last, so
  // they win over these defaults.
  function windowOptions(extra: Partial<WindowOptions> & { backgroundColor: string }): WindowOptions {
    return { show: false, autoHideMenuBar: true, iconPath: deps.iconPath, ...extra };
  }

  // Returns at once and handles the rejection here, so the functions that open windows can hand
  // back the window without waiting for its page.
  function loadInto(win: ShellWindow, url: string, label: string): void {
    win.loadURL(url).catch((err) => {
      if (!isAbortedLoad(err)) writeStartupLog(label, err);
    });
  }

  // -- full screen -----------------------------------------------------------------------------

  function installFullscreenStateHandlers(win: ShellWindow): void {
    // Both the public function and installLinkHandlers can get here for the same window; the flag
    // prevents a second set of listeners.
    if (win.__dirovFullscreenHandlersInstalled) return;
    win.__dirovFullscreenHandlersInstalled = true;
    win.__dirovPreferredFullscreen = safeIsFullScreen(win);
    win.on('enter-full-screen', () => {
      win.__dirovPreferredFullscreen = true;
    });
    win.on('leave-full-screen', () => {
      win.__dirovPreferredFullscreen = false;
    });
    win.on('enter-html-full-screen', () => {
      win.__dirovHtmlFullscreen = true;
      // A page that goes full screen by itself, for example with a video, counts as a wish for
      // full screen as well.
      win.__dirovPreferredFullscreen = true;
    });
    win.on('leave-html-full-screen', () => {
      win.__dirovHtmlFullscreen = false;
      // If the window itself is still full screen after the page leaves its own full screen, the
      // preference stays.
      if (!safeIsFullScreen(win)) win.__dirovPreferredFullscreen = false;
    });
  }

  function safeIsFullScreen(win: ShellWindow): boolean {
    try {
      return !win.isDestroyed() && win.isFullScreen();
    } catch {
      return false;
    }
  }

  // True for the actual state or a remembered wish. Callers ask before they open anything, because
  // a leave event caused by the new window would clear the wish.
  function windowWantsFullscreen(win: ShellWindow | null | undefined): boolean {
    try {
      if (!alive(win)) return false;
      return win.isFullScreen() || !!win.__dirovPreferredFullscreen || !!win.__dirovHtmlFullscreen;
    } catch {
      return false;
    }
  }

  // The second argument takes the answer saved from windowWantsFullscreen, so callers can pass it
  // on without a condition of their own.
  function restoreFullscreenSoon(win: ShellWindow | null | undefined, shouldRestore = true): void {
    if (!shouldRestore || !alive(win)) return;
    win.__dirovPreferredFullscreen = true;
    for (const delay of FULLSCREEN_RESTORE_DELAYS_MS) {
      setTimeout(() => {
        // Checked anew at every attempt: once the window is back in full screen the remaining
        // timers do nothing, and a window closed meanwhile is left alone.
        if (!alive(win) || safeIsFullScreen(win)) return;
        try {
          // The request can fail by a rejected promise or by throwing, so both ways are logged.
          win.setFullScreen(true).catch((err) => writeStartupLog('Window fullscreen restore failed', err));
        } catch (err) {
          writeStartupLog('Window fullscreen restore failed', err);
        }
      }, delay);
    }
  }

  // -- reveal ----------------------------------------------------------------------------------

  function revealWindowWhenReady(win: ShellWindow, options: RevealOptions = {}): void {
    // The first call for a window fixes its options; later calls are ignored, even with other
    // options.
    if (win.__dirovRevealHandlerInstalled) return;
    win.__dirovRevealHandlerInstalled = true;
    const focus = options.focus !== false;
    const fullscreen = options.fullscreen === true;
    // Three triggers call this: ready-to-show, the first finished load and the fallback timer. The
    // first to arrive reveals the window, and the flag stops the others from taking the focus
    // again later.
    const reveal = () => {
      if (!alive(win) || win.__dirovRevealed) return;
      win.__dirovRevealed = true;
      try {
        // Full screen is requested before the window is shown, and the wish is recorded first so
        // that it is known while the request is still running.
        if (fullscreen && !win.isFullScreen()) {
          win.__dirovPreferredFullscreen = true;
          win.setFullScreen(true).catch((err) => writeStartupLog('Window fullscreen failed', err));
        }
        win.show();
        if (focus) win.focus();
      } catch (err) {
        writeStartupLog('Window reveal failed', err);
      }
    };
    win.on('ready-to-show', reveal);
    let firstLoad = true;
    win.on('did-finish-load', () => {
      if (!firstLoad) return;
      firstLoad = false;
      setTimeout(reveal, REVEAL_AFTER_LOAD_MS);
    });
    const fallback = setTimeout(reveal, REVEAL_FALLBACK_MS);
    // The timer alone does not keep the process running.
    fallback.unref?.();
  }

  // -- links -----------------------------------------------------------------------------------

  function openExternalInDefaultBrowser(url: string): boolean {
    // False tells the caller that the address may not go to the browser and is still unhandled.
    // True only means the opening was started; a later failure is just logged.
    if (!canOpenExternally(url)) return false;
    platform.openExternal(url).catch((err) => writeStartupLog(`External link open failed: ${url}`, err));
    return true;
  }

  function openLocalAppRoute(url: string, sourceWindow: ShellWindow | null): boolean {
    let view: LocalView | null;
    try {
      // An address that makes the lookup throw counts as no local view, and the caller goes on
      // with its other checks.
      view = localViewOf(url, deps.origin.publicHostname);
    } catch {
      return false;
    }
    if (!view) return false;
    // Read before the target window opens and used after it, so a full-screen source window
    // returns to full screen.
    const restore = windowWantsFullscreen(sourceWindow);
    if (view === 'admin') openAdminWindow();
    else if (view === 'projector') openProjectorWindow(true);
    else openCameraWindow(true);
    restoreFullscreenSoon(sourceWindow, restore);
    return true;
  }

  function childWindowOptions(): WindowOptions {
    return windowOptions({ backgroundColor: '#101010' });
  }

  // Works recursively: each child window gets the same handlers, so windows opened from children
  // follow the same rules.
  function installLinkHandlers(win: ShellWindow): void {
    installFullscreenStateHandlers(win);
    if (win.__dirovLinkHandlersInstalled) return;
    win.__dirovLinkHandlersInstalled = true;

    // The order decides. The shell's own views go to their single windows, other local pages get a
    // child window, permitted outside links go to the default browser, and the rest is denied. An
    // /admin link, if it were tested as a local page first, could open a second admin window.
    win.setWindowOpenHandler((url): WindowOpenDecision => {
      const restore = windowWantsFullscreen(win);
      if (openLocalAppRoute(url, win)) return { action: 'deny' };
      if (isLocalAppPage(url, deps.origin.publicHostname)) {
        // The child does not exist yet at this point, so the wish waits on the parent until
        // child-window-created reads it.
        win.__dirovRestoreFullscreenAfterChildOpen = restore;
        return { action: 'allow', options: childWindowOptions() };
      }
      if (openExternalInDefaultBrowser(url)) {
        restoreFullscreenSoon(win, restore);
        return { action: 'deny' };
      }
      return { action: 'deny' };
    });

    win.on('child-window-created', (child: ShellWindow) => {
      installLinkHandlers(child);
      revealWindowWhenReady(child, { focus: true, fullscreen: false });
      restoreFullscreenSoon(win, !!win.__dirovRestoreFullscreenAfterChildOpen);
      // Used once; otherwise the next child would bring back full screen on an old answer.
      win.__dirovRestoreFullscreenAfterChildOpen = false;
    });

    win.setWillNavigateHandler((url) => {
      // Returning true lets the page navigate, false cancels it. An external address that
      // openExternalInDefaultBrowser turns down falls through to the log entry below.
      const decision = navigationDecisionFor(url, deps.origin.publicHostname, deps.startupPagePath);
      if (decision === 'allow') return true;
      const restore = windowWantsFullscreen(win);
      if (decision === 'external' && openExternalInDefaultBrowser(url)) {
        restoreFullscreenSoon(win, restore);
        return false;
      }
      writeStartupLog('Window navigation refused', url);
      return false;
    });
  }

  // -- windows ---------------------------------------------------------------------------------

  function createWindow(options: { deferLoad?: boolean } = {}): ShellWindow {
    if (alive(dashboardWindow)) return dashboardWindow;
    const win = platform.createWindow(
      windowOptions({ width: 1280, height: 800, backgroundColor: '#101010', title: 'VevedIvarad Dashboard' }),
    );
    dashboardWindow = win;
    installLinkHandlers(win);
    revealWindowWhenReady(win, { focus: true, fullscreen: false });
    win.on('closed', () => {
      // Cleared only while it still points to this window, so a late event cannot drop a newer
      // dashboard.
      if (dashboardWindow === win) dashboardWindow = null;
    });
    // The deferred load shows the startup page in place of the app, for a server that is not
    // serving yet.
    if (options.deferLoad) {
      deps.loadDashboardStartupPage({ state: 'loading', message: 'Pripravujem lokálny server VevedIvarad.' });
    } else {
      deps.loadDashboardApp();
    }
    return win;
  }

  // Recreates a closed dashboard, on the startup page if the server failed to start. An existing
  // one keeps its page and is only brought forward.
  function showMainWindow(): void {
    if (!deps.isReady()) return;
    if (!alive(dashboardWindow)) {
      createWindow({ deferLoad: deps.serverStartupFailed() });
      return;
    }
    if (dashboardWindow.isMinimized()) dashboardWindow.restore();
    dashboardWindow.show();
    dashboardWindow.focus();
  }

  function openAdminWindow(): ShellWindow {
    if (alive(adminWindow)) {
      adminWindow.show();
      return adminWindow;
    }
    const win = platform.createWindow(
      windowOptions({ width: 1400, height: 900, backgroundColor: '#101010', title: 'VevedIvarad ADMIN' }),
    );
    adminWindow = win;
    installLinkHandlers(win);
    revealWindowWhenReady(win, { focus: true, fullscreen: false });
    win.on('closed', () => {
      if (adminWindow === win) adminWindow = null;
    });
    loadInto(win, `${deps.baseUrl}/admin`, 'Admin window load failed');
    return win;
  }

  function openPresentationWindow(kind: 'projector' | 'camera', fullscreen: boolean): ShellWindow {
    const existing = kind === 'projector' ? projectorWindow : cameraWindow;
    if (alive(existing)) {
      existing.show();
      // An existing window may have left full screen since it was opened, so it is asked back;
      // with fullscreen false its state is left as it is.
      if (fullscreen) restoreFullscreenSoon(existing);
      return existing;
    }
    const win = platform.createWindow(
      windowOptions({
        width: 1280,
        height: 720,
        backgroundColor: '#000000',
        title: kind === 'projector' ? 'VevedIvarad PROJEKTOR' : 'VevedIvarad LIVE KAMERA',
      }),
    );
    if (kind === 'projector') projectorWindow = win;
    else cameraWindow = win;
    ensurePresentationPerformanceMode(kind === 'projector' ? 'projector-window' : 'camera-window');
    installLinkHandlers(win);
    revealWindowWhenReady(win, { focus: true, fullscreen });
    loadInto(
      win,
      `${deps.baseUrl}${kind === 'projector' ? '/projector' : '/live-camera'}`,
      `${kind === 'projector' ? 'Projector' : 'Camera'} window load failed`,
    );
    win.on('closed', () => {
      if (kind === 'projector') {
        if (projectorWindow === win) projectorWindow = null;
        // The blocker is shared, so closing the projector while the camera is open keeps the
        // display awake; the last of the two to close releases it.
        if (!alive(cameraWindow)) releasePresentationPerformanceMode('projector-window-closed');
      } else {
        if (cameraWindow === win) cameraWindow = null;
        if (!alive(projectorWindow)) releasePresentationPerformanceMode('camera-window-closed');
      }
    });
    return win;
  }

  const openProjectorWindow = (fullscreen = true) => openPresentationWindow('projector', fullscreen);
  const openCameraWindow = (fullscreen = true) => openPresentationWindow('camera', fullscreen);

  // -- display sleep, permissions, window-created hook -----------------------------------------

  function ensurePresentationPerformanceMode(reason = 'presentation'): void {
    const blocker = platform.displaySleepBlocker;
    if (!blocker) return;
    try {
      // The id alone is not enough: if the platform no longer runs that blocker, a new one is
      // started and replaces it.
      if (blockerId !== null && blocker.isStarted(blockerId)) return;
      blockerId = blocker.start();
      writeStartupLog(`Presentation performance mode enabled (${reason})`, `id=${blockerId}`);
    } catch (err) {
      writeStartupLog('Presentation performance mode failed', err);
    }
  }

  function releasePresentationPerformanceMode(reason = 'presentation'): void {
    const blocker = platform.displaySleepBlocker;
    if (blockerId === null || !blocker) return;
    const id = blockerId;
    // Forgotten before the stop, so even if stopping throws, the next presentation starts a new
    // blocker.
    blockerId = null;
    try {
      if (blocker.isStarted(id)) blocker.stop(id);
      writeStartupLog(`Presentation performance mode released (${reason})`);
    } catch (err) {
      writeStartupLog('Presentation performance mode release failed', err);
    }
  }

  function installMediaPermissionHandlers(): void {
    platform.setPermissionRequestHandler((request) => permissionDecisionFor(request, deps.origin));
  }

  platform.onWindowCreated((win) => {
    // The shell's own windows install their handling right after creation, with their own options.
    queueMicrotask(() => {
      // By the time the microtask runs, the synchronous code that created a shell window has set
      // both flags. Without the delay the default reveal options could be installed first, and the
      // projector would lose its full-screen start.
      if (!win.__dirovLinkHandlersInstalled) installLinkHandlers(win);
      if (!win.__dirovRevealHandlerInstalled) revealWindowWhenReady(win);
      writeStartupLog('Window created', `id=${win.id}`);
    });
  });

  return {
    createWindow,
    showMainWindow,
    openAdminWindow,
    openProjectorWindow,
    openCameraWindow,
    installLinkHandlers,
    revealWindowWhenReady,
    installFullscreenStateHandlers,
    restoreFullscreenSoon,
    windowWantsFullscreen,
    openLocalAppRoute,
    openExternalInDefaultBrowser,
    ensurePresentationPerformanceMode,
    releasePresentationPerformanceMode,
    installMediaPermissionHandlers,
    // The getters give null for a destroyed window even before its closed event has cleared the
    // variable.
    getDashboardWindow: () => (alive(dashboardWindow) ? dashboardWindow : null),
    getAdminWindow: () => (alive(adminWindow) ? adminWindow : null),
    getProjectorWindow: () => (alive(projectorWindow) ? projectorWindow : null),
    getCameraWindow: () => (alive(cameraWindow) ? cameraWindow : null),
    getBlockerId: () => blockerId,
  };
}

export type WindowManager = ReturnType<typeof createWindowManager>;
