// The upload parser and the uploaded files as the routes see them. Multipart bodies are read on the
// routes that take files only; every file is streamed into a temporary file of the upload folder,
// which goes when its request ends, whatever the outcome.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { HttpError, sendApiError } from '../../utils/api.js';
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFullError } from '../../utils/disk-space.js';
import { hasControlCharacter } from '../../utils/sanitize-file-name.js';
import { isUnsafeKey } from '../presentation/safe-keys.js';

declare global {
  namespace Express {
    interface Request {
      /** The files of a multipart body, by form field; set by the upload gate on the routes that take files. */
      files?: UploadedFiles | null;
    }
  }
}

export interface UploadedFileLike {
  /** The client's file name, whole (a route cleans it before it names a file by it). */
  name?: string;
  data?: Buffer;
  tempFilePath?: string;
  mimetype?: string;
  size?: number;
}

/** The first uploaded file of a request (the first field of its upload map), or null. */
export function firstUploadedFile(req: { files?: unknown }): UploadedFileLike | null {
  const uploads = req.files;
  if (!uploads || typeof uploads !== 'object') return null;
  const first = Object.values(uploads as Record<string, unknown>)[0];
  const file = Array.isArray(first) ? first[0] : first;
  return file && typeof file === 'object' ? (file as UploadedFileLike) : null;
}

/** The bytes of an uploaded file: in-memory data, else its temporary file, else empty. */
export function readUploadedFileBuffer(file: UploadedFileLike | null | undefined): Buffer {
  if (!file) return Buffer.alloc(0);
  if (file.data && file.data.length > 0) return Buffer.from(file.data);
  if (file.tempFilePath) {
    try {
      return fs.readFileSync(file.tempFilePath);
    } catch {
      return Buffer.alloc(0);
    }
  }
  return Buffer.alloc(0);
}

/**
 * Empties the upload folder of what a killed process left there. Only one server uses a data
 * folder at a time, so nothing in it belongs to a running upload when an instance starts.
 */
export function clearUploadFolder(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}

export interface UploadGateOptions {
  /** The POST routes that take files; a multipart body anywhere else is refused before it is read. */
  routes: readonly string[];
  tempFileDir: string;
  /** Largest file, in bytes; a larger one aborts its request with 413. */
  fileSizeLimit: number;
  /** A file that sends nothing for this long ends its request (60 s when not given). */
  idleTimeoutMs?: number;
}

export const UPLOAD_NOT_ACCEPTED = 'Na tejto adrese sa súbory nenahrávajú.';
export const UPLOAD_TOO_LARGE = 'Súbor je príliš veľký.';
export const UPLOAD_MALFORMED = 'Nahrávaný formulár je poškodený.';
export const UPLOAD_BAD_NAME = 'Názov súboru obsahuje nepovolené znaky.';
export const UPLOAD_STALLED = 'Nahrávanie súboru sa zastavilo.';

export type UploadedFiles = Record<string, UploadedFileLike | UploadedFileLike[]>;
type FileMap = UploadedFiles;
type FieldMap = Record<string, string | string[]>;

/** A second value of the same name makes a list, as browsers send repeated fields. */
function addValue<T>(map: Record<string, T | T[]>, name: string, value: T): void {
  const current = map[name];
  if (current === undefined) map[name] = value;
  else if (Array.isArray(current)) current.push(value);
  else map[name] = [current, value];
}

function removeQuietly(files: readonly string[]): void {
  for (const file of files) fs.rm(file, { force: true }, () => {});
}

/** Why writing a temporary file failed, as the client is told. */
function writeFailure(err: unknown): HttpError {
  if (isDiskFullError(err)) return new HttpError(DISK_FULL_STATUS, DISK_FULL_MESSAGE);
  if (err instanceof HttpError) return err;
  return new HttpError(500, err instanceof Error ? err.message : String(err));
}

/**
 * Reads one multipart body: each file into a temporary file (named in `temps` as soon as it
 * exists), each text field into the fields. Resolves once every file is on disk; rejects with the
 * answer to give at the first failure (a file over the limit, a stalled file, a name with control
 * characters, a damaged body, a disk that cannot take the file).
 */
