// Reading a large JSON file without holding up the event loop: a worker thread of its own reads
// and parses it, checks its shape, and hands back the compact JSON text of the whole document with
// where each of its top-level pieces (array elements, object members) lies in it. The caller keeps
// that text, serves it as it is, and parses one small piece at a time when it needs it.
import { Worker } from 'node:worker_threads';

/**
 * A rule that runs inside the worker. It must be self-contained: written out with `toString()`
 * and evaluated there, it can use nothing from its module (no imports, helpers or constants).
 */
export type WorkerRule<T> = (value: unknown) => T;

export interface OffThreadRules {
  /** Whether the parsed document has the shape the caller takes. */
  check: WorkerRule<boolean>;
  /** A small summary of each top-level piece, handed back beside the text. */
  summarize?: WorkerRule<unknown>;
  /** Files and bodies larger than this are refused before they are parsed. */
  maxBytes: number;
  /** Also give the document as JSON indented by two blanks (`indented`). */
  indent?: boolean;
}

export type OffThreadSource = { file: string } | { bytes: Uint8Array };

/** A parsed document: its compact text and its top-level pieces. */
export interface OffThreadJson {
  kind: 'array' | 'object' | 'other';
  /** The document as compact JSON (what JSON.stringify of it gives). */
  body: Buffer;
  /** The members' names of an object, in order; empty otherwise. */
  keys: string[];
  /** Number of top-level pieces. */
  count: number;
  /** The compact JSON text of one piece. */
  pieceText(index: number): string;
  /** Byte length of the largest piece. */
  largestPiece: number;
  /** The rules' summary of each piece (when the rules have one). */
  summaries: unknown[];
  /** The document indented by two blanks, when the rules asked for it. */
  indented: Buffer | null;
}

/** Why a document was not taken; `kind` tells what a document of the wrong shape was. */
export class OffThreadRefusal extends Error {
  constructor(
    readonly reason: 'read' | 'tooLarge' | 'json' | 'shape',
    message: string,
    readonly kind?: OffThreadJson['kind'],
  ) {
    super(message);
  }
}

interface WorkerAnswer {
  ok: boolean;
  reason?: OffThreadRefusal['reason'];
  message?: string;
  kind?: OffThreadJson['kind'];
  body?: ArrayBuffer;
  keys?: string[];
  offsets?: Float64Array;
  summaries?: unknown[];
  largest?: number;
  indented?: ArrayBuffer;
}

