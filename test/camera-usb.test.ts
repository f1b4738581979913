// The USB camera against the real server with an ffmpeg stand-in (this machine has no camera):
// start through the routes, frames pushed to registered viewers at no more than the configured
// rate, the newest frame over HTTP, the start ladder of a failing tool, a stop in the middle of a
// start, the settings route, the DirectShow paths through a fake Windows, and no capture process
// left behind by the server.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LINUX_SOURCE_REFUSED } from '../backend/brain/camera/ffmpeg-args.js';
import { type LogSink, setLogSink } from '../backend/utils/log.js';
import { connectPeer, type Peer, until, wait } from './fixtures/camera-peers.js';
import { createStandIn, isAlive, type StandIn } from './fixtures/camera-stand-in.js';
import { createFakeWindows } from './helpers/fake-platform.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * The last entry is the counterexample: it is no character device, so the device route must leave
 * it out and a link leading to it must be refused.
 */
const DEVICES = [
  { name: 'video0', isCharacterDevice: true },
  { name: 'video1', isCharacterDevice: true },
  { name: 'sda', isCharacterDevice: false },
];

let standIn: StandIn;
/**
 * Both lists collect what a test opens, so that the cleanup can close it even when the test fails
 * halfway.
 */
const servers: TestServer[] = [];
const peers: Peer[] = [];

async function start(options: { platform?: Record<string, unknown>; dataFiles?: Record<string, unknown> } = {}) {
  const server = await startTestServer({
    dataFiles: options.dataFiles,
    instance: {
      camera: {
        attemptTimeoutMs: 1500,
        platform: { ffmpegPath: standIn.ffmpegPath, readDeviceFolder: async () => DEVICES, ...options.platform },
      },
    },
  });
  servers.push(server);
  return server;
}

/** A page whose camera greeting has arrived; what it records starts after it. */
async function peer(server: TestServer): Promise<Peer> {
  const p = await connectPeer(server.baseUrl, (e) => e.startsWith('camera_') || e === 'hide_camera');
  peers.push(p);
  // The greeting must be in before the list is emptied; otherwise it could arrive later and be
  // counted among the events a test provoked. Setting the length to 0 empties the same array the
  // peer records into.
  await until(() => p.names().includes('hide_camera'), 'greeting');
  p.events.length = 0;
  return p;
}

/**
 * A string body goes out exactly as given, so a test can send JSON that is not an object; other
 * values are serialised. Without a body no content type is sent either. The answer is parsed as
 * JSON where possible and stays text otherwise, so the status can be checked in both cases.
 */
