// The propria routes under /api/propria, registered only while the feature is on.
import fs from 'node:fs';
import type { Express, Request, Response } from 'express';
import { errorMessage, HttpError, route } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { buildJsonEntry, type PrebuiltJsonEntry, sendPrebuiltJson } from '../server/json-response.js';
import type { PropriaIndex } from './propria-index.js';
import type { PropriaService } from './propria-service.js';

/**
 * The handlers reach indexes, items and PDFs only through this service; the routes keep no state
 * beyond the prepared answers.
 */
export interface PropriaRouteDependencies {
  app: Express;
  propria: PropriaService;
}

const NOT_FOUND_ITEM = 'Próprium sa nenašlo.';
const NOT_FOUND_PDF = 'PDF próprií sa nenašlo.';

/** A handler whose unexpected failures answer 500 with their message, or `fallback` without one. */
function propriaRoute(fallback: string, fn: (req: Request, res: Response) => Promise<void>) {
  return route(null, async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      // An HttpError passes through unchanged, so a 404 thrown inside a handler keeps its status
      // and text instead of becoming a 500.
      if (err instanceof HttpError) throw err;
      log.warn('propria', `${req.method} ${req.path}:`, errorMessage(err));
      // The fallback covers both a thrown value that is not an Error and an Error whose message is
      // empty.
      throw new HttpError(500, (err instanceof Error && err.message) || fallback);
    }
  });
}

/**
 * A missing or non-string parameter becomes an empty string, so the service is handed a string in
 * every case.
 */
function param(req: Request, name: string): string {
  const value = req.params[name];
  return typeof value === 'string' ? value : '';
}

export function registerPropriaRoutes({ app, propria }: PropriaRouteDependencies): void {
  // The index answer is serialised (and compressed) once per index the service hands out.
  const prepared = new WeakMap<PropriaIndex, PrebuiltJsonEntry>();
  const entryFor = (index: PropriaIndex) => {
    let entry = prepared.get(index);
    if (!entry) {
      entry = buildJsonEntry(index);
      prepared.set(index, entry);
    }
    return entry;
  };

  app.get(
    '/api/propria',
    propriaRoute('Própriá sa nepodarilo načítať.', async (req, res) => {
      // Only the exact value "1" forces a reload; "true" or a repeated parameter reads as an
      // ordinary request.
      const index = await propria.loadPropriaIndex(req.query.refresh === '1');
      sendPrebuiltJson(req, res, entryFor(index));
    }),
  );

  app.get(
    '/api/propria/category/:categoryId',
    propriaRoute('Kategória próprií sa nepodarila načítať.', async (req, res) => {
      const index = await propria.loadPropriaIndex(req.query.refresh === '1');
      const category = index.categories.find((c) => c.id === param(req, 'categoryId'));
      if (!category) throw new HttpError(404, 'Kategória próprií sa nenašla.');
      res.json(category);
    }),
  );

  app.get(
    '/api/propria/item/:categoryId/:itemId',
    propriaRoute('Próprium sa nepodarilo načítať.', async (req, res) => {
      const found = await propria.findPropriaItem(param(req, 'categoryId'), param(req, 'itemId'));
      if (!found) throw new HttpError(404, NOT_FOUND_ITEM);
      res.json(found.item);
    }),
  );

  app.get(
    '/api/propria/prepared/:categoryId/:itemId',
    propriaRoute('Próprium sa nepodarilo pripraviť.', async (req, res) => {
      const item = await propria.preparePropriaItem(param(req, 'categoryId'), param(req, 'itemId'));
      if (!item) throw new HttpError(404, NOT_FOUND_ITEM);
      res.json(item);
    }),
  );

  app.post(
    '/api/propria/download-all',
    propriaRoute('PDF próprií sa nepodarilo stiahnuť.', async (_req, res) => {
      // The answer waits until each PDF has been tried. Single failures are reported inside the
      // summary, so a partly failed run still answers normally with success false.
      res.json(await propria.downloadAllPropriaPdfs());
    }),
  );

  app.get(
    '/api/propria/pdf/:categoryId/:itemId',
    propriaRoute('PDF próprií sa nepodarilo načítať.', async (req, res) => {
      const local = await propria.ensurePropriaPdf(param(req, 'categoryId'), param(req, 'itemId'));
      if (!local || !fs.existsSync(local.filePath)) throw new HttpError(404, NOT_FOUND_PDF);
      // sendFile reports its outcome through a callback. Wrapping it in a promise keeps the
      // handler pending until then and lets a failure reach the catch in propriaRoute.
      await new Promise<void>((resolve, reject) => {
        // Dot files are allowed because Express would otherwise refuse an absolute path with a dot
        // folder in it. Its own Cache-Control is switched off in favour of the header given here,
        // which lets clients keep the PDF for 86400 seconds, one day.
        res.sendFile(
          local.filePath,
          {
            cacheControl: false,
            dotfiles: 'allow',
            headers: { 'Content-Type': 'application/pdf', 'Cache-Control': 'public, max-age=86400' },
          },
          (err) => {
            // The file can vanish between the existsSync check and the sending, and that case gets
            // the same 404 as a PDF that was not there at all.
            if (!err) resolve();
            else if ((err as NodeJS.ErrnoException).code === 'ENOENT') reject(new HttpError(404, NOT_FOUND_PDF));
            else reject(err);
          },
        );
      });
    }),
  );
}
