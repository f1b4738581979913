// The temperature monitor: samples on an adaptive schedule, keeps a week of stored points in
// thermal-history.json, raises a warning at the configured threshold and tells every page.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../utils/log.js';
import { writeFileAtomicSync } from '../core/file-storage.js';
import { normalizeThermalConfig, type ThermalConfig } from './thermal-config.js';
import type { SensorReadout, ThermalReading } from './thermal-sources.js';

export { normalizeThermalConfig };

export interface ThermalWarning {
  /**
   * Device, minute and rounded degrees: a CPU at 90.4 °C at 120000 ms gives `CPU-2-90`. Samples
   * within the same minute at the same rounded value share an id, and a later minute makes a new
   * one.
   */
  id: string;
  device: 'CPU' | 'GPU';
  temperatureC: number;
  thresholdC: number;
  /**
   * The threshold plus the configured offset, so 85 with an offset of 10 gives 95.
   */
  criticalC: number;
  /**
   * True only above `criticalC`: with 95 as the limit, 95.0 is not critical yet and 95.1 is.
   */
  critical: boolean;
  message: string;
}

export interface ThermalHistoryPoint {
  ts: number;
  cpu: number | null;
  gpu: number | null;
  max: number | null;
}

export interface ThermalStatus {
  /**
   * When the last sample began, in milliseconds; 0 until the first one. A failed sample moves it
   * too.
   */
  updatedAt: number;
  cpu: ThermalReading;
  gpu: ThermalReading;
  maxTemperatureC: number | null;
  warning: ThermalWarning | null;
  /**
   * Oldest first. A broadcast leaves this key out when no point was added, so a page has to keep
   * the list it already has.
   */
  history: ThermalHistoryPoint[];
  sensorsAvailable: boolean;
  error: string;
  /**
   * Added by `getPublicStatus` on the way out; the status held inside the service does not carry
   * it.
   */
  config?: ThermalConfig;
}

export const FIRST_SAMPLE_DELAY_MS = 20_000;
export const NEAR_THRESHOLD_SAMPLE_MS = 60_000;
export const COOL_SAMPLE_MS = 180_000;
/** Below the threshold by less than this, samples come every minute. */
export const NEAR_THRESHOLD_MARGIN_C = 10;
/** Samples asked for by pages come at most this often; in between they get the last status. */
export const REFRESH_MIN_INTERVAL_MS = 5000;

// ---------------------------------------------------------------------------
// Rules

/** Halves up, to `digits` decimals, written with a decimal point. */
function fixed(value: number, digits: number): string {
  // Cutting to 12 significant digits removes binary noise before rounding: 1.005 * 100 is
  // 100.49999999999999, which becomes 100.5 and then 101, so two decimals give "1.01" and not
  // "1.00".
  const f = 10 ** digits;
  return (Math.round(Number((value * f).toPrecision(12))) / f).toFixed(digits);
}

export function maxTemperatureOf(cpu: number | null, gpu: number | null): number | null {
  const values = [cpu, gpu].filter((v): v is number => typeof v === 'number');
  // `Math.max` of no values is -Infinity, hence the check for an empty list.
  return values.length ? Math.max(...values) : null;
}

/** The warning for the hotter reading (the CPU on a tie) at or above the threshold, else null. */
export function buildThermalWarning(
  cpu: number | null,
  gpu: number | null,
  config: ThermalConfig,
  nowMs: number,
): ThermalWarning | null {
  // Turning warnings off silences this message only; sampling and storing still follow
  // `warningTemperatureC`.
  if (!config.warningEnabled) return null;
  let hottest: { device: 'CPU' | 'GPU'; value: number } | null = null;
  if (typeof cpu === 'number') hottest = { device: 'CPU', value: cpu };
  if (typeof gpu === 'number' && (!hottest || gpu > hottest.value)) hottest = { device: 'GPU', value: gpu };
  if (!hottest || hottest.value < config.warningTemperatureC) return null;
  const thresholdC = config.warningTemperatureC;
  const criticalC = thresholdC + config.criticalOffsetC;
  return {
    id: `${hottest.device}-${Math.floor(nowMs / 60000)}-${Math.round(hottest.value)}`,
    device: hottest.device,
    temperatureC: hottest.value,
    thresholdC,
    criticalC,
    critical: hottest.value > criticalC,
    message: `${hottest.device} má vysokú teplotu ${fixed(hottest.value, 1)} °C. Nastavená hranica je ${fixed(thresholdC, 0)} °C.`,
  };
}

