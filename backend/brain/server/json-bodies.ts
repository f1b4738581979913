// JSON request bodies, each route with a limit that fits what it carries: settings, a running
// order, a song or a command take a few megabytes at most; the library, its imports and the
// cloud's song packages take up to 50 MB. A body over its route's limit is refused (413) before
// any of it is parsed. A large body is parsed without holding up the displays: a worker thread
// parses it and hands back its compact text cut into small pieces, and the event loop builds the
// value from those pieces a few milliseconds at a time.
import { Worker } from 'node:worker_threads';
import express, { type RequestHandler } from 'express';
import { isCleanDocument, isUnsafeKey, MAX_DOCUMENT_DEPTH, markCleanDocument } from '../library/safe-document.js';

/** Settings, running orders, songs, commands: far above any real one. */
export const JSON_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
/** The library, its imports and song packages. */
export const LARGE_JSON_BODY_LIMIT_BYTES = 52428800;

/** The routes whose bodies may hold a whole library. */
export const LARGE_JSON_ROUTES: readonly string[] = Object.freeze([
  '/api/library',
  '/api/library/patch',
  '/api/library/merge',
  '/api/library/import-smart',
  '/api/library/sync-songs',
  '/api/import-xml',
  '/api/playlist/import-package',
  '/api/playlists/import-package',
  '/api/cloud/sync/import',
  '/api/cloud/sync/verify',
  '/api/cloud/sync/app-sync',
]);

/** Bodies below this are parsed at once: it takes well under a millisecond. */
const OFF_THREAD_FROM_BYTES = 256 * 1024;
/** The largest piece of text the event loop parses in one go. */
const PIECE_BYTES = 64 * 1024;
/** The event loop builds the value for this long, then lets other work run. */
const SLICE_MS = 8;

/** What the worker hands back: a piece to parse as it is, or a container cut into pieces. */
type Plan = null | { kind: 'array' | 'object'; items: PlanItem[] };
/** A run of elements (members) to parse together, or one large element (member) of its own. */
type PlanItem = [start: number, end: number] | { key?: string; start: number; end: number; plan: Plan };

interface WorkerAnswer {
  ok: boolean;
  message?: string;
  plan?: Plan;
  /** The decoded text, which the offsets of the plan count in (a copy of a text costs the loop little, decoding much). */
  text?: string;
}

// Plain JavaScript: a worker started from source runs no TypeScript. The worker checks the text
// with JSON.parse, then walks it once for where each value starts and ends (a valid document
// only, so the walk need not check anything): a container larger than a piece gets a plan, and
// the small values beside each other within it become runs of at most a piece.
const WORKER_BODY = `
const { parentPort } = require('node:worker_threads');
function plan(text, pieceBytes) {
  const stack = [];
  let root = null;
  const done = (start, end, sub) => {
    const parent = stack[stack.length - 1];
    if (!parent) {
      root = sub;
      return;
    }
    const from = parent.object ? parent.keyStart : start;
    if (sub) {
      parent.run = null;
      const key = parent.object ? JSON.parse(text.slice(parent.keyStart, parent.keyEnd)) : undefined;
      parent.items.push({ key, start, end, plan: sub });
    } else if (parent.run && end - parent.run[0] <= pieceBytes) {
      parent.run[1] = end;
    } else {
      parent.run = [from, end];
      parent.items.push(parent.run);
    }
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      const start = i++;
      for (;;) {
        const d = text.charCodeAt(i);
        if (d === 92) i += 2;
        else {
          i++;
          if (d === 34) break;
        }
      }
      const parent = stack[stack.length - 1];
      if (parent && parent.object && parent.expectKey) {
        parent.keyStart = start;
        parent.keyEnd = i;
        parent.expectKey = false;
      } else done(start, i, null);
    } else if (c === 123 || c === 91) {
      stack.push({ object: c === 123, start: i, items: [], run: null, keyStart: 0, keyEnd: 0, expectKey: c === 123 });
      i++;
    } else if (c === 125 || c === 93) {
      const frame = stack.pop();
      i++;
      done(frame.start, i, i - frame.start <= pieceBytes ? null : { kind: frame.object ? 'object' : 'array', items: frame.items });
    } else if (c === 44) {
      const parent = stack[stack.length - 1];
      if (parent.object) parent.expectKey = true;
      i++;
    } else if (c === 58 || c === 32 || c === 10 || c === 13 || c === 9) {
      i++;
    } else {
      const start = i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 44 || d === 125 || d === 93 || d === 32 || d === 10 || d === 13 || d === 9) break;
        i++;
      }
      done(start, i, null);
    }
  }
  return root;
}
parentPort.once('message', ({ bytes, pieceBytes }) => {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  try {
    JSON.parse(text);
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String((err && err.message) || err) });
    return;
  }
  parentPort.postMessage({ ok: true, plan: plan(text, pieceBytes), text });
});
`;

/** The heap a worker may take: a body at the large limit parses well within it. */
const WORKER_HEAP_MB = 1536;

/** A body that is no JSON, as the framework's own parser reports it. */
function parseFailure(message: string): Error {
  return Object.assign(new SyntaxError(message), { type: 'entity.parse.failed', status: 400, expose: true });
}

