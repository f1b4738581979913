// Reads the processor and graphics temperatures from every source the computer offers and picks,
// per device, the hottest plausible value with its label and source (or why there is none).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { resolveUnpackedRuntimePath } from '../../config/runtime.js';
import { isWindows, type PlatformSeam } from './process-seam.js';

export interface ThermalReading {
  temperatureC: number | null;
  available: boolean;
  label: string;
  /**
   * Where the value came from or, when `available` is false, the text saying why there is none.
   */
  source: string;
}

export interface SensorReadout {
  cpu: ThermalReading;
  gpu: ThermalReading;
  /**
   * Filled only when neither device has a value and the processor question failed; otherwise
   * empty.
   */
  error: string;
}

/** The system-information platform: the two questions the readings ask of it. */
export interface SystemInformationSource {
  cpuTemperature(): Promise<{ main?: unknown; cores?: unknown }>;
  graphics(): Promise<{ controllers?: unknown }>;
}

export const SYSTEM_INFORMATION_SOURCE = 'systeminformation';

// The package asks some of its questions by starting a program and waiting for it (on Linux, for
// the thermal zones and the PCI devices), which would hold the server's event loop for as long. It
// runs in a thread of its own, made at the first reading and kept, which never holds the process.
const SYSTEM_INFORMATION_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const si = require(workerData.modulePath);
parentPort.on('message', async ({ id, method }) => {
  try {
    parentPort.postMessage({ id, value: await si[method]() });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

type SystemInformationMethod = keyof SystemInformationSource;

/**
 * Turns messages to one worker thread into promises: each question gets a number, waits in
 * `waiting`, and is settled by the answer that carries the same number, so answers may come back
 * in any order.
 */
function createSystemInformationThread(): SystemInformationSource {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: never): void; reject(err: Error): void }>();

  // Rejects all open questions and forgets the thread, so the next question starts a new one.
  function failAll(err: Error): void {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
    worker = null;
  }

  function thread(): Worker {
    if (worker) return worker;
    // The thread's code is a string with no file of its own, so the full path of the package is
    // found from this module and handed over.
    const modulePath = createRequire(import.meta.url).resolve('systeminformation');
    // Its code is CommonJS whatever flags the server runs with (--input-type=module would make it a module).
    const made = new Worker(SYSTEM_INFORMATION_THREAD, { eval: true, execArgv: [], workerData: { modulePath } });
    made.on('message', (msg: { id: number; value?: unknown; error?: string }) => {
      const w = waiting.get(msg.id);
      // An answer to a question that `failAll` has already rejected is ignored.
      if (!w) return;
      waiting.delete(msg.id);
      if (waiting.size === 0) made.unref();
      if (msg.error !== undefined) w.reject(new Error(msg.error));
      else w.resolve(msg.value as never);
    });
    made.on('error', (err) => failAll(err));
    made.on('exit', () => {
      // An error is followed by an exit, and a new thread may have been made in between. The
      // comparison keeps the old thread's exit from rejecting the questions of the new one.
      if (worker === made) failAll(new Error('systeminformation thread ended'));
    });
    worker = made;
    return made;
  }

  function ask<T>(method: SystemInformationMethod): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // Registered before the question is posted, so the answer finds its entry. If starting the
      // thread throws, the promise rejects, as this runs inside its executor.
      waiting.set(id, { resolve: resolve as (value: never) => void, reject });
      // The thread holds the process only while it has a question to answer.
      const t = thread();
      t.ref();
      t.postMessage({ id, method });
    });
  }

  return {
    cpuTemperature: () => ask('cpuTemperature'),
    graphics: () => ask('graphics'),
  };
}

/** The systeminformation package, in its own thread from the first reading on. */
export const systemInformationPlatform: SystemInformationSource = createSystemInformationThread();
export const CPU_NEEDS_ADMIN = 'Pokročilý CPU senzor nie je dostupný v bežnom režime';
export const NO_CPU_SENSOR = 'Windows neposkytuje CPU senzor';
export const NO_GPU_SENSOR = 'Windows neposkytuje GPU senzor';