function receiveMultipart(
  req: Request,
  options: UploadGateOptions,
  temps: string[],
): Promise<{ files: FileMap | null; fields: FieldMap }> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // Browsers send file names as UTF-8 (Nedeľa.json), not Latin-1.
      parser = busboy({ headers: req.headers, limits: { fileSize: options.fileSizeLimit }, defParamCharset: 'utf8' });
    } catch {
      reject(new HttpError(400, UPLOAD_MALFORMED));
      return;
    }
    const files: FileMap = {};
    const fields: FieldMap = {};
    const writes: Promise<void>[] = [];
    const pending: Array<{ order: number; field: string; file: UploadedFileLike }> = [];
    let failed = false;
    let fileCount = 0;
    const idleMs = options.idleTimeoutMs ?? 60_000;

    const fail = (err: HttpError) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      // The rest of the body is read and dropped, so that the answer reaches the client.
      req.resume();
      // Not from inside the parser's own event (a file's "limit"): it goes on using its state.
      setImmediate(() => parser.destroy());
      reject(err);
      // Files still open are removed once they are closed (an open file can't be removed on Windows).
      void Promise.allSettled(writes).then(() => removeQuietly(temps));
    };

    parser.on('file', (field, stream, info) => {
      const name = info.filename ?? '';
      // A stream dropped or cut short by a failure reports it; the failure has been answered.
      stream.on('error', () => {});
      if (failed || isUnsafeKey(field)) {
        stream.resume();
        return;
      }
      if (hasControlCharacter(name)) {
        stream.resume();
        fail(new HttpError(400, UPLOAD_BAD_NAME));
        return;
      }
      const temp = path.join(options.tempFileDir, `tmp-${Date.now()}-${crypto.randomBytes(6).toString('hex')}`);
      temps.push(temp);
      let size = 0;
      let idle: NodeJS.Timeout | null = null;
      const stall = () => fail(new HttpError(408, UPLOAD_STALLED));
      const touch = () => {
        if (idle) clearTimeout(idle);
        idle = setTimeout(stall, idleMs);
      };
      touch();
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        touch();
      });
      stream.once('limit', () => fail(new HttpError(413, UPLOAD_TOO_LARGE)));
      const order = fileCount++;
      writes.push(
        (async () => {
          try {
            fs.mkdirSync(options.tempFileDir, { recursive: true });
            await pipeline(stream, fs.createWriteStream(temp));
          } catch (err) {
            if (!failed) fail(writeFailure(err));
            return;
          } finally {
            if (idle) clearTimeout(idle);
          }
          if (failed || stream.truncated) return;
          // An empty file field of a form: no name and no bytes.
          if (!name && size === 0) return;
          const file = { name, data: Buffer.alloc(0), tempFilePath: temp, mimetype: info.mimeType, size };
          pending.push({ order, field, file });
        })(),
      );
    });
    parser.on('field', (name, value) => {
      if (!failed && !isUnsafeKey(name)) addValue(fields, name, value);
    });
    // After a failure the parser is destroyed and may report that too.
    parser.on('error', () => fail(new HttpError(400, UPLOAD_MALFORMED)));
    parser.once('close', () => {
      void Promise.all(writes).then(() => {
        if (failed) return;
        // In the order the files came, whichever finished writing first.
        for (const { field, file } of pending.sort((a, b) => a.order - b.order)) addValue(files, field, file);
        resolve({ files: Object.keys(files).length ? files : null, fields });
      });
    });
    req.pipe(parser);
  });
}

/**
 * The upload parser, on the routes that take files only: every file is streamed to a temporary
 * file, which is removed when its request ends, whatever the outcome. A failure answers at once,
 * as JSON, and closes the connection.
 */
export function createUploadGate(options: UploadGateOptions): RequestHandler {
  const accepted = new WeakSet<Request>();
  const router = express.Router();
  router.post([...options.routes], (req: Request, res: Response, next: NextFunction) => {
    accepted.add(req);
    if (!req.is('multipart/*')) {
      next();
      return;
    }
    const temps: string[] = [];
    res.once('close', () => removeQuietly(temps));
    receiveMultipart(req, options, temps).then(
      ({ files, fields }) => {
        req.files = files;
        req.body = fields;
        next();
      },
      (err: HttpError) => {
        res.setHeader('Connection', 'close');
        sendApiError(res, err.status, err.message);
      },
    );
  });
  router.use((req: Request, res: Response, next: NextFunction) => {
    if (accepted.has(req) || !req.is('multipart/*')) {
      next();
      return;
    }
    res.setHeader('Connection', 'close');
    sendApiError(res, 415, UPLOAD_NOT_ACCEPTED);
  });
  return router;
}
