import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFullSyncWait } from '../backend/sockets/full-sync-wait.js';

/**
 * A wait on fake timers whose last look runs when the test lets the loop read its input
 * (`readInput`); `advance` is time passing with the input read every millisecond.
 */
function setup() {
  const syncs: Array<{ at: number; playlist: boolean }> = [];
  let lastLooks: Array<() => void> = [];
  const wait = createFullSyncWait({
    quietMs: 24,
    emit: (playlist) => syncs.push({ at: Date.now(), playlist }),
    now: () => Date.now(),
    afterInput(fn) {
      lastLooks.push(fn);
      return () => {
        lastLooks = lastLooks.filter((f) => f !== fn);
      };
    },
  });
  const readInput = () => {
    const due = lastLooks;
    lastLooks = [];
    for (const fn of due) fn();
  };
  const advance = (ms: number) => {
    for (let i = 0; i < ms; i++) {
      vi.advanceTimersByTime(1);
      readInput();
    }
  };
  return { wait, syncs, advance, readInput };
}

describe('the full sync after fast patches', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['one patch', [0], 24],
    ['three patches 10 ms apart', [0, 10, 20], 44],
    ['patches 23 ms apart', [0, 23, 46], 70],
  ])('%s: one sync, 24 ms after the last', (_name, times, expectedAt) => {
    const { wait, syncs, advance } = setup();
    for (const t of times) {
      advance(t - Date.now());
      wait.notePatch(false);
    }
    advance(200);
    expect(syncs).toEqual([{ at: expectedAt, playlist: false }]);
    expect(wait.pending()).toBe(false);
  });

  it('a patch every millisecond for ten seconds gives exactly one sync, after the last', () => {
    const { wait, syncs, advance } = setup();
    for (let t = 0; t < 10000; t++) {
      wait.notePatch(t === 5000);
      advance(1);
    }
    expect(syncs).toEqual([]);
    advance(100);
    expect(syncs).toEqual([{ at: 9999 + 24, playlist: true }]);
  });

  it('two runs 24 ms apart or more give one sync each', () => {
    const { wait, syncs, advance } = setup();
    wait.notePatch(false);
    advance(30);
    wait.notePatch(false);
    advance(100);
    expect(syncs.map((s) => s.at)).toEqual([24, 54]);
  });

  it('patches read after a held-up loop come before a sync that fell due meanwhile', () => {
    const { wait, syncs, advance, readInput } = setup();
    wait.notePatch(false);
    // The loop was held up past the quiet time: its timer comes due first ...
    vi.advanceTimersByTime(30);
    // ... then it reads the patch that came meanwhile, before the sync's last look.
    wait.notePatch(true);
    readInput();
    expect(syncs).toEqual([]);
    advance(100);
    expect(syncs).toEqual([{ at: 54, playlist: true }]);
  });

  it('cancel takes over the playlist flag and leaves nothing waiting', () => {
    const { wait, syncs, advance, readInput } = setup();
    wait.notePatch(true);
    wait.notePatch(false);
    expect(wait.pending()).toBe(true);
    expect(wait.cancel()).toBe(true);
    expect(wait.cancel()).toBe(false);
    advance(100);
    expect(syncs).toEqual([]);
    // Cancelled while the sync waits for its last look.
    wait.notePatch(false);
    vi.advanceTimersByTime(24);
    expect(wait.pending()).toBe(true);
    wait.cancel();
    readInput();
    advance(100);
    expect(syncs).toEqual([]);
  });
});