/** Whether this sample stores a history point. */
export function shouldStorePoint(input: {
  forceStore: boolean;
  lastStoredAt: number | null;
  sampleAt: number;
  maxTemperatureC: number | null;
  config: ThermalConfig;
}): boolean {
  const { forceStore, lastStoredAt, sampleAt, maxTemperatureC, config } = input;
  // `lastStoredAt` is null until this service has stored a point, so the first sample after its
  // creation is stored whatever the loaded history holds.
  if (forceStore || lastStoredAt === null) return true;
  const hot = maxTemperatureC !== null && maxTemperatureC >= config.warningTemperatureC;
  // With a threshold of 85, a sample at 84 °C taken three minutes after the last point is not
  // stored, while one at 85 °C is stored after 60 seconds.
  return sampleAt - lastStoredAt >= (hot ? config.hotSampleIntervalMs : config.normalSampleIntervalMs);
}

/** The wait before the next scheduled sample, from the status just made. */
export function nextSampleDelayMs(maxTemperatureC: number | null, config: ThermalConfig): number {
  // With a threshold of 85 the fast pace begins at 75 °C; 74.9 °C, or no reading at all, waits
  // three minutes.
  if (maxTemperatureC !== null && maxTemperatureC >= config.warningTemperatureC - NEAR_THRESHOLD_MARGIN_C) {
    return NEAR_THRESHOLD_SAMPLE_MS;
  }
  return COOL_SAMPLE_MS;
}

/** The stored points as a list: entries without a readable `ts` dropped, the last 672 kept. */
export function sanitizeHistory(value: unknown): ThermalHistoryPoint[] {
  if (!Array.isArray(value)) return [];
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const out: ThermalHistoryPoint[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const p = item as Record<string, unknown>;
    // A timestamp written as text is accepted. Blank text stays text and is dropped by the next
    // check, since `Number('')` would turn it into 0.
    const ts = typeof p.ts === 'string' && p.ts.trim() !== '' ? Number(p.ts) : p.ts;
    if (typeof ts !== 'number' || !Number.isFinite(ts)) continue;
    out.push({ ts, cpu: num(p.cpu), gpu: num(p.gpu), max: num(p.max) });
  }
  return out.slice(-normalizeThermalConfig({}).maxHistoryPoints);
}

function emptyReading(label: string): ThermalReading {
  return { temperatureC: null, available: false, label, source: '' };
}

// ---------------------------------------------------------------------------
// Service

export interface ThermalServiceOptions {
  dataDir?: string;
  historyFile?: string;
  io?: { emit(event: string, payload: unknown): unknown } | null;
  /**
   * Returns the whole config document, of which only `thermal` is used. It is asked anew at each
   * use, so a changed setting applies without a restart.
   */
  getConfig?: () => unknown;
  readSensors: () => Promise<SensorReadout>;
  now?: () => number;
}

export interface ThermalService {
  start(): void;
  stop(): void;
  sample(options?: { forceStore?: boolean }): Promise<ThermalStatus>;
  /** A sample for a page that asks, unless one started less than a few seconds ago. */
  refresh(): Promise<ThermalStatus>;
  getPublicStatus(): ThermalStatus;
  /** Reads the history file again (after a restore) and tells every page. */
  reloadFromDisk(): void;
}