async function post(server: TestServer, route: string, body?: unknown) {
  const res = await fetch(`${server.baseUrl}${route}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* a plain text answer */
  }
  return { status: res.status, body: parsed };
}

const getJson = async (server: TestServer, route: string) => (await fetch(`${server.baseUrl}${route}`)).json();

/**
 * Replaces the log sink of the whole module and remembers the previous one. The caller has to call
 * restore, also when its test throws, or later log lines would keep going into this array.
 */
function collectLogs(): { lines: Array<[string, string, string]>; restore(): void } {
  const lines: Array<[string, string, string]> = [];
  const previous = setLogSink(((level, tag, args) => lines.push([level, tag, args.map(String).join(' ')])) as LogSink);
  return { lines, restore: () => setLogSink(previous) };
}

beforeAll(() => {
  standIn = createStandIn(makeTempDir('dirov-cam-'));
});

afterEach(async () => {
  // Taking everything out with splice leaves the lists empty for the next test, even if a stop
  // below fails. Pages are closed before their servers, and the processes are checked only after
  // both.
  for (const p of peers.splice(0)) p.close();
  for (const server of servers.splice(0)) await server.stop();
  // No capture process outlives its server.
  for (const run of standIn.runs()) expect(isAlive(run.pid), `stand-in ${run.pid}`).toBe(false);
  standIn.set({ mode: 'frames' });
  standIn.clearRuns();
});

describe('capture through the routes', () => {
  it('starts on a save, pushes frames to a viewer at no more than the configured rate, and serves the last one', async () => {
    standIn.set({ mode: 'frames', fps: 120, chunk: 4000 });
    const server = await start();
    const viewer = await peer(server);
    viewer.socket.emit('camera_register_client', { role: 'projector' });
    await until(() => viewer.of('camera_registered').length === 1);
    expect(viewer.of('camera_registered')[0]).toMatchObject({
      clientId: viewer.id,
      role: 'projector',
      status: { isRunning: false },
    });

    const saved = await post(server, '/camera-api/config', { enabled: true, frameRate: 15 });
    expect(saved.status).toBe(200);
    // The answer already reports a running capture with a frame, so the save waits for the first
    // picture and a test can look at the process right after it.
    expect(saved.body).toMatchObject({
      success: true,
      config: { enabled: true, cameraSource: '0', frameRate: 15, platform: process.platform },
      status: { isRunning: true, activeAttempt: 'preferred-mjpeg', frameRate: 15, hasFrame: true, connectedClients: 1 },
    });
    // The save sent only two fields; the file holds the full set with defaults filled in. The
    // platform shown in the answer is not stored.
    expect(JSON.parse(fs.readFileSync(path.join(server.dataDir, 'camera-config.json'), 'utf8'))).toEqual({
      enabled: true,
      cameraSource: '0',
      showInRerarizedo: false,
      resolution: '1280x720',
      frameRate: 15,
    });
    // One run means that the first attempt succeeded. The default source '0' has become
    // /dev/video0, and the rate of 15 appears twice: as a request to the device and as a filter on
    // the output.
    expect(standIn.runs().map((r) => r.args)).toEqual([
      [
        ...['-hide_banner', '-nostats', '-fflags', 'nobuffer', '-flags', 'low_delay', '-f', 'v4l2'],
        ...['-framerate', '15', '-video_size', '1280x720', '-input_format', 'mjpeg', '-i', '/dev/video0'],
        ...['-vf', 'fps=15,scale=1280:720', '-f', 'mjpeg', '-q:v', '2', 'pipe:1'],
      ],
    ]);

    // 120 pictures a second come in; about 15 go out, at least 1000/15 ms apart.
    await wait(1200);
    // At 15 a second, 1200 ms give about 18 frames. The bounds of 8 and 20 leave room for a slow
    // machine below, yet stay far under the 144 pictures that 120 a second would bring without the
    // limit.
    const frames = viewer.of('camera_frame');
    expect(frames.length).toBeGreaterThanOrEqual(8);
    expect(frames.length).toBeLessThanOrEqual(20);
    // The spacing is taken from the timestamps in the frames, not from their arrival, so network
    // delay does not distort it. 1000 / 15 is 66.7 ms; with whole milliseconds a gap can read 66.
    const gaps = frames.slice(1).map((f: any, i: number) => f.timestamp - frames[i].timestamp);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(66);
    expect(Buffer.from(frames.at(-1).frameBase64, 'base64').equals(standIn.picture)).toBe(true);

    const res = await fetch(`${server.baseUrl}/camera-api/frame`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    expect(Buffer.from(await res.arrayBuffer()).equals(standIn.picture)).toBe(true);

    // The roster lists the USB camera while it runs; its profile knows only 24, 30 and 60.
    const { cameras } = await getJson(server, '/api/cameras/roster');
    // The configured 15 is not among the profile's rates and appears there as 30, while the status
    // part keeps the real 15.
    expect(cameras).toMatchObject([
      {
        id: 'usb-camera-server',
        name: 'USB kamera',
        sourceType: 'usb-camera',
        isVirtual: true,
        ping: 0,
        captureProfile: { quality: 'hd', fps: 30 },
        cameraCapabilities: { currentDeviceId: '0', supportedQualities: ['smooth', 'hd', 'fullhd', 'uhd'] },
        battery: { supported: false, source: 'server' },
        status: {
          isRunning: true,
          hasFrame: true,
          resolution: '1280x720',
          frameRate: 15,
          activeAttempt: 'preferred-mjpeg',
        },
      },
    ]);

    // A page that registers now gets the newest frame at once.
    const late = await peer(server);
    late.socket.emit('camera_register_client');
    await until(() => late.names().includes('camera_frame'));
    // Status messages also go out when the number of viewers changes and may fall in between, so
    // they are left out before the order is compared: first the confirmation, then the picture.
    expect(
      late
        .names()
        .filter((n) => n !== 'camera_status')
        .slice(0, 2),
    ).toEqual(['camera_registered', 'camera_frame']);
    expect(late.of('camera_registered')[0].role).toBe('viewer');
    await until(() => viewer.of('camera_status').some((s: any) => s.connectedClients === 2));

    // The last viewer goes: nothing more is pushed.
    viewer.socket.emit('camera_unregister_client');
    late.socket.emit('camera_unregister_client');
    // Status still reaches a page that has unregistered, which is what lets this one see the count
    // drop to 0. Waiting for it matters: frames sent before that moment are legitimate and must be
    // in the total taken next.
    await until(() => viewer.of('camera_status').some((s: any) => s.connectedClients === 0));
    const pushed = viewer.of('camera_frame').length + late.of('camera_frame').length;
    // At 15 a second, 300 ms would bring about four more frames if pushing had gone on.
    await wait(300);
    expect(viewer.of('camera_frame').length + late.of('camera_frame').length).toBe(pushed);
  });

  it('stops: the process ends, the roster drops the camera, the frame is gone', async () => {
    const server = await start();
    const viewer = await peer(server);
    expect((await post(server, '/camera-api/config', { enabled: true })).status).toBe(200);
    const { pid } = standIn.runs()[0];
    expect(isAlive(pid)).toBe(true);
    // Remembers the position in the event list, so the checks below see only what the stop caused
    // and not the messages of the start.
    const from = viewer.events.length;
    const stopped = await post(server, '/camera-api/stop');
    expect(stopped.body).toMatchObject({ success: true, status: { isRunning: false, hasFrame: false } });
    // Checked without waiting: the stop answers only once the process has ended.
    expect(isAlive(pid)).toBe(false);
    await until(() => viewer.names(from).includes('camera_list'));
    // A page hears of the disconnect before it gets the new list; other events in between are
    // ignored.
    expect(
      viewer
        .names(from)
        .filter((n) => n === 'camera_disconnected' || n === 'camera_list')
        .slice(0, 2),
    ).toEqual(['camera_disconnected', 'camera_list']);
    const res = await fetch(`${server.baseUrl}/camera-api/frame`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, error: 'No frame available' });

    // Started again by hand: a new process.
    const again = await post(server, '/camera-api/start');
    expect(again.body).toMatchObject({ success: true, status: { isRunning: true } });
    // The list of runs keeps ended processes too, so two entries mean exactly one new process
    // since the stop.
    expect(standIn.runs()).toHaveLength(2);
  });

  it("walks the ladder with a failing tool and fails with its message, logging only the last attempt's lines", async () => {
    standIn.set({
      mode: 'fail',
      exitCode: 1,
      stderr: [
        'ffmpeg version 5.1.9 Copyright (c) 2000-2026',
        '[video4linux2,v4l2 @ 0x1] Cannot open video device /dev/video0: Device or resource busy',
      ],
    });
    const server = await start();
    const viewer = await peer(server);
    const logs = collectLogs();
    let saved: Awaited<ReturnType<typeof post>>;
    // The sink has to be put back even if the request throws, hence the finally. The logs are
    // collected only around the save, which covers the whole ladder because the answer comes after
    // the last attempt.
    try {
      saved = await post(server, '/camera-api/config', { enabled: true });
    } finally {
      logs.restore();
    }
    expect(saved).toEqual({ status: 500, body: { success: false, error: 'FFmpeg exited with code 1' } });
    const runs = standIn.runs();
    // Each step asks less of the device: first rate and input format, then the rate alone, then
    // neither. A device that refuses a setting can thus still open on a later step.
    expect(runs.map((r) => [r.args.includes('-framerate'), r.args.includes('-input_format')])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
    // The attempts are separated by a pause, measured here between process starts.
    for (let i = 1; i < runs.length; i++) expect(runs[i].at - runs[i - 1].at).toBeGreaterThanOrEqual(240);
    const toolLines = logs.lines.filter(([, tag]) => tag === 'Camera FFmpeg');
    // Three processes wrote the same two lines, yet one line is expected: the earlier attempts
    // stay silent and the version banner is left out.
    expect(toolLines).toEqual([
      [
        'info',
        'Camera FFmpeg',
        '[video4linux2,v4l2 @ 0x1] Cannot open video device /dev/video0: Device or resource busy',
      ],
    ]);

    // Settings stay stored as switched on; the status says it does not run.
    expect(await getJson(server, '/camera-api/status')).toMatchObject({
      isRunning: false,
      activeAttempt: 'fallback-device-default',
    });
    viewer.socket.emit('camera_get_frame');
    await until(() => viewer.of('camera_error').length === 1);
    expect(viewer.of('camera_error')[0]).toEqual({ message: 'Kamera nie je dostupná alebo ešte inicializuje' });
  });

  it('a stop in the middle of a start ends it: no further attempt, nothing comes up, the process is gone', async () => {
    // This process delivers no picture and ignores a polite request to end, so the stop can
    // succeed only by using force.
    standIn.set({ mode: 'hang', ignoreTerm: true });
    const server = await start();
    // Deliberately not awaited: the save answers only when its start has been decided, and the
    // stop has to come in before that. Its answer is collected further down, as a failure with its
    // own message.
    const saving = post(server, '/camera-api/config', { enabled: true });
    await until(() => standIn.runs().length === 1, 'first attempt');
    const { pid } = standIn.runs()[0];
    const stopped = await post(server, '/camera-api/stop');
    expect(stopped.body).toMatchObject({ success: true, status: { isRunning: false } });
    expect(await saving).toEqual({
      status: 500,
      body: { success: false, error: 'Camera stopped before first frame was received' },
    });
    expect(isAlive(pid)).toBe(false);
    // Longer than an attempt's time-out and a pause: no other attempt started.
    await wait(2000);
    expect(standIn.runs()).toHaveLength(1);
    expect(await getJson(server, '/camera-api/status')).toMatchObject({ isRunning: false, recovering: false });
  });

  it('no capture process outlives the server, running or starting', async () => {
    const running = await start();
    await post(running, '/camera-api/config', { enabled: true });
    // Changed only after the first server's capture is up, so one process delivers frames and the
    // other hangs in its start.
    standIn.set({ mode: 'hang', ignoreTerm: true });
    const starting = await start();
    // This request is cut off or refused when its server stops, so a rejection is swallowed here
    // to keep it from surfacing as an unhandled one.
    void post(starting, '/camera-api/config', { enabled: true }).catch(() => {});
    await until(() => standIn.runs().length === 2, 'second start');
    const pids = standIn.runs().map((r) => r.pid);
    // Makes sure that both are alive first; without this the check after the stop would also pass
    // for processes that had ended by themselves.
    expect(pids.every(isAlive)).toBe(true);
    for (const server of servers.splice(0)) await server.stop();
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('the exit hook kills the capture process at once', async () => {
    const server = await start();
    await post(server, '/camera-api/config', { enabled: true });
    const { pid } = standIn.runs()[0];
    // Calls the hook directly, with the server still up. Node runs exit handlers synchronously and
    // waits for nothing afterwards, so the kill has to be sent within this call; the process
    // itself needs a moment to vanish, hence the wait.
    server.instance.processHooks.exit();
    await until(() => !isAlive(pid), 'killed');
  });
});

describe('socket interface', () => {
  it('registration, status and start failures go to the right pages', async () => {
    const server = await start();
    const asker = await peer(server);
    const other = await peer(server);
    asker.socket.emit('camera_register_client', {});
    await until(() => other.of('camera_status').length === 1);
    // The asker gets its confirmation first and then the status that goes to the other page as
    // well.
    expect(asker.names()).toEqual(['camera_registered', 'camera_status']);
    expect(other.of('camera_status')[0]).toMatchObject({ isRunning: false, connectedClients: 1 });

    asker.socket.emit('camera_get_status');
    await until(() => asker.of('camera_status').length === 2);
    // An event that must not come cannot be awaited, so the other page gets 50 ms in which a
    // wrongly broadcast status would arrive. Its count stays at 1 because an answer to a status
    // request goes to the asker alone.
    await wait(50);
    expect(other.of('camera_status')).toHaveLength(1);

    asker.socket.emit('camera_start');
    // The failure is read on the page that did not ask: a failed start is announced to the others
    // too, and over HTTP the same reason comes back as a 500.
    await until(() => other.of('camera_error').length === 1);
    expect(other.of('camera_error')[0]).toEqual({
      message: 'Chyba pri spustení kamery',
      error: 'Camera is disabled in configuration',
    });
    const refused = await post(server, '/camera-api/start');
    expect(refused).toEqual({ status: 500, body: { success: false, error: 'Camera is disabled in configuration' } });

    // Switching the camera on already starts it, so the socket commands that follow first stop a
    // running capture and then start it again.
    await post(server, '/camera-api/config', { enabled: true });
    const from = other.events.length;
    asker.socket.emit('camera_stop');
    await until(() => other.names(from).includes('camera_stopped'));
    expect(other.of('camera_stopped').at(-1)).toMatchObject({ status: { isRunning: false } });
    asker.socket.emit('camera_start');
    await until(() => other.names(from).includes('camera_started'));
    expect(other.of('camera_started').at(-1)).toMatchObject({ status: { isRunning: true } });

    // A page that leaves without unregistering is forgotten quietly.
    const before = other.events.length;
    asker.close();
    // The count is asked for over HTTP, which leaves the page's event list untouched. Only the
    // asker had registered, so 0 proves that the server noticed its departure, and the list then
    // shows that no status was sent for it.
    await until(async () => (await getJson(server, '/camera-api/status')).connectedClients === 0);
    expect(other.names(before).filter((n) => n === 'camera_status')).toEqual([]);
  });
});

describe('settings route', () => {
  // The last two rows are strings and go out unchanged: valid JSON, but a string and null in place
  // of an object. The missing file proves that nothing was stored, since this server starts
  // without one.
  it.each([
    ['no body', undefined],
    ['a list', [{ enabled: true }]],
    ['text', '"enabled"'],
    ['null', 'null'],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const server = await start();
    const res = await post(server, '/camera-api/config', body);
    expect(res.status).toBe(400);
    expect(fs.existsSync(path.join(server.dataDir, 'camera-config.json'))).toBe(false);
    expect(standIn.runs()).toEqual([]);
  });

  it('refuses a device the listing did not find; keeps one that was stored', async () => {
    const server = await start({
      dataFiles: { 'camera-config.json': { enabled: false, cameraSource: '/dev/video9' } },
    });
    // An unlisted device, an ordinary file and a network address are all turned away at the save
    // with 400, before a process is started.
    for (const cameraSource of ['/dev/video7', '/etc/passwd', 'rtsp://10.0.0.1/stream']) {
      expect(await post(server, '/camera-api/config', { enabled: true, cameraSource })).toEqual({
        status: 400,
        body: { success: false, error: LINUX_SOURCE_REFUSED },
      });
    }
    expect(standIn.runs()).toEqual([]);
    // The stored device passes the save unchanged, but the start still refuses to open it.
    expect(await post(server, '/camera-api/config', { enabled: true, cameraSource: '/dev/video9' })).toEqual({
      status: 500,
      body: { success: false, error: LINUX_SOURCE_REFUSED },
    });
    expect((await post(server, '/camera-api/config', { enabled: true, cameraSource: '/dev/video1' })).status).toBe(200);
    // A single entry: the save that passed with the stored device but failed at the start ran no
    // process, and only the listed device was opened.
    expect(standIn.runs().map((r) => r.args[r.args.indexOf('-i') + 1])).toEqual(['/dev/video1']);
    expect((await getJson(server, '/camera-api/devices')).devices).toEqual([
      { value: '/dev/video0', label: '/dev/video0', index: 0, platform: process.platform },
      { value: '/dev/video1', label: '/dev/video1', index: 1, platform: process.platform },
    ]);
  });

  it('opens a device stored by a stable name that leads to a listed device, and nothing else', async () => {
    // A stable name as udev makes it: a link to the device, here through a second link.
    const byId = path.join(makeTempDir('dirov-v4l-'), 'by-id');
    fs.mkdirSync(byId);
    const stable = path.join(byId, 'usb-Kamera_Kazatelnica-video-index0');
    // The targets need not exist on this machine, since a link can be made to a path that is
    // absent. The second link is relative and resolves within its own folder, so the chain runs
    // from the stable name over video1-link to /dev/video1.
    fs.symlinkSync('/dev/video1', path.join(byId, 'video1-link'));
    fs.symlinkSync('video1-link', stable);
    fs.symlinkSync('/dev/sda', path.join(byId, 'disk'));
    fs.symlinkSync('/etc/passwd', path.join(byId, 'passwd'));
    const server = await start({ dataFiles: { 'camera-config.json': { enabled: false, cameraSource: stable } } });
    // Three ways to fail: a link to something the listing rejects, a link to an ordinary file, and
    // a name that does not exist.
    for (const cameraSource of [path.join(byId, 'disk'), path.join(byId, 'passwd'), path.join(byId, 'gone')]) {
      expect(await post(server, '/camera-api/config', { enabled: true, cameraSource })).toEqual({
        status: 400,
        body: { success: false, error: LINUX_SOURCE_REFUSED },
      });
    }
    expect(standIn.runs()).toEqual([]);
    const res = await post(server, '/camera-api/config', { enabled: true, cameraSource: stable });
    expect(res.status).toBe(200);
    // The settings keep the stable name while the process receives the resolved path, so the
    // choice still holds if the device gets another number later.
    expect(res.body.status).toMatchObject({ isRunning: true, config: { cameraSource: stable } });
    expect(standIn.runs().map((r) => r.args[r.args.indexOf('-i') + 1])).toEqual(['/dev/video1']);
  });

  it('restarts for a new size, not for the stage switch; overlapping saves run one after another', async () => {
    const server = await start();
    await post(server, '/camera-api/config', { enabled: true });
    const stage = await post(server, '/camera-api/config', { enabled: true, showInRerarizedo: true });
    expect(stage.body.status).toMatchObject({ isRunning: true, config: { showInRerarizedo: true } });
    // Still one run: the stage switch was saved without touching the capture.
    expect(standIn.runs()).toHaveLength(1);

    // Both requests are sent without waiting for each other. Neither is dropped: each size gets
    // its own process, in order, and the spaces in the second one are removed before it is used or
    // stored.
    const [a, b] = await Promise.all([
      post(server, '/camera-api/config', { enabled: true, resolution: '1920x1080' }),
      post(server, '/camera-api/config', { enabled: true, resolution: '640 x 480' }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const runs = standIn.runs();
    expect(runs.map((r) => r.args[r.args.indexOf('-video_size') + 1])).toEqual(['1280x720', '1920x1080', '640x480']);
    // Each restart stops the capture and waits before the new start.
    expect(runs[2].at - runs[1].at).toBeGreaterThanOrEqual(300);
    // Each predecessor has ended, so two processes never hold the device at the end of the saves.
    expect(runs.slice(0, 2).map((r) => isAlive(r.pid))).toEqual([false, false]);
    expect(b.body.status).toMatchObject({ isRunning: true, resolution: '640x480' });
    expect(JSON.parse(fs.readFileSync(path.join(server.dataDir, 'camera-config.json'), 'utf8')).resolution).toBe(
      '640x480',
    );

    expect((await post(server, '/camera-api/config', { enabled: false })).body.status.isRunning).toBe(false);
  });
});

describe('DirectShow through a fake Windows', () => {
  // Only the video line counts as a device. The alternative name and the microphone must not turn
  // up in the list, and the lines end in CR LF.
  const listing = [
    'ffmpeg version 5.1 Copyright (c) 2000-2026 the FFmpeg developers',
    '[dshow @ 0000021] "USB Camera" (video)',
    '[dshow @ 0000021]   Alternative name "@device_pnp_\\\\?\\usb#vid_046d&pid_0825"',
    '[dshow @ 0000021] "Microphone (USB Camera)" (audio)',
    'dummy: Immediate exit requested',
  ].join('\r\n');

  function fakeWindows(stderr: string) {
    // The command reports exit code 1 although it printed a listing, so the devices have to be
    // read from its output and not judged by the code.
    const windows = createFakeWindows(() => ({ code: 1, stderr }));
    return { calls: windows.runs, platform: { platform: 'win32' as const, run: windows.run } };
  }

  it('opens the listed device in place of one that is gone and shows which', async () => {
    const windows = fakeWindows(listing);
    const server = await start({ platform: windows.platform });
    const saved = await post(server, '/camera-api/config', { enabled: true, cameraSource: 'Old Camera' });
    expect(saved.status).toBe(200);
    expect(saved.body.status.config).toMatchObject({ cameraSource: 'USB Camera', platform: 'win32' });
    const [run] = standIn.runs();
    // Only the input part is compared, from the buffer size up to the device name. The save named
    // no rate or size, so the defaults of 30 and 1280x720 appear.
    expect(run.args.slice(run.args.indexOf('-rtbufsize'), run.args.indexOf('-i') + 2)).toEqual([
      ...['-rtbufsize', '256M', '-f', 'dshow', '-framerate', '30', '-video_size', '1280x720', '-vcodec', 'mjpeg'],
      ...['-i', 'video=USB Camera'],
    ]);
    expect(windows.calls.length).toBeGreaterThanOrEqual(1);
    // The number of listings is left open, but each of them must use the same command and carry
    // the 5 s limit.
    for (const call of windows.calls) {
      expect(call).toMatchObject({
        command: standIn.ffmpegPath,
        args: ['-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'],
        options: { timeoutMs: 5000 },
      });
    }
    expect(await getJson(server, '/camera-api/devices')).toMatchObject({
      success: true,
      platform: 'win32',
      devices: [{ value: 'USB Camera', label: 'USB Camera', index: 0, platform: 'win32' }],
    });
    // The settings file keeps what the operator chose.
    expect(JSON.parse(fs.readFileSync(path.join(server.dataDir, 'camera-config.json'), 'utf8')).cameraSource).toBe(
      'Old Camera',
    );
  });

  it('without any video device fails before starting a process', async () => {
    // Same exit code as in the test above, but no device line, so the text alone decides that
    // there is nothing to open.
    const server = await start({ platform: fakeWindows('dummy: Immediate exit requested').platform });
    expect(await post(server, '/camera-api/config', { enabled: true })).toEqual({
      status: 500,
      body: { success: false, error: 'No Windows video device found' },
    });
    expect(standIn.runs()).toEqual([]);
  });
});

describe('viewer page routes', () => {
  it('serves the viewer page at /live-camera and /camera', async () => {
    const server = await start();
    // Two addresses lead to one page, recognised by its title.
    for (const route of ['/live-camera', '/camera']) {
      const res = await fetch(`${server.baseUrl}${route}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>VevedIvarad - Live Kamera</title>');
    }
  });
});
