// page-global: DirovUpload
//
// The upload progress panel: a small panel in the bottom-right corner per running upload (file,
// bar, bytes, percentage, current speed, time left, file count, time spent, state line), and a
// drop-in for an HTTP request that sends its body with upload progress and answers a normal
// response object. A batch drives one panel by hand (`start`) and sends each file through `fetch`
// with that panel.

import {
  averageSpeedText,
  bodySize,
  countOrZero,
  currentSpeed,
  filesText,
  formatBytes,
  formatDuration,
  formatSpeed,
  progressView,
  recentSamples,
  type TrackerRecord,
} from './_upload-rules.js';

export { formatBytes, formatDuration, formatSpeed };

const DONE_REMOVE_MS = 6000;
const ERROR_REMOVE_MS = 18000;
const CLOCK_MS = 500;
const STYLE_ID = 'dirov-upload-style';
const CONTAINER_ID = 'dirov-upload-stack';

/**
 * The stack ignores the pointer and each panel takes it back, so the page stays clickable in the
 * gaps. The stripes move 16px per cycle, the size of their tile, so the loop shows no jump.
 */
const STYLES = `
#${CONTAINER_ID}{position:fixed;right:16px;bottom:16px;z-index:2147482000;display:flex;flex-direction:column;gap:8px;width:380px;max-width:calc(100vw - 32px);max-height:calc(100vh - 32px);overflow-y:auto;overscroll-behavior:contain;pointer-events:none;font-family:system-ui,-apple-system,'Segoe UI',Roboto,'Noto Sans',sans-serif}
.dirov-upload{flex:none;pointer-events:auto;box-sizing:border-box;padding:12px 14px;border:1px solid rgba(255,255,255,.12);border-radius:12px;background:rgba(22,27,34,.97);color:#e6e9ee;box-shadow:0 12px 32px rgba(0,0,0,.5);font-size:13px;line-height:1.35}
.dirov-upload-head{display:flex;align-items:center;gap:8px;margin-bottom:4px}
.dirov-upload-title{flex:1;min-width:0;font-weight:600;font-size:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.dirov-upload-close{flex:none;width:26px;height:26px;padding:0;border:0;border-radius:6px;background:transparent;color:#9aa4b2;font-size:18px;line-height:26px;cursor:pointer}
.dirov-upload-close:hover{background:rgba(255,255,255,.08);color:#fff}
.dirov-upload-file{min-height:1.35em;margin-bottom:6px;color:#aeb7c4;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.dirov-upload-track{height:8px;overflow:hidden;border-radius:999px;background:rgba(255,255,255,.08)}
.dirov-upload-fill{width:0;height:100%;border-radius:inherit;background:#3d8bfd;transition:width .2s ease}
.dirov-upload-grid{display:grid;grid-template-columns:auto minmax(0,1fr) auto auto;gap:3px 8px;margin:8px 0 0;font-size:12.5px}
.dirov-upload-grid dt{margin:0;color:#8b95a3;font-weight:400}
.dirov-upload-grid dd{margin:0;font-variant-numeric:tabular-nums;overflow-wrap:anywhere}
.dirov-upload-grid dd:nth-of-type(even){min-width:4.5em}
.dirov-upload-state{margin-top:8px;font-weight:600;color:#cfd6df}
.dirov-upload.is-processing .dirov-upload-fill{background-color:#fd9a3d;background-image:linear-gradient(45deg,rgba(255,255,255,.22) 25%,transparent 25%,transparent 50%,rgba(255,255,255,.22) 50%,rgba(255,255,255,.22) 75%,transparent 75%,transparent);background-size:16px 16px;animation:dirov-upload-stripes .8s linear infinite}
.dirov-upload.is-processing .dirov-upload-state{color:#fd9a3d}
.dirov-upload.is-done .dirov-upload-fill{background:#2fb36b}
.dirov-upload.is-done .dirov-upload-state{color:#4cd38a}
.dirov-upload.is-error .dirov-upload-fill{background:#e5484d}
.dirov-upload.is-error .dirov-upload-state{color:#ff6b70}
@keyframes dirov-upload-stripes{from{background-position:16px 0}to{background-position:0 0}}
`;

