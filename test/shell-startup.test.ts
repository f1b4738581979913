/*
 * Runs the whole desktop shell against a fake platform, fake timers and scripted servers, and
 * follows it from the first start attempt to restart and shutdown. A test lists how the server
 * boots shall end, starts the shell, moves the clock and then compares the recorded window loads,
 * log messages, cleanup reasons and exit codes. Requests from the pages are imitated by calling
 * the two control channels on the platform with a calling window. Since time stands still unless a
 * test moves it, a promise that waits for a delay must be started first and awaited after the
 * clock has moved.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LogSink, setLogSink } from '../backend/utils/log.js';
import { createDesktopShell, type EmbeddedServer } from '../shell/shell.js';
import { FakePlatform, type FakeWindow } from './helpers/fake-shell-platform.js';

const STARTUP = path.resolve('/opt/app/dashboard-fallback.html');

/**
 * The two failures differ in when they strike: 'build-fails' throws inside bootServer, so no
 * server object exists, while 'start-fails' hands over a server whose startupPromise rejects and
 * which therefore has to be stopped.
 */
type Outcome = 'ok' | 'start-fails' | 'build-fails';

/**
 * Builds a shell whose server boots end as listed in outcomes, one entry per boot. Without a
 * config no file is written, an object is written as JSON, and a string is written as it is, which
 * allows a broken file.
 */
function setup(outcomes: Outcome[], options: { config?: unknown; processEvents?: EventEmitter } = {}) {
  const platform = new FakePlatform();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-shell-'));
  // The shell is not given this path. The directory reaches it as DATA_DIR in the runtimeConfig of
  // a booted server.
  const configPath = path.join(dir, 'config.json');
  if (options.config !== undefined) {
    fs.writeFileSync(configPath, typeof options.config === 'string' ? options.config : JSON.stringify(options.config));
  }
  const log = vi.fn();
  const env: Record<string, string | undefined> = {};
  const servers: Array<
    EmbeddedServer & { stopped: number; processHooks: NonNullable<EmbeddedServer['processHooks']> }
  > = [];
  const cleanup = vi.fn(async (_reason: string) => ({ success: true, skipped: true, killed: [], failed: [] }));
  let attempt = 0;
  const bootServer = vi.fn(() => {
    attempt += 1;
    // The last outcome repeats for further boots. With ['start-fails', 'ok'], boot 1 reads index
    // 0, boot 2 index 1, and boot 3 index 1 again. This lets a test with just ['ok'] restart its
    // server.
    const outcome = outcomes[Math.min(attempt, outcomes.length) - 1];
    if (outcome === 'build-fails') throw new Error(`creation failed ${attempt}`);
    const server = {
      stopped: 0,
      runtimeConfig: { DATA_DIR: dir },
      processHooks: { uncaughtException: vi.fn(), unhandledRejection: vi.fn(), exit: vi.fn() },
      startupPromise: outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error(`listen EADDRINUSE ${attempt}`)),
      stopServers: async () => {
        server.stopped += 1;
      },
    };
    // Marks a rejected startupPromise as handled, so that Node does not report an unhandled
    // rejection before the shell attaches its own handler. The shell still receives the rejection
    // from the original promise.
    server.startupPromise.catch(() => {});
    // A boot that threw does not get here, so an index in servers counts the servers obtained, not
    // the attempts.
    servers.push(server);
    return server;
  });
  // Process handlers are requested just for a test that brings its own emitter, so the other tests
  // do not ask the shell to hook into process events.
  const shell = createDesktopShell({
    platform,
    writeStartupLog: log,
    env,
    cpuCount: 8,
    mainDir: '/opt/app',
    startupPagePath: STARTUP,
    iconPath: '/opt/app/icon.ico',
    httpPort: 5000,
    origin: { publicHostname: 'dirov.local', ports: [5000, 3443, 80] },
    bootServer,
    cleanup,
    installProcessHandlers: options.processEvents !== undefined,
    processEvents: options.processEvents,
  });
  // Shortens the load history of the first window. A start-up page URL with state=restarting,
  // attempt=1 and an error becomes 'restarting 1 +error'; an address that is not a file stays as
  // it is.
  const dashboardLoads = () =>
    (platform.windows[0] as FakeWindow).loads.map((u) => {
      if (!u.startsWith('file:')) return u;
      const q = new URL(u).searchParams;
      return `${q.get('state')} ${q.get('attempt')}${q.get('error') ? ' +error' : ''}`;
    });
  const messages = () => log.mock.calls.map((c) => c[0] as string);
  return { platform, shell, log, env, servers, cleanup, bootServer, dashboardLoads, messages, configPath };
}

