import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendDependencies, BackendInstance } from '../../backend/app.js';
import { freeUdpPort } from './ports.js';

export interface TestServer {
  baseUrl: string;
  httpsUrl: string | undefined;
  port: number;
  httpsPort: number | undefined;
  dataDir: string;
  mediaDir: string;
  instance: BackendInstance;
  stop(): Promise<void>;
}

export function makeTempDir(prefix = 'dirov-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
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
  https?: boolean;
  /** The listen address (127.0.0.1 by default). */
  serverHost?: string;
  /** The clean-URL port (0, the default, switches it off). */
  publicHttpPort?: number;
  /** A Windows of its own, an interface table of its own. */
  seam?: BackendDependencies['seam'];
  networkInterfaces?: BackendDependencies['networkInterfaces'];
}

/** mDNS kept on loopback: the responder on a free port, the publisher sending to another one. */
export async function loopbackMdnsTransport(): Promise<NonNullable<BackendDependencies['mdnsTransport']>> {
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
  const root = options.dataDir ? path.dirname(options.dataDir) : makeTempDir();
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const mediaDir = path.join(root, 'media');
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, value] of Object.entries(options.dataFiles ?? {})) {
    const file = path.join(dataDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value, null, 2),
    );
  }
  const { bootServerInstance } = await import('../../backend/instance.js');
  const instance = bootServerInstance({
    embedded: true,
    installProcessHooks: false,
    dataDir,
    mediaDir,
    settings: {
      SERVER_HOST: options.serverHost ?? '127.0.0.1',
      HTTP_PORT: 0,
      HTTPS_PORT: 0,
      PUBLIC_HTTP_PORT: options.publicHttpPort ?? 0,
    },
    seam: options.seam,
    networkInterfaces: options.networkInterfaces,
    mdnsTransport: await loopbackMdnsTransport(),
  });
  await instance.startupPromise;
  const port = instance.getListenInfo().httpPort!;
  const httpsPort = options.https ? await waitForHttps(instance) : instance.getListenInfo().httpsPort;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    httpsUrl: httpsPort ? `https://127.0.0.1:${httpsPort}` : undefined,
    port,
    httpsPort,
    dataDir,
    mediaDir,
    instance,
    async stop() {
      await instance.stopServers();
      instance.io.close();
    },
  };
}
