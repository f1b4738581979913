import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryRepository } from '../backend/brain/library/repository.js';
import {
  assignKeys,
  createSongStore,
  SHARD_COUNT,
  shardName,
  shardOf,
  shardText,
  sliceShardText,
} from '../backend/brain/library/song-store.js';
import {
  makeTempDir,
  quietLogger,
  readJson,
  recordingPersist,
  removeDir,
  song,
  songs,
  writeJson,
} from './fixtures/library-helpers.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => removeDir(dir));

const songsDir = () => path.join(dir, 'db', 'songs');

function open(logger = quietLogger()) {
  const persist = recordingPersist();
  const repo = createLibraryRepository({ dataDir: dir, persist, logger });
  return { repo, persist, logger };
}

function loadedFrom(logger: ReturnType<typeof quietLogger>): string {
  const line = logger.log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('Kniznica nacitana'));
  return /\((.*)\)/.exec(line ?? '')?.[1] ?? '';
}

describe('shards and keys', () => {
  it.each([
    ['abc', 11],
    ['#noid', 20],
    ['čas', 24],
  ])('key %j lies in shard %i', (key, shard) => {
    expect(shardOf(key)).toBe(shard);
  });

  it('numbers repeated and missing ids', () => {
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

  it('reads back the text of every song of a compact shard', () => {
    const values: Record<string, unknown> = {
      'a"b': { t: 'quote " and \\ backslash \\" {not} [a] ', n: [1, { x: '}' }] },
      čas: { t: 'č\u2028' },
      '#noid#1': { e: {} },
    };
    const text = shardText(Object.keys(values), (k) => JSON.stringify(values[k]));
    const slices = sliceShardText(text)!;
    expect([...slices.keys()]).toEqual(Object.keys(values));
    for (const [k, v] of Object.entries(values)) expect(slices.get(k)).toBe(JSON.stringify(v));
    expect(sliceShardText('{}')).toEqual(new Map());
    expect(sliceShardText('{ "a": {} }')).toBeNull();
    expect(sliceShardText('{"a":{}')).toBeNull();
  });

  it('rejects a store whose manifest or a shard is malformed', () => {
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    expect(store.loadAll()).toBeNull();
    writeJson(store.manifestPath, { format: 1, shards: 64, order: ['b', 'a', 'ghost', 'b'] });
    writeJson(store.shardPath(shardOf('a')), { a: { id: 'a' } });
    writeJson(store.shardPath(shardOf('b')), { b: { id: 'b' } });
    expect([...(store.loadAll()?.songs.keys() ?? [])].sort()).toEqual(['a', 'b']);
    writeJson(store.shardPath(5), []);
    expect(store.loadAll()).toBeNull();
    fs.rmSync(store.shardPath(5));
    for (const bad of [
      { format: 2, shards: 64, order: [] },
      { format: 1, shards: 32, order: [] },
      { format: 1, shards: 64 },
    ]) {
      writeJson(store.manifestPath, bad);
      expect(store.loadAll()).toBeNull();
    }
    fs.writeFileSync(store.manifestPath, '\uFEFF{"format":1,"shards":64,"order":[]}');
    expect(store.loadAll()).toBeNull();
  });
});

describe('loading the library', () => {
  it('builds the store from a lone library.json and loads the shards on the next start', () => {
    const list = songs(300);
    list.push(song('s5'), { title: 'bez id' });
    writeJson(path.join(dir, 'library.json'), list);
    const first = open();
    expect(loadedFrom(first.logger)).toBe('library.json (prva migracia)');
    const names = fs.readdirSync(songsDir());
    for (let i = 0; i < SHARD_COUNT; i++) expect(names).toContain(shardName(i));
    expect(readJson(path.join(songsDir(), 'manifest.json'))).toMatchObject({ format: 1, shards: 64, revision: 0 });
    const exportStat = readJson(path.join(songsDir(), 'library-export.json'));
    expect(exportStat.size).toBe(fs.statSync(path.join(dir, 'library.json')).size);
    expect(first.repo.getRevisionTag()).toBe(`${first.repo.bootId}-1`);
    const firstLibrary = first.repo.snapshot().library;

    const second = open();
    expect(loadedFrom(second.logger)).toBe('shards');
    expect(second.repo.snapshot().library).toEqual(firstLibrary);
    expect(second.repo.getRevision()).toBe(1);
    expect(second.persist.writes).toEqual([]);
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
    open();
    const store = createSongStore({ dataDir: dir, persist: recordingPersist() });
    writeJson(store.manifestPath, { format: 1, shards: 64, order: ['c', 'ghost', 'a', 'c'], revision: 3 });
    for (const id of ['a', 'b', 'c', 'B'])
      writeJson(store.shardPath(shardOf(id)), { ...readShard(store, id), [id]: song(id) });
    const { repo } = open();
    expect(repo.snapshot().library.map((s) => s.id)).toEqual(['c', 'a', 'B', 'b']);
  });

  it('takes library.json edited while stopped, also when the stamps differ by under a millisecond it does not', () => {
    writeJson(path.join(dir, 'library.json'), songs(3));
    open();
    const file = path.join(dir, 'library.json');
    const { mtimeMs } = fs.statSync(file);
    fs.utimesSync(file, mtimeMs / 1000, (mtimeMs + 0.6) / 1000);
    expect(fs.statSync(file).mtimeMs).not.toBe(mtimeMs);
    const same = open();
    expect(loadedFrom(same.logger)).toBe('shards');

    writeJson(file, [song('edited')]);
    const edited = open();
    expect(loadedFrom(edited.logger)).toBe('library.json (zmeneny mimo aplikacie)');
    expect(edited.repo.snapshot().library.map((s) => s.id)).toEqual(['edited']);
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
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"id":"s0"},{"id":');
  });

  it('keeps an unreadable library.json beside an invalid store and keeps new songs in the shards', async () => {
    const file = path.join(dir, 'library.json');
    fs.writeFileSync(file, '{"torn": [');
    const first = open();
    expect(first.repo.snapshot().library).toEqual([]);
    expect(fs.existsSync(songsDir())).toBe(false);
    expect(first.repo.tryFastUpsert(song('new'), -1)?.id).toBe('new');
    first.repo.flushSync();
    await first.repo.whenIdle();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"torn": [');
    expect(fs.readdirSync(songsDir()).filter((n) => /^\d\d\.json$/.test(n))).toHaveLength(64);

    const second = open();
    expect(second.repo.snapshot().library.map((s) => s.id)).toEqual(['new']);
  });

  it('keeps the previous revision and boot id across a reload and announces a full change', () => {
    writeJson(path.join(dir, 'library.json'), songs(2));
    const records: unknown[] = [];
    const repo = createLibraryRepository({
      dataDir: dir,
      persist: recordingPersist(),
      logger: quietLogger(),
      onChange: (r) => records.push(r),
    });
    const tag = repo.getRevisionTag();
    writeJson(path.join(dir, 'library.json'), songs(3, 'r'));
    repo.reloadFromDisk();
    expect(repo.getRevision()).toBe(2);
    expect(repo.getRevisionTag().split('-')[0]).toBe(tag.split('-')[0]);
    expect(repo.snapshot().library.map((s) => s.id)).toEqual(['r0', 'r1', 'r2']);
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

function readShard(store: ReturnType<typeof createSongStore>, id: string): Record<string, unknown> {
  try {
    return readJson(store.shardPath(shardOf(id)));
  } catch {
    return {};
  }
}