// Plain JavaScript: a worker started from source runs no TypeScript.
const WORKER_BODY = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
function run(job) {
  let raw;
  try {
    if (job.file && fs.statSync(job.file).size > job.maxBytes) return { ok: false, reason: 'tooLarge', message: '' };
    raw = job.file ? fs.readFileSync(job.file) : Buffer.from(job.bytes);
  } catch (err) {
    return { ok: false, reason: 'read', message: String((err && err.message) || err) };
  }
  if (raw.length > job.maxBytes) return { ok: false, reason: 'tooLarge', message: '' };
  let text = raw.toString('utf8');
  raw = null;
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, reason: 'json', message: String((err && err.message) || err) };
  }
  text = null;
  const kindOf = (v) => (Array.isArray(v) ? 'array' : v !== null && typeof v === 'object' ? 'object' : 'other');
  if (!check(value)) return { ok: false, reason: 'shape', message: '', kind: kindOf(value) };
  const parts = [];
  const offsets = [];
  const keys = [];
  const summaries = [];
  let size = 0;
  let largest = 0;
  const add = (s) => {
    const b = Buffer.from(s, 'utf8');
    parts.push(b);
    size += b.length;
  };
  const piece = (v) => {
    const start = size;
    add(JSON.stringify(v));
    offsets.push(start, size);
    largest = Math.max(largest, size - start);
    if (summarize) summaries.push(summarize(v));
  };
  let kind;
  if (Array.isArray(value)) {
    kind = 'array';
    add('[');
    for (let i = 0; i < value.length; i++) {
      if (i) add(',');
      piece(value[i]);
    }
    add(']');
  } else if (value !== null && typeof value === 'object') {
    kind = 'object';
    add('{');
    const names = Object.keys(value);
    for (let i = 0; i < names.length; i++) {
      if (i) add(',');
      add(JSON.stringify(names[i]) + ':');
      keys.push(names[i]);
      piece(value[names[i]]);
    }
    add('}');
  } else {
    kind = 'other';
    add(JSON.stringify(value));
  }
  const body = new Uint8Array(new ArrayBuffer(size));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  const indented = job.indent ? new Uint8Array(Buffer.from(JSON.stringify(value, null, 2), 'utf8')).buffer : null;
  return { ok: true, kind, body: body.buffer, keys, offsets: new Float64Array(offsets), summaries, largest, indented };
}
parentPort.once('message', (job) => {
  let answer;
  try {
    answer = run(job);
  } catch (err) {
    answer = { ok: false, reason: 'shape', message: String((err && err.message) || err) };
  }
  const transfer = answer.ok ? [answer.body, answer.offsets.buffer] : [];
  if (answer.indented) transfer.push(answer.indented);
  parentPort.postMessage(answer, transfer);
});
`;

/** The heap a worker may take: a document at the size limits parses well within it. */
const WORKER_HEAP_MB = 1536;

/**
 * Reads and parses a JSON file or body on a worker thread. Resolves with the document's text and
 * pieces; rejects with an `OffThreadRefusal` when it cannot be read, is too large, is no JSON or
 * fails the check.
 */
export function parseJsonOffThread(source: OffThreadSource, rules: OffThreadRules): Promise<OffThreadJson> {
  const code = `const check = (${rules.check.toString()});\nconst summarize = ${
    rules.summarize ? `(${rules.summarize.toString()})` : 'null'
  };\n${WORKER_BODY}`;
  return new Promise((resolve, reject) => {
    // Started without the parent's node options, as the body parser's worker is: a parent that runs
    // modules from source (--input-type) would make this script one.
    const worker = new Worker(code, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (answer: WorkerAnswer) =>
      finish(() => {
        if (!answer.ok || !answer.body || !answer.offsets) {
          reject(new OffThreadRefusal(answer.reason ?? 'shape', answer.message ?? '', answer.kind));
          return;
        }
        const body = Buffer.from(answer.body);
        const offsets = answer.offsets;
        resolve({
          kind: answer.kind ?? 'other',
          body,
          keys: answer.keys ?? [],
          count: offsets.length / 2,
          pieceText: (index) => body.toString('utf8', offsets[2 * index], offsets[2 * index + 1]),
          largestPiece: answer.largest ?? 0,
          summaries: answer.summaries ?? [],
          indented: answer.indented ? Buffer.from(answer.indented) : null,
        });
      }),
    );
    worker.once('error', (err) => finish(() => reject(new OffThreadRefusal('read', err.message))));
    worker.once('exit', (code) =>
      finish(() => reject(new OffThreadRefusal('read', `JSON worker ended with code ${code}.`))),
    );
    const limits = { maxBytes: rules.maxBytes, indent: rules.indent === true };
    const job = 'file' in source ? { file: source.file, ...limits } : { bytes: source.bytes, ...limits };
    worker.postMessage(job);
  });
}

/** The one background read that every `ready` of a loaded file waits on. */
export interface BackgroundLoad {
  /** Resolves once the file is loaded: joins the read under way, or starts one. */
  ready(): Promise<void>;
  /** Drops the read under way (a reload, an upload put in place): what it gives is not taken. */
  forget(): void;
}

/**
 * A read started when a caller finds nothing loaded and shared by the callers meanwhile. A read
 * that `forget` overtook is dropped, and the next `ready` reads the file as it is then.
 */
export function createBackgroundLoad<T>(
  read: () => Promise<T>,
  isLoaded: () => boolean,
  take: (value: T) => void,
): BackgroundLoad {
  let loading: Promise<void> | null = null;
  /** Raised by every `forget`: a read that started before it is dropped. */
  let generation = 0;

  function start(): Promise<void> {
    const started = generation;
    const load: Promise<void> = read()
      .then((value) => {
        if (started === generation && !isLoaded()) take(value);
      })
      .finally(() => {
        if (loading === load) loading = null;
      });
    return load;
  }

  return {
    async ready() {
      while (!isLoaded()) {
        loading ??= start();
        await loading;
      }
    },
    forget() {
      generation += 1;
      loading = null;
    },
  };
}
