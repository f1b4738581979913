// The one outside HTTP request of the AV automation: every request has a time limit, its answer is
// read as JSON (an answer that is not JSON reads as an empty object), and a failure carries the
// device's own message when it gives one.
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

export const requestJson: JsonRequester = async (url, { method = 'GET', headers, body, timeoutMs }) => {
  const res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
  let data: Rec = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (isRecord(parsed)) data = parsed;
  } catch {
    /* not JSON: an empty answer */
  }
  return { status: res.status, statusText: res.statusText, ok: res.ok && data.status !== 'error', data };
};

/** The answer's `message`, else its `error`, else `fallback`. */
export function answerMessage(data: Rec, fallback: string): string {
  for (const key of ['message', 'error']) {
    const value = data[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return fallback;
}

/** Throws the answer's message (or `fallback`) unless it succeeded; answers its data. */
export function expectOk(answer: JsonAnswer, fallback: string): Rec {
  if (!answer.ok) throw new Error(answerMessage(answer.data, fallback));
  return answer.data;
}
