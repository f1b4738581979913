// What every JSON route shares: the error answer `{success: false, error}` and a handler wrapper.
import type { Request, RequestHandler, Response } from 'express';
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

export function sendApiError(res: Response, status: number, error: string): void {
  if (res.headersSent) return;
  res.status(status).json({ success: false, error });
}

/**
 * Wraps a handler: an HttpError answers its status and message; anything else answers 500 and is
 * logged with its stack under `tag` (label in the text when given).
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
