// The temperature view of the consoles: the client thermal settings, readings, card marks, the
// history chart (scale, bands, grid lines, polylines, labels) and the warning banner with its
// dismissal. Pure: every rule takes what it reads.

import { clamp, isPresent, isRecord, type Rec, textOf, toNumber } from './_values.js';

/**
 * The critical limit is stored as an offset, not a temperature: with a warning at 85 and an offset
 * of 10, readings count as critical from 95.
 */
export interface ThermalConfig {
  warningEnabled: boolean;
  warningTemperatureC: number;
  criticalOffsetC: number;
}

/**
 * Zoom counts history entries, not a scale factor: visibleHistory keeps that many of the newest
 * ones, so a larger zoom shows a longer span.
 */
export const DEFAULT_ZOOM = 96;
export const ZOOM_MIN = 12;
export const ZOOM_MAX = 672;
export const DISMISS_MS = 15 * 60 * 1000;
export const DISMISS_CRITICAL_MARGIN_C = 10;
/**
 * The plot area's edges. Y grows downward, so `top` is the smaller number and hotter readings get
 * a smaller y.
 */
export const CHART = Object.freeze({ left: 34, right: 314, top: 14, bottom: 146 });

/**
 * A finite number outside the range moves to the nearest limit; only a value that gives no finite
 * number takes the fallback. A warning temperature of 200 becomes 115, not 85.
 */
function bounded(value: unknown, min: number, max: number, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? clamp(n, min, max) : fallback;
}

export function normalizeThermalConfig(config: unknown): ThermalConfig {
  const c = isRecord(config) ? config : {};
  // Warnings stay on unless the setting is exactly `false`; a missing, null or 0 value leaves them
  // on.
  return {
    warningEnabled: c.warningEnabled !== false,
    warningTemperatureC: bounded(c.warningTemperatureC, 45, 115, 85),
    criticalOffsetC: bounded(c.criticalOffsetC, 1, 30, 10),
  };
}

/** The status a console shows before the first reading arrives. */
export function initialThermalStatus(): Rec {
  return {
    updatedAt: 0,
    cpu: { temperatureC: undefined, label: 'CPU' },
    gpu: { temperatureC: undefined, label: 'GPU' },
    maxTemperatureC: undefined,
    history: [],
    warning: undefined,
    config: normalizeThermalConfig({}),
  };
}

/** A reading counts only when it converts to a finite number; missing and null are no reading. */
export function reading(value: unknown): number | null {
  // Tested before the conversion, so a missing sensor can't come out as a real 0° reading.
  if (value === undefined || value === null) return null;
  const n = toNumber(value);
  return Number.isFinite(n) ? n : null;
}

export function formatTemperature(value: unknown): string {
  const r = reading(value);
  return r === null ? '—' : `${r.toFixed(1)}°`;
}

/** The warning threshold of the console's settings (85 when not present). */
export function thresholdOf(thermal: unknown): number {
  const t = isRecord(thermal) ? toNumber(thermal.warningTemperatureC) : Number.NaN;
  return isPresent(t) && Number.isFinite(t) ? t : 85;
}

/**
 * Both limits are inclusive and both flags can be set: with 85 and 10, a reading of 90 is hot, and
 * 95 is hot and critical.
 */
export function cardClass(value: unknown, thermal: unknown): { hot: boolean; critical: boolean } {
  const r = reading(value);
  if (r === null) return { hot: false, critical: false };
  const threshold = thresholdOf(thermal);
  const offset = isRecord(thermal) ? toNumber(thermal.criticalOffsetC) : Number.NaN;
  const critical = threshold + (isPresent(offset) && Number.isFinite(offset) ? offset : 10);
  return { hot: r >= threshold, critical: r >= critical };
}

export function clampZoom(n: unknown): number {
  const v = Number(n);
  // Zero and unreadable input give the default instead of the minimum, while a small number such
  // as 5 is raised to 12.
  if (!v || Number.isNaN(v)) return DEFAULT_ZOOM;
  return clamp(v, ZOOM_MIN, ZOOM_MAX);
}

