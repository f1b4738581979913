import type http from 'node:http';
import type https from 'node:https';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import fileUpload from 'express-fileupload';
import type { Server as IoServer, Socket } from 'socket.io';
import { brainEvents } from './brain/core/events.js';
import { persist } from './brain/core/persist.js';
import { removeUploadedTempFiles } from './brain/core/uploads.js';
import { DEFAULT_LOGO_MEDIA_FILENAME, runBundledDataMigration } from './brain/data/bundled-migration.js';
import { attachLibraryBroadcast } from './brain/library/broadcast.js';
import { createLibraryController } from './brain/library/controller.js';
import { createLibraryModule } from './brain/library/library-module.js';
import {
  type CountdownService,
  createCountdown,
  createPresentationState,
  type PresentationStateService,
} from './brain/presentation/index.js';
import { createHealth } from './brain/server/health.js';
import { createJsonResponseOptimizer } from './brain/server/json-response.js';
import { attachChannel, closeServerQuietly } from './brain/server/listeners.js';
import { quitApplication, registerMiscRoutes } from './brain/server/misc-routes.js';
import { registerServerRoutes } from './brain/server/server-routes.js';
import { createAutostart } from './brain/system/autostart.js';
import { registerStaticRoutes } from './brain/web/static-routes.js';
import { FEATURES } from './config/features.js';
import { type AppPaths, createAppPaths, readServerSettings, type ServerSettings } from './config/runtime.js';
import { loadOrCreateHttpsCredentials } from './config/tls.js';
import { createApiRoutes } from './routes/api.js';
import { type PresentationSocketServices, registerPresentationSocketHandlers } from './sockets/presentation.js';
import { appendCrashLog } from './utils/startup-log.js';

export { sanitizeFileName } from './utils/sanitize-file-name.js';

export const DEFAULT_CATEGORY = 'Chvály';
const BODY_LIMIT_BYTES = 52428800;
const UPLOAD_LIMIT_BYTES = 26843545600;

export interface BackendDependencies {
  app?: Express;
  httpServer?: http.Server;
  io?: IoServer;
  createHttpsServer?: (credentials: { key: string | Buffer; cert: string | Buffer }, app: Express) => https.Server;
  createHttpServer?: (app: Express) => http.Server;
  /** Listen address, ports and forced folders; taken from the environment when absent. */
  settings?: Partial<ServerSettings>;
  dataDir?: string;
  mediaDir?: string;
  /** Process hooks (exit, signals, uncaught errors) are installed unless this is false. */
  installProcessHooks?: boolean;
}

export interface BackendInstance {
  app: Express;
  io: IoServer;
  startServers: () => Promise<void>;
  stopServers: () => Promise<void>;
  getHttpsServer: () => https.Server | undefined;
  runtimeConfig: AppPaths['runtimeConfig'];
  /** Actual ports once listening (a port of 0 in the settings picks a free one). */
  getListenInfo: () => { httpPort?: number; httpsPort?: number };
  /** Called by the restore route after a backup was unpacked and the library reloaded. */
  afterRestore: () => void;
  /** The live presentation state and countdown of this instance. */
  presentation: PresentationStateService;
  countdown: CountdownService;
  startupPromise?: Promise<void>;
}

/** Answers the cloud pages and routes with 404 while the cloud is switched off. */
function cloudGuard(req: Request, res: Response, next: NextFunction): void {
  const p = req.path;
  if (p === '/cloud-admin' || p === '/cloud-admin.html' || p.startsWith('/frontend/js/cloud-admin/')) {
    res.status(404).type('text/plain').send('Cloud je docasne vypnuty.');
    return;
  }
  for (const prefix of ['/api/cloud', '/api/cloud-database', '/api/cloud-media', '/api/community']) {
    if (p === prefix || p.startsWith(`${prefix}/`)) {
      res.status(404).json({ success: false, error: 'Cloud je dočasne vypnutý.' });
      return;
    }
  }
  next();
}

