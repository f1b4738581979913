/*
 * Checks the liturgy content functions directly, without a server: how a stored day grows its
 * full-text fields, which keys of a database count as days, and which values pass as a database at
 * all. A Bible built from a fixture in a temporary folder supplies the verses. The expected verses
 * come from the same parser that is handed to buildFullDay, so the cases test how texts are chosen
 * and combined, not how a verse is formatted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBible } from '../backend/brain/content/bible.js';
import {
  buildFullDay,
  collectDays,
  isLiturgyDatabase,
  type LiturgyDay,
  rangeOf,
} from '../backend/brain/content/liturgy.js';
import { makeBible } from './fixtures/bible-fixture.js';

/**
 * Made while the module loads, because the case table below already calls the parser when it is
 * built, before any hook could run. The Bible file is written first, so it is there whenever the
 * instance reads it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-liturgy-'));
fs.writeFileSync(path.join(dir, 'bible.json'), JSON.stringify(makeBible()));
const bible = createBible({ DATA_DIR: dir });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const verses = (ref: string) => bible.parseVerseRef(ref) as string;
/**
 * The parser is passed on its own, detached from bible, so it has to work without a this.
 */
const full = (day: LiturgyDay) => buildFullDay(day, bible.parseVerseRef);

describe('full liturgy day', () => {
  it.each<[string, LiturgyDay, LiturgyDay]>([
    [
      'the psalm response becomes the refrain ahead of the psalm verses',
      { psalm: 'Spievajte Pánovi.', psalm_ref: 'Ž 96, 1-2a. 2b-3' },
      {
        psalm_full: `[R]\nSpievajte Pánovi.\n${verses('Ž 96, 1-2a. 2b-3')}`,
        psalm_ref_full: verses('Ž 96, 1-2a. 2b-3'),
      },
    ],
    [
      'a tagged psalm stays as it is and still gets its verses',
      { psalm: '[R]\nRefren\n[1]\nSloha', psalm_ref: 'Ž 23, 1-2' },
      { psalm_full: '[R]\nRefren\n[1]\nSloha', psalm_ref_full: verses('Ž 23, 1-2') },
    ],
    [
      'only a psalm reference gives the psalm as its verses',
      { psalm_ref: 'Ž 23, 3-4' },
      { psalm_full: verses('Ž 23, 3-4'), psalm_ref_full: verses('Ž 23, 3-4') },
    ],
    [
      'a psalm reference that does not resolve adds nothing',
      { psalm: 'Odpoveď', psalm_ref: 'Ž 200, 1' },
      { psalm_full: 'Odpoveď' },
    ],
    [
      'readings resolve to verses; what does not resolve shows as stored',
      {
        reading1: 'Iz 9, 1-3',
        reading2: 'Gal 4, 4-7',
        gospel: 'Lk 1, 46-48',
        psalm: 'Jn 30, 1',
      },
      {
        reading1_full: verses('Iz 9, 1-3'),
        reading2_full: 'Gal 4, 4-7',
        gospel_full: verses('Lk 1, 46-48'),
        psalm_full: 'Jn 30, 1',
      },
    ],
    [
      'free text and tagged readings stay as stored',
      { reading1: 'Čítanie z knihy proroka', gospel: '[1]\nEvanjelium', reading2: 'Jn kapitola 3' },
      { reading1_full: 'Čítanie z knihy proroka', gospel_full: '[1]\nEvanjelium', reading2_full: 'Jn kapitola 3' },
    ],
    [
      'antiphons are copied even when they look like references; the acclamation has no twin',
      { entrance: 'Jn 3, 16', communion: 'Ježiš je ten istý.', alleluia: 'Aleluja.' },
      { entrance_full: 'Jn 3, 16', communion_full: 'Ježiš je ten istý.' },
    ],
    [
      'empty and missing fields and other kinds of value get no twin',
      { reading1: '   ', gospel: '', psalm: 7 as unknown as string, psalm_ref: '', note: 'Poznámka' },
      {},
    ],
  ])('%s', (_name, day, added) => {
    // The whole object is compared, so an unexpected extra twin fails as much as a missing one. In
    // the last case the number 7 and the blank strings stay in the result, but nothing is added
    // for them.
    expect(full(day)).toEqual({ ...day, ...added });
  });

  it('leaves the stored day untouched', () => {
    const day = { reading1: 'Iz 9, 1-3', psalm_ref: 'Ž 23, 1' };
    // The result is dropped on purpose: only a change made to the argument itself could show in
    // the comparison below.
    full(day);
    expect(day).toEqual({ reading1: 'Iz 9, 1-3', psalm_ref: 'Ž 23, 1' });
  });
});

describe('days and range of a database', () => {
  // A dated key must match from end to end with padded parts, so 2026-1-1 and 2026-01-01x are
  // passed over. The first case lists March ahead of January to show that the range follows the
  // dates and not the order in the file.
  it.each<[string, unknown, { from: string | null; to: string | null; days: number }]>([
    [
      'dated keys only, in date order',
      { '2026-03-31': {}, version: 2, '2026-01-01': {}, meta: { x: 1 } },
      { from: '2026-01-01', to: '2026-03-31', days: 2 },
    ],
    ['no dated key', { version: 1, '2026-1-1': {}, '2026-01-01x': {} }, { from: null, to: null, days: 0 }],
    ['a list', [{ date: '2026-01-01' }], { from: null, to: null, days: 0 }],
    ['no object', 'liturgia', { from: null, to: null, days: 0 }],
  ])('%s', (_name, database, range) => {
    expect(rangeOf(collectDays(database))).toEqual(range);
  });

  it('holds only own dated keys, whatever the file calls its keys', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas in an object literal it would set
    // the prototype, so the text form is needed to get such a key into the data.
    const database = JSON.parse(
      '{"__proto__": {"reading1": "x"}, "constructor": {}, "2026-01-01": {"gospel": "Jn 3, 16"}}',
    );
    const days = collectDays(database);
    expect([...days.keys()]).toEqual(['2026-01-01']);
    // A fresh object would show reading1 if collecting the days had written through to the shared
    // Object.prototype.
    expect(({} as any).reading1).toBeUndefined();
  });

  // One dated key holding an object is enough, and other keys such as version may stand beside it.
  // A dated key with a plain text as its value does not count.
  it.each<[string, unknown, boolean]>([
    ['dated days', { '2026-01-01': { gospel: 'Jn 3, 16' }, version: 3 }, true],
    ['an empty object', {}, false],
    ['no dated day', { version: 3, days: [] }, false],
    ['a dated key that is no day', { '2026-01-01': 'Jn 3, 16' }, false],
    ['a list of days', [{ '2026-01-01': {} }], false],
    ['a text', 'liturgia', false],
    ['nothing', undefined, false],
  ])('a database of %s is accepted for upload: %s', (_name, value, accepted) => {
    expect(isLiturgyDatabase(value)).toBe(accepted);
  });
});
