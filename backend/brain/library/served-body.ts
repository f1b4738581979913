// The bytes of the whole library as GET /api/library sends them and library.json holds them: one
// compact JSON array made of segments of 256 songs, so that a one-song change rebuilds one
// segment, and a prebuilt body per revision that keeps its entity tag and compressed form.
import type { PrebuiltJsonEntry } from '../server/json-response.js';

export const SEGMENT_SIZE = 256;

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

interface Segment {
  keys: string[];
  texts: string[];
  buffer: Buffer;
}

export interface ServedBody {
  /** "[", the segment buffers, "]" for the current revision. */
  chunks(): Buffer[];
  /** The prebuilt answer of the current revision: the same object until the revision advances. */
  body(): PrebuiltJsonEntry;
  /** Forgets everything built (after a load). */
  reset(): void;
}

export interface ServedBodySource {
  keys(): readonly string[];
  jsonOf(key: string): string;
  revision(): number;
  bootId: string;
}

export function createServedBody(source: ServedBodySource): ServedBody {
  let segments: Segment[] = [];
  let chunks: Buffer[] | null = null;
  let chunksRevision = -1;
  let body: PrebuiltJsonEntry | null = null;
  let bodyRevision = -1;

  function sameSegment(prev: Segment | undefined, keys: readonly string[], start: number, end: number): boolean {
    if (!prev || prev.keys.length !== end - start) return false;
    for (let i = start; i < end; i++) {
      const k = keys[i];
      if (prev.keys[i - start] !== k || prev.texts[i - start] !== source.jsonOf(k)) return false;
    }
    return true;
  }

  function buildChunks(): Buffer[] {
    const revision = source.revision();
    if (chunks && chunksRevision === revision) return chunks;
    const keys = source.keys();
    const next: Segment[] = [];
    for (let start = 0, n = 0; start < keys.length; start += SEGMENT_SIZE, n++) {
      const end = Math.min(start + SEGMENT_SIZE, keys.length);
      const prev = segments[n];
      if (sameSegment(prev, keys, start, end)) {
        next.push(prev);
        continue;
      }
      const segKeys = keys.slice(start, end);
      const texts = segKeys.map((k) => source.jsonOf(k));
      next.push({ keys: segKeys, texts, buffer: Buffer.from((n > 0 ? ',' : '') + texts.join(','), 'utf8') });
    }
    segments = next;
    chunks = [OPEN, ...next.map((s) => s.buffer), CLOSE];
    chunksRevision = revision;
    return chunks;
  }

  function buildBody(): PrebuiltJsonEntry {
    const revision = source.revision();
    if (body && bodyRevision === revision) return body;
    const parts = buildChunks();
    let raw: Buffer | null = null;
    body = {
      get raw(): Buffer {
        if (!raw) raw = Buffer.concat(parts);
        return raw;
      },
      etag: `W/"lib-${source.bootId}-${revision}"`,
      gzip: null,
      gzipPromise: null,
      chunks: parts,
    };
    bodyRevision = revision;
    return body;
  }

  function reset(): void {
    chunks = null;
    body = null;
    chunksRevision = -1;
    bodyRevision = -1;
  }

  return { chunks: buildChunks, body: buildBody, reset };
}
