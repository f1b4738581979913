// The one outside HTTP request of the AV automation: every request has a time limit, its answer is
// read up to a size no box answer comes near and taken as JSON, and a failure carries the
// device's own message when it gives one, cut to a length a console line and a log line can hold.
import { isRecord, type Rec } from './read.js';

export interface JsonAnswer {
  status: number;
  statusText: string;
  /** A success status and no `status: "error"` in the answer. */
  ok: boolean;
  data: Rec;
}

export interface JsonRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export type JsonRequester = (url: string, request: JsonRequest) => Promise<JsonAnswer>;

/** A box answers a few kB; anything past this is not an answer of the box protocol. */
export const MAX_DEVICE_ANSWER_BYTES = 64 * 1024;
/** Characters of a device's own text kept in an answer or a log line. */
export const MAX_DEVICE_TEXT_CHARS = 300;

export const DEVICE_ANSWER_MESSAGES = Object.freeze({
  timeout: (ms: number) => `Zariadenie neodpovedalo včas (do ${(ms / 1000).toLocaleString('sk-SK')} s).`,
  cut: 'Zariadenie poslalo neúplnú odpoveď (spojenie sa prerušilo).',
  tooLarge: `Zariadenie poslalo odpoveď väčšiu ako ${MAX_DEVICE_ANSWER_BYTES / 1024} kB; taká odpoveď nie je odpoveďou zariadenia.`,
  unreadable: 'Zariadenie poslalo odpoveď, ktorá nie je platný JSON objekt.',
  unreachable: (code: string) => `Zariadenie nie je dostupné${code ? ` (${code})` : ''}.`,
});

/** A device's text cut to a length that fits a notice and a log line. */
export function cutDeviceText(text: string): string {
  return text.length > MAX_DEVICE_TEXT_CHARS ? `${text.slice(0, MAX_DEVICE_TEXT_CHARS)}…` : text;
}

function isTimeout(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** The system's code of a failed connection ("ECONNREFUSED"), else ''. */
function connectionCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } })?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

/** The body's bytes, at most `limit` of them; a larger body is refused at once and not read further. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(DEVICE_ANSWER_MESSAGES.tooLarge);
    }
    chunks.push(value);
  }
}

export const requestJson: JsonRequester = async (url, { method = 'GET', headers, body, timeoutMs }) => {
  let res: Response;
  let raw: Buffer;
  try {
    res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    if (isTimeout(err)) throw new Error(DEVICE_ANSWER_MESSAGES.timeout(timeoutMs));
    throw new Error(DEVICE_ANSWER_MESSAGES.unreachable(connectionCode(err)));
  }
  try {
    raw = await readLimited(res.body, MAX_DEVICE_ANSWER_BYTES);
  } catch (err) {
    if (err instanceof Error && err.message === DEVICE_ANSWER_MESSAGES.tooLarge) throw err;
    // The time limit covers the whole answer: a box that stops halfway has not answered.
    if (isTimeout(err)) throw new Error(DEVICE_ANSWER_MESSAGES.timeout(timeoutMs));
    throw new Error(DEVICE_ANSWER_MESSAGES.cut);
  }
  let data: Rec | null = null;
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    if (isRecord(parsed)) data = parsed;
  } catch {
    data = null;
  }
  // Every answer of the box is a JSON object: a success without one is not a success. A failure
  // status without one still fails, with the caller's own text.
  if (!data && res.ok) throw new Error(DEVICE_ANSWER_MESSAGES.unreadable);
  const answer = data ?? {};
  return {
    status: res.status,
    statusText: cutDeviceText(res.statusText),
    ok: res.ok && answer.status !== 'error',
    data: answer,
  };
};

/** The answer's `message`, else its `error`, else `fallback`; a device's text cut to a sane length. */
export function answerMessage(data: Rec, fallback: string): string {
  for (const key of ['message', 'error']) {
    const value = data[key];
    if (typeof value === 'string' && value.trim() !== '') return cutDeviceText(value);
  }
  return fallback;
}

/** Throws the answer's message (or `fallback`) unless it succeeded; answers its data. */
export function expectOk(answer: JsonAnswer, fallback: string): Rec {
  if (!answer.ok) throw new Error(answerMessage(answer.data, fallback));
  return answer.data;
}
