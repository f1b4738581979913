// The numbers of the media dialog's upload batch: ids, the size text, the bar during the transfer
// (never above 95 %) and during the server's conversion (95 to 99 %), the speed over the last
// 3 s of samples, and the status texts. Pure: time and randomness come in.

import { clamp, isRecord, textOf } from '../shared/_values.js';

export const TRANSFER_CAP = 95;
export const CONVERSION_CAP = 99;
const WINDOW_MS = 3000;

/** The batch id: the time in ms, "-" and 6 base-36 characters. */
export function batchId(now: number, random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36);
  return `${now}-${suffix}`;
}

/** "1.5 KB": binary units with a point, two decimals for gigabytes. */
export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

export interface Sample {
  t: number;
  sent: number;
}

/** The samples with the new one, dropping the oldest while more than two are held and it is over 3 s old. */
export function addSample(samples: readonly Sample[], sample: Sample): Sample[] {
  const out = [...samples, sample];
  while (out.length > 2 && sample.t - out[0].t > WINDOW_MS) out.shift();
  return out;
}

/** Bytes per second from the oldest sample to the newest; 0 without time between them. */
export function sampleSpeed(samples: readonly Sample[]): number {
  if (samples.length === 0) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = (last.t - first.t) / 1000;
  return span > 0 ? (last.sent - first.sent) / span : 0;
}

/** The bar while a file is sent: the share of the batch done, never below where it was, at most 95. */
export function transferProgress(current: number, done: number, total: number): number {
  if (!(total > 0)) return current;
  return Math.min(TRANSFER_CAP, Math.max(current, Math.round((done / total) * 100)));
}

/** The bar after a finished file: the share of finished bytes, at most 100; unchanged without a total. */
export function finishedProgress(current: number, finished: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((finished / total) * 100)) : current;
}

export interface ServerStep {
  serverPercent: number | null;
  progress: number;
  phase: string;
  status: string | null;
}

/**
 * One conversion report of the server for the current file: its percentage moves the bar from
 * 95 % to 99 %; its phase and message replace the status (a message-less report names the percentage).
 */
export function serverStep(payload: unknown, progress: number): ServerStep {
  const p = isRecord(payload) ? payload : {};
  const raw = p.percent === null ? 0 : p.percent;
  const known = typeof raw === 'number' && Number.isFinite(raw);
  const percent = known ? clamp(Math.round(raw), 0, 100) : null;
  const message = textOf(p.message).trim();
  return {
    serverPercent: percent,
    progress:
      percent === null
        ? progress
        : Math.max(progress, Math.min(CONVERSION_CAP, TRANSFER_CAP + Math.round(percent * 0.04))),
    phase: textOf(p.phase) || 'processing',
    status: message || (percent === null ? null : `Konverzia videa na serveri: ${percent}%`),
  };
}

/** Whether a conversion report is for the file now being sent. */
export function isCurrentUpload(payload: unknown, active: boolean, currentId: string): boolean {
  if (!active || !currentId || !isRecord(payload)) return false;
  return textOf(payload.uploadId).trim() === currentId;
}

export function batchSummary(ok: number, total: number, failed: number): string {
  return failed > 0 ? `Dokončené: ${ok}/${total}, chyby: ${failed}.` : `Dokončené: ${ok}/${total}.`;
}

/** The file chooser's types in each mode of the media dialog. */
export function acceptedTypes(mode: string): string {
  if (mode === 'logo') return 'image/*';
  if (mode === 'bg') return 'image/*,video/*';
  return 'image/*,video/*,application/pdf,.pdf';
}

/** Whether an address is this page's own origin: the only place the cloud token may go. */
export function isOwnOrigin(url: unknown, pageHref: string): boolean {
  const text = textOf(url).trim();
  if (!text) return false;
  try {
    return new URL(text, pageHref).origin === new URL(pageHref).origin;
  } catch {
    return false;
  }
}
