// The desktop program: the shell around the embedded server, shown in Chromium app windows.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { workerPoolSizeFor } from './shell/rules.js';

// The worker pool serves file work and compression; size it before anything uses it.
const poolSize = workerPoolSizeFor(process.env, os.availableParallelism?.() ?? os.cpus().length);
if (poolSize !== undefined) process.env.UV_THREADPOOL_SIZE = poolSize;

const { createDesktopShell } = await import('./shell/shell.js');
const { createChromiumHost } = await import('./shell/chromium-host.js');
const { createProcessCleanup } = await import('./shell/process-cleanup.js');
const { createStartupLogWriter } = await import('./shell/startup-log.js');
const { findApplicationRoot, readServerSettings, createRuntimeConfig, isPackagedRun } = await import(
  './backend/config/runtime.js'
);
const { getUserAppDir } = await import('./backend/utils/startup-log.js');

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = findApplicationRoot(mainDir);
const serverEntry = path.join(mainDir, 'backend', 'server.js');
const settings = readServerSettings(process.env);
const ports = [settings.HTTP_PORT, settings.HTTPS_PORT, settings.PUBLIC_HTTP_PORT];
const log = createStartupLogWriter();
const userDir = getUserAppDir();
// The health record names the shell the server runs in: this host and the program's version.
try {
  const { readFileSync } = await import('node:fs');
  const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  process.env.DIROV_SHELL_VERSION = `chromium-host ${pkg.version ?? '0.0.0'}`;
} catch {
  process.env.DIROV_SHELL_VERSION = 'chromium-host';
}

const headless =
  process.env.DIROV_SHELL_HEADLESS === '1' ||
  (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const debugPort = Number(process.env.DIROV_BROWSER_DEBUG_PORT);

const platform = createChromiumHost({
  log,
  userDataDir: process.env.DIROV_BROWSER_PROFILE_DIR || path.join(userDir, 'browser-profile'),
  lockDir: userDir,
  isPackaged: isPackagedRun(),
  headless,
  extraArgs: Number.isInteger(debugPort) && debugPort > 0 ? [`--remote-debugging-port=${debugPort}`] : [],
});

const shell = createDesktopShell({
  platform,
  log,
  cpuCount: os.availableParallelism?.() ?? os.cpus().length,
  mainDir,
  startupPagePath: path.join(appRoot, 'dashboard-fallback.html'),
  iconPath: path.join(appRoot, 'icon.ico'),
  httpPort: settings.HTTP_PORT,
  origin: { publicHostname: settings.PUBLIC_HOSTNAME, ports },
  loadServer: (attempt) => import(`${pathToFileURL(serverEntry).href}?attempt=${attempt}`),
  cleanup: createProcessCleanup({
    platform: process.platform,
    programDir: appRoot,
    execPath: process.execPath,
    ports,
    log,
  }),
  getConfigPath: () => path.join(createRuntimeConfig({ logger: { log: () => {} } }).DATA_DIR, 'config.json'),
  installProcessHandlers: true,
});

// The embedded server quits the whole application through this (its shutdown route, its fatal errors).
(globalThis as Record<symbol, unknown>)[Symbol.for('dirov.desktopShell.quitApplication')] = () => platform.quit();

try {
  await shell.run();
} catch (err) {
  // Without a browser or a first window there is nothing to show: say why and end.
  log('Desktop shell start failed', err);
  console.error('Desktop shell start failed:', err);
  process.exit(1);
}
