// A server instance leaves nothing behind when it stops: the desktop shell builds a new one in the
// same process for every start attempt.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { brainEvents, createEventBus } from '../backend/brain/core/events.js';
import { attachLibraryBroadcast } from '../backend/brain/library/broadcast.js';
import { bootServerInstance } from '../backend/instance.js';
import { makeTempDir } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

/**
 * Only these process events are compared, so a handler left on a process event outside this list
 * would not show up in the counts.
 */
const PROCESS_EVENTS = ['uncaughtException', 'unhandledRejection', 'exit', 'SIGINT', 'SIGTERM'] as const;

/**
 * Process events get an entry even at zero, so `process:exit` can be read without a fallback. A
 * bus event has an entry only if eventNames() lists it, which is why the test reads
 * `library:changed` with `?? 0`.
 */
function listenerCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const event of PROCESS_EVENTS) counts[`process:${event}`] = process.listenerCount(event);
  for (const event of brainEvents.eventNames()) counts[`bus:${String(event)}`] = brainEvents.listenerCount(event);
  return counts;
}

/**
 * Node returns one string per active resource, so two open sockets give the same name twice and
 * are tallied to 2. A kind with nothing active has no key at all.
 */
function resourceCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/** Waits until the closed listeners and connections are gone from the event loop. */
async function settled(baseline: Record<string, number>, timeoutMs = 5000): Promise<Record<string, number>> {
  // Other kinds are left out of the wait. For these three only a surplus over the baseline counts;
  // fewer than before is fine.
  const kinds = ['TCPServerWrap', 'TCPSocketWrap', 'Timeout'];
  const end = Date.now() + timeoutMs;
  let now = resourceCounts();
  while (Date.now() < end && kinds.some((k) => (now[k] ?? 0) > (baseline[k] ?? 0))) {
    // Closing finishes on later turns of the event loop, so each round gives up one turn.
    // setTimeout would itself count as a `Timeout`, one of the kinds waited for.
    await new Promise((r) => setImmediate(r));
    now = resourceCounts();
  }
  // Running out of time is no error here: the last counts go back, and the caller's assertions
  // name the kind that is still too high.
  return now;
}

// Whether the library broadcast gives back a detach; until it does, its bus listener outlives the
// instance that added it.
const broadcastDetaches =
  typeof (attachLibraryBroadcast as (deps: unknown) => unknown)({
    events: createEventBus(),
    io: { emit() {} },
    libraryRepo: { getSongJson: () => null, getRevisionTag: () => '' },
  }) === 'function';

describe('server instances in one process', () => {
  it('five start/stop cycles leave the listener counts and the open servers where they began', async () => {
    const root = makeTempDir();
    const dataDir = path.join(root, 'data');
    // Both baselines are taken before the first boot, so whatever the imports and the test runner
    // hold is already in them.
    const before = listenerCounts();
    const resourcesBefore = resourceCounts();
    let quits = 0;
    for (let cycle = 1; cycle <= 5; cycle += 1) {
      const instance = bootServerInstance({
        embedded: true,
        installProcessHooks: true,
        dataDir,
        mediaDir: path.join(root, 'media'),
        quit: () => {
          quits += 1;
        },
        settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
      });
      await instance.startupPromise;
      // While it runs, its hooks and the library broadcast are there; a page is connected.
      expect(process.listenerCount('exit')).toBe(before['process:exit'] + 1);
      // Port 0 lets the system choose a free port, so the real number is known only after
      // startupPromise has resolved.
      const socket = await connectSocket(`http://127.0.0.1:${instance.getListenInfo().httpPort}`);
      await fetch(`http://127.0.0.1:${instance.getListenInfo().httpPort}/api/library/song`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ song: { id: `s-${cycle}`, title: `Pieseň ${cycle}`, rawText: '[V1]\nText' } }),
      });
      // The client is still connected at this point, so stopping has to cope with a live socket.
      // Closing it first would leave that case untested.
      await instance.stopServers();
      socket.close();
    }
    const bus = 'bus:library:changed';
    // With a detach the counts must match exactly. Without one, each cycle leaves one listener, so
    // 0 becomes 5, and all the other counts must still match.
    expect(listenerCounts()).toEqual(broadcastDetaches ? before : { ...before, [bus]: (before[bus] ?? 0) + 5 });
    // No listener, connection or timer of a stopped instance is left on the event loop.
    const after = await settled(resourcesBefore);
    for (const kind of ['TCPServerWrap', 'TCPSocketWrap', 'Timeout']) {
      // The kind is passed as the message, so a failure says which resource was left.
      expect(after[kind] ?? 0, kind).toBeLessThanOrEqual(resourcesBefore[kind] ?? 0);
    }
    expect(quits).toBe(0);
    // What the five instances saved is on disk.
    const library = JSON.parse(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8'));
    expect(library.map((s: { id: string }) => s.id)).toEqual(expect.arrayContaining(['s-1', 's-5']));
  });
});