export type UploadMode = 'processing' | 'done' | 'error';
/**
 * setMode clears and accepts classes from this list, so a mode added to the type alone would have
 * no look.
 */
const MODES: readonly UploadMode[] = ['processing', 'done', 'error'];

/**
 * The order is the layout: the grid has four columns, two label and value pairs to a row, so bytes
 * sits beside pct and speed beside eta.
 */
const VALUE_ROWS: ReadonlyArray<readonly [label: string, key: ValueKey, initial: string]> = [
  ['Prenesené:', 'bytes', '—'],
  ['Priebeh:', 'pct', '0 %'],
  ['Rýchlosť:', 'speed', '—'],
  ['Zostáva:', 'eta', '—'],
  ['Súbory:', 'files', '—'],
  ['Čas:', 'elapsed', '0 s'],
];

type ValueKey = 'bytes' | 'pct' | 'speed' | 'eta' | 'files' | 'elapsed';

export interface UploadStartOptions {
  title?: string;
  totalBytes?: unknown;
  totalFiles?: unknown;
}

/**
 * The methods return the tracker itself and can be chained. For a batch the order is file,
 * progress and fileDone for each file, then done or fail once. progress takes the bytes sent over
 * the whole batch, not those of the current file.
 */
export interface UploadTracker {
  file(name?: unknown, index?: unknown, size?: unknown): UploadTracker;
  progress(loadedTotal: unknown): UploadTracker;
  state(text: unknown, mode?: UploadMode): UploadTracker;
  fileDone(ok: unknown): UploadTracker;
  done(text?: unknown): UploadTracker;
  fail(text?: unknown): UploadTracker;
  readonly stats: TrackerRecord;
  /** The panel element (gone from the page once removed). */
  readonly element: HTMLElement;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Finds the style and the stack by id, so all panels share one of each, and either is made again
 * if it has gone from the page. Needs document.body to exist.
 */
function ensureContainer(): HTMLElement {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLES;
    document.head.append(style);
  }
  let container = document.getElementById(CONTAINER_ID);
  if (!container) {
    container = document.createElement('div');
    container.id = CONTAINER_ID;
    document.body.append(container);
  }
  return container;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** Opens a new panel and answers its tracker. */
export function start(options: UploadStartOptions = {}): UploadTracker {
  const container = ensureContainer();
  const record: TrackerRecord = {
    totalBytes: countOrZero(options?.totalBytes),
    totalFiles: countOrZero(options?.totalFiles),
    fileIndex: 0,
    loaded: 0,
    startedAt: now(),
    samples: [],
    finished: false,
    okCount: 0,
    errorCount: 0,
  };

  const panel = el('div', 'dirov-upload');
  panel.setAttribute('role', 'status');
  const head = el('div', 'dirov-upload-head');
  const title = el('div', 'dirov-upload-title', options?.title ? String(options.title) : 'Import');
  const close = el('button', 'dirov-upload-close', '×');
  close.type = 'button';
  close.title = 'Skryť';
  close.setAttribute('aria-label', 'Skryť');
  head.append(title, close);
  const fileLine = el('div', 'dirov-upload-file');
  const track = el('div', 'dirov-upload-track');
  const fill = el('div', 'dirov-upload-fill');
  track.append(fill);
  const grid = el('dl', 'dirov-upload-grid');
  const values = {} as Record<ValueKey, HTMLElement>;
  for (const [label, key, initial] of VALUE_ROWS) {
    const dd = el('dd', `dirov-upload-${key}`, initial);
    grid.append(el('dt', '', label), dd);
    values[key] = dd;
  }
  const stateLine = el('div', 'dirov-upload-state', 'Pripravujem…');
  panel.append(head, fileLine, track, grid, stateLine);
  container.append(panel);

  let removeTimer: ReturnType<typeof setTimeout> | null = null;
  // Shared by the close button and the timer. It takes the panel away but does not stop the
  // request; later tracker calls go on writing to the detached elements.
  const remove = () => {
    if (clock !== null) clearInterval(clock);
    clock = null;
    if (removeTimer !== null) clearTimeout(removeTimer);
    panel.remove();
  };
  close.addEventListener('click', remove);

  const elapsedSeconds = () => (now() - record.startedAt) / 1000;
  const showElapsed = () => {
    values.elapsed.textContent = formatDuration(elapsedSeconds());
  };
  // Time spent has its own clock because it must move on while no progress events come, as when
  // the server works on the body.
  let clock: ReturnType<typeof setInterval> | null = setInterval(showElapsed, CLOCK_MS);
  const setFill = (percent: number) => {
    fill.style.width = `${percent}%`;
  };
  // At most one mode is shown; without a mode, or with one not in the list, the panel goes back to
  // its plain look.
  const setMode = (mode?: UploadMode) => {
    for (const m of MODES) panel.classList.remove(`is-${m}`);
    if (mode && MODES.includes(mode)) panel.classList.add(`is-${mode}`);
  };
  const showFiles = () => {
    values.files.textContent = filesText(record);
  };

  const finish = (text: string, mode: 'done' | 'error') => {
    // The first ending wins: a fail after done, or the reverse, changes neither the text nor the
    // timer.
    if (record.finished) return;
    record.finished = true;
    if (clock !== null) clearInterval(clock);
    clock = null;
    // The elapsed time is written once more because the last tick can be about 500 ms old, and the
    // average speed is taken over the same seconds.
    const seconds = elapsedSeconds();
    values.elapsed.textContent = formatDuration(seconds);
    values.eta.textContent = '0 s';
    values.speed.textContent = averageSpeedText(record.loaded, seconds);
    if (mode === 'done') setFill(100);
    setMode(mode);
    stateLine.textContent = text;
    removeTimer = setTimeout(remove, mode === 'error' ? ERROR_REMOVE_MS : DONE_REMOVE_MS);
  };

  const tracker: UploadTracker = {
    file(name, index, size) {
      const i = Number(index);
      // fileIndex counts from 1: index 2 is stored as 3. Without a finite number the count moves
      // on by one, and a string such as '2' counts as no index.
      record.fileIndex = typeof index === 'number' && Number.isFinite(i) ? i + 1 : record.fileIndex + 1;
      const label = name === undefined || name === null ? '' : String(name);
      const sized = Number(size) > 0 ? `${label} · ${formatBytes(size)}` : label;
      fileLine.textContent = label ? sized : '';
      showFiles();
      return tracker;
    },
    progress(loadedTotal) {
      const n = Number(loadedTotal);
      record.loaded = Number.isFinite(n) && n > 0 ? n : 0;
      const t = now();
      // The new sample goes in before the list is reduced and the speed worked out, so the current
      // call can count towards the figures shown.
      record.samples.push({ t, b: record.loaded });
      record.samples = recentSamples(record.samples, t);
      const view = progressView(record, currentSpeed(record.samples));
      setFill(view.fillPercent);
      values.pct.textContent = view.pct;
      values.bytes.textContent = view.bytes;
      values.speed.textContent = view.speed;
      values.eta.textContent = view.eta;
      return tracker;
    },
    state(text, mode) {
      setMode(mode);
      stateLine.textContent = text === undefined || text === null ? '' : String(text);
      if (mode === 'processing') {
        // With no byte count to follow in this phase, the bar is filled and speed and time left
        // are blanked; bytes and percentage keep their last values. In a batch the next progress
        // call sets the bar from the byte count again.
        setFill(100);
        values.eta.textContent = '—';
        values.speed.textContent = '—';
      }
      return tracker;
    },
    fileDone(ok) {
      if (ok) record.okCount++;
      else record.errorCount++;
      showFiles();
      return tracker;
    },
    done(text) {
      finish(text ? String(text) : 'Hotovo', 'done');
      return tracker;
    },
    fail(text) {
      finish(text ? String(text) : 'Chyba', 'error');
      return tracker;
    },
    get stats() {
      // A snapshot with its own sample objects: changing it does not touch the live record, and it
      // does not follow later progress.
      return { ...record, samples: record.samples.map((s) => ({ ...s })) };
    },
    get element() {
      return panel;
    },
  };
  return tracker;
}

export interface UploadFetchInit {
  method?: string;
  headers?: HeadersInit | Record<string, string>;
  body?: XMLHttpRequestBodyInit | null;
  signal?: AbortSignal | null;
}

export interface UploadFetchOptions {
  tracker?: UploadTracker | null;
  baseLoaded?: unknown;
  title?: string;
  fileName?: string;
  fileIndex?: number;
  fileSize?: number;
  processingText?: string;
  doneText?: string;
}

function headerEntries(headers: UploadFetchInit['headers']): Array<[string, string]> {
  if (!headers) return [];
  // A Headers object needs its own branch: Object.entries finds no own properties in it and would
  // drop its headers, and pairs in an array would come out under their positions.
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([k, v]) => [String(k), String(v)]);
  return Object.entries(headers).map(([k, v]) => [k, String(v)]);
}

