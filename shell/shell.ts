// The desktop shell: process switches, single instance, the dashboard window on the start-up page,
// the embedded server in up to three attempts, the two window-to-shell channels, tray and auto-start.
import fs from 'node:fs';
import type { ShellPlatform, ShellTray, ShellWindow } from './platform.js';
import type { ProcessCleanupResult } from './process-cleanup.js';
import {
  type AppOrigin,
  engineSwitchesFor,
  SERVER_START_MAX_ATTEMPTS,
  SERVER_START_RETRY_DELAY_MS,
  type StartupStatus,
  startupPageUrl,
  workerPoolSizeFor,
} from './rules.js';
import type { StartupLogWriter } from './startup-log.js';
import { createWindowManager } from './windows.js';

type Env = Record<string, string | undefined>;

/** What the shell needs of a loaded server entry. */
export interface EmbeddedServer {
  startupPromise?: Promise<unknown>;
  stopServers?: () => Promise<unknown> | unknown;
}

export interface StartupControlResult {
  success: boolean;
  relaunch?: boolean;
  cleanup?: ProcessCleanupResult;
  busy?: boolean;
  fallback?: boolean;
  error?: string;
}

export interface WindowControlResult {
  success: boolean;
  fullscreen?: boolean;
  error?: string;
}

export interface DesktopShellDeps {
  platform: ShellPlatform;
  log: StartupLogWriter;
  env?: Env;
  cpuCount: number;
  /** Folder of the main script, for the first log entry. */
  mainDir: string;
  startupPagePath: string;
  iconPath: string;
  /** Port of the server's HTTP listener, for the dashboard and the windows. */
  httpPort: number;
  origin: AppOrigin;
  /** Loads the server entry afresh; `attempt` grows with every load. */
  loadServer: (attempt: number) => Promise<unknown>;
  cleanup: (reason: string) => Promise<ProcessCleanupResult>;
  /** Path of the server's settings document (config.json), read for the auto-start windows. */
  getConfigPath: () => string;
  /** Installs the process-wide error handlers (off in tests). */
  installProcessHandlers?: boolean;
  console?: Pick<Console, 'error' | 'log'>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isAbortedLoad(error: unknown): boolean {
  return String((error as Error)?.message ?? error).includes('ERR_ABORTED');
}

function errorMessage(error: unknown): string {
  const e = error as { message?: unknown } | null;
  return e && typeof e === 'object' && e.message ? String(e.message) : String(error);
}

function serverOf(mod: unknown): EmbeddedServer | null {
  const m = mod as { default?: unknown; instance?: unknown } | null | undefined;
  const candidate = (m?.default ?? m?.instance ?? m) as EmbeddedServer | null | undefined;
  return candidate && typeof candidate === 'object' ? candidate : null;
}

export function createDesktopShell(deps: DesktopShellDeps) {
  const { platform, log } = deps;
  const env = deps.env ?? process.env;
  const out = deps.console ?? console;
  const baseUrl = `http://localhost:${deps.httpPort}`;
  const DASHBOARD_URL = `${baseUrl}/dashboard`;

  let ready = false;
  let embeddedServer: EmbeddedServer | null = null;
  let serverStartupFailed = false;
  let manualServerRestartRunning = false;
  let loadCount = 0;
  let tray: ShellTray | null = null;

  const windows = createWindowManager({
    platform,
    log,
    iconPath: deps.iconPath,
    origin: deps.origin,
    startupPagePath: deps.startupPagePath,
    baseUrl,
    isReady: () => ready,
    serverStartupFailed: () => serverStartupFailed,
    loadDashboardStartupPage: (status) => loadDashboardStartupPage(status),
    loadDashboardApp: () => loadDashboardApp(),
  });

  function loadDashboardStartupPage(status: StartupStatus): void {
    const win = windows.getDashboardWindow();
    if (!win) return;
    win.loadURL(startupPageUrl(deps.startupPagePath, status, Date.now())).catch((err) => {
      if (!isAbortedLoad(err)) log('Dashboard startup page load failed', err);
    });
  }

  function loadDashboardApp(): void {
    const win = windows.getDashboardWindow();
    if (!win) return;
    win.loadURL(DASHBOARD_URL).catch((err) => {
      if (isAbortedLoad(err)) return;
      log('Dashboard URL load failed', err);
      loadDashboardStartupPage({
        state: 'failed',
        attempt: SERVER_START_MAX_ATTEMPTS,
        message: 'Server sa spustil, ale dashboard sa nepodarilo nacitat.',
        error: err,
      });
    });
  }

  async function startServer(): Promise<EmbeddedServer | null> {
    env.DESKTOP_SHELL_RUNNING = 'true';
    env.DIROV_EMBEDDED_SERVER = '1';
    log('Starting embedded server');
    loadCount += 1;
    const server = serverOf(await deps.loadServer(loadCount));
    embeddedServer = server;
    if (server?.startupPromise) await server.startupPromise;
    log('Embedded server module loaded');
    return server;
  }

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
      await deps.cleanup(`startup attempt ${attempt}`);
      embeddedServer = null;
      try {
        await startServer();
        serverStartupFailed = false;
        loadDashboardApp();
        return true;
      } catch (err) {
        lastError = err;
        log(`Server startup attempt ${attempt} failed`, err);
        const failedServer = embeddedServer as EmbeddedServer | null;
        if (failedServer?.stopServers) {
          try {
            await failedServer.stopServers();
          } catch (stopErr) {
            log('Embedded server cleanup after failed startup failed', stopErr);
          }
        }
        embeddedServer = null;
      }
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

  async function stopEmbeddedServerQuietly(reason: string): Promise<void> {
    const server = embeddedServer;
    try {
      if (server?.stopServers) {
        await server.stopServers();
        await delay(250);
      }
    } catch (err) {
      log(`Embedded server stop failed (${reason})`, err);
    } finally {
      embeddedServer = null;
    }
  }

  function scheduleConfiguredAutoStartWindows(): void {
    let config: Record<string, unknown>;
    try {
      const file = deps.getConfigPath();
      if (!fs.existsSync(file)) return;
      config = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      log('Error reading config for auto-start', err);
      out.error('Error reading config for auto-start:', err);
      return;
    }
    if (!config || typeof config !== 'object') return;
    if (config.autoStartAdmin === true) setTimeout(() => windows.openAdminWindow(), 1000);
    if (config.autoStartProjector === true) setTimeout(() => windows.openProjectorWindow(true), 1500);
    if (config.autoStartCameraFullscreen === true) setTimeout(() => windows.openCameraWindow(true), 2000);
  }

  async function handleStartupControl(action: unknown): Promise<StartupControlResult> {
    if (action === 'shutdown-server') {
      log('Dashboard fallback requested application shutdown');
      await stopEmbeddedServerQuietly('dashboard shutdown');
      await deps.cleanup('dashboard shutdown');
      setTimeout(() => platform.quit(), 50);
      return { success: true };
    }
    if (action === 'restart-server') {
      if (manualServerRestartRunning) return { success: false, busy: true };
      manualServerRestartRunning = true;
      try {
        log('Dashboard fallback requested server restart');
        loadDashboardStartupPage({
          state: 'restarting',
          attempt: 1,
          message: 'Vypínam zabudnuté procesy VevedIvarad a pripravujem čistý štart aplikácie.',
        });
        await stopEmbeddedServerQuietly('dashboard restart');
        const cleanup = await deps.cleanup('dashboard restart');
        try {
          log('Relaunching VevedIvarad after manual server restart');
          await platform.relaunch();
          setTimeout(() => platform.exit(0), 150);
          return { success: true, relaunch: true, cleanup };
        } catch (err) {
          log('Clean application restart failed, falling back to embedded server restart', err);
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

  async function handleWindowControl(
    win: ShellWindow | null,
    action: unknown,
    value?: unknown,
  ): Promise<WindowControlResult> {
    if (!win || win.isDestroyed()) return { success: false, error: 'Window is not available.' };
    if (action === 'is-fullscreen') return { success: true, fullscreen: win.isFullScreen() };
    if (action === 'set-fullscreen') {
      const wanted = Boolean(value);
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
    if (tray) log('Tray created', `icon=${deps.iconPath}`);
    else log('Tray icon is not available on this platform', `platform=${platform.platform}`);
  }

  function installProcessHandlers(): void {
    process.on('uncaughtException', (err) => {
      log('KRITICKÁ CHYBA - Uncaught exception in main process', err);
      out.error('Kritická chyba v main procese:', err);
      const win = windows.getDashboardWindow();
      if (win) {
        const text = `Kritická chyba aplikácie:\n\n${errorMessage(err)}`;
        win.executeJavaScript(`alert(${JSON.stringify(text)})`).catch(() => {});
      }
    });
    process.on('unhandledRejection', (reason) => {
      log('VAROVANIE - Unhandled rejection in main process', reason);
      out.error('Unhandled rejection in main process:', reason);
    });
  }

  /** Steps before the shell is ready; false when another instance holds the lock. */
  async function prepare(): Promise<boolean> {
    const pool = workerPoolSizeFor(env, deps.cpuCount);
    if (pool !== undefined) env.UV_THREADPOOL_SIZE = pool;
    const engine = engineSwitchesFor(env);
    platform.appendSwitches(engine.switches);
    if (engine.disableHardwareAcceleration) platform.disableHardwareAcceleration();
    log(
      'Main process module loaded',
      `mainDir=${deps.mainDir}; execPath=${platform.execPath}; packaged=${platform.isPackaged}; ` +
        `uvThreadpoolSize=${env.UV_THREADPOOL_SIZE}; gpu=${engine.graphicsMode}`,
    );
    if (!(await platform.requestSingleInstanceLock())) {
      log('Second VevedIvarad instance detected; exiting before server startup');
      platform.exit(0);
      return false;
    }
    platform.handleChannel('dirov-startup-control', (_win, action) => handleStartupControl(action));
    platform.handleChannel('dirov-window-control', (win, action, value) => handleWindowControl(win, action, value));
    platform.on('second-instance', () => {
      if (!ready) return;
      log('Second VevedIvarad instance redirected to existing window');
      windows.showMainWindow();
    });
    platform.on('activate', () => windows.showMainWindow());
    platform.on('window-all-closed', () => {
      log('All windows closed; quitting');
      platform.quit();
    });
    platform.on('before-quit', () => log('Application quitting'));
    platform.on('will-quit', () => {
      windows.releasePresentationPerformanceMode('app-will-quit');
      log('Application will quit');
    });
    if (deps.installProcessHandlers) installProcessHandlers();
    return true;
  }

  async function onReady(): Promise<void> {
    ready = true;
    log('App ready');
    try {
      windows.installMediaPermissionHandlers();
      windows.createWindow({ deferLoad: true });
      log('Main window created');
    } catch (err) {
      log('Window creation failed', err);
      throw err;
    }
    const ok = await startServerWithRetries();
    if (ok) scheduleConfiguredAutoStartWindows();
    else log('Embedded server failed after retry limit; keeping dashboard open');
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