/**
 * Starts the shell, lets it reach its wait for the platform, then reports the platform ready and
 * lets the pending promises run. It returns the run promise, so awaiting it waits for the whole
 * start. With a failing first attempt that would hang on the retry delay, which is why such tests
 * keep the promise and move the clock first.
 */
async function startReady(s: ReturnType<typeof setup>) {
  const run = s.shell.run();
  await vi.advanceTimersByTimeAsync(0);
  s.platform.makeReady();
  await vi.advanceTimersByTimeAsync(0);
  return run;
}

let previousSink: LogSink;
beforeEach(() => {
  vi.useFakeTimers();
  // setLogSink hands back the sink it replaces. It is kept so that afterEach can put it back and
  // the silence ends with each test.
  previousSink = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(previousSink);
});

describe('start attempts', () => {
  it('starts at the first attempt: start-up page, then dashboard, tray and environment', async () => {
    const s = setup(['ok']);
    await startReady(s);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.dashboardLoads()).toEqual(['loading 1', 'loading 1', 'http://localhost:5000/dashboard']);
    // The server is told how it runs through the boot options, not through the environment.
    expect(s.env).toEqual({ UV_THREADPOOL_SIZE: '8' });
    expect(s.cleanup).toHaveBeenCalledWith('startup attempt 1');
    expect(s.platform.tray?.tooltip).toBe('Dirov Slides Pro Server');
    expect(s.platform.tray?.menu.map((m) => m.label ?? m.type)).toEqual(['Otvoriť Dashboard', 'separator', 'Ukončiť']);
    expect(s.platform.switches).toContain('--autoplay-policy=no-user-gesture-required');
    expect(s.shell.serverStartupFailed).toBe(false);
  });

  it('retries after 1200 ms: loading, restarting with the error, restarting 2, then the dashboard', async () => {
    const s = setup(['start-fails', 'ok']);
    const run = startReady(s);
    await vi.advanceTimersByTimeAsync(0);
    // The failed server is already stopped before the retry delay begins, so two servers do not
    // overlap.
    expect(s.servers[0].stopped).toBe(1);
    expect(s.bootServer).toHaveBeenCalledTimes(1);
    // Checks both sides of the limit: at 1199 ms there is still one boot, and the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.bootServer).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(s.bootServer).toHaveBeenCalledTimes(2);
    expect(s.dashboardLoads()).toEqual([
      'loading 1',
      'loading 1',
      'restarting 1 +error',
      'restarting 2',
      'http://localhost:5000/dashboard',
    ]);
    expect(s.messages()).toContain('Server startup attempt 1 failed');
  });

  it('after three failures stays on the failed page with a tray and no auto-start window', async () => {
    const s = setup(['start-fails', 'build-fails', 'start-fails'], { config: { autoStartAdmin: true } });
    const run = startReady(s);
    // Five seconds cover the pauses between the three attempts, so the run can settle and be
    // awaited.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    const last = new URL((s.platform.windows[0] as FakeWindow).loads.at(-1)!).searchParams;
    expect(last.get('state')).toBe('failed');
    expect(last.get('attempt')).toBe('3');
    expect(last.get('message')).toBe('Server sa nepodarilo spustiť ani po troch pokusoch.');
    // The error text carries the boot number, so the 3 proves that the page shows the latest
    // failure and not the first.
    expect(last.get('error')).toContain('EADDRINUSE 3');
    expect(s.shell.serverStartupFailed).toBe(true);
    expect(s.messages()).toContain('Embedded server failed after retry limit; keeping dashboard open');
    expect(s.platform.tray).not.toBeNull();
    expect(s.cleanup.mock.calls.map((c) => c[0])).toEqual([
      'startup attempt 1',
      'startup attempt 2',
      'startup attempt 3',
    ]);
    // The admin window would open 1000 ms after a good start, so three more seconds with a single
    // window show that the failure suppressed it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.platform.windows).toHaveLength(1);
    // A server whose creation threw was never obtained, so only the two others were stopped.
    expect(s.servers.map((x) => x.stopped)).toEqual([1, 1]);
  });

  it('a second start exits at once with code 0, before any window or server', async () => {
    const s = setup(['ok']);
    // The platform is not reported ready in this test. The run still settles, so the decision
    // falls before the wait for readiness.
    s.platform.lockAvailable = false;
    await s.shell.run();
    expect(s.platform.exitCodes).toEqual([0]);
    expect(s.platform.windows).toHaveLength(0);
    expect(s.bootServer).not.toHaveBeenCalled();
    expect(s.messages()).toContain('Second VevedIvarad instance detected; exiting before server startup');
  });

  it('a second-start notice brings the dashboard forward, or creates it again', async () => {
    const s = setup(['ok']);
    await startReady(s);
    const dash = s.platform.windows[0] as FakeWindow;
    dash.minimized = true;
    s.platform.emitApp('second-instance');
    // The window was already shown during start-up, so just the last three calls belong to the
    // notice.
    expect(dash.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    dash.close();
    s.platform.emitApp('second-instance');
    expect(s.platform.openWindows()).toHaveLength(1);
    // The server is running by now, so the new window goes straight to the dashboard without
    // passing through the start-up page.
    expect((s.platform.openWindows()[0] as FakeWindow).loads).toEqual(['http://localhost:5000/dashboard']);
  });

  it('quits when the last window closes and releases the blocker before the end', async () => {
    const s = setup(['ok']);
    await startReady(s);
    s.shell.windows.openProjectorWindow(true);
    s.platform.windows[0].close();
    expect(s.platform.quitCount).toBe(0);
    // The projector window is still open here, so it is the event that releases the blocker and
    // not the closing of a presentation window.
    s.platform.emitApp('will-quit');
    expect(s.platform.displaySleepBlocker!.active.size).toBe(0);
    s.platform.windows[1].close();
    expect(s.platform.quitCount).toBe(1);
  });
});

