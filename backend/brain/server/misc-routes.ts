import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { parseSongSlides } from '../../../frontend/shared/slide-engine.js';
import { FEATURES } from '../../config/features.js';

/** The only files of the data folder that may be downloaded. */
export const DOWNLOADABLE_DATA_FILES: readonly string[] = Object.freeze([
  'library.json',
  'config.json',
  'playlist.json',
  'playlists.json',
  'bible.json',
  'liturgia_ok.json',
  'liturgia.json',
  ...(FEATURES.propria ? ['propria-library.json'] : []),
]);

export const QR_CACHE_LIMIT = 64;
const QR_MIN_SIZE = 96;
const QR_MAX_SIZE = 1024;
const QR_DEFAULT_SIZE = 256;

/**
 * The desktop shell hosts the server in its own process; it puts its quit function under this
 * process-wide key so that the server can ask it to end the application.
 */
export const DESKTOP_SHELL_QUIT_KEY = Symbol.for('dirov.desktopShell.quitApplication');

/** Ends the application: through the desktop shell when the server runs inside it, else the process. */
export function quitApplication(): void {
  if (process.env.DESKTOP_SHELL_RUNNING) {
    const quit = (globalThis as Record<symbol, unknown>)[DESKTOP_SHELL_QUIT_KEY];
    if (typeof quit === 'function') {
      quit();
      return;
    }
  }
  // The exit hooks write pending state and library changes before the process ends.
  process.exit(0);
}

export interface MiscLibraryRepo {
  ensureExported?: () => Promise<unknown> | unknown;
}

export interface MiscRoutesDependencies {
  app: Express;
  DATA_DIR: string;
  libraryRepo?: MiscLibraryRepo | null;
  /** How the application ends after `/api/shutdown` has answered. */
  quitApplication?: () => void;
}

function firstQueryValue(value: unknown): string {
  if (Array.isArray(value)) return firstQueryValue(value[0]);
  return typeof value === 'string' ? value : '';
}

/** The size in pixels: leading digits read as a base-10 number, held within 96..1024; 256 otherwise. */
export function qrImageSize(value: unknown): number {
  const n = Number.parseInt(firstQueryValue(value), 10);
  if (!Number.isFinite(n)) return QR_DEFAULT_SIZE;
  return Math.min(QR_MAX_SIZE, Math.max(QR_MIN_SIZE, n));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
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
  const quit = deps.quitApplication ?? quitApplication;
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
      res.status(400).json({ success: false, error: 'QR text is required.' });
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
      console.error('QR generation error:', err);
      res.status(500).json({ success: false, error: errorMessage(err) });
    }
  });

  app.post('/api/slides/parse', (req: Request, res: Response) => {
    try {
      const slides = parseSongSlides(songTextOf(req.body));
      res.json({ success: true, slides });
    } catch (err) {
      console.error('Slide parse error:', err);
      res.status(500).json({ success: false, error: errorMessage(err) || 'Rozdelenie textu na slajdy zlyhalo.' });
    }
  });

  app.get('/api/download/:file', async (req: Request, res: Response) => {
    const name = String(req.params.file ?? '');
    const plainName = path.posix.basename(name) === name && path.win32.basename(name) === name;
    if (!plainName || !DOWNLOADABLE_DATA_FILES.includes(name)) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    if (name === 'library.json' && typeof libraryRepo?.ensureExported === 'function') {
      try {
        await libraryRepo.ensureExported();
      } catch (err) {
        // A stale export must not go out as if it were current.
        console.error('Library export error:', err);
        res.status(500).json({ success: false, error: errorMessage(err) || 'Library export failed.' });
        return;
      }
    }
    const file = path.join(DATA_DIR, name);
    if (!fs.existsSync(file)) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    res.download(name, name, { root: DATA_DIR }, (err: any) => {
      if (!err || res.headersSent) return;
      res.status(404).type('text/plain').send('Not found');
    });
  });
}
