// Import routes of the library controller: a song database of any known shape merged by identity
// and version, a plain song list appended with chosen categories, cloud songs merged by songUuid,
// XML song files, and the download of the web song database as a file the smart import reads.
import { randomUUID } from 'node:crypto';
import type { Request, Response } from 'express';
import { HttpError, route } from '../../utils/api.js';
import { limitText, readBoundedBody } from '../core/bounded-body.js';
import { readUploadedFileBuffer } from '../core/uploads.js';
import {
  type ControllerContext,
  firstUploadedFile,
  type Handlers,
  idText,
  isPlainObject,
  readBody,
  readPayload,
  safeDocument,
  songIdText,
  stored,
} from './controller-context.js';
import { extractLibrarySongs, WEB_DATABASE_PATH } from './import-payloads.js';
import {
  buildLibraryIndexes,
  compareSongsByVersionThenTime,
  createImportSongId,
  deriveImportTitle,
  ensureUniqueSongId,
  findIndexedSong,
  firstImportText,
  hasSongContent,
  type LibraryIndexes,
  normalizeTimestamp,
  registerIndexedSong,
  revisionAsSent,
} from './song-identity.js';
import {
  canonicalizeCategoryName,
  ensureNormalizedLibrary,
  firstPresent,
  getImportedSongCategories,
  markNormalized,
  normalizeSongRecord,
  normalizeSongUuid,
  normalizeVersion,
  parseJsonContent,
  type SongRecord,
} from './song-record.js';

/** Fallback category of the merge import. */
export const MERGE_IMPORT_CATEGORY = 'Imported';
/** Category of every song of an XML import. */
export const XML_IMPORT_CATEGORY = 'Imported_XML';
/** Environment variable holding the address of the web song database. */
export const WEB_DATABASE_URL_ENV = 'DIROV_WEB_DATABASE_URL';
export const WEB_DATABASE_TIMEOUT_MS = 20_000;
export const WEB_DATABASE_MAX_BYTES = 64 * 1024 * 1024;

export interface MergeStats {
  incoming: number;
  inserted: number;
  updated: number;
  skipped: number;
  invalid: number;
}

type Rec = Record<string, unknown>;

/** One imported record read as a song in normal form; throws when it holds no text. */
export function normalizeIncomingSong(raw: unknown, position: number): SongRecord {
  const src: Rec = isPlainObject(raw) ? raw : {};
  const text = firstImportText(src);
  if (!text) throw new Error('Imported song is missing text.');
  const out: Rec = { ...src, rawText: text };

  const identity = firstPresent(src.publicId, src.public_id, src.songUuid, src.song_uuid);
  const uuid = normalizeSongUuid(identity === undefined ? '' : String(identity));
  if (uuid) {
    out.songUuid = uuid;
    out.publicId = uuid;
  } else {
    const publicId = src.publicId ?? src.public_id;
    const songUuid = src.songUuid ?? src.song_uuid;
    if (publicId !== undefined) out.publicId = publicId;
    if (songUuid !== undefined) out.songUuid = songUuid;
  }
  out.title = deriveImportTitle(src, text, position);
  // An id that is no text (an object, a list) is no id: the song gets a new one.
  out.id = songIdText(src.id).trim() || createImportSongId('cloud-song');
  out.version = normalizeVersion(src.version, 1);
  out.updatedAt = normalizeTimestamp(src.updatedAt ?? src.updated_at) ?? new Date().toISOString();
  const createdAt = normalizeTimestamp(src.createdAt ?? src.created_at);
  if (createdAt) out.createdAt = createdAt;
  else delete out.createdAt;
  return normalizeSongRecord(out);
}

/** One record merged into `library` (changed in place) and its indexes; a failure propagates. */
export function upsertIncomingSong(
  library: SongRecord[],
  indexes: LibraryIndexes<SongRecord>,
  raw: unknown,
  stats: MergeStats,
  position: number,
): SongRecord {
  const incoming = normalizeIncomingSong(raw, position);
  const hit = findIndexedSong(indexes, raw, incoming);
  if (hit) {
    // The position holds the current copy; an index entry may still name an earlier one.
    const existing = library[hit.index] ?? hit.song;
    if (compareSongsByVersionThenTime(existing, revisionAsSent(raw)) >= 0) {
      stats.skipped += 1;
      return existing;
    }
    // Both copies are in normal form and the identity fields keep it: normalised once, not twice.
    const merged = markNormalized({
      ...existing,
      ...incoming,
      id: existing.id,
      songUuid: existing.songUuid || incoming.songUuid,
      publicId: existing.songUuid || incoming.songUuid || incoming.publicId,
    });
    library[hit.index] = merged;
    registerIndexedSong(indexes, merged, hit.index);
    stats.updated += 1;
    return merged;
  }
  const id = idText(incoming.id).trim();
  const song = id && !indexes.usedIds.has(id) ? incoming : markNormalized(ensureUniqueSongId(incoming, indexes));
  library.push(song);
  registerIndexedSong(indexes, song, library.length - 1);
  stats.inserted += 1;
  return song;
}