describe('process events', () => {
  it('reach the running server instance first, then the log and the dashboard; after a restart only the new one', async () => {
    const events = new EventEmitter();
    const s = setup(['ok'], { processEvents: events });
    // Makes the later restart fall back to a new server in the same process. A successful relaunch
    // would end the process instead, and no second instance would exist to compare.
    s.platform.relaunchError = new Error('spawn failed');
    await startReady(s);
    const crash = new Error('boom');
    events.emit('uncaughtException', crash);
    events.emit('unhandledRejection', 'late');
    events.emit('exit');
    const [first] = s.servers;
    expect(first.processHooks.uncaughtException).toHaveBeenCalledWith(crash);
    expect(first.processHooks.unhandledRejection).toHaveBeenCalledWith('late');
    expect(first.processHooks.exit).toHaveBeenCalledTimes(1);
    expect(s.messages()).toEqual(
      expect.arrayContaining([
        'KRITICKÁ CHYBA - Uncaught exception in main process',
        'VAROVANIE - Unhandled rejection in main process',
      ]),
    );
    // The alert is the last call although the rejection came after the crash, so a rejection goes
    // to the hooks and the log without adding a dashboard call. JSON.stringify turns the line
    // breaks into escapes, which keeps the script a valid string literal.
    expect((s.platform.windows[0] as FakeWindow).calls.at(-1)).toBe(
      `js:alert(${JSON.stringify('Kritická chyba aplikácie:\n\nboom')})`,
    );

    // A restart in this process stops the first instance: its hooks hear nothing more.
    const answer = s.platform.call('dirov-startup-control', s.platform.windows[0], 'restart-server');
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toMatchObject({ success: true, fallback: true });
    events.emit('exit');
    // The count stays at 1 after a second exit event, which proves that the stopped instance was
    // detached.
    expect(first.processHooks.exit).toHaveBeenCalledTimes(1);
    expect(s.servers[1].processHooks.exit).toHaveBeenCalledTimes(1);
  });
});

