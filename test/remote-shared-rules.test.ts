// Rules of the console shared layer that the remote brought: the server clock taken from ping
// round trips, the song search with its hymnal and psalm ranking, the playable migration of a
// playlist that never stores an outdated list, the countdown mirror, and the common liturgy parts
// kept in step with their library songs, and the merge of a web song database.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commonPrayerStableId, reconcileCommonPrayers } from '../frontend/shared/_common-prayers.js';
import { applyCountdownTick, countdownClockText, recount } from '../frontend/shared/_countdown.js';
import { type MigrationTools, migratePlayable, migrationVerdict } from '../frontend/shared/_playlist-migration.js';
import { createServerClock, estimateOffset } from '../frontend/shared/_server-clock.js';
import { ACCENTED_MERGE_TEXTS, mergeWebDatabase, PLAIN_MERGE_TEXTS } from '../frontend/shared/_smart-merge.js';
import { getPsalmNumber, getSongNumber, readQuery, searchSongs } from '../frontend/shared/_song-search.js';
import { indexSong } from '../frontend/shared/library-mixin.js';
import { normalizeLookupKey } from '../frontend/shared/slide-engine.js';

describe('server clock', () => {
  it.each([
    ['one sample: half the round trip', [{ sentAt: 1000, receivedAt: 1100, serverTime: 601_050 }], 600_000],
    [
      'the shortest round trip wins',
      [
        { sentAt: 0, receivedAt: 900, serverTime: 5_000 },
        { sentAt: 2000, receivedAt: 2020, serverTime: -597_990 },
      ],
      -600_000,
    ],
    ['no samples', [], 0],
    ['an answer before its ping is unusable', [{ sentAt: 10, receivedAt: 5, serverTime: 99 }], 0],
  ])('%s', (_name, samples, offset) => {
    // The server's time is taken to belong to the middle of the round trip: 601,050 - (1000 +
    // 1100) / 2 = 600,000. In the second case the 20 ms trip beats the 900 ms one, because a
    // shorter trip leaves less room for error: -597,990 - 2010 = -600,000. With nothing usable the
    // offset is 0.
    expect(estimateOffset(samples)).toBe(offset);
  });

  it('keeps the last samples only, so a better old sample ages out', () => {
    // The clock holds two samples, and the local time is fixed at 50,000 so that `now()` can be
    // checked exactly.
    const clock = createServerClock(2, () => 50_000);
    clock.add({ sentAt: 0, receivedAt: 2, serverTime: 101 });
    expect(clock.offset()).toBe(100);
    clock.add({ sentAt: 10, receivedAt: 30, serverTime: 220 });
    clock.add({ sentAt: 40, receivedAt: 60, serverTime: 250 });
    // The first sample, with a 2 ms trip and an offset of 100, would still win on quality, but the
    // third one pushed it out. Both that remain give 200 (220 - 20 and 250 - 50), so the clock can
    // follow a change instead of clinging to one lucky old sample.
    expect(clock.offset()).toBe(200);
    expect(clock.now()).toBe(50_200);
    expect(clock.known()).toBe(true);
    // A sample that is not a number must not spoil the result; one NaN in the arithmetic would
    // turn the offset and every later time into NaN.
    clock.add({ sentAt: Number.NaN, receivedAt: 1, serverTime: 1 });
    expect(clock.offset()).toBe(200);
  });
});

