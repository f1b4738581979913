// The settings stores in Node: one store after another with the ones asked for meanwhile made one,
// the pacing of the font slider (fake timers), and the stored record taken over without undoing
// what the page changed meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPacer, createSaveQueue, takeUnchanged } from '../frontend/admin/_save-queue.js';

/**
 * A promise settled from outside, so a test decides when a store is answered. The executor runs at
 * once, which is why both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('stores of the settings record', () => {
  it('sends one store at a time; the stores asked for meanwhile become one, sent with the record as it then is', async () => {
    let record = 'a';
    const sent: string[] = [];
    const pending: Array<ReturnType<typeof deferred<string>>> = [];
    const queue = createSaveQueue(() => {
      // Notes the record at the moment of sending, not of asking. 'a' goes out at once; 'b' and
      // 'c' are asked for while it is pending, so only 'c' is sent and 'b' never is.
      sent.push(record);
      const d = deferred<string>();
      pending.push(d);
      return d.promise;
    });
    const first = queue.save();
    record = 'b';
    const second = queue.save();
    record = 'c';
    const third = queue.save();
    // Both callers get the very same promise, that of the one store still to come.
    expect(second).toBe(third);
    expect(sent).toEqual(['a']);
    expect(queue.queued).toBe(true);
    pending[0].resolve('answer-a');
    expect(await first).toBe('answer-a');
    // The next store starts only after the first answer has been handled, hence the wait.
    await vi.waitFor(() => expect(sent).toEqual(['a', 'c']));
    // The waiting store has become the running one: nothing is queued, but the queue is still
    // busy.
    expect(queue.queued).toBe(false);
    expect(queue.busy).toBe(true);
    pending[1].resolve('answer-c');
    expect(await third).toBe('answer-c');
    expect(queue.busy).toBe(false);
  });

  it('goes on after a failed store, and a caller that does not wait leaves no unhandled failure', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let calls = 0;
      const queue = createSaveQueue(async () => {
        calls++;
        // Calls 1 and 2 fail and call 3 succeeds, so the queue has to survive a failure both with
        // and without a caller waiting.
        if (calls <= 2) throw new Error(`chyba ${calls}`);
        return 'ok';
      });
      const first = queue.save();
      void queue.save();
      await expect(first).rejects.toThrow('chyba 1');
      await vi.waitFor(() => expect(calls).toBe(2));
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check needs this pause.
      await new Promise((r) => setTimeout(r, 10));
      expect(await queue.save()).toBe('ok');
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process and would otherwise stay on for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the font slider', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores at most every 300 ms while dragged and once at once when let go', () => {
    vi.useFakeTimers();
    const stores: number[] = [];
    const pacer = createPacer(() => stores.push(Date.now()), 300);
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      pacer.change();
      vi.advanceTimersByTime(100);
    }
    // Changes come at 0, 100, up to 900 ms. The one at 0 starts a 300 ms wait and those during it
    // start no other; the change at 300 starts the next.
    expect(stores.map((t) => t - start)).toEqual([300, 600, 900]);
    pacer.change();
    vi.advanceTimersByTime(50);
    pacer.commit();
    vi.advanceTimersByTime(1000);
    // The commit comes at 1050 ms and stores at once. It also takes the place of the store still
    // waiting, so none follows at 1200.
    expect(stores.map((t) => t - start)).toEqual([300, 600, 900, 1050]);
    pacer.change();
    pacer.cancel();
    vi.advanceTimersByTime(1000);
    // cancel drops the waiting store, so the count stays at four.
    expect(stores).toHaveLength(4);
  });
});

describe('taking over the stored record', () => {
  it('takes the stored value of every key the page left as it was, and keeps what it changed meanwhile', () => {
    // The base is what was sent. The font size differs locally (24 against 20) and is kept; the
    // routes are equal in content though separate objects, so the stored 'platno' wins.
    const base = { adminFontSize: 20, customViewRoutes: { projector: 'Plátno' }, smoothTransition: true };
    const local = { adminFontSize: 24, customViewRoutes: { projector: 'Plátno' }, smoothTransition: true, extra: 1 };
    const stored = { adminFontSize: 20, customViewRoutes: { projector: 'platno' }, smoothTransition: true, added: 'x' };
    expect(takeUnchanged(base, local, stored)).toEqual({
      adminFontSize: 24,
      customViewRoutes: { projector: 'platno' },
      smoothTransition: true,
      added: 'x',
      extra: 1,
    });
  });
});