describe('auto-start windows', () => {
  it('opens admin after 1000 ms, projector after 1500 ms and camera after 2000 ms, in full screen', async () => {
    const s = setup(['ok'], {
      config: { autoStartAdmin: true, autoStartProjector: true, autoStartCameraFullscreen: true },
    });
    await startReady(s);
    // Drops the dashboard at index 0, leaving the auto-started windows in the order they were
    // opened.
    const urls = () => s.platform.windows.slice(1).map((w) => w.loads[0]);
    await vi.advanceTimersByTimeAsync(999);
    expect(urls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls()).toEqual(['http://localhost:5000/admin']);
    // Two steps of 500 ms bring the clock to 1500 and 2000 ms, the moments for the projector and
    // the camera.
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(urls()).toEqual([
      'http://localhost:5000/admin',
      'http://localhost:5000/projector',
      'http://localhost:5000/live-camera',
    ]);
    // Skips the dashboard and the admin window. The projector and camera enter full screen when
    // they are revealed, so the event has to be sent first.
    for (const w of s.platform.windows.slice(2)) w.emit('ready-to-show');
    expect(s.platform.windows.slice(2).map((w) => w.fullscreen)).toEqual([true, true]);
  });

  // A missing file is a normal case and stays silent, while a file that cannot be parsed is
  // logged. Neither stops the start.
  it.each([
    [undefined, false],
    ['{ not json', true],
  ])('config %s opens nothing (logged: %s)', async (config, logged) => {
    const s = setup(['ok'], { config });
    await startReady(s);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.platform.windows).toHaveLength(1);
    expect(s.messages().includes('Error reading config for auto-start')).toBe(logged);
  });
});

