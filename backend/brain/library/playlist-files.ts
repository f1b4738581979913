// playlist.json and playlists.json go through the one write queue: every write is atomic
// (temporary file, then rename), so a stop in the middle leaves the previous list in place and a
// torn file never reads back as an empty playlist. A read while a write is still queued answers
// the queued list, so a route always sees what the route before it wrote. A file that exists but
// holds no list is reported once and never written over: it is kept aside under a dated name
// before the next write.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../utils/log.js';
import type { Persist } from '../core/persist.js';
import { createOwnFile, type OwnFile } from './library-files.js';
import { parseJsonContent } from './song-record.js';

const TAG = 'library';
const INVALID = Symbol('invalid');

export interface QueuedJsonFilesOptions {
  persist: Pick<Persist, 'write' | 'isPending'>;
  now?: () => number;
}

function fileKey(filePath: string): string {
  return path.resolve(filePath).toLowerCase();
}

export function createQueuedJsonFiles(options: QueuedJsonFilesOptions) {
  const { persist } = options;
  const now = options.now ?? Date.now;
  /** JSON text of the last write per file, kept while the queue still holds it. */
  const queued = new Map<string, { target: string; text: string }>();
  /** Files known to hold a list: read as one, or written here. */
  const sound = new Set<string>();
  /** Each file's state on disk: one found holding no list is kept aside before the next write. */
  const own = new Map<string, OwnFile>();

  function ownFile(filePath: string, key: string): OwnFile {
    let file = own.get(key);
    if (!file) {
      file = createOwnFile(filePath, { dataDir: path.dirname(filePath), now, next: 'zapisujem novy zoznam' });
      own.set(key, file);
    }
    return file;
  }

  /** The file's list; an empty list when it is missing, and also (reported once) when it holds none. */
  function readArray(filePath: string): unknown[] {
    const key = fileKey(filePath);
    const entry = queued.get(key);
    if (entry) {
      if (persist.isPending(entry.target)) return parseJsonContent(entry.text, []) as unknown[];
      queued.delete(key);
    }
    const file = ownFile(filePath, key);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch {
      sound.delete(key);
      file.unreadable = false;
      return [];
    }
    const value = parseJsonContent(bytes, INVALID);
    if (Array.isArray(value)) {
      sound.add(key);
      file.unreadable = false;
      return value;
    }
    sound.delete(key);
    if (!file.unreadable) {
      file.unreadable = true;
      log.error(
        TAG,
        `Kniznica: ${path.basename(filePath)} sa neda nacitat (nie je to zoznam), pred dalsim zapisom sa odlozi.`,
      );
    }
    return [];
  }

  /** Keeps a file that holds no list aside, so that the write cannot replace it. */
  function setAsideIfUnreadable(filePath: string, key: string): void {
    const file = ownFile(filePath, key);
    if (!sound.has(key) && !file.unreadable && fs.existsSync(filePath)) readArray(filePath);
    file.setAsideUnreadable();
  }

  /** Queues the list (JSON, two-space indentation); resolves once it is in the file. */
  function write(filePath: string, value: unknown): Promise<void> {
    const key = fileKey(filePath);
    let written: Promise<unknown>;
    try {
      if (!queued.has(key)) setAsideIfUnreadable(filePath, key);
      const target = queued.get(key)?.target ?? path.resolve(filePath);
      const text = JSON.stringify(value, null, 2);
      queued.set(key, { target, text });
      sound.add(key);
      written = persist.write(target, text);
    } catch (err) {
      written = Promise.reject(err);
    }
    const done = written.then(() => undefined);
    done.catch(() => undefined);
    return done;
  }

  return { readArray, write };
}

export type QueuedJsonFiles = ReturnType<typeof createQueuedJsonFiles>;
