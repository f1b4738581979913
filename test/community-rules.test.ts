// The community library's rules without a network: tags, the import decision, the planner's
// preview texts and song suggestions, and how a cloud answer is read.
import { describe, expect, it } from 'vitest';
import {
  normalizeSongTags,
  normalizeText,
  planCommunityImport,
  toCommunitySong,
} from '../backend/brain/community/community-song.js';
import {
  buildCalendarPreview,
  buildRecommendations,
  cleanLiturgicalText,
  dateKeyOf,
  scoreSongAgainstTags,
  shortenText,
} from '../backend/brain/community/planner.js';
import { CloudCallError, parseJsonResponse, readBoundedText } from '../backend/brain/community/remote-cloud.js';
import { isOwnPageRequest } from '../backend/brain/web/origin.js';

const UUID_A = '0b5c4f3e-8a1d-4c2b-9e7f-6a5b4c3d2e1f';
const UUID_B = '1c6d5e4f-9b2e-4d3c-8f80-7b6c5d4e3f20';
/**
 * All times in these tests are measured against this fixed instant, so fallback edit times and
 * clock-based ids can be asserted exactly.
 */
const NOW = Date.parse('2026-03-05T10:00:00.000Z');
const now = () => NOW;

describe('tags and the community form', () => {
  // Strings split at commas, and so do strings inside an array. Duplicates are compared without
  // case or accents and the first spelling stays: "Pôst, post" leaves "Pôst". Blanks, null and
  // objects drop out, while a number turns into text.
  it.each([
    ['Pôst, post ,  Advent', ['Pôst', 'Advent']],
    [
      ['Chvála, Pôst', ' pôst', '', 'Vianoce'],
      ['Chvála', 'Pôst', 'Vianoce'],
    ],
    [[null, 3, { a: 1 }], ['3']],
    [undefined, []],
  ])('%j gives %j', (value, tags) => {
    expect(normalizeSongTags(value)).toEqual(tags);
  });

  it('puts a song into community form: ISO edit time, whole version, boolean flags', () => {
    // The input mixes loose forms on purpose: "3x" reads as version 3, the millisecond count
    // 1767225600000 becomes midnight UTC on 1 January 2026, and the truthy 1 becomes a real true.
    // The absent isPublic comes out as false, not undefined.
    const song = toCommunitySong(
      {
        id: 's',
        title: 'T',
        rawText: 'x',
        tags: 'a,A',
        version: '3x',
        updated_at: 1767225600000,
        shareWithCommunity: 1,
      },
      now,
    );
    expect(song).toMatchObject({
      tags: ['a'],
      version: 3,
      updatedAt: '2026-01-01T00:00:00.000Z',
      communityShared: true,
      isPublic: false,
    });
    // An edit time that can't be parsed falls back to the clock passed in.
    expect(toCommunitySong({ title: 'T', rawText: 'x', updatedAt: 'nie' }, now).updatedAt).toBe(
      new Date(NOW).toISOString(),
    );
    expect(normalizeText('  Pôstne PIESNE ')).toBe('postne piesne');
  });
});