export const WMI_MONITOR_TIMEOUT_MS = 3500;
export const THERMAL_ZONE_TIMEOUT_MS = 6000;
export const NVIDIA_SMI_TIMEOUT_MS = 2500;
/**
 * This reader runs after the other sources, so its time comes on top of theirs: a thermal zone
 * timeout of 6 s followed by one of 8 s here makes 14 s.
 */
export const LIBRARY_READER_TIMEOUT_MS = 8000;
export const LIBRARY_READER_SUSPEND_MS = 10 * 60 * 1000;
const MIB = 1024 * 1024;

type Entry = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Values and matching rules

/** °C with one decimal (halves up); null for anything that is no number. */
export function toTemperature(value: unknown): number | null {
  // Blank text must give null, because `Number('')` is 0 and would pass for a reading.
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  // 61.25 becomes 612.5, then 613, then 61.3. Cutting to 12 digits first keeps binary noise from
  // pushing a half below the rounding point.
  return Math.round(Number((n * 10).toPrecision(12))) / 10;
}

function entryValue(entry: Entry): number | null {
  // Accepts either spelling of the key. A `Value` of 0 counts as present and does not fall back to
  // `value`.
  const v = entry.Value === undefined || entry.Value === null ? entry.value : entry.Value;
  return toTemperature(v);
}

function isEntry(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  // Missing fields become empty text, so the words "null" and "undefined" never reach the
  // matching.
  return value === undefined || value === null ? '' : String(value);
}

function hasWord(haystack: string, word: string): boolean {
  // Finds the word only where no letter, digit or underscore touches it, in any alphabet: `cpu` is
  // found in "/cpu/0" but not in "intelcpu" or "cpu_1". The word goes into the pattern unescaped,
  // so it must hold no special characters.
  return new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'u').test(haystack);
}

interface Terms {
  words?: readonly string[];
  anywhere?: readonly string[];
}

/**
 * One hit in either list is enough. The terms are lower case, so the text has to be lowered
 * before, as the two text builders below do.
 */
function matches(haystack: string, terms: Terms): boolean {
  return (
    (terms.words ?? []).some((w) => hasWord(haystack, w)) || (terms.anywhere ?? []).some((t) => haystack.includes(t))
  );
}

const GPU_TERMS: Terms = {
  words: ['gpu'],
  anywhere: ['graphics', 'video', 'nvidia', 'radeon', 'geforce', 'rtx', 'gtx'],
};

/**
 * Joined with spaces so that a word ending one field does not run into the next.
 */
const monitorText = (e: Entry) => [e.Name, e.Identifier, e.Parent].map(text).join(' ').toLowerCase();
const libraryText = (e: Entry) => [e.Name, e.Identifier, e.Hardware, e.HardwareType].map(text).join(' ').toLowerCase();
const hardwareType = (e: Entry) => text(e.HardwareType).toLowerCase();

export type EntryRule = (entry: Entry) => boolean;

/**
 * The rules look at names and types alone; `pickHottest` checks the value. One entry is tested for
 * each device separately, so the processor rules must exclude graphics themselves.
 */