describe('song search', () => {
  // `extra` is spread last, so a case can replace the default category and text.
  const song = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
    id,
    title,
    rawText: '',
    category: 'Chvály',
    categories: ['Chvály'],
    ...extra,
  });
  // The order matters: songs of equal rank are expected in library order. The number 120 appears
  // as a psalm, as a hymn, inside a plain title, and in a song that has the hymnal only as a
  // second category.
  const lib = [
    song('plain', 'Pieseň o 120 ovciach'),
    song('hymn', '120 Ave Maria', {
      category: 'Jednotný katolícky spevník',
      categories: ['Jednotný katolícky spevník'],
    }),
    song('psalm120', 'Žalm 120 Volám k tebe', { category: 'Žalmy', categories: ['Žalmy'] }),
    song('psalm23', 'Pán je môj pastier', {
      details: 'Biblický text: Žalm 23',
      category: 'Žalmy',
      categories: ['Žalmy'],
    }),
    song('psalm5', '5 Vypočuj moje slová', { category: 'Žalmy', categories: ['Žalmy'] }),
    song('other', 'Pieseň bez čísla', { rawText: 'žalm spomenutý' }),
    song('secondary', '120 Ďalšia', { category: 'Chvály', categories: ['Chvály', 'JKS'] }),
  ];
  const ids = (query: string) => searchSongs(lib, readQuery(query)).map((s) => s.id);

  it.each([
    ['jks 120', ['psalm120', 'hymn']],
    ['120', ['psalm120', 'hymn', 'plain', 'secondary']],
    ['žalm 23', ['psalm23']],
    ['zalm 23', ['psalm23']],
    ['psalm 5', ['psalm5']],
    ['žalm', ['psalm120', 'psalm23', 'psalm5', 'other']],
    ['!!!', lib.map((s) => s.id)],
  ])('%j lists %j', (query, expected) => {
    // For '120' the psalm comes first, then the hymn, then the other matches. 'jks 120' leaves out
    // the song whose main category is another one. 'žalm' puts the three psalms ahead of the song
    // that only mentions the word in its text. A query of punctuation alone holds nothing to
    // search for and lists everything.
    expect(ids(query)).toEqual(expected);
  });

  it('a hymnal number found through any category only when asked', () => {
    const q = readQuery('jks 120');
    // `anyCategory` also accepts the hymnal among the further categories, which brings in
    // 'secondary' after the hymn.
    expect(searchSongs(lib, q, { anyCategory: true }).map((s) => s.id)).toEqual(['psalm120', 'hymn', 'secondary']);
    // The limit is applied after ranking: 'psalm120' is third in the library and still is the one
    // kept.
    expect(searchSongs(lib, q, { limit: 1 }).map((s) => s.id)).toEqual(['psalm120']);
  });

  it('an empty search keeps library order and the limit', () => {
    expect(searchSongs(lib, readQuery(''), { limit: 2 }).map((s) => s.id)).toEqual(['plain', 'hymn']);
  });

  it.each([
    [{ title: 'JKS 120 Ave' }, '120'],
    [{ title: 'Pieseň 5', category: 'JKS' }, '5'],
    [{ title: 'Pieseň 5', category: 'Chvály', categories: ['JKS'] }, ''],
    [{ title: 'Text', details: 'jks  77' }, '77'],
    [null, ''],
  ])('the hymnal number of %j is %j', (s, n) => {
    // The number is read after 'JKS' in the title or the details, or from the title alone when the
    // main category is the hymnal. A hymnal among the further categories is not enough here, so
    // the third case is empty.
    expect(getSongNumber(s)).toBe(n);
  });

  it.each([
    [{ title: 'Žalm 1234' }, '123'],
    [{ title: 'x', details: 'Biblický text: Žalm 23' }, '23'],
    [{ title: '23 Pán je môj pastier', categories: ['Žalmy'] }, '23'],
    [{ title: 'Psalm 8 Pane' }, '8'],
    [{ title: 'Pieseň 4' }, ''],
  ])('the psalm number of %j is %j', (s, n) => {
    // At most three digits are taken, so 1234 gives 123. A bare number at the start of the title
    // counts when the song is in the psalm category; 'Pieseň 4' has neither that nor the word for
    // psalm and gives nothing.
    expect(getPsalmNumber(s)).toBe(n);
  });
});

