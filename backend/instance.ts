import express from 'express';
import { Server as IoServer } from 'socket.io';
import { type BackendDependencies, type BackendInstance, createBackendApp } from './app.js';
import { warmToolHost } from './brain/media/tool.js';
import { CHANNEL_OPTIONS, createLowLatencyHttpServer, createLowLatencyHttpsServer } from './brain/server/listeners.js';
import { log } from './utils/log.js';
import { appendStartupLog } from './utils/startup-log.js';

/**
 * How one server instance runs. The server entry boots one with the environment's settings; the
 * desktop shell boots one per start attempt, embedded, with its quit and version and with the
 * process hooks left to the shell.
 */
export type InstanceOptions = Omit<BackendDependencies, 'app' | 'httpServer' | 'io' | 'createHttpsServer'>;

/**
 * Builds one server instance and starts its listeners. A plain server ends the process on a
 * failed start; an embedded one reports it through `startupPromise` (or a throw when creation fails).
 */
export function bootServerInstance(options: InstanceOptions): BackendInstance {
  const app = express();
  const httpServer = createLowLatencyHttpServer(app);
  const io = new IoServer(httpServer, CHANNEL_OPTIONS);

  // The video tool's host starts while this process is small (starting it later would stall the server).
  warmToolHost();
  let instance: BackendInstance;
  try {
    instance = createBackendApp({
      ...options,
      app,
      httpServer,
      io,
      createHttpsServer: (credentials, a) => createLowLatencyHttpsServer(credentials, a),
    });
  } catch (err) {
    log.error('server', 'BACKEND CREATION ERROR:', err);
    appendStartupLog('BACKEND CREATION ERROR', err);
    if (!options.embedded) process.exit(1);
    throw err;
  }

  instance.startupPromise = instance.startServers().catch((err) => {
    log.error('server', 'BACKEND STARTUP ERROR:', err);
    appendStartupLog('BACKEND STARTUP ERROR', err);
    if (!options.embedded) process.exit(1);
    throw err;
  });
  // The loader decides what a failed start means; never let it surface as unhandled here.
  instance.startupPromise.catch(() => {});
  return instance;
}
