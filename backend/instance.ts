import express from 'express';
import { Server as IoServer } from 'socket.io';
import { type BackendDependencies, type BackendInstance, createBackendApp } from './app.js';
import { CHANNEL_OPTIONS, createLowLatencyHttpServer, createLowLatencyHttpsServer } from './brain/server/listeners.js';
import { appendStartupLog } from './utils/startup-log.js';

export type InstanceOptions = Pick<
  BackendDependencies,
  'settings' | 'dataDir' | 'mediaDir' | 'installProcessHooks' | 'seam' | 'networkInterfaces' | 'mdnsTransport'
> & {
  embedded: boolean;
};

/** Lets any origin call the server; preflight requests are answered here. */
function crossOrigin(req: express.Request, res: express.Response, next: express.NextFunction): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', String(asked));
    res.status(204).end();
    return;
  }
  next();
}

/**
 * Builds one server instance and starts its listeners. A plain server ends the process on a
 * failed start; an embedded one reports it through `startupPromise` (or a throw when creation fails).
 */
export function bootServerInstance(options: InstanceOptions): BackendInstance {
  const app = express();
  app.use(crossOrigin);
  const httpServer = createLowLatencyHttpServer(app);
  const io = new IoServer(httpServer, CHANNEL_OPTIONS);

  let instance: BackendInstance;
  try {
    instance = createBackendApp({
      app,
      httpServer,
      io,
      createHttpsServer: (credentials, a) => createLowLatencyHttpsServer(credentials, a),
      createHttpServer: (a) => createLowLatencyHttpServer(a),
      settings: options.settings,
      dataDir: options.dataDir,
      mediaDir: options.mediaDir,
      installProcessHooks: options.installProcessHooks,
      seam: options.seam,
      networkInterfaces: options.networkInterfaces,
      mdnsTransport: options.mdnsTransport,
    });
  } catch (err) {
    console.error('BACKEND CREATION ERROR:', err);
    appendStartupLog('BACKEND CREATION ERROR', err);
    if (!options.embedded) process.exit(1);
    throw err;
  }

  instance.startupPromise = instance.startServers().catch((err) => {
    console.error('BACKEND STARTUP ERROR:', err);
    appendStartupLog('BACKEND STARTUP ERROR', err);
    if (!options.embedded) process.exit(1);
    throw err;
  });
  // The loader decides what a failed start means; never let it surface as unhandled here.
  instance.startupPromise.catch(() => {});
  return instance;
}
