// The requests of the console's AV code: one to the paired DirovBox (with its time-out, its
// failure rules, and the refusal of a plain-HTTP box from a console served over HTTPS), and the
// JSON requests to this server. Requests to this server always use a path of this server, so
// the plug tokens and the box's device id in their bodies never leave it.

import { normalizeDirovBoxUrl, type Rec, trimmed } from './_av-read.js';
import { readJsonRecord } from './_page-io.js';

export const BOX_NO_ADDRESS = 'Najprv zadajte platnu adresu DirovBoxu.';
export const BOX_ANSWER_FAILED = 'DirovBox odpovedal chybou.';
export const BOX_SILENT = 'DirovBox na danej adrese neodpoveda.';
export const BOX_MIXED_CONTENT =
  'Konzola je otvorená cez HTTPS, ale DirovBox je dostupný len cez HTTP, takže prehliadač požiadavku zablokuje. Otvorte konzolu cez http:// adresu servera.';

/** The message of a failed answer: its `message`, else its `error`, else the fallback. */
export function answerMessage(answer: Rec, fallback: string): string {
  return trimmed(answer.message) || trimmed(answer.error) || fallback;
}

/** True when the page is served over HTTPS and the address would be fetched over plain HTTP. */
export function isBlockedMixedContent(address: string, page: { href: string; protocol: string } | undefined): boolean {
  if (page?.protocol !== 'https:') return false;
  try {
    return new URL(address, page.href).protocol === 'http:';
  } catch {
    return false;
  }
}

function pageLocation(): { href: string; protocol: string } | undefined {
  return typeof location === 'undefined' ? undefined : location;
}

/**
 * One request straight to a box: no header but the caller's, no credentials, the answer read as
 * JSON (unreadable: an empty record). A failure status or `status` "error" fails with the
 * answer's message; a time-out with its own message.
 */
export async function requestBox(base: unknown, path: string, options: RequestInit, timeoutMs: number): Promise<Rec> {
  const root = normalizeDirovBoxUrl(base);
  if (!root) throw new Error(BOX_NO_ADDRESS);
  const address = `${root}${path}`;
  if (isBlockedMixedContent(address, pageLocation())) throw new Error(BOX_MIXED_CONTENT);
  const controller = timeoutMs > 0 ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const response = await fetch(address, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      cache: 'no-store',
      credentials: 'omit',
      signal: controller?.signal,
    });
    const answer = await readJsonRecord(response);
    if (controller?.signal.aborted) throw new Error(BOX_SILENT);
    if (!response.ok || answer.status === 'error') throw new Error(answerMessage(answer, BOX_ANSWER_FAILED));
    return answer;
  } catch (err) {
    if (controller?.signal.aborted) throw new Error(BOX_SILENT);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** A request to this server: the status and the answer's record (unreadable: an empty one). */
export async function requestServer(
  path: string,
  method: 'GET' | 'POST' = 'GET',
  body?: unknown,
): Promise<{ ok: boolean; answer: Rec }> {
  if (!path.startsWith('/') || path.startsWith('//')) throw new Error(`Not a path of this server: ${path}`);
  const response = await fetch(path, {
    method,
    cache: 'no-store',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { ok: response.ok, answer: await readJsonRecord(response) };
}

/** A discovery record from its current value: loading, with the earlier devices kept. */
export function discoveryStarted<T extends object>(defaults: T, current: unknown): T {
  return { ...defaults, ...(current && typeof current === 'object' ? current : {}), loading: true, error: '' };
}

/** A finished discovery's count of announcements or hosts seen. */
export function scannedCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}