describe('start-up control channel', () => {
  it('restart: relaunches after cleanup and ends the process 150 ms later; a second request is busy', async () => {
    const s = setup(['ok']);
    await startReady(s);
    // Not awaited, because the restart waits on timers. The second request therefore arrives while
    // the first is still under way and is refused at once.
    const first = s.platform.call('dirov-startup-control', s.platform.windows[0], 'restart-server');
    const second = await s.platform.call('dirov-startup-control', s.platform.windows[0], 'restart-server');
    expect(second).toEqual({ success: false, busy: true });
    await vi.advanceTimersByTimeAsync(300);
    const answer = await first;
    expect(answer).toMatchObject({ success: true, relaunch: true, cleanup: { skipped: true } });
    expect(s.servers[0].stopped).toBe(1);
    expect(s.cleanup).toHaveBeenLastCalledWith('dashboard restart');
    expect(s.platform.relaunchCount).toBe(1);
    // At 300 ms the caller has its answer and the relaunch is requested, yet the process still
    // lives. The exit follows within the next 150 ms, so the answer is settled before the end.
    expect(s.platform.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(s.platform.exitCodes).toEqual([0]);
    expect(s.dashboardLoads()).toContain('restarting 1');
  });

  it('restart: when the relaunch fails the server starts again in this process', async () => {
    const s = setup(['ok']);
    await startReady(s);
    s.platform.relaunchError = new Error('spawn failed');
    const answer = s.platform.call('dirov-startup-control', s.platform.windows[0], 'restart-server');
    await vi.advanceTimersByTimeAsync(500);
    // The failed relaunch still counts as success because the server came back; the answer carries
    // the reason in error and marks the detour with fallback.
    expect(await answer).toEqual({ success: true, fallback: true, error: 'spawn failed' });
    expect(s.bootServer).toHaveBeenCalledTimes(2);
    expect(s.platform.exitCodes).toEqual([]);
    expect(s.dashboardLoads().at(-1)).toBe('http://localhost:5000/dashboard');
  });

  it('shut-down stops the server, cleans up and quits 50 ms later', async () => {
    const s = setup(['ok']);
    await startReady(s);
    // The request comes without a calling window, which shutting down does not need.
    const answer = s.platform.call('dirov-startup-control', null, 'shutdown-server');
    await vi.advanceTimersByTimeAsync(260);
    expect(await answer).toEqual({ success: true });
    // The answer is ready by 260 ms while the quit is still outstanding; the next 50 ms bring it.
    expect(s.platform.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.platform.quitCount).toBe(1);
    expect(s.cleanup).toHaveBeenLastCalledWith('dashboard shutdown');
  });

  it('answers unknown actions on both channels with their fixed message', async () => {
    const s = setup(['ok']);
    await startReady(s);
    const win = s.platform.windows[0];
    expect(await s.platform.call('dirov-startup-control', win, 'reboot')).toEqual({
      success: false,
      error: 'Unknown startup control action.',
    });
    expect(await s.platform.call('dirov-window-control', win, 'maximize')).toEqual({
      success: false,
      error: 'Unknown window control action.',
    });
  });
});

describe('window control channel', () => {
  it('sets, toggles and reads full screen of the calling window only', async () => {
    const s = setup(['ok']);
    await startReady(s);
    const dash = s.platform.windows[0] as FakeWindow;
    const admin = s.shell.windows.openAdminWindow() as FakeWindow;
    const call = (w: FakeWindow | null, ...args: unknown[]) => s.platform.call('dirov-window-control', w, ...args);
    // Any truthy value such as 'yes' is accepted as true, and the answer reports a real boolean.
    expect(await call(admin, 'set-fullscreen', 'yes')).toEqual({ success: true, fullscreen: true });
    expect(admin.fullscreen).toBe(true);
    expect(dash.fullscreen).toBe(false);
    expect(await call(admin, 'set-fullscreen', true)).toEqual({ success: true, fullscreen: true });
    // Two requests for full screen lead to one platform call, because a window already in that
    // state is left alone.
    expect(admin.calls.filter((c) => c.startsWith('fullscreen'))).toEqual(['fullscreen:true']);
    expect(await call(admin, 'toggle-fullscreen')).toEqual({ success: true, fullscreen: false });
    // The remembered preference has to follow the toggle, otherwise it would contradict what the
    // user just chose.
    expect(admin.__dirovPreferredFullscreen).toBe(false);
    expect(await call(admin, 'is-fullscreen')).toEqual({ success: true, fullscreen: false });
    admin.close();
    // A closed window and a missing caller get the same answer instead of an exception.
    expect(await call(admin, 'is-fullscreen')).toEqual({ success: false, error: 'Window is not available.' });
    expect(await call(null, 'toggle-fullscreen')).toEqual({ success: false, error: 'Window is not available.' });
  });

  it('fits the calling window to its page content, within the screen, and leaves a full-screen window', async () => {
    const s = setup(['ok']);
    await startReady(s);
    const dash = s.platform.windows[0] as FakeWindow;
    const call = (...args: unknown[]) => s.platform.call('dirov-window-control', dash, ...args);
    // Replaces the page's measurement. The content height of 854 is below the available 1040, so
    // it is used unchanged.
    dash.executeJavaScript = (code: string) => {
      dash.calls.push(`js:${code}`);
      return Promise.resolve({ content: 854, available: 1040 });
    };
    expect(await call('fit-to-content')).toEqual({ success: true, height: 854 });
    expect(dash.calls.at(-1)).toBe('content-height:854');
    dash.executeJavaScript = () => Promise.resolve(null);
    expect(await call('fit-to-content')).toEqual({ success: false, error: 'Content size is not known.' });
    await dash.setFullScreen(true);
    // The page still answers null at this point, so the success shows that full screen is decided
    // without a usable measurement. The window keeps its size, and the list of height changes
    // still holds just the first one.
    expect(await call('fit-to-content')).toEqual({ success: true, fullscreen: true });
    expect(dash.calls.filter((c) => c.startsWith('content-height'))).toEqual(['content-height:854']);
  });
});
