import fs from 'node:fs';
import path from 'node:path';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import fileUpload from 'express-fileupload';
import { sendApiError } from '../../utils/api.js';

export interface UploadedFileLike {
  name?: string;
  data?: Buffer;
  tempFilePath?: string;
  mimetype?: string;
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

/** Removes the temporary files an upload left behind; safe to call more than once. */
function removeUploadedTempFiles(files: unknown): void {
  if (!files || typeof files !== 'object') return;
  for (const entry of Object.values(files as Record<string, unknown>)) {
    const list: unknown[] = Array.isArray(entry) ? entry : [entry];
    for (const f of list as UploadedFileLike[]) {
      if (f?.tempFilePath) fs.rm(f.tempFilePath, { force: true }, () => {});
    }
  }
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
  /** Routes whose files have a smaller limit of their own, with the message of their 413. */
  routeLimits?: Readonly<Record<string, { fileSizeLimit: number; tooLarge: string }>>;
}

const UPLOAD_NOT_ACCEPTED = 'Na tejto adrese sa súbory nenahrávajú.';
const UPLOAD_TOO_LARGE = 'Súbor je príliš veľký.';

/** How long, and for how many more bytes, a refused upload is read on before its connection closes. */
const REFUSED_LINGER_MS = 2000;
const REFUSED_LINGER_BYTES = 16 * 1024 * 1024;

/**
 * The client of a refused upload is still sending: a connection closed at once, with its bytes
 * unread, is reset under the answer, and the client sees a broken connection instead of the
 * message. What still comes is read and dropped for a short while, then the connection closes.
 */
function closeAfterAnswer(req: Request): void {
  let dropped = 0;
  const close = () => req.socket.destroy();
  const timer = setTimeout(close, REFUSED_LINGER_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > REFUSED_LINGER_BYTES) {
      clearTimeout(timer);
      close();
    }
  });
  req.once('end', () => clearTimeout(timer));
  req.resume();
}

/**
 * The upload parser, on the routes that take files only: every file is streamed to a temporary
 * file, which is removed when its request ends, whatever the outcome.
 */
export function createUploadGate(options: UploadGateOptions): RequestHandler {
  const accepted = new WeakSet<Request>();
  const parserFor = (fileSizeLimit: number, tooLarge: string) =>
    fileUpload({
      useTempFiles: true,
      tempFileDir: options.tempFileDir,
      createParentPath: true,
      limits: { fileSize: fileSizeLimit },
      abortOnLimit: true,
      limitHandler: (req: Request, res: Response) => {
        sendApiError(res, 413, tooLarge);
        closeAfterAnswer(req);
      },
      // Browsers send file names as UTF-8 (Nedeľa.json), not Latin-1.
      defParamCharset: 'utf8',
    });
  const parser = parserFor(options.fileSizeLimit, UPLOAD_TOO_LARGE);
  const parsers = new Map<string, RequestHandler>();
  for (const [route, limit] of Object.entries(options.routeLimits ?? {})) {
    parsers.set(route, parserFor(limit.fileSizeLimit, limit.tooLarge));
  }
  const router = express.Router();
  router.post([...options.routes], (req: Request, res: Response, next: NextFunction) => {
    accepted.add(req);
    res.once('close', () => removeUploadedTempFiles(req.files));
    // Routes match without regard to case or a trailing slash: so does the choice of the limit.
    const own = parsers.get(req.path.toLowerCase().replace(/\/+$/, ''));
    (own ?? parser)(req, res, next);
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
