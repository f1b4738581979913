// The maths of the preview aids: where the broadcast picture lies on screen, the digital level,
// the audio meter, the brightness histogram and zebra mask, and the heads-up display's rows.
// No DOM use.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The broadcast picture on screen: filling the box (cropped) or, in the full-frame view, fitted
 * whole between bars; a picture of unknown size counts as 16:9.
 */
export function frameRect(box: Rect, pictureWidth: number, pictureHeight: number, fullFrame: boolean): Rect {
  const pw = pictureWidth > 0 && pictureHeight > 0 ? pictureWidth : 16;
  const ph = pictureWidth > 0 && pictureHeight > 0 ? pictureHeight : 9;
  const sx = box.width / pw;
  const sy = box.height / ph;
  const scale = fullFrame ? Math.min(sx, sy) : Math.max(sx, sy);
  const width = pw * scale;
  const height = ph * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

/**
 * The tilt against the nearest upright or sideways position, in degrees from -45 up to 45, from
 * the acceleration with gravity; none while the phone lies nearly flat.
 */
export function levelDeviation(x: unknown, y: unknown): number | undefined {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  if (Math.sqrt(x * x + y * y) < 3) return undefined;
  const raw = (Math.atan2(x, y) * 180) / Math.PI;
  return ((((raw + 45) % 90) + 90) % 90) - 45;
}

export function smoothLevel(previous: number, deviation: number): number {
  return 0.8 * previous + 0.2 * deviation;
}

export function formatLevel(angle: number): string {
  const tenths = Math.round(angle * 10) / 10;
  const text = (tenths === 0 ? 0 : tenths).toFixed(1);
  return `${tenths > 0 ? '+' : ''}${text}°`;
}

export const isLevel = (angle: number) => Math.abs(angle) < 1;

/** The peak of a waveform in dB, from -60 (silence) to 0 (full scale). */
export function peakDb(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  if (peak === 0) return -60;
  return Math.max(-60, 20 * Math.log10(peak));
}

export function meterLook(db: number): 'ok' | 'hot' | 'clip' {
  if (db > -1) return 'clip';
  if (db > -6) return 'hot';
  return 'ok';
}

export const meterFraction = (db: number) => Math.min(1, Math.max(0, (db + 60) / 60));

export const PEAK_HOLD_MS = 1200;

/** The held peak after one reading: a louder reading or a run-out hold takes the current level. */
export function holdPeak(
  held: { db: number; until: number },
  level: number,
  now: number,
): { db: number; until: number } {
  if (level >= held.db || now >= held.until) return { db: level, until: now + PEAK_HOLD_MS };
  return held;
}

export const HISTOGRAM_BINS = 64;

/** BT.709 luma of one pixel, 0 to 255. */
export const luma = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/**
 * The histogram (64 bins of 4 luma steps) of an RGBA sample and, when a zebra level (percent) is
 * given, the mask of the samples at or above it (255 = striped, 0 = not).
 */
export function analyzeLuma(
  rgba: ArrayLike<number>,
  zebraLevel: number | undefined,
): { bins: number[]; mask: Uint8Array | undefined; samples: number } {
  const samples = Math.floor(rgba.length / 4);
  const bins = new Array<number>(HISTOGRAM_BINS).fill(0);
  const mask = zebraLevel === undefined ? undefined : new Uint8Array(samples);
  const threshold = zebraLevel === undefined ? 0 : (255 * zebraLevel) / 100;
  for (let i = 0; i < samples; i++) {
    const y = luma(rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
    bins[Math.min(HISTOGRAM_BINS - 1, Math.floor(y / 4))]++;
    if (mask && y >= threshold) mask[i] = 255;
  }
  return { bins, mask, samples };
}

export interface HistogramDrawing {
  /** Bar heights in px, one per bin, each 2 px apart. */
  bars: number[];
  clipLow: boolean;
  clipHigh: boolean;
}

/** The bars of a 44 px high histogram, scaled to the fullest inner bin; a clip mark past 2 % at either end. */
export function histogramDrawing(bins: readonly number[], samples: number, height = 44): HistogramDrawing {
  const scale = Math.max(1, ...bins.slice(1, HISTOGRAM_BINS - 1));
  return {
    bars: bins.map((count) => Math.min(height, (height * count) / scale)),
    clipLow: samples > 0 && bins[0] > samples * 0.02,
    clipHigh: samples > 0 && bins[HISTOGRAM_BINS - 1] > samples * 0.02,
  };
}

/** The diagonal lines of the 12 px zebra tile: white and black stripes every 3 px, rising to the right. */
export function stripeTileLines(): Array<{ from: number; color: string; width: number }> {
  const white = [-12, -6, 0, 6, 12, 18, 24].map((i) => ({ from: i, color: 'rgba(255,255,255,0.9)', width: 3 }));
  const black = [-9, -3, 3, 9, 15, 21].map((i) => ({ from: i, color: 'rgba(0,0,0,0.75)', width: 1.5 }));
  return [...white, ...black];
}

export interface OutgoingVideo {
  /** kb/s; undefined until a stream has been read twice */
  rate: number | undefined;
  fps?: number;
  limitation?: string;
  width?: number;
  height?: number;
  role: string;
}

/** The stream the HUD shows: the projector's wins; between two of one role the faster. */
export function pickHudEntry(entries: readonly OutgoingVideo[]): OutgoingVideo | undefined {
  let pick: OutgoingVideo | undefined;
  for (const e of entries) {
    if (!pick) pick = e;
    else if (e.role === 'projector' && pick.role !== 'projector') pick = e;
    else if (e.role === pick.role && (e.rate ?? -1) > (pick.rate ?? -1)) pick = e;
  }
  return pick;
}

export function formatRate(kbps: number): string {
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} Mb/s` : `${Math.round(kbps)} kb/s`;
}

const LIMITATION_TEXT: Record<string, string> = {
  cpu: 'brzdí výkon telefónu',
  bandwidth: 'brzdí sieť',
  other: 'obmedzené',
};

/** The network row and whether it warns. */
export function hudNetworkRow(entry: OutgoingVideo | undefined, viewers: number): { text: string; warn: boolean } {
  if (!entry) return { text: viewers > 0 ? `Diváci: ${viewers}` : 'Nikto nesleduje', warn: false };
  // A stream read once has no rate yet: "…", never a 0 that it did not send.
  const parts = [`Odosiela ${entry.rate === undefined ? '…' : formatRate(entry.rate)}`];
  if (entry.width && entry.height) parts.push(`${entry.width}×${entry.height}`);
  if (entry.fps) parts.push(`${Math.round(entry.fps)} fps`);
  parts.push(`diváci ${viewers}`);
  const limit = entry.limitation ? LIMITATION_TEXT[entry.limitation] : undefined;
  if (limit) parts.push(`⚠ ${limit}`);
  return { text: parts.join(' · '), warn: !!limit };
}

export type BatteryIcon = 'charging' | 'half' | 'empty';

export function batteryIcon(level: number, charging: boolean | null): BatteryIcon {
  if (charging) return 'charging';
  return level >= 25 ? 'half' : 'empty';
}

export interface HudVideoParts {
  width?: number;
  height?: number;
  frameRate?: number;
  /** Display zoom while zoom is offered. */
  zoom?: number;
  battery?: { level: number | null; charging: boolean | null };
}

/** The video row's parts; the battery part is its icon and "<level>%". */
export function hudVideoParts(v: HudVideoParts): Array<string | { icon: BatteryIcon; text: string }> {
  const parts: Array<string | { icon: BatteryIcon; text: string }> = [];
  if (v.width && v.height) parts.push(`${v.width}×${v.height}`);
  if (typeof v.frameRate === 'number' && Number.isFinite(v.frameRate)) parts.push(`${Math.round(v.frameRate)} fps`);
  if (typeof v.zoom === 'number') parts.push(`${v.zoom.toFixed(1)}x`);
  const level = v.battery?.level;
  if (typeof level === 'number')
    parts.push({ icon: batteryIcon(level, v.battery?.charging ?? null), text: `${level}%` });
  return parts;
}

/** One reading of a stream's sent bytes, at the time the browser's statistics give (ms). */
export interface SentReading {
  bytes: number;
  at: number;
}

/**
 * The send rate of one stream in kb/s between two readings of its own statistics; undefined
 * without an earlier reading, or when the two say nothing (no time between them, a counter that
 * went back with a new connection).
 */
export function sendRateKbps(now: SentReading, before: SentReading | undefined): number | undefined {
  if (!before) return undefined;
  const seconds = (now.at - before.at) / 1000;
  if (!(seconds > 0) || now.bytes < before.bytes) return undefined;
  return ((now.bytes - before.bytes) * 8) / seconds / 1000;
}
