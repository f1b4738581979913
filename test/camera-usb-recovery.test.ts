// The USB camera's recovery on a driven clock, with the ffmpeg stand-in: a capture that ends by
// itself is restarted with a growing delay and given up after eight tries without a healthy
// minute; a camera left switched on is started after the server start in five tries.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LINUX_NO_DEVICE } from '../backend/brain/camera/ffmpeg-args.js';
import { autoRestartDelayMs } from '../backend/brain/camera/service.js';
import { createManualClock, type ManualClock } from './fixtures/camera-clock.js';
import { connectPeer, type Peer, until, wait } from './fixtures/camera-peers.js';
import { createStandIn, isAlive, type StandIn } from './fixtures/camera-stand-in.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

let standIn: StandIn;
let server: TestServer | undefined;
let viewer: Peer | undefined;

async function start(clock: ManualClock, devices: string[]): Promise<Peer> {
  server = await startTestServer({
    dataFiles: { 'camera-config.json': { enabled: true } },
    instance: {
      camera: {
        clock,
        platform: {
          ffmpegPath: standIn.ffmpegPath,
          // Each name becomes a character device; an empty list plays a machine without a camera.
          readDeviceFolder: async () => devices.map((name) => ({ name, isCharacterDevice: true })),
        },
      },
    },
  });
  viewer = await connectPeer(server.baseUrl, (e) => e.startsWith('camera_') && e !== 'camera_list');
  return viewer;
}

const status = async () => (await fetch(`${server!.baseUrl}/camera-api/status`)).json();

beforeAll(() => {
  standIn = createStandIn(makeTempDir('dirov-cam-'));
});

afterEach(async () => {
  viewer?.close();
  await server?.stop();
  // Checked after the server has stopped, so a process still alive here is one it left behind.
  // Clearing the runs lets the next test count from zero.
  for (const run of standIn.runs()) expect(isAlive(run.pid)).toBe(false);
  standIn.clearRuns();
});

describe('automatic restart', () => {
  it('restarts after 1.5 s, then longer each time; a healthy minute starts the count again; gives up after eight', async () => {
    const clock = createManualClock();
    const ending = { mode: 'frames', fps: 100, frames: 3, exitCode: 1 } as const;
    // Set before the clock moves, because the mode has to be in place when the process is started.
    standIn.set(ending);
    const page = await start(clock, ['video0']);
    const errors = () => page.of('camera_error');

    // Started 2.5 s after the server; its process ends with an error.
    clock.advance(2500);
    await until(() => errors().length === 1, 'first end');
    expect(errors()[0]).toEqual({
      message: 'Kamera sa nepodarila spustit alebo stream sa prerusil',
      error: 'FFmpeg exited with code 1',
      recovering: true,
    });
    // The counter already stands at 1 while the first restart is still pending, and hasFrame is
    // true because frames came before the exit.
    expect(await status()).toMatchObject({ isRunning: false, recovering: true, restartAttempts: 1, hasFrame: true });

    // This time it keeps running for a minute: the count starts again.
    standIn.set({ mode: 'frames', fps: 30 });
    clock.advance(1500);
    await until(() => page.of('camera_started').length === 1, 'first restart');
    expect(page.of('camera_started')[0]).toMatchObject({ recovered: true, status: { isRunning: true } });
    clock.advance(60000);
    expect(await status()).toMatchObject({ isRunning: true, restartAttempts: 0 });

    // Ended by a signal: closed, not failed; the first delay again.
    standIn.set(ending);
    // Index 1 is the recovered process; index 0 is the one that failed at the start. The error
    // count staying at 1 shows that this end is not reported as a failure.
    process.kill(standIn.runs()[1].pid, 'SIGTERM');
    await until(async () => (await status()).recovering === true, 'closed');
    expect(errors()).toHaveLength(1);

    // Each round stops 1 ms short of the delay, gives a premature process 60 ms of real time to
    // show up, then crosses the limit. The error count runs one ahead of n because of the very
    // first failure; at n = 8 the give-up message may have arrived too, hence "at least".
    for (let n = 1; n <= 8; n++) {
      const runs = standIn.runs().length;
      clock.advance(autoRestartDelayMs(n) - 1);
      await wait(60);
      expect(standIn.runs()).toHaveLength(runs);
      clock.advance(1);
      await until(() => standIn.runs().length === runs + 1, `restart ${n}`);
      await until(() => errors().length >= n + 1, `end ${n}`);
    }
    // One first failure, eight failed restarts and the give-up message make ten.
    await until(() => errors().length === 10, 'give-up');
    expect(errors().at(-1)).toEqual({
      message:
        'Kamera sa opakovane nepodarila obnovit. Skuste ju odpojit a znovu pripojit alebo vypnut/zapnut kameru v nastaveniach.',
      error: 'Auto-restart limit reached (ffmpeg-exit-1)',
    });
    expect(await status()).toMatchObject({ isRunning: false, recovering: false, restartAttempts: 8 });
    const runs = standIn.runs().length;
    clock.advance(120000);
    await wait(60);
    expect(standIn.runs()).toHaveLength(runs);
  });
});

describe('automatic start after the server start', () => {
  it('tries five times, at 2.5 s and then 6, 12, 22 and 35 s after each failure, then says so', async () => {
    const clock = createManualClock();
    const page = await start(clock, []);
    const statuses = () => page.of('camera_status').length;
    // The index i doubles as the number of tries reported so far. Each delay counts from the
    // previous try, so on the clock they fall at 2.5, 8.5, 20.5, 42.5 and 77.5 s.
    for (const [i, delay] of [2500, 6000, 12000, 22000, 35000].entries()) {
      clock.advance(delay - 1);
      await wait(40);
      expect(statuses()).toBe(i);
      clock.advance(1);
      await until(() => statuses() === i + 1, `try ${i + 1}`);
    }
    await until(() => page.of('camera_error').length === 1);
    expect(page.of('camera_error')[0]).toEqual({
      message:
        'Kameru sa po starte aplikacie nepodarilo automaticky spustit. Skuste ju odpojit a znovu pripojit alebo ju zapnut v nastaveniach.',
      error: LINUX_NO_DEVICE,
    });
    clock.advance(60000);
    await wait(40);
    expect(statuses()).toBe(5);
    // With no device listed, the tries end before a process is started.
    expect(standIn.runs()).toEqual([]);
  });

  it('ends its tries quietly once the camera is switched off', async () => {
    const clock = createManualClock();
    const page = await start(clock, []);
    clock.advance(2500);
    await until(() => page.of('camera_status').length === 1);
    const res = await fetch(`${server!.baseUrl}/camera-api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    expect(res.status).toBe(200);
    // The four outstanding tries would take 6 + 12 + 22 + 35 = 75 s, so two minutes would have
    // brought them and the final error to light.
    clock.advance(120000);
    await wait(60);
    expect(page.of('camera_status')).toHaveLength(1);
    expect(page.of('camera_error')).toEqual([]);
  });
});
