/*
 * Checks the temperature monitor from its pure rules up to a running server. Sensor sources are
 * reduced to one CPU and one GPU reading, the service turns such a readout into a status with
 * warning and history, and that status reaches pages by socket and HTTP. The lower layers run on
 * injected sensors, clocks and process runners, so no real hardware is needed until the last
 * group. That group starts a child process that loads the built module from dist, so a build has
 * to exist before it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { io as ioClient } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformSeam, ProcessResult, RunOptions } from '../backend/brain/system/process-seam.js';
import { normalizeThermalConfig } from '../backend/brain/system/thermal-config.js';
import {
  buildThermalWarning,
  COOL_SAMPLE_MS,
  createThermalService,
  FIRST_SAMPLE_DELAY_MS,
  NEAR_THRESHOLD_SAMPLE_MS,
  nextSampleDelayMs,
  sanitizeHistory,
  shouldStorePoint,
} from '../backend/brain/system/thermal-service.js';
import {
  CPU_NEEDS_ADMIN,
  createSensorReader,
  NO_CPU_SENSOR,
  NO_GPU_SENSOR,
  parseNvidiaSmiOutput,
  type SensorReadout,
  type SourceEntries,
  type SystemInformationSource,
  selectFromSources,
} from '../backend/brain/system/thermal-sources.js';
import { makeTempDir, startTestServer } from './helpers/server.js';
import { nextEvent } from './helpers/socket.js';

/**
 * Built from an empty object, so the rule tests below run on the default settings. Their expected
 * values depend on those defaults: 85 counts as hot and 84.9 does not.
 */
const CONFIG = normalizeThermalConfig({});

/**
 * Builds what a sensor read returns. Availability follows from null alone, so a reading of 0 still
 * counts as available.
 */
function readout(cpu: number | null, gpu: number | null): SensorReadout {
  const r = (v: number | null, label: string) => ({ temperatureC: v, available: v !== null, label, source: 'test' });
  return { cpu: r(cpu, 'CPU'), gpu: r(gpu, 'GPU'), error: '' };
}