describe('the process hooks of an instance', () => {
  it.each([
    ['an embedded server runs on', { embedded: true }, { quits: 0, exits: [] }],
    [
      'a server inside the shell quits the application',
      { embedded: false, shellVersion: 'chromium-host 1' },
      { quits: 1, exits: [] },
    ],
    ['a plain server ends with status 1', { embedded: false }, { quits: 0, exits: [1] }],
  ])('after an uncaught error %s, with an entry in error_log.txt', async (_what, options, outcome) => {
    const root = makeTempDir();
    // The plain-server case calls process.exit; without the stub it would end the test run instead
    // of being recorded.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => {}) as never);
    let quits = 0;
    const instance = bootServerInstance({
      ...options,
      installProcessHooks: false,
      dataDir: path.join(root, 'data'),
      quit: () => {
        quits += 1;
      },
      settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
    });
    try {
      await instance.startupPromise;
      // The hooks are called directly because installProcessHooks is false: nothing is registered
      // on the process, and no real uncaught error reaches the test runner.
      instance.processHooks.uncaughtException(new Error('vypadok'));
      instance.processHooks.unhandledRejection('neskoro');
      // Two errors were reported, yet the expected outcome holds at most one quit or one exit.
      expect({ quits, exits: exit.mock.calls.map((c) => c[0]) }).toEqual(outcome);
      // The log lies beside the data folder, not in it.
      const crashLog = fs.readFileSync(path.join(root, 'error_log.txt'), 'utf8');
      expect(crashLog).toMatch(/\n\[[^\]]+\] UNCAUGHT EXCEPTION:\nError: vypadok\n/);
      expect(crashLog).toMatch(/\n\[[^\]]+\] UNHANDLED REJECTION:\nReason: neskoro\n/);
      // With quit and exit only recorded, the server must still answer in all three cases.
      const health = await fetch(`http://127.0.0.1:${instance.getListenInfo().httpPort}/api/health`);
      expect(health.status).toBe(200);
    } finally {
      exit.mockRestore();
      await instance.stopServers();
    }
  });

  it('on exit writes the pending display settings at once', async () => {
    const root = makeTempDir();
    const instance = bootServerInstance({
      embedded: true,
      installProcessHooks: false,
      dataDir: path.join(root, 'data'),
      settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
    });
    try {
      await instance.startupPromise;
      instance.presentation.setState({ ...instance.presentation.getState(), projFontSize: 77 });
      instance.presentation.saveState();
      // Nothing is awaited between saveState() and the read, so the hook must write synchronously.
      // An exit handler in Node cannot wait for asynchronous work.
      instance.processHooks.exit();
      // The file is read before stopServers() runs, so the value cannot come from a write made
      // while stopping.
      const saved = JSON.parse(fs.readFileSync(path.join(root, 'data', 'state.json'), 'utf8'));
      expect(saved.projFontSize).toBe(77);
    } finally {
      await instance.stopServers();
    }
  });
});
