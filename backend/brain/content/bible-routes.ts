// HTTP routes of the Bible: the whole text and the book list as prepared answers, one book, and the
// upload of a new bible.json.
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import type { Server as IoServer } from 'socket.io';
import { HttpError, route, sendApiError } from '../../utils/api.js';
import type { Persist } from '../core/persist.js';
import { firstUploadedFile } from '../core/uploads.js';
import { sendPrebuiltJson } from '../server/json-response.js';
import { BIBLE_FILE_NAME, type BibleService, isBibleData } from './bible.js';
import { readUploadedJson } from './json-text.js';

export const MISSING_BIBLE_MESSAGE = 'Chýba súbor Biblie.';
export const INVALID_BIBLE_MESSAGE = 'Súbor nie je platná Biblia (zoznam kníh s kapitolami veršov).';

export interface BibleRoutesDependencies {
  app: Express;
  io: Pick<IoServer, 'emit'>;
  bible: BibleService;
  DATA_DIR: string;
  persist: Pick<Persist, 'write' | 'writeJson'>;
}

export function registerBibleRoutes(deps: BibleRoutesDependencies): void {
  const { app, io, bible, persist } = deps;
  const target = path.join(deps.DATA_DIR, BIBLE_FILE_NAME);

  app.get('/api/bible', (req: Request, res: Response) => sendPrebuiltJson(req, res, bible.getEntry()));
  app.get('/api/bible/books', (req: Request, res: Response) => sendPrebuiltJson(req, res, bible.getBooksEntry()));
  app.get('/api/bible/book/:index', (req: Request, res: Response) => {
    const index = String(req.params.index);
    const book = /^\d+$/.test(index) ? bible.getData()[Number(index)] : undefined;
    if (book === undefined || book === null) sendApiError(res, 404, 'Kniha sa nenašla.');
    else res.json(book);
  });

  // The old file stays until a complete new one replaces it, and only a real Bible replaces it.
  app.post(
    '/api/bible',
    route('Bible upload error:', async (req: Request, res: Response) => {
      const file = firstUploadedFile(req);
      if (file) {
        const { bytes, value } = readUploadedJson(file);
        if (!isBibleData(value)) throw new HttpError(400, INVALID_BIBLE_MESSAGE);
        await persist.write(target, bytes);
      } else {
        // Without a file the body parser hands an empty record, or the form fields: no Bible came.
        if (!isBibleData(req.body)) {
          throw new HttpError(400, Array.isArray(req.body) ? INVALID_BIBLE_MESSAGE : MISSING_BIBLE_MESSAGE);
        }
        await persist.writeJson(target, req.body);
      }
      bible.reload();
      io.emit('data_change', 'bible');
      res.json({ success: true });
    }),
  );
}
