// The installation's side of the community song library and the liturgical planner: the cloud's
// public songs, sharing one local song, importing one community song, and today's liturgical day
// with song suggestions. The cloud calls are signed with the shared installation secret.
import type { Request, RequestHandler, Response } from 'express';
import { getLiturgicalInfoForDate } from '../../cloud/liturgical-day.js';
import { resolveApiSecret } from '../../cloud/signing.js';
import { errorMessage, HttpError, route, sendApiError } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { normalizeVersion } from '../library/song-record.js';
import { FOREIGN_PAGE_REFUSED } from '../web/origin.js';
import { normalizeSongTags, planCommunityImport, toCommunitySong } from './community-song.js';
import { buildCalendarPreview, buildRecommendations, dateKeyOf } from './planner.js';
import {
  type CloudAnswer,
  CloudCallError,
  type CloudCallLimits,
  cloudAddress,
  parseJsonResponse,
  signedCloudGet,
  signedCloudPost,
} from './remote-cloud.js';
import { exchangeContentKey, exchangedCopyOf, type SongExchangeLedger } from './song-exchange.js';

type Rec = Record<string, unknown>;
type Env = Record<string, string | undefined>;

export const DEFAULT_FETCH_TIMEOUT_MS = 12_000;
export const SHARE_TIMEOUT_MS = 20_000;
export const MAX_CLOUD_ANSWER_BYTES = 16 * 1024 * 1024;

export const SECRET_MISSING = 'Lokálna aplikácia nemá nastavený API_SECRET_KEY pre Community Library.';
export const BASE_URL_MISSING = 'Adresa cloudu nie je nastavená (DIROV_CLOUD_BASE_URL).';
export const LIBRARY_UNAVAILABLE = 'Cloudová knižnica je momentálne nedostupná.';
export const SHARE_FAILED = 'Pieseň sa nepodarilo synchronizovať s komunitou.';
export const SONG_NOT_FOUND = 'Pieseň sa v lokálnej knižnici nenašla.';
export const IMPORT_NEEDS_TEXT = 'Importovaná pieseň musí mať názov aj text.';
export const IMPORT_NEEDS_UUID = 'Importovaná pieseň musí mať song_uuid.';
export const IMPORT_FAILED = 'Import z komunity zlyhal.';
export const PLANNER_OFFLINE = 'Liturgický planner je v offline režime.';
export const shareConflictText = (cloudVersion: number) =>
  `Pieseň sa v cloude medzitým zmenila (verzia ${cloudVersion}). Vaša úprava zostala uložená len lokálne.`;
export const PUBLISH_NEEDS_CONSOLE = 'Zverejniť pieseň v komunite možno len z konzoly tohto servera.';

export interface CommunityControllerDeps {
  io: { emit(event: string, ...args: unknown[]): unknown };
  loadNormalizedLibraryAndConfig: () => { library: unknown[]; config: unknown };
  /** Hands a changed library and settings to the repository; settles once both are on disk. */
  saveLibrary: (change: { library: unknown[]; config: unknown }) => Promise<void>;
  /** The liturgy data of a date key (YYYY-MM-DD), or nothing for a day without it. */
  getLiturgyForDate: (dateKey: string) => unknown | Promise<unknown>;
  /** A page of a foreign site sent the request. */
  isForeignRequest: (req: Request) => boolean;
  /** A page of this server sent the request (a browser said so). */
  isOwnPageRequest: (req: Request) => boolean;
  /** The remote cloud's base address; nothing is sent without one. */
  cloudBaseUrl: string;
  /** What was last exchanged with the cloud of each song, kept up to date by shares and imports. */
  songExchange?: SongExchangeLedger;
  /** Where the shared secret is read (the process environment when absent). */
  env?: Env;
  /** Limits of the cloud calls; the product's when absent. */
  fetchTimeoutMs?: number;
  shareTimeoutMs?: number;
  maxAnswerBytes?: number;
  now?: () => number;
}

export type CommunityController = {
  getCommunityLibrary: RequestHandler;
  shareSong: RequestHandler;
  importSong: RequestHandler;
  getLiturgicalToday: RequestHandler;
};

const bodyOf = (req: Request): Rec =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The answer of a failed library or share call: the cloud's status, or 503 when none came. */
function sendCloudFailure(res: Response, err: unknown, fallback: string): void {
  const status = err instanceof CloudCallError && err.status ? err.status : err instanceof HttpError ? err.status : 503;
  const error = (err instanceof Error && err.message) || fallback;
  if (res.headersSent) return;
  res.status(status).json({ success: false, error, offline: status >= 500 });
}

