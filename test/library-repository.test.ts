/*
 * Exercises the song library's repository, and the module around it, against real files in a
 * temporary folder made fresh for each test. A typical test seeds that folder, opens a repository
 * whose writes are recorded, changes songs or settings, and compares the answers from memory, the
 * change records and the files on disk. Songs are kept twice, in shards written soon after a
 * change and in library.json exported after a delay, so several tests hold back, fail or tear one
 * copy and look at what survives. `dir` and `opened` are shared state that the hooks renew around
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryModule } from '../backend/brain/library/library-module.js';
import {
  type ChangeRecord,
  createLibraryRepository,
  type RepositoryOptions,
  runPipeline,
} from '../backend/brain/library/repository.js';
import { normalizeSongRecord } from '../backend/brain/library/song-record.js';
import { shardName, shardOf } from '../backend/brain/library/song-store.js';
import {
  makeTempDir,
  quietLogger,
  readJson,
  recordingPersist,
  removeDir,
  settleWriters,
  sleep,
  song,
  songs,
  waitFor,
  writeJson,
} from './fixtures/library-helpers.js';

let dir: string;
// Every repository of a test is closed after it, so that no late export writes into a removed folder.
const opened: Array<{ close(): void }> = [];
/**
 * Hands back the very object it registers, so a call can be wrapped in place. Only close() is
 * required of it, which lets library modules be tracked as well as repositories.
 */
function track<T extends { close(): void }>(repo: T): T {
  opened.push(repo);
  return repo;
}
const openRepository = (options: RepositoryOptions) => track(createLibraryRepository(options));
beforeEach(() => {
  dir = makeTempDir();
});
// Real timers come back first, since a test may have ended with fake ones installed, and the
// folder goes last, once the writers have settled. splice(0) returns the list and empties it in
// one step, so nothing carries over to the next test. Tests that close their repository or module
// themselves get a second close() here, so close() has to bear being repeated.
afterEach(async () => {
  vi.useRealTimers();
  for (const repo of opened.splice(0)) repo.close();
  await settleWriters();
  removeDir(dir);
});

const libraryFile = () => path.join(dir, 'library.json');
const configFile = () => path.join(dir, 'config.json');
/**
 * The shard is worked out from the key through the store's own functions, so the tests hold no
 * fixed shard names.
 */
const shardFile = (key: string) => path.join(dir, 'db', 'songs', shardName(shardOf(key)));
const manifestFile = () => path.join(dir, 'db', 'songs', 'manifest.json');
const exportStatFile = () => path.join(dir, 'db', 'songs', 'library-export.json');

/**
 * externalCheckMs defaults to 0, so a read may look for outside edits without any waiting period.
 * An explicit 0 is kept as well, because ?? replaces only null and undefined.
 */
function open(options: { exportDelayMs?: number; externalCheckMs?: number; retryDelayMs?: number } = {}) {
  const persist = recordingPersist();
  const logger = quietLogger();
  const records: ChangeRecord[] = [];
  const repo = openRepository({
    dataDir: dir,
    persist,
    onChange: (r) => records.push(r),
    exportDelayMs: options.exportDelayMs ?? 40,
    externalCheckMs: options.externalCheckMs ?? 0,
    retryDelayMs: options.retryDelayMs ?? 20,
  });
  // Opening may itself write files; clearing the record here leaves in persist.writes what the
  // test causes afterwards. A freshly opened repository stands at revision 1, the base from which
  // the tests count.
  persist.reset();
  return { repo, persist, logger, records };
}

/** A data folder as the program leaves it: library.json, its store and config.json in normal form. */
function seed(list: unknown[], config: unknown = {}) {
  writeJson(libraryFile(), list);
  // The pipeline's own result is stored, so a later open finds settings that are already in normal
  // form and has no cause to rewrite them.
  writeJson(configFile(), runPipeline(list, config).config, true);
  // Opening once builds the shards, the manifest and the export record. This repository is closed
  // only in afterEach, so it still exists beside the one the test opens.
  openRepository({ dataDir: dir, persist: recordingPersist() });
}

