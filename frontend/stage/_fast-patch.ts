// The fast text patch on the stage: a new text slide is drawn from it at once, without waiting for
// the full `sync` that follows. The patch names the live song by id only; the stage takes that
// song from what it holds (the song already live, the setlist, the library when it has loaded
// it), so its chords are drawn at once too. A song it does not hold is drawn from the slide's own
// text until the full `sync` brings the song. A patch older than one applied on the same
// connection is dropped.

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface HeldSongs {
  /** The song live now. */
  songData: unknown;
  /** The setlist and the library, searched in this order. */
  lists: ReadonlyArray<readonly unknown[] | null | undefined>;
}

export interface StageFastPatch {
  /** The keys to write into the stage's state. */
  patch: Rec;
  /** The patch's number, to drop older ones that come after it. */
  seq: number;
}

/** What a `presentation_fast_sync` changes on the stage, or null when it is to be dropped. */
export function stageFastPatch(payload: unknown, lastSeq: number, held: HeldSongs): StageFastPatch | null {
  if (!isRecord(payload) || !isRecord(payload.slide) || payload.slide.type !== 'text') return null;
  const raw = Number(payload.fastSeq);
  const seq = Number.isFinite(raw) ? raw : 0;
  if (seq !== 0 && seq < lastSeq) return null;
  const { fastSeq: _seq, fastTs: _ts, ...patch } = payload;
  const id = idText(patch.songId);
  const live = isRecord(held.songData) ? idText(held.songData.id) : '';
  if (!id || id !== live) {
    let found: unknown = null;
    if (id) {
      for (const list of held.lists) {
        found = Array.isArray(list) ? (list.find((song) => isRecord(song) && idText(song.id) === id) ?? null) : null;
        if (found) break;
      }
    }
    patch.songData = found;
  }
  return { patch, seq: seq === 0 ? lastSeq : seq };
}
