// The console's store of the active playlist against a server kept in memory that follows the
// route's rule (a store made on an older revision is refused with the current list): consoles
// whose answers and `sync` messages cross end with every edit stored and the server's list shown,
// and a store the server refuses for good leaves the page showing the server's list.
import { describe, expect, it } from 'vitest';
import { createPlaylistStore, type PlaylistAnswer } from '../frontend/shared/_playlist-store.js';
import type { Rec } from '../frontend/shared/_values.js';

const song = (id: string): Rec => ({ id, title: id });
const idsOf = (list: readonly Rec[]) => list.map((item) => item.id).join(' ');

/** The server: one list and its revision; every store taken is told to every console, late. */
function memoryServer(initial: string) {
  let list = initial.split(' ').map(song);
  let count = 1;
  const consoles: Array<ReturnType<typeof console_>> = [];
  let refuse = false;
  const revision = () => `run-${count}`;
  const later = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 6));

  async function send(body: { playlist: Rec[]; baseRevision: string }): Promise<PlaylistAnswer> {
    await later();
    if (body.baseRevision !== revision()) {
      return { ok: false, status: 409, answer: { success: false, playlist: list, revision: revision() } };
    }
    if (refuse)
      return { ok: false, status: 500, answer: { success: false, error: 'Zmenu sa nepodarilo uložiť na disk.' } };
    list = body.playlist.map((item) => ({ ...item }));
    count += 1;
    const told = { list, revision: revision() };
    for (const other of consoles) void later().then(() => other.store.adopt(told.list, told.revision));
    await later();
    return { ok: true, status: 200, answer: { success: true, playlist: list, revision: told.revision } };
  }

  function console_() {
    let page: Rec[] = [];
    const store = createPlaylistStore({
      read: () => page,
      show: (next) => {
        page = next;
      },
      normalize: (item) => item as Rec,
      send,
    });
    store.adopt(list, revision());
    return {
      store,
      page: () => page,
      edit(change: (items: Rec[]) => Rec[]) {
        page = change(page.slice());
        return store.store();
      },
    };
  }

  return {
    open() {
      const c = console_();
      consoles.push(c);
      return c;
    },
    list: () => list,
    refuse(on: boolean) {
      refuse = on;
    },
  };
}

describe('the console store against a server that refuses stale stores', () => {
  it.each(Array.from({ length: 20 }, (_, round) => [round]))(
    'three consoles, each adding and removing at once, end with every edit and the same list (round %i)',
    async () => {
      const server = memoryServer('A B C D');
      const [one, two, three] = [server.open(), server.open(), server.open()];
      await Promise.all([
        one.edit((items) => [...items, song('X')]),
        two.edit((items) => items.filter((item) => item.id !== 'B')),
        three.edit((items) => [song('Y'), ...items]),
        one.edit((items) => items.filter((item) => item.id !== 'D')),
        two.edit((items) => [...items, song('Z')]),
      ]);
      const stored = idsOf(server.list());
      expect([...stored.split(' ')].sort()).toEqual(['A', 'C', 'X', 'Y', 'Z']);
      // The late `sync` messages bring every console to the server's list.
      for (const c of [one, two, three]) await expect.poll(() => idsOf(c.page())).toBe(stored);
    },
  );

  it('a store the server refuses for good rejects and the page shows the server’s list again', async () => {
    const server = memoryServer('A B');
    const one = server.open();
    server.refuse(true);
    await expect(one.edit((items) => [...items, song('X')])).rejects.toThrow('Zmenu sa nepodarilo uložiť na disk.');
    expect(idsOf(one.page())).toBe('A B');
    server.refuse(false);
    await one.edit((items) => [...items, song('Y')]);
    expect(idsOf(server.list())).toBe('A B Y');
    expect(idsOf(one.page())).toBe('A B Y');
  });
});
