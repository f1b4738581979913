// A cloud router on a real loopback listener, with its own environment, for the cloud route tests.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { type CloudRoutesOptions, createCloudRoutes } from '../../backend/cloud/router.js';
import type { Logger } from '../../backend/utils/log.js';

export interface CloudAnswer {
  status: number;
  json: any;
}

export interface TestCloud {
  url: string;
  logs: Array<{ level: string; args: unknown[] }>;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<CloudAnswer>;
  close(): Promise<void>;
}

export async function startTestCloud(
  env: Record<string, string>,
  options: CloudRoutesOptions = {},
): Promise<TestCloud> {
  const logs: TestCloud['logs'] = [];
  const collect =
    (level: string) =>
    (_tag: string, ...args: unknown[]) =>
      logs.push({ level, args });
  const logger: Logger = {
    debug: collect('debug'),
    info: collect('info'),
    warn: collect('warn'),
    error: collect('error'),
  };
  const router = createCloudRoutes({ logger, ...options, env });
  const app = express();
  app.use(express.json());
  app.use(router);
  app.use((_req, res) => {
    res.status(404).json({ success: false, error: 'not here' });
  });
  const server: http.Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    logs,
    async call(method, path, { body, token, headers } = {}) {
      const res = await fetch(url + path, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      let json: unknown = text;
      try {
        json = JSON.parse(text);
      } catch {
        /* not JSON */
      }
      return { status: res.status, json };
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await router.cloud.db.close();
    },
  };
}
