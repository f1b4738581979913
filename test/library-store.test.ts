/*
 * Runs the song store and the repository on a real temporary folder, where songs live in 64 shard
 * files with a manifest for their order, beside a library.json export. Tests prepare or damage
 * those files, open a repository and check which source it loaded and what it left on disk.
 * Reopening the same folder stands for a restart, so state passes between the steps of a test
 * through the files. Later tests cover the record of shard files already checked for normal form,
 * and the UTF-8 decoder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeUtf8 } from '../backend/brain/library/library-files.js';
import { createLibraryRepository, type RepositoryOptions } from '../backend/brain/library/repository.js';
import { NORMAL_FORM } from '../backend/brain/library/song-record.js';
import { assignKeys, createSongStore, SHARD_COUNT, shardName, shardOf } from '../backend/brain/library/song-store.js';
import {
  makeTempDir,
  quietLogger,
  readJson,
  recordingPersist,
  removeDir,
  settleWriters,
  song,
  songs,
  writeJson,
} from './fixtures/library-helpers.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
// Every repository of a test is closed after it, so that no late export writes into a removed folder.
const opened: Array<{ close(): void }> = [];
/**
 * Repositories must be opened through here, so that the cleanup knows about them.
 */
const openRepository = (options: RepositoryOptions) => {
  const repo = createLibraryRepository(options);
  opened.push(repo);
  return repo;
};
// The order matters: closing stops new exports, settling waits for writes under way, and only then
// is the folder removed. splice(0) also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const repo of opened.splice(0)) repo.close();
  await settleWriters();
  removeDir(dir);
});

const songsDir = () => path.join(dir, 'db', 'songs');

function open(logger = quietLogger()) {
  const persist = recordingPersist();
  const repo = openRepository({ dataDir: dir, persist });
  return { repo, persist, logger };
}

function loadedFrom(logger: ReturnType<typeof quietLogger>): string {
  const line = logger.log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('Kniznica nacitana'));
  // The greedy match runs from the first opening bracket to the last closing one, so a source with
  // brackets of its own, such as "library.json (prva migracia)", comes out whole. Without a
  // matching line the result is an empty string.
  return /\((.*)\)/.exec(line ?? '')?.[1] ?? '';
}

describe('shards and keys', () => {
  // These numbers are fixed because the shard decides which file a song is looked up in. A
  // different hash would search existing stores in the wrong files.
  it.each([
    ['abc', 11],
    ['#noid', 20],
    ['čas', 24],
  ])('key %j lies in shard %i', (key, shard) => {
    expect(shardOf(key)).toBe(shard);
  });

  it('numbers repeated and missing ids', () => {
    // Repeats are counted per id, wherever they stand: the third "a" becomes a#2 although other
    // ids lie between. A missing, null or empty id shares the one #noid series, and the number 7
    // becomes the text "7".
    expect(assignKeys([{ id: 'a' }, { id: 'a' }, {}, { id: null }, { id: 'a' }, { id: 7 }, { id: '' }])).toEqual([
      'a',
      'a#1',
      '#noid',
      '#noid#1',
      'a#2',
      '7',
      '#noid#2',
    ]);
    expect(shardName(3)).toBe('03.json');
  });

  it('tells a missing store from a damaged one and still gives every readable shard', () => {
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    expect(store.loadAll()).toMatchObject({ missing: true, damage: null });
    // An order that names an unknown key or repeats one is not damage, so the load below still
    // reports none.
    writeJson(store.manifestPath, { format: 1, shards: 64, order: ['b', 'a', 'ghost', 'b'] });
    writeJson(store.shardPath(shardOf('a')), { a: { id: 'a' } });
    writeJson(store.shardPath(shardOf('b')), { b: { id: 'b' } });
    expect(store.loadAll()).toMatchObject({ missing: false, damage: null });
    expect([...store.loadAll().songs.keys()].sort()).toEqual(['a', 'b']);
    // An array is valid JSON but not a shard. The damage is named, and the songs of the other
    // shards are still returned.
    writeJson(store.shardPath(5), []);
    const damaged = store.loadAll();
    expect(damaged.damage).toBe('05.json nie je objekt');
    expect([...damaged.songs.keys()].sort()).toEqual(['a', 'b']);
    fs.rmSync(store.shardPath(5));
    // Each manifest breaks one condition: the format number, the shard count, or the presence of
    // the order list.
    for (const bad of [
      { format: 2, shards: 64, order: [] },
      { format: 1, shards: 32, order: [] },
      { format: 1, shards: 64 },
    ]) {
      writeJson(store.manifestPath, bad);
      expect(store.loadAll()).toMatchObject({ damage: 'manifest.json ma neplatny obsah', manifest: null });
    }
    // A byte-order mark makes the manifest unreadable here, unlike in parseJsonContent, which
    // accepts one.
    fs.writeFileSync(store.manifestPath, '\uFEFF{"format":1,"shards":64,"order":[]}');
    expect(store.loadAll().damage).toBe('manifest.json je poskodeny');
    fs.rmSync(store.manifestPath);
    // Shards without a manifest count as damage, not as a missing store, so they are not mistaken
    // for a first start.
    expect(store.loadAll()).toMatchObject({ missing: false, damage: 'manifest.json chyba' });
  });
});