describe('search fields of a library song', () => {
  it('fold the text when it is first read, follow a changed text, and never travel with the song', () => {
    const song = indexSong({ id: 'a', title: 'Ľúbim', rawText: 'Čas Radosti' } as Record<string, unknown>);
    // The field is not enumerable, which keeps it out of key lists, JSON and spread copies, and so
    // out of whatever is saved or sent.
    expect(Object.keys(song)).not.toContain('_text_norm');
    expect(song._text_norm).toBe('cas radosti');
    song.rawText = 'Žalm';
    // The folded text follows the new `rawText` without a second call to `indexSong`; a value kept
    // from the first read would make the search miss the edit.
    expect(song._text_norm).toBe('zalm');
    expect(JSON.parse(JSON.stringify(song))).not.toHaveProperty('_text_norm');
    // Spreading copies only enumerable fields, so the copy has lost its search fields and must be
    // indexed again.
    expect(indexSong({ ...song })._text_norm).toBe('zalm');
  });
});

describe('playable migration', () => {
  // Stands in for the page's media functions. `answers` maps a file to its playable name or to an
  // error to throw, and `order` collects the names in the order they were checked.
  function tools(answers: Record<string, string | Error>, order: string[]): MigrationTools {
    let running = 0;
    return {
      fileOf: (item) => {
        const raw = String(item.rawText ?? '');
        const m = /^\[VID:([^\]]*)\]/i.exec(raw);
        if (m) return m[1].trim();
        // The prefix `media::` is seven characters long, so the slice leaves the bare file name.
        return String(item.id ?? '').startsWith('media::') ? String(item.id).slice(7) : '';
      },
      isVideo: (name) => /\.(mp4|mkv|mov)$/i.test(name),
      prepare: async (name) => {
        running += 1;
        // Fails any check that begins while another is still open. It throws before the name is
        // recorded, so an overlap shows up as a name missing from `order` even if the caller
        // swallows the error.
        if (running > 1) throw new Error('two checks at once');
        order.push(name);
        // The pause keeps each check open for a moment; without it parallel calls might never
        // overlap and the check above would prove nothing.
        await new Promise((r) => setTimeout(r, 5));
        // The counter goes down before an error answer is thrown, or the failed file would make
        // the next check look like an overlap.
        running -= 1;
        const answer = answers[name];
        if (answer instanceof Error) throw answer;
        return answer ?? name;
      },
      itemFor: (name) => ({ id: `media::${name}`, title: `Médium - ${name}`, rawText: `[VID:${name}]` }),
    };
  }

  it('asks for each video one after another and points it to its playable file; failures stay as they were', async () => {
    const order: string[] = [];
    const items = [
      { id: 'a', title: 'Text', rawText: '[1]\nSlová' },
      { id: 'b', title: 'Film', rawText: '[VID:film.mkv]' },
      { id: 'media::clip.mov', title: 'Klip', rawText: '' },
      { id: 'c', title: 'Zlý', rawText: '[VID:bad.mkv]' },
    ];
    const out = await migratePlayable(
      items,
      tools({ 'film.mkv': 'film.mp4', 'clip.mov': 'clip.mp4', 'bad.mkv': new Error('x') }, order),
    );
    expect(order).toEqual(['film.mkv', 'clip.mov', 'bad.mkv']);
    // Both migrated videos take the id of their new file, while the one whose check failed keeps
    // 'c' and stays in its place.
    expect(out.map((i) => i.id)).toEqual(['a', 'media::film.mp4', 'media::clip.mp4', 'c']);
    // The text song is the same object as before, not a rebuilt one.
    expect(out[0]).toBe(items[0]);
  });

  it('stores only a changed list made from the playlist that is still current', () => {
    const loaded = [{ id: 'v', title: 'V', rawText: '[VID:a.mkv]' }];
    const migrated = [{ id: 'media::a.mp4', title: 'Médium - a.mp4', rawText: '[VID:a.mp4]' }];
    const newer = [...loaded, { id: 'x', title: 'Pridaná', rawText: '' }];
    // The third argument lists the playlists held to be current, and each must still match the one
    // the migration started from.
    expect(migrationVerdict(loaded, migrated, [loaded, loaded])).toBe('store');
    // One list gained a song while the videos were being checked. Storing the migrated list now
    // would delete that song, so one mismatch is enough to refuse.
    expect(migrationVerdict(loaded, migrated, [loaded, newer])).toBe('stale');
    // Same id and title but another file: the comparison has to include the text, not just the
    // ids.
    expect(migrationVerdict(loaded, migrated, [[{ ...loaded[0], rawText: '[VID:b.mkv]' }]])).toBe('stale');
    expect(migrationVerdict(loaded, loaded, [loaded])).toBe('unchanged');
  });
});

