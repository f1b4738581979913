// The song sync's merge of the cloud's songs into the library, and the request it sends.
import { describe, expect, it } from 'vitest';
import { type ExchangedCopy, exchangeContentKey, exchangedCopyOf } from '../backend/brain/community/song-exchange.js';
import { normalizeSongRecord } from '../backend/brain/library/song-record.js';
import { buildSyncRequest, mergeCloudSongs, prepareSyncSong } from '../backend/brain/system/song-sync.js';

/**
 * A fixed clock makes the generated time in the request predictable.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const now = () => NOW;
const normalize = (song: unknown) => normalizeSongRecord(song);
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-9222-222222222222';
const U3 = '33333333-3333-4333-a333-333333333333';

const LOCAL = [
  {
    id: 'a',
    title: 'Prvá',
    rawText: 'miestna',
    songUuid: U1,
    version: 2,
    updatedAt: '2026-05-01T00:00:00.000Z',
    chordVersions: [{ name: 'C', content: 'C' }],
    communityShared: true,
    note: 'miestna poznamka',
  },
  { id: 'b', title: 'Druhá', rawText: 'druha', songUuid: U2, version: 1, updatedAt: '2026-05-01T00:00:00.000Z' },
];

/** The local songs as last exchanged with the cloud: neither holds a change the cloud lacks. */
const AS_EXCHANGED = new Map(LOCAL.map((s) => [s.songUuid, exchangedCopyOf(normalize(s), 1)]));

/**
 * Prepares the local songs anew for each call, so a merge starts from the same library whatever an
 * earlier test did. Unless told otherwise, it treats both songs as unchanged since the last
 * exchange.
 */
const merge = (cloud: unknown[], exchanged: ReadonlyMap<string, ExchangedCopy> = AS_EXCHANGED) =>
  mergeCloudSongs(
    LOCAL.map((s) => prepareSyncSong(s, normalize, now)),
    cloud,
    normalize,
    now,
    exchanged,
  );
/**
 * The row id differs from the local "a", so a match must come from the UUID. Version and time are
 * absent unless a test gives them, which is how the cases without an edit time arise.
 */
const cloudA = (fields: Record<string, unknown>) => ({
  id: 'row-a',
  title: 'Prvá',
  rawText: 'z cloudu',
  songUuid: U1,
  ...fields,
});

