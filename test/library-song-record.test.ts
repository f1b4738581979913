/*
 * Checks how song records are brought into one normal form and how records already in that form
 * are recognised without redoing the work. Helpers for keys, text, categories and UUIDs come
 * first, then normalizeSongRecord, whose results show the same rules at work on whole records.
 * After that come the marks that let a normalised record be handed back as the same object.
 * Records read back from JSON are new objects, so the last tests check that they are adopted just
 * when normalising would leave their text unchanged. Records can be changed in place, so the order
 * of asking and changing matters in the mark tests.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptCheckedList,
  adoptIfNormalized,
  canonicalizeCategoryName,
  dedupeByKey,
  ensureNormalizedLibrary,
  ensureNormalizedSong,
  getImportedSongCategories,
  isCommonPrayerSong,
  isMarkedNormalized,
  isPsalmSong,
  isSystemCategory,
  libraryFacts,
  markPendingRecords,
  normalizeLibraryRecords,
  normalizeLookupKey,
  normalizeSongRecord,
  normalizeSongTextValue,
  normalizeSongUuid,
  parseJsonContent,
  sameNormalizedContent,
  withNormalizeBatch,
} from '../backend/brain/library/song-record.js';

/**
 * Meets the psalm rule through its title, its leading refrain and its details, while the id z23
 * does not count by itself. The extra fields are spread last, so a test can spoil one condition
 * and leave the others standing.
 */
const psalm = (extra: Record<string, unknown> = {}) => ({
  id: 'z23',
  title: 'Žalm 23 - Pán je môj pastier',
  rawText: '[R]\nPán je môj pastier\n[1]\nNič mi nechýba',
  details: 'Lokálne liturgické dáta',
  ...extra,
});

describe('keys and text', () => {
  it.each([
    ['  Žalmy ', 'zalmy'],
    ['Časté', 'caste'],
    ['ČASTÉ', 'caste'],
    [42, ''],
  ])('lookup key of %j is %j', (input, key) => {
    expect(normalizeLookupKey(input)).toBe(key);
  });

  it('turns every line break form, escaped ones included, into LF and trims', () => {
    // The doubled backslashes are literal characters in the text, as left by a text escaped twice.
    // A carriage return followed by a line feed must count as one break, or A and B would end up
    // with an empty line between them.
    expect(normalizeSongTextValue(' A\r\nB\rC\\r\\nD\\nE\\rF ')).toBe('A\nB\nC\nD\nE\nF');
    expect(normalizeSongTextValue(7)).toBe('');
  });

  it('canonicalises category spellings except Žalmy', () => {
    expect(canonicalizeCategoryName(' chvaly ')).toBe('Chvály');
    expect(canonicalizeCategoryName('liturgia')).toBe('LITURGIA');
    expect(canonicalizeCategoryName('caste')).toBe('Časté');
    // Žalmy is recognised as a system category by its key, yet its spelling is left as typed,
    // unlike the other known names.
    expect(canonicalizeCategoryName('zalmy')).toBe('zalmy');
    expect(canonicalizeCategoryName('  ')).toBe('');
    expect(isSystemCategory('zalmy')).toBe(true);
    expect(isSystemCategory('Chvály')).toBe(false);
    // The first two entries share the key "chvaly", so one remains, in the canonical spelling. The
    // empty string and null have no key and are dropped.
    expect(dedupeByKey(['chvaly', 'CHVÁLY', 'Nová', '', null])).toEqual(['Chvály', 'Nová']);
    // The single category goes in front only when its key is not in the list yet: "b" matches "B"
    // and adds nothing, while "C" below is put first. Repeats inside the list stay, since removing
    // them is left to dedupeByKey.
    expect(getImportedSongCategories({ category: 'b', categories: ['A', 'a', 'B'] })).toEqual(['A', 'a', 'B']);
    expect(getImportedSongCategories({ category: 'C', categories: ['A'] })).toEqual(['C', 'A']);
  });

  it('parses JSON text and bytes with a byte-order mark, else gives the fallback', () => {
    expect(parseJsonContent('\uFEFF[1]')).toEqual([1]);
    expect(parseJsonContent(Buffer.from('\uFEFF{"a":1}'))).toEqual({ a: 1 });
    expect(parseJsonContent('{broken', 'fb')).toBe('fb');
    expect(parseJsonContent(undefined, 'fb')).toBe('fb');
  });

  it('accepts only RFC 4122 UUIDs', () => {
    expect(normalizeSongUuid(' 3F2504E0-4F89-41D3-9A0C-0305E82C3301 ')).toBe('3f2504e0-4f89-41d3-9a0c-0305e82c3301');
    // The third group starts with the version digit, and 6 is refused. In the next case the fourth
    // group starts with 7, outside the variant digits 8, 9, a and b.
    expect(normalizeSongUuid('3f2504e0-4f89-61d3-9a0c-0305e82c3301')).toBe('');
    expect(normalizeSongUuid('3f2504e0-4f89-41d3-7a0c-0305e82c3301')).toBe('');
  });
});