describe('countdown mirror', () => {
  it.each([
    ['a start with its text', { active: true, endTime: 5000, msg: 'Začíname', cdLiveText: '05:00' }, '03:00', '05:00'],
    ['a running tick without text keeps the text', { active: true, endTime: 5000 }, '04:12', '04:12'],
    ['a stop without text shows 00:00', { active: false, cdLiveText: '' }, '04:12', '00:00'],
  ])('%s', (_name, payload, held, text) => {
    // A text in the payload wins over the held one. A running tick without text leaves '04:12'
    // standing, so the display does not flicker, but a stop with an empty text resets it to 00:00.
    expect(applyCountdownTick({ active: false, endTime: null, msg: 'starý' }, held, payload).cdLiveText).toBe(text);
  });

  it('an end time of 0 counts as none; a missing message keeps the held one', () => {
    // An end time of 0 becomes null; taken literally it would be a moment in 1970 and the
    // countdown would have ended long ago.
    expect(applyCountdownTick({ msg: 'starý' }, '', { active: true, endTime: 0 }).countdown).toEqual({
      active: true,
      endTime: null,
      msg: 'starý',
    });
  });

  it.each([
    [{ active: true, endTime: 300_000 }, 0, '05:00', false],
    [{ active: true, endTime: 61_500 }, 0, '01:01', false],
    [{ active: true, endTime: 1000 }, 5000, '00:00', true],
    [{ active: false, endTime: 300_000 }, 0, '00:00', false],
    [{ active: true, endTime: 6_000_000 }, 0, '100:00', false],
  ])('%j at %d shows %s (ended %s)', (cd, now, text, ended) => {
    // Part seconds are cut off, so 61,500 ms shows 01:01. A passed end is held at 00:00 and
    // reported as ended, whereas an inactive countdown shows 00:00 without being ended. Minutes do
    // not roll over into hours: 6,000,000 ms is 100:00.
    expect(recount(cd, now)).toEqual({ text, ended });
  });

  it('the text has at least two minute digits', () => {
    expect(countdownClockText(9_000)).toBe('00:09');
  });
});

describe('common parts in step with their songs', () => {
  // The key function, the id maker and the category are handed in, so the matching below works
  // with the same title folding as the library.
  const rules = { lookup: normalizeLookupKey, stableId: (t: unknown) => commonPrayerStableId(t), category: 'Časté' };

  it('drops an entry that repeats another by its title, adds songs without entries and entries without songs', () => {
    const entries = [
      { songId: 'CP-otce-nas', title: 'Otče náš', shortTitle: 'Otče', text: 'Otče náš...' },
      { songId: '', title: 'OTČE NÁŠ', shortTitle: '', text: 'duplicate' },
      { songId: 'CP-verim', title: 'Verím', shortTitle: '', text: 'Verím v Boha' },
    ];
    const lib = [
      { id: 'CP-otce-nas', title: 'Otče náš', rawText: 'Otče náš...', category: 'Časté', categories: ['Časté'] },
      { id: 'CP-slava', title: 'Sláva', rawText: 'Sláva Bohu', category: 'Časté', categories: ['Časté'] },
      { id: 'song', title: 'Pieseň', rawText: 'x', category: 'Chvály', categories: ['Chvály'] },
    ];
    const result = reconcileCommonPrayers(entries, lib, rules);
    // 'OTČE NÁŠ' folds to the same key as the first entry and is dropped although its text
    // differs: the earlier entry wins. 'Sláva' has a song but no entry and is appended at the end.
    // 'Pieseň' belongs to another category and is ignored.
    expect(result.prayers.map((p) => p.songId)).toEqual(['CP-otce-nas', 'CP-verim', 'CP-slava']);
    expect(result.settingsChanged).toBe(true);
    // Only 'Verím' lacked a song, so only that one is made, with the entry's `songId` as its id to
    // keep the two linked.
    expect(result.addedSongs).toEqual([
      expect.objectContaining({
        id: 'CP-verim',
        title: 'Verím',
        rawText: 'Verím v Boha',
        details: 'Stala cast liturgie (Migrovane)',
      }),
    ]);
  });

  it('changes nothing when entries and songs already agree', () => {
    const entries = [{ songId: 'CP-slava', title: 'Sláva', shortTitle: '', text: 'Sláva Bohu' }];
    const lib = [{ id: 'CP-slava', title: 'Sláva', rawText: 'Sláva Bohu', category: 'Časté', categories: ['Časté'] }];
    // With both flags empty a caller has nothing to save, so running this on every load causes no
    // needless writes.
    expect(reconcileCommonPrayers(entries, lib, rules)).toEqual({
      prayers: entries,
      settingsChanged: false,
      addedSongs: [],
    });
  });
});

