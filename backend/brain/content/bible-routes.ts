// HTTP routes of the Bible: the whole text and the book list as prepared answers, one book, and the
// upload of a new bible.json. An upload is read and checked on a worker thread before it replaces
// the file, so a large one never holds up the event loop.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import type { Server as IoServer } from 'socket.io';
import { HttpError, route, sendApiError } from '../../utils/api.js';
import type { Persist } from '../core/persist.js';
import { parseUploadedJson, uploadSource } from '../core/uploaded-json.js';
import { firstUploadedFile } from '../core/uploads.js';
import { sendPrebuiltJson } from '../server/json-response.js';
import {
  BIBLE_BOOK_MAX_BYTES,
  BIBLE_FILE_NAME,
  BIBLE_MAX_BYTES,
  type BibleService,
  bibleBookTooLargeText,
  bibleTooLargeText,
  bookSummary,
  isBibleData,
} from './bible.js';

export const MISSING_BIBLE_MESSAGE = 'Chýba súbor Biblie.';
export const INVALID_BIBLE_MESSAGE = 'Súbor nie je platná Biblia (zoznam kníh s kapitolami veršov).';

export interface BibleRoutesDependencies {
  app: Express;
  io: Pick<IoServer, 'emit'>;
  bible: BibleService;
  DATA_DIR: string;
  persist: Pick<Persist, 'write' | 'writeJson'>;
}

/** The body's bytes: as read, or written out again when a JSON parser already made a value of it. */
function bodyBytes(body: unknown): Buffer | null {
  if (Buffer.isBuffer(body)) return body.length > 0 ? body : null;
  if (body === undefined || body === null) return null;
  return Buffer.from(JSON.stringify(body), 'utf8');
}

export function registerBibleRoutes(deps: BibleRoutesDependencies): void {
  const { app, io, bible, persist } = deps;
  const target = path.join(deps.DATA_DIR, BIBLE_FILE_NAME);

  app.get(
    '/api/bible',
    route(null, async (req, res) => {
      await bible.ready();
      sendPrebuiltJson(req, res, bible.getEntry());
    }),
  );
  app.get(
    '/api/bible/books',
    route(null, async (req, res) => {
      await bible.ready();
      sendPrebuiltJson(req, res, bible.getBooksEntry());
    }),
  );
  app.get(
    '/api/bible/book/:index',
    route(null, async (req, res) => {
      await bible.ready();
      const index = String(req.params.index);
      const book = /^\d+$/.test(index) ? bible.getBook(Number(index)) : undefined;
      if (book === undefined || book === null) sendApiError(res, 404, 'Kniha sa nenašla.');
      else res.json(book);
    }),
  );

  // The old file stays until a complete new one replaces it, and only a real Bible replaces it.
  app.post(
    '/api/bible',
    route('Bible upload error:', async (req: Request, res: Response) => {
      const file = firstUploadedFile(req);
      // A JSON body comes unparsed when the server reads this route's bodies as bytes (it does:
      // they are parsed here, off the event loop); a body some other parser made is taken too.
      const body = file ? null : bodyBytes(req.body);
      if (!file && !body) throw new HttpError(400, MISSING_BIBLE_MESSAGE);
      const source = file ? uploadSource(file) : { bytes: new Uint8Array(body as Buffer) };
      const parsed = await parseUploadedJson(
        source,
        { check: isBibleData, summarize: bookSummary, maxBytes: BIBLE_MAX_BYTES, indent: !file },
        {
          tooLarge: bibleTooLargeText(),
          // A body that is no list at all is no Bible sent: the page sent something else.
          invalid: (refusal) =>
            !file && refusal.reason === 'shape' && refusal.kind !== 'array'
              ? MISSING_BIBLE_MESSAGE
              : INVALID_BIBLE_MESSAGE,
          maxPieceBytes: BIBLE_BOOK_MAX_BYTES,
          pieceTooLarge: bibleBookTooLargeText(),
        },
      );
      // A file keeps its bytes as they came; a body is stored indented by two blanks.
      const bytes = file?.tempFilePath ? await fsp.readFile(file.tempFilePath) : (file?.data ?? parsed.indented);
      await persist.write(target, bytes ?? parsed.body);
      await bible.install(parsed);
      io.emit('data_change', 'bible');
      res.json({ success: true });
    }),
  );
}
