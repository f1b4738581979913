// The desktop shell: process switches, single instance, the dashboard window on the start-up page,
// the embedded server in up to three attempts, the two window-to-shell channels, tray and auto-start.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../backend/utils/log.js';
import type { StartupLogWriter } from '../backend/utils/startup-log.js';
import type { ShellPlatform, ShellTray, ShellWindow } from './platform.js';
import type { ProcessCleanupResult } from './process-cleanup.js';
import {
  type AppOrigin,
  engineSwitchesFor,
  fittedContentHeight,
  SERVER_START_MAX_ATTEMPTS,
  SERVER_START_RETRY_DELAY_MS,
  type StartupStatus,
  startupPageUrl,
  workerPoolSizeFor,
} from './rules.js';
import { createWindowManager } from './windows.js';

type Env = Record<string, string | undefined>;

/** What the shell needs of a server instance. */
export interface EmbeddedServer {
  /**
   * A rejection of this promise counts as a failed start. Without it, the return of `bootServer`
   * alone counts as a started server.
   */
  startupPromise?: Promise<unknown>;
  /**
   * May finish at once or return a promise. Callers here await either form, and log a throw or
   * rejection instead of passing it on.
   */
  stopServers(): Promise<unknown> | unknown;
  /** Its data folder holds the settings document that the auto-start windows are read from. */
  runtimeConfig: { DATA_DIR: string };
  /** The instance's handling of the process events, which the shell's own hooks hand on. */
  processHooks?: {
    uncaughtException(err: unknown): void;
    unhandledRejection(reason: unknown): void;
    /**
     * Node runs exit listeners synchronously, so only synchronous work is completed here.
     */
    exit(): void;
  };
}

/**
 * `busy` means another restart is still running. `relaunch` means a new process was requested and
 * this one exits shortly. `fallback` means the relaunch failed and the server was started again in
 * this process: `success` then tells how that start went, while `error` holds the relaunch error
 * even when `success` is true.
 */
export interface StartupControlResult {
  success: boolean;
  relaunch?: boolean;
  cleanup?: ProcessCleanupResult;
  busy?: boolean;
  fallback?: boolean;
  error?: string;
}

/**
 * After a set or toggle, `fullscreen` is the state asked for, not one read back from the window.
 * `fit-to-content` answers with `height`, or with `fullscreen: true` when it left the window
 * alone.
 */
export interface WindowControlResult {
  success: boolean;
  fullscreen?: boolean;
  /** The page area's height after `fit-to-content`. */
  height?: number;
  error?: string;
}

