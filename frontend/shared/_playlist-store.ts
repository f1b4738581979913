// The console's side of the active playlist on the server. Each store sends the list with the
// revision of the server's list it was made on; when another console stored first, the server
// refuses it with its current list, and the console lays its own edits again onto that list and
// sends once more. The page shows the server's newest list with the stored edits not yet taken
// laid over it, so an edit never vanishes under a `sync` of another console's, and once every edit
// is taken the page shows exactly the server's list. A store the server refuses for good (a full
// disk) is taken back from the page. The store itself needs no page; the two requests it makes
// are the functions at the end.

import { readJsonRecord } from './_page-io.js';
import { isOlderRevision, PLAYLIST_REVISION_HEADER, type PlaylistEdit, rebasePlaylist } from './_playlist-rebase.js';
import { jsonCopy, type Rec, textOf } from './_values.js';

/** After this many refusals in a row the edit is given up and reported. */
const MAX_ATTEMPTS = 12;
const SAVE_FAILED = 'Playlist sa nepodarilo uložiť.';

export interface PlaylistAnswer {
  ok: boolean;
  status: number;
  answer: Rec;
}

export interface PlaylistStoreHost {
  /** The list on the page now. */
  read(): readonly Rec[];
  /** Puts a list on the page. */
  show(list: Rec[]): void;
  /** An item as the page keeps it. */
  normalize(item: unknown): Rec;
  /** Sends the body to POST /api/playlist. */
  send(body: { playlist: Rec[]; baseRevision: string }): Promise<PlaylistAnswer>;
}

interface Pending extends PlaylistEdit {
  resolve(answer: Rec): void;
  reject(err: unknown): void;
}

export function createPlaylistStore(host: PlaylistStoreHost) {
  let known: { list: Rec[]; revision: string } = { list: [], revision: '' };
  /** The list as the store last put it on the page (or took as an edit); a page starts empty. */
  let shown: Rec[] = [];
  const pending: Pending[] = [];
  let running = false;

  const copy = (list: readonly unknown[]): Rec[] => list.map((item) => host.normalize(jsonCopy(item)));

  /** What the page changed since the store last showed or took a list; null when nothing. */
  function pageEdit(): PlaylistEdit | null {
    const now = host.read();
    return JSON.stringify(shown) === JSON.stringify(now) ? null : { before: shown, after: copy(now) };
  }

  /** The server's newest list with every edit not yet taken laid over it. */
  function withPending(): Rec[] {
    let list = known.list;
    for (const edit of pending) list = rebasePlaylist(edit, list);
    return list;
  }

  /**
   * Puts the server's newest list with the pending edits on the page. A change the page made
   * without storing it (a drag still under way, a copy the editor refreshed) gives way to the
   * server's list, as a stored edit never does.
   */
  function showAgain(): void {
    shown = withPending();
    host.show(copy(shown));
  }

  function take(list: unknown, revision: unknown): boolean {
    const tag = textOf(revision);
    if (!Array.isArray(list) || (tag && known.revision && isOlderRevision(tag, known.revision))) return false;
    known = { list: copy(list), revision: tag || known.revision };
    return true;
  }

  /** A list the server sent (a `sync`, a read); an older one than the page knows is ignored. */
  function adopt(list: unknown, revision: unknown): void {
    if (take(list, revision)) showAgain();
  }

  function settle(batch: readonly Pending[], outcome: { answer?: Rec; error?: unknown }): void {
    pending.splice(0, batch.length);
    showAgain();
    for (const edit of batch) {
      if (outcome.answer) edit.resolve(outcome.answer);
      else edit.reject(outcome.error);
    }
  }

  async function pump(): Promise<void> {
    running = true;
    let attempts = 0;
    try {
      while (pending.length > 0) {
        const batch = pending.slice();
        let reply: PlaylistAnswer;
        try {
          reply = await host.send({ playlist: withPending(), baseRevision: known.revision });
        } catch (err) {
          settle(batch, { error: err });
          continue;
        }
        const { answer } = reply;
        if (reply.status === 409 && Array.isArray(answer.playlist) && ++attempts < MAX_ATTEMPTS) {
          // Another console stored first: the edits go again onto its list.
          take(answer.playlist, answer.revision);
          showAgain();
          continue;
        }
        attempts = 0;
        if (!reply.ok || answer.success === false) {
          settle(batch, { error: new Error(textOf(answer.error) || SAVE_FAILED) });
          continue;
        }
        take(answer.playlist, answer.revision);
        settle(batch, { answer });
      }
    } finally {
      running = false;
    }
  }

  /**
   * Stores what the page changed (or `edit` when given) and resolves with the server's answer once
   * the server took it; rejects when the server refused it, the page then showing the server's list.
   */
  function store(edit?: PlaylistEdit): Promise<Rec> {
    const own = edit ?? pageEdit() ?? { before: shown, after: shown };
    shown = edit ? shown : copy(own.after);
    return new Promise<Rec>((resolve, reject) => {
      pending.push({ ...own, resolve, reject });
      if (!running) void pump();
    });
  }

  return { adopt, store };
}

export type PlaylistStore = ReturnType<typeof createPlaylistStore>;

/** POST /api/playlist with the body; the answer read as JSON (an unreadable one as an empty record). */
export async function sendPlaylist(body: { playlist: Rec[]; baseRevision: string }): Promise<PlaylistAnswer> {
  const response = await fetch('/api/playlist', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { ok: response.ok, status: response.status, answer: await readJsonRecord(response) };
}

/** The stored playlist (GET /api/playlist) with the revision it belongs to. */
export async function fetchPlaylist(): Promise<{ list: unknown[]; revision: string }> {
  const response = await fetch(`/api/playlist?t=${Date.now()}`, {
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const value: unknown = await response.json();
  return { list: Array.isArray(value) ? value : [], revision: textOf(response.headers.get(PLAYLIST_REVISION_HEADER)) };
}

const consoleStores = new WeakMap<object, PlaylistStore>();

/** The store of a console page whose `playlist` field is the active playlist. */
export function consolePlaylistStore(vm: { playlist: Rec[] }, normalize: (item: unknown) => Rec): PlaylistStore {
  let store = consoleStores.get(vm);
  if (!store) {
    store = createPlaylistStore({
      read: () => (Array.isArray(vm.playlist) ? vm.playlist : []),
      show: (list) => {
        if (JSON.stringify(list) !== JSON.stringify(vm.playlist)) vm.playlist = list;
      },
      normalize,
      send: sendPlaylist,
    });
    consoleStores.set(vm, store);
  }
  return store;
}
