// The upload panel's numbers: formatters (decimal units, comma as decimal mark), the size of a
// request body, the current speed over the last 3 s and the values a panel shows. No DOM use.

export function formatBytes(value: unknown): string {
  const n = Number(value);
  const b = Number.isNaN(n) ? 0 : n;
  if (b >= 1e9) return `${(b / 1e9).toFixed(2).replace('.', ',')} GB`;
  if (b >= 1e6) return `${(b / 1e6).toFixed(1).replace('.', ',')} MB`;
  if (b >= 1e3) return `${Math.round(b / 1e3)} kB`;
  return `${b} B`;
}

export function formatSpeed(value: unknown): string {
  const v = Number(value);
  if (!(v > 0)) return '—';
  if (v >= 1e6) return `${(v / 1e6).toFixed(1).replace('.', ',')} MB/s (${Math.round((v * 8) / 1e6)} Mb/s)`;
  return `${Math.round(v / 1e3)} kB/s`;
}

export function formatDuration(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return '—';
  const s = Math.round(n);
  if (s < 60) return `${s} s`;
  const rest = s % 60;
  return `${Math.floor(s / 60)} min ${rest < 10 ? '0' : ''}${rest} s`;
}

/** Bytes a request body will send; multipart framing is not counted, so form data is an estimate. */
export function bodySize(body: unknown): number {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let total = 0;
    body.forEach((value) => {
      total += typeof value === 'string' ? value.length : value.size;
    });
    return total;
  }
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

export interface Sample {
  t: number;
  b: number;
}

export const SPEED_WINDOW_MS = 3000;

/** Samples of the last 3 s before `now`. */
export function recentSamples(samples: readonly Sample[], now: number): Sample[] {
  return samples.filter((s) => now - s.t <= SPEED_WINDOW_MS);
}

/** Bytes per second between the oldest and the newest sample; 0 with fewer than two or no time between. */
export function currentSpeed(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const seconds = (last.t - first.t) / 1000;
  return seconds > 0 ? (last.b - first.b) / seconds : 0;
}

export interface TrackerRecord {
  totalBytes: number;
  totalFiles: number;
  fileIndex: number;
  loaded: number;
  startedAt: number;
  samples: Sample[];
  finished: boolean;
  okCount: number;
  errorCount: number;
}

export interface ProgressView {
  fillPercent: number;
  pct: string;
  bytes: string;
  speed: string;
  eta: string;
}

/** What `progress` shows for the record at the speed given. */
export function progressView(r: TrackerRecord, speed: number): ProgressView {
  if (r.totalBytes > 0) {
    const fill = Math.min(100, (r.loaded / r.totalBytes) * 100);
    return {
      fillPercent: Math.round(fill * 10) / 10,
      pct: `${Math.floor(fill)} %`,
      bytes: `${formatBytes(r.loaded)} / ${formatBytes(r.totalBytes)}`,
      speed: formatSpeed(speed),
      eta: speed > 0 ? formatDuration((r.totalBytes - r.loaded) / speed) : '—',
    };
  }
  return { fillPercent: 0, pct: '—', bytes: formatBytes(r.loaded), speed: formatSpeed(speed), eta: '—' };
}

/** The file count: "1" without a known total, else "<current>/<total>", and the failures when there are some. */
export function filesText(r: Pick<TrackerRecord, 'totalFiles' | 'fileIndex' | 'errorCount'>): string {
  const base = r.totalFiles > 0 ? `${Math.min(r.fileIndex, r.totalFiles)}/${r.totalFiles}` : '1';
  return r.errorCount > 0 ? `${base} · chyby ${r.errorCount}` : base;
}

/** The average speed text of a finished panel. */
export function averageSpeedText(loaded: number, seconds: number): string {
  if (!(loaded > 0)) return '—';
  return `priemer ${formatSpeed(seconds > 0 ? loaded / seconds : 0)}`;
}

/** A number of a start option; anything that is not a number counts as 0. */
export function countOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