describe('merge of a web song database', () => {
  // Stubbed globals outlive a test; without this the fake `confirm`, `alert` and `fetch` would
  // leak into the next case.
  afterEach(() => vi.unstubAllGlobals());

  const answer = { success: true, stats: { inserted: 2, updated: 1, skipped: 0, invalid: 1 }, libraryCount: 7 };
  it.each([
    [
      'accented, announced',
      ACCENTED_MERGE_TEXTS,
      true,
      true,
      200,
      answer,
      ['Databáza bola zlúčená. vložených 2, aktualizovaných 1, ponechaných 0, neplatných 1. Celkom v databáze: 7.'],
      2,
    ],
    [
      'plain, not announced, count from the page',
      PLAIN_MERGE_TEXTS,
      false,
      true,
      200,
      { success: true },
      ['Databaza bola zlucena. vlozenych 0, aktualizovanych 0, ponechanych 0. Celkom v databaze: 3.'],
      0,
    ],
    [
      'a refused file shows the server error',
      ACCENTED_MERGE_TEXTS,
      true,
      true,
      400,
      { error: 'Zlý súbor' },
      ['Zlý súbor'],
      0,
    ],
    [
      'a failed status without error text',
      PLAIN_MERGE_TEXTS,
      true,
      true,
      500,
      {},
      ['Import databazy z webu zlyhal.'],
      0,
    ],
    ['no on the question sends nothing', ACCENTED_MERGE_TEXTS, true, false, 200, answer, [], 0],
  ] as const)('%s', async (_name, texts, announce, yes, status, body, alerts, emits) => {
    const shown: string[] = [];
    // The response is made inside the mock because a response body can be read only once.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
    vi.stubGlobal('confirm', () => yes);
    vi.stubGlobal('alert', (text: string) => shown.push(text));
    vi.stubGlobal('fetch', fetchMock);
    const emitted: unknown[] = [];
    const page = {
      lib: [1, 2, 3],
      loadAll: vi.fn(async () => {}),
      socket: { emit: (...a: unknown[]) => emitted.push(a) },
    };
    const input = { files: [new File(['[]'], 'db.json')], value: 'db.json' };
    await mergeWebDatabase(page, { target: input }, texts, announce);
    expect(shown).toEqual(alerts);
    // Only the announced and successful merge emits, and it does so twice; refusals, failures and
    // the unannounced merge send nothing over the socket.
    expect(emitted).toHaveLength(emits);
    expect(fetchMock).toHaveBeenCalledTimes(yes ? 1 : 0);
    // The library is loaded again only after a successful merge, since in the other cases nothing
    // on the server is known to have changed.
    expect(page.loadAll).toHaveBeenCalledTimes(status === 200 && yes ? 1 : 0);
    // The input is emptied on every path, even after a no. A browser fires no change event when
    // the same file is picked again, so a leftover value would block a second try.
    expect(input.value).toBe('');
  });
});
