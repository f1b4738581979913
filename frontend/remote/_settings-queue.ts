// The order of the settings saves. Each save sends the whole settings document, so two saves that
// overlap could arrive in either order and an older document could win. Here one save runs at a
// time; a save asked for while one runs waits, and several that wait become one, which sends the
// document of the latest request. Every caller learns the outcome of the save that carried its
// change. No DOM use.

export interface SaveQueue<T, R> {
  /** Queues a save of `snapshot`; resolves or rejects with the save that sends it (or a later one). */
  request(snapshot: T): Promise<R>;
  /** Whether a save runs or waits. */
  busy(): boolean;
  /** Whether another save is waiting behind the one that runs. */
  hasWaiting(): boolean;
}

interface Waiter<R> {
  resolve(value: R): void;
  reject(err: unknown): void;
}

export function createSaveQueue<T, R>(send: (snapshot: T) => Promise<R>): SaveQueue<T, R> {
  let running = false;
  let waiting: { snapshot: T; waiters: Waiter<R>[] } | null = null;

  const run = (snapshot: T, waiters: Waiter<R>[]): void => {
    running = true;
    let outcome: Promise<R>;
    try {
      outcome = Promise.resolve(send(snapshot));
    } catch (err) {
      outcome = Promise.reject(err);
    }
    outcome
      .then(
        (value) => {
          for (const w of waiters) w.resolve(value);
        },
        (err: unknown) => {
          for (const w of waiters) w.reject(err);
        },
      )
      .finally(() => {
        running = false;
        const next = waiting;
        waiting = null;
        if (next) run(next.snapshot, next.waiters);
      });
  };

  return {
    request(snapshot) {
      return new Promise<R>((resolve, reject) => {
        const waiter = { resolve, reject };
        if (!running) {
          run(snapshot, [waiter]);
          return;
        }
        if (waiting) {
          waiting.snapshot = snapshot;
          waiting.waiters.push(waiter);
        } else {
          waiting = { snapshot, waiters: [waiter] };
        }
      });
    },
    busy: () => running || waiting !== null,
    hasWaiting: () => waiting !== null,
  };
}
