import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';

/** Bodies shorter than this are never compressed. */
export const GZIP_MIN_BYTES = 32768;
const GZIP_LEVEL = 5;

export interface PrebuiltJsonEntry {
  raw: Buffer;
  etag: string;
  gzip: Buffer | null;
  gzipPromise: Promise<Buffer> | null;
  chunks?: Buffer[];
}

function acceptsGzip(req: Request): boolean {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : String(header ?? '');
  return /\bgzip\b/i.test(text);
}

function gzipAsync(raw: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zlib.gzip(raw, { level: GZIP_LEVEL }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

/** The gzip form of a body held in parts, made part by part: the parts are never joined into one buffer. */
function gzipChunksAsync(chunks: readonly Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gzip = zlib.createGzip({ level: GZIP_LEVEL });
    const out: Buffer[] = [];
    gzip.on('data', (b: Buffer) => out.push(b));
    gzip.once('end', () => resolve(Buffer.concat(out)));
    gzip.once('error', reject);
    for (const chunk of chunks) gzip.write(chunk);
    gzip.end();
  });
}

function gzipEntry(entry: PrebuiltJsonEntry): Promise<Buffer> {
  return entry.chunks ? gzipChunksAsync(entry.chunks) : gzipAsync(entry.raw);
}

/** The byte length of a prepared body, without joining its parts. */
function entryLength(entry: PrebuiltJsonEntry): number {
  if (!entry.chunks) return entry.raw.length;
  let total = 0;
  for (const c of entry.chunks) total += c.length;
  return total;
}

/** The weak tag of a body: its length and the start of its SHA-1 digest. */
function etagOf(raw: Buffer, digest: Buffer): string {
  return `W/"${raw.length.toString(16)}-${digest.toString('base64').slice(0, 22)}"`;
}

function weakEtagFor(raw: Buffer): string {
  return etagOf(raw, crypto.createHash('sha1').update(raw).digest());
}

export function buildJsonEntry(body: unknown): PrebuiltJsonEntry {
  const raw = Buffer.from(JSON.stringify(body), 'utf8');
  return { raw, etag: weakEtagFor(raw), gzip: null, gzipPromise: null };
}

/** The entry of a body already serialised; its tag is hashed off the event loop (a large body takes long). */
export async function buildJsonEntryFromText(raw: Buffer): Promise<PrebuiltJsonEntry> {
  const digest = Buffer.from(await crypto.subtle.digest('SHA-1', raw));
  return { raw, etag: etagOf(raw, digest), gzip: null, gzipPromise: null };
}

/** Adds `field` to the Vary header, keeping what earlier handlers put there (Origin, say). */
function addVary(res: Response, field: string): void {
  const current = String(res.getHeader('Vary') ?? '');
  const fields = current
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  res.setHeader('Vary', fields.join(', '));
}

function sendBytes(res: Response, bytes: Buffer, gzipped: boolean): void {
  if (res.writableEnded || res.headersSent) return;
  if (gzipped) res.setHeader('Content-Encoding', 'gzip');
  res.setHeader('Content-Length', String(bytes.length));
  res.end(bytes);
}

/** Sends every GET JSON answer once serialised, with its exact length, gzip off the loop when large. */
export function createJsonResponseOptimizer() {
  return function jsonResponseOptimizer(req: Request, res: Response, next: NextFunction): void {
    if (String(req.method).toUpperCase() !== 'GET') {
      next();
      return;
    }
    const frameworkJson = res.json.bind(res);
    res.json = function optimisedJson(body?: unknown): Response {
      if (body === null || body === undefined || typeof body !== 'object' || res.headersSent) {
        return frameworkJson(body);
      }
      try {
        const bytes = Buffer.from(JSON.stringify(body), 'utf8');
        if (!res.getHeader('Content-Type')) res.setHeader('Content-Type', 'application/json; charset=utf-8');
        addVary(res, 'Accept-Encoding');
        if (bytes.length < GZIP_MIN_BYTES || !acceptsGzip(req)) {
          sendBytes(res, bytes, false);
          return res;
        }
        gzipAsync(bytes).then(
          (gz) => sendBytes(res, gz, true),
          () => sendBytes(res, bytes, false),
        );
        return res;
      } catch {
        return frameworkJson(body);
      }
    };
    next();
  };
}

function compressedOf(entry: PrebuiltJsonEntry, cacheable: boolean): Promise<Buffer> {
  if (!cacheable) return gzipEntry(entry);
  if (entry.gzip) return Promise.resolve(entry.gzip);
  if (entry.gzipPromise) return entry.gzipPromise;
  const running = gzipEntry(entry);
  entry.gzipPromise = running;
  running.then(
    (gz) => {
      entry.gzip = gz;
      entry.gzipPromise = null;
    },
    () => {
      entry.gzipPromise = null;
    },
  );
  return running;
}

export function sendPrebuiltJson(
  req: Request,
  res: Response,
  entry: PrebuiltJsonEntry,
  options: { cacheable?: boolean } = {},
): void {
  const cacheable = options.cacheable !== false;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  addVary(res, 'Accept-Encoding');
  if (cacheable && entry.etag) {
    res.setHeader('ETag', entry.etag);
    const inm = req.headers['if-none-match'];
    const text = Array.isArray(inm) ? inm.join(', ') : inm;
    if (text !== undefined && text === entry.etag) {
      res.status(304).end();
      return;
    }
  }
  const gzipOk = acceptsGzip(req);
  if (!gzipOk || entryLength(entry) < GZIP_MIN_BYTES) {
    sendUncompressed(res, entry);
    return;
  }
  compressedOf(entry, cacheable).then(
    (gz) => sendBytes(res, gz, true),
    () => sendUncompressed(res, entry),
  );
}

/** A prepared body as it is; one held in parts is written part by part. */
function sendUncompressed(res: Response, entry: PrebuiltJsonEntry): void {
  if (!entry.chunks) {
    sendBytes(res, entry.raw, false);
    return;
  }
  if (res.writableEnded || res.headersSent) return;
  res.setHeader('Content-Length', String(entryLength(entry)));
  res.cork();
  for (const c of entry.chunks) res.write(c);
  res.uncork();
  res.end();
}