/** Statuses whose answer carries no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Sends the request with upload progress and answers a response object whatever the status; the
 * caller judges the answer. Without `tracker` the request has its own panel, finished here.
 */
export function fetch(url: string, init: UploadFetchInit = {}, opts: UploadFetchOptions = {}): Promise<Response> {
  const body = init?.body ?? null;
  const size = bodySize(body);
  const own = !opts?.tracker;
  const tracker = opts?.tracker ?? start({ title: opts?.title || 'Import', totalBytes: size, totalFiles: 1 });
  // With a shared tracker, base stands for what the batch sent earlier: base 3000 and 500 loaded
  // here report 3500. A missing or non-numeric value counts as 0.
  const baseNumber = Number(opts?.baseLoaded);
  const base = Number.isFinite(baseNumber) ? baseNumber : 0;
  // A shared tracker gets a file line only when a name is given; otherwise a caller that had
  // already announced the file would see the count move on twice.
  if (own || opts?.fileName) {
    tracker.file(opts?.fileName ?? '', opts?.fileIndex, opts?.fileSize ?? size);
  }
  // Passing no mode also takes off the processing look that the previous file of a batch left
  // behind.
  tracker.state('Odosielam na server…');

  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init?.method || 'POST', url, true);
    for (const [name, value] of headerEntries(init?.headers)) xhr.setRequestHeader(name, value);
    let sentAll = false;
    // Reached from the upload's load event or from the response, whichever comes first, and takes
    // effect once. Reporting base + size ends the count on the full body size even if the last
    // progress event fell short.
    const allSent = () => {
      if (sentAll) return;
      sentAll = true;
      tracker.progress(base + size);
      tracker.state(opts?.processingText || 'Spracúvam na serveri…', 'processing');
    };
    xhr.upload.onprogress = (event) => {
      // A progress event after that point would pull the bar back while the panel shows the
      // processing state.
      if (sentAll) return;
      tracker.progress(base + (event.lengthComputable ? event.loaded : 0));
    };
    xhr.upload.onload = allSent;
    xhr.onload = () => {
      // A request without a body fires no upload events, so the switch is made up for here. It has
      // to come before done or fail, as state would put the processing look over the finished one.
      allSent();
      const status = xhr.status || 200;
      const contentType = xhr.getResponseHeader('Content-Type') || 'application/json';
      // Response throws when a status such as 204 or 304 comes with a body, even an empty string,
      // so null is passed for those.
      const response = new Response(NULL_BODY_STATUSES.has(status) ? null : xhr.responseText, {
        status,
        statusText: xhr.statusText,
        headers: { 'Content-Type': contentType },
      });
      // A tracker passed in stays open whatever the status, so its caller still has to report the
      // file and, in the end, call done or fail.
      if (own) {
        if (status >= 200 && status <= 299) tracker.done(opts?.doneText || 'Import dokončený');
        else tracker.fail(`Server vrátil chybu ${status}`);
      }
      resolve(response);
    };
    // Runs when the request itself fails, as on a lost connection; a status of 500 goes through
    // onload. Like the built-in fetch, it rejects with a TypeError.
    xhr.onerror = () => {
      if (own) tracker.fail('Sieťová chyba – spojenie so serverom sa prerušilo');
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      if (own) tracker.fail('Prerušené');
      reject(new DOMException('The upload was aborted.', 'AbortError'));
    };
    const signal = init?.signal;
    if (signal) {
      if (signal.aborted) {
        xhr.abort();
        return;
      }
      // Aborting a running request fires its abort event, and onabort above rejects the promise.
      // Once the answer has arrived a late signal does nothing, since a completed request fires no
      // abort event.
      signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    // The upload handlers have to be set before this call, because the browser checks for upload
    // listeners when it sends.
    xhr.send(body);
  });
}
