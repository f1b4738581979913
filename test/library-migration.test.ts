/*
 * Runs the bundled data migration against a throwaway program folder and user folder and checks
 * which files arrive, change or stay. `beforeEach` builds both folders anew, `run` performs one
 * migration with the paths from `paths`, and the tests then read the disk and the logger. A marker
 * file in the data folder records a finished migration, so tests that need a second full pass
 * delete it first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPersist } from '../backend/brain/core/persist.js';
import {
  DEFAULT_LOGO_MEDIA_FILENAME,
  migrationMarkerName,
  runBundledDataMigration,
} from '../backend/brain/data/bundled-migration.js';
import { makeTempDir, quietLogger, readJson, removeDir } from './fixtures/library-helpers.js';

let root: string;
let program: string;
let dataDir: string;
let mediaDir: string;

// The user's data folder is created empty but the media folder is not, so the migration has to
// make that one. The program ships no `library.json` by default; tests that need one write it
// themselves.
beforeEach(() => {
  root = makeTempDir('dirov-mig-');
  program = path.join(root, 'program');
  dataDir = path.join(root, 'user', 'data');
  mediaDir = path.join(root, 'user', 'media');
  fs.mkdirSync(path.join(program, 'data', 'propria', 'cache'), { recursive: true });
  fs.mkdirSync(path.join(program, 'media'), { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(program, 'data', 'bible.json'), '{"shipped":true}');
  fs.writeFileSync(path.join(program, 'data', 'config.json'), '{}');
  fs.writeFileSync(path.join(program, 'data', 'propria', 'cache', 'a.txt'), 'a');
  fs.writeFileSync(path.join(program, 'media', DEFAULT_LOGO_MEDIA_FILENAME), 'logo');
  fs.writeFileSync(path.join(program, 'media', 'intro.jpg'), 'img');
  // A subfolder in the shipped media shows that only files at the top of that folder are copied.
  fs.mkdirSync(path.join(program, 'media', 'nested'));
  fs.writeFileSync(path.join(program, 'media', 'nested', 'skip.jpg'), 'x');
});
afterEach(() => removeDir(root));

/**
 * The defaults describe the desktop shell. `over` is spread last, so a test can replace a single
 * value, for instance `isDesktopShell: false` for a plain server.
 */
const paths = (over: Record<string, unknown> = {}) => ({
  rootDir: program,
  DATA_DIR: dataDir,
  MEDIA_DIR: mediaDir,
  isCompiled: false,
  isDesktopShell: true,
  APP_VERSION: '14.5.0',
  ...over,
});

function run(options: Parameters<typeof runBundledDataMigration>[1] = {}, over: Record<string, unknown> = {}) {
  const logger = quietLogger();
  // The logger is set up before the migration starts and returned afterwards, so tests can check
  // what was reported. `options` comes after `persist` and could replace it.
  runBundledDataMigration(paths(over) as never, { persist: createPersist(), ...options });
  return logger;
}

/**
 * A function, because `dataDir` is new for every test. The version must equal `APP_VERSION` in
 * `paths`, or the tests would look for a different marker.
 */
const marker = () => path.join(dataDir, migrationMarkerName('14.5.0'));

function psalm(n: number, extra: Record<string, unknown> = {}) {
  return { id: `psalm-${n}`, title: `Žalm ${n} - x`, rawText: `[R]\nR${n}`, category: 'Žalmy', ...extra };
}

