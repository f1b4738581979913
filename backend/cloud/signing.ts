// Requests between an installation and a cloud, signed with a shared secret: a time stamp and an
// HMAC-SHA256 over "<timestamp>.<sha256 of the canonical JSON of the payload>". The format is fixed;
// every installation and cloud produces and checks the same bytes.
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Env } from './config.js';
import { hmacHex, sha256Hex, stableStringify } from './crypto.js';

export const TIMESTAMP_HEADER = 'x-dirov-timestamp';
export const SIGNATURE_HEADER = 'x-dirov-signature';
export const DEFAULT_MAX_SKEW_MS = 300000;

export interface SignedRequestHeaders {
  'x-dirov-timestamp': string;
  'x-dirov-signature': string;
}

export interface SigningOptions {
  secret?: string;
  env?: Env;
  timestamp?: number;
}

export interface VerifyOptions {
  secret?: string;
  env?: Env;
  maxSkewMs?: number;
  /** The current time in milliseconds (the clock when absent). */
  now?: number;
}

export function resolveApiSecret(env: Env = process.env): string {
  for (const name of ['API_SECRET_KEY', 'DIROV_CLOUD_API_SECRET', 'CLOUD_API_SECRET_KEY']) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') return value.trim();
  }
  return '';
}

function pickSecret(options: { secret?: string; env?: Env }): string {
  if (typeof options.secret === 'string' && options.secret.trim() !== '') return options.secret.trim();
  return resolveApiSecret(options.env ?? process.env);
}

function signatureOf(secret: string, timestamp: number, payload: unknown): string {
  return hmacHex(secret, `${timestamp}.${sha256Hex(stableStringify(payload ?? {}))}`);
}

export function buildSignedHeaders(payload?: unknown, options: SigningOptions = {}): SignedRequestHeaders {
  const secret = pickSecret(options);
  if (!secret) throw new Error('Missing API_SECRET_KEY for request signing.');
  const timestamp =
    typeof options.timestamp === 'number' && Number.isFinite(options.timestamp)
      ? Math.trunc(options.timestamp)
      : Date.now();
  return { [TIMESTAMP_HEADER]: String(timestamp), [SIGNATURE_HEADER]: signatureOf(secret, timestamp, payload) };
}

type HeaderMap = IncomingHttpHeaders | Record<string, string | string[] | undefined>;

function headerText(headers: HeaderMap, name: string): string {
  const value = headers[name] ?? headers[name.replace(/(^|-)([a-z])/g, (_m, dash, c) => dash + c.toUpperCase())];
  return Array.isArray(value) ? String(value[0] ?? '') : String(value ?? '');
}

/** The time stamp and signature of headers that pass the format and clock checks, else null. */
export function readSignedHeaders(
  headers: HeaderMap,
  options: { maxSkewMs?: number; now?: number } = {},
): { timestamp: number; signature: string } | null {
  const match = /^\s*([+-]?\d+)/.exec(headerText(headers, TIMESTAMP_HEADER));
  const timestamp = match ? Number.parseInt(match[1], 10) : Number.NaN;
  const signature = headerText(headers, SIGNATURE_HEADER).trim().toLowerCase();
  const skew =
    typeof options.maxSkewMs === 'number' && Number.isFinite(options.maxSkewMs)
      ? Math.max(1000, options.maxSkewMs)
      : DEFAULT_MAX_SKEW_MS;
  const now = options.now ?? Date.now();
  if (!Number.isSafeInteger(timestamp) || signature === '') return null;
  if (Math.abs(now - timestamp) > skew) return null;
  if (!/^[0-9a-f]{64}$/.test(signature)) return null;
  return { timestamp, signature };
}

export function verifySignedHeaders(payload: unknown, headers: HeaderMap, options: VerifyOptions = {}): boolean {
  const secret = pickSecret(options);
  if (!secret) throw new Error('Missing API_SECRET_KEY for request signature verification.');
  const read = readSignedHeaders(headers ?? {}, options);
  if (!read) return false;
  const expected = Buffer.from(signatureOf(secret, read.timestamp, payload), 'hex');
  return crypto.timingSafeEqual(expected, Buffer.from(read.signature, 'hex'));
}

export function verifySignedRequest(
  request: { headers?: HeaderMap },
  payload: unknown,
  options: VerifyOptions = {},
): boolean {
  return verifySignedHeaders(payload, request?.headers ?? {}, options);
}

export interface SignedFetchOptions extends SigningOptions {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export function signedJsonFetch(url: string | URL, payload?: unknown, options: SignedFetchOptions = {}) {
  const body = payload ?? {};
  // Signing errors are raised here, before anything is sent.
  const signed = buildSignedHeaders(body, options);
  return fetch(url, {
    method: options.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...(options.headers ?? {}), ...signed },
    body: JSON.stringify(body),
    signal: options.signal,
  });
}

/**
 * Remembers the signatures it accepted until their time stamps leave the allowed skew, so one
 * signed request is admitted once. Past that point the clock check refuses them anyway.
 */
export function createReplayGuard(maxSkewMs = DEFAULT_MAX_SKEW_MS) {
  const seen = new Map<string, number>();
  let nextSweep = 0;
  return {
    /** True the first time a signature is offered; false for a replay. */
    admit(signature: string, timestamp: number, now = Date.now()): boolean {
      if (now >= nextSweep) {
        for (const [key, until] of seen) if (until < now) seen.delete(key);
        nextSweep = now + Math.max(1000, maxSkewMs);
      }
      const until = seen.get(signature);
      if (until !== undefined && until >= now) return false;
      seen.set(signature, timestamp + Math.max(1000, maxSkewMs));
      return true;
    },
    size: () => seen.size,
  };
}
