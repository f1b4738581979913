// GET over http or https with the limits a download from the chant website needs: an idle
// time-out, an overall deadline (a site that sends a byte now and then is never idle, yet must not
// hold the caller for ever), a size limit, and redirects only where the caller allows them.
import http from 'node:http';
import https from 'node:https';

export type FetchFailure = 'address' | 'redirect' | 'status' | 'timeout' | 'too-large' | 'network';

export class FetchError extends Error {
  constructor(
    readonly kind: FetchFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FetchError';
  }
}

export interface FetchOptions {
  headers: Record<string, string>;
  /** The request is abandoned when nothing moves for this long. */
  idleMs: number;
  /** The whole fetch, redirects and body included, is abandoned after this long; a time-out too. */
  deadlineMs: number;
  maxBytes: number;
  /** Redirects followed in a row; a further one is taken as the answer. */
  maxRedirects: number;
  /** Whether a redirect to `to` may be followed (it is http or https already). */
  allowRedirect: (to: URL) => boolean;
}

export interface FetchResult {
  status: number;
  body: Buffer;
  url: string;
}

/** An http(s) address as a URL; anything else fails with the invalid-address message. */
export function parseHttpAddress(address: unknown): URL {
  const text = typeof address === 'string' ? address.trim() : '';
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new FetchError('address', `Neplatná adresa: ${text || '(prázdna)'}`);
  }
  return url;
}

interface Exchange {
  res: http.IncomingMessage;
  req: http.ClientRequest;
  /** The first failure of this request; later ones (a reset after a time-out) do not replace it. */
  failure: () => FetchError | null;
}

function getOnce(url: URL, options: FetchOptions, started: (req: http.ClientRequest) => void): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let failure: FetchError | null = null;
    const client = url.protocol === 'http:' ? http : https;
    const req = client.get(url, { headers: options.headers });
    started(req);
    req.setTimeout(options.idleMs, () => {
      failure ??= new FetchError('timeout', 'timeout');
      req.destroy(failure);
    });
    // Kept for the request's whole life: a later failure must never go unheard.
    req.on('error', (err) => {
      failure ??= err instanceof FetchError ? err : new FetchError('network', err.message);
      reject(failure);
    });
    req.once('response', (res) => resolve({ res, req, failure: () => failure }));
  });
}

function readBody({ res, req, failure }: Exchange, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (err: Error) => {
      req.destroy();
      reject(failure() ?? (err instanceof FetchError ? err : new FetchError('network', err.message)));
    };
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        fail(new FetchError('too-large', 'too large'));
        return;
      }
      chunks.push(chunk);
    });
    res.once('end', () => resolve(Buffer.concat(chunks, size)));
    res.on('error', fail);
    req.on('error', fail);
    res.once('close', () => {
      if (!res.complete) fail(new FetchError('network', 'Spojenie sa prerušilo.'));
    });
  });
}

/** Fetches an address; statuses from 400 up fail with kind "status", the deadline with "timeout". */
export async function fetchWithLimits(address: string, options: FetchOptions): Promise<FetchResult> {
  let url = parseHttpAddress(address);
  let current: http.ClientRequest | null = null;
  let expired = false;
  const deadline = setTimeout(() => {
    expired = true;
    current?.destroy(new FetchError('timeout', 'deadline'));
  }, options.deadlineMs);
  deadline.unref();
  const started = (req: http.ClientRequest) => {
    current = req;
    if (expired) req.destroy(new FetchError('timeout', 'deadline'));
  };
  try {
    for (let redirects = 0; ; redirects++) {
      const exchange = await getOnce(url, options, started);
      const { res, req } = exchange;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects < options.maxRedirects) {
        res.resume();
        req.destroy();
        let next: URL | null;
        try {
          next = new URL(location, url);
        } catch {
          next = null;
        }
        if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:') || !options.allowRedirect(next)) {
          throw new FetchError('redirect', `Presmerovanie na inú adresu bolo odmietnuté: ${location}`);
        }
        url = next;
        continue;
      }
      if (status >= 400) {
        res.resume();
        req.destroy();
        throw new FetchError('status', `HTTP ${status}`, status);
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        req.destroy();
        throw new FetchError('too-large', 'too large');
      }
      const body = await readBody(exchange, options.maxBytes);
      return { status, body, url: url.href };
    }
  } finally {
    clearTimeout(deadline);
  }
}