describe('loading the library', () => {
  it('builds the store from a lone library.json and loads the shards on the next start', () => {
    const list = songs(300);
    // Makes 302 records: index 300 repeats the id s5 and index 301 has none. They are found below
    // under s5#1 and #noid.
    list.push(song('s5'), { title: 'bez id' });
    writeJson(path.join(dir, 'library.json'), list);
    const first = open();
    expect(loadedFrom(first.logger)).toBe('library.json (prva migracia)');
    const names = fs.readdirSync(songsDir());
    for (let i = 0; i < SHARD_COUNT; i++) expect(names).toContain(shardName(i));
    expect(readJson(path.join(songsDir(), 'manifest.json'))).toMatchObject({ format: 1, shards: 64, revision: 0 });
    // The size of library.json is kept beside the shards, for comparison with the file as it
    // stands.
    const exportStat = readJson(path.join(songsDir(), 'library-export.json'));
    expect(exportStat.size).toBe(fs.statSync(path.join(dir, 'library.json')).size);
    expect(first.repo.getRevisionTag()).toBe(`${first.repo.bootId}-1`);
    const firstLibrary = first.repo.snapshot().library;

    const second = open();
    expect(loadedFrom(second.logger)).toBe('shards');
    expect(second.repo.snapshot().library).toEqual(firstLibrary);
    expect(second.repo.getRevision()).toBe(1);
    // A start from an intact store has nothing to save.
    expect(second.persist.writes).toEqual([]);
    // The plain id leads to the first of the two songs called s5, at index 5.
    expect(second.repo.getSong('s5')).toEqual(firstLibrary[5]);
    expect(second.repo.getSongJson('s5#1')).toBe(JSON.stringify(firstLibrary[300]));
    expect(second.repo.getSongJson('#noid')).toBe(JSON.stringify(firstLibrary[301]));
  });

  it('starts empty in an empty folder and writes 64 empty shards but no library.json', () => {
    const { repo } = open();
    expect(repo.snapshot().library).toEqual([]);
    expect(fs.readFileSync(path.join(songsDir(), '00.json'), 'utf8')).toBe('{}');
    expect(readJson(path.join(songsDir(), 'manifest.json')).order).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'library.json'))).toBe(false);
    expect(fs.existsSync(path.join(songsDir(), 'library-export.json'))).toBe(false);
    expect(repo.getStats()).toEqual({ songs: 0, revision: 1, shards: 64 });
  });

  it('places manifest keys first, then unlisted keys sorted, skipping ghosts and repeats', () => {
    // Builds an empty store first, so that only the manifest and the shards written below need
    // replacing. No library.json exists here to compete with them.
    open();
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    writeJson(store.manifestPath, { format: 1, shards: 64, order: ['c', 'ghost', 'a', 'c'], revision: 3 });
    // What the shard already holds is spread in first, because two ids may fall in one shard and
    // the later write would drop the earlier song.
    for (const id of ['a', 'b', 'c', 'B'])
      writeJson(store.shardPath(shardOf(id)), { ...readShard(store, id), [id]: song(id) });
    const { repo } = open();
    // c and a follow the manifest, ghost has no song and the second c is ignored. B and b are
    // unlisted and sort by character code, which puts the capital first.
    expect(repo.snapshot().library.map((s) => s.id)).toEqual(['c', 'a', 'B', 'b']);
  });

  it('takes library.json edited while stopped, also when the stamps differ by under a millisecond it does not', () => {
    writeJson(path.join(dir, 'library.json'), songs(3));
    open();
    const file = path.join(dir, 'library.json');
    const { mtimeMs } = fs.statSync(file);
    // utimesSync takes seconds, so this moves the modification time by 0.6 ms. The check after it
    // makes sure the file system kept the difference, as the test would prove nothing otherwise.
    fs.utimesSync(file, mtimeMs / 1000, (mtimeMs + 0.6) / 1000);
    expect(fs.statSync(file).mtimeMs).not.toBe(mtimeMs);
    const same = open();
    expect(loadedFrom(same.logger)).toBe('shards');

    writeJson(file, [song('edited')]);
    const edited = open();
    expect(loadedFrom(edited.logger)).toBe('library.json (zmeneny mimo aplikacie)');
    expect(edited.repo.snapshot().library.map((s) => s.id)).toEqual(['edited']);
    // The edited list was taken into the shards, so the following start no longer sees a foreign
    // change.
    expect(loadedFrom(open().logger)).toBe('shards');
  });

  it('never takes an unreadable library.json for an empty library at start', () => {
    writeJson(path.join(dir, 'library.json'), songs(4));
    open();
    const file = path.join(dir, 'library.json');
    fs.writeFileSync(file, '[{"id":"s0"},{"id":');
    const { repo, logger } = open();
    expect(loadedFrom(logger)).toBe('shards');
    expect(repo.snapshot().library).toHaveLength(4);
    expect(logger.error).toHaveBeenCalled();
    // The torn file is left as it was, so whatever can still be read in it is not lost.
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"id":"s0"},{"id":');
  });

  it('keeps an unreadable library.json beside a missing store until a change sets it aside', async () => {
    const file = path.join(dir, 'library.json');
    fs.writeFileSync(file, '{"torn": [');
    const first = open();
    expect(first.repo.snapshot().library).toEqual([]);
    // No store is built from the empty result. An empty store on disk would look like a real,
    // empty library at the next start.
    expect(fs.existsSync(songsDir())).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"torn": [');
    // The second argument is the song's position in the library, and -1 stands for a song that is
    // not in it yet.
    expect(first.repo.tryFastUpsert(song('new'), -1)?.id).toBe('new');
    // The flush and the wait come before the folder is examined, since the setting aside and the
    // export belong to the saving of this change.
    first.repo.flushSync();
    await first.repo.whenIdle();
    // The unreadable file is kept as it was, under a dated name; library.json now holds the library.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('library.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"torn": [');
    expect(readJson(file).map((s: { id: string }) => s.id)).toEqual(['new']);
    expect(fs.readdirSync(songsDir()).filter((n) => /^\d\d\.json$/.test(n))).toHaveLength(64);

    const second = open();
    expect(second.repo.snapshot().library.map((s) => s.id)).toEqual(['new']);
  });

  it.each([
    ['one shard holding []', (store: ReturnType<typeof createSongStore>) => writeJson(store.shardPath(7), [])],
    [
      'a truncated manifest',
      (store: ReturnType<typeof createSongStore>) =>
        fs.writeFileSync(store.manifestPath, fs.readFileSync(store.manifestPath, 'utf8').slice(0, 40)),
    ],
  ])('a store with %s and no library.json keeps every readable song and the damaged store aside', (_what, damage) => {
    writeJson(path.join(dir, 'library.json'), songs(1000));
    open();
    // With the export gone, the readable shards are the one source left to recover songs from.
    fs.rmSync(path.join(dir, 'library.json'));
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    // Taken before the damage, because these ids can no longer be read from the shard afterwards.
    const lost = Object.keys(readJson(store.shardPath(7)));
    damage(store);
    const damagedText = fs.readFileSync(store.shardPath(7), 'utf8');
    const manifestText = fs.readFileSync(store.manifestPath, 'utf8');

    const { repo, logger } = open();
    const ids = repo.snapshot().library.map((s) => String(s.id));
    const expected = songs(1000).map((s) => String(s.id));
    // The truncated manifest is 40 characters long, so a longer text means the case with the
    // damaged shard. With the manifest cut, all songs survive but their order is lost, which is
    // why the other branch compares sets.
    if (manifestText.length > 40) {
      // The manifest still gives the order; only the damaged shard's songs are gone.
      expect(ids).toEqual(expected.filter((id) => !lost.includes(id)));
    } else {
      expect(new Set(ids)).toEqual(new Set(expected));
    }
    expect(loadedFrom(logger)).toBe('citatelne shardy (poskodene ulozisko)');
    expect(logger.warn).toHaveBeenCalledWith(expect.stringMatching(/^Kniznica: ulozisko piesni je poskodene \(/));
    const aside = fs.readdirSync(path.join(dir, 'db')).filter((n) => n.startsWith('songs.damaged-'));
    expect(aside).toHaveLength(1);
    // The store set aside must match the damaged files exactly, so that a later repair by hand has
    // everything there was.
    expect(fs.readFileSync(path.join(dir, 'db', aside[0], shardName(7)), 'utf8')).toBe(damagedText);
    expect(fs.readFileSync(path.join(dir, 'db', aside[0], 'manifest.json'), 'utf8')).toBe(manifestText);
    // A fresh store holds the salvaged library: the next start reads it as it is.
    repo.close();
    const next = open();
    expect(loadedFrom(next.logger)).toBe('shards');
    expect(next.repo.snapshot().library.map((s) => String(s.id))).toEqual(ids);
    next.repo.close();
  });

  it('a damaged store beside its own library.json export keeps the newer copies of the readable shards', async () => {
    writeJson(path.join(dir, 'library.json'), songs(40));
    open();
    // A change reaches its shard; the program stops before the export. Then another shard is damaged.
    const first = openRepository({ dataDir: dir, persist: recordingPersist(), exportDelayMs: 60_000 });
    first.tryFastUpsert({ ...first.getSong('s3'), rawText: 'novší v shardoch' }, 3);
    await first.whenSaved();
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    // Picks a shard that holds songs but not s3. Its damage then really loses something, while the
    // newer text of s3 stays readable.
    const victim = [...Array(64).keys()].find(
      (n) => n !== shardOf('s3') && Object.keys(readJsonOr(store.shardPath(n))).length > 0,
    )!;
    fs.writeFileSync(store.shardPath(victim), '{"torn":');
    const { repo, logger } = open();
    expect(loadedFrom(logger)).toBe('library.json a citatelne shardy (poskodene ulozisko)');
    // The songs of the torn shard come back from library.json, so the list is complete and in
    // order, while s3 below comes from its shard with the newer text.
    expect(repo.snapshot().library.map((s) => s.id)).toEqual(songs(40).map((s) => s.id));
    expect(repo.getSong('s3')?.rawText).toBe('novší v shardoch');
    repo.close();
    first.close();
  });

  it('keeps the previous revision and boot id across a reload and announces a full change', () => {
    writeJson(path.join(dir, 'library.json'), songs(2));
    const records: unknown[] = [];
    const repo = openRepository({
      dataDir: dir,
      persist: recordingPersist(),
      onChange: (r) => records.push(r),
    });
    const tag = repo.getRevisionTag();
    writeJson(path.join(dir, 'library.json'), songs(3, 'r'));
    repo.reloadFromDisk();
    expect(repo.getRevision()).toBe(2);
    // Only the part before the first dash is compared: the revision after it goes from 1 to 2, but
    // the boot id must stay.
    expect(repo.getRevisionTag().split('-')[0]).toBe(tag.split('-')[0]);
    expect(repo.snapshot().library.map((s) => s.id)).toEqual(['r0', 'r1', 'r2']);
    // A previous revision of null, with every key listed, tells listeners that this is a full
    // change and not a step from revision 1.
    expect(records).toEqual([
      expect.objectContaining({
        revision: 2,
        previousRevision: null,
        changedKeys: ['r0', 'r1', 'r2'],
        configChanged: true,
      }),
    ]);
  });
});