export const RULES: Readonly<Record<string, EntryRule>> = Object.freeze({
  // Terms such as `core` also fit graphics sensors, so the second half takes those out. "GPU Core"
  // matches `core` but holds the word `gpu`; without the exclusion its temperature could be shown
  // as the processor's.
  monitorCpu: (e: Entry) => {
    const t = monitorText(e);
    return (
      matches(t, {
        words: ['cpu'],
        anywhere: ['processor', 'package', 'core', 'tctl', 'tdie', 'ccd', 'k10temp', 'zen'],
      }) && !matches(t, { words: ['gpu'], anywhere: ['graphics', 'video', 'nvidia', 'radeon', 'intel(r) uhd'] })
    );
  },
  monitorGpu: (e: Entry) => matches(monitorText(e), GPU_TERMS),
  libraryCpu: (e: Entry) => {
    const t = libraryText(e);
    const cpu =
      hardwareType(e) === 'cpu' ||
      matches(t, { words: ['cpu'], anywhere: ['/intelcpu/', '/amdcpu/', 'processor', 'package', 'core'] });
    // A graphics term wins even over the hardware type: an entry of type `Cpu` named "CPU
    // Graphics" is not a processor reading.
    return cpu && !matches(t, GPU_TERMS);
  },
  // The prefix test covers types such as `GpuNvidia`, where `gpu` is not a word of its own.
  libraryGpu: (e: Entry) => hardwareType(e).startsWith('gpu') || matches(libraryText(e), GPU_TERMS),
  // Asks whether a processor is listed at all, with or without a usable value. It leaves out
  // `package` and `core`, which do not name a processor by themselves, and serves only to choose
  // the reason text in `finishReadout`.
  libraryListsCpu: (e: Entry) =>
    hardwareType(e) === 'cpu' ||
    matches(libraryText(e), { words: ['cpu'], anywhere: ['/intelcpu/', '/amdcpu/', 'processor'] }),
});

/** The entry with the highest value above 0 that matches the rule; the first on a tie. */
export function pickHottest(list: readonly unknown[], rule: EntryRule): { entry: Entry; value: number } | null {
  let best: { entry: Entry; value: number } | null = null;
  for (const item of list) {
    if (!isEntry(item)) continue;
    const value = entryValue(item);
    // Zero and below count as no reading, so a sensor that reports 0 cannot hide the reason text
    // for a missing value.
    if (value === null || value <= 0 || !rule(item)) continue;
    if (!best || value > best.value) best = { entry: item, value };
  }
  return best;
}

/** nvidia-smi's "name, temperature" lines; unreadable or non-positive temperatures are dropped. */
export function parseNvidiaSmiOutput(output: string): Array<{ Source: string; Name: string; Value: number }> {
  const rows: Array<{ Source: string; Name: string; Value: number }> = [];
  for (const rawLine of output.trim().split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line) continue;
    const fields = line.split(',');
    // The temperature is the last field, so taking it off the end keeps a name with commas whole:
    // "A, B, 61" gives the name "A, B" and 61.
    const value = toTemperature(fields.pop()?.trim());
    if (value === null || value <= 0) continue;
    rows.push({ Source: 'NVIDIA-SMI', Name: fields.join(',').trim() || 'NVIDIA GPU', Value: value });
  }
  return rows;
}

/** A parsed JSON value as a list: a list whole, nothing for null, false, 0 and '', else a list of one. */
function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === null || value === false || value === 0 || value === '' || value === undefined) return [];
  // PowerShell's `ConvertTo-Json` writes a single piped item as a bare object, so one sensor
  // arrives without a list around it.
  return [value];
}

// ---------------------------------------------------------------------------
// Selection

interface Device {
  /**
   * Null until a source has given a value; label and source then belong to that value.
   */
  value: number | null;
  label: string;
  source: string;
}

export interface SourceEntries {
  cpuTemperature?: { main?: unknown; cores?: unknown } | null;
  controllers?: unknown;
  wmiMonitor?: readonly unknown[];
  thermalZones?: readonly unknown[];
  nvidiaSmi?: readonly unknown[];
}

function takeOver(device: Device, value: number, label: string, source: string): void {
  // Only a higher value replaces the current one, so on a tie the earlier source keeps its label:
  // 61 after 61 changes nothing, 61.5 does. The order of the calls is therefore the order of
  // preference.
  if (device.value === null || value > device.value) {
    device.value = value;
    device.label = label;
    device.source = source;
  }
}

