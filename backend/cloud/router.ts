// The HTTP face of the cloud: accounts, groups and teams, media assets, global songs, sync packages,
// the super-admin views, and three routes that installations call with a signed request.
import express, { type NextFunction, type Request, type Response, type Router } from 'express';
import { type Logger, log } from '../utils/log.js';
import type { Env } from './config.js';
import { isCloudHttpError } from './errors.js';
import { getClientIp, requireUuid } from './helpers.js';
import { getLiturgicalInfoForDate as liturgicalDayOf } from './liturgical-day.js';
import { mediaFileHeaders, TEAM_FILE_CACHE_CONTROL } from './media-types.js';
import { type CloudModule, createCloudModule } from './module.js';
import { createMemoryRateLimiter } from './rate-limit.js';
import type { GeoLookup } from './request-context.js';
import { createAppSyncService } from './services/app-sync.js';
import type { CloudAuth } from './services/auth.js';
import {
  createReplayGuard,
  DEFAULT_MAX_SKEW_MS,
  readSignedHeaders,
  resolveApiSecret,
  verifySignedRequest,
} from './signing.js';

/**
 * `now` drives both rate limiters and the signature checks, and is passed on to the services. It
 * does not set the day of the liturgical route, which reads the system clock.
 */
export interface CloudRoutesOptions {
  logger?: Logger;
  cloudMediaDir?: string;
  sanitizeFileName?: (name: unknown) => string;
  /** True while a system port forward may relay LAN clients as loopback connections. */
  isLoopbackForwarded?: () => boolean;
  /** Environment variables; the process environment when absent. */
  env?: Env;
  /** Today's liturgical day for installations. */
  getLiturgicalInfoForDate?: (date: Date) => unknown;
  geo?: GeoLookup;
  now?: () => number;
}

/**
 * `cloudAuth` is set by requireAuth and is absent until that guard has run.
 */
type CloudRequest = Request & { cloudAuth?: CloudAuth };
type Body = Record<string, unknown>;

/**
 * A refusal raised by the router itself. The error handler at the end recognises it by class and
 * sends its message and code to the client unchanged, so neither may hold internal detail.
 */
class RouteRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const refuse = (status: number, message: string, code: string) => new RouteRefusal(status, message, code);

/**
 * A missing, null or non-object body reads as an empty object, so handlers can take fields from it
 * without a check. An array passes as it is. This router installs no body parser: JSON must be
 * parsed before a request gets here, or each field is simply missing.
 */
const bodyOf = (req: Request): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {});
const queryOf = (req: Request): Body => (req.query && typeof req.query === 'object' ? (req.query as Body) : {});
const param = (req: Request, name: string) => String(req.params[name] ?? '');
/**
 * The cast hides a possible undefined. Use this, and userId below, only in handlers that run after
 * requireAuth; elsewhere reading `.user` would throw a TypeError and answer 500.
 */
const authOf = (req: Request): CloudAuth => (req as CloudRequest).cloudAuth as CloudAuth;
const userId = (req: Request) => authOf(req).user.id;

/** The Bearer token of the Authorization header; the `access_token` query only where allowed. */
export function getBearerToken(req: Pick<Request, 'headers' | 'query'>, allowQuery: boolean): string {
  // "Bearer abc" loses its first six characters and is trimmed to "abc". A bare "Bearer" gives an
  // empty string and does not fall back to the query. A header of another scheme, such as "Basic
  // x", is passed over, and the query is then tried where it is allowed.
  const header = String(req.headers.authorization ?? '');
  // "Bearer" with nothing after it (HTTP drops the trailing blank) is a missing token.
  if (/^bearer(\s|$)/i.test(header)) return header.slice(6).trim();
  if (!allowQuery) return '';
  const fromQuery = (req.query as Body | undefined)?.access_token;
  // A repeated `access_token` parameter is parsed into an array; it is not a string, so it counts
  // as no token.
  return typeof fromQuery === 'string' ? fromQuery.trim() : '';
}