/**
 * The song of a share answer when the cloud took the share (it answers an `action` with the
 * stored song), or null when it did not (`skipped`, with a `reason`).
 */
export function shareTaken(answer: Rec): { version: unknown } | null {
  if (answer.skipped === true || typeof answer.action !== 'string' || !answer.action) return null;
  const song = answer.song && typeof answer.song === 'object' ? (answer.song as Rec) : null;
  return song ? { version: song.version } : null;
}

/**
 * The cloud's song of a share it refused as a conflict (409, `conflict` true): its copy moved on
 * since the version the share was based on. Null for every other answer.
 */
export function shareConflictOf(answer: CloudAnswer): Rec | null {
  if (answer.status !== 409) return null;
  let body: unknown = null;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return null;
  }
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Rec) : {};
  const song = record.song;
  return record.conflict === true && song && typeof song === 'object' && !Array.isArray(song) ? (song as Rec) : null;
}

export function createCommunityController(deps: CommunityControllerDeps): CommunityController {
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const baseUrl = textOf(deps.cloudBaseUrl);
  const maxBytes = deps.maxAnswerBytes ?? MAX_CLOUD_ANSWER_BYTES;
  const getLimits: CloudCallLimits = { timeoutMs: deps.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS, maxBytes };
  const shareLimits: CloudCallLimits = { timeoutMs: deps.shareTimeoutMs ?? SHARE_TIMEOUT_MS, maxBytes };

  function ensureApiSecret(): void {
    if (!resolveApiSecret(env)) throw new HttpError(503, SECRET_MISSING);
  }

  function addressOf(path: string): string {
    if (!baseUrl) throw new CloudCallError(BASE_URL_MISSING);
    return cloudAddress(baseUrl, path);
  }

  async function cloudGet(path: string): Promise<Rec> {
    ensureApiSecret();
    return parseJsonResponse(await signedCloudGet(addressOf(path), getLimits, env));
  }

  /** Pages of foreign sites neither read through these routes nor make the server call the cloud. */
  const ownPagesOnly =
    (handler: RequestHandler): RequestHandler =>
    (req, res, next) => {
      if (deps.isForeignRequest(req)) {
        sendApiError(res, 403, FOREIGN_PAGE_REFUSED);
        return;
      }
      return handler(req, res, next);
    };

  const getCommunityLibrary = ownPagesOnly(async (_req, res) => {
    try {
      const answer = await cloudGet('/api/community/songs');
      const songs = Array.isArray(answer.songs) ? answer.songs.map((song) => toCommunitySong(song, now)) : [];
      res.json({ success: true, songs });
    } catch (err) {
      log.warn('community', 'Cloudova kniznica nedostupna:', errorMessage(err));
      sendCloudFailure(res, err, LIBRARY_UNAVAILABLE);
    }
  });

  const shareSong = ownPagesOnly(async (req, res) => {
    const body = bodyOf(req);
    const isPublic = body.isPublic === true || body.isPublic === 'true';
    try {
      // Publishing speaks for the church to everyone: only the operator's own console may ask for it.
      if (isPublic && !deps.isOwnPageRequest(req)) throw new HttpError(403, PUBLISH_NEEDS_CONSOLE);
      ensureApiSecret();
      const songId = textOf(body.songId);
      const songUuid = textOf(body.songUuid).toLowerCase();
      const songs = deps.loadNormalizedLibraryAndConfig().library.map((song) => toCommunitySong(song, now));
      const song = songs.find(
        (s) => (songId !== '' && textOf(s.id) === songId) || (songUuid !== '' && s.songUuid === songUuid),
      );
      if (!song) throw new HttpError(404, SONG_NOT_FOUND);
      // The cloud's version this edit replaces: the one the operator chose in a conflict, else the
      // one last exchanged. A song never exchanged names none and is taken as the next version.
      const replaced = normalizeVersion(body.replaceVersion, 0);
      const baseVersion = replaced || deps.songExchange?.read().get(song.songUuid)?.version;
      const payload = {
        title: song.title,
        rawText: song.rawText,
        category: song.category,
        categories: Array.isArray(song.categories) ? song.categories : [],
        details: song.details ?? '',
        songUuid: song.songUuid,
        publicId: song.songUuid,
        version: song.version,
        tags: normalizeSongTags(song.tags),
        isPublic,
        ...(baseVersion ? { baseVersion } : {}),
      };
      const reply = await signedCloudPost(addressOf('/api/community/songs'), payload, shareLimits, env);
      const cloudCopy = shareConflictOf(reply);
      if (cloudCopy) {
        const cloudSong = toCommunitySong(cloudCopy, now);
        log.warn(
          'community',
          `Piesen ${song.songUuid}: cloud ma medzitym verziu ${cloudSong.version}, zdielanie odmietnute.`,
        );
        res.status(409).json({
          success: false,
          error: shareConflictText(cloudSong.version),
          conflict: true,
          cloudVersion: cloudSong.version,
          cloudSong,
          localSong: song,
        });
        return;
      }
      const answer = parseJsonResponse(reply);
      // A share the cloud took: both sides hold this text now, at the cloud's version.
      const taken = shareTaken(answer);
      if (taken) deps.songExchange?.record([[song.songUuid, exchangedCopyOf(song, taken.version)]]);
      log.info('community', `Piesen ${song.songUuid} odoslana do komunity: ${textOf(answer.action || answer.reason)}.`);
      res.json({ ...answer, success: true });
    } catch (err) {
      if (!(err instanceof HttpError)) log.warn('community', 'Zdielanie piesne zlyhalo:', errorMessage(err));
      sendCloudFailure(res, err, SHARE_FAILED);
    }
  });

  const importSong = ownPagesOnly(
    route('Community import error:', async (req, res) => {
      const body = bodyOf(req);
      const incoming =
        body.song && typeof body.song === 'object' && !Array.isArray(body.song) ? (body.song as Rec) : body;
      if (!textOf(incoming.title) || !(textOf(incoming.rawText) || textOf(incoming.text))) {
        throw new HttpError(400, IMPORT_NEEDS_TEXT);
      }
      if (![incoming.songUuid, incoming.song_uuid, incoming.publicId, incoming.public_id].some((v) => textOf(v))) {
        throw new HttpError(400, IMPORT_NEEDS_UUID);
      }
      try {
        // From the snapshot to the save nothing is awaited, so no other library change comes between.
        const snapshot = deps.loadNormalizedLibraryAndConfig();
        const plan = planCommunityImport(snapshot.library, incoming, now, body.replaceLocal === true);
        // The cloud's copy as it came is the one exchanged, when the library now holds its text.
        const cloudCopy = toCommunitySong(incoming, now);
        const exchanged = exchangeContentKey(plan.song) === exchangeContentKey(cloudCopy);
        if (!plan.library) {
          if (exchanged)
            deps.songExchange?.record([[plan.song.songUuid, exchangedCopyOf(plan.song, cloudCopy.version)]]);
          res.json({ success: true, action: plan.action, song: plan.song });
          return;
        }
        await deps.saveLibrary({ library: plan.library, config: snapshot.config });
        if (exchanged) deps.songExchange?.record([[plan.song.songUuid, exchangedCopyOf(plan.song, cloudCopy.version)]]);
        deps.io.emit('data_change', 'library');
        deps.io.emit('data_change', 'config');
        log.info('community', `Piesen ${plan.song.songUuid} z komunity: ${plan.action}.`);
        res.json({ success: true, action: plan.action, song: plan.song });
      } catch (err) {
        log.error('community', 'Community import error:', err);
        sendApiError(res, 500, errorMessage(err) || IMPORT_FAILED);
      }
    }),
  );

  const getLiturgicalToday = ownPagesOnly(
    route('Liturgical planner error:', async (_req, res) => {
      const today = new Date(now());
      const dateKey = dateKeyOf(today);
      const calendar = buildCalendarPreview(dateKey, await deps.getLiturgyForDate(dateKey));
      const songs = deps.loadNormalizedLibraryAndConfig().library.map((song) => toCommunitySong(song, now));
      const recommend = (liturgy: unknown) => (calendar ? [] : buildRecommendations(songs, liturgy));
      try {
        const answer = await cloudGet('/api/liturgical/today');
        const liturgy = answer.liturgy ?? null;
        res.json({ success: true, source: 'cloud', liturgy, calendar, recommendations: recommend(liturgy) });
      } catch (err) {
        const liturgy = getLiturgicalInfoForDate(today);
        res.json({
          success: true,
          offline: true,
          source: 'local',
          error: (err instanceof Error && err.message) || PLANNER_OFFLINE,
          liturgy,
          calendar,
          recommendations: recommend(liturgy),
        });
      }
    }),
  );

  return { getCommunityLibrary, shareSong, importSong, getLiturgicalToday };
}