function monitorSource(entry: Entry): string {
  return text(entry.Namespace).includes('LibreHardwareMonitor') ? 'LibreHardwareMonitor' : 'OpenHardwareMonitor';
}

/** Steps 1 to 6: the first five sources, in their order of preference. */
export function selectFromSources(src: SourceEntries): { cpu: Device; gpu: Device } {
  const cpu: Device = { value: null, label: 'CPU', source: '' };
  const gpu: Device = { value: null, label: 'GPU', source: '' };

  const info = src.cpuTemperature ?? {};
  // The main value and the cores compete together: main 55 with cores 54 and 58 gives 58.
  // Unreadable values and those not above 0 drop out first.
  const cpuValues = [info.main, ...(Array.isArray(info.cores) ? info.cores : [])]
    .map(toTemperature)
    .filter((v): v is number => v !== null && v > 0);
  if (cpuValues.length) takeOver(cpu, Math.max(...cpuValues), 'CPU', SYSTEM_INFORMATION_SOURCE);

  const wmi = src.wmiMonitor ?? [];
  const monitorCpu = pickHottest(wmi, RULES.monitorCpu);
  if (monitorCpu) {
    const name = text(monitorCpu.entry.Name);
    // The sensor's own name goes into the label, so the page shows which reading won.
    takeOver(cpu, monitorCpu.value, name ? `CPU (${name})` : 'CPU', monitorSource(monitorCpu.entry));
  }

  // A thermal zone need not be the processor, so it is used only when nothing better was found; a
  // hotter zone never replaces a processor value. The label says as much.
  if (cpu.value === null) {
    let zone: { entry: Entry; value: number } | null = null;
    for (const item of src.thermalZones ?? []) {
      if (!isEntry(item)) continue;
      const value = entryValue(item);
      // Unlike the other sources, zones may read 0 or below: -19.9 and 124.9 pass, while -20 and
      // 125 are dropped.
      if (value === null || value <= -20 || value >= 125) continue;
      if (!zone || value > zone.value) zone = { entry: item, value };
    }
    if (zone) takeOver(cpu, zone.value, 'CPU / systém', text(zone.entry.Source) || 'Windows Thermal Zone');
  }

  let gpuBest: { value: number; label: string } | null = null;
  for (const controller of Array.isArray(src.controllers) ? src.controllers : []) {
    if (!isEntry(controller)) continue;
    // The fallback to `temperature` is for a missing `temperatureGpu` only; a 0 there is kept and
    // then dropped as no reading.
    const raw =
      controller.temperatureGpu === undefined || controller.temperatureGpu === null
        ? controller.temperature
        : controller.temperatureGpu;
    const value = toTemperature(raw);
    // On a tie the first controller stays.
    if (value === null || value <= 0 || (gpuBest && value <= gpuBest.value)) continue;
    gpuBest = { value, label: text(controller.model) || text(controller.vendor) || 'GPU' };
  }
  if (gpuBest) takeOver(gpu, gpuBest.value, gpuBest.label, SYSTEM_INFORMATION_SOURCE);

  const monitorGpu = pickHottest(wmi, RULES.monitorGpu);
  if (monitorGpu) {
    const name = text(monitorGpu.entry.Name);
    // A sensor without a name keeps the label found so far, such as the model from the controller
    // list.
    takeOver(gpu, monitorGpu.value, name ? `GPU (${name})` : gpu.label, monitorSource(monitorGpu.entry));
  }

  // Every row comes from a graphics card, so the rule lets all of them through.
  const smi = pickHottest(src.nvidiaSmi ?? [], () => true);
  if (smi) takeOver(gpu, smi.value, text(smi.entry.Name), 'NVIDIA-SMI');

  return { cpu, gpu };
}

