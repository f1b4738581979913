import fs from 'node:fs';
import path from 'node:path';
import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import send from 'send';
import serveStatic from 'serve-static';
import type { FeatureFlags } from '../../config/features.js';
import type { AppPaths } from '../../config/runtime.js';
import { log } from '../../utils/log.js';
import {
  CLIENT_LIBRARY_SEGMENT,
  CUSTOM_VIEW_ROUTE_TARGETS,
  type CustomViewKey,
  normalizeCustomViewHost,
  REALTIME_SEGMENT,
} from '../data/settings.js';
import { buildHostAliases, buildRouteAliases, createConfigDerivedTable } from './custom-view-tables.js';
import { inspectRequestPath, liesInFolder } from './safe-path.js';
import { applicationFileHeaders, mediaFileHeaders } from './served-media.js';

/** The data subfolders served under /data; every other file of the data folder stays private. */
function publicDataSubdirs(features: Pick<FeatureFlags, 'propria'>): readonly string[] {
  // The cloud's own media folder (cloud_media) is not among them: its files leave only through the
  // cloud's file route, which checks the reader's right.
  return ['assets', ...(features.propria ? ['propria'] : []), 'media-preview'];
}

/** Prefix under which the pages load their outside libraries. */
const CLIENT_LIBRARY_PREFIX = `/${CLIENT_LIBRARY_SEGMENT}`;

/**
 * The package folders served under the client-library prefix, each at
 * `/vendor/<package>/<folder>/...` as laid out in the package:
 * Vue (`vue/dist/vue.global.prod.js`), Bootstrap (`bootstrap/dist/css/...`, `bootstrap/dist/js/...`),
 * Bootstrap Icons (`bootstrap-icons/font/bootstrap-icons.min.css` and its `fonts/`),
 * socket.io-client (`socket.io-client/dist/...`) and pdf.js (`pdfjs-dist/build`, `web`, `cmaps`,
 * `standard_fonts`).
 */
const CLIENT_LIBRARY_TREES: ReadonlyArray<readonly [pkg: string, folder: string]> = Object.freeze([
  ['vue', 'dist'],
  ['bootstrap', 'dist'],
  ['bootstrap-icons', 'font'],
  ['socket.io-client', 'dist'],
  ['pdfjs-dist', 'build'],
  ['pdfjs-dist', 'web'],
  ['pdfjs-dist', 'cmaps'],
  ['pdfjs-dist', 'standard_fonts'],
]);

/** Where the client-library folder would hold the channel's browser script (client and server package layouts). */
const REALTIME_SCRIPT_LIBRARY_PATHS: readonly string[] = Object.freeze([
  `${CLIENT_LIBRARY_PREFIX}/socket.io-client/dist/socket.io.js`,
  `${CLIENT_LIBRARY_PREFIX}/socket.io/client-dist/socket.io.js`,
]);
/** The browser script the real-time channel serves itself, always matching the server. */
const REALTIME_SCRIPT_PATH = `/${REALTIME_SEGMENT}/socket.io.js`;

const SIGNAGE_PATHS: readonly string[] = Object.freeze(['/ciselnik', '/magicinfo', '/magicinfo/projector']);

const CACHE_MEDIA = 'public, max-age=86400, no-transform';
const CACHE_APPLICATION = 'public, max-age=900';
const CACHE_CLIENT_LIBRARY = 'public, max-age=604800, immutable';
const CACHE_PAGE_HTML = 'no-cache';

/** Headers of the display pages and the custom views: never kept by any cache. */
export const LIVE_VIEW_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store, no-cache, must-revalidate, proxy-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
});

type ViewResponder = (req: Request, res: Response, next: NextFunction) => void;

export interface StaticRoutes {
  diskPath: string;
  sendCustomView(key: string, req: Request, res: Response): void;
  sendProjectorView: ViewResponder;
  sendMagicInfoView: ViewResponder;
}