describe('runBundledDataMigration', () => {
  it('copies no data for a plain server run, only the default logo', () => {
    run({}, { isDesktopShell: false });
    // An empty listing also proves that a plain server run leaves no marker behind.
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(fs.readdirSync(mediaDir)).toEqual([DEFAULT_LOGO_MEDIA_FILENAME]);
  });

  it.each([
    ['the desktop shell', { isDesktopShell: true }],
    ['the built program', { isDesktopShell: false, isCompiled: true }],
    ['a plain server with folders of its own', { isDesktopShell: false }],
  ])('%s gets the default logo into a new media folder', (_label, over) => {
    // The marker and both documents make the data migration count as done, so the logo can only
    // come from a step that runs regardless of it.
    fs.writeFileSync(marker(), 'done');
    fs.writeFileSync(path.join(dataDir, 'library.json'), '[]');
    fs.writeFileSync(path.join(dataDir, 'config.json'), '{}');
    run({}, over);
    expect(fs.readFileSync(path.join(mediaDir, DEFAULT_LOGO_MEDIA_FILENAME), 'utf8')).toBe('logo');
  });

  it("a plain server in the program's own media folder leaves the shipped logo as it is", () => {
    // Source and target are the same file here, so a careless copy onto itself could damage the
    // logo.
    run({}, { isDesktopShell: false, MEDIA_DIR: path.join(program, 'media') });
    expect(fs.readFileSync(path.join(program, 'media', DEFAULT_LOGO_MEDIA_FILENAME), 'utf8')).toBe('logo');
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('fills an empty data folder once, with the top of the media folder and the marker', () => {
    fs.writeFileSync(path.join(program, 'data', 'library.json'), JSON.stringify([psalm(1)]));
    run();
    expect(fs.readFileSync(path.join(dataDir, 'bible.json'), 'utf8')).toBe('{"shipped":true}');
    expect(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8')).toBe(JSON.stringify([psalm(1)]));
    expect(fs.existsSync(path.join(dataDir, 'propria', 'cache', 'a.txt'))).toBe(true);
    // `nested` is absent because subfolders of the media folder are not copied, unlike
    // `propria/cache` in the data folder.
    expect(fs.readdirSync(mediaDir).sort()).toEqual(['intro.jpg', DEFAULT_LOGO_MEDIA_FILENAME]);
    expect(Date.parse(fs.readFileSync(marker(), 'utf8'))).not.toBeNaN();
  });

  it('with the marker and both documents present only restores a missing default logo', () => {
    run();
    // The first run copied `config.json`, but no library was shipped. Writing one completes the
    // pair of documents, so the second run has only the logo to restore.
    fs.writeFileSync(path.join(dataDir, 'library.json'), '[]');
    fs.rmSync(path.join(mediaDir, DEFAULT_LOGO_MEDIA_FILENAME));
    fs.rmSync(path.join(mediaDir, 'intro.jpg'));
    fs.rmSync(path.join(dataDir, 'bible.json'));
    run();
    expect(fs.existsSync(path.join(mediaDir, DEFAULT_LOGO_MEDIA_FILENAME))).toBe(true);
    expect(fs.existsSync(path.join(mediaDir, 'intro.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'bible.json'))).toBe(false);
  });

  it('refreshes an older Bible copy, keeps a newer one and never touches other files', () => {
    fs.writeFileSync(path.join(dataDir, 'bible.json'), 'user');
    fs.writeFileSync(path.join(program, 'data', 'notes.txt'), 'shipped');
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine');
    // `utimesSync` takes seconds, hence the division by 1000. The shipped Bible becomes an hour
    // old, while the user's copy was written just now, so it is newer and stays.
    const past = Date.now() / 1000 - 3600;
    fs.utimesSync(path.join(program, 'data', 'bible.json'), past, past);
    const logger = run();
    expect(fs.readFileSync(path.join(dataDir, 'bible.json'), 'utf8')).toBe('user');
    expect(logger.log).not.toHaveBeenCalledWith('Aktualizovaný dátový súbor: bible.json');

    fs.rmSync(marker());
    // The user's copy is now two hours old against one hour for the shipped file, so this time it
    // is replaced. The user's `notes.txt` survives both runs although a different one is shipped.
    fs.utimesSync(path.join(dataDir, 'bible.json'), past - 3600, past - 3600);
    const second = run();
    expect(fs.readFileSync(path.join(dataDir, 'bible.json'), 'utf8')).toBe('{"shipped":true}');
    expect(second.log).toHaveBeenCalledWith('Aktualizovaný dátový súbor: bible.json');
    expect(fs.readFileSync(path.join(dataDir, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('replaces only a library that an earlier version shipped, keeping a .bak copy', () => {
    fs.writeFileSync(path.join(program, 'data', 'library.json'), '[{"id":"new"}]');
    const legacy = '[{"id":"old"}]';
    // The digest is taken over the exact file text and written as upper-case hex, the form in
    // which the set of known libraries is matched. The first library below has another digest and
    // is therefore kept.
    const digest = crypto.createHash('sha256').update(legacy).digest('hex').toUpperCase();
    fs.writeFileSync(path.join(dataDir, 'library.json'), '[{"id":"mine"}]');
    run({ legacyDigests: new Set([digest]) });
    expect(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8')).toBe('[{"id":"mine"}]');

    fs.rmSync(marker());
    fs.writeFileSync(path.join(dataDir, 'library.json'), legacy);
    const logger = run({ legacyDigests: new Set([digest]) });
    expect(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8')).toBe('[{"id":"new"}]');
    expect(fs.readFileSync(path.join(dataDir, 'library.json.bak'), 'utf8')).toBe(legacy);
    expect(logger.log).toHaveBeenCalledWith('Aktualizovaná legacy databáza: library.json');
  });

  it('tops up the psalms below 90 % after a backup copy, in normal form', () => {
    // 150 shipped psalms, the last without id; the user has 133 by id and the id-less one by title and text.
    const shipped: Record<string, unknown>[] = Array.from({ length: 149 }, (_, i) => psalm(i + 1));
    shipped.push({ id: '', title: 'Žalm 150 - bez id', rawText: 'text 150', category: 'Žalmy' });
    fs.writeFileSync(path.join(program, 'data', 'library.json'), JSON.stringify(shipped));
    // The user has 133 + 1 = 134 of 150 psalms, about 89.3 %, just under the limit of 135. The
    // psalm without id is recognised although its title differs in case and its category is in a
    // list. Adding psalms 134 to 149 gives 135 + 16 = 151 songs in all.
    const mine = [
      ...shipped.slice(0, 133),
      { title: 'žalm 150 - BEZ ID', rawText: 'text 150', categories: ['Žalmy'] },
      { id: 'own', title: 'Moja', rawText: 'x' },
    ];
    fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify(mine));
    const logger = run();
    const out = readJson(path.join(dataDir, 'library.json'));
    expect(out).toHaveLength(135 + 16);
    expect(out.slice(135).map((s: { id: string }) => s.id)).toEqual(shipped.slice(133, 149).map((s) => s.id));
    // None of the input songs had a `songUuid`, so finding one on each shows that the whole
    // library was normalised, including the user's own song.
    expect(out.every((s: { songUuid?: string }) => typeof s.songUuid === 'string')).toBe(true);
    expect(fs.readdirSync(dataDir).some((n) => /^library\.json\.backup-zalmy-merge-[\dT-]+Z$/.test(n))).toBe(true);
    expect(logger.log).toHaveBeenCalledWith('Doplnená kategória Žalmy z balíka: 16 piesní.');

    // Without the marker the psalms are checked again, but now all 150 are present. The file must
    // stay identical to the character, so no ids may be generated anew.
    fs.rmSync(marker());
    const before = fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8');
    run();
    expect(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8')).toBe(before);
  });

  it('never replaces an unreadable user library by the shipped psalms', () => {
    fs.writeFileSync(path.join(program, 'data', 'library.json'), JSON.stringify([psalm(1), psalm(2)]));
    // This JSON is cut off. Were it treated as an empty library, both shipped psalms would count
    // as missing and the merge would overwrite text the user might still recover.
    fs.writeFileSync(path.join(dataDir, 'library.json'), '[{"id": "torn"');
    run();
    expect(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8')).toBe('[{"id": "torn"');
  });

  it('logs a failed copy, writes no marker and runs again at the next start', () => {
    // A plain file named `propria` blocks the folder that has to be copied there, so the copy
    // fails. The error is logged rather than thrown, and the missing marker lets the next run try
    // again once the obstacle is gone.
    fs.writeFileSync(path.join(dataDir, 'propria'), 'a file where a folder belongs');
    const logger = run();
    expect(logger.error).toHaveBeenCalledWith('Data migration error:', expect.anything());
    expect(fs.existsSync(marker())).toBe(false);
    fs.rmSync(path.join(dataDir, 'propria'));
    run();
    expect(fs.existsSync(marker())).toBe(true);
  });
});
