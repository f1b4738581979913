// Signed requests from this installation to a remote cloud. Every request has a time-out over the
// whole transfer, body included, and a limit on the size of the answer, so a cloud that hangs or
// answers without end can neither hold a route or the song sync nor fill the server's memory.
import { buildSignedHeaders, signedJsonFetch } from '../../cloud/signing.js';
import { readBoundedBody } from '../core/bounded-body.js';

type Env = Record<string, string | undefined>;

export interface CloudCallLimits {
  timeoutMs: number;
  maxBytes: number;
}

export interface CloudAnswer {
  status: number;
  text: string;
}

/** A failed call; `status` is the cloud's when it answered, absent when no usable answer came. */
export class CloudCallError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const answerTooLargeText = (maxBytes: number) =>
  `Odpoveď cloudu je väčšia ako ${Math.round(maxBytes / 1024)} kB.`;
export const timedOutText = (timeoutMs: number) => `Cloud neodpovedal do ${Math.ceil(timeoutMs / 1000)} s.`;

let lastTimestamp = 0;

/**
 * Signing time stamps that never repeat in this process: the cloud admits one signature once, and
 * two requests with the same payload in one millisecond would otherwise carry the same signature.
 */
export function nextSigningTimestamp(now: number = Date.now()): number {
  lastTimestamp = Math.max(Math.trunc(now), lastTimestamp + 1);
  return lastTimestamp;
}

/** The base address with its trailing slashes removed, followed by the path. */
export function cloudAddress(baseUrl: string, path: string): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}${path}`;
}

/** The body as text, refused as soon as it grows past `maxBytes`. */
export async function readBoundedText(res: Response, maxBytes: number): Promise<string> {
  const body = await readBoundedBody(res, maxBytes, () => new CloudCallError(answerTooLargeText(maxBytes)));
  return body.toString('utf8');
}

function describeFailure(err: unknown, limits: CloudCallLimits): Error {
  if (err instanceof CloudCallError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new CloudCallError(timedOutText(limits.timeoutMs));
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const reason = String(cause?.code ?? cause?.message ?? (err as Error)?.message ?? err);
  return new CloudCallError(`Cloud nie je dostupný (${reason}).`);
}

/** Reads the whole answer of a request started with `AbortSignal.timeout(limits.timeoutMs)`. */
export async function readAnswer(pending: Promise<Response>, limits: CloudCallLimits): Promise<CloudAnswer> {
  try {
    const res = await pending;
    return { status: res.status, text: await readBoundedText(res, limits.maxBytes) };
  } catch (err) {
    throw describeFailure(err, limits);
  }
}

/** A GET signed over the empty object, sent without a query string and with only the two signing headers. */
export function signedCloudGet(url: string, limits: CloudCallLimits, env?: Env): Promise<CloudAnswer> {
  const headers = { ...buildSignedHeaders({}, { env, timestamp: nextSigningTimestamp() }) };
  const signal = AbortSignal.timeout(limits.timeoutMs);
  return readAnswer(fetch(url, { method: 'GET', headers, signal }), limits);
}

/** A signed JSON POST. A signing failure (no secret) is thrown before anything is sent. */
export function signedCloudPost(
  url: string,
  payload: unknown,
  limits: CloudCallLimits,
  env?: Env,
): Promise<CloudAnswer> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const pending = signedJsonFetch(url, payload, { env, timestamp: nextSigningTimestamp(), signal });
  return readAnswer(pending, limits);
}

/**
 * A cloud answer as the community routes read it: a status outside 2xx or `success` false fails
 * with the cloud's `error` (else the status) and the cloud's status; otherwise the parsed body.
 */
export function parseJsonResponse(answer: CloudAnswer): Record<string, unknown> {
  let body: unknown = null;
  try {
    body = answer.text ? JSON.parse(answer.text) : null;
  } catch {
    body = null;
  }
  const record =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  const ok = answer.status >= 200 && answer.status < 300;
  if (!ok || record?.success === false) {
    const error = typeof record?.error === 'string' && record.error ? record.error : '';
    throw new CloudCallError(error || `Cloud API vratilo HTTP ${answer.status}.`, answer.status);
  }
  return record ?? {};
}