export function visibleHistory(history: unknown, zoom: unknown): Rec[] {
  if (!Array.isArray(history)) return [];
  const z = isPresent(zoom) ? clampZoom(zoom) : DEFAULT_ZOOM;
  // The cut comes before the filter, so entries that aren't records use up places and the result
  // can be shorter than the zoom.
  return history.slice(-z).filter(isRecord);
}

export interface ChartScale {
  min: number;
  max: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The lower end stays within 20 to 35, and the upper end lies at least 15 above the threshold and
 * 30 above the lower end, so chartY never divides by zero. Readings from 50 to 70 with a threshold
 * of 85 give low 42 and high 78, hence a scale of 35 to 100.
 */
export function chartScale(points: readonly Rec[], thermal: unknown): ChartScale {
  const values: number[] = [];
  for (const p of points) {
    for (const key of ['cpu', 'gpu']) {
      const r = reading(p[key]);
      if (r !== null) values.push(r);
    }
  }
  const low = values.length ? Math.min(...values) - 8 : 30;
  const high = values.length ? Math.max(...values) + 8 : 95;
  const min = Math.max(20, Math.min(35, low));
  const max = Math.max(thresholdOf(thermal) + 15, high, min + 30);
  return { min, max, ...CHART };
}

/**
 * Linear and not clamped, so callers that must stay inside the plot pass the result through
 * clampY. On a scale of 35 to 100, 67.5 is halfway: 146 - 0.5 * 132 = 80.
 */
export function chartY(value: unknown, scale: ChartScale): number {
  const t = Number(value);
  if (value === null || value === undefined || Number.isNaN(t)) return scale.bottom;
  return scale.bottom - ((t - scale.min) / (scale.max - scale.min)) * (scale.bottom - scale.top);
}

function clampY(y: number): number {
  return clamp(y, CHART.top, CHART.bottom);
}

export interface ChartBand {
  from: number;
  to: number;
  color: string;
  y: number;
  height: number;
}

export function chartBands(scale: ChartScale, thermal: unknown): ChartBand[] {
  const threshold = thresholdOf(thermal);
  const rows: Array<[number, number, string]> = [
    [scale.min, Math.min(55, scale.max), 'rgba(34, 211, 238, 0.14)'],
    [55, Math.min(75, scale.max), 'rgba(34, 197, 94, 0.16)'],
    [75, Math.min(threshold, scale.max), 'rgba(245, 158, 11, 0.13)'],
    [threshold, scale.max, 'rgba(239, 68, 68, 0.16)'],
  ];
  const out: ChartBand[] = [];
  for (const [from, to, color] of rows) {
    // Drops bands that are empty or run backwards: a threshold of 70 would make the third one go
    // from 75 down to 70.
    if (!(to > from)) continue;
    // The band's upper temperature gives its top edge, because y shrinks as the temperature rises.
    const y = clampY(chartY(to, scale));
    const bottom = clampY(chartY(from, scale));
    out.push({ from, to, color, y, height: Math.max(0, bottom - y) });
  }
  return out;
}

export function gridLines(scale: ChartScale): Array<{ value: number; y: number }> {
  // Aims at about four intervals, rounded to a multiple of 5 and never below 5. A scale of 35 to
  // 100 gives 65 / 4 / 5 = 3.25, so a step of 15 and lines at 45, 60, 75 and 90.
  const step = Math.max(5, Math.round((scale.max - scale.min) / 4 / 5) * 5);
  const out: Array<{ value: number; y: number }> = [];
  for (let v = Math.ceil(scale.min / step) * step; v <= scale.max; v += step)
    out.push({ value: v, y: chartY(v, scale) });
  return out;
}

export function chartPoints(points: readonly Rec[], key: string, scale: ChartScale): string {
  const n = points.length;
  const pairs: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = reading(points[i][key]);
    if (r === null) continue;
    // X follows the index among all points, so a skipped reading leaves its gap in time and the
    // line spans it. Three points land at 34, 174 and 314; a single point would otherwise divide
    // by zero.
    const x = n <= 1 ? CHART.left : CHART.left + (i / (n - 1)) * (CHART.right - CHART.left);
    pairs.push(`${x.toFixed(1)},${clampY(chartY(r, scale)).toFixed(1)}`);
  }
  // One pair can't form a line, so the result is empty.
  return pairs.length < 2 ? '' : pairs.join(' ');
}

