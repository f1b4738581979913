import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { parseSongSlides } from '../../../frontend/shared/slide-engine.js';
import type { FeatureFlags } from '../../config/features.js';
import { errorMessage, firstQueryValue, sendApiError } from '../../utils/api.js';
import { log } from '../../utils/log.js';

/** The only files of the data folder that may be downloaded; certificates, keys and tokens never are. */
function downloadableDataFiles(features: Pick<FeatureFlags, 'propria'>): readonly string[] {
  return [
    'library.json',
    'config.json',
    'playlist.json',
    'playlists.json',
    'bible.json',
    'liturgia_ok.json',
    'liturgia.json',
    ...(features.propria ? ['propria-library.json'] : []),
  ];
}

const QR_CACHE_LIMIT = 64;
/** The most a QR code holds (version 40, error correction M, bytes): longer text cannot be drawn. */
const QR_TEXT_MAX_BYTES = 2331;
const QR_MIN_SIZE = 96;
const QR_MAX_SIZE = 1024;
const QR_DEFAULT_SIZE = 256;

export interface MiscLibraryRepo {
  ensureExported?: () => Promise<unknown> | unknown;
}

export interface MiscRoutesDependencies {
  app: Express;
  DATA_DIR: string;
  features: Pick<FeatureFlags, 'propria'>;
  libraryRepo?: MiscLibraryRepo | null;
  /** Ends the application once `/api/shutdown` has answered. */
  quitApplication: () => void;
}

/** The size in pixels: leading digits read as a base-10 number, held within 96..1024; 256 otherwise. */
function qrImageSize(value: unknown): number {
  const n = Number.parseInt(firstQueryValue(value), 10);
  if (!Number.isFinite(n)) return QR_DEFAULT_SIZE;
  return Math.min(QR_MAX_SIZE, Math.max(QR_MIN_SIZE, n));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The song's text: `rawText`, else (when that is missing or empty) `text`. */
function songTextOf(body: unknown): string {
  const b = isPlainObject(body) ? body : {};
  const source = isPlainObject(b.song) ? b.song : b;
  const raw = typeof source.rawText === 'string' ? source.rawText : '';
  if (raw !== '') return raw;
  return typeof source.text === 'string' ? source.text : '';
}

/** Shut-down, QR images, slide splitting and the download of a few data files. */
export function registerMiscRoutes(deps: MiscRoutesDependencies): void {
  const { app, DATA_DIR, libraryRepo } = deps;
  const quit = deps.quitApplication;
  const downloadable = downloadableDataFiles(deps.features);
  const qrCache = new Map<string, string>();

  app.post('/api/shutdown', (_req: Request, res: Response) => {
    let quitting = false;
    const quitOnce = () => {
      if (quitting) return;
      quitting = true;
      quit();
    };
    res.once('finish', quitOnce);
    res.once('close', quitOnce);
    res.json({ success: true });
  });

  app.get('/api/qr', async (req: Request, res: Response) => {
    const text = firstQueryValue(req.query.text).trim();
    if (!text) {
      sendApiError(res, 400, 'QR text is required.');
      return;
    }
    if (Buffer.byteLength(text, 'utf8') > QR_TEXT_MAX_BYTES) {
      sendApiError(res, 400, 'QR text is too long.');
      return;
    }
    const size = qrImageSize(req.query.size);
    const key = `${size}|${text}`;
    try {
      let svg = qrCache.get(key);
      if (svg === undefined) {
        // The generator is loaded on the first QR request, not at every start.
        const { default: QRCode } = await import('qrcode');
        svg = await QRCode.toString(text, { type: 'svg', width: size, margin: 1, errorCorrectionLevel: 'M' });
        if (!qrCache.has(key)) {
          while (qrCache.size >= QR_CACHE_LIMIT) {
            const oldest = qrCache.keys().next().value as string;
            qrCache.delete(oldest);
          }
          qrCache.set(key, svg);
        }
      }
      res.setHeader('Content-Type', 'image/svg+xml; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.send(svg);
    } catch (err) {
      log.error('qr', 'QR generation error:', err);
      sendApiError(res, 500, errorMessage(err));
    }
  });

  app.post('/api/slides/parse', (req: Request, res: Response) => {
    try {
      const slides = parseSongSlides(songTextOf(req.body));
      res.json({ success: true, slides });
    } catch (err) {
      log.error('slides', 'Slide parse error:', err);
      const message = err instanceof Error || typeof err === 'string' ? errorMessage(err) : '';
      sendApiError(res, 500, message || 'Rozdelenie textu na slajdy zlyhalo.');
    }
  });

  app.get('/api/download/:file', async (req: Request, res: Response) => {
    const name = String(req.params.file ?? '');
    const plainName = path.posix.basename(name) === name && path.win32.basename(name) === name;
    if (!plainName || !downloadable.includes(name)) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    if (name === 'library.json' && typeof libraryRepo?.ensureExported === 'function') {
      try {
        await libraryRepo.ensureExported();
      } catch (err) {
        // A stale export must not go out as if it were current.
        log.error('library', 'Library export error:', err);
        sendApiError(res, 500, errorMessage(err) || 'Library export failed.');
        return;
      }
    }
    const file = path.join(DATA_DIR, name);
    if (!fs.existsSync(file)) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    res.download(name, name, { root: DATA_DIR }, (err?: Error) => {
      if (!err || res.headersSent) return;
      res.status(404).type('text/plain').send('Not found');
    });
  });
}
