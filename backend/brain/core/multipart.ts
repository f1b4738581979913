// The multipart upload parser: every file of a request is streamed to a temporary file of its own,
// at the pace the disk takes it. The request is read only as fast as its files are written, so
// an upload never waits in memory (a video that arrives faster over the network than a slow or
// scanned disk writes it would otherwise sit there whole), and nothing is hashed on the way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import busboy from 'busboy';
import type { NextFunction, Request, RequestHandler, Response } from 'express';

/** One uploaded file as the routes find it in `req.files`. */
export interface UploadedFile {
  name: string;
  /** Always empty: the bytes are in the temporary file. */
  data: Buffer;
  size: number;
  encoding: string;
  tempFilePath: string;
  truncated: boolean;
  mimetype: string;
}

export type UploadedFiles = Record<string, UploadedFile | UploadedFile[]>;

declare global {
  // The request as the upload routes see it.
  namespace Express {
    interface Request {
      files?: UploadedFiles | null;
    }
  }
}

export interface UploadParserOptions {
  tempFileDir: string;
  /** Largest file, in bytes. */
  fileSizeLimit: number;
  /** Answers a request whose file is too large; the rest of that request is then read and dropped. */
  onLimit(req: Request, res: Response): void;
  /** A file that sends nothing for this long is dropped (the route runs without it). */
  idleTimeoutMs?: number;
  /** Opens a temporary file for writing; the file system's by default. */
  openTempFile?: (filePath: string) => Writable;
}

export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
const MAX_NAME_LENGTH = 255;
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

let counter = 0;

/** A fresh name in the upload folder. */
function tempName(): string {
  counter = (counter + 1) % 1_000_000;
  return `tmp-${counter}-${process.pid}${Date.now()}-${crypto.randomBytes(3).toString('hex')}`;
}

/** One value under a name; a repeated name collects its values into a list. Prototype names are ignored. */
export function addField<T>(
  target: Record<string, T | T[]> | undefined,
  name: string,
  value: T,
): Record<string, T | T[]> {
  const out = target ?? (Object.create(null) as Record<string, T | T[]>);
  if (UNSAFE_KEYS.has(name)) return out;
  const held = out[name];
  if (held === undefined) out[name] = value;
  else if (Array.isArray(held)) held.push(value);
  else out[name] = [held, value];
  return out;
}

function isMultipart(req: Request): boolean {
  return /^multipart\/form-data/i.test(String(req.headers['content-type'] ?? ''));
}

export function createUploadParser(options: UploadParserOptions): RequestHandler {
  const idleTimeoutMs = options.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  const openTempFile = options.openTempFile ?? ((filePath: string) => fs.createWriteStream(filePath, { mode: 0o644 }));

  return (req: Request, res: Response, next: NextFunction): void => {
    if (!isMultipart(req)) {
      next();
      return;
    }
    const parser = busboy({
      headers: req.headers,
      limits: { fileSize: options.fileSizeLimit },
      // Browsers send file names as UTF-8 (Nedeľa.json), not Latin-1.
      defParamCharset: 'utf8',
    });
    const open = new Set<{ stream: Writable; file: string }>();
    const written: Array<Promise<void>> = [];
    let files: UploadedFiles | undefined;
    let body: Record<string, string | string[]> | undefined;
    let settled = false;

    /** Stops reading the request: the rest of it is read and dropped. */
    const stopReading = () => {
      req.unpipe(parser);
      req.resume();
    };
    const discard = (entry: { stream: Writable; file: string }) => {
      open.delete(entry);
      entry.stream.destroy();
      fs.rm(entry.file, { force: true }, () => {});
    };
    const discardAll = () => {
      for (const entry of [...open]) discard(entry);
    };
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (err) next(err);
      else next();
    };

    parser.on('field', (name, value) => {
      body = addField(body, name, value);
    });

    parser.on('file', (field, stream, info) => {
      const name =
        info.filename && typeof info.filename === 'string' ? info.filename.slice(0, MAX_NAME_LENGTH) : tempName();
      fs.mkdirSync(options.tempFileDir, { recursive: true });
      const file = path.join(options.tempFileDir, tempName());
      const entry = { file, stream: openTempFile(file) };
      open.add(entry);
      let size = 0;
      let idle: NodeJS.Timeout | null = null;
      const clearIdle = () => {
        if (idle) clearTimeout(idle);
        idle = null;
      };
      const armIdle = () => {
        clearIdle();
        idle = setTimeout(() => {
          // Nothing came for too long: the route goes on without this file.
          stream.destroy();
          stopReading();
          discard(entry);
          settle();
        }, idleTimeoutMs);
        idle.unref?.();
      };
      const finished = new Promise<void>((resolve, reject) => {
        entry.stream.once('finish', resolve);
        entry.stream.once('error', reject);
      });
      finished.catch(() => {});
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        armIdle();
      });
      stream.once('limit', () => {
        clearIdle();
        stopReading();
        discard(entry);
        if (!res.headersSent) options.onLimit(req, res);
        // The answer is given: the route never runs for this request.
        settled = true;
      });
      stream.once('end', () => {
        clearIdle();
        if (settled) return;
        // An empty file field of a form: no file.
        if (!info.filename && size === 0) {
          discard(entry);
          return;
        }
        files = addField<UploadedFile>(files, field, {
          name,
          data: Buffer.alloc(0),
          size,
          encoding: info.encoding,
          tempFilePath: entry.file,
          truncated: stream.truncated === true,
          mimetype: info.mimeType,
        });
        written.push(
          finished.then(
            () => {
              open.delete(entry);
            },
            (err) => {
              discard(entry);
              throw err;
            },
          ),
        );
      });
      entry.stream.once('error', (err: Error) => {
        clearIdle();
        stream.resume();
        stopReading();
        discard(entry);
        settle(err);
      });
      // The file is read as fast as its temporary file is written, and the request with it.
      stream.pipe(entry.stream);
      armIdle();
    });

    parser.once('close', () => {
      if (settled) return;
      Promise.all(written).then(
        () => {
          if (settled) return;
          req.files = files ?? null;
          if (body) req.body = body;
          settle();
        },
        (err) => {
          discardAll();
          settle(err);
        },
      );
    });

    parser.once('error', (err) => {
      stopReading();
      discardAll();
      settle(err);
    });

    // A request that ends early (its page went away) leaves no temporary file of a file in flight.
    req.once('close', () => {
      if (!settled && !req.complete) discardAll();
    });

    req.files = null;
    req.pipe(parser);
  };
}
