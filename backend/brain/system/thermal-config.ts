// The temperature-warning settings kept under the `thermal` key of config.json.

export interface ThermalConfig {
  warningEnabled: boolean;
  warningTemperatureC: number;
  criticalOffsetC: number;
  normalSampleIntervalMs: number;
  hotSampleIntervalMs: number;
  maxHistoryPoints: number;
}

const DEFAULT_WARNING_TEMPERATURE_C = 85;
const DEFAULT_CRITICAL_OFFSET_C = 10;
const WARNING_TEMPERATURE_RANGE = [45, 115] as const;
const CRITICAL_OFFSET_RANGE = [1, 30] as const;
/** Least gap between two stored history points while not hot: 15 minutes. */
const NORMAL_SAMPLE_INTERVAL_MS = 900_000;
/** Least gap between stored points while hot, and the sampling period near the threshold. */
const HOT_SAMPLE_INTERVAL_MS = 60_000;
/** Seven days of four points an hour. */
const MAX_HISTORY_POINTS = 672;

/** Numbers as they are, numeric text as its number; null, false and empty text 0, true 1; else NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

function clampOr(value: unknown, [min, max]: readonly [number, number], fallback: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

export function normalizeThermalConfig(value: unknown): ThermalConfig {
  const src =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    warningEnabled: src.warningEnabled !== false,
    warningTemperatureC: clampOr(src.warningTemperatureC, WARNING_TEMPERATURE_RANGE, DEFAULT_WARNING_TEMPERATURE_C),
    criticalOffsetC: clampOr(src.criticalOffsetC, CRITICAL_OFFSET_RANGE, DEFAULT_CRITICAL_OFFSET_C),
    normalSampleIntervalMs: NORMAL_SAMPLE_INTERVAL_MS,
    hotSampleIntervalMs: HOT_SAMPLE_INTERVAL_MS,
    maxHistoryPoints: MAX_HISTORY_POINTS,
  };
}
