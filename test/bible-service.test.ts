/*
 * Checks the Bible service without any routes: when it reads bible.json, what it keeps in memory
 * and what it makes of a missing or damaged file. Each test has a fresh temporary directory,
 * writes the file itself where it needs one, and queries a service built on that directory. The
 * service keeps its first reading until reload() is called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBible } from '../backend/brain/content/bible.js';
import type { Logger } from '../backend/utils/log.js';
import { makeBible } from './fixtures/bible-fixture.js';

let dir: string;
const file = () => path.join(dir, 'bible.json');
const logger = (): Logger & { error: ReturnType<typeof vi.fn> } =>
  ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }) as any;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-bible-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('Bible service', () => {
  it('reads the file on first use only, and again after each reload with the revision one higher', () => {
    const bible = createBible({ DATA_DIR: dir });
    // Created before the file exists: nothing was read yet.
    fs.writeFileSync(file(), JSON.stringify(makeBible()));
    expect(bible.getRevision()).toBe(0);
    const entry = bible.getEntry();
    expect(JSON.parse(entry.raw.toString())).toEqual(makeBible());
    expect(bible.getEntry()).toBe(entry);
    // Identity, not mere equality, shows that the second call parsed nothing anew.
    expect(bible.getData()).toBe(bible.getData());

    fs.writeFileSync(file(), JSON.stringify(makeBible({ edition: 'V2' })));
    // The file has changed on disk, but the service must go on answering from memory until
    // reload() is called.
    expect(bible.getEntry()).toBe(entry);
    bible.reload();
    expect(bible.getRevision()).toBe(1);
    const next = bible.getEntry();
    expect(next.etag).not.toBe(entry.etag);
    expect(bible.parseVerseRef('Jn 3, 16')).toContain('V2 Ján 3,16');
  });

  it('lists the books with the verse count of each chapter', () => {
    fs.writeFileSync(
      file(),
      JSON.stringify([
        ...makeBible().slice(0, 1),
        { book: 'Bez kapitol', abbrev: 'Xx', testament: 'NT' },
        { book: 'Zmiešaná', abbrev: 'Yy', testament: 'NT', chapters: [['a', 'b'], 'nie je zoznam', []] },
      ]),
    );
    const bible = createBible({ DATA_DIR: dir });
    const entry = bible.getBooksEntry();
    // A missing chapter list becomes an empty one, and a chapter that is a text counts 0 instead
    // of its 13 characters.
    expect(JSON.parse(entry.raw.toString())).toEqual([
      { index: 0, book: 'Genezis', abbrev: 'Gn', testament: 'OT', chapters: [5, 4] },
      { index: 1, book: 'Bez kapitol', abbrev: 'Xx', testament: 'NT', chapters: [] },
      { index: 2, book: 'Zmiešaná', abbrev: 'Yy', testament: 'NT', chapters: [2, 0, 0] },
    ]);
    expect(bible.getBooksEntry()).toBe(entry);
  });

  it.each([
    ['missing', null, false],
    ['not JSON', '[{"book": "Genezis", ', true],
    ['not a list of books', '{"Gn": []}', false],
  ])('an %s file gives an empty Bible', (_name, content, logged) => {
    if (content !== null) fs.writeFileSync(file(), content);
    const log = logger();
    const bible = createBible({ DATA_DIR: dir, logger: log });
    expect(bible.getData()).toEqual([]);
    expect(bible.getEntry().raw.toString()).toBe('[]');
    expect(bible.getBooksEntry().raw.toString()).toBe('[]');
    expect(bible.parseVerseRef('Jn 3, 16')).toBe("Kniha 'Jn' nebola nájdená.");
    // The second argument of each call is the message. Four queries ran above, yet damaged JSON is
    // reported once; a missing file or another shape logs no error.
    expect(log.error.mock.calls.map((c) => c[1])).toEqual(logged ? ['Error reloading bible.json:'] : []);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so the service has to remove it first.
    fs.writeFileSync(file(), `\uFEFF${JSON.stringify(makeBible())}`);
    expect(createBible({ DATA_DIR: dir }).getData()).toHaveLength(9);
  });
});
