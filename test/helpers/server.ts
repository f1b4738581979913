import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendInstance } from '../../backend/app.js';
import type { AvPlatform } from '../../backend/brain/av/service.js';
import type { InstanceOptions } from '../../backend/instance.js';
import { freeUdpPort } from './ports.js';

export interface TestServer {
  baseUrl: string;
  httpsUrl: string | undefined;
  port: number;
  httpsPort: number | undefined;
  dataDir: string;
  mediaDir: string;
  instance: BackendInstance;
  /** How often the server asked to end the application (POST /api/shutdown). */
  quitCount(): number;
  stop(): Promise<void>;
}

const madeDirs = new Set<string>();

/** Removes a folder made by `makeTempDir` now (it goes at the end of the test file otherwise). */
export function removeTempDir(dir: string): void {
  madeDirs.delete(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

// Whatever a test file leaves of its temporary folders goes when its process ends; the run's own
// temporary root (test/helpers/global-setup.ts) catches the rest.
process.once('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new temporary folder, removed when the test file's process ends. */
export function makeTempDir(prefix = 'dirov-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.add(dir);
  return dir;
}

// Keep the per-user folder (startup.log and friends) out of the real home folder.
if (!process.env.DIROV_TEST_APPDATA) {
  process.env.DIROV_TEST_APPDATA = makeTempDir('dirov-appdata-');
  process.env.APPDATA = process.env.DIROV_TEST_APPDATA;
}

export interface StartOptions {
  /** Files to put into the data folder before start: name -> text or JSON value. */
  dataFiles?: Record<string, unknown>;
  dataDir?: string;
  /** The media folder; `media` beside the data folder when absent. */
  mediaDir?: string;
  https?: boolean;
  /** Replaces parts of the AV automation's outside world; test servers never scan or wake the real network. */
  av?: AvPlatform;
  /** More options of the instance (the network interfaces, say). */
  instance?: Partial<InstanceOptions>;
}

/** Nothing leaves the loopback range: no box scan, Wake-on-LAN to a loopback discard port, no plug search. */
const LOOPBACK_AV: AvPlatform = {
  getScanCandidates: () => [],
  wakeOnLan: { address: '127.0.0.1', port: 9 },
  getMiioLibrary: async () => {
    throw new Error('No smart-plug client in this test server.');
  },
};

/** mDNS kept on loopback: the responder on a free port, the publisher sending to another one. */
export async function loopbackMdnsTransport(): Promise<NonNullable<InstanceOptions['mdnsTransport']>> {
  const [responderPort, publisherPort] = [await freeUdpPort(), await freeUdpPort()];
  return {
    responder: { port: responderPort, ip: '127.0.0.1', bind: '127.0.0.1', interface: '127.0.0.1', multicast: false },
    publisher: { port: publisherPort, ip: '127.0.0.1', bind: false, multicast: false },
  };
}

async function waitForHttps(instance: BackendInstance, timeoutMs = 15000): Promise<number | undefined> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const port = instance.getListenInfo().httpsPort;
    if (port) return port;
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

/** Starts a real server instance in this process on free loopback ports with a temporary data folder. */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const ownRoot = options.dataDir ? null : makeTempDir();
  const root = ownRoot ?? path.dirname(options.dataDir as string);
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const mediaDir = options.mediaDir ?? path.join(root, 'media');
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, value] of Object.entries(options.dataFiles ?? {})) {
    const file = path.join(dataDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value, null, 2),
    );
  }
  let quits = 0;
  const { bootServerInstance } = await import('../../backend/instance.js');
  const instance = bootServerInstance({
    embedded: true,
    installProcessHooks: false,
    dataDir,
    mediaDir,
    av: { ...LOOPBACK_AV, ...options.av },
    quit: () => {
      quits += 1;
    },
    settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
    mdnsTransport: await loopbackMdnsTransport(),
    ...options.instance,
  });
  await instance.startupPromise;
  const port = instance.getListenInfo().httpPort as number;
  const httpsPort = options.https ? await waitForHttps(instance) : instance.getListenInfo().httpsPort;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    httpsUrl: httpsPort ? `https://127.0.0.1:${httpsPort}` : undefined,
    port,
    httpsPort,
    dataDir,
    mediaDir,
    instance,
    quitCount: () => quits,
    async stop() {
      await instance.stopServers();
      if (ownRoot) removeTempDir(ownRoot);
    },
  };
}
