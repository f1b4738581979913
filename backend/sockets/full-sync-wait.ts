// The wait for the full `sync` that follows a run of fast text patches. It is due once no fast
// patch came for the quiet time; the quiet time is measured from the last patch the loop has
// handled, and it only counts once the loop has also read what arrived meanwhile. A loop held up
// for longer than the quiet time (a collection, fifty copies of every patch to write) would
// otherwise find its timer due before it reads the patches that came during the hold-up, and
// send a full sync in the middle of a stream of changes.

export interface FullSyncWait {
  /** A fast patch went out; `playlistChanged` is kept for the sync it waits for. */
  notePatch(playlistChanged: boolean): void;
  /** Cancels the wait; answers whether it carried a changed playlist. */
  cancel(): boolean;
  /** Whether a sync is waiting. */
  pending(): boolean;
}

export interface FullSyncWaitOptions {
  quietMs: number;
  /** Sends the full sync, with the playlist flag of every patch it follows. */
  emit(playlistChanged: boolean): void;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** Runs `fn` once the loop has read its pending input; answers its cancel. */
  afterInput?: (fn: () => void) => () => void;
}

function afterPendingInput(fn: () => void): () => void {
  // Timers come before the loop reads its sockets; immediates after.
  const handle = setImmediate(fn);
  return () => clearImmediate(handle);
}

export function createFullSyncWait({
  quietMs,
  emit,
  now = () => performance.now(),
  afterInput = afterPendingInput,
}: FullSyncWaitOptions): FullSyncWait {
  let timer: NodeJS.Timeout | null = null;
  let cancelLastLook: (() => void) | null = null;
  let playlistFlag = false;
  let lastPatchAt = 0;
  let patches = 0;

  function arm(delay: number): void {
    timer = setTimeout(onTimer, Math.max(0, delay));
  }

  function onTimer(): void {
    timer = null;
    const quiet = now() - lastPatchAt;
    if (quiet < quietMs) {
      arm(quietMs - quiet);
      return;
    }
    // Patches that came while the loop was held up are read before the last look.
    const seen = patches;
    cancelLastLook = afterInput(() => {
      cancelLastLook = null;
      if (patches !== seen) {
        arm(quietMs - (now() - lastPatchAt));
        return;
      }
      const flag = playlistFlag;
      playlistFlag = false;
      emit(flag);
    });
  }

  return {
    notePatch(playlistChanged) {
      playlistFlag = playlistFlag || playlistChanged;
      lastPatchAt = now();
      patches++;
      // A wait under way measures from this patch when it comes due.
      if (!timer && !cancelLastLook) arm(quietMs);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      cancelLastLook?.();
      timer = null;
      cancelLastLook = null;
      const flag = playlistFlag;
      playlistFlag = false;
      return flag;
    },
    pending() {
      return timer !== null || cancelLastLook !== null;
    },
  };
}
