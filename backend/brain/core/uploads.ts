// The upload parser and the uploaded files as the routes see them. Multipart bodies are read on the
// routes that take files only, by express-fileupload: every file is streamed into a temporary file
// in a folder of its request inside the upload folder, which goes when the request ends, whatever
// the outcome. The parser passes on at most the first 255 characters of a file name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import fileUpload from 'express-fileupload';
import { errorMessage, HttpError, sendApiError } from '../../utils/api.js';
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFullError } from '../../utils/disk-space.js';
import { hasControlCharacter } from '../../utils/sanitize-file-name.js';

export interface UploadedFileLike {
  /**
   * The client's file name, at most its first 255 characters (a route cleans it before it names a
   * file by it).
   */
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
  /** Routes whose files have a smaller limit of their own, with the message of their 413. */
  routeLimits?: Readonly<Record<string, { fileSizeLimit: number; tooLarge: string }>>;
}

export const UPLOAD_NOT_ACCEPTED = 'Na tejto adrese sa súbory nenahrávajú.';
export const UPLOAD_TOO_LARGE = 'Súbor je príliš veľký.';
export const UPLOAD_MALFORMED = 'Nahrávaný formulár je poškodený.';
export const UPLOAD_BAD_NAME = 'Názov súboru obsahuje nepovolené znaky.';
export const UPLOAD_STALLED = 'Nahrávanie súboru sa zastavilo.';

export type UploadedFiles = fileUpload.FileArray;

/**
 * How a failure the parser reports is answered: a disk that cannot take the file in the user's
 * words, another file-system failure (it names the call that failed) as a server error, and
 * anything else, the multipart parser's own complaint, as a damaged form.
 */
function parserFailure(err: unknown): HttpError {
  if (isDiskFullError(err)) return new HttpError(DISK_FULL_STATUS, DISK_FULL_MESSAGE);
  if (typeof (err as { syscall?: unknown } | null)?.syscall === 'string') return new HttpError(500, errorMessage(err));
  return new HttpError(400, UPLOAD_MALFORMED);
}

/** Every uploaded file of a request, whatever its field. */
function eachFile(files: UploadedFiles | null | undefined): fileUpload.UploadedFile[] {
  return Object.values(files ?? {}).flat();
}

/**
 * Moves the files of a whole upload from the folder of its request into the upload folder (the
 * parser's names are unique within a process) and removes that folder: a route that moves or
 * removes its files leaves nothing behind by the time it answers.
 */
async function handOver(files: UploadedFiles | null | undefined, requestDir: string, uploadDir: string): Promise<void> {
  // Off the event loop: on a busy disk a rename or a folder's removal can wait long.
  for (const file of eachFile(files)) {
    const target = path.join(uploadDir, path.basename(file.tempFilePath));
    await fsp.rename(file.tempFilePath, target);
    file.tempFilePath = target;
  }
  // The file of an empty file field may still be being removed: the folder then goes with the request.
  await fsp.rmdir(requestDir).catch(() => undefined);
}

/**
 * Reads one multipart body and goes on to the route once every file is on disk, or answers the
 * first failure as JSON and closes the connection. Whatever the parser reports after that (it may
 * report one failure twice, or a failure after a route was chosen) is ignored.
 */
function receiveUpload(
  req: Request,
  res: Response,
  next: NextFunction,
  options: UploadGateOptions,
  tooLarge: string,
): void {
  // The files arrive in a folder of their own, so that those still being written when the request
  // ends (a failure, a client gone) go with it.
  const dir = path.join(options.tempFileDir, `upload-${crypto.randomBytes(6).toString('hex')}`);
  let settled = false;
  const dropFiles = () => {
    for (const file of eachFile(req.files)) fs.rm(file.tempFilePath, { force: true }, () => {});
  };
  res.once('close', () => {
    settled = true;
    dropFiles();
    // Windows may hold a file that was being written a moment longer.
    fs.rm(dir, { recursive: true, force: true, maxRetries: 3 }, () => {});
  });
  const refuse = (err: HttpError) => {
    if (settled) return;
    settled = true;
    req.unpipe();
    if (res.headersSent) {
      req.resume();
      return;
    }
    // No "Connection: close": the server would end the connection as soon as the answer is out,
    // under a client still sending, and the client would see a reset in place of the answer.
    sendApiError(res, err.status, err.message);
    closeAfterAnswer(req);
  };
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    refuse(parserFailure(err));
    return;
  }

  const parser = fileUpload({
    useTempFiles: true,
    tempFileDir: dir,
    createParentPath: true,
    limits: { fileSize: options.fileSizeLimit },
    abortOnLimit: true,
    limitHandler: () => refuse(new HttpError(413, tooLarge)),
    uploadTimeout: options.idleTimeoutMs ?? 60_000,
    // Browsers send file names as UTF-8 (Nedeľa.json), not Latin-1.
    defParamCharset: 'utf8',
    // The parser hashes every file on the way in, on the event loop (nothing here reads the hash):
    // SHA-1 costs a third of its default MD5 on processors with hash instructions, no more elsewhere.
    hashAlgorithm: 'sha1',
  });
  const finished = (err?: unknown) => {
    if (settled) return;
    if (err) {
      refuse(parserFailure(err));
      return;
    }
    // The parser also goes on without an error when a file fails: a stalled one, or one dropped
    // with a damaged form, whose error it reports right after. Only a body read to its end is whole.
    setImmediate(() => {
      if (settled) return;
      // A multipart body the parser would not read: no boundary, or no body at all.
      if (req.files === undefined) refuse(new HttpError(400, UPLOAD_MALFORMED));
      else if (!req.readableEnded) refuse(new HttpError(408, UPLOAD_STALLED));
      else if (eachFile(req.files).some((file) => hasControlCharacter(file.name))) {
        refuse(new HttpError(400, UPLOAD_BAD_NAME));
      } else {
        handOver(req.files, dir, options.tempFileDir).then(
          () => {
            // The request ended while its files were moving: those moved go now.
            if (settled) {
              dropFiles();
              return;
            }
            settled = true;
            req.body ??= {};
            next();
          },
          (err) => {
            if (settled) dropFiles();
            else refuse(parserFailure(err));
          },
        );
      }
    });
  };
  try {
    parser(req, res, finished);
  } catch {
    // A content type the multipart parser does not take, or a boundary it cannot use.
    refuse(new HttpError(400, UPLOAD_MALFORMED));
  }
}

/** How long, and for how many more bytes, a refused upload is read on before its connection closes. */
const REFUSED_LINGER_MS = 10_000;
const REFUSED_LINGER_BYTES = 64 * 1024 * 1024;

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
 * file, which is removed when its request ends, whatever the outcome. A failure answers once, as
 * JSON, and closes the connection.
 */
export function createUploadGate(options: UploadGateOptions): RequestHandler {
  const accepted = new WeakSet<Request>();
  // Routes match without regard to case or a trailing slash: so does the choice of the limit.
  const routeKey = (route: string) => route.toLowerCase().replace(/\/+$/, '');
  const ownLimits = new Map(
    Object.entries(options.routeLimits ?? {}).map(([route, limit]) => [routeKey(route), limit]),
  );
  const router = express.Router();
  router.post([...options.routes], (req: Request, res: Response, next: NextFunction) => {
    accepted.add(req);
    if (!req.is('multipart/*')) {
      next();
      return;
    }
    const own = ownLimits.get(routeKey(req.path));
    const limited = own ? { ...options, fileSizeLimit: own.fileSizeLimit } : options;
    receiveUpload(req, res, next, limited, own?.tooLarge ?? UPLOAD_TOO_LARGE);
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