/** The records merged one by one into a copy of the library; the library itself is untouched. */
export function applyIncomingSongsToLibrary(rawSongs: unknown[], library: SongRecord[]) {
  // A new array; songs already in normal form are shared (they are never changed in place).
  const merged = ensureNormalizedLibrary(library).slice();
  const indexes = buildLibraryIndexes(merged);
  const list = Array.isArray(rawSongs) ? rawSongs : [];
  const stats: MergeStats = { incoming: list.length, inserted: 0, updated: 0, skipped: 0, invalid: 0 };
  list.forEach((raw, position) => {
    try {
      upsertIncomingSong(merged, indexes, raw, stats, position);
    } catch {
      stats.invalid += 1;
    }
  });
  return { library: merged, indexes, stats };
}

// ---------------------------------------------------------------------------
// XML song files

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The five XML entities and numeric character references decoded; anything else kept as written. */
export function decodeXmlEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      if (!Number.isInteger(code) || code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    return XML_ENTITIES[name] ?? whole;
  });
}

/** Element content: CDATA sections taken literally, entities decoded in the rest. */
function xmlContent(text: string): string {
  let out = '';
  let last = 0;
  for (;;) {
    const start = text.indexOf('<![CDATA[', last);
    if (start < 0) break;
    const end = text.indexOf(']]>', start + 9);
    if (end < 0) break;
    out += decodeXmlEntities(text.slice(last, start)) + text.slice(start + 9, end);
    last = end + 3;
  }
  return out + decodeXmlEntities(text.slice(last));
}

/**
 * The content of the elements `name` in one pass: each runs from an opening tag to the first
 * closing tag after it, and the next is looked for after that closing tag. With `sameLine`, an
 * opening tag counts only when a closing tag follows on its own line. At most `limit` are given.
 */
function elementContents(text: string, name: string, limit: number, sameLine = false): string[] {
  const tags = new RegExp(sameLine ? `<(/?)${name}>|\n` : `<(/?)${name}>`, 'gi');
  const out: string[] = [];
  let contentStart = -1;
  for (let m = tags.exec(text); m; m = tags.exec(text)) {
    if (m[0] === '\n') contentStart = -1;
    else if (m[1] === '') {
      if (contentStart < 0) contentStart = m.index + m[0].length;
    } else if (contentStart >= 0) {
      out.push(text.slice(contentStart, m.index));
      contentStart = -1;
      if (out.length >= limit) break;
    }
  }
  return out;
}