function hourMinute(ts: unknown): string {
  return new Date(Number(ts)).toLocaleTimeString('sk-SK', { hour: '2-digit', minute: '2-digit' });
}

export function timeLabel(points: readonly Rec[]): string {
  if (points.length === 0) return 'bez histórie';
  const first = points[0].ts;
  const last = points[points.length - 1].ts;
  if (!isPresent(first) || !isPresent(last)) return `${points.length} meraní`;
  return `${hourMinute(first)} - ${hourMinute(last)} (${points.length} meraní)`;
}

export function updatedLabel(updatedAt: unknown): string {
  if (!isPresent(updatedAt)) return 'zatiaľ bez merania';
  return new Date(Number(updatedAt)).toLocaleTimeString('sk-SK', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function sensorLabel(key: string, status: Rec): string {
  const sensor = isRecord(status[key]) ? status[key] : {};
  return `${key === 'cpu' ? 'CPU' : 'GPU'} ${formatTemperature(sensor.temperatureC)}`;
}

export function sensorSource(sensor: unknown): string {
  const s = isRecord(sensor) ? sensor : {};
  if (isPresent(s.source)) return textOf(s.source);
  return s.available ? 'senzor' : 'nedostupné';
}

export interface WarningView {
  warning: unknown;
  thermal: unknown;
  dismissedUntil: unknown;
  dismissedCriticalBelow: unknown;
  now: number;
}

export function showWarning(v: WarningView): boolean {
  if (!isRecord(v.warning) || !normalizeThermalConfig(v.thermal).warningEnabled) return false;
  const below = toNumber(v.dismissedCriticalBelow);
  // A critical warning hotter than the stored bound breaks through a running dismissal. With no
  // dismissal stored, both the bound and the end time fall back to 0.
  if (v.warning.critical && toNumber(v.warning.temperatureC) > (Number.isFinite(below) ? below : 0)) return true;
  const until = toNumber(v.dismissedUntil);
  return v.now >= (Number.isFinite(until) ? until : 0);
}

/** The dismissal of a warning at `now`: hidden 15 minutes; a critical warning above threshold + 10 °C still shows. */
export function dismissal(warning: unknown, thermal: unknown, now: number): { until: number; criticalBelow: number } {
  const given = isRecord(warning) ? toNumber(warning.thresholdC) : Number.NaN;
  // The threshold carried by the warning itself wins over the console's settings.
  const threshold = isPresent(given) && Number.isFinite(given) ? given : thresholdOf(thermal);
  return { until: now + DISMISS_MS, criticalBelow: threshold + DISMISS_CRITICAL_MARGIN_C };
}

/** A new thermal status: the old one with the payload's keys over it, sensors merged key by key. */
export function mergeThermalStatus(old: unknown, payload: unknown): Rec | null {
  // Accepts the status either wrapped in a `status` key or bare.
  const status = isRecord(payload) && isRecord(payload.status) ? payload.status : payload;
  if (!isRecord(status)) return null;
  const before = isRecord(old) ? old : {};
  const next: Rec = { ...before, ...status };
  // The spread above replaces a sensor whole; merging it again keeps old fields, such as a label,
  // that the payload leaves out.
  for (const key of ['cpu', 'gpu']) {
    if (isRecord(status[key])) next[key] = { ...(isRecord(before[key]) ? before[key] : {}), ...status[key] };
  }
  // A history in the payload replaces the old list and isn't appended to it.
  next.history = Array.isArray(status.history) ? status.history : Array.isArray(before.history) ? before.history : [];
  // The config is taken whole from one side, so fields missing from a payload's config get
  // defaults, not their earlier values.
  next.config = normalizeThermalConfig(isRecord(status.config) ? status.config : before.config);
  return next;
}
