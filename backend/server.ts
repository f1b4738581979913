// The plain server process: one server instance with the settings of the environment and its .env files.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envFileCandidates, loadEnvFiles } from './config/env-files.js';
import { findApplicationRoot } from './config/runtime.js';

// The worker pool serves file work and compression; size it before anything uses it.
if (!process.env.UV_THREADPOOL_SIZE) {
  const cpus = os.availableParallelism?.() ?? os.cpus().length;
  process.env.UV_THREADPOOL_SIZE = String(Math.min(32, Math.max(4, cpus || 1)));
}

// The .env files come first: every setting and feature flag is read after them.
loadEnvFiles(envFileCandidates(findApplicationRoot(path.dirname(fileURLToPath(import.meta.url)))));

const { bootServerInstance } = await import('./instance.js');
const { appendStartupLog } = await import('./utils/startup-log.js');
const { log } = await import('./utils/log.js');

const embedded = process.env.DIROV_EMBEDDED_SERVER === '1';

// The entry's own handlers run before the instance's: the start-up log records the error and a
// server that is not embedded ends; the instance's exit hook still writes what is pending.
process.on('uncaughtException', (err) => {
  appendStartupLog('BACKEND CRITICAL ERROR', err);
  log.error('server', 'BACKEND STARTUP ERROR:', err);
  if (!embedded) process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  log.error('server', 'BACKEND UNHANDLED REJECTION:', reason);
});

export const instance = bootServerInstance({ embedded });
export default instance;
