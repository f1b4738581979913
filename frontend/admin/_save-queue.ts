// Stores of a whole record sent one after another: a store asked for while one is on its way
// waits for it, and every store asked for meanwhile becomes one (which sends the record as it is
// when it starts). So the server gets the stores in order, and the last answer is the latest.
// Also the pacing of a control that changes while it is dragged.

export interface SaveQueue<T> {
  /** Starts a store, or joins the one that will start after the store on its way. */
  save(): Promise<T>;
  /** A store is on its way. */
  readonly busy: boolean;
  /** Another store waits for the one on its way. */
  readonly queued: boolean;
}

export function createSaveQueue<T>(send: () => Promise<T>): SaveQueue<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;

  function start(): Promise<T> {
    const run = (async () => send())();
    running = run;
    const settle = () => {
      if (running === run) running = null;
    };
    run.then(settle, settle);
    return run;
  }

  function save(): Promise<T> {
    if (!running) return start();
    if (!next) {
      const after = running.then(
        () => undefined,
        () => undefined,
      );
      next = after.then(() => {
        next = null;
        return start();
      });
      // A caller that does not wait leaves the failure to the page's notice.
      next.catch(() => {});
    }
    return next;
  }

  return {
    save,
    get busy() {
      return running !== null;
    },
    get queued() {
      return next !== null;
    },
  };
}

export interface Pacer {
  /** Runs the action once `ms` have passed since the first call that found no run pending. */
  change(): void;
  /** Runs the action now; a pending run is dropped. */
  commit(): void;
  cancel(): void;
}

/** At most one run per `ms` while changes come, and one at once when the change ends. */
export function createPacer(action: () => void, ms: number): Pacer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    change() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        action();
      }, ms);
    },
    commit() {
      cancel();
      action();
    },
    cancel,
  };
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A stored record taken over by a page that may have changed its copy since `base` (the record it
 * sent, or last had from the server): keys the page left as they were take the stored value, keys
 * it changed keep the page's value until its next store.
 */
export function takeUnchanged(
  base: Record<string, unknown>,
  local: Record<string, unknown>,
  stored: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  for (const key of Object.keys(local)) {
    if (!same(local[key], base[key])) out[key] = local[key];
  }
  return out;
}
