import http from 'node:http';
import type https from 'node:https';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import fileUpload from 'express-fileupload';
import type { Server as IoServer, Socket } from 'socket.io';
import { persist } from './brain/core/persist.js';
import { removeUploadedTempFiles } from './brain/core/uploads.js';
import { createJsonResponseOptimizer } from './brain/server/json-response.js';
import { attachChannel, closeServerQuietly } from './brain/server/listeners.js';
import { createAutostart } from './brain/system/autostart.js';
import { FEATURES } from './config/features.js';
import { type AppPaths, createAppPaths, readServerSettings, type ServerSettings } from './config/runtime.js';
import { loadOrCreateHttpsCredentials } from './config/tls.js';
import { createApiRoutes } from './routes/api.js';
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

  // 9. Autostart (the library snapshot comes with the library module).
  const loadNormalizedLibraryAndConfig = (): { library: unknown[]; config: Record<string, unknown> } => ({
    library: [],
    config: {},
  });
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
    }),
  );
  // Temporary upload files never outlive their request, whatever its outcome.
  app.use((req: Request, res: Response, next: NextFunction) => {
    if ((req as any).files) res.once('close', () => removeUploadedTempFiles((req as any).files));
    next();
  });
  if (!FEATURES.cloud) app.use(cloudGuard);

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
  app.use(createApiRoutes({}));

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

  // 33. Per-connection setup.
  setupSocketModules({ io });

  // 34. Errors after start-up.
  httpServer.on('error', (err) => console.error('!!! CHYBA HTTP SERVERA !!!', err));

  let httpsServer: https.Server | undefined;
  let stopped = false;
  const listenInfo: { httpPort?: number; httpsPort?: number } = {};

  function flushPendingWrites(): void {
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

    // HTTPS comes up in the background; only the main HTTP listener decides the start.
    void startHttps();

    await new Promise<void>((resolve, reject) => {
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
    const addr = httpServer.address();
    listenInfo.httpPort = typeof addr === 'object' && addr ? addr.port : settings.HTTP_PORT;
    console.log(`HTTP Server (Admin/Projektor) bezi na porte ${listenInfo.httpPort}`);
    console.log('Server dostupny v lokalnej sieti na: localhost');
  }

  async function stopServers(): Promise<void> {
    stopped = true;
    flushPendingWrites();
    await Promise.all([closeServerQuietly(httpsServer), closeServerQuietly(httpServer)]);
  }

  // 35. Process hooks of this instance.
  if (deps.installProcessHooks !== false) {
    process.on('uncaughtException', (err) => {
      console.error('!!! KRITICKÁ CHYBA !!!', err);
      appendCrashLog(DATA_DIR, 'exception', err);
      if (process.env.DIROV_EMBEDDED_SERVER === '1') return;
      process.exit(1);
    });
    process.on('unhandledRejection', (reason) => {
      console.error('!!! NEOŠETRENÁ CHYBA !!!', reason);
      appendCrashLog(DATA_DIR, 'rejection', reason);
    });
    process.on('exit', () => flushPendingWrites());
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => process.exit(0));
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
  };
}

/** Sets up every new real-time connection, whichever listener it came through. */
export function setupSocketModules(deps: { io: IoServer; onConnection?: Array<(socket: Socket) => void> }): {
  cameraWatchdogInterval: NodeJS.Timeout | null;
} {
  const handlers = deps.onConnection ?? [];
  deps.io.on('connection', (socket: Socket) => {
    for (const register of handlers) register(socket);
  });
  return { cameraWatchdogInterval: null };
}

export { http };