function truthyBodyFlag(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

/** POST /api/liturgy/view: tells every page which liturgy view to show; nothing is kept. */
export function createLiturgyViewRoute(io: Pick<IoServer, 'emit'>) {
  return (req: Request, res: Response): void => {
    try {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      io.emit('liturgy_view', {
        mode: String(body.mode ?? '').trim(),
        date: String(body.date ?? '').trim(),
        open: Boolean(body.open),
      });
      res.json({ success: true });
    } catch (err: any) {
      console.error('Error in /api/liturgy/view:', err);
      res.status(500).json({ success: false, error: err?.message ?? String(err) });
    }
  };
}

export interface AfterRestoreDependencies {
  io: Pick<IoServer, 'emit'>;
  presentation: Pick<PresentationStateService, 'loadState' | 'reloadPlaylistStateFromDisk' | 'emitSync'>;
}

/** Brings the live state and every page up to date after a restore from a backup. */
export function createAfterRestore(deps: AfterRestoreDependencies): () => void {
  return () => {
    deps.presentation.loadState();
    deps.presentation.reloadPlaylistStateFromDisk();
    for (const kind of ['library', 'config', 'playlist', 'bible', 'media']) deps.io.emit('data_change', kind);
    deps.presentation.emitSync(true);
  };
}

export function createBackendApp(deps: BackendDependencies): BackendInstance {
  // 1. Dependencies.
  const app = deps.app ?? express();
  if (!deps.httpServer) throw new Error('Missing required httpServer in createBackendApp().');
  if (!deps.io) throw new Error('Missing required io in createBackendApp().');
  if (typeof deps.createHttpsServer !== 'function') throw new Error('Missing required createHttpsServer() factory.');
  const httpServer = deps.httpServer;
  const io = deps.io;
  const createHttpsServer = deps.createHttpsServer;
  const settings: ServerSettings = { ...readServerSettings(), ...(deps.settings ?? {}) };

  // Only prepared bodies carry an entity tag; everything else goes out without one.
  app.set('etag', false);

  // 3. Folders.
  const paths = createAppPaths({ dataDir: deps.dataDir, mediaDir: deps.mediaDir });
  const { DATA_DIR, UPLOAD_TMP_DIR, rootDir } = paths;

  // 6. The installation's own data, copied in before the library loads.
  runBundledDataMigration(paths);

  // 7. Library module: loads the library and the settings at once.
  const libraryModule = createLibraryModule({ dataDir: DATA_DIR, persist, events: brainEvents });
  const { libraryRepo } = libraryModule;
  const loadNormalizedLibraryAndConfig = () => libraryModule.loadNormalizedLibraryAndConfig();

  // 8. Every library change goes to the pages as library_patch.
  const detachLibraryBroadcast = attachLibraryBroadcast({ events: brainEvents, io, libraryRepo });

  // 9. Autostart.
  const autostart = createAutostart({ rootDir, loadNormalizedLibraryAndConfig });

  // 10. Request pipeline.
  app.use(createJsonResponseOptimizer());
  app.use(express.json({ limit: BODY_LIMIT_BYTES }));
  app.use(express.urlencoded({ limit: BODY_LIMIT_BYTES, extended: true }));
  app.use(
    fileUpload({
      useTempFiles: true,
      tempFileDir: UPLOAD_TMP_DIR,
      createParentPath: true,
      limits: { fileSize: UPLOAD_LIMIT_BYTES },
      abortOnLimit: true,
      // Browsers send file names as UTF-8 (Nedeľa.json), not Latin-1.
      defParamCharset: 'utf8',
    }),
  );
  // Temporary upload files never outlive their request, whatever its outcome.
  app.use((req: Request, res: Response, next: NextFunction) => {
    if ((req as any).files) res.once('close', () => removeUploadedTempFiles((req as any).files));
    next();
  });
  if (!FEATURES.cloud) app.use(cloudGuard);

  // 11. Static, page and custom-view routes.
  registerStaticRoutes({ app, paths, loadNormalizedLibraryAndConfig });

  // 14. Health record.
  const { buildRuntimeHealth } = createHealth({
    io,
    httpServer,
    getHttpsServer: () => httpsServer,
    APP_VERSION: paths.APP_VERSION,
    HTTP_PORT: settings.HTTP_PORT,
    HTTPS_PORT: settings.HTTPS_PORT,
    PUBLIC_HOSTNAME: settings.PUBLIC_HOSTNAME,
  });

  // 17. Presentation state, loaded before any page can connect.
  const presentation = createPresentationState({
    io,
    STATE_FILE: paths.STATE_FILE,
    DATA_DIR,
    persist,
    readJsonFile: libraryModule.readJsonFile,
    normalizeLibraryRecords: libraryModule.normalizeLibraryRecords,
    defaultLogo: DEFAULT_LOGO_MEDIA_FILENAME,
  });
  presentation.loadState();
  presentation.reloadPlaylistStateFromDisk();

  // 18. Countdown.
  const countdown = createCountdown({ io, getState: presentation.getState });

  // 22. Autostart setting.
  app.post('/api/settings/autostart', async (req: Request, res: Response) => {
    try {
      const enabled = truthyBodyFlag(req.body?.enabled);
      const result = await autostart.configureWindowsAutostart(enabled);
      res.json({ success: true, ...result });
    } catch (err: any) {
      console.error('Autostart settings error:', err);
      res.status(500).json({ success: false, error: err?.message ?? String(err) });
    }
  });

  // 24. Controller routes.
  app.use(
    createApiRoutes({
      library: createLibraryController({ dataDir: DATA_DIR, io, libraryRepo, presentation, persist }),
      liturgyView: createLiturgyViewRoute(io),
    }),
  );

  // 27. Health and statistics.
  registerServerRoutes({ app, buildRuntimeHealth, libraryRepo });

  // 29. Propria guard while the feature is off.
  if (!FEATURES.propria) {
    app.use((req: Request, res: Response, next: NextFunction) => {
      if (req.path === '/api/propria' || req.path.startsWith('/api/propria/')) {
        res.status(404).json({ success: false, error: 'Propriá sú vypnuté.' });
        return;
      }
      next();
    });
  }

  // 30. Feature flags for the pages.
  app.get('/api/features.js', (_req: Request, res: Response) => {
    res.setHeader('Content-Type', 'application/javascript; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.send(`window.DIROV_FEATURES = ${JSON.stringify({ propria: FEATURES.propria, cloud: FEATURES.cloud })};`);
  });

  // 31. Shut-down, QR images, slide splitting, downloads.
  registerMiscRoutes({ app, DATA_DIR, libraryRepo });

  // 33. Per-connection setup.
  setupSocketModules({
    io,
    presentation: {
      getState: presentation.getState,
      setState: presentation.setState,
      getChatLog: presentation.getChatLog,
      setChatLog: presentation.setChatLog,
      emitSync: presentation.emitSync,
      saveState: presentation.saveState,
      ...countdown,
    },
  });
  const afterRestore = createAfterRestore({ io, presentation });

  // 34. Errors after start-up.
  httpServer.on('error', (err) => console.error('!!! CHYBA HTTP SERVERA !!!', err));

  let httpsServer: https.Server | undefined;
  let stopped = false;
  const listenInfo: { httpPort?: number; httpsPort?: number } = {};

  function flushPendingWrites(): void {
    try {
      presentation.flushSaveState();
    } catch {
      /* ignored at shutdown */
    }
    try {
      libraryRepo.flushSync();
    } catch {
      /* ignored at shutdown */
    }
    try {
      persist.flushSync();
    } catch {
      /* ignored at shutdown */
    }
  }

  async function startHttps(): Promise<void> {
    try {
      const credentials = await loadOrCreateHttpsCredentials(DATA_DIR, { publicHostname: settings.PUBLIC_HOSTNAME });
      if (stopped) return;
      const server = createHttpsServer(credentials, app);
      attachChannel(io, server);
      server.on('error', (err) => console.error('!!! CHYBA HTTPS SERVERA !!!', err));
      httpsServer = server;
      server.listen(settings.HTTPS_PORT, settings.SERVER_HOST, () => {
        const addr = server.address();
        listenInfo.httpsPort = typeof addr === 'object' && addr ? addr.port : settings.HTTPS_PORT;
        console.log(`HTTPS Server (Kamery) bezi na porte ${listenInfo.httpsPort}`);
      });
    } catch (err) {
      console.error('!!! CHYBA PRI PRIPRAVE SSL / HTTPS SERVERA !!!', err);
    }
  }

  async function startServers(): Promise<void> {
    void autostart.repairWindowsAutostartFromConfig();

    const listening = new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        httpServer.off('error', onError);
        reject(err);
      };
      httpServer.once('error', onError);
      try {
        httpServer.listen(settings.HTTP_PORT, settings.SERVER_HOST, () => {
          httpServer.off('error', onError);
          resolve();
        });
      } catch (err) {
        httpServer.off('error', onError);
        reject(err);
      }
    });
    // HTTPS comes up in the background (its certificate may have to be made first); only the main
    // HTTP listener decides the start, so its port is taken before that work begins.
    void startHttps();
    await listening;
    const addr = httpServer.address();
    listenInfo.httpPort = typeof addr === 'object' && addr ? addr.port : settings.HTTP_PORT;
    console.log(`HTTP Server (Admin/Projektor) bezi na porte ${listenInfo.httpPort}`);
    console.log('Server dostupny v lokalnej sieti na: localhost');
  }

  async function stopServers(): Promise<void> {
    stopped = true;
    flushPendingWrites();
    detachLibraryBroadcast();
    libraryModule.close();
    await Promise.all([closeServerQuietly(httpsServer), closeServerQuietly(httpServer)]);
  }

  // 35. Process hooks of this instance.
  if (deps.installProcessHooks !== false) {
    process.on('uncaughtException', (err) => {
      console.error('!!! KRITICKÁ CHYBA !!!', err);
      appendCrashLog(DATA_DIR, 'exception', err);
      if (process.env.DIROV_EMBEDDED_SERVER === '1') return;
      if (process.env.DESKTOP_SHELL_RUNNING) {
        quitApplication();
        return;
      }
      process.exit(1);
    });
    process.on('unhandledRejection', (reason) => {
      console.error('!!! NEOŠETRENÁ CHYBA !!!', reason);
      appendCrashLog(DATA_DIR, 'rejection', reason);
    });
    process.on('exit', () => flushPendingWrites());
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // Inside the desktop shell the shell's own quit stops the servers, closes the windows and
      // releases the display; elsewhere the exit hook writes what is pending.
      process.on(signal, () => (process.env.DESKTOP_SHELL_RUNNING ? quitApplication() : process.exit(0)));
    }
  }

  return {
    app,
    io,
    startServers,
    stopServers,
    getHttpsServer: () => httpsServer,
    runtimeConfig: paths.runtimeConfig,
    getListenInfo: () => ({ ...listenInfo }),
    afterRestore,
    presentation,
    countdown,
  };
}

export interface SocketModuleDependencies {
  io: IoServer;
  /** Sent first to every new connection as `thermal_status`, when the service offers it. */
  thermalService?: { getPublicStatus?: () => unknown } | null;
  /** State and countdown operations (and the AV and update services) for the presentation handlers. */
  presentation?: PresentationSocketServices;
  /** Registrars attached after the presentation handlers, in order (camera signalling, USB camera). */
  onConnection?: Array<(socket: Socket) => void>;
}

/** Sets up every new real-time connection, whichever listener it came through. */
export function setupSocketModules(deps: SocketModuleDependencies): {
  cameraWatchdogInterval: NodeJS.Timeout | null;
} {
  const { io, thermalService, presentation } = deps;
  const handlers = deps.onConnection ?? [];
  io.on('connection', (socket: Socket) => {
    if (thermalService && typeof thermalService.getPublicStatus === 'function') {
      socket.emit('thermal_status', thermalService.getPublicStatus());
    }
    if (presentation) registerPresentationSocketHandlers({ ...presentation, io, socket });
    for (const register of handlers) register(socket);
  });
  return { cameraWatchdogInterval: null };
}