describe('warning, store and schedule rules', () => {
  // The threshold is inclusive (85.0 warns, 84.9 does not), while the critical limit must be
  // exceeded: with criticalC at 95, 95.0 is not critical and 95.1 is. At 90 against 90 the CPU is
  // named. In the last row the message rounds the threshold to 86, but thresholdC keeps 85.5, so
  // comparisons must not use the rounded figure.
  it.each([
    [84.9, null, 85, null],
    [
      85.0,
      null,
      85,
      { device: 'CPU', critical: false, message: 'CPU má vysokú teplotu 85.0 °C. Nastavená hranica je 85 °C.' },
    ],
    [95.0, null, 85, { device: 'CPU', critical: false }],
    [95.1, null, 85, { device: 'CPU', critical: true }],
    [90.0, 90.0, 85, { device: 'CPU' }],
    [70, 91.26, 85, { device: 'GPU', temperatureC: 91.26, criticalC: 95 }],
    [null, null, 85, null],
    [86, null, 85.5, { thresholdC: 85.5, message: 'CPU má vysokú teplotu 86.0 °C. Nastavená hranica je 86 °C.' }],
  ])('cpu %s, gpu %s, threshold %s', (cpu, gpu, threshold, expected) => {
    const config = normalizeThermalConfig({ warningTemperatureC: threshold });
    const warning = buildThermalWarning(cpu, gpu, config, 5 * 60000 + 59000);
    // Null needs its own branch because toMatchObject works on objects. The other rows list just
    // the fields they care about.
    if (expected === null) expect(warning).toBeNull();
    else expect(warning).toMatchObject(expected);
  });

  it('names the minute and the rounded degree in the id, and is off when switched off', () => {
    // 180,001 ms falls in minute 3 and 88.5 rounds up to 89, which gives CPU-3-89. Readings in the
    // same minute that round to the same degree therefore share an id.
    expect(buildThermalWarning(88.5, null, CONFIG, 3 * 60000 + 1)?.id).toBe('CPU-3-89');
    expect(buildThermalWarning(99, 99, normalizeThermalConfig({ warningEnabled: false }), 0)).toBeNull();
    // The boolean false above switches warnings off; the string 'false' leaves them on.
    expect(buildThermalWarning(99, null, normalizeThermalConfig({ warningEnabled: 'false' }), 0)).not.toBeNull();
  });

  // The lower edge of the near range is inclusive: 75.0 already gets the short delay. Without any
  // reading the slow schedule applies.
  it.each([
    [75.0, NEAR_THRESHOLD_SAMPLE_MS],
    [74.9, COOL_SAMPLE_MS],
    [null, COOL_SAMPLE_MS],
    [90, NEAR_THRESHOLD_SAMPLE_MS],
  ])('after a maximum of %s the next sample comes in %i ms', (max, delay) => {
    expect(nextSampleDelayMs(max, CONFIG)).toBe(delay);
  });

  // A forced store wins over the interval, and with no earlier point even an empty reading is
  // stored. Otherwise the wait is 60,000 ms when the maximum is at least 85 and 900,000 ms when it
  // is lower or missing. Both limits are inclusive, as the rows one millisecond short show.
  it.each([
    [{ forceStore: true, lastStoredAt: 1000, sampleAt: 1001, maxTemperatureC: 20 }, true],
    [{ forceStore: false, lastStoredAt: null, sampleAt: 1, maxTemperatureC: null }, true],
    [{ forceStore: false, lastStoredAt: 0, sampleAt: 60_000, maxTemperatureC: 85 }, true],
    [{ forceStore: false, lastStoredAt: 0, sampleAt: 59_999, maxTemperatureC: 85 }, false],
    [{ forceStore: false, lastStoredAt: 0, sampleAt: 899_999, maxTemperatureC: 84.9 }, false],
    [{ forceStore: false, lastStoredAt: 0, sampleAt: 900_000, maxTemperatureC: null }, true],
  ])('store rule %j gives %s', (input, stored) => {
    expect(shouldStorePoint({ ...input, config: CONFIG })).toBe(stored);
  });

  it('loads the last 672 sound history points', () => {
    // The two malformed entries put in front are dropped, and of the 700 valid points the newest
    // 672 stay. The first survivor is therefore 700 - 672 = 28.
    const points = Array.from({ length: 700 }, (_, i) => ({ ts: i, cpu: 40, gpu: null, max: 40 }));
    const history = sanitizeHistory([null, { cpu: 1 }, ...points]);
    expect(history).toHaveLength(672);
    expect(history[0].ts).toBe(28);
    // Anything that parses but is not a list, such as a single point object, counts as an empty
    // history.
    expect(sanitizeHistory({ ts: 1 })).toEqual([]);
  });
});

