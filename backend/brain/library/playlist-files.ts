// playlist.json and playlists.json go through the one write queue: every write is atomic
// (temporary file, then rename), so a stop in the middle leaves the previous list in place and a
// torn file never reads back as an empty playlist. A read while a write is still queued answers
// the queued list, so a route always sees what the route before it wrote.
import fs from 'node:fs';
import path from 'node:path';
import { type Persist, persist as sharedPersist } from '../core/persist.js';
import type { ControllerContext } from './controller-context.js';

export interface QueuedJsonFilesOptions {
  persist?: Pick<Persist, 'write' | 'isPending'>;
  parseJsonContent: (raw: unknown, fallback?: unknown) => unknown;
}

function fileKey(filePath: string): string {
  return path.resolve(filePath).toLowerCase();
}

export function createQueuedJsonFiles(options: QueuedJsonFilesOptions) {
  const persist = options.persist ?? sharedPersist;
  const { parseJsonContent } = options;
  /** JSON text of the last write per file, kept while the queue still holds it. */
  const queued = new Map<string, { target: string; text: string }>();

  function read<T>(filePath: string, fallback: T): T {
    const key = fileKey(filePath);
    const entry = queued.get(key);
    if (entry) {
      if (persist.isPending(entry.target)) return parseJsonContent(entry.text, fallback) as T;
      queued.delete(key);
    }
    try {
      if (!fs.existsSync(filePath)) return fallback;
      return parseJsonContent(fs.readFileSync(filePath), fallback) as T;
    } catch {
      return fallback;
    }
  }

  function readArray(filePath: string): unknown[] {
    const value = read<unknown>(filePath, []);
    return Array.isArray(value) ? value : [];
  }

  /** Queues the value (JSON, two-space indentation) and returns it; the queue logs a failed write. */
  function write<T>(filePath: string, value: T): T {
    const key = fileKey(filePath);
    const target = queued.get(key)?.target ?? path.resolve(filePath);
    const text = JSON.stringify(value, null, 2);
    queued.set(key, { target, text });
    persist.write(target, text).catch(() => undefined);
    return value;
  }

  return { read, readArray, write };
}

export type QueuedJsonFiles = ReturnType<typeof createQueuedJsonFiles>;

/**
 * The controller context with every read and write of the two playlist files routed through the
 * queue: the storage service's playlist operations and the plain JSON file entry points alike.
 */
export function withQueuedPlaylistFiles(
  ctx: ControllerContext,
  persist?: Pick<Persist, 'write' | 'isPending'>,
): ControllerContext {
  // One queue per process: every module that writes the playlists shares the deps' queue.
  const files =
    !persist && ctx.deps.playlistFiles
      ? ctx.deps.playlistFiles
      : createQueuedJsonFiles({ persist, parseJsonContent: ctx.deps.parseJsonContent });
  const playlistPath = ctx.storage.getPlaylistPath();
  const playlistsPath = ctx.storage.playlistsPath;
  const own = new Set([fileKey(playlistPath), fileKey(playlistsPath)]);
  const isOwn = (filePath: string) => typeof filePath === 'string' && own.has(fileKey(filePath));
  const { readJsonFile, writeJsonFile } = ctx.deps;

  const deps: ControllerContext['deps'] = {
    ...ctx.deps,
    readJsonFile: <T>(filePath: string, fallback: T): T =>
      isOwn(filePath) ? files.read(filePath, fallback) : readJsonFile(filePath, fallback),
    writeJsonFile: (filePath: string, value: unknown): void => {
      if (isOwn(filePath)) files.write(filePath, value);
      else writeJsonFile(filePath, value);
    },
  };
  const storage: ControllerContext['storage'] = {
    ...ctx.storage,
    readPlaylist: () => files.readArray(playlistPath),
    writePlaylist: <T>(playlist: T[]): T[] => files.write(playlistPath, playlist),
    readPlaylists: () => files.readArray(playlistsPath),
    writePlaylists: <T>(playlists: T[]): T[] => files.write(playlistsPath, playlists),
  };
  return { ...ctx, deps, storage };
}
