// The desktop program: the shell around the embedded server, shown in Chromium app windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envFileCandidates, loadEnvFiles } from './backend/config/env-files.js';
import { findApplicationRoot, isPackagedRun, readServerSettings } from './backend/config/runtime.js';
import { getUserAppDir } from './backend/config/user-dir.js';
import { workerPoolSizeFor } from './shell/rules.js';

// The worker pool serves file work and compression; size it before anything uses it.
const poolSize = workerPoolSizeFor(process.env, os.availableParallelism?.() ?? os.cpus().length);
if (poolSize !== undefined) process.env.UV_THREADPOOL_SIZE = poolSize;

// The .env files first; the shell and every server it starts read their settings after them.
const mainDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = findApplicationRoot(mainDir);
loadEnvFiles(envFileCandidates(appRoot));
const settings = readServerSettings();

const { createDesktopShell } = await import('./shell/shell.js');
const { createChromiumHost } = await import('./shell/chromium-host.js');
const { createProcessCleanup } = await import('./shell/process-cleanup.js');
const { writeStartupLog } = await import('./backend/utils/startup-log.js');
const { bootServerInstance } = await import('./backend/instance.js');
const { log } = await import('./backend/utils/log.js');

const ports = [settings.HTTP_PORT, settings.HTTPS_PORT, settings.PUBLIC_HTTP_PORT];
const userDir = getUserAppDir();
// The health record names the shell the server runs in: this host and the program's version.
let shellVersion = 'chromium-host';
try {
  const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  shellVersion = `chromium-host ${pkg.version ?? '0.0.0'}`;
} catch {
  /* the bare name will do */
}

const headless =
  process.env.DIROV_SHELL_HEADLESS === '1' ||
  (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const debugPort = Number(process.env.DIROV_BROWSER_DEBUG_PORT);

const platform = createChromiumHost({
  writeStartupLog,
  userDataDir: process.env.DIROV_BROWSER_PROFILE_DIR || path.join(userDir, 'browser-profile'),
  lockDir: userDir,
  isPackaged: isPackagedRun(),
  headless,
  extraArgs: Number.isInteger(debugPort) && debugPort > 0 ? [`--remote-debugging-port=${debugPort}`] : [],
});

const shell = createDesktopShell({
  platform,
  writeStartupLog,
  cpuCount: os.availableParallelism?.() ?? os.cpus().length,
  mainDir,
  startupPagePath: path.join(appRoot, 'dashboard-fallback.html'),
  iconPath: path.join(appRoot, 'icon.ico'),
  httpPort: settings.HTTP_PORT,
  origin: { publicHostname: settings.PUBLIC_HOSTNAME, ports },
  // Each attempt is a new instance in this process; the shell's own hooks serve it, and the
  // server's shutdown route and fatal errors quit the whole application.
  bootServer: () =>
    bootServerInstance({
      embedded: true,
      shellVersion,
      quit: () => platform.quit(),
      installProcessHooks: false,
      settings,
    }),
  cleanup: createProcessCleanup({
    platform: process.platform,
    programDir: appRoot,
    execPath: process.execPath,
    ports,
    writeStartupLog,
  }),
  installProcessHandlers: true,
});

try {
  await shell.run();
} catch (err) {
  // Without a browser or a first window there is nothing to show: say why and end.
  writeStartupLog('Desktop shell start failed', err);
  log.error('shell', 'Desktop shell start failed:', err);
  process.exit(1);
}