/** The text of the one file kept aside for `name`. */
function asideText(name: string): string {
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.damaged-`));
  // None would mean the damaged text was lost, two that it was put aside repeatedly.
  expect(aside).toHaveLength(1);
  return fs.readFileSync(path.join(dir, aside[0]), 'utf8');
}

/**
 * Windows separators become slashes, so the expected paths can be written one way.
 */
const names = (writes: string[]) => writes.map((p) => path.relative(dir, p).replace(/\\/g, '/'));

/**
 * whenIdle does not wait out an export delay: the 1500 ms test passes it while the export is still
 * 1 ms away. Callers that expect an export therefore pass a pause longer than the delay, such as
 * 80 ms against the default 40.
 */
async function settle(repo: { whenIdle(): Promise<void> }, ms = 0) {
  if (ms) await sleep(ms);
  await repo.whenIdle();
}

describe('applying changes', () => {
  it('ignores an equal library handed in as new objects', async () => {
    seed(songs(5));
    const { repo, persist, records } = open();
    // The spread gives equal content under new identities, so a comparison by reference would
    // report five changed songs here.
    repo.setLibrary(repo.snapshot().library.map((s) => ({ ...s })));
    await settle(repo, 80);
    expect(repo.getRevision()).toBe(1);
    expect(persist.writes).toEqual([]);
    expect(records).toEqual([]);
  });

  it('replacing one song rewrites its shard at once and library.json once after the last change', async () => {
    seed(songs(50));
    const { repo, persist, records } = open({ exportDelayMs: 120 });
    // The edits come about 20 ms apart while the export waits 120 ms, and each edit restarts that
    // wait, so no library.json write falls inside the loop. Three edits take the revision from 1
    // to 4.
    for (const text of ['first', 'second', 'third']) {
      const edited = { ...repo.getSong('s7'), rawText: text };
      const at = repo.findSongIndex(edited);
      expect(repo.tryFastUpsert(edited, at)?.rawText).toBe(text);
      await sleep(20);
    }
    expect(repo.getRevision()).toBe(4);
    expect(records.map((r) => r.changedKeys)).toEqual([['s7'], ['s7'], ['s7']]);
    // The Set leaves open how many times the shard was written. The manifest is absent because
    // replacing a song in place does not touch the order of the keys.
    expect(new Set(names(persist.writes))).toEqual(new Set([`db/songs/${shardName(shardOf('s7'))}`]));
    await settle(repo, 200);
    expect(names(persist.writes).filter((n) => n === 'library.json')).toHaveLength(1);
    expect(readJson(libraryFile())[7].rawText).toBe('third');
    expect(readJson(shardFile('s7')).s7.rawText).toBe('third');
    expect(readJson(exportStatFile()).size).toBe(fs.statSync(libraryFile()).size);
  });

  it('appending a song with a new category writes its shard, the manifest and config.json', async () => {
    seed(songs(3));
    const { repo, persist, records } = open();
    // -1 is what findSongIndex gives for an unknown song, and tryFastUpsert takes it as a request
    // to append.
    const added = repo.tryFastUpsert(song('n1', { category: 'Mládež' }), -1);
    expect(added?.categories).toEqual(['Mládež']);
    expect(repo.getRevision()).toBe(2);
    expect(records[0]).toMatchObject({ previousRevision: 1, revision: 2, changedKeys: ['n1'], configChanged: true });
    expect(records[0].keys).toEqual(['s0', 's1', 's2', 'n1']);
    await settle(repo, 80);
    // These three writes have no promised order among themselves, hence the sort on both sides;
    // the slice leaves out the later export.
    expect(names(persist.writes).slice(0, 3).sort()).toEqual(
      ['config.json', 'db/songs/manifest.json', `db/songs/${shardName(shardOf('n1'))}`].sort(),
    );
    expect(readJson(configFile()).categories).toContain('Mládež');
    // The line break and the two spaces show that config.json stays indented, whereas library.json
    // is written without line breaks.
    expect(fs.readFileSync(configFile(), 'utf8')).toContain('\n  "categories"');
    expect(readJson(manifestFile()).order).toEqual(['s0', 's1', 's2', 'n1']);
  });

  it('leaves common-prayer songs and bad positions to the full path', () => {
    seed([...songs(3), { id: 'CP-a', title: 'A', category: 'Časté' }]);
    const { repo } = open();
    expect(repo.tryFastUpsert({ id: 'CP-b', title: 'B' }, -1)).toBeNull();
    expect(repo.tryFastUpsert(song('x', { category: 'Časté' }), -1)).toBeNull();
    expect(repo.tryFastUpsert(song('x'), 9)).toBeNull();
    // Position 9 lies beyond the four seeded songs, while 3 exists but was seeded with the
    // common-prayer song CP-a. null tells the caller that nothing was applied, which the unchanged
    // revision confirms.
    expect(repo.tryFastUpsert(song('x'), 3)).toBeNull();
    expect(repo.getRevision()).toBe(1);
  });

  it('finds a song by id or songUuid, whichever comes first, and never by a missing id', () => {
    const list = songs(12).map((s) => normalizeSongRecord(s));
    seed(list);
    const { repo } = open();
    // The two identifiers point at different songs: s10 sits at 10 and the songUuid belongs to the
    // song at 4, so the lower position wins. The upper-case form shows that letter case does not
    // matter in a songUuid.
    expect(repo.findSongIndex({ id: 's10', songUuid: list[4].songUuid.toUpperCase() })).toBe(4);
    expect(repo.findSongIndex({ id: 's10' })).toBe(10);
    expect(repo.findSongIndex({ title: 'x' })).toBe(-1);
  });

  it('a replaced song with a new id is compared in full: old key removed, new key changed', () => {
    seed(songs(3));
    const { repo, records } = open();
    // The position decides which song is replaced, not the id. Keys follow ids, so a rename
    // appears as one key gone and one changed, and later lookups have to follow it.
    const out = repo.tryFastUpsert({ ...repo.getSong('s1'), id: 'renamed' }, 1);
    expect(out?.id).toBe('renamed');
    expect(records.at(-1)).toMatchObject({ changedKeys: ['renamed'], removedKeys: ['s1'] });
    expect(repo.findSongIndex({ id: 'renamed' })).toBe(1);
    expect(repo.findSongIndex({ id: 's1' })).toBe(-1);
  });

  it('a settings change alone writes config.json, keeps the revision and schedules no export', async () => {
    seed(songs(2));
    const { repo, persist, records } = open();
    repo.setConfig({ ...repo.snapshot().config, logoMode: 'cover' });
    await settle(repo, 80);
    // The revision stays although a change record is raised, so a listener must not take a record
    // as proof that songs changed.
    expect(repo.getRevision()).toBe(1);
    expect(records).toEqual([expect.objectContaining({ configChanged: true, changedKeys: [], removedKeys: [] })]);
    expect(names(persist.writes)).toEqual(['config.json']);
    expect(readJson(configFile()).logoMode).toBe('cover');
  });

  it('applies only the last value handed in during one turn, and a read sees it at once', () => {
    seed(songs(2));
    const { repo, records } = open();
    // setLibrary only notes the value, and the next read applies it. Song a is therefore never
    // part of the library: the single record goes straight from s0 and s1 to b and c.
    repo.setLibrary([song('a')]);
    repo.setLibrary([song('b'), song('c')]);
    expect(repo.snapshot().library.map((s) => s.id)).toEqual(['b', 'c']);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ removedKeys: ['s0', 's1'], changedKeys: ['b', 'c'] });
  });

  it('runs the common-prayer synchronisation on a whole library handed in', () => {
    seed(songs(1));
    const { repo } = open();
    repo.setLibrary([song('x', { title: 'Otče náš', category: 'Časté' })]);
    const { library, config } = repo.snapshot();
    // The song arrives with id x but counts as a common prayer through its category. It gets an id
    // formed from its title, and the settings entry has to point at that new id, not at x.
    expect(library.map((s) => s.id)).toEqual(['CP-otce-nas']);
    expect(config.commonPrayers.map((e) => e.songId)).toEqual(['CP-otce-nas']);
  });
});

describe('the served body', () => {
  it('is "[]" for an empty library and equals library.json', async () => {
    const { repo } = open();
    expect(repo.getLibraryBody().raw.toString()).toBe('[]');
    repo.setLibrary(songs(3));
    const body = repo.getLibraryBody();
    // The tag joins the bootId with the revision, which the new library raised from 1 to 2. While
    // the revision stands, the same body object is returned, not an equal copy.
    expect(body.etag).toBe(`W/"lib-${repo.bootId}-2"`);
    expect(repo.getLibraryBody()).toBe(body);
    expect(JSON.parse(body.raw.toString())).toEqual(repo.snapshot().library);
    // Waiting on ensureExported takes the place of a sleep past the export delay. File and served
    // body must then agree byte for byte, not merely as parsed JSON.
    await repo.ensureExported();
    expect(fs.readFileSync(libraryFile()).equals(body.raw)).toBe(true);
  });

  it('rebuilds only the segment of a changed song', () => {
    seed(songs(600));
    const { repo } = open();
    const before = repo.getLibraryBody().chunks!;
    // The five buffers form one JSON array only when joined. Song 300 falls in the buffer at index
    // 2, and toBe compares identity, so the buffers on either side must be the very same objects
    // after the edit.
    expect(before).toHaveLength(5);
    expect(JSON.parse(Buffer.concat(before).toString())).toHaveLength(600);
    repo.tryFastUpsert({ ...repo.getSong('s300'), rawText: 'nový text' }, 300);
    const after = repo.getLibraryBody().chunks!;
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(after[3]).toBe(before[3]);
    expect(JSON.parse(Buffer.concat(after).toString())[300].rawText).toBe('nový text');
  });
});

describe('export timing', () => {
  it('exports 1500 ms after the last change', async () => {
    seed(songs(4));
    // Only these functions are faked, and only after seeding, so the file work behind whenIdle can
    // still finish. On the fake clock the edits fall at 0 and 1000, the check at 2499 and the
    // export at 2500. If the second edit did not restart the wait, the export would already have
    // come at 1500.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { repo, persist } = open({ exportDelayMs: 1500 });
    const exports = () => names(persist.writes).filter((n) => n === 'library.json').length;
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'a' }, 1);
    await vi.advanceTimersByTimeAsync(1000);
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'b' }, 1);
    await vi.advanceTimersByTimeAsync(1499);
    await repo.whenIdle();
    expect(exports()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await repo.whenIdle();
    expect(exports()).toBe(1);
  });

  it('a change whose timer fires during an export gives exactly one more export', async () => {
    seed(songs(4));
    const { repo, persist } = open({ exportDelayMs: 10 });
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    persist.holdWhen = (p) => (p === libraryFile() ? gate : null);
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'a' }, 1);
    // With a delay of 10 ms the first export has begun by now and hangs at its library.json write.
    // The second sleep, after the two further edits, lets their timer fire while that export is
    // still held.
    await sleep(40);
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'b' }, 1);
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'c' }, 1);
    await sleep(40);
    persist.holdWhen = () => null;
    release();
    await repo.ensureExported();
    // One write is the held export, the other covers both later edits together.
    expect(names(persist.writes).filter((n) => n === 'library.json')).toHaveLength(2);
    expect(readJson(libraryFile())[1].rawText).toBe('c');
  });
});

describe('changes made outside the program', () => {
  it('takes an edited library.json on the next read and writes it back in its own form', async () => {
    seed(songs(3));
    const { repo, logger, records } = open();
    const [s0, s1] = repo.snapshot().library;
    // The outside edit drops s2, changes s1 and is indented. Since the line breaks are gone at the
    // end, the repository must have written the file again itself.
    writeJson(libraryFile(), [s0, { ...s1, rawText: 'upravené' }], true);
    expect(repo.snapshot().library.map((s) => s.rawText)).toEqual(['[1]\nSlová piesne s0', 'upravené']);
    expect(logger.log).toHaveBeenCalledWith('Kniznica: library.json sa zmenil mimo aplikacie, nacitavam znova.');
    expect(records.at(-1)).toMatchObject({ revision: 2, changedKeys: ['s1'], removedKeys: ['s2'] });
    await settle(repo, 100);
    expect(fs.readFileSync(libraryFile(), 'utf8')).not.toContain('\n');
    expect(readJson(shardFile('s1')).s1.rawText).toBe('upravené');
  });

  it('checks at most once a second', () => {
    seed(songs(2));
    const { repo } = open({ externalCheckMs: 1000 });
    repo.snapshot();
    // The read above has used up the check, and this write falls within the same second, so the
    // next read still answers with the two songs in memory.
    writeJson(libraryFile(), [song('z')]);
    expect(repo.snapshot().library).toHaveLength(2);
  });

  it('takes nothing from a torn library.json or config.json, logs it once and keeps each file aside before writing it', async () => {
    seed(songs(3), { logoMode: 'cover' });
    const { repo, logger, records } = open();
    const full = fs.readFileSync(libraryFile(), 'utf8');
    // Half of the text cannot parse, because the closing bracket of the list is missing.
    const torn = full.slice(0, Math.floor(full.length / 2));
    fs.writeFileSync(libraryFile(), torn);
    fs.writeFileSync(configFile(), '{"logoMode": "con');
    const { library, config } = repo.snapshot();
    expect(library).toHaveLength(3);
    expect(config.logoMode).toBe('cover');
    // One error for each file, and the second read adds none. The repository has to remember which
    // damaged text it has reported, or frequent reads would fill the log.
    expect(logger.error).toHaveBeenCalledTimes(2);
    expect(records).toEqual([]);
    repo.snapshot();
    expect(logger.error).toHaveBeenCalledTimes(2);

    // Later work in the program loses no song and writes over neither file: both are kept aside first.
    repo.tryFastUpsert({ ...repo.getSong('s0'), rawText: 'v programe' }, 0);
    await settle(repo, 100);
    expect(asideText('library.json')).toBe(torn);
    expect(readJson(libraryFile()).map((s: { rawText: string }) => s.rawText)[0]).toBe('v programe');
    // The settings did not change, so config.json was not written at all; the next settings write keeps it aside.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"logoMode": "con');
    await repo.save({ config: { ...repo.snapshot().config, adminFontSize: 18 } });
    expect(asideText('config.json')).toBe('{"logoMode": "con');
    expect(readJson(configFile())).toMatchObject({ logoMode: 'cover', adminFontSize: 18 });

    // Whole files are accepted again, so meeting a damaged one must not switch off the check for
    // outside edits.
    writeJson(libraryFile(), [song('done')]);
    writeJson(configFile(), { logoMode: 'contain' });
    const after = repo.snapshot();
    expect(after.library.map((s) => s.id)).toEqual(['done']);
    expect(after.config.logoMode).toBe('contain');
  });

  it('a valid JSON that is not a song list is no library either', () => {
    seed(songs(2));
    const { repo } = open();
    // This text parses, so it has to be turned away by a check on the shape of the data, not by
    // the JSON parser.
    writeJson(libraryFile(), { songs: 'nope' });
    expect(repo.snapshot().library).toHaveLength(2);
  });
});

describe('failed writes', () => {
  it('retries a failed shard write; meanwhile a start keeps every song whose shard was written', async () => {
    seed(songs(5));
    const { repo, persist, logger } = open({ retryDelayMs: 10 });
    const target = shardFile('s2');
    // The test needs s1 and s2 to lie in different shards, otherwise the save of s1 just below
    // would be refused too.
    persist.failWhen = (p) => p === target;
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'uložené' }, 1);
    await repo.whenSaved();
    repo.tryFastUpsert({ ...repo.getSong('s2'), rawText: 'nové' }, 2);
    // whenSaved rejects with the error of the write itself. The change stays in memory all the
    // same and reaches library.json, as the export does not wait for the failing shard.
    await expect(repo.whenSaved()).rejects.toMatchObject({ code: 'ENOSPC' });
    await waitFor(() => fs.existsSync(libraryFile()) && readJson(libraryFile())[2].rawText === 'nové');
    await settle(repo);
    expect(logger.error).toHaveBeenCalledWith('Kniznica: zapis zlyhal', expect.stringContaining('ENOSPC'));
    expect(readJson(shardFile('s2')).s2.rawText).not.toBe('nové');
    // The export is the store's own: a start keeps the shards, which hold every change that was saved.
    expect(readJson(exportStatFile()).size).toBe(fs.statSync(libraryFile()).size);
    const meanwhile = openRepository({ dataDir: dir, persist: recordingPersist() });
    expect(meanwhile.getSong('s1')?.rawText).toBe('uložené');

    persist.failWhen = () => false;
    // No further edit is made here: the repeated attempt alone has to bring the shard up to date,
    // after which whenSaved resolves again.
    await waitFor(() => readJson(shardFile('s2')).s2.rawText === 'nové');
    await expect(repo.whenSaved()).resolves.toBeUndefined();
  });

  it('retries a failed export', async () => {
    seed(songs(3));
    const { repo, persist } = open({ retryDelayMs: 10 });
    let failures = 2;
    // The && keeps other files from using up the counter. It goes from 2 to 1 and from 1 to 0 on
    // the two refusals; the third attempt sees 0, passes and leaves -1, which is why the test ends
    // by expecting a value below zero.
    persist.failWhen = (p) => p === libraryFile() && failures-- > 0;
    repo.tryFastUpsert({ ...repo.getSong('s0'), rawText: 'export' }, 0);
    await waitFor(() => readJson(libraryFile())[0].rawText === 'export');
    expect(failures).toBeLessThan(0);
  });
});

describe('unreadable config.json at start', () => {
  it('is kept aside under a dated name before the first write replaces it', async () => {
    seed(songs(2));
    fs.writeFileSync(configFile(), '{"categories": [');
    const { repo, logger } = open();
    expect(logger.error).toHaveBeenCalled();
    expect(repo.snapshot().config.categories[0]).toBe('Chvály');
    // Opening and reading must leave the damaged text where it is; it is moved only when a write
    // is about to replace it.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"categories": [');
    // The category is new to the settings, and that is what makes a write of config.json
    // necessary.
    repo.tryFastUpsert(song('n', { category: 'Nová' }), -1);
    await repo.whenSaved();
    expect(asideText('config.json')).toBe('{"categories": [');
    expect(readJson(configFile()).categories).toContain('Nová');
    expect(logger.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^Kniznica: neplatny config\.json odlozeny ako config\.json\.damaged-/),
    );
  });
});

describe('a stop in the middle of an export', () => {
  it('knows its own library.json whose stat was not yet recorded, and keeps the newer shards', async () => {
    seed(songs(4));
    const { repo, persist } = open({ exportDelayMs: 10 });
    let statWrites = 0;
    // An export writes the stat file twice: first with a `next` entry describing the coming
    // library.json, then with the final stat. The second write gets a promise that never resolves,
    // which freezes the export between the two. The && makes ++statWrites count stat writes only.
    persist.holdWhen = (p) => (p === exportStatFile() && ++statWrites === 2 ? new Promise<void>(() => {}) : null);
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'exportované' }, 1);
    await waitFor(() => readJson(libraryFile())[1].rawText === 'exportované');
    expect(readJson(exportStatFile()).next.size).toBe(fs.statSync(libraryFile()).size);
    // A later change that reached its shard but not library.json.
    persist.holdWhen = (p) => (p === libraryFile() || p === exportStatFile() ? new Promise<void>(() => {}) : null);
    repo.tryFastUpsert({ ...repo.getSong('s2'), rawText: 'iba v shardoch' }, 2);
    await waitFor(() => readJson(shardFile('s2')).s2.rawText === 'iba v shardoch');

    // The logger is not handed to the repository, so it watches a shared log. It is made just
    // before the start because calls[0] has to be the start's own message, which names the source
    // that was loaded.
    const logger = quietLogger();
    const next = openRepository({ dataDir: dir, persist: recordingPersist() });
    expect(String(logger.log.mock.calls[0][0])).toContain('(shards)');
    expect(next.getSong('s1')?.rawText).toBe('exportované');
    expect(next.getSong('s2')?.rawText).toBe('iba v shardoch');
    await next.ensureExported();
  });
});

describe('stopping', () => {
  it('flushSync writes a pending export so the next start loads every change from the shards', async () => {
    seed(songs(3));
    // A minute's delay keeps the export timer out of play. The later setLibrary is still unapplied
    // when flushSync runs, so flushSync has to apply it and finish the files before it returns:
    // they are read with no await in between.
    const { repo } = open({ exportDelayMs: 60_000 });
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'pred koncom' }, 1);
    repo.setLibrary([...repo.snapshot().library, song('late')]);
    repo.flushSync();
    expect(readJson(libraryFile()).map((s: { id: string }) => s.id)).toEqual(['s0', 's1', 's2', 'late']);
    expect(readJson(exportStatFile()).size).toBe(fs.statSync(libraryFile()).size);
    const logger = quietLogger();
    const next = openRepository({ dataDir: dir, persist: recordingPersist() });
    expect(String(logger.log.mock.calls[0][0])).toContain('(shards)');
    expect(next.getSong('s1')?.rawText).toBe('pred koncom');
    expect(next.getSong('late')).not.toBeNull();
    await repo.whenIdle();
  });
});

describe('closing', () => {
  it('writes what is pending and leaves no timer behind', async () => {
    seed(songs(3));
    // The export and the retry of a failed write wait on timers; the writer's own turns stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { repo, persist } = open({ exportDelayMs: 1500, retryDelayMs: 10 });
    persist.failWhen = (p) => p === shardFile('s1');
    repo.tryFastUpsert({ ...repo.getSong('s1'), rawText: 'pred zatvorenim' }, 1);
    repo.setLibrary([...repo.snapshot().library, song('neskoro')]);
    // The refused shard write makes this reject as expected, so the rejection is swallowed. Two
    // timers now wait, one for the export and one for the retry. The seeding repository adds none
    // to the count, as it was opened before the timers were faked.
    await repo.whenSaved().catch(() => undefined);
    expect(vi.getTimerCount()).toBe(2);
    persist.failWhen = () => false;
    // The files are read right after this call without awaiting anything, so close() must do its
    // writing synchronously.
    repo.close();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(readJson(shardFile('s1')).s1.rawText).toBe('pred zatvorenim');
    expect(readJson(libraryFile()).map((s: { id: string }) => s.id)).toContain('neskoro');
  });
});

describe('library module', () => {
  it('raises library:changed with its repository and reads plain files with a byte-order mark', async () => {
    const events = { emit: vi.fn() };
    const mod = track(createLibraryModule({ dataDir: dir, persist: recordingPersist(), events }));
    await mod.libraryRepo.save({ library: [song('a')], config: { adminFontSize: 20 } });
    const { library, config } = mod.loadNormalizedLibraryAndConfig();
    expect(library.map((s) => s.id)).toEqual(['a']);
    expect(config.adminFontSize).toBe(20);
    // The repository travels as the third argument, by which a listener can tell whose change it
    // is.
    expect(events.emit).toHaveBeenCalledWith(
      'library:changed',
      expect.objectContaining({ changedKeys: ['a'] }),
      mod.libraryRepo,
    );

    const other = path.join(dir, 'playlist.json');
    // JSON.parse rejects a leading U+FEFF, so readJsonFile has to drop it first. For a missing
    // file the given fallback comes back instead of an exception.
    fs.writeFileSync(other, '\uFEFF{"x":1}');
    expect(mod.readJsonFile(other, null)).toEqual({ x: 1 });
    expect(mod.readJsonFile(path.join(dir, 'missing.json'), 'fb')).toBe('fb');
    mod.close();
  });

  it('announces once that the data folder takes no writes, and once that it does again', async () => {
    const events = { emit: vi.fn() };
    const persist = recordingPersist();
    const mod = track(createLibraryModule({ dataDir: dir, persist, events }));
    const storage = () => events.emit.mock.calls.filter((c) => c[0] === 'library:storage').map((c) => c[1]);
    persist.failWhen = () => true;
    // On the first pass x is unknown and gets appended; later passes find it, since a change stays
    // in memory even when its write fails. Several refusals in a row may raise just one event.
    for (const text of ['a', 'b', 'c']) {
      mod.libraryRepo.tryFastUpsert(song('x', { rawText: text }), mod.libraryRepo.findSongIndex({ id: 'x' }));
      await mod.libraryRepo.whenSaved().catch(() => undefined);
    }
    // Files outside the data folder are not its concern.
    await persist.write(path.join(dir, '..', `${path.basename(dir)}-other.json`), '1').catch(() => undefined);
    expect(storage()).toEqual([{ ok: false, code: 'ENOSPC', error: expect.stringContaining('(ENOSPC)') }]);
    expect(mod.storageStatus().ok).toBe(false);

    persist.failWhen = () => false;
    mod.libraryRepo.tryFastUpsert(song('x', { rawText: 'd' }), mod.libraryRepo.findSongIndex({ id: 'x' }));
    await mod.libraryRepo.whenSaved();
    // The list holds the failure, the recovery and nothing between them, so an event marks a
    // switch of state and not a single write.
    expect(storage()).toEqual([expect.objectContaining({ ok: false }), { ok: true }]);
    mod.close();
  });
});