describe('merging the cloud songs', () => {
  // The local copy of "a" as last exchanged (the default), changed since (a record of another
  // text), or never exchanged (no record): a change the cloud lacks is never replaced.
  const CHANGED_HERE = new Map([
    [U1, { version: 2, content: exchangeContentKey({ title: 'Prvá', rawText: 'staršia' }) }],
  ]);
  // Local version 2 meets cloud version 3 in each row, so the exchange record decides. Without
  // one, the edit times do: the local time is 1 May, so a cloud copy from 9 April's side of it, 1
  // April, loses and one from 9 May wins.
  it.each([
    ['a higher version replaces the copy last exchanged', { version: 3 }, AS_EXCHANGED, 'z cloudu'],
    ['a higher version keeps a change made here since', { version: 3 }, CHANGED_HERE, 'miestna'],
    [
      'a higher version with the local text is taken over a change made here',
      { version: 3, rawText: 'miestna' },
      CHANGED_HERE,
      'miestna',
    ],
    [
      'without a record, a higher version keeps a copy edited here after the cloud’s',
      { version: 3, updatedAt: '2026-04-01T00:00:00.000Z' },
      new Map(),
      'miestna',
    ],
    [
      'without a record, a higher version replaces a copy edited here before the cloud’s',
      { version: 3, updatedAt: '2026-05-09T00:00:00.000Z' },
      new Map(),
      'z cloudu',
    ],
    [
      'without a record, a higher version without an edit time keeps the local copy',
      { version: 3 },
      new Map(),
      'miestna',
    ],
  ])('%s', (_label, revision: Record<string, unknown>, exchanged, text) => {
    const result = merge([cloudA(revision)], exchanged);
    // The version is what shows that the cloud copy was taken. In the row where both texts are
    // "miestna", the text alone could not tell the two outcomes apart.
    const taken = result.library[0].version === 3;
    expect([result.library[0].rawText, taken]).toEqual([text, text === 'z cloudu' || revision.rawText === 'miestna']);
    expect(result.keptLocal).toEqual(taken ? [] : [U1]);
    // What both sides hold now is recorded; a kept change is not.
    expect(result.exchanged).toEqual(taken ? [[U1, exchangedCopyOf(result.library[0], 3)]] : []);
  });

  // With the local copy unchanged since the last exchange, a higher version wins even with an
  // older or missing time. Equal versions need a later time, and a lower version loses even with
  // one.
  it.each([
    ['the same version edited later replaces', { version: 2, updatedAt: '2026-05-02T00:00:00.000Z' }, 'z cloudu'],
    ['the same version and time changes nothing', { version: 2, updatedAt: '2026-05-01T00:00:00.000Z' }, 'miestna'],
    [
      'a higher version replaces a copy edited later here',
      { version: 3, updatedAt: '2026-01-01T00:00:00.000Z' },
      'z cloudu',
    ],
    ['a lower version edited later changes nothing', { version: 1, updatedAt: '2026-05-09T00:00:00.000Z' }, 'miestna'],
    ['the same version without an edit time changes nothing', { version: 2 }, 'miestna'],
    ['a higher version without an edit time replaces', { version: 3 }, 'z cloudu'],
  ])('%s', (_label, revision, text) => {
    const result = merge([cloudA(revision)]);
    expect(result.library[0].rawText).toBe(text);
    expect(result.pulledUpdates).toBe(text === 'z cloudu' ? 1 : 0);
    // The local id survives a replacement; the cloud's "row-a" is not taken over.
    expect(result.library[0]).toMatchObject({ id: 'a', songUuid: U1, publicId: U1 });
  });

  it('replaces only what the cloud sends: chord versions, the sharing mark and own fields stay', () => {
    const { library } = merge([cloudA({ version: 5, tags: ['nové'], isPublic: true, details: null })]);
    expect(library[0]).toMatchObject({
      rawText: 'z cloudu',
      version: 5,
      tags: ['nové'],
      isPublic: true,
      chordVersions: LOCAL[0].chordVersions,
      communityShared: true,
      note: 'miestna poznamka',
    });
    expect(library[1]).toMatchObject({ id: 'b', rawText: 'druha' });
  });

  // The malformed UUID is not used for matching and must not overwrite the valid one already held
  // locally.
  it('matches a cloud song without a valid UUID by id and keeps the local UUID', () => {
    const { library, pulledUpdates } = merge([
      { id: 'b', title: 'Druhá', rawText: 'podla id', song_uuid: 'zly', version: 2 },
    ]);
    expect(pulledUpdates).toBe(1);
    expect(library[1]).toMatchObject({ id: 'b', rawText: 'podla id', songUuid: U2, publicId: U2 });
  });

  // Both copies beat local version 2 and tie with each other, so the one later in the list stays.
  // The counter counts copies taken, not songs, hence 2 for a single song.
  it('keeps the later of two newer copies of one local song', () => {
    const { library, pulledUpdates } = merge([
      cloudA({ version: 3, rawText: 'prva kopia' }),
      cloudA({ version: 3, rawText: 'druha kopia' }),
    ]);
    expect(library[0].rawText).toBe('druha kopia');
    expect(pulledUpdates).toBe(2);
  });

  // The first new song arrives with id "a", which a local song already uses, so it must receive
  // another. Version 1 of the same UUID comes later and does not replace version 2. The song
  // without an id gets a generated one, and the string is passed over, leaving two inserts.
  it('adds a song the library lacks once per UUID, the newer copy, with an id that is free', () => {
    const { library, pulledInserts } = merge([
      { id: 'a', title: 'Nová', rawText: 'v2', songUuid: U3, version: 2, updated_at: '2026-05-01T00:00:00.000Z' },
      { id: 'x', title: 'Nová', rawText: 'v1', songUuid: U3, version: 1 },
      { title: 'Bez id', rawText: 'bez id', songUuid: '44444444-4444-4444-8444-444444444444' },
      'nie je piesen',
    ]);
    expect(pulledInserts).toBe(2);
    expect(library.map((s) => s.rawText)).toEqual(['miestna', 'druha', 'v2', 'bez id']);
    const ids = library.map((s) => String(s.id));
    expect(new Set(ids).size).toBe(4);
    expect(ids[2]).not.toBe('a');
    expect(ids[3]).toMatch(/^cloud-sync-/);
    expect(library[2]).toMatchObject({ songUuid: U3, publicId: U3, version: 2, updatedAt: '2026-05-01T00:00:00.000Z' });
  });
});

describe('the sync request', () => {
  it('carries every song with a whole version, an ISO time and its UUID in both fields', () => {
    // The third song has everything in the wrong form: version "0" becomes 1, the millisecond
    // number becomes the ISO time of 1 January 2026, and the upper-case UUID under another field
    // name comes out in lower case in both fields.
    const request = buildSyncRequest(
      [
        ...LOCAL,
        {
          id: 'c',
          title: 'Bez času',
          rawText: 'x',
          version: '0',
          updatedAt: 1767225600000,
          public_id: U3.toUpperCase(),
        },
      ],
      normalize,
      now,
    );
    expect(request.meta).toEqual({ source: 'vevedivarad-local-app', generatedAt: '2026-06-01T12:00:00.000Z' });
    expect(request.songs).toHaveLength(3);
    expect(request.songs[2]).toMatchObject({
      id: 'c',
      version: 1,
      updatedAt: '2026-01-01T00:00:00.000Z',
      songUuid: U3,
      publicId: U3,
    });
    // Fields the sync does not interpret travel along in the request unchanged.
    expect(request.songs[0]).toMatchObject({ chordVersions: LOCAL[0].chordVersions, note: 'miestna poznamka' });
  });
});