export interface StaticRoutesDependencies {
  app: Express;
  paths: Pick<AppPaths, 'rootDir' | 'webPath' | 'appDir' | 'DATA_DIR' | 'ASSETS_DIR' | 'MEDIA_SEARCH_DIRS'>;
  features: Pick<FeatureFlags, 'propria'>;
  /** The library snapshot; only its settings document is read, once per request that reaches an alias. */
  loadNormalizedLibraryAndConfig: () => { config?: unknown } | null | undefined;
}

interface TreeRoot {
  dir: string;
  /** Relative URL paths this folder may answer; all when absent. */
  accepts?: (relPath: string) => boolean;
}

function uniqueRoots(roots: TreeRoot[]): TreeRoot[] {
  const seen = new Set<string>();
  return roots.filter((r) => {
    const key = path.resolve(r.dir);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function isGetOrHead(req: Request): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}

function refuse(res: Response): void {
  res.status(400).type('text/plain').send('Bad Request');
}

/**
 * A static tree served from several folders in turn with one header profile: GET and HEAD only,
 * entity tags, last-modified times, conditional answers and byte ranges. A path that tries to leave
 * the tree is refused with 400; a dot-named file or folder counts as absent; a missing file passes on.
 * `fileHeaders` decides, by the file's name, how a browser is to take it.
 */
function staticTree(
  roots: TreeRoot[],
  cacheControl: string,
  fileHeaders: (filePath: string) => Record<string, string> = applicationFileHeaders,
): RequestHandler {
  const servers = uniqueRoots(roots).map((root) => ({
    accepts: root.accepts,
    serve: serveStatic(root.dir, {
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      cacheControl: false,
      fallthrough: true,
      setHeaders(res, filePath) {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Cache-Control', cacheControl);
        for (const [name, value] of Object.entries(fileHeaders(filePath))) res.setHeader(name, value);
      },
    }),
  }));
  return (req, res, next) => {
    if (!isGetOrHead(req)) return next();
    const verdict = inspectRequestPath(req.path);
    if (verdict === 'refused') return refuse(res);
    if (verdict === 'hidden') return next();
    let i = 0;
    const step = (err?: unknown) => {
      if (err) return next(err);
      while (i < servers.length) {
        const server = servers[i++];
        if (server.accepts && !server.accepts(req.path)) continue;
        server.serve(req, res, step);
        return;
      }
      next();
    };
    step();
  };
}

function trimTrailingSlashes(p: string): string {
  return p.replace(/\/+$/, '') || '/';
}

function isMissingFileError(err: unknown): boolean {
  const e = err as { status?: unknown; statusCode?: unknown; code?: unknown } | null;
  return e?.status === 404 || e?.statusCode === 404 || e?.code === 'ENOENT' || e?.code === 'EISDIR';
}

/**
 * Sends `relFile` of `root` with `headers`; calls `onMissing` when the file isn't there.
 * Entity tag, last-modified time, conditional answers and ranges come with it.
 */
function sendFileFrom(
  req: Request,
  res: Response,
  root: string,
  relFile: string,
  headers: Record<string, string>,
  onMissing: () => void,
  next: NextFunction,
): void {
  const stream = send(req, encodeURI(relFile), {
    root,
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
  });
  stream.on('headers', (out: Response) => {
    for (const [name, value] of Object.entries(headers)) out.setHeader(name, value);
  });
  stream.on('directory', () => onMissing());
  stream.on('error', (err: unknown) => {
    if (res.headersSent) return;
    if (isMissingFileError(err)) onMissing();
    else next(err);
  });
  stream.pipe(res);
}

async function statKind(file: string): Promise<'file' | 'dir' | null> {
  try {
    const st = await fs.promises.stat(file);
    if (st.isFile()) return 'file';
    if (st.isDirectory()) return 'dir';
    return null;
  } catch {
    return null;
  }
}

/** A page path names a file, else the same path with ".html", else a folder's "index.html". */
async function findPageFile(root: string, rel: string): Promise<string | null> {
  const abs = path.join(root, rel);
  const kind = await statKind(abs);
  if (kind === 'file') return rel;
  if (!rel.endsWith('/') && rel !== '' && (await statKind(`${abs}.html`)) === 'file') return `${rel}.html`;
  if (kind === 'dir' && (await statKind(path.join(abs, 'index.html'))) === 'file') {
    return path.posix.join(rel, 'index.html');
  }
  return null;
}

function pageHeaders(relFile: string): Record<string, string> {
  return /\.html$/i.test(relFile) ? { 'Cache-Control': CACHE_PAGE_HTML } : {};
}

/**
 * Installs the static, page and custom-view handlers in their fixed order. A request that names an
 * existing file or an alias is answered here; everything else passes on to the later routes.
 */
export function registerStaticRoutes({
  app,
  paths,
  features,
  loadNormalizedLibraryAndConfig,
}: StaticRoutesDependencies): StaticRoutes {
  const { rootDir, webPath, appDir, DATA_DIR, ASSETS_DIR, MEDIA_SEARCH_DIRS } = paths;
  const diskPath = fs.existsSync(path.join(appDir, 'projector.html')) ? appDir : webPath;

  const readConfig = () => loadNormalizedLibraryAndConfig()?.config;
  const routeAliases = createConfigDerivedTable(readConfig, buildRouteAliases);
  const hostAliases = createConfigDerivedTable(readConfig, buildHostAliases);

  function sendProjectorView(req: Request, res: Response, next: NextFunction): void {
    sendFileFrom(req, res, diskPath, 'projector.html', { ...LIVE_VIEW_HEADERS }, () => next(), next);
  }

  function sendMagicInfoView(req: Request, res: Response, next: NextFunction): void {
    sendFileFrom(
      req,
      res,
      diskPath,
      'magicinfo.html',
      { ...LIVE_VIEW_HEADERS },
      () => sendProjectorView(req, res, next),
      next,
    );
  }

  function viewNotFound(res: Response): void {
    if (!res.headersSent) res.status(404).type('text/plain').send('View not found.');
  }

  function sendCustomView(key: string, req: Request, res: Response): void {
    const fail = (err?: unknown) => {
      if (err) log.error('static', 'Custom view error:', err);
      viewNotFound(res);
    };
    if (!Object.hasOwn(CUSTOM_VIEW_ROUTE_TARGETS, key)) {
      viewNotFound(res);
      return;
    }
    if (key === 'projector') {
      sendProjectorView(req, res, fail);
      return;
    }
    const page = CUSTOM_VIEW_ROUTE_TARGETS[key as CustomViewKey].page;
    const roots = [...new Set([diskPath, webPath, rootDir].map((d) => path.resolve(d)))];
    const tryRoot = (i: number) => {
      if (i >= roots.length) return viewNotFound(res);
      sendFileFrom(req, res, roots[i], page, { ...LIVE_VIEW_HEADERS }, () => tryRoot(i + 1), fail);
    };
    tryRoot(0);
  }

  // 1. The channel's browser script always comes from the channel itself.
  app.get([...REALTIME_SCRIPT_LIBRARY_PATHS], (_req, res) => res.redirect(302, REALTIME_SCRIPT_PATH));

  // 2. The media root itself: nothing to list.
  app.get('/media', (req, res, next) => {
    if (req.path !== '/media' && req.path !== '/media/') return next();
    res.status(204).end();
  });

  // 3. Media files: the media folders in search order, then the assets folder. What the displays
  //    do not show goes out only as a download, never as a page of this server.
  app.use(
    '/media',
    staticTree(
      [...MEDIA_SEARCH_DIRS, ASSETS_DIR].map((dir) => ({ dir })),
      CACHE_MEDIA,
      mediaFileHeaders,
    ),
  );

  // 4. The public subfolders of the data folder, under the same rule as the media files.
  for (const name of publicDataSubdirs(features)) {
    app.use(`/data/${name}`, staticTree([{ dir: path.join(DATA_DIR, name) }], CACHE_APPLICATION, mediaFileHeaders));
  }

  // 5. Client libraries, from the installed packages.
  for (const [pkg, folder] of CLIENT_LIBRARY_TREES) {
    app.use(
      `${CLIENT_LIBRARY_PREFIX}/${pkg}/${folder}`,
      staticTree(
        [webPath, diskPath].map((base) => ({ dir: path.join(base, 'node_modules', pkg, folder) })),
        CACHE_CLIENT_LIBRARY,
      ),
    );
  }

  // 6. Page scripts come from the build output; styles, images and other assets from the source
  //    folder, whose TypeScript sources are build inputs and never served.
  const notTypeScript = (rel: string) => !/\.ts$/i.test(rel);
  app.use(
    '/frontend',
    staticTree(
      [webPath, diskPath].flatMap((base) => [
        { dir: path.join(base, 'dist', 'web', 'frontend') },
        { dir: path.join(base, 'frontend'), accepts: notTypeScript },
      ]),
      CACHE_APPLICATION,
    ),
  );

  // 7. Help fragments.
  app.use(
    '/info',
    staticTree(
      [webPath, diskPath].map((base) => ({ dir: path.join(base, 'info') })),
      CACHE_APPLICATION,
    ),
  );

  // 8. The projector page.
  app.get('/projector', sendProjectorView);

  // 9. The signage page, or the projector page where there is none.
  app.get([...SIGNAGE_PATHS], sendMagicInfoView);

  // 10. Host aliases: a page answers at the root under its own host name.
  app.use((req, res, next) => {
    if (!isGetOrHead(req)) return next();
    const p = trimTrailingSlashes(req.path);
    if (p !== '/' && p !== '/index.html') return next();
    const hostHeader = String(req.headers.host ?? '').split(',')[0];
    const host = normalizeCustomViewHost(hostHeader);
    if (!host) return next();
    const match = hostAliases.get().find((entry) => entry.host === host);
    if (!match) return next();
    sendCustomView(match.key, req, res);
  });

  // 11. Route aliases: a page under the path the operator chose.
  app.use((req, res, next) => {
    if (!isGetOrHead(req)) return next();
    const p = trimTrailingSlashes(req.path);
    const match = routeAliases.get().find((entry) => entry.path === p);
    if (!match) return next();
    sendCustomView(match.key, req, res);
  });

  // 12. Page files. Nothing of the data or media folders is answered here, wherever they lie; the
  //     trees above answer for their own prefixes, and TypeScript sources are never sent.
  const treePrefixes = new Set(['media', 'data', 'frontend', 'info', CLIENT_LIBRARY_SEGMENT]);
  const pageRoots = [...new Set([diskPath, webPath].map((d) => path.resolve(d)))];
  const privateFolders = [DATA_DIR, ASSETS_DIR, ...MEDIA_SEARCH_DIRS];
  app.use((req, res, next) => {
    if (!isGetOrHead(req)) return next();
    // Here every path of the server passes by: a suspicious one is simply not a page file.
    if (inspectRequestPath(req.path) !== 'ok') return next();
    const rel = decodeURIComponent(req.path);
    const first = rel.split('/').find((s) => s !== '') ?? '';
    // JSON routes are never page files: spare them the file look-ups.
    if (treePrefixes.has(first.toLowerCase()) || first === 'api' || /\.ts$/i.test(rel)) return next();
    const tryRoot = (i: number) => {
      if (i >= pageRoots.length) return next();
      const root = pageRoots[i];
      findPageFile(root, rel).then(
        (relFile) => {
          if (!relFile) return tryRoot(i + 1);
          const file = path.join(root, relFile);
          if (privateFolders.some((dir) => liesInFolder(file, dir))) return tryRoot(i + 1);
          sendFileFrom(req, res, root, relFile, pageHeaders(relFile), () => tryRoot(i + 1), next);
        },
        (err) => next(err),
      );
    };
    tryRoot(0);
  });

  return { diskPath, sendCustomView, sendProjectorView, sendMagicInfoView };
}
