// What every JSON route shares: the error answer `{success: false, error}`, a handler wrapper, the
// JSON 404 of unknown /api addresses and the final error handler of the request pipeline.
import http from 'node:http';
import type { ErrorRequestHandler, Request, RequestHandler, Response } from 'express';
import { log } from './log.js';

/** A failure with the status and the message the client is to receive. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// An absolute path (POSIX, drive letter or network share) of at least a folder and a name, quoted or
// standing on its own; only its last part is kept.
const PATH_IN_TEXT = /(?<![\w.:/\\-])(?:[A-Za-z]:[\\/]|\\\\|\/)(?:[^\s'"`\\/:*?<>|]+[\\/])+([^\s'"`\\/:*?<>|,;)]*)/g;

/** The text with every file-system path of the server cut down to its last part. */
function withoutServerPaths(text: string): string {
  return text.replace(PATH_IN_TEXT, (_whole, name: string) => name || '…');
}

/**
 * Sends `{success: false, error}` with `status`. Messages of server failures (5xx) often come from
 * the file system; the client never sees the server's folders in them.
 */
export function sendApiError(res: Response, status: number, error: string): void {
  if (res.headersSent) return;
  res.status(status).json({ success: false, error: status >= 500 ? withoutServerPaths(error) : error });
}

/**
 * Wraps a handler: an HttpError answers its status and message; anything else answers 500 and is
 * logged with its stack under `label` (the method and path when none is given).
 */
export function route(label: string | null, fn: (req: Request, res: Response) => void | Promise<void>): RequestHandler {
  return async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      if (res.headersSent) return;
      if (err instanceof HttpError) {
        sendApiError(res, err.status, err.message);
        return;
      }
      log.error('api', label ?? `${req.method} ${req.path}`, err);
      sendApiError(res, 500, errorMessage(err));
    }
  };
}

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

/** An /api address that no route answered: JSON 404; every other address goes on to the page 404. */
export const apiNotFound: RequestHandler = (req, res, next) => {
  if (!isApiPath(req.path)) {
    next();
    return;
  }
  sendApiError(res, 404, 'Neznáma adresa API.');
};

/** Body-parser failures and the message each gives the client. */
const REQUEST_FAILURES: Record<string, { status: number; message: string }> = {
  'entity.parse.failed': { status: 400, message: 'Telo požiadavky nie je platný JSON.' },
  'entity.too.large': { status: 413, message: 'Telo požiadavky je príliš veľké.' },
  'entity.verify.failed': { status: 400, message: 'Telo požiadavky bolo odmietnuté.' },
  'request.aborted': { status: 400, message: 'Požiadavka bola prerušená.' },
  'request.size.invalid': { status: 400, message: 'Dĺžka tela požiadavky nesedí.' },
  'encoding.unsupported': { status: 415, message: 'Nepodporované kódovanie tela požiadavky.' },
  'charset.unsupported': { status: 415, message: 'Nepodporovaná znaková sada tela požiadavky.' },
  'parameters.too.many': { status: 413, message: 'Požiadavka má príliš veľa parametrov.' },
};

function statusOf(err: unknown): number {
  const e = err as { status?: unknown; statusCode?: unknown } | null;
  const n = Number(e?.status ?? e?.statusCode);
  return Number.isInteger(n) && n >= 400 && n <= 599 ? n : 500;
}

/**
 * The last handler of the pipeline. An /api request answers `{success: false, error}`, any other
 * one a plain text; a server failure is logged with its stack. No answer carries a stack trace.
 */
export const finalErrorHandler: ErrorRequestHandler = (err, req, res, _next) => {
  const known = REQUEST_FAILURES[String((err as { type?: unknown } | null)?.type ?? '')];
  const status = known?.status ?? statusOf(err);
  if (status >= 500) log.error('http', `${req.method} ${req.path}`, err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const message = known?.message ?? (status >= 500 ? 'Interná chyba servera.' : (http.STATUS_CODES[status] ?? 'Chyba'));
  if (isApiPath(req.path)) sendApiError(res, status, message);
  else res.status(status).type('text/plain').send(message);
};

/** A query value as one text: the first of repeated values, empty for anything else. */
export function firstQueryValue(value: unknown): string {
  if (Array.isArray(value)) return firstQueryValue(value[0]);
  return typeof value === 'string' ? value : '';
}