/** Title and lyrics of every `song` element (or of the whole text when there is none). */
export function parseXmlSongs(xml: string): Array<{ title: string; lyrics: string }> {
  const text = xml.charCodeAt(0) === 0xfeff ? xml.slice(1) : xml;
  const blocks = elementContents(text, 'song', Number.POSITIVE_INFINITY);
  if (blocks.length === 0 && !/<song>/i.test(text)) blocks.push(text);
  const out: Array<{ title: string; lyrics: string }> = [];
  for (const block of blocks) {
    const title = elementContents(block, 'title', 1, true)[0];
    const lyrics = elementContents(block, 'lyrics', 1)[0] ?? elementContents(block, 'text', 1)[0];
    if (title === undefined || lyrics === undefined) continue;
    const t = xmlContent(title).trim();
    const l = xmlContent(lyrics).trim();
    if (!t || !l) continue;
    out.push({ title: t, lyrics: l });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Web song database

/** The configured address, with the database path added when the address names none. */
function resolveWebDatabaseUrl(value?: string): URL | null {
  const text = (value ?? process.env[WEB_DATABASE_URL_ENV] ?? '').trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.pathname === '' || url.pathname === '/') url.pathname = WEB_DATABASE_PATH;
  return url;
}

export interface ImportHandlerOptions {
  /** Address of the web song database; read from the environment at each download when absent. */
  webDatabaseUrl?: string;
  webDatabaseTimeoutMs?: number;
  webDatabaseMaxBytes?: number;
}

export function createImportHandlers(ctx: ControllerContext, options: ImportHandlerOptions = {}): Handlers {
  const { repo, announce, saveLibraryAndConfig } = ctx;
  const timeoutMs = options.webDatabaseTimeoutMs ?? WEB_DATABASE_TIMEOUT_MS;
  const maxBytes = options.webDatabaseMaxBytes ?? WEB_DATABASE_MAX_BYTES;

  const importSmartLibrary = route('Smart library import error:', async (req: Request, res: Response) => {
    const songs = extractLibrarySongs(readPayload(req));
    if (!songs) throw new HttpError(400, 'Subor musi obsahovat pole piesni alebo objekt so songs/library/database.');
    const snapshot = repo.snapshot();
    const { library, stats } = applyIncomingSongsToLibrary(songs, snapshot.library);
    const synced = saveLibraryAndConfig(library, snapshot.config);
    announce('library', 'config');
    await stored(synced.saved);
    res.json({ success: true, stats, libraryCount: synced.library.length });
  });

  const mergeLibrary = route('Merge library error:', async (req: Request, res: Response) => {
    const file = firstUploadedFile(req);
    if (!file) throw new HttpError(400, 'No file uploaded');
    const fields = readBody(req);
    const body: Rec = isPlainObject(fields) ? fields : {};
    const category = canonicalizeCategoryName(body.category) || MERGE_IMPORT_CATEGORY;
    const mode =
      String(body.categoryMode ?? '')
        .trim()
        .toLowerCase() === 'preserve'
        ? 'preserve'
        : 'force';
    const list = safeDocument(parseJsonContent(readUploadedFileBuffer(file), null));
    if (!Array.isArray(list)) throw new HttpError(400, 'Invalid format (not an array)');

    const snapshot = repo.snapshot();
    const now = ctx.now();
    let preservedCount = 0;
    let assignedCount = 0;
    const added: SongRecord[] = [];
    list.forEach((element, i) => {
      // Elements that are not records, or records with neither id, title nor text, carry no song.
      if (!isPlainObject(element) || !hasSongContent(element)) return;
      const own = getImportedSongCategories(element);
      const song: Rec = { ...element, id: `m-${now}-${i}` };
      if (mode === 'force' || own.length === 0) {
        song.category = category;
        song.categories = [category];
        assignedCount += 1;
      } else {
        song.categories = own;
        preservedCount += 1;
      }
      added.push(normalizeSongRecord(song));
    });
    const synced = saveLibraryAndConfig([...snapshot.library, ...added], snapshot.config);
    announce('library', 'config');
    await stored(synced.saved);
    res.json({
      success: true,
      count: added.length,
      mode,
      category: assignedCount > 0 ? category : '',
      preservedCount,
      assignedCount,
    });
  });

  const syncSongs = route('Sync songs error:', async (req: Request, res: Response) => {
    const fields = readBody(req);
    const body: Rec = isPlainObject(fields) ? fields : {};
    const received: unknown[] = Array.isArray(body.cloudSongs) ? body.cloudSongs : [];
    // An element that is no record, or has neither id, title nor text, carries no song.
    const raw: Rec[] = received.filter((item): item is Rec => isPlainObject(item) && hasSongContent(item));
    const snapshot = repo.snapshot();
    const before = snapshot.library;
    const byUuid = new Map<string, SongRecord>();
    const byId = new Map<string, SongRecord>();
    const usedIds = new Set<string>();
    for (const song of before) {
      if (song.songUuid) byUuid.set(String(song.songUuid), song);
      byId.set(idText(song.id), song);
      usedIds.add(idText(song.id));
    }
    const library: SongRecord[] = before.slice();
    const positionById = new Map<string, number>();
    library.forEach((song, i) => {
      const id = idText(song.id);
      if (!positionById.has(id)) positionById.set(id, i);
    });
    const now = new Date(ctx.now()).toISOString();
    let inserted = 0;
    let updated = 0;
    for (const sent of raw) {
      // A cloud song without a usable id gets a new one, as an imported song without id does.
      let id = songIdText(sent.id).trim();
      if (!id) {
        do id = createImportSongId('cloud-song');
        while (usedIds.has(id));
      }
      const cloud = normalizeSongRecord({ ...sent, id });
      const sentTime = normalizeTimestamp(sent.updatedAt ?? sent.updated_at);
      const local = byUuid.get(String(cloud.songUuid)) ?? byId.get(id);
      if (!local) {
        const song = markNormalized({
          ...cloud,
          version: normalizeVersion(sent.version, 1),
          updatedAt: sentTime ?? now,
        });
        if (!positionById.has(id)) positionById.set(id, library.length);
        usedIds.add(id);
        library.push(song);
        inserted += 1;
        continue;
      }
      // Judged by what the cloud sent: a copy without a time is not newer than one with a time.
      if (compareSongsByVersionThenTime(local, revisionAsSent(sent)) >= 0) continue;
      const position = positionById.get(idText(local.id));
      if (position === undefined) continue;
      // Both copies are in normal form and the fields set here keep it: normalised once, not twice.
      library[position] = markNormalized({
        ...local,
        ...cloud,
        id: local.id,
        songUuid: local.songUuid || cloud.songUuid,
        version: normalizeVersion(sent.version, 0) || normalizeVersion(local.version, 1),
        updatedAt: sentTime ?? normalizeTimestamp(local.updatedAt ?? local.updated_at) ?? now,
      });
      updated += 1;
    }
    const synced = saveLibraryAndConfig(library, snapshot.config);
    announce('library', 'config');
    await stored(synced.saved);
    res.json({
      success: true,
      stats: { localCount: before.length, cloudCount: received.length, updated, inserted },
    });
  });

  const importXml = route(null, async (req: Request, res: Response) => {
    const file = firstUploadedFile(req);
    if (!file) throw new HttpError(400, 'No file uploaded');
    const parsed = parseXmlSongs(readUploadedFileBuffer(file).toString('utf8'));
    if (parsed.length === 0) throw new HttpError(400, 'No songs found');
    const snapshot = repo.snapshot();
    const used = new Set(snapshot.library.map((song) => idText(song.id)));
    const songs = parsed.map(({ title, lyrics }) => {
      let id: string;
      do id = `xml-${ctx.now()}-${Math.random().toString(36).slice(2, 7)}`;
      while (used.has(id));
      used.add(id);
      return normalizeSongRecord({
        id,
        songUuid: randomUUID(),
        title,
        rawText: lyrics,
        categories: [XML_IMPORT_CATEGORY],
        chordVersions: [],
      });
    });
    // The repository runs both common-prayer syncs itself.
    const saved = repo.save({ library: [...snapshot.library, ...songs] });
    announce('library');
    await stored(saved);
    res.json({ success: true, count: songs.length });
  });

  const downloadWebDatabase = route('Web database download error:', async (_req: Request, res: Response) => {
    const url = resolveWebDatabaseUrl(options.webDatabaseUrl);
    if (!url) throw new Error(`Adresa web databazy nie je nastavena (${WEB_DATABASE_URL_ENV}).`);
    let text: string;
    try {
      const response = await fetch(url, {
        headers: { 'Cache-Control': 'no-store' },
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpError(500, `Web databaza vratila HTTP ${response.status}.`);
      }
      const bytes = await readBoundedBody(response, maxBytes, `Web databaza poslala viac ako ${limitText(maxBytes)}.`);
      text = bytes.toString('utf8');
    } catch (err) {
      const name = (err as { name?: string })?.name;
      if (name === 'TimeoutError' || name === 'AbortError') {
        throw new Error(`Web databaza neodpovedala do ${timeoutMs / 1000} s.`);
      }
      const cause = (err as { cause?: { message?: string } })?.cause?.message;
      if (err instanceof TypeError && cause) throw new Error(`${err.message}: ${cause}`);
      throw err;
    }
    const payload = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    const songs = extractLibrarySongs(payload);
    if (!songs) throw new HttpError(502, 'Web databaza nema platny format.');
    const now = new Date();
    const body = JSON.stringify(
      {
        type: 'vevedivarad-database',
        formatVersion: 1,
        source: url.hostname,
        exportedAt: now.toISOString(),
        count: songs.length,
        songs,
      },
      null,
      2,
    );
    const bytes = Buffer.from(body, 'utf8');
    res.status(200);
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader(
      'Content-Disposition',
      `attachment; filename="vevedivarad-web-database-${now.toISOString().slice(0, 10)}.json"`,
    );
    res.setHeader('Content-Length', String(bytes.length));
    res.end(bytes);
  });

  return { downloadWebDatabase, importSmartLibrary, mergeLibrary, syncSongs, importXml };
}