export interface DesktopShellDeps {
  platform: ShellPlatform;
  writeStartupLog: StartupLogWriter;
  /**
   * Defaults to `process.env`. `prepare` may write `UV_THREADPOOL_SIZE` into this object, so a
   * caller's own object can be changed.
   */
  env?: Env;
  cpuCount: number;
  /** Folder of the main script, for the first log entry. */
  mainDir: string;
  startupPagePath: string;
  iconPath: string;
  /** Port of the server's HTTP listener, for the dashboard and the windows. */
  httpPort: number;
  origin: AppOrigin;
  /** Builds a new server instance and starts its listeners; throws when building fails. */
  bootServer: () => EmbeddedServer;
  cleanup: (reason: string) => Promise<ProcessCleanupResult>;
  /** Installs the process-wide handlers (off in tests). */
  installProcessHandlers?: boolean;
  /** Where those handlers go: the process itself unless a test gives its own emitter. */
  processEvents?: Pick<NodeJS.EventEmitter, 'on'>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A page load that is replaced by a newer navigation rejects with this code, so the loaders treat
 * it as normal. Matching on text also works for rejections that are not Error objects.
 */
function isAbortedLoad(error: unknown): boolean {
  return String((error as Error)?.message ?? error).includes('ERR_ABORTED');
}

/**
 * An object with an empty message falls back to its text form, so `new Error('')` gives "Error".
 */
function errorMessage(error: unknown): string {
  const e = error as { message?: unknown } | null;
  return e && typeof e === 'object' && e.message ? String(e.message) : String(error);
}

/**
 * Builds the shell around a few closure variables that the returned functions share. `run` is the
 * normal path: `prepare` sets switches, takes the lock and registers handlers, then `onReady`
 * opens the window, starts the server with retries and adds the tray. Status reaches the user as
 * start-up page loads in the dashboard window, which moves to the dashboard URL once the server
 * runs. Later requests arrive through the two channels registered in `prepare`.
 */
export function createDesktopShell(deps: DesktopShellDeps) {
  const { platform, writeStartupLog } = deps;
  const env = deps.env ?? process.env;
  const baseUrl = `http://localhost:${deps.httpPort}`;
  const DASHBOARD_URL = `${baseUrl}/dashboard`;

  // False until `onReady` begins. Until then a second-instance event is ignored.
  let ready = false;
  // The current instance, set before its start has finished so that a half-started server can
  // still be stopped. Null between attempts and after a stop.
  let embeddedServer: EmbeddedServer | null = null;
  // True while waiting between attempts as well as after the last failure. Only a successful start
  // sets it back to false.
  let serverStartupFailed = false;
  let manualServerRestartRunning = false;
  let tray: ShellTray | null = null;

  // State and loaders are handed over as functions because both flags change after the manager is
  // built. Plain values would stay at their initial `false`.
  const windows = createWindowManager({
    platform,
    writeStartupLog,
    iconPath: deps.iconPath,
    origin: deps.origin,
    startupPagePath: deps.startupPagePath,
    baseUrl,
    isReady: () => ready,
    serverStartupFailed: () => serverStartupFailed,
    loadDashboardStartupPage: (status) => loadDashboardStartupPage(status),
    loadDashboardApp: () => loadDashboardApp(),
  });

  // Does nothing without a dashboard window, so the start sequence can report its status without
  // checking for one. Load errors are only logged, as there is no further page to fall back to.
  function loadDashboardStartupPage(status: StartupStatus): void {
    const win = windows.getDashboardWindow();
    if (!win) return;
    win.loadURL(startupPageUrl(deps.startupPagePath, status, Date.now())).catch((err) => {
      if (!isAbortedLoad(err)) writeStartupLog('Dashboard startup page load failed', err);
    });
  }

  function loadDashboardApp(): void {
    const win = windows.getDashboardWindow();
    if (!win) return;
    win.loadURL(DASHBOARD_URL).catch((err) => {
      // An aborted load must not bring up the failure page, since that would replace the newer
      // navigation that caused the abort.
      if (isAbortedLoad(err)) return;
      writeStartupLog('Dashboard URL load failed', err);
      loadDashboardStartupPage({
        state: 'failed',
        attempt: SERVER_START_MAX_ATTEMPTS,
        message: 'Server sa spustil, ale dashboard sa nepodarilo nacitat.',
        error: err,
      });
    });
  }

  async function startServer(): Promise<EmbeddedServer> {
    writeStartupLog('Starting embedded server');
    const server = deps.bootServer();
    // Stored before the wait. If `startupPromise` rejects, the retry loop finds the instance here
    // and stops it.
    embeddedServer = server;
    if (server.startupPromise) await server.startupPromise;
    writeStartupLog('Embedded server module loaded');
    return server;
  }

  // Runs up to three attempts and resolves to whether one succeeded. A failed attempt is logged,
  // its server stopped, and the next begins after 1200 ms. With three failures the pauses add 2400
  // ms in total, because the last failure goes straight to the final page.
  async function startServerWithRetries(): Promise<boolean> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= SERVER_START_MAX_ATTEMPTS; attempt += 1) {
      if (attempt === 1) {
        loadDashboardStartupPage({ state: 'loading', attempt, message: 'Načítava sa server aplikácie VevedIvarad.' });
      } else {
        loadDashboardStartupPage({
          state: 'restarting',
          attempt,
          message: `Server sa reštartuje, pokus ${attempt} z ${SERVER_START_MAX_ATTEMPTS}.`,
        });
      }
      // Awaited before every boot, the first included, so a new server starts only after the
      // cleanup has finished.
      await deps.cleanup(`startup attempt ${attempt}`);
      // If `bootServer` throws before returning an instance, this stays null and the catch block
      // has no older server to stop by mistake.
      embeddedServer = null;
      try {
        await startServer();
        serverStartupFailed = false;
        loadDashboardApp();
        return true;
      } catch (err) {
        lastError = err;
        writeStartupLog(`Server startup attempt ${attempt} failed`, err);
        // The cast is needed because TypeScript still considers the variable null from the
        // assignment above; it does not see that `startServer` sets it.
        const failedServer = embeddedServer as EmbeddedServer | null;
        if (failedServer) {
          try {
            // The failed instance may already have listeners open, so it is stopped before the
            // next attempt. A failing stop is logged and does not end the loop.
            await failedServer.stopServers();
          } catch (stopErr) {
            writeStartupLog('Embedded server cleanup after failed startup failed', stopErr);
          }
        }
        embeddedServer = null;
      }
      // After attempt 1 the page announces attempt 2 of 3. After attempt 3 this block is skipped
      // and the loop ends.
      if (attempt < SERVER_START_MAX_ATTEMPTS) {
        serverStartupFailed = true;
        loadDashboardStartupPage({
          state: 'restarting',
          attempt,
          message: `Server vypísal chybu. Reštartujem ho, ďalší pokus ${attempt + 1} z ${SERVER_START_MAX_ATTEMPTS}.`,
          error: lastError,
        });
        await delay(SERVER_START_RETRY_DELAY_MS);
      }
    }
    serverStartupFailed = true;
    loadDashboardStartupPage({
      state: 'failed',
      attempt: SERVER_START_MAX_ATTEMPTS,
      message: 'Server sa nepodarilo spustiť ani po troch pokusoch.',
      error: lastError,
    });
    return false;
  }

  // Never rejects on a failing `stopServers`: the error is logged and the reference is dropped in
  // either case, so callers can go on with cleanup or restart. The 250 ms pause follows only a
  // stop that succeeded.
  async function stopEmbeddedServerQuietly(reason: string): Promise<void> {
    const server = embeddedServer;
    try {
      if (server) {
        await server.stopServers();
        await delay(250);
      }
    } catch (err) {
      writeStartupLog(`Embedded server stop failed (${reason})`, err);
    } finally {
      embeddedServer = null;
    }
  }

  // Needs a running server, since the settings path comes from its data folder. A missing file
  // means nothing to open and is not logged; an unreadable or malformed one is logged and leaves
  // the start otherwise unaffected.
  function scheduleConfiguredAutoStartWindows(): void {
    const dataDir = embeddedServer?.runtimeConfig.DATA_DIR;
    if (!dataDir) return;
    let config: Record<string, unknown>;
    try {
      const file = path.join(dataDir, 'config.json');
      if (!fs.existsSync(file)) return;
      config = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      writeStartupLog('Error reading config for auto-start', err);
      log.error('shell', 'Error reading config for auto-start:', err);
      return;
    }
    // Valid JSON can still be `null` or a bare number, which has no settings to read.
    if (!config || typeof config !== 'object') return;
    // Only a literal `true` counts, not 1 or "true". The delays place the openings half a second
    // apart, at 1, 1.5 and 2 seconds, and nothing waits for them.
    if (config.autoStartAdmin === true) setTimeout(() => windows.openAdminWindow(), 1000);
    if (config.autoStartProjector === true) setTimeout(() => windows.openProjectorWindow(true), 1500);
    if (config.autoStartCameraFullscreen === true) setTimeout(() => windows.openCameraWindow(true), 2000);
  }

  async function handleStartupControl(action: unknown): Promise<StartupControlResult> {
    if (action === 'shutdown-server') {
      writeStartupLog('Dashboard fallback requested application shutdown');
      await stopEmbeddedServerQuietly('dashboard shutdown');
      await deps.cleanup('dashboard shutdown');
      // Quitting is deferred by 50 ms so that the result can be returned to the calling page
      // first.
      setTimeout(() => platform.quit(), 50);
      return { success: true };
    }
    if (action === 'restart-server') {
      // No await lies between this check and setting the flag, so two requests cannot both pass.
      // The `finally` block clears it on every outcome.
      if (manualServerRestartRunning) return { success: false, busy: true };
      manualServerRestartRunning = true;
      try {
        writeStartupLog('Dashboard fallback requested server restart');
        loadDashboardStartupPage({
          state: 'restarting',
          attempt: 1,
          message: 'Vypínam zabudnuté procesy VevedIvarad a pripravujem čistý štart aplikácie.',
        });
        // The order matters: stop this process's own server, run the cleanup, and only then launch
        // the new process, which starts a server of its own.
        await stopEmbeddedServerQuietly('dashboard restart');
        const cleanup = await deps.cleanup('dashboard restart');
        try {
          writeStartupLog('Relaunching VevedIvarad after manual server restart');
          await platform.relaunch();
          // Reached only when the relaunch succeeded. If it throws, this process stays alive and
          // the catch block starts the server here instead.
          setTimeout(() => platform.exit(0), 150);
          return { success: true, relaunch: true, cleanup };
        } catch (err) {
          writeStartupLog('Clean application restart failed, falling back to embedded server restart', err);
          const ok = await startServerWithRetries();
          if (ok) scheduleConfiguredAutoStartWindows();
          return { success: ok, fallback: true, error: errorMessage(err) };
        }
      } finally {
        manualServerRestartRunning = false;
      }
    }
    return { success: false, error: 'Unknown startup control action.' };
  }

  // Answers unknown actions and missing or destroyed windows with `success: false` instead of
  // throwing. `value` matters only to `set-fullscreen`, where its truthiness decides.
  async function handleWindowControl(
    win: ShellWindow | null,
    action: unknown,
    value?: unknown,
  ): Promise<WindowControlResult> {
    if (!win || win.isDestroyed()) return { success: false, error: 'Window is not available.' };
    if (action === 'is-fullscreen') return { success: true, fullscreen: win.isFullScreen() };
    if (action === 'set-fullscreen') {
      const wanted = Boolean(value);
      // Recorded even if the window is already in the wanted state, so the stored preference
      // follows the latest request.
      win.__dirovPreferredFullscreen = wanted;
      if (win.isFullScreen() !== wanted) await win.setFullScreen(wanted);
      return { success: true, fullscreen: wanted };
    }
    if (action === 'toggle-fullscreen') {
      const wanted = !win.isFullScreen();
      win.__dirovPreferredFullscreen = wanted;
      await win.setFullScreen(wanted);
      return { success: true, fullscreen: wanted };
    }
    if (action === 'fit-to-content') {
      // A window in full screen keeps the screen; otherwise its page area takes the content's height.
      if (win.isFullScreen()) return { success: true, fullscreen: true };
      // Measured inside the page: the room is the screen's usable height less the window's frame.
      // With a usable height of 1040, an outer height of 800 and an inner height of 761, the frame
      // takes 39 and leaves 1001.
      const measure = (await win.executeJavaScript(
        '({ content: document.documentElement.scrollHeight, available: screen.availHeight - (outerHeight - innerHeight) })',
      )) as { content?: unknown; available?: unknown } | null;
      // With 1001 available, content of 1200 gives 1001, content of 700 gives 700, and content of
      // 150 is raised to 320. A missing measure becomes null and is reported as an error.
      const height = fittedContentHeight(measure?.content, measure?.available);
      if (height === null) return { success: false, error: 'Content size is not known.' };
      await win.setContentHeight(height);
      return { success: true, height };
    }
    return { success: false, error: 'Unknown window control action.' };
  }

  function createTray(): void {
    tray = platform.createTray({
      iconPath: deps.iconPath,
      tooltip: 'Dirov Slides Pro Server',
      menu: [
        { label: 'Otvoriť Dashboard', click: () => windows.showMainWindow() },
        { type: 'separator' },
        { label: 'Ukončiť', click: () => platform.quit() },
      ],
      onDoubleClick: () => windows.showMainWindow(),
    });
    if (tray) writeStartupLog('Tray created', `icon=${deps.iconPath}`);
    else writeStartupLog('Tray icon is not available on this platform', `platform=${platform.platform}`);
  }

  /**
   * The process hooks, once per process: the running server instance's own handling of each event
   * comes first, then the shell's entry and notice.
   */
  function installProcessHandlers(): void {
    const events = deps.processEvents ?? process;
    events.on('uncaughtException', (err: unknown) => {
      // The instance is looked up when the event fires, so after a restart the current server's
      // hook is called, and none while no server exists.
      embeddedServer?.processHooks?.uncaughtException(err);
      writeStartupLog('KRITICKÁ CHYBA - Uncaught exception in main process', err);
      log.error('shell', 'Kritická chyba v main procese:', err);
      const win = windows.getDashboardWindow();
      if (win) {
        const text = `Kritická chyba aplikácie:\n\n${errorMessage(err)}`;
        // `JSON.stringify` turns the text into a valid script literal, keeping quotes and line
        // breaks from ending it early. The rejection is swallowed because it would otherwise
        // surface as an unhandled rejection.
        win.executeJavaScript(`alert(${JSON.stringify(text)})`).catch(() => {});
      }
    });
    events.on('unhandledRejection', (reason: unknown) => {
      embeddedServer?.processHooks?.unhandledRejection(reason);
      writeStartupLog('VAROVANIE - Unhandled rejection in main process', reason);
      log.error('shell', 'Unhandled rejection in main process:', reason);
    });
    // Whatever ends the process, the running server's pending writes reach the disk first.
    events.on('exit', () => embeddedServer?.processHooks?.exit());
  }

  /** Steps before the shell is ready; false when another instance holds the lock. */
  async function prepare(): Promise<boolean> {
    // Set this early because the thread pool reads its size when first used. Two processors give
    // "4" and sixty-four give "32"; a value already present is kept.
    const pool = workerPoolSizeFor(env, deps.cpuCount);
    if (pool !== undefined) env.UV_THREADPOOL_SIZE = pool;
    const engine = engineSwitchesFor(env);
    platform.appendSwitches(engine.switches);
    if (engine.disableHardwareAcceleration) platform.disableHardwareAcceleration();
    writeStartupLog(
      'Main process module loaded',
      `mainDir=${deps.mainDir}; execPath=${platform.execPath}; packaged=${platform.isPackaged}; ` +
        `uvThreadpoolSize=${env.UV_THREADPOOL_SIZE}; gpu=${engine.graphicsMode}`,
    );
    // Checked before any channel, event or process handler is registered. A second instance exits,
    // and the `false` result keeps `run` from going further.
    if (!(await platform.requestSingleInstanceLock())) {
      writeStartupLog('Second VevedIvarad instance detected; exiting before server startup');
      platform.exit(0);
      return false;
    }
    platform.handleChannel('dirov-startup-control', (_win, action) => handleStartupControl(action));
    platform.handleChannel('dirov-window-control', (win, action, value) => handleWindowControl(win, action, value));
    platform.on('second-instance', () => {
      // Before readiness there is no window to show, as `onReady` creates it after setting the
      // flag.
      if (!ready) return;
      writeStartupLog('Second VevedIvarad instance redirected to existing window');
      windows.showMainWindow();
    });
    platform.on('activate', () => windows.showMainWindow());
    platform.on('window-all-closed', () => {
      writeStartupLog('All windows closed; quitting');
      platform.quit();
    });
    platform.on('before-quit', () => writeStartupLog('Application quitting'));
    platform.on('will-quit', () => {
      windows.releasePresentationPerformanceMode('app-will-quit');
      writeStartupLog('Application will quit');
    });
    if (deps.installProcessHandlers) installProcessHandlers();
    return true;
  }

  // Opens the window first so that the server's progress is visible while it starts. The tray is
  // added after the attempts end, whether or not the server runs, so the application can still be
  // quit from there.
  async function onReady(): Promise<void> {
    ready = true;
    writeStartupLog('App ready');
    try {
      // Installed before the window exists, so the handlers are in place for its first page.
      windows.installMediaPermissionHandlers();
      // Loading is deferred because `startServerWithRetries` puts the start-up page into this
      // window as its first step.
      windows.createWindow({ deferLoad: true });
      writeStartupLog('Main window created');
    } catch (err) {
      writeStartupLog('Window creation failed', err);
      // Rethrown so that no server is started when the window could not be created.
      throw err;
    }
    const ok = await startServerWithRetries();
    if (ok) scheduleConfiguredAutoStartWindows();
    else writeStartupLog('Embedded server failed after retry limit; keeping dashboard open');
    createTray();
  }

  async function run(): Promise<void> {
    if (!(await prepare())) return;
    await platform.whenReady();
    await onReady();
  }

  return {
    run,
    prepare,
    onReady,
    startServer,
    startServerWithRetries,
    stopEmbeddedServerQuietly,
    scheduleConfiguredAutoStartWindows,
    loadDashboardStartupPage,
    loadDashboardApp,
    handleStartupControl,
    handleWindowControl,
    windows,
    DASHBOARD_URL,
    // Getters give the current value on each read. A plain property would keep the value from the
    // moment the shell was built.
    get serverStartupFailed() {
      return serverStartupFailed;
    },
    get embeddedServer() {
      return embeddedServer;
    },
    get tray() {
      return tray;
    },
  };
}

export type DesktopShell = ReturnType<typeof createDesktopShell>;