describe('importing a community song', () => {
  // The rows below are judged against this copy's version 2 and its edit time of 1 February. Its
  // chord versions and tag are there to show what an update keeps and what it replaces.
  const local = {
    id: 'loc-1',
    title: 'Miestna',
    rawText: 'miestny text',
    songUuid: UUID_A,
    version: 2,
    updatedAt: '2026-02-01T00:00:00.000Z',
    chordVersions: [{ name: 'G dur', content: 'G' }],
    communityShared: true,
    tags: ['stare'],
  };
  const other = { id: 'used-id', title: 'Iná', rawText: 'iny', songUuid: UUID_B };

  // The version decides first, and the edit time counts when versions are equal. A copy without an
  // edit time loses that tie: the clock, 5 March, would be later than 1 February, yet it isn't
  // used to win.
  it.each([
    ['same version and time', { version: 2, updatedAt: '2026-02-01T00:00:00.000Z' }, 'skipped'],
    ['an older version edited later', { version: 1, updatedAt: '2026-04-01T00:00:00.000Z' }, 'skipped'],
    ['the same version without an edit time', { version: 2 }, 'skipped'],
    ['the same version edited later', { version: 2, updatedAt: '2026-03-01T00:00:00.000Z' }, 'updated'],
    ['a higher version edited earlier', { version: 3, updatedAt: '2025-01-01T00:00:00.000Z' }, 'updated'],
  ])('a copy with %s is %s', (_label, revision: { version: number; updatedAt?: string }, action) => {
    const incoming = { id: 'cloud-row', title: 'Z cloudu', rawText: 'novy text', songUuid: UUID_A, ...revision };
    const plan = planCommunityImport([local, other], incoming, now);
    expect(plan.action).toBe(action);
    if (action === 'skipped') {
      // A skip returns no library, so a caller has nothing to store, and the song in the plan is
      // the local one.
      expect(plan.library).toBeNull();
      expect(plan.song.rawText).toBe('miestny text');
      return;
    }
    expect(plan.library).toHaveLength(2);
    // Identity, not equality: the song that isn't concerned is passed through as the same object,
    // in its old position.
    expect(plan.library?.[1]).toBe(other);
    // An update keeps the local id, sharing mark and chord versions, which the incoming copy
    // lacks. Tags are different: the incoming copy has none, so the local "stare" is gone.
    expect(plan.song).toMatchObject({
      id: 'loc-1',
      songUuid: UUID_A,
      title: 'Z cloudu',
      rawText: 'novy text',
      tags: [],
      communityShared: true,
      chordVersions: local.chordVersions,
      version: Math.max(2, revision.version),
      updatedAt: revision.updatedAt,
    });
  });

  it('keeps the version of an equal text edited later, and takes a higher version of an equal text', () => {
    const same = { title: 'Miestna', rawText: 'miestny text', songUuid: UUID_A, tags: ['stare'] };
    // Equal versions with a later edit time update the song without counting up: the result stays
    // at 2, not 3.
    const later = planCommunityImport([local], { ...same, version: 2, updatedAt: '2026-03-01T00:00:00.000Z' }, now);
    expect(later.song).toMatchObject({ version: 2, updatedAt: '2026-03-01T00:00:00.000Z' });
    // Taken once, the copy is no longer newer than the local song.
    const higher = planCommunityImport([local], { ...same, version: 4, updatedAt: '2026-01-01T00:00:00.000Z' }, now);
    expect(higher.song.version).toBe(4);
    // The second import runs on the library the first one returned. Without version 4 stored
    // there, the same copy would be taken again on each import.
    expect(
      planCommunityImport(higher.library ?? [], { ...same, version: 4, updatedAt: '2026-01-01T00:00:00.000Z' }, now)
        .action,
    ).toBe('skipped');
  });

  it('inserts a new song at the end, never marked for sharing, with a fresh id when its id is taken', () => {
    const song = { title: 'Nová', rawText: 'text', songUuid: UUID_B, communityShared: true, shareWithCommunity: true };
    const kept = planCommunityImport([local], { ...song, id: 'cloud-id', version: 3 }, now);
    expect(kept).toMatchObject({ action: 'inserted', song: { id: 'cloud-id', communityShared: false, version: 3 } });
    expect(kept.song).not.toHaveProperty('shareWithCommunity');
    expect(kept.library?.map((s) => (s as { id: string }).id)).toEqual(['loc-1', 'cloud-id']);
    // The id belongs to a local song with another UUID, so this is an insert and not an update of
    // that song. The new id is the clock in base 36, a dash and six characters.
    const renamed = planCommunityImport([local], { ...song, id: 'loc-1' }, now);
    expect(renamed.song.id).toMatch(new RegExp(`^${NOW.toString(36)}-[0-9a-z]{6}$`));
    expect(renamed.song.updatedAt).toBe(new Date(NOW).toISOString());
    // An invalid UUID matches nothing: the song comes in as a new one with a UUID of its own.
    const invalid = planCommunityImport([local], { ...song, songUuid: 'nie-je-uuid' }, now);
    expect(invalid.action).toBe('inserted');
    expect(invalid.song.songUuid).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the planner', () => {
  // Bracketed marks go, whitespace including line breaks and the no-break space collapses, and
  // blanks before punctuation vanish. Empty brackets stay as they are, and a value that isn't a
  // string gives an empty text.
  it.each([
    ['Ant. [R]\r\nPán je môj pastier ,\u00a0nič mi nechýba .', 'Ant. Pán je môj pastier, nič mi nechýba.'],
    ['[1]  Sloha [2]\n\n druhá', 'Sloha druhá'],
    ['[]', '[]'],
    [42, ''],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanLiturgicalText(raw)).toBe(clean);
  });

  it('shortens at the last blank past index 120, else at the limit', () => {
    const words = Array.from({ length: 80 }, (_, i) => `slovo${i}`).join(' ');
    const gospel = words.slice(0, 400);
    const short = shortenText(gospel, 280);
    // The limit applies to the text before the dots: 280 characters plus three.
    expect(short.length).toBeLessThanOrEqual(283);
    expect(short.endsWith('...')).toBe(true);
    expect(gospel.startsWith(short.slice(0, -3))).toBe(true);
    // The kept part is three shorter than the result, so this is the first character cut off. A
    // blank there proves that no word was split.
    expect(gospel[short.length - 3]).toBe(' ');
    const solid = 'x'.repeat(300);
    expect(shortenText(solid, 180)).toBe(`${'x'.repeat(180)}...`);
    // The blank at index 100 is too early to cut at, so the limit holds: 100 letters, the blank
    // and 49 more make 150.
    expect(shortenText(`${'a'.repeat(100)} ${'b'.repeat(100)}`, 150)).toBe(`${'a'.repeat(100)} ${'b'.repeat(49)}...`);
    expect(shortenText('krátke', 180)).toBe('krátke');
  });

  it('previews the day in the fixed order, only sections with text, and none for a day without any', () => {
    // The keys are given out of order, and the psalm is empty once its mark is removed, so it gets
    // no section.
    const preview = buildCalendarPreview('2026-03-05', {
      gospel: 'Evanjelium [R] podľa Jána',
      entrance: 'Vstupná antifóna',
      psalm: '[R]',
      reading1: 'Iz 9, 1-3',
    });
    expect(preview).toEqual({
      date: '2026-03-05',
      dateLabel: '5. 3. 2026',
      sections: [
        { key: 'entrance', label: 'Vstup', text: 'Vstupná antifóna' },
        { key: 'reading1', label: '1. čítanie', text: 'Iz 9, 1-3' },
        { key: 'gospel', label: 'Evanjelium', text: 'Evanjelium podľa Jána' },
      ],
    });
    expect(buildCalendarPreview('2026-03-05', { psalm: ' [R] ' })).toBeNull();
    expect(buildCalendarPreview('2026-03-05', undefined)).toBeNull();
    // The key follows the local calendar day. One taken from UTC would already read 6 March in a
    // zone behind it.
    expect(dateKeyOf(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
  });

  // The default text "-" matches none of the tags, so a score comes from the fields a test sets.
  const song = (fields: Record<string, unknown>) => toCommunitySong({ rawText: '-', ...fields }, now);

  it.each([
    ['a tag equal without accents', 5, { title: 'A', tags: ['Post'] }],
    ['a category that contains the tag', 3, { title: 'B', category: 'Pôstne piesne' }],
    ['a title contained in the tag', 3, { title: 'Pôs' }],
    ['the text only', 1, { title: 'C', rawText: 'v tento pôstny čas' }],
    ['nothing', 0, { title: 'D', rawText: 'aleluja' }],
  ])('scores %s at %i', (_label, score, fields) => {
    expect(scoreSongAgainstTags(song(fields), ['pôst']).matchScore).toBe(score);
  });

  it('sums the tags a song matches, in the order of the day, and keeps the eight best by score and title', () => {
    const day = { tags: ['pôst', 'pokánie', 'krížová cesta'] };
    const both = song({ title: 'Krížová cesta', tags: ['pokánie'], rawText: 'v pôste' });
    // The total is 1 for "pôst", found in the text alone, 5 for the equal tag "pokánie" and 5 for
    // the title that equals "krížová cesta".
    expect(scoreSongAgainstTags(both, day.tags)).toEqual({
      matchedTags: ['pôst', 'pokánie', 'krížová cesta'],
      matchScore: 11,
    });
    // Slovak order: č after c, ch after h.
    const titles = ['Žalm', 'Zdravas', 'Čas', 'Chlieb', 'Anjel', 'Cyril', 'Boh', 'Šťastie', 'Hora', 'Iný'];
    const songs = [
      ...titles.map((title) => song({ title, tags: ['Pôst'] })),
      both,
      song({ title: 'Bez', rawText: 'x' }),
    ];
    const picked = buildRecommendations(songs, day);
    // Ten songs tie at 5 behind the 11, so the title decides which seven of them fit: Šťastie,
    // Zdravas and Žalm fall out. Plain character order would put Chlieb before Cyril and Čas after
    // Iný.
    expect(picked.map((s) => s.title)).toEqual([
      'Krížová cesta',
      'Anjel',
      'Boh',
      'Cyril',
      'Čas',
      'Hora',
      'Chlieb',
      'Iný',
    ]);
    expect(picked[1]).toMatchObject({ matchedTags: ['pôst'], matchScore: 5 });
    expect(buildRecommendations(songs, { tags: [] })).toEqual([]);
    expect(buildRecommendations(songs, null)).toEqual([]);
  });
});

describe('who may publish', () => {
  const ctx = {
    publicHostname: 'dirov.local',
    customHosts: () => ['spevnik.farnost.sk'],
    // With no interfaces reported, the LAN address below isn't known as this server's own, so its
    // row passes on the same-origin header.
    networkInterfaces: () => ({}),
  };
  // An Origin of "null" is refused even beside a same-origin header, and a request with neither
  // header is refused too.
  it.each([
    [{ origin: 'http://127.0.0.1:5000' }, true],
    [{ origin: 'https://spevnik.farnost.sk' }, true],
    [{ origin: 'http://192.168.1.20:5000', 'sec-fetch-site': 'same-origin' }, true],
    [{ 'sec-fetch-site': 'same-origin' }, true],
    [{ origin: 'https://cudzia.example' }, false],
    [{ origin: 'null', 'sec-fetch-site': 'same-origin' }, false],
    [{ 'sec-fetch-site': 'none' }, false],
    [{ 'sec-fetch-site': 'same-site' }, false],
    [{}, false],
  ])('a request with %j comes from a page of this server: %s', (headers, own) => {
    expect(isOwnPageRequest({ headers } as never, ctx)).toBe(own);
  });
});

describe('reading a cloud answer', () => {
  it.each([
    [200, '{"success":true,"songs":[]}', { success: true, songs: [] }],
    [200, '', {}],
    [201, 'nie json', {}],
  ])('%i %j reads as %j', (status, text, body) => {
    expect(parseJsonResponse({ status, text })).toEqual(body);
  });

  // The error text in the body wins over the generic HTTP message, and success false is a failure
  // even with status 200.
  it.each([
    [
      403,
      '{"success":false,"error":"Neplatny podpis lokalnej aplikacie."}',
      'Neplatny podpis lokalnej aplikacie.',
      403,
    ],
    [502, '<html>', 'Cloud API vratilo HTTP 502.', 502],
    [200, '{"success":false,"error":"Nie"}', 'Nie', 200],
  ])('%i %j fails with %j and status %i', (status, text, message, failedStatus) => {
    let failure: unknown;
    try {
      parseJsonResponse({ status, text });
    } catch (err) {
      failure = err;
    }
    // If nothing was thrown, failure is still undefined and this line fails the test.
    expect(failure).toBeInstanceOf(CloudCallError);
    expect(failure).toMatchObject({ message, status: failedStatus });
  });

  it('refuses an answer past the size limit, declared or streamed', async () => {
    const streamed = new Response(
      new ReadableStream({
        // This stream never ends by itself, so the reader has to stop: the third chunk brings it
        // to 12288 bytes, past the 10000 allowed. The other answer holds one byte and is refused
        // for its declared length.
        pull(controller) {
          controller.enqueue(new Uint8Array(4096));
        },
      }),
    );
    const declared = new Response('x', { headers: { 'content-length': '20000' } });
    for (const answer of [streamed, declared]) {
      // One promise serves both assertions, because a response body can be read just once.
      const refused = readBoundedText(answer, 10_000);
      await expect(refused).rejects.toBeInstanceOf(CloudCallError);
      await expect(refused).rejects.toThrow(/väčšia/);
    }
    expect(await readBoundedText(new Response('ľadový'), 10_000)).toBe('ľadový');
  });
});