describe('normalizeSongRecord', () => {
  it('drops page-only fields, keeps the others in place and appends the added ones in order', () => {
    // Key order is part of the normal form, because stored records are compared as JSON text.
    // Fields present in the input keep their place, and missing ones follow in a fixed order.
    const out = normalizeSongRecord({ _title_norm: 'x', title: 'T', id: 'a', extra: 1, rawText: 'x', _q: 2 });
    expect(Object.keys(out)).toEqual([
      'title',
      'id',
      'extra',
      'rawText',
      'categories',
      'category',
      'chordVersions',
      'tags',
      'communityShared',
      'isPublic',
      'songUuid',
      'version',
      'updatedAt',
    ]);
  });

  it('takes an escaped older text when rawText is empty', () => {
    // The older field is rewritten too, so both end up with the same real line break.
    const out = normalizeSongRecord({ rawText: '', text: 'A\\nB' });
    expect(out.rawText).toBe('A\nB');
    expect(out.text).toBe('A\nB');
  });

  // The first category of the list becomes the single category unless the input names one. A CP-
  // id replaces the list with Časté, and a psalm gets Žalmy in front while a category it names
  // stays. In the last row the tags are one comma-separated string, which does not count as psalm
  // evidence, so Žalmy is not added.
  it.each([
    [{ categories: ['chvaly', 'CHVÁLY', 'Nová'] }, ['Chvály', 'Nová'], 'Chvály'],
    [{ category: 'zalmy' }, ['zalmy'], 'zalmy'],
    [{}, ['Chvály'], 'Chvály'],
    [{ category: 'B', categories: ['A'] }, ['B', 'A'], 'B'],
    [{ id: 'CP-x', categories: ['Chvály'] }, ['Časté'], 'Časté'],
    [psalm({ category: 'Chvály' }), ['Žalmy', 'Chvály'], 'Chvály'],
    [psalm({ categories: ['Chvály'] }), ['Žalmy', 'Chvály'], 'Žalmy'],
    [psalm({ details: '', tags: 'žalm, liturgia', categories: ['Chvály'] }), ['Chvály'], 'Chvály'],
  ])('categories of %j', (input, categories, category) => {
    const out = normalizeSongRecord(input);
    expect(out.categories).toEqual(categories);
    expect(out.category).toBe(category);
  });

  it('gives a common-prayer song its details', () => {
    expect(normalizeSongRecord({ id: 'CP-x', categories: ['Chvály'] }).details).toBe('Stála časť liturgie');
    expect(normalizeSongRecord({ id: 'CP-x', details: 'vlastné' }).details).toBe('vlastné');
  });

  it('reads tags, flags, version and time', () => {
    // The tag string is split at commas, blanks are dropped and "A" falls away as a repeat of "a",
    // where the first spelling wins.
    const out = normalizeSongRecord({ tags: 'a, b,,A', shareWithCommunity: 1, isPublic: 'yes', version: '7' });
    expect(out.tags).toEqual(['a', 'b']);
    expect(out.communityShared).toBe(true);
    expect(out.isPublic).toBe(true);
    expect(out.version).toBe(7);
    expect(normalizeSongRecord({ tags: 5 }).tags).toEqual([]);
    // Versions are cut to a whole number and never go below 1: 7.9 gives 7, while "0", -3 and
    // unreadable values give 1.
    for (const [v, expected] of [
      [7.9, 7],
      ['0', 1],
      [-3, 1],
      ['abc', 1],
      [undefined, 1],
    ] as const) {
      expect(normalizeSongRecord({ version: v }).version).toBe(expected);
    }
    // A time that cannot be read is kept as it stands. The current time is filled in only when the
    // field is absent.
    expect(normalizeSongRecord({ updatedAt: 'not a time' }).updatedAt).toBe('not a time');
    expect(normalizeSongRecord({ updated_at: '2024-01-01T00:00:00.000Z' }).updatedAt).toBe('2024-01-01T00:00:00.000Z');
    expect(String(normalizeSongRecord({}).updatedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps a valid UUID in lower case and draws a new one only from the first candidate', () => {
    const upper = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
    expect(normalizeSongRecord({ songUuid: upper }).songUuid).toBe(upper.toLowerCase());
    expect(normalizeSongRecord({ public_id: upper }).songUuid).toBe(upper.toLowerCase());
    // The first candidate present decides: "bad" is invalid, so a new UUID is drawn although
    // publicId holds a valid one.
    const drawn = normalizeSongRecord({ songUuid: 'bad', publicId: upper }).songUuid;
    expect(drawn).not.toBe(upper.toLowerCase());
    expect(normalizeSongUuid(drawn)).toBe(drawn);
    const bare = { title: 'x' };
    // A record without a UUID gets a different one on each call, so the result has to be kept if
    // the song's identity is to last.
    expect(normalizeSongRecord(bare).songUuid).not.toBe(normalizeSongRecord(bare).songUuid);
  });

  it('never fails on odd input', () => {
    for (const input of [null, undefined, 5, 'x', [], { categories: 'A', chordVersions: 'x', title: 3 }]) {
      const out = normalizeSongRecord(input);
      expect(out.categories.length).toBeGreaterThan(0);
      expect(out.chordVersions).toEqual([]);
    }
    expect(normalizeLibraryRecords('nope')).toEqual([]);
  });
});

describe('psalm and common-prayer tests', () => {
  // A psalm:: id is enough by itself. Otherwise the title needs its dash, the refrain must come
  // before the verse, and the song needs either the details or both tags, žalm and liturgia.
  it.each([
    [psalm(), true],
    [psalm({ id: 'psalm::1', rawText: 'bez tagov', details: '' }), true],
    [psalm({ details: '', tags: ['Žalm', 'liturgia'] }), true],
    [psalm({ details: '', tags: ['žalm'] }), false],
    [psalm({ title: 'Žalm 23 Pán' }), false],
    [psalm({ rawText: '[1]\nx\n[R]\ny' }), false],
  ])('%j is a psalm: %s', (input, expected) => {
    expect(isPsalmSong(input)).toBe(expected);
  });

  it('gathers the categories and the common-prayer songs of a list as the single tests tell them', () => {
    // Song e has a string where a list belongs, so its category Casto is used. Song f has an empty
    // list, which still outranks its category Časté and keeps it out of the prayer songs.
    const list = [
      { id: 'CP-a' },
      { id: 'b', categories: ['Chvály', ' časté '] },
      { id: 'c', categories: [7, 'Časté'] },
      { id: 'd', category: 'CASTE' },
      { id: 'e', category: 'Casto', categories: 'Časté' },
      { id: 'f', categories: [], category: 'Časté' },
      { id: 'g', category: '' },
      null,
      { id: 'h', categories: ['Chvály', 'Mládež'] },
    ];
    const facts = libraryFacts(list);
    expect(facts.prayerSongs).toEqual(list.filter((s) => s && isCommonPrayerSong(s)));
    expect(facts.prayerSongs.map((s) => (s as { id: string }).id)).toEqual(['CP-a', 'b', 'c', 'd']);
    // Categories are told apart by exact spelling here, not by lookup key, and appear in the order
    // first met. The number 7 and the null song add nothing, but an empty category is kept.
    expect(facts.categories).toEqual(['Chvály', ' časté ', 'Časté', 'CASTE', 'Casto', '', 'Mládež']);
  });

  it('tells common-prayer songs by id or by category list first', () => {
    expect(isCommonPrayerSong({ id: 'CP-a' })).toBe(true);
    expect(isCommonPrayerSong({ id: 'cp-a' })).toBe(false);
    expect(isCommonPrayerSong({ categories: ['caste'] })).toBe(true);
    expect(isCommonPrayerSong({ categories: ['A'], category: 'Časté' })).toBe(false);
    expect(isCommonPrayerSong({ category: 'Časté' })).toBe(true);
  });
});

describe('normalisation marks', () => {
  it('returns a marked record as it is and a changed one anew', () => {
    const a = normalizeSongRecord({ id: 'a', title: 'A', categories: ['X'] });
    expect(isMarkedNormalized(a)).toBe(true);
    expect(ensureNormalizedSong(a)).toBe(a);
    const copy = normalizeSongRecord(a);
    expect(copy).not.toBe(a);
    expect(copy.categories).not.toBe(a.categories);
    expect(copy.songUuid).toBe(a.songUuid);
    expect(sameNormalizedContent(a, copy)).toBe(true);

    // The spread makes a new object without the mark, even though it shares its arrays with the
    // marked record.
    const retitled = { ...a, title: 'B' };
    expect(ensureNormalizedSong(retitled)).not.toBe(retitled);
    // A change inside a nested array also voids the mark. This comes last because it spoils the
    // record used above.
    a.categories.push('Y');
    expect(isMarkedNormalized(a)).toBe(false);
    expect(ensureNormalizedSong(a)).not.toBe(a);
  });

  it('marks a list taken in whole as it stands at the first question, and sees changes after it', () => {
    // The JSON round trip gives normal records that carry no mark yet.
    const stored = () =>
      JSON.parse(JSON.stringify(normalizeLibraryRecords([{ id: 'a' }, { id: 'b', categories: ['X'] }])));
    for (const ahead of [false, true]) {
      const list = stored();
      withNormalizeBatch(() => {
        expect(adoptCheckedList(list)).toBe(true);
        expect(ensureNormalizedLibrary(list)).toBe(list);
        expect(libraryFacts(list).categories).toEqual(['Chvály', 'X']);
      });
      // Marks can be set ahead of time or left until the first question. Both runs must give the
      // same answers.
      if (ahead) markPendingRecords();
      // This question has to come before the push below, since in the run without marking ahead it
      // fixes the state that later changes are measured against.
      expect(isMarkedNormalized(list[0])).toBe(true);
      list[1].categories.push('y');
      expect(isMarkedNormalized(list[1])).toBe(false);
      expect(ensureNormalizedSong(list[1])).not.toBe(list[1]);
    }
    expect(withNormalizeBatch(() => adoptCheckedList([{ id: 'a' }, null]))).toBe(false);
  });

  it('keeps unchanged records and remembers returned lists inside a batch', () => {
    const list = normalizeLibraryRecords([{ id: 'a' }, { id: 'b' }]);
    withNormalizeBatch(() => {
      const once = ensureNormalizedLibrary(list);
      expect(once).not.toBe(list);
      // The array is new but its records are the same objects, so unchanged songs are not copied.
      expect(once[0]).toBe(list[0]);
      expect(ensureNormalizedLibrary(once)).toBe(once);
    });
    expect(ensureNormalizedLibrary(list)).not.toBe(list);
  });
});

describe('adopting stored records that are already normal', () => {
  const inputs: Record<string, unknown>[] = [
    { id: 'a', title: 'A', rawText: 'x', category: 'Mládež', tags: 'b, a' },
    { id: 'CP-x', title: 'Otče náš', rawText: 'o' },
    { ...psalm(), categories: ['Chvály'] },
    { id: 7, title: 'Sedem', text: 'staré', categories: ['B', 'A'], chordVersions: [{ name: 'Nová verzia' }] },
    { title: 'bez id', shareWithCommunity: true, version: '3' },
  ];

  it('takes the stored form of a normalised record as it is, and nothing else', () => {
    for (const input of inputs) {
      const stored = JSON.parse(JSON.stringify(normalizeSongRecord(input)));
      const text = JSON.stringify(stored);
      expect(adoptIfNormalized(stored)).toBe(true);
      expect(isMarkedNormalized(stored)).toBe(true);
      // The text is parsed again so that normalising starts from an unmarked object. Equal text
      // shows that normalising its own output changes nothing, not even the order of keys.
      expect(JSON.stringify(normalizeSongRecord(JSON.parse(text)))).toBe(text);
    }
  });

  it.each([
    ['a page field', { _q: 1 }],
    ['a CR in the text', { rawText: 'a\r\nb' }],
    ['a blank around the text', { rawText: ' a' }],
    ['a repeated category', { categories: ['A', 'a'] }],
    ['a category spelled otherwise', { categories: ['chvaly'], category: 'chvaly' }],
    ['a category not first', { category: 'B', categories: ['A', 'B'] }],
    ['an untrimmed tag', { tags: [' x'] }],
    ['an upper-case UUID', { songUuid: '3F2504E0-4F89-41D3-9A0C-0305E82C3301' }],
    ['a version as text', { version: '2' }],
    ['a missing time', { updatedAt: undefined }],
    ['a flag as number', { isPublic: 1 }],
    ['a psalm without Žalmy', { ...psalm(), categories: ['Chvály'], category: 'Chvály' }],
  ])('refuses %s', (_label, change) => {
    // The change is spread over a record that is otherwise normal, so the refusal can be put down
    // to that change.
    const stored = {
      ...JSON.parse(JSON.stringify(normalizeSongRecord({ id: 'a', title: 'A', rawText: 'x' }))),
      ...change,
    };
    const before = JSON.stringify(stored);
    expect(adoptIfNormalized(stored)).toBe(false);
    // This is the other half of the rule: a refused record is one that normalising really would
    // alter. A time of undefined is left out of the JSON text and then filled in, so the texts
    // differ there too.
    expect(JSON.stringify(normalizeSongRecord(stored))).not.toBe(before);
  });
});