describe('shard files known to be in normal form', () => {
  // Serves as a probe: checking a shard turns these line breaks into plain LF, so a CR that
  // survives shows that the file was taken unchecked.
  const CRLF_TEXT = '[1]\r\nSlová s koncami riadkov z Windows';
  type Record_ = { form: number; stamps: Array<Record<string, number> | null> };

  /** A store the program wrote, then song s3 put back out of normal form by hand. */
  function storeWithHandEditedSong() {
    writeJson(path.join(dir, 'library.json'), songs(20));
    // Closed before the edit, so that the repository cannot write over the shard changed by hand.
    open().repo.close();
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    const shard = shardOf('s3');
    const held = readJson(store.shardPath(shard));
    held.s3 = { ...held.s3, rawText: CRLF_TEXT };
    writeJson(store.shardPath(shard), held);
    return { store, shard };
  }

  // Has the same four fields as a recorded entry, so the two can be compared directly.
  function stampNow(file: string) {
    const st = fs.statSync(file);
    return { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino };
  }

  // The record is trusted only when both the stamp and the form number agree. The first row leaves
  // the old stamp in place, the second renews it, and the third renews it under another form
  // number.
  it.each([
    ['a file edited after the record was made is checked again', null, '[1]\nSlová s koncami riadkov z Windows'],
    ['a file recorded with the stamp it has now is taken as it stands', NORMAL_FORM, CRLF_TEXT],
    ['a record of another normal form counts for nothing', NORMAL_FORM + 1, '[1]\nSlová s koncami riadkov z Windows'],
  ])('%s', (_what, form, rawText) => {
    const { store, shard } = storeWithHandEditedSong();
    if (form !== null) {
      const record = readJson(store.checkedPath) as Record_;
      record.form = form;
      record.stamps[shard] = stampNow(store.shardPath(shard));
      writeJson(store.checkedPath, record);
    }
    const { repo } = open();
    expect(repo.getSong('s3')?.rawText).toBe(rawText);
    expect(repo.getSong('s4')?.rawText).toBe('[1]\nSlová piesne s4');
  });

  it('a rebuilt store is recorded whole, and a landed shard write renews its own entry', async () => {
    // m1 and the CP- song bring categories that must turn up in the config even when the shards
    // are taken without a check.
    const list = [
      ...songs(30),
      song('m1', { category: 'Mládež', categories: ['Mládež', 'Vianoce'] }),
      song('CP-otce-nas', { title: 'Otče náš', category: 'Časté' }),
    ];
    writeJson(path.join(dir, 'library.json'), list);
    const repo = openRepository({ dataDir: dir, persist: recordingPersist(), exportDelayMs: 40 });
    // A start that takes every file as recorded gives what the checked start gave.
    const checkedStart = repo.snapshot();
    const { repo: trusting } = open();
    expect(trusting.snapshot().library).toEqual(checkedStart.library);
    expect(trusting.snapshot().config).toEqual(checkedStart.config);
    expect(checkedStart.config.categories).toEqual(expect.arrayContaining(['Mládež', 'Vianoce', 'Časté']));
    trusting.close();
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    const recorded = () => readJson(store.checkedPath) as Record_;
    expect(recorded().form).toBe(NORMAL_FORM);
    for (let i = 0; i < SHARD_COUNT; i++) expect(recorded().stamps[i]).toEqual(stampNow(store.shardPath(i)));

    const shard = shardOf('s5');
    repo.tryFastUpsert({ ...repo.getSong('s5'), rawText: 'nový text' }, 5);
    await repo.whenSaved();
    // The entry is renewed some time after the shard itself is saved, so whenSaved is not enough
    // and the record has to be polled.
    await vi.waitFor(() => expect(recorded().stamps[shard]).toEqual(stampNow(store.shardPath(shard))), {
      timeout: 10_000,
    });
    repo.close();
    expect(open().repo.getSong('s5')?.rawText).toBe('nový text');
  });
});