/** Step 7: the library reader's entries raise either device. */
export function applyLibraryEntries(devices: { cpu: Device; gpu: Device }, entries: readonly unknown[]): void {
  const cpuPick = pickHottest(entries, RULES.libraryCpu);
  if (cpuPick) {
    const hardware = text(cpuPick.entry.Hardware);
    const name = text(cpuPick.entry.Name);
    // Prefers the name of the hardware to that of the sensor.
    const label = hardware ? `CPU (${hardware})` : name ? `CPU (${name})` : 'CPU';
    takeOver(devices.cpu, cpuPick.value, label, 'LibreHardwareMonitorLib');
  }
  const gpuPick = pickHottest(entries, RULES.libraryGpu);
  if (gpuPick) {
    takeOver(devices.gpu, gpuPick.value, text(gpuPick.entry.Hardware) || devices.gpu.label, 'LibreHardwareMonitorLib');
  }
}

/** Step 8: the readings, with the reason where a device has no value. */
export function finishReadout(
  devices: { cpu: Device; gpu: Device },
  libraryEntries: readonly unknown[],
  cpuSourceError: string,
): SensorReadout {
  const reading = (d: Device, missing: string): ThermalReading =>
    d.value === null
      ? { temperatureC: null, available: false, label: d.label, source: missing }
      : { temperatureC: d.value, available: true, label: d.label, source: d.source };
  // Tells the two reasons apart: the library listed a processor but no source gave its value, or
  // no processor was listed. An empty list, also when the reader did not run, leads to the second.
  const listsCpu = libraryEntries.some((e) => isEntry(e) && RULES.libraryListsCpu(e));
  const cpu = reading(devices.cpu, listsCpu ? CPU_NEEDS_ADMIN : NO_CPU_SENSOR);
  const gpu = reading(devices.gpu, NO_GPU_SENSOR);
  // One working device is enough to keep the error quiet; the missing one then explains itself
  // through its `source`.
  const error = cpuSourceError && !cpu.available && !gpu.available ? cpuSourceError : '';
  return { cpu, gpu, error };
}

// ---------------------------------------------------------------------------
// The sources that start programs

const WMI_MONITOR_SCRIPT = [
  '$ErrorActionPreference = "SilentlyContinue"',
  '$out = @()',
  'foreach ($ns in @("root\\LibreHardwareMonitor", "root\\OpenHardwareMonitor")) {',
  '  try {',
  '    $items = Get-CimInstance -Namespace $ns -ClassName Sensor -ErrorAction Stop | Where-Object { $_.SensorType -eq "Temperature" }',
  '    foreach ($s in $items) { $out += [pscustomobject]@{ Namespace = $ns; Name = $s.Name; Identifier = $s.Identifier; Parent = $s.Parent; Value = $s.Value } }',
  '  } catch { }',
  '}',
  '$out | ConvertTo-Json -Compress',
].join('\n');

/**
 * Asks two Windows classes, each in its own `try`, so one can fail without losing the other. The
 * first reports tenths of a kelvin: 3232 becomes about 50 °C. In the second a number above 150 is
 * taken as kelvin, so 323 also becomes about 50 °C, while 50 stays as it is.
 */
const THERMAL_ZONE_SCRIPT = [
  '$ErrorActionPreference = "SilentlyContinue"',
  '$out = @()',
  'try {',
  '  foreach ($z in Get-CimInstance -Namespace root\\wmi -ClassName MSAcpi_ThermalZoneTemperature -ErrorAction Stop) {',
  '    if ($z.CurrentTemperature -gt 0) { $out += [pscustomobject]@{ Source = "Windows ACPI"; Name = $z.InstanceName; Value = [math]::Round(($z.CurrentTemperature / 10) - 273.15, 1) } }',
  '  }',
  '} catch { }',
  'try {',
  '  foreach ($z in Get-CimInstance -ClassName Win32_PerfFormattedData_Counters_ThermalZoneInformation -ErrorAction Stop) {',
  '    if ($z.Temperature -gt 0) {',
  '      $t = [double]$z.Temperature',
  '      if ($t -gt 150) { $t = $t - 273.15 }',
  '      $out += [pscustomobject]@{ Source = "Windows Thermal Zone"; Name = $z.Name; Value = [math]::Round($t, 1) }',
  '    }',
  '  }',
  '} catch { }',
  'if ($out.Count -eq 0) { "[]" } else { $out | ConvertTo-Json -Compress -Depth 4 }',
].join('\n');