/** Only an object or a list is a JSON body (the framework's strict rule). */
function firstSignificantByte(bytes: Buffer): number {
  for (const b of bytes) if (b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) return b;
  return -1;
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // As JSON.parse does: "__proto__" becomes a member, never the prototype.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Builds the value from the pieces of `text`, letting other work run every few milliseconds. Each
 * piece is checked for what a route refuses (keys that reach a prototype, nesting deeper than a
 * document may go) as it is built; a value found clean is marked so, and no route walks it again.
 */
async function build(text: string, plan: Plan): Promise<unknown> {
  let sliceStart = performance.now();
  let clean = true;
  const piece = (s: number, e: number, open: string, close: string, depth: number): unknown => {
    const value = JSON.parse(`${open}${text.slice(s, e)}${close}`);
    if (clean && !isCleanDocument(value, MAX_DOCUMENT_DEPTH - depth + 1)) clean = false;
    return value;
  };
  const visit = async (node: Plan, s: number, e: number, depth: number): Promise<unknown> => {
    if (!node) return piece(s, e, '', '', depth);
    if (depth > MAX_DOCUMENT_DEPTH) clean = false;
    const out: unknown[] | Record<string, unknown> = node.kind === 'array' ? [] : {};
    for (const item of node.items) {
      if (Array.isArray(item)) {
        // Parsed inside a container of their own, which counts as this one's depth.
        if (Array.isArray(out)) for (const v of piece(item[0], item[1], '[', ']', depth) as unknown[]) out.push(v);
        else
          for (const [k, v] of Object.entries(piece(item[0], item[1], '{', '}', depth) as object)) setMember(out, k, v);
      } else {
        const value = await visit(item.plan, item.start, item.end, depth + 1);
        if (Array.isArray(out)) out.push(value);
        else {
          if (isUnsafeKey(item.key ?? '')) clean = false;
          setMember(out, item.key ?? '', value);
        }
      }
      if (performance.now() - sliceStart >= SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    return out;
  };
  const value = await visit(plan, 0, text.length, 1);
  if (clean) markCleanDocument(value);
  return value;
}

/** Parses a large JSON body on a worker thread; the event loop builds the value piece by piece. */
export function parseLargeJson(bytes: Buffer): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Started without the parent's node options: a parent that runs modules from source (--input-type) would make this script one.
    const worker = new Worker(WORKER_BODY, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      fn();
    };
    // A body the worker could not take apart (nested deeper than its stack, say) is parsed here.
    const parseHere = () => {
      try {
        resolve(JSON.parse(bytes.toString('utf8')));
      } catch (err) {
        reject(parseFailure(err instanceof Error ? err.message : String(err)));
      }
    };
    worker.once('message', (answer: WorkerAnswer) =>
      finish(() => {
        if (!answer.ok) {
          if (answer.message) reject(parseFailure(answer.message));
          else parseHere();
          return;
        }
        build(answer.text ?? '', answer.plan ?? null).then(resolve, reject);
      }),
    );
    worker.once('error', () => finish(parseHere));
    worker.once('exit', () => finish(parseHere));
    worker.postMessage({ bytes, pieceBytes: PIECE_BYTES });
  });
}

/** The JSON body of a large route, taken as bytes up to the large limit and parsed off the loop. */
function largeJsonBody(): RequestHandler {
  const raw = express.raw({ type: 'application/json', limit: LARGE_JSON_BODY_LIMIT_BYTES });
  return (req, res, next) => {
    raw(req, res, (err?: unknown) => {
      if (err) {
        next(err);
        return;
      }
      const received: unknown = req.body;
      if (!Buffer.isBuffer(received)) {
        next();
        return;
      }
      // A byte-order mark is no part of the document.
      const bom = received[0] === 0xef && received[1] === 0xbb && received[2] === 0xbf;
      const bytes = bom ? received.subarray(3) : received;
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(String(req.headers['content-type'] ?? ''))?.[1];
      if (charset && !/^utf-?8$/i.test(charset)) {
        next(Object.assign(new Error('unsupported charset'), { type: 'charset.unsupported', status: 415 }));
        return;
      }
      if (bytes.length === 0) {
        req.body = {};
        next();
        return;
      }
      const first = firstSignificantByte(bytes);
      if (first !== 0x7b && first !== 0x5b) {
        next(parseFailure('Unexpected token'));
        return;
      }
      if (bytes.length < OFF_THREAD_FROM_BYTES) {
        try {
          req.body = JSON.parse(bytes.toString('utf8'));
        } catch (parseErr) {
          next(parseFailure(parseErr instanceof Error ? parseErr.message : String(parseErr)));
          return;
        }
        next();
        return;
      }
      parseLargeJson(bytes).then(
        (value) => {
          req.body = value;
          next();
        },
        (parseErr: unknown) => next(parseErr),
      );
    });
  };
}

/** The JSON body parser of the whole pipeline: each route's limit, large bodies off the event loop. */
export function createJsonBodies(): RequestHandler {
  const small = express.json({ limit: JSON_BODY_LIMIT_BYTES });
  const large = largeJsonBody();
  const largeRoutes = new Set(LARGE_JSON_ROUTES);
  // Routes match without regard to case or a trailing slash; so does the choice of the limit.
  const isLarge = (p: string) => largeRoutes.has(p.toLowerCase().replace(/(.)\/+$/, '$1'));
  return (req, res, next) => (isLarge(req.path) ? large : small)(req, res, next);
}
