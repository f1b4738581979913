// A cloud router on a real loopback listener, with its own environment, for the cloud route tests.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { createUploadGate } from '../../backend/brain/core/uploads.js';
import { type CloudRoutesOptions, createCloudRoutes } from '../../backend/cloud/router.js';
import type { Logger } from '../../backend/utils/log.js';
import { makeTempDir } from './server.js';

export interface CloudAnswer {
  status: number;
  /**
   * Holds the parsed body, or the raw text when parsing fails, so an empty answer is the string ''
   * and not null. The `any` lets tests read nested fields without casts.
   */
  json: any;
}

export interface TestCloud {
  url: string;
  /**
   * The live array the logger pushes into: entries of later requests appear in it without fetching
   * it again.
   */
  logs: Array<{ level: string; args: unknown[] }>;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<CloudAnswer>;
  /** A multipart POST of one file and text fields. */
  upload(
    path: string,
    file: { name: string; type?: string; bytes: string | Uint8Array<ArrayBuffer> },
    fields: Record<string, string>,
    token: string,
  ): Promise<CloudAnswer>;
  close(): Promise<void>;
}

export async function startTestCloud(
  env: Record<string, string>,
  options: CloudRoutesOptions = {},
): Promise<TestCloud> {
  const logs: TestCloud['logs'] = [];
  // Builds one logger method for a level; the tag passed first is dropped, so `args` starts with
  // the message.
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
  // Spread order decides who wins: a logger in `options` replaces the collecting one, and `logs`
  // then stays empty, while `env` comes last so `options` cannot change it.
  const router = createCloudRoutes({ logger, ...options, env });
  const app = express();
  app.use(express.json());
  // Express runs handlers in the order they are added, so the JSON parser and this gate come
  // before the router, and the 404 below sees only what the router passes on.
  app.use(
    createUploadGate({
      routes: ['/api/cloud/media-assets'],
      tempFileDir: makeTempDir('dirov-cloud-upload-'),
      fileSizeLimit: 50 * 1024 * 1024,
    }),
  );
  app.use(router);
  app.use((_req, res) => {
    res.status(404).json({ success: false, error: 'not here' });
  });
  // Port 0 lets the system pick a free port; waiting for the callback is what makes
  // `server.address()` below non-null.
  const server: http.Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    logs,
    call(method, path, { body, token, headers } = {}) {
      // Caller headers are spread last and can replace the bearer header; without a token no
      // authorization is sent at all.
      return callJson(url, method, path, body, { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers });
    },
    async upload(path, file, fields, token) {
      return answerOf(await uploadTo(url + path, file, fields, token));
    },
    async close() {
      // `server.close` waits for open connections, and fetch may keep idle ones alive, so they are
      // cut first. The database closes last, after the server has ended.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await router.cloud.db.close();
    },
  };
}

/** A multipart POST of one file (under `file`) and text fields, with a bearer token. */
export function uploadTo(
  url: string,
  file: { name: string; type?: string; bytes: string | Uint8Array<ArrayBuffer> },
  fields: Record<string, string>,
  token: string,
): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([file.bytes], { type: file.type ?? '' }), file.name);
  // No content-type is set here: fetch derives it from the form together with the multipart
  // boundary, which a hand-written header would lack.
  return fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
}

/**
 * One request to any server on loopback, with a JSON body when there is one; the answer's JSON, or
 * its text when it is not JSON.
 */
export async function callJson(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<CloudAnswer> {
  return answerOf(
    await fetch(base + path, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    }),
  );
}

async function answerOf(res: Response): Promise<CloudAnswer> {
  // A body can be read only once, so it is taken as text first and parsed afterwards.
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, json };
}

export interface CloudAccount {
  token: string;
  id: string;
  email: string;
  phone: string;
}

/** Registers an account (the first one of a cloud, made from loopback, is its super-admin). */
export async function registerAccount(
  cloud: Pick<TestCloud, 'call'>,
  email: string,
  extra: Record<string, string> = {},
): Promise<CloudAccount> {
  // Pads the random part to eight digits: a draw of 1234 becomes 00001234, giving +421900001234.
  const phone = extra.phone ?? `+4219${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const r = await cloud.call('POST', '/api/cloud/auth/register', {
    body: { email, password: 'dlhe-heslo-1', firstName: 'Meno', lastName: email.split('@')[0], phone, ...extra },
  });
  // Fails here with the server's answer, before a missing token or user could confuse the test.
  if (r.status !== 201) throw new Error(`registration of ${email}: ${JSON.stringify(r.json)}`);
  return { token: r.json.token, id: r.json.user.id, email: r.json.user.email, phone };
}
