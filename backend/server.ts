import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The worker pool serves file work and compression; size it before anything uses it.
if (!process.env.UV_THREADPOOL_SIZE) {
  const cpus = os.availableParallelism?.() ?? os.cpus().length;
  process.env.UV_THREADPOOL_SIZE = String(Math.min(32, Math.max(4, cpus || 1)));
}

// Loading the composition root fixes the feature flags from the environment the process started with,
// before any .env file is read.
const { bootServerInstance } = await import('./instance.js');
const { loadEnvFiles } = await import('./config/env-files.js');
const { findApplicationRoot } = await import('./config/runtime.js');
const { appendStartupLog } = await import('./utils/startup-log.js');

const isEmbedded = () => process.env.DIROV_EMBEDDED_SERVER === '1' || Boolean(process.env.DESKTOP_SHELL_RUNNING);
const HANDLERS_MARK = Symbol.for('dirov.serverEntryHandlers');

const g = globalThis as typeof globalThis & { [HANDLERS_MARK]?: boolean };
if (!g[HANDLERS_MARK]) {
  g[HANDLERS_MARK] = true;
  process.on('uncaughtException', (err) => {
    appendStartupLog('BACKEND CRITICAL ERROR', err);
    console.error('BACKEND STARTUP ERROR:', err);
    if (!isEmbedded()) process.exit(1);
  });
  process.on('unhandledRejection', (reason) => {
    console.error('BACKEND UNHANDLED REJECTION:', reason);
  });
}

const rootDir = findApplicationRoot(path.dirname(fileURLToPath(import.meta.url)));
loadEnvFiles([
  path.join(process.cwd(), '.env'),
  path.join(rootDir, '.env'),
  path.join(process.cwd(), 'backend', '.env'),
  path.join(path.dirname(process.execPath), '.env'),
]);

export const instance = bootServerInstance({ embedded: isEmbedded() });
export default instance;