/** The shared suspension of the library reader: one per process. */
export interface LibraryReaderBackoff {
  /**
   * A time on the clock that `now` reads, in milliseconds; 0 means not suspended.
   */
  suspendedUntil: number;
}
const processBackoff: LibraryReaderBackoff = { suspendedUntil: 0 };

export interface SensorReaderDependencies {
  seam: PlatformSeam;
  /** The application's root folder, which holds `tools/`. */
  rootDir: string;
  systemInformation: SystemInformationSource;
  fileExists?: (filePath: string) => boolean;
  now?: () => number;
  /**
   * Replaces the suspension shared by the process, so a reader given its own is not held up by the
   * failures of another.
   */
  backoff?: LibraryReaderBackoff;
}

function isRegularFile(filePath: string): boolean {
  try {
    // A folder with the expected name does not count, and a path that cannot be examined counts as
    // missing.
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The reader of both temperatures over the given platform; `readSensors` never fails. */
export function createSensorReader(deps: SensorReaderDependencies): { readSensors: () => Promise<SensorReadout> } {
  const { seam } = deps;
  const fileExists = deps.fileExists ?? isRegularFile;
  const now = deps.now ?? Date.now;
  const backoff = deps.backoff ?? processBackoff;
  const win = () => isWindows(seam);

  /** A PowerShell script whose JSON output is read as a list; every failure is an empty list. */
  async function runPowerShellJson(script: string, timeoutMs: number): Promise<unknown[]> {
    if (!win()) return [];
    try {
      const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script];
      const r = await seam.run('powershell.exe', args, { timeoutMs, maxOutputBytes: MIB + 1 });
      // Output of exactly 1 MiB is still accepted; anything longer is dropped unparsed. A script
      // that was stopped or failed gives nothing, even if it had printed part of its answer.
      if (r.code !== 0 || r.timedOut || r.stdout.length > MIB) return [];
      const out = r.stdout.toString('utf8').trim();
      return out ? asList(JSON.parse(out)) : [];
    } catch {
      return [];
    }
  }

  function nvidiaSmiCandidates(): string[] {
    // Elsewhere the program is left to the search path; the fixed places below exist on Windows
    // only.
    if (!win()) return ['nvidia-smi'];
    const env = seam.env;
    // The bare name comes first, then the known folders. `path.win32` builds these with
    // backslashes whatever system the code runs on.
    const list = ['nvidia-smi.exe', path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'nvidia-smi.exe')];
    for (const name of ['ProgramW6432', 'ProgramFiles', 'ProgramFiles(x86)']) {
      const base = env[name];
      if (base) list.push(path.win32.join(base, 'NVIDIA Corporation', 'NVSMI', 'nvidia-smi.exe'));
    }
    // `ProgramW6432` and `ProgramFiles` often name the same folder, and a repeated path would cost
    // a second failed start.
    return [...new Set(list)];
  }

  async function readNvidiaSmi(): Promise<unknown[]> {
    for (const candidate of nvidiaSmiCandidates()) {
      // Existence can be checked only for a candidate with a folder in it; the bare name has to be
      // tried, as the system looks it up.
      if (/[\\/]/.test(candidate) && !fileExists(candidate)) continue;
      try {
        const r = await seam.run(candidate, ['--query-gpu=name,temperature.gpu', '--format=csv,noheader,nounits'], {
          timeoutMs: NVIDIA_SMI_TIMEOUT_MS,
          maxOutputBytes: 256 * 1024,
        });
        if (r.code !== 0 || r.timedOut) continue;
        const rows = parseNvidiaSmiOutput(r.stdout.toString('utf8'));
        // The first program that gives a usable row ends the search; one that runs but prints
        // nothing usable passes the turn to the next.
        if (rows.length) return rows;
      } catch {
        /* not installed: try the next one */
      }
    }
    return [];
  }

  async function readLibrary(): Promise<unknown[]> {
    if (!win() || now() < backoff.suspendedUntil) return [];
    const library = resolveUnpackedRuntimePath(
      path.join(deps.rootDir, 'tools', 'LibreHardwareMonitor', 'LibreHardwareMonitorLib.dll'),
    );
    const script = resolveUnpackedRuntimePath(path.join(deps.rootDir, 'tools', 'read-lhm-temperatures.ps1'));
    // Missing files do not suspend the reader: the check costs little, and files that appear later
    // are used at the next reading.
    if (!fileExists(library) || !fileExists(script)) return [];
    // Returns the empty list itself, so a failing step can stop and suspend in one statement.
    // After a failure at 12:00 no attempt is made before 12:10; otherwise frequent samples could
    // spend up to 8 seconds each on a reader that does not work.
    const suspend = (): unknown[] => {
      backoff.suspendedUntil = now() + LIBRARY_READER_SUSPEND_MS;
      return [];
    };
    const pwsh = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
    // PowerShell 7 is used when it stands in its usual folder, otherwise the one that comes with
    // Windows.
    const program = fileExists(pwsh) ? pwsh : 'powershell.exe';
    const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-LibraryPath', library];
    let output: string;
    try {
      const r = await seam.run(program, args, { timeoutMs: LIBRARY_READER_TIMEOUT_MS, maxOutputBytes: MIB });
      if (r.code !== 0 || r.timedOut) return suspend();
      output = r.stdout.toString('utf8').trim();
    } catch {
      return suspend();
    }
    // No output at all is a failure, whereas a printed `[]` is a valid answer with no sensors and
    // does not suspend the reader.
    if (!output) return suspend();
    let parsed: unknown;
    try {
      parsed = JSON.parse(output);
    } catch {
      return suspend();
    }
    // The script can also end with code 0 and report its failure as an object with an `error`
    // text.
    if (isEntry(parsed) && text(parsed.error).trim() !== '') return suspend();
    return asList(parsed);
  }

  async function readSensors(): Promise<SensorReadout> {
    const si = deps.systemInformation;
    // All sources are asked at once, so the wait is that of the slowest and not the sum. Each one
    // turns its own failure into an empty result, since a single rejection would make
    // `Promise.all` lose the rest. Only the processor's error text is kept, for `finishReadout`.
    const [cpuInfo, graphics, wmiMonitor, thermalZones, nvidiaSmi] = await Promise.all([
      si.cpuTemperature().then(
        (value) => ({ value, error: '' }),
        (err: unknown) => ({ value: null, error: (err as Error)?.message ?? String(err) }),
      ),
      si.graphics().catch(() => ({ controllers: [] })),
      runPowerShellJson(WMI_MONITOR_SCRIPT, WMI_MONITOR_TIMEOUT_MS),
      runPowerShellJson(THERMAL_ZONE_SCRIPT, THERMAL_ZONE_TIMEOUT_MS),
      readNvidiaSmi(),
    ]);
    const devices = selectFromSources({
      cpuTemperature: cpuInfo.value,
      controllers: graphics?.controllers,
      wmiMonitor,
      thermalZones,
      nvidiaSmi,
    });
    let library: unknown[] = [];
    // The library reader starts another program, so it runs only when the first sources left a
    // device without a value.
    if (devices.cpu.value === null || devices.gpu.value === null) {
      library = await readLibrary().catch(() => []);
      applyLibraryEntries(devices, library);
    }
    return finishReadout(devices, library, cpuInfo.error);
  }

  return { readSensors };
}