describe('thermal monitor', () => {
  // Fake timers left on would stall later tests that wait for real time, so they are removed even
  // after a failed test.
  afterEach(() => vi.useRealTimers());

  // Each emit is kept as its argument list, event name first and payload second. The directory
  // comes from the caller so that two services can share one history file.
  function makeService(dir: string, read: () => Promise<SensorReadout>, emitted: unknown[][] = []) {
    return createThermalService({
      dataDir: dir,
      io: { emit: (...args: unknown[]) => emitted.push(args) },
      getConfig: () => ({ thermal: { warningTemperatureC: 85 } }),
      readSensors: read,
    });
  }

  it('samples 20 s after start, then every 3 min while cool and every minute near the threshold', async () => {
    // Has to come before start(), or the first sample would be scheduled on the real clock.
    vi.useFakeTimers();
    const dir = makeTempDir('dirov-thermal-');
    // With the threshold at 85, 50 leads to the cool delay and 80 to the near one, so the two
    // intervals are exercised in that order.
    const temps = [50, 80, 80];
    const read = vi.fn(async () => readout(temps.shift() ?? 80, null));
    const service = makeService(dir, read);
    service.start();
    // Stopping one millisecond short and then adding it pins the exact moment of the sample, not
    // just that it happens eventually.
    await vi.advanceTimersByTimeAsync(FIRST_SAMPLE_DELAY_MS - 1);
    expect(read).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(COOL_SAMPLE_MS - 1);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(NEAR_THRESHOLD_SAMPLE_MS);
    expect(read).toHaveBeenCalledTimes(3);
    service.stop();
    // Longer than any delay used here, so a timer that survived stop() would show up as a fourth
    // read.
    await vi.advanceTimersByTimeAsync(COOL_SAMPLE_MS * 3);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('keeps its history across a restart and sends it only after a stored point', async () => {
    const dir = makeTempDir('dirov-thermal-');
    const emitted: unknown[][] = [];
    const first = makeService(dir, async () => readout(60, 55), emitted);
    first.start();
    // The first sample finds no stored point and is stored. The second follows at once at 60 °C,
    // well inside the 15-minute interval, so it is sent without history.
    await first.sample();
    await first.sample();
    first.stop();
    const [withHistory, withoutHistory] = emitted.map(([, payload]) => payload as Record<string, unknown>);
    expect(withHistory.history).toHaveLength(1);
    expect(withoutHistory).not.toHaveProperty('history');

    // Takes no sample of its own: the point seen after start() can only come from the file the
    // first service wrote.
    const second = makeService(dir, async () => readout(60, 55));
    second.start();
    expect(second.getPublicStatus().history).toEqual([{ ts: expect.any(Number), cpu: 60, gpu: 55, max: 60 }]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'thermal-history.json'), 'utf8'))).toHaveLength(1);
    second.stop();
  });

  it('answers a sample asked for during a running one with the previous status, and a failure keeps the readings', async () => {
    const dir = makeTempDir('dirov-thermal-');
    const emitted: unknown[][] = [];
    // Replaced by the promise's resolve function once read is called, which lets the test hold a
    // sample open for as long as it needs.
    let release: (r: SensorReadout) => void = () => {};
    const read = vi.fn(() => new Promise<SensorReadout>((resolve) => (release = resolve)));
    const service = makeService(dir, read, emitted);
    const running = service.sample();
    const second = await service.sample();
    // Zero shows that this is the status from before any finished sample. The call returned
    // without waiting for the open read and without emitting.
    expect(second.updatedAt).toBe(0);
    expect(emitted).toHaveLength(0);
    release(readout(70, null));
    expect((await running).cpu.temperatureC).toBe(70);

    // Applies to the next read only. The failure is expected in the status as an error text, not
    // as a rejected promise, beside the 70 °C from before.
    read.mockImplementationOnce(async () => {
      throw new Error('senzor zlyhal');
    });
    const failed = await service.sample();
    expect(failed).toMatchObject({ error: 'senzor zlyhal', cpu: { temperatureC: 70 } });
  });

  it('reads the sensors once for several refreshes within a few seconds', async () => {
    const dir = makeTempDir('dirov-thermal-');
    const read = vi.fn(async () => readout(50, null));
    const service = makeService(dir, read);
    // The first two refreshes overlap and the third starts after they are done, so both sharing a
    // running read and reusing a recent result are covered.
    await Promise.all([service.refresh(), service.refresh()]);
    await service.refresh();
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('temperature sources', () => {
  // Passing an Error makes the CPU query reject while the graphics query still answers, so one
  // source can fail alone.
  const info = (cpu: Record<string, unknown> | Error, controllers: unknown[] = []): SystemInformationSource => ({
    cpuTemperature: async () => {
      if (cpu instanceof Error) throw cpu;
      return cpu;
    },
    graphics: async () => ({ controllers }),
  });

  // A source takes over only with a strictly higher value: '65.0' is read as a number but does not
  // displace an equal 65. A zone at 0 is accepted and one at 130 rejected, whereas a core at 0 is
  // ignored. Results are rounded to one decimal, so 44.44 becomes 44.4. A zone with an empty
  // Source is reported as Windows Thermal Zone.
  it.each<[string, SourceEntries, { cpu?: object; gpu?: object }]>([
    [
      'a hotter monitor sensor beats the system value',
      {
        cpuTemperature: { main: 65, cores: [60] },
        wmiMonitor: [{ Namespace: 'root\\LibreHardwareMonitor', Name: 'CPU Package', Value: 71.3 }],
      },
      { cpu: { value: 71.3, source: 'LibreHardwareMonitor', label: 'CPU (CPU Package)' } },
    ],
    [
      'a GPU core sensor counts for the GPU only',
      { wmiMonitor: [{ Namespace: 'root\\OpenHardwareMonitor', Name: 'GPU Core', value: 58 }] },
      { cpu: { value: null }, gpu: { value: 58, source: 'OpenHardwareMonitor', label: 'GPU (GPU Core)' } },
    ],
    [
      'a sensor equal to the current value does not take over',
      {
        cpuTemperature: { main: 65 },
        wmiMonitor: [{ Namespace: 'root\\LibreHardwareMonitor', Name: 'Core Max', Value: '65.0' }],
      },
      { cpu: { value: 65, source: 'systeminformation', label: 'CPU' } },
    ],
    [
      'a thermal zone at 0 becomes the CPU value; one at 130 does not',
      {
        thermalZones: [
          { Source: 'Windows ACPI', Value: 130 },
          { Source: '', Value: 0 },
        ],
      },
      { cpu: { value: 0, label: 'CPU / systém', source: 'Windows Thermal Zone' } },
    ],
    [
      'cores above 0 and the hottest controller with its model',
      {
        cpuTemperature: { main: null, cores: [0, 41.26, 44.44] },
        controllers: [
          { vendor: 'Intel', temperatureGpu: null, temperature: 40 },
          { model: 'Radeon RX', temperatureGpu: 52 },
        ],
      },
      { cpu: { value: 44.4 }, gpu: { value: 52, label: 'Radeon RX', source: 'systeminformation' } },
    ],
    [
      'nvidia-smi takes over a cooler GPU',
      {
        controllers: [{ vendor: 'NVIDIA', temperatureGpu: 40 }],
        nvidiaSmi: parseNvidiaSmiOutput('NVIDIA GeForce RTX 3060, 54\r\n'),
      },
      { gpu: { value: 54, label: 'NVIDIA GeForce RTX 3060', source: 'NVIDIA-SMI' } },
    ],
  ])('%s', (_label, entries, expected) => {
    const result = selectFromSources(entries);
    // A device the row does not mention is left unchecked.
    if (expected.cpu) expect(result.cpu).toMatchObject(expected.cpu);
    if (expected.gpu) expect(result.gpu).toMatchObject(expected.gpu);
  });

  // The temperature is what follows the last comma, so 'Tesla, rev 2, 61' keeps its inner comma in
  // the name. Rows with [N/A] or 0 are dropped, and a row without a name is called NVIDIA GPU.
  it.each([
    ['NVIDIA GeForce RTX 3060, 54', [{ Name: 'NVIDIA GeForce RTX 3060', Value: 54 }]],
    [
      'Tesla, rev 2, 61\n\nA100, [N/A]\n, 47',
      [
        { Name: 'Tesla, rev 2', Value: 61 },
        { Name: 'NVIDIA GPU', Value: 47 },
      ],
    ],
    ['GPU, 0', []],
    ['', []],
  ])('nvidia-smi output %j', (output, rows) => {
    expect(parseNvidiaSmiOutput(output)).toEqual(rows.map((r) => ({ Source: 'NVIDIA-SMI', ...r })));
  });

  /** A Windows whose runner records each start and answers from a table. */
  function fakeWindows(answer: (command: string, args: readonly string[]) => Partial<ProcessResult> | Error) {
    const runs: Array<{ command: string; args: readonly string[]; options?: RunOptions }> = [];
    const seam: PlatformSeam = {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
      async run(command, args, options) {
        // Recorded before the answer is looked up, so starts that fail are listed too.
        runs.push({ command, args, options });
        const a = answer(command, args);
        // A returned Error stands for a program that could not be started; a program that ran and
        // failed would return a non-zero code instead.
        if (a instanceof Error) throw a;
        // The answer is spread last, so a table entry needs to give only the fields that differ
        // from a successful, silent run.
        return { code: 0, stdout: Buffer.alloc(0), stderr: '', timedOut: false, ...a };
      },
    };
    return { seam, runs };
  }

  it('off Windows starts no PowerShell and reports the missing sensors, never failing', async () => {
    const runs: string[] = [];
    const seam: PlatformSeam = {
      platform: 'linux',
      env: {},
      async run(command) {
        runs.push(command);
        throw Object.assign(new Error('spawn nvidia-smi ENOENT'), { code: 'ENOENT' });
      },
    };
    const reader = createSensorReader({ seam, rootDir: '/nowhere', systemInformation: info(new Error('no sensors')) });
    const result = await reader.readSensors();
    expect(runs).toEqual(['nvidia-smi']);
    // The error comes from the failed CPU query. The missing nvidia-smi is not reported, since a
    // machine without it is an ordinary case.
    expect(result).toEqual({
      cpu: { temperatureC: null, available: false, label: 'CPU', source: NO_CPU_SENSOR },
      gpu: { temperatureC: null, available: false, label: 'GPU', source: NO_GPU_SENSOR },
      error: 'no sensors',
    });
  });

  it('on Windows reads the monitor, the zones, nvidia-smi and, when a device is missing, the library with its back-off', async () => {
    let now = 1_000_000;
    // Answers for the library script in order: a processor without a value, then empty output.
    // Later runs also get empty output through the fallback.
    const libraryOut: Array<string | Error> = [
      JSON.stringify([{ Name: 'Core Average', Hardware: 'Intel Core i5', HardwareType: 'Cpu', Value: null }]),
      '',
    ];
    const { seam, runs } = fakeWindows((command, args) => {
      // Tested before the command name, so a script file run takes its answer from libraryOut even
      // when it is started through powershell.exe.
      if (args.includes('-File')) {
        const out = libraryOut.shift() ?? '';
        return out instanceof Error ? out : { stdout: Buffer.from(out) };
      }
      if (command === 'powershell.exe') {
        const script = String(args[args.length - 1]);
        // The zone query is recognised by its text and finds nothing. Other inline scripts get a
        // single object instead of a list, a shape the reader has to accept as well.
        if (script.includes('MSAcpi')) return { stdout: Buffer.from('[]') };
        return {
          stdout: Buffer.from(JSON.stringify({ Namespace: 'root\\LibreHardwareMonitor', Name: 'GPU Core', Value: 61 })),
        };
      }
      // Both nvidia-smi locations end here, which forces the reader on to its second candidate.
      return new Error('not installed');
    });
    // The paths under /app are joined with the host's separator, while the NVIDIA path is a
    // literal that matches ProgramFiles in the fake environment.
    const files = new Set([
      path.join('/app', 'tools', 'LibreHardwareMonitor', 'LibreHardwareMonitorLib.dll'),
      path.join('/app', 'tools', 'read-lhm-temperatures.ps1'),
      'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
    ]);
    // The back-off state is passed in fresh, so the library reader starts out unsuspended and
    // shares nothing with other readers.
    const reader = createSensorReader({
      seam,
      rootDir: '/app',
      systemInformation: info({ main: null, cores: [] }),
      fileExists: (p) => files.has(p),
      now: () => now,
      backoff: { suspendedUntil: 0 },
    });

    const first = await reader.readSensors();
    expect(first.gpu).toEqual({
      temperatureC: 61,
      available: true,
      label: 'GPU (GPU Core)',
      source: 'LibreHardwareMonitor',
    });
    // The library lists the processor but gives no value: it needs administrator rights.
    expect(first.cpu.source).toBe(CPU_NEEDS_ADMIN);
    const commands = runs.map((r) => r.command);
    expect(commands.filter((c) => c.includes('nvidia-smi'))).toEqual([
      'nvidia-smi.exe',
      'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
    ]);
    const timeouts = runs.filter((r) => r.command === 'powershell.exe').map((r) => r.options?.timeoutMs);
    // Sorted because the order of the starts is not part of the rule. The default sort compares
    // text, which agrees with numeric order here as all three have four digits.
    expect(timeouts.sort()).toEqual([3500, 6000, 8000]);

    // An empty answer suspends the library reader for ten minutes, whatever the number of samples.
    await reader.readSensors();
    const libraryRuns = () => runs.filter((r) => r.args.includes('-File')).length;
    // Two runs prove that the first answer, a processor without a value, did not suspend the
    // reader. The empty second answer does.
    expect(libraryRuns()).toBe(2);
    for (let i = 0; i < 3; i++) await reader.readSensors();
    // The clock stood at 1,000,000 when the suspension began, so it ends at 1,600,000. At
    // 1,599,999 the library is still skipped, and one millisecond later it runs again.
    now += 10 * 60 * 1000 - 1;
    await reader.readSensors();
    expect(libraryRuns()).toBe(2);
    now += 1;
    await reader.readSensors();
    expect(libraryRuns()).toBe(3);
  });
});

describe('thermal status on the running server', () => {
  it('greets a new page with thermal_status first and warns every page when a reading passes the threshold', async () => {
    // Read through the closure on each call, so assigning a new value later changes what the
    // running server measures.
    let reading = readout(60, null);
    const read = vi.fn(async () => reading);
    const server = await startTestServer({
      dataFiles: { 'config.json': { thermal: { warningTemperatureC: 80 } } },
      instance: { readSensors: read },
    });
    try {
      // Connecting is delayed until the listeners are attached; otherwise the very first event
      // could be missed and the order check would be wrong.
      const page = ioClient(server.baseUrl, { transports: ['websocket'], reconnection: false, autoConnect: false });
      const order: string[] = [];
      page.onAny((event: string) => order.push(event));
      const greeting = nextEvent(page, 'thermal_status');
      page.connect();
      expect((await greeting).cpu).toMatchObject({ label: 'CPU' });
      // Waiting for update_status gives the other greeting events time to arrive before their
      // order is examined.
      await vi.waitFor(() => expect(order).toContain('update_status'), { timeout: 15_000 });
      expect(order[0]).toBe('thermal_status');
      // A missing event would give -1, so this checks both that sync arrived and that it was not
      // first.
      expect(order.indexOf('sync')).toBeGreaterThan(0);

      reading = readout(91.5, 70);
      // Listening starts before the request, because the broadcast may arrive ahead of the HTTP
      // answer.
      const warned = nextEvent(page, 'thermal_status');
      const res = await fetch(`${server.baseUrl}/api/thermal?refresh=1`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const body = await res.json();
      expect(body.status.warning).toMatchObject({ device: 'CPU', temperatureC: 91.5, thresholdC: 80 });
      expect((await warned).warning.message).toBe('CPU má vysokú teplotu 91.5 °C. Nastavená hranica je 80 °C.');

      const health = await fetch(`${server.baseUrl}/api/health`).then((r) => r.json());
      // No refresh is asked for here: health repeats the last measured status, with the warning as
      // plain text instead of an object.
      expect(health.thermal).toMatchObject({
        cpuC: 91.5,
        maxTemperatureC: 91.5,
        warning: expect.stringContaining('CPU'),
      });
      page.close();
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await server.stop();
    }
  });
});

describe('the systeminformation readings in their own thread', () => {
  it('answer as the package does and never keep the process from ending', async () => {
    const { spawn } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // Only key names are compared, since two measurements taken moments apart may differ in value.
    // JSON.stringify turns the path into a quoted literal with any backslashes escaped.
    const code = `
      const { systemInformationPlatform } = await import(${JSON.stringify(path.join(root, 'dist/backend/brain/system/thermal-sources.js'))});
      const si = (await import('systeminformation')).default;
      const [cpu, graphics] = await Promise.all([systemInformationPlatform.cpuTemperature(), systemInformationPlatform.graphics()]);
      const [cpuHere, graphicsHere] = await Promise.all([si.cpuTemperature(), si.graphics()]);
      console.log(JSON.stringify({ cpu: Object.keys(cpu), cpuHere: Object.keys(cpuHere), graphics: Object.keys(graphics), graphicsHere: Object.keys(graphicsHere) }));
    `;
    // Starting in the project root lets the inline module find the systeminformation package by
    // its bare name.
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // The child ends by itself once it has printed: the thread holds nothing open.
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A child ended by a signal reports null, so 0 also shows that it finished on its own.
    expect(status).toBe(0);
    const seen = JSON.parse(out);
    // Comparing the lists also checks the order of the keys, not just their presence.
    expect(seen.cpu).toEqual(seen.cpuHere);
    expect(seen.graphics).toEqual(seen.graphicsHere);
  });
});