export function createThermalService(options: ThermalServiceOptions): ThermalService {
  const historyFile = options.historyFile ?? path.join(options.dataDir ?? process.cwd(), 'thermal-history.json');
  const io = options.io ?? null;
  const now = options.now ?? Date.now;
  // A getter that throws, or gives something without settings, ends in the defaults, so a broken
  // config cannot stop the sampling.
  const readConfig = (): ThermalConfig => {
    let doc: unknown = {};
    try {
      doc = options.getConfig?.() ?? {};
    } catch {
      doc = {};
    }
    const thermal = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).thermal : undefined;
    return normalizeThermalConfig(thermal);
  };

  let status: ThermalStatus = {
    updatedAt: 0,
    cpu: emptyReading('CPU'),
    gpu: emptyReading('GPU'),
    maxTemperatureC: null,
    warning: null,
    history: [],
    sensorsAvailable: false,
    error: '',
  };
  let lastStoredAt: number | null = null;
  // Starts true so that the first broadcast carries the history.
  let historyChanged = true;
  // The sample in progress, or null; it keeps two sensor readings from overlapping.
  let running: Promise<ThermalStatus> | null = null;
  let lastSampleAt = 0;
  let timer: NodeJS.Timeout | null = null;
  let started = false;

  function loadHistory(): ThermalHistoryPoint[] {
    let text: string;
    try {
      text = fs.readFileSync(historyFile, 'utf8');
    } catch (err) {
      // A missing file is the normal state before the first point is stored, so it is not logged.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('thermal', '[Thermal] History load failed:', (err as Error).message);
      }
      return [];
    }
    try {
      // `JSON.parse` rejects a leading byte order mark, so it is removed first.
      return sanitizeHistory(JSON.parse(text.replace(/^\uFEFF/, '')));
    } catch (err) {
      log.warn('thermal', '[Thermal] History load failed:', (err as Error).message);
      return [];
    }
  }

  // Writes the whole list each time. A failure is only logged: the points stay in memory and the
  // next stored point writes them again.
  function saveHistory(history: ThermalHistoryPoint[]): void {
    try {
      fs.mkdirSync(path.dirname(historyFile), { recursive: true });
      writeFileAtomicSync(historyFile, JSON.stringify(history, null, 2));
    } catch (err) {
      log.warn('thermal', '[Thermal] History save failed:', (err as Error).message);
    }
  }

  function getPublicStatus(): ThermalStatus {
    // A deep copy, so a caller that changes the result cannot touch the service's own history. The
    // config is the current one, which may be newer than the one the warning was built with.
    return structuredClone({ ...status, config: readConfig() });
  }

  function broadcast(): void {
    if (!io) return;
    const payload: Partial<ThermalStatus> = getPublicStatus();
    if (!historyChanged) delete payload.history;
    historyChanged = false;
    io.emit('thermal_status', payload);
  }

  async function takeSample(forceStore: boolean): Promise<ThermalStatus> {
    const sampleAt = now();
    // Set before the reading, so the interval in `refresh` counts from the start of a sample and a
    // failed one counts as well.
    lastSampleAt = sampleAt;
    try {
      const config = readConfig();
      const readout = await options.readSensors();
      const cpu = readout.cpu;
      const gpu = readout.gpu;
      const maxTemperatureC = maxTemperatureOf(cpu.temperatureC, gpu.temperatureC);
      // Taken after the sensors have answered, so a history reloaded during the wait is the one
      // extended here.
      let history = status.history;
      if (shouldStorePoint({ forceStore, lastStoredAt, sampleAt, maxTemperatureC, config })) {
        const point = { ts: sampleAt, cpu: cpu.temperatureC, gpu: gpu.temperatureC, max: maxTemperatureC };
        history = [...history, point].slice(-config.maxHistoryPoints);
        lastStoredAt = sampleAt;
        historyChanged = true;
        saveHistory(history);
      }
      status = {
        updatedAt: sampleAt,
        cpu,
        gpu,
        maxTemperatureC,
        warning: buildThermalWarning(cpu.temperatureC, gpu.temperatureC, config, sampleAt),
        history,
        sensorsAvailable: maxTemperatureC !== null,
        error: readout.error || '',
      };
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      // Keeps the last temperatures, warning and history; only the time and the error text tell
      // that this reading failed.
      status = { ...status, updatedAt: sampleAt, error: message };
      log.warn('thermal', '[Thermal] Sensor read failed:', message);
    }
    broadcast();
    return getPublicStatus();
  }

  function sample(sampleOptions: { forceStore?: boolean } = {}): Promise<ThermalStatus> {
    // A call during a running sample gets the last status at once instead of waiting, and its
    // `forceStore` has no effect.
    if (running) return Promise.resolve(getPublicStatus());
    running = takeSample(Boolean(sampleOptions.forceStore)).finally(() => {
      running = null;
    });
    return running;
  }

  function refresh(): Promise<ThermalStatus> {
    if (lastSampleAt && now() - lastSampleAt < REFRESH_MIN_INTERVAL_MS) return Promise.resolve(getPublicStatus());
    return sample({ forceStore: false });
  }

  function schedule(delayMs: number): void {
    // A sample that ends after `stop` still comes here through its `finally`; this check keeps it
    // from setting the timer again.
    if (!started) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // The wait is counted from the end of the sample and chosen from its result. `finally` keeps
      // the chain going even when the sample rejects.
      void sample().finally(() => schedule(nextSampleDelayMs(status.maxTemperatureC, readConfig())));
    }, delayMs);
    // The timer alone does not keep the process running.
    timer.unref?.();
  }

  return {
    start() {
      // Loaded before any scheduled sample: the first stored point is appended to this list and
      // the file rewritten from it, so starting empty would wipe the saved week.
      status = { ...status, history: loadHistory() };
      historyChanged = true;
      started = true;
      schedule(FIRST_SAMPLE_DELAY_MS);
    },
    stop() {
      started = false;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    sample,
    refresh,
    getPublicStatus,
    reloadFromDisk() {
      status = { ...status, history: loadHistory() };
      // Makes the next sample store a point at once, whatever the interval since the last one.
      lastStoredAt = null;
      historyChanged = true;
      broadcast();
    },
  };
}