describe('reading UTF-8', () => {
  it.each([
    ['plain ASCII', Buffer.from('{"a":"plain text"}')],
    ['Slovak letters and an emoji', Buffer.from('{"a":"Pán je môj pastier, nič mi nechýba 🙏"}')],
    ['a lone continuation byte', Buffer.from([0x61, 0x80, 0x62])],
    ['a cut multi-byte letter', Buffer.from([0x61, 0xc5, 0x62, 0xe2, 0x82])],
    ['a byte-order mark', Buffer.from('\uFEFF{"a":1}')],
  ])('%s decodes as the plain decoder does, small or large', (_what, piece) => {
    // The repeated input covers long buffers: even the shortest piece, 3 bytes, grows to 2100. It
    // also puts a cut letter right before the start of the next copy and byte-order marks in the
    // middle of the text.
    for (const bytes of [piece, Buffer.concat(Array(700).fill(piece))])
      expect(decodeUtf8(bytes)).toBe(bytes.toString('utf8'));
  });
});

/**
 * An absent or unreadable file counts as an empty shard, so the search for a shard to damage
 * passes over it.
 */
function readJsonOr(file: string): Record<string, unknown> {
  try {
    return readJson(file);
  } catch {
    return {};
  }
}

/**
 * Gives the whole shard the id belongs to, not just that song, so that a caller can add to it and
 * write it back.
 */
function readShard(store: ReturnType<typeof createSongStore>, id: string): Record<string, unknown> {
  try {
    return readJson(store.shardPath(shardOf(id)));
  } catch {
    return {};
  }
}
