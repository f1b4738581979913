/*
 * Runs the liturgy service against real JSON files in a temporary folder that is made before each
 * test and removed after it. A test writes its database files there, and services() builds a Bible
 * service and a liturgy service on that same folder. The liturgy service reads its file on first
 * use, so files may be written after it is made, while later changes to them show only after a
 * reload. Log output is collected as plain lines, so a test can compare it exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBible } from '../backend/brain/content/bible.js';
import { createLiturgy } from '../backend/brain/content/liturgy.js';
import type { Logger } from '../backend/utils/log.js';
import { makeBible, makeLiturgy } from './fixtures/bible-fixture.js';

let dir: string;
const write = (name: string, value: unknown) =>
  fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Error objects and other non-string arguments are dropped, so the expected lines don't depend on
 * the wording of a JSON parse error. Debug calls go to a bare mock and add no line.
 */
const recordingLogger = () => {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (_tag: string, ...args: unknown[]) => {
      lines.push(`${level} ${args.filter((a) => typeof a === 'string').join(' ')}`);
    };
  const logger: Logger = { debug: vi.fn(), info: put('info'), warn: put('warn'), error: put('error') };
  return { logger, lines };
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-liturgy-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function services() {
  const bible = createBible({ DATA_DIR: dir });
  const { logger, lines } = recordingLogger();
  return { bible, liturgy: createLiturgy({ DATA_DIR: dir, bible, logger }), lines };
}

describe('liturgy service', () => {
  it('reads the first database file that parses, in the fixed order, on first use', () => {
    const { liturgy, lines } = services();
    // Nothing is read when the service is made.
    write('liturgia_ok.json', '{"2026-01-01": ');
    write('liturgia.json', 'tiež nie');
    write('liturgia_new.json', { '2026-05-05': { gospel: 'Jn 3, 16' } });
    write('liturgia_komplet.json', makeLiturgy());
    expect(liturgy.getRange()).toEqual({ from: '2026-05-05', to: '2026-05-05', days: 1 });
    expect(lines).toEqual([
      'error Chyba pri načítaní liturgie zo súboru liturgia_ok.json:',
      'error Chyba pri načítaní liturgie zo súboru liturgia.json:',
      'info Načítaná liturgia z: liturgia_new.json',
    ]);

    // The first name in the order now parses, yet the range stays at one day until reload() starts
    // the search again from the top.
    write('liturgia_ok.json', makeLiturgy());
    expect(liturgy.getRange().days).toBe(1);
    liturgy.reload();
    expect(liturgy.getRange()).toEqual({ from: '2026-01-01', to: '2026-03-31', days: 3 });
    expect(liturgy.getData()).toEqual(makeLiturgy());
    expect(liturgy.uploadPath).toBe(path.join(dir, 'liturgia_ok.json'));
  });

  it('without any database has no days', () => {
    const { liturgy, lines } = services();
    expect(liturgy.getRange()).toEqual({ from: null, to: null, days: 0 });
    expect(liturgy.getForDate('2026-01-01')).toBeUndefined();
    expect(liturgy.getFull('2026-01-01')).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it.each([
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    'version',
    '2026-1-1',
    ' 2026-01-01',
    '2026-01-01/..',
    undefined,
    42,
  ])('looks up no day for the key %s', (key) => {
    // The version entry really exists in the file, so its refusal shows that the form of the key
    // is checked, not just its presence.
    write('liturgia_ok.json', { ...makeLiturgy(), version: { reading1: 'Iz 9, 1' } });
    const { liturgy } = services();
    expect(liturgy.getForDate(key)).toBeUndefined();
    expect(liturgy.getFull(key)).toBeUndefined();
    expect(liturgy.getForDate('2026-01-01')).toEqual(makeLiturgy()['2026-01-01']);
  });

  it('builds a full day once per Bible revision', () => {
    write('liturgia_ok.json', makeLiturgy());
    write('bible.json', makeBible());
    const { bible, liturgy } = services();
    // The spy still calls the real method; it sits on the same object that the liturgy service was
    // given, so it counts that service's lookups.
    const parse = vi.spyOn(bible, 'parseVerseRef');
    const first = liturgy.getFull('2026-01-02')!;
    expect(first.gospel_full).toContain('Ján 3,16');
    const calls = parse.mock.calls.length;
    // toBe compares identity: the second call must hand back the same object, with no further
    // verse parsing.
    expect(liturgy.getFull('2026-01-02')).toBe(first);
    expect(parse.mock.calls.length).toBe(calls);

    write('bible.json', makeBible({ edition: 'V2' }));
    bible.reload();
    const second = liturgy.getFull('2026-01-02')!;
    expect(second.gospel_full).toContain('V2 Ján 3,16');
    expect(liturgy.getFull('2026-01-02')).toBe(second);

    // Reloading the liturgy drops the built days too, even though neither file has changed.
    liturgy.reload();
    expect(liturgy.getFull('2026-01-02')).not.toBe(second);
  });
});