const isCloudPath = (p: string) => p === '/api/cloud' || p.startsWith('/api/cloud/');

/**
 * Registration order is behaviour here: health comes before the limiter, the limiter before the
 * routes it counts, and the error handler after them all. Guards and handlers throw or reject
 * instead of calling next with the error, so this needs an Express that forwards rejected promises
 * to the error handler.
 */
export function createCloudRoutes(options: CloudRoutesOptions = {}): Router & { cloud: CloudModule } {
  const logger = options.logger ?? log;
  const env = options.env ?? process.env;
  const cloud = createCloudModule({
    env,
    logger,
    cloudMediaDir: options.cloudMediaDir,
    sanitizeFileName: options.sanitizeFileName,
    isLoopbackForwarded: options.isLoopbackForwarded,
    geo: options.geo,
    now: options.now,
  });
  const { config, auth, admin, groups, songs, media } = cloud;
  const getLiturgicalInfoForDate = options.getLiturgicalInfoForDate ?? liturgicalDayOf;
  const appSync = createAppSyncService({ db: cloud.db, songs });
  const router = express.Router();

  // Buckets are keyed on the client as the trusted-proxy rule finds it; no address is exempt.
  const keyOf = (req: Request) => `${getClientIp(req, config.trustedProxies)}|${req.path}`;
  // The two limiters keep separate tables. A login is counted here first and then by authLimiter,
  // and either one can refuse it. With a max of 5, the fifth request in a window still passes and
  // the sixth gets 429.
  const globalLimiter = createMemoryRateLimiter({
    windowMs: config.globalRateLimitWindowMs,
    max: config.globalRateLimitMax,
    keyOf,
    now: options.now,
    // Runs on each refusal, not just the first. Refused requests keep raising the count but leave
    // the window's start alone, so the logged number grows while the window still ends on time.
    onRefuse: (req, bucket) => auth.logThreat(req, 'global_rate_limit_hit', 'warning', { count: bucket.count }),
  });
  const authLimiter = createMemoryRateLimiter({
    windowMs: config.authRateLimitWindowMs,
    max: config.authRateLimitMax,
    keyOf,
    now: options.now,
    // The body's email is logged as the client sent it, or as null when absent; at this point
    // nothing has checked it.
    onRefuse: (req, bucket) =>
      auth.logThreat(req, 'auth_rate_limit_hit', 'high', {
        count: bucket.count,
        email: bodyOf(req).email ?? null,
      }),
  });

  // Builds a guard rather than being one: call it, as in `requireAuth()`, when putting it in a
  // route. The query token stays off unless asked for, because URLs end up in histories and logs.
  const requireAuth =
    (allowQueryToken = false) =>
    async (req: Request, _res: Response, next: NextFunction) => {
      const token = getBearerToken(req, allowQueryToken);
      if (!token) throw refuse(401, 'Chyba autorizacia.', 'auth_required');
      // Stored before next() runs, so the later guards and the handler can rely on authOf. If
      // authenticateToken rejects, next() is not reached and the rejection goes to the error
      // handler.
      (req as CloudRequest).cloudAuth = await auth.authenticateToken(token);
      next();
    };
  const requireSuperAdmin = (req: Request, _res: Response, next: NextFunction) => {
    // Must stand after requireAuth in a route. Without it, the optional chaining leads to a 403
    // rather than a crash. Only the boolean true passes, not a truthy value such as 1 or "true".
    if (authOf(req)?.user?.isSuperAdmin !== true) {
      throw refuse(403, 'Tato sekcia je iba pre super-admina.', 'super_admin_required');
    }
    next();
  };

  // One signed request is admitted once, on whichever installation route it arrives.
  const replayGuard = createReplayGuard(DEFAULT_MAX_SKEW_MS);
  // `payloadOf` names the part of the request that the signature covers: the query for the GET
  // routes, the body for the POST routes. It has to match what the installation signed, or the
  // request is refused with 403.
  const requireSignedApp =
    (payloadOf: (req: Request) => Body) => (req: Request, _res: Response, next: NextFunction) => {
      // Looked up on each request. With no secret there is nothing to verify against, so the route
      // answers 503 instead of letting the request through; the error handler logs that as a
      // server error.
      const secret = resolveApiSecret(env);
      if (!secret) throw refuse(503, 'Cloud API nema nastaveny API_SECRET_KEY.', 'api_secret_missing');
      const invalid = () => refuse(403, 'Neplatny podpis lokalnej aplikacie.', 'app_signature_invalid');
      // One reading of the clock serves both the skew check and the replay guard, so they cannot
      // disagree about a timestamp at the edge of the allowed window.
      const now = options.now?.() ?? Date.now();
      const verifyOptions = { secret, maxSkewMs: DEFAULT_MAX_SKEW_MS, now };
      // The signature is verified before the replay guard is asked, so a request with a wrong
      // signature never reaches the guard's memory. A wrong signature and a repeated one get the
      // same answer.
      if (!verifySignedRequest(req, payloadOf(req), verifyOptions)) throw invalid();
      const signed = readSignedHeaders(req.headers, verifyOptions);
      if (!signed || !replayGuard.admit(signed.signature, signed.timestamp, now)) throw invalid();
      next();
    };

  const A = authLimiter;
  // In a route the order is S, then SA, then V: SA reads what S stored, and V comes last so that a
  // caller without rights gets 401 or 403 whatever the id looks like.
  const S = requireAuth();
  const SA = requireSuperAdmin;

  // The ids in paths are UUIDs; anything else is the request's fault, answered after the guards
  // and before any query.
  const ID_LABELS: Record<string, string> = {
    groupId: 'skupiny',
    teamId: 'timu',
    assetId: 'media',
    id: 'piesne',
    sessionId: 'session',
  };
  // Checks just the parameters the matched route has: for /groups/:groupId/members that is
  // `groupId` alone. What requireUuid returns replaces the parameter, so handlers read the checked
  // value. A new id parameter needs an entry in ID_LABELS and V in its route, otherwise it reaches
  // the service unchecked.
  const V = (req: Request, _res: Response, next: NextFunction) => {
    for (const [name, label] of Object.entries(ID_LABELS)) {
      if (Object.hasOwn(req.params, name)) req.params[name] = requireUuid(req.params[name], label);
    }
    next();
  };

  // 1. Health: before every limiter, counted by none.
  router.get('/api/cloud/health', async (_req, res) => {
    // The result is spread after `success: true`, so a `success` field in it would win. The same
    // holds for the other answers here that spread a service's result last.
    res.json({ success: true, ...(await auth.healthcheck()) });
  });

  // Every other request to the cloud's paths is counted, also those that no route serves.
  router.use((req, res, next) => (isCloudPath(req.path) ? globalLimiter(req, res, next) : next()));
  // The installation routes lie outside /api/cloud and name the limiter themselves.
  const L = globalLimiter;

  router.post('/api/cloud/auth/register', A, async (req, res) => {
    res.status(201).json({ success: true, ...(await auth.registerUser(bodyOf(req), req)) });
  });
  router.post('/api/cloud/auth/login', A, async (req, res) => {
    res.json({ success: true, ...(await auth.loginUser(bodyOf(req), req)) });
  });
  // Answers 501 for any provider name, without a session. Being 500 or above, each call also
  // leaves an error in the server log.
  router.post('/api/cloud/auth/oauth/:provider', (req) => {
    throw refuse(
      501,
      `OAuth provider ${param(req, 'provider')} este nie je aktivovany. Schema je pripravena, ale produkcny provider treba dopojit cez klienta.`,
      'oauth_not_implemented',
    );
  });
  router.get('/api/cloud/auth/me', S, (req, res) => {
    const { user, session } = authOf(req);
    res.json({ success: true, user, session });
  });
  router.post('/api/cloud/auth/logout', S, async (req, res) => {
    const { user, session } = authOf(req);
    // Passes the id of the session this request came in with, so the client cannot name another
    // one here.
    res.json({ success: true, session: await auth.revokeSession(session.id, user, 'logout') });
  });

  router.get('/api/cloud/groups', S, async (req, res) => {
    res.json({ success: true, groups: await groups.listGroups(userId(req)) });
  });
  router.post('/api/cloud/groups', S, async (req, res) => {
    res.status(201).json({ success: true, group: await groups.createGroup(userId(req), bodyOf(req)) });
  });
  // The guards settle who is calling and that the id is well formed, not whether the caller
  // belongs to the group. The caller's id goes to the service beside the group's, here and in the
  // other group and team routes, and must stay in the call.
  router.get('/api/cloud/groups/:groupId/members', S, V, async (req, res) => {
    res.json({ success: true, members: await groups.listGroupMembers(userId(req), param(req, 'groupId')) });
  });
  router.post('/api/cloud/groups/:groupId/members', S, V, async (req, res) => {
    const member = await groups.addGroupMember(userId(req), param(req, 'groupId'), bodyOf(req));
    res.status(201).json({ success: true, member });
  });
  router.get('/api/cloud/groups/:groupId/messages', S, V, async (req, res) => {
    const messages = await groups.listGroupMessages(userId(req), param(req, 'groupId'), queryOf(req));
    res.json({ success: true, messages });
  });
  router.post('/api/cloud/groups/:groupId/messages', S, V, async (req, res) => {
    const message = await groups.postGroupMessage(userId(req), param(req, 'groupId'), bodyOf(req));
    res.status(201).json({ success: true, message });
  });
  router.get('/api/cloud/groups/:groupId/playlists', S, V, async (req, res) => {
    res.json({ success: true, playlists: await groups.listGroupPlaylists(userId(req), param(req, 'groupId')) });
  });
  router.post('/api/cloud/groups/:groupId/playlists', S, V, async (req, res) => {
    const playlist = await groups.saveGroupPlaylist(userId(req), param(req, 'groupId'), bodyOf(req));
    res.status(201).json({ success: true, playlist });
  });
  router.get('/api/cloud/teams', S, async (req, res) => {
    res.json({ success: true, teams: await groups.listTeams(userId(req)) });
  });
  router.post('/api/cloud/teams', S, async (req, res) => {
    res.status(201).json({ success: true, team: await groups.createTeam(userId(req), bodyOf(req)) });
  });
  router.get('/api/cloud/teams/:teamId/members', S, V, async (req, res) => {
    res.json({ success: true, members: await groups.listTeamMembers(userId(req), param(req, 'teamId')) });
  });
  router.post('/api/cloud/teams/:teamId/members', S, V, async (req, res) => {
    const member = await groups.addTeamMember(userId(req), param(req, 'teamId'), bodyOf(req));
    res.status(201).json({ success: true, member });
  });

  router.get('/api/cloud/media-assets', S, async (req, res) => {
    res.json({ success: true, assets: await media.listMediaAssets(userId(req), queryOf(req)) });
  });
  router.post('/api/cloud/media-assets', S, async (req, res) => {
    // The service gets the request itself, not bodyOf, and the whole user rather than the id.
    res.status(201).json({ success: true, asset: await media.uploadMediaAsset(authOf(req).user, req) });
  });
  router.delete('/api/cloud/media-assets/:assetId', S, V, async (req, res) => {
    // The service's result is the entire answer; unlike its neighbours, this route adds no
    // `success` field.
    res.json(await media.deleteMediaAsset(userId(req), param(req, 'assetId')));
  });
  // <img> and <video> cannot send a header: only this route takes the token from the query.
  router.get('/api/cloud/media-assets/:assetId/file', requireAuth(true), V, async (req, res, next) => {
    // Awaited before any header is set, so a rejection here is answered as plain JSON without the
    // file's headers.
    const source = await media.getMediaAssetSource(userId(req), param(req, 'assetId'));
    // The type comes from the stored file's extension, never from what the uploader declared.
    for (const [name, value] of Object.entries(mediaFileHeaders(source.filePath))) res.setHeader(name, value);
    // A team's file stays in the reader's own browser: no shared cache keeps it.
    const teamOnly = source.asset.visibility !== 'public';
    // Any visibility other than 'public', a missing one included, is treated as team-only, so an
    // unknown value gets the stricter cache rule.
    if (teamOnly) res.setHeader('Cache-Control', TEAM_FILE_CACHE_CONTROL);
    // The path is absolute, and sendFile's dotfile rule looks at its folders too: without 'allow',
    // a file under a folder such as `.data` could be answered with 404. `cacheControl` is off for
    // team files so that sendFile adds no cache rule of its own; public files get its default.
    res.sendFile(source.filePath, { dotfiles: 'allow', cacheControl: !teamOnly }, (err) => {
      // A failure before the first byte, such as a file gone from disk, goes to the error handler.
      // Once headers are out, for example when the client breaks off, no other answer can be sent
      // and the error is dropped.
      if (err && !res.headersSent) next(err);
    });
  });

  router.get('/api/cloud/songs', S, async (req, res) => {
    res.json({ success: true, songs: await songs.listSongs(userId(req), queryOf(req)) });
  });
  router.post('/api/cloud/songs', S, async (req, res) => {
    res.status(201).json({ success: true, song: await songs.createSong(userId(req), bodyOf(req)) });
  });
  router.put('/api/cloud/songs/:id', S, V, async (req, res) => {
    res.json({ success: true, song: await songs.updateSong(userId(req), param(req, 'id'), bodyOf(req)) });
  });
  router.delete('/api/cloud/songs/:id', S, V, async (req, res) => {
    res.json({ success: true, song: await songs.deleteSong(userId(req), param(req, 'id')) });
  });

  router.post('/api/cloud/sync/export', S, async (req, res) => {
    const exported = await songs.exportSyncPackage(userId(req), bodyOf(req));
    res.json({ success: true, filename: exported.filename, package: exported.package });
  });
  router.post('/api/cloud/sync/verify', S, async (req, res) => {
    // The outcome of the check travels in `valid` with status 200; only a rejection by the service
    // becomes an error status.
    res.json({ success: true, valid: await songs.verifySignedSyncPackage(bodyOf(req), config.syncSecret) });
  });
  router.post('/api/cloud/sync/import', S, async (req, res) => {
    // The body is the package itself, so the import's options come from the query.
    const summary = await songs.importSyncPackage(userId(req), bodyOf(req), queryOf(req));
    res.json({ success: true, summary });
  });

  // L stands before the signature check, so badly signed requests are counted too. A route under
  // /api/cloud must not name L: it would count each request twice in the same bucket.
  router.get('/api/community/songs', L, requireSignedApp(queryOf), async (req, res) => {
    res.json({ success: true, songs: await songs.listPublicSongs(queryOf(req)) });
  });
  router.post('/api/community/songs', L, requireSignedApp(bodyOf), async (req, res) => {
    const result = await songs.saveCommunitySong(bodyOf(req));
    // A conflict is refused with the cloud's song beside the error, for the installation to show.
    if (!result.success) {
      // The service's result goes out as it is, so its own fields are what the installation sees.
      res.status(409).json(result);
      return;
    }
    // Not each successful result has an `action`, hence the `in` test: 'created' gives 201,
    // anything else 200. Here `success: true` comes last and overrides the field of the result.
    res.status('action' in result && result.action === 'created' ? 201 : 200).json({ ...result, success: true });
  });
  router.get('/api/liturgical/today', L, requireSignedApp(queryOf), async (_req, res) => {
    res.json({ success: true, liturgy: await getLiturgicalInfoForDate(new Date()) });
  });
  // An installation's two-way song sync (counted by the limiter of the /api/cloud paths).
  router.post('/api/cloud/sync/app-sync', requireSignedApp(bodyOf), async (req, res) => {
    res.json({ success: true, ...(await appSync.syncAppSongs(bodyOf(req))) });
  });

  router.get('/api/cloud/admin/overview', S, SA, async (_req, res) => {
    res.json({ success: true, overview: await admin.getOverview() });
  });
  router.get('/api/cloud/admin/users', S, SA, async (req, res) => {
    res.json({ success: true, users: await admin.listUsers(queryOf(req)) });
  });
  router.get('/api/cloud/admin/groups', S, SA, async (req, res) => {
    res.json({ success: true, groups: await admin.listGroups(queryOf(req)) });
  });
  router.post('/api/cloud/admin/groups', S, SA, async (req, res) => {
    // The same call as the ordinary group route, with the super-admin's own id as the first
    // argument.
    res.status(201).json({ success: true, group: await groups.createGroup(userId(req), bodyOf(req)) });
  });
  router.post('/api/cloud/admin/sessions/:sessionId/kill', S, SA, V, async (req, res) => {
    // Shares revokeSession with logout. There the session is the caller's own; here it comes from
    // the path, and the second argument is the super-admin who acts, not the session's owner.
    const session = await auth.revokeSession(param(req, 'sessionId'), authOf(req).user, 'killed_by_super_admin');
    res.json({ success: true, session });
  });
  router.get('/api/cloud/admin/security-log', S, SA, async (req, res) => {
    res.json({ success: true, ...(await admin.listSecurityLog(queryOf(req))) });
  });
  router.get('/api/cloud/admin/audit-trail', S, SA, async (req, res) => {
    res.json({ success: true, auditTrail: await admin.listAuditTrail(queryOf(req)) });
  });

  // Failures of this router's guards and handlers, and no others. A refusal keeps its message and
  // code; anything else (a database error above all) answers a generic message, and its detail
  // stays in the server log.
  router.use((err: unknown, req: Request, res: Response, next: NextFunction) => {
    // Part of an answer has already left, so no JSON error can follow; Express's default handler
    // then closes the connection.
    if (res.headersSent) {
      next(err);
      return;
    }
    // Covers the router's own refusals and the errors of the cloud services. Those from 500 up,
    // such as the 503 for a missing secret, are logged as well; a 401 or 403 is not.
    if (err instanceof RouteRefusal || isCloudHttpError(err)) {
      if (err.status >= 500) logger.error('cloud', 'VevedIvarad Cloud route error:', `${req.method} ${req.path}`, err);
      res.status(err.status).json({ success: false, error: err.message, code: err.code });
      return;
    }
    // The fallback object lets a thrown value without properties pass through here without a
    // second error.
    const raw = (err as { status?: unknown; statusCode?: unknown } | null) ?? {};
    // A 404 from sendFile keeps its status. A missing status becomes NaN and a value like 302 is
    // out of range; both turn into 500. The error's own message is not sent in any of these cases.
    const given = Number(raw.status ?? raw.statusCode);
    const status = Number.isInteger(given) && given >= 400 && given < 600 ? given : 500;
    if (status >= 500) logger.error('cloud', 'VevedIvarad Cloud route error:', `${req.method} ${req.path}`, err);
    res.status(status).json({
      success: false,
      error: status === 404 ? 'Subor sa nenasiel.' : 'Neznama cloud chyba.',
      code: 'cloud_error',
    });
  });

  // The property is added to the router function itself, so it still mounts with app.use, while
  // the caller reaches the database through `router.cloud` to close it.
  return Object.assign(router, { cloud });
}
