// The HTTP face of the media library: one handler per service operation. Each answers its result
// as JSON (the preview handler sends the preview file), a failure as {success: false, error} with
// its status. A request whose client has gone abandons its work: a conversion or preview that
// nobody waits for any more is stopped.
import path from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import { errorMessage, HttpError, route } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { buildJsonEntry, type PrebuiltJsonEntry, sendPrebuiltJson } from '../server/json-response.js';
import type { MediaRequest } from './playback.js';
import type { PreviewAnswer } from './preview.js';
import {
  createMediaService,
  MEDIA_OPERATION_NAMES,
  type MediaOperationName,
  type MediaService,
  type MediaServiceDependencies,
} from './service.js';
import { isAbortError } from './tool.js';

export const MEDIA_LOG_LABELS: Readonly<Record<MediaOperationName, string>> = Object.freeze({
  listMedia: 'List media error',
  uploadMedia: 'Upload media error',
  getMediaPreview: 'Media preview error',
  preparePlayableMediaFile: 'Prepare media error',
  deleteMedia: 'Delete media error',
  renameMedia: 'Rename media error',
  getMediaCategories: 'Get categories error',
  addCategory: 'Add category error',
  updateCategory: 'Update category error',
  deleteCategory: 'Delete category error',
  assignFileToCategory: 'Assign file error',
  removeFileFromCategory: 'Remove file error',
});

/**
 * The max-age of 604800 seconds is seven days, and immutable lets a browser skip revalidation
 * during that time, so a changed preview at the same URL may go unnoticed until then.
 */
const PREVIEW_HEADERS = {
  'Cache-Control': 'public, max-age=604800, immutable',
  'X-Content-Type-Options': 'nosniff',
};

/** A message without the server's folders: the client knows files by their names alone. */
export function withoutFolders(message: string, dirs: readonly string[]): string {
  let out = message;
  // Longer folders go first because one may lie inside another. With /data and /data/media,
  // "/data/media/a.mp4" becomes "a.mp4"; the other order would leave "media/a.mp4". The copy keeps
  // the caller's array unsorted.
  for (const dir of [...dirs].sort((a, b) => b.length - a.length)) {
    out = out.split(dir + path.sep).join('');
    // A folder named without a trailing separator is left over from the step above and becomes a
    // dot: "scan /data" gives "scan .".
    out = out.split(dir).join('.');
  }
  return out;
}

function mediaRequestOf(name: MediaOperationName, req: Request): MediaRequest {
  const request: MediaRequest = {
    body: req.body,
    params: req.params,
    query: req.query as Record<string, unknown>,
    headers: req.headers,
    files: (req as { files?: unknown }).files,
    path: req.path,
  };
  // The category id of these two routes is the path's, whatever the body says.
  if (name === 'updateCategory' || name === 'deleteCategory') {
    // A missing, primitive or array body counts as empty. The spread makes a new object, so
    // req.body stays as it was, and id comes last to win over one in the body.
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    request.body = { ...body, id: req.params.id };
  }
  return request;
}

function sendPreview(res: Response, answer: PreviewAnswer): Promise<void> {
  return new Promise((resolve, reject) => {
    // The folder goes in as root, so only the base name is resolved against it. With cacheControl
    // off, Express adds no Cache-Control of its own beside the one in PREVIEW_HEADERS.
    res.sendFile(
      path.basename(answer.previewPath),
      {
        root: path.dirname(answer.previewPath),
        headers: { ...PREVIEW_HEADERS, 'Content-Type': answer.contentType },
        cacheControl: false,
      },
      (err) => {
        // Once headers are out, a failure can no longer become a JSON error, so the promise
        // resolves and the handler ends without a second answer.
        if (err && !res.headersSent) reject(err);
        else resolve();
      },
    );
  });
}

export function createMediaController(
  deps: MediaServiceDependencies,
  service: MediaService = createMediaService(deps),
): Record<MediaOperationName, RequestHandler> {
  // Keyed by the identity of the result object: a list the service returns again reuses its built
  // JSON, a new object gets a new entry, and an entry can be collected with its list. A list
  // changed in place after its first answer would still go out with the old JSON.
  const listEntries = new WeakMap<object, PrebuiltJsonEntry>();

  function handler(name: MediaOperationName): RequestHandler {
    const label = MEDIA_LOG_LABELS[name];
    // Taken off the service once and called without it, so an operation must not depend on "this".
    const operation = service[name];
    return route(`${label}:`, async (req, res) => {
      const abandoned = new AbortController();
      const onClose = () => {
        // The close event also follows a response that was sent in full; only an unfinished one
        // means the client left.
        if (!res.writableFinished) abandoned.abort();
      };
      res.once('close', onClose);
      let result: unknown;
      try {
        result = await operation(mediaRequestOf(name, req), abandoned.signal);
        if (name === 'getMediaPreview') await sendPreview(res, result as PreviewAnswer);
      } catch (err) {
        if (abandoned.signal.aborted || isAbortError(err)) {
          log.debug('media', `${label}: request abandoned`);
          return;
        }
        // Errors with a deliberate status pass on with their message untouched. A 500 or an
        // unknown error is logged in full here, and the client gets the text without folders.
        if (err instanceof HttpError && err.status !== 500) throw err;
        log.error('media', `${label}:`, err);
        throw new HttpError(500, withoutFolders(errorMessage(err), service.privateDirs));
      } finally {
        res.off('close', onClose);
      }
      if (name === 'getMediaPreview') return;
      if (name === 'listMedia' && result && typeof result === 'object') {
        let entry = listEntries.get(result);
        if (!entry) listEntries.set(result, (entry = buildJsonEntry(result)));
        sendPrebuiltJson(req, res, entry);
        return;
      }
      res.json(result);
    });
  }

  return Object.fromEntries(MEDIA_OPERATION_NAMES.map((name) => [name, handler(name)])) as Record<
    MediaOperationName,
    RequestHandler
  >;
}
