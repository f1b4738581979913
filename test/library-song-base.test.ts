// The base a song save carries, through both routes that save songs (the single-song save and the
// library patch): no base keeps the older rule, the stored copy's base is taken, a stale base is
// refused with the stored song and changes nothing, and a save based on the song of that refusal
// (the operator's explicit overwrite) is taken as the next version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';
import { getJson, postJson } from './library-routes.helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': [] } });
});
afterAll(() => server?.stop());

type Base = { version: unknown; updatedAt?: unknown } | undefined;

const routes = {
  song: (song: Record<string, unknown>, base: Base) =>
    postJson(server.baseUrl, '/api/library/song?lite=1', { song, base }),
  patch: (song: Record<string, unknown>, base: Base) =>
    postJson(server.baseUrl, '/api/library/patch', {
      upserts: [song],
      removed: [],
      ...(base ? { bases: { [String(song.id)]: base } } : {}),
    }),
} as const;

async function stored(id: string): Promise<Record<string, any> | undefined> {
  const songs = (await getJson(server.baseUrl, '/api/library')) as Array<Record<string, any>>;
  return songs.find((s) => s.id === id);
}

let counter = 0;

/** A stored song at version 2 (saved once, then changed once), as a console's editor opened it. */
async function storedSong(): Promise<Record<string, any>> {
  counter += 1;
  const id = `base-${counter}`;
  await routes.song({ id, title: 'Pieseň', rawText: '[1]\nSloha', categories: ['Chvály'] }, undefined);
  await routes.song({ id, title: 'Pieseň', rawText: '[1]\nSloha\n[2]\nDruhá', categories: ['Chvály'] }, undefined);
  const song = await stored(id);
  expect(song?.version).toBe(2);
  return song as Record<string, any>;
}

const baseOf = (song: Record<string, any>): Base => ({ version: song.version, updatedAt: song.updatedAt });

describe.each(Object.keys(routes) as Array<keyof typeof routes>)('the base of a save through the %s route', (name) => {
  const save = routes[name];

  it.each([
    ['no base: the older rule, the save replaces the stored song', () => undefined],
    ['the base of the stored copy', baseOf],
    ['a base with the version only', (s: Record<string, any>) => ({ version: s.version })],
    ['a base that is no base (no version)', () => ({ version: 'x' })],
  ])('%s is taken as the next version', async (_label, base) => {
    const song = await storedSong();
    const answer = await save({ ...song, title: 'Nový názov' }, base(song));
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(true);
    expect(await stored(song.id)).toMatchObject({ title: 'Nový názov', version: 3 });
  });

  it.each([
    ['an older version', (s: Record<string, any>) => ({ version: s.version - 1, updatedAt: s.updatedAt })],
    ['the same version with another time', (s: Record<string, any>) => ({ version: s.version, updatedAt: 1 })],
  ])('a stale base (%s) is refused with the stored song; nothing changes', async (_label, base) => {
    const song = await storedSong();
    const answer = await save({ ...song, rawText: '[1]\nSloha' }, base(song));
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ success: false, conflict: true });
    expect(answer.json.error).toMatch(/iná konzola/);
    const current = name === 'song' ? answer.json.song : answer.json.conflicts[0].song;
    if (name === 'patch') expect(answer.json.conflicts[0].id).toBe(song.id);
    expect(current).toMatchObject({ id: song.id, version: 2, rawText: '[1]\nSloha\n[2]\nDruhá' });
    expect(await stored(song.id)).toEqual(song);

    // The operator keeps their own: the save based on the song just received is the next version.
    const overwrite = await save({ ...song, rawText: '[1]\nSloha' }, baseOf(current));
    expect(overwrite.status).toBe(200);
    expect(await stored(song.id)).toMatchObject({ rawText: '[1]\nSloha', version: 3 });
  });

  it('a base for a song no longer stored saves it as a new song', async () => {
    const answer = await save({ id: `gone-${name}`, title: 'Vrátená', rawText: 'Text' }, { version: 4 });
    expect(answer.status).toBe(200);
    expect((await stored(`gone-${name}`))?.title).toBe('Vrátená');
  });
});

it('a patch with one stale upsert among others applies none of them', async () => {
  const kept = await storedSong();
  const stale = await storedSong();
  const answer = await postJson(server.baseUrl, '/api/library/patch', {
    upserts: [
      { ...kept, title: 'Zmenená' },
      { ...stale, title: 'Zmenená' },
    ],
    removed: [],
    bases: { [kept.id]: baseOf(kept), [stale.id]: { version: 1 } },
  });
  expect(answer.status).toBe(409);
  expect(answer.json.conflicts.map((c: { id: string }) => c.id)).toEqual([stale.id]);
  expect((await stored(kept.id))?.title).toBe('Pieseň');
  expect((await stored(stale.id))?.title).toBe('Pieseň');
});
