import fs from 'node:fs';
import path from 'node:path';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { sendApiError } from '../../utils/api.js';
import { createUploadParser } from './multipart.js';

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
}

const UPLOAD_NOT_ACCEPTED = 'Na tejto adrese sa súbory nenahrávajú.';
const UPLOAD_TOO_LARGE = 'Súbor je príliš veľký.';

/**
 * The upload parser, on the routes that take files only: every file is streamed to a temporary
 * file at the pace the disk takes it, and removed when its request ends, whatever the outcome.
 */
export function createUploadGate(options: UploadGateOptions): RequestHandler {
  const accepted = new WeakSet<Request>();
  const parser = createUploadParser({
    tempFileDir: options.tempFileDir,
    fileSizeLimit: options.fileSizeLimit,
    onLimit: (_req: Request, res: Response) => {
      res.setHeader('Connection', 'close');
      sendApiError(res, 413, UPLOAD_TOO_LARGE);
    },
  });
  const router = express.Router();
  router.post([...options.routes], (req: Request, res: Response, next: NextFunction) => {
    accepted.add(req);
    res.once('close', () => removeUploadedTempFiles(req.files));
    parser(req, res, next);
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
