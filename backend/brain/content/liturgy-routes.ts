// HTTP routes of the liturgy: a liturgy part as a playlist song, the date range, a day as stored
// and with its references resolved, and the upload of a new database. An upload is read and
// checked on a worker thread before it replaces the file, so a large one never holds up the event loop.
import fsp from 'node:fs/promises';
import type { Express, Request, Response } from 'express';
import { createLiturgySong } from '../../../frontend/shared/slide-engine.js';
import { errorMessage, HttpError, route, sendApiError } from '../../utils/api.js';
import { log as defaultLog, type Logger } from '../../utils/log.js';
import type { Persist } from '../core/persist.js';
import { parseUploadedJson, uploadSource } from '../core/uploaded-json.js';
import { firstUploadedFile } from '../core/uploads.js';
import { normalizeSongRecord } from '../library/song-record.js';
import {
  isDayRecord,
  isLiturgyDatabase,
  LITURGY_DAY_MAX_BYTES,
  LITURGY_MAX_BYTES,
  type LiturgyService,
  liturgyDayTooLargeText,
  liturgyTooLargeText,
  replaceLiturgyDatabase,
} from './liturgy.js';

export const MISSING_LITURGY_MESSAGE = 'Chýba súbor databázy liturgie.';
export const INVALID_LITURGY_MESSAGE = 'Súbor nie je platná databáza liturgie (dni podľa dátumu RRRR-MM-DD).';

export interface LiturgyRoutesDependencies {
  app: Express;
  liturgy: LiturgyService;
  persist: Pick<Persist, 'write'>;
  logger?: Logger;
}

/**
 * Zero, false and a string of blanks count as given; only undefined, null and the empty string
 * fall through to a default.
 */
const isGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function registerLiturgyRoutes(deps: LiturgyRoutesDependencies): void {
  const { app, liturgy, persist } = deps;
  const logger = deps.logger ?? defaultLog;

  app.post('/api/liturgy/song', (req: Request, res: Response) => {
    try {
      // A missing or non-object body is treated as empty, so it goes through the same defaults as
      // a body without fields instead of throwing on property access.
      const body: Record<string, unknown> = req.body && typeof req.body === 'object' ? req.body : {};
      const extra: Record<string, unknown> = {};
      if (isGiven(body.id)) extra.id = body.id;
      if (isGiven(body.title)) extra.title = body.title;
      // The title stands in for a missing part name: a body with only title "Žalm" gives part name
      // "Žalm" and also keeps it as extra.title, while a body with neither is named "Liturgia".
      const partName = isGiven(body.partName) ? body.partName : isGiven(body.title) ? body.title : 'Liturgia';
      const song = createLiturgySong(partName, isGiven(body.text) ? body.text : '', extra);
      if (!song) {
        sendApiError(res, 400, 'Chýba text liturgie.');
        return;
      }
      res.json({ success: true, song: normalizeSongRecord(song) });
    } catch (err) {
      logger.error('liturgy', 'Liturgy song build error:', err);
      sendApiError(res, 500, errorMessage(err) || 'Vytvorenie liturgického slajdu zlyhalo.');
    }
  });

  app.get(
    '/api/liturgy-range',
    route(null, async (_req, res) => {
      // Waiting here lets the worker thread do the reading; without it getRange would read and
      // parse the database synchronously on the event loop.
      await liturgy.ready();
      res.json(liturgy.getRange());
    }),
  );
  app.get(
    '/api/liturgy/full/:date',
    route(null, async (req, res) => {
      await liturgy.ready();
      // A malformed date and a date with no stored day both give undefined, so both answer 404.
      const full = liturgy.getFull(req.params.date);
      if (full) res.json(full);
      else sendApiError(res, 404, 'Liturgy not found');
    }),
  );
  app.get(
    '/api/liturgy/:date',
    route(null, async (req, res) => {
      await liturgy.ready();
      // Unlike the full route, an unknown or malformed date answers 200 with an empty object.
      res.json(liturgy.getForDate(req.params.date) ?? {});
    }),
  );

  // Only a database of dated days replaces the current one, which is kept as the backup.
  app.post(
    '/api/liturgy-db',
    route('Liturgy upload error:', async (req: Request, res: Response) => {
      const file = firstUploadedFile(req);
      if (!file) throw new HttpError(400, MISSING_LITURGY_MESSAGE);
      // The isDayRecord summaries are used again after the check: install keeps a dated key only
      // when its summary is true.
      const parsed = await parseUploadedJson(
        uploadSource(file),
        { check: isLiturgyDatabase, summarize: isDayRecord, maxBytes: LITURGY_MAX_BYTES },
        {
          tooLarge: liturgyTooLargeText(),
          invalid: () => INVALID_LITURGY_MESSAGE,
          maxPieceBytes: LITURGY_DAY_MAX_BYTES,
          pieceTooLarge: liturgyDayTooLargeText(),
        },
      );
      // The stored file gets the uploaded bytes unchanged, not a re-serialised copy of the parsed
      // value.
      const bytes = file.tempFilePath ? await fsp.readFile(file.tempFilePath) : (file.data ?? Buffer.alloc(0));
      // The write comes before install, so if it throws, the service goes on serving the database
      // it already had. The path is the first name the loader tries, so a later reload finds this
      // upload ahead of the other files.
      await replaceLiturgyDatabase(persist, liturgy.uploadPath, bytes);
      // Also clears the cached full days, which are keyed by date and Bible revision and would
      // otherwise still show the replaced database.
      liturgy.install(parsed);
      res.json({ success: true });
    }),
  );
}
