// Song library over a synthetic 10,000-song library (about 10 MB): start-up load from library.json
// alone and from the shards (each in a fresh process, so time and memory are those of a start),
// bytes written for one changed song, and exports for a burst of changes. Uses the built modules.
import fs from 'node:fs';
import path from 'node:path';
import { countingPersist, dist, median, runModuleChild, tmp, wait } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

const SONGS = 10_000;
const RUNS = 5;

const LOAD_CHILD = `
const { createLibraryRepository } = await import(${JSON.stringify(dist('backend/brain/library/repository.js'))});
const { createPersist } = await import(${JSON.stringify(dist('backend/brain/core/persist.js'))});
const { setLogSink } = await import(${JSON.stringify(dist('backend/utils/log.js'))});
setLogSink(() => {});
const started = performance.now();
const repo = createLibraryRepository({ dataDir: process.env.BENCH_DATA_DIR, persist: createPersist() });
const ms = performance.now() - started;
const songs = repo.getStats().songs;
process.stdout.write(JSON.stringify({ ms, songs, rss: process.memoryUsage().rss }));
`;

const loadInChild = (dataDir) => runModuleChild(LOAD_CHILD, { BENCH_DATA_DIR: dataDir });

// The floor: the same shard files only read and parsed, in a fresh process, nothing else done;
// with BENCH_KEEP the parsed shards are also kept, as a load keeps what it reads (the engine then
// moves every parsed song out of its young generation instead of dropping it).
const PARSE_CHILD = `
import fs from 'node:fs';
import path from 'node:path';
const dir = path.join(process.env.BENCH_DATA_DIR, 'db', 'songs');
const kept = [];
const started = performance.now();
let songs = 0;
for (let i = 0; i < 64; i++) {
  const shard = JSON.parse(fs.readFileSync(path.join(dir, String(i).padStart(2, '0') + '.json'), 'utf8'));
  songs += Object.keys(shard).length;
  if (process.env.BENCH_KEEP) kept.push(shard);
}
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ ms, songs, rss: process.memoryUsage().rss }));
`;

export async function run() {
  const libraryText = JSON.stringify(syntheticLibrary(SONGS));
  const mb = Buffer.byteLength(libraryText) / 1e6;

  const fromJson = [];
  const fromShards = [];
  const rss = [];
  const parseOnly = [];
  const parseRss = [];
  const parseKept = [];
  let shardDir = '';
  for (let i = 0; i < RUNS; i++) {
    const dataDir = tmp('dirov-bench-lib-');
    fs.writeFileSync(path.join(dataDir, 'library.json'), libraryText);
    const first = await loadInChild(dataDir);
    if (first.songs !== SONGS) throw new Error(`loaded ${first.songs} songs`);
    fromJson.push(first.ms);
    const second = await loadInChild(dataDir);
    fromShards.push(second.ms);
    rss.push(second.rss / 1e6);
    const bare = await runModuleChild(PARSE_CHILD, { BENCH_DATA_DIR: dataDir });
    if (bare.songs !== SONGS) throw new Error(`parsed ${bare.songs} songs`);
    parseOnly.push(bare.ms);
    parseRss.push(bare.rss / 1e6);
    const keeping = await runModuleChild(PARSE_CHILD, { BENCH_DATA_DIR: dataDir, BENCH_KEEP: '1' });
    if (keeping.songs !== SONGS) throw new Error(`parsed ${keeping.songs} songs`);
    parseKept.push(keeping.ms);
    if (i === 0) shardDir = dataDir;
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }

  // Writes in this process, over the shard store built above.
  const { createLibraryRepository } = await import(dist('backend/brain/library/repository.js'));
  const { createPersist } = await import(dist('backend/brain/core/persist.js'));
  const { setLogSink } = await import(dist('backend/utils/log.js'));
  const previousSink = setLogSink(() => {});
  const counting = countingPersist(createPersist());
  const repo = createLibraryRepository({ dataDir: shardDir, persist: counting.persist });
  // The first change after a start also writes config.json in its normal form; start from there.
  repo.setConfig(repo.snapshot().config);
  await repo.ensureExported();
  counting.writes.length = 0;

  const song = repo.getSong('song-500');
  repo.tryFastUpsert({ ...song, rawText: `${song.rawText}\nzmena` }, repo.findSongIndex(song));
  const atOnce = [...counting.writes];
  await repo.whenIdle();
  const shardFiles = atOnce.filter((w) => /^\d\d\.json$/.test(w.file)).length;
  const bytesAtOnce = atOnce.reduce((n, w) => n + w.bytes, 0);
  await repo.ensureExported();

  counting.writes.length = 0;
  const burstStart = performance.now();
  for (let i = 0; i < 100; i++) {
    const s = repo.getSong(`song-${1000 + i}`);
    repo.tryFastUpsert({ ...s, rawText: `${s.rawText}\n${i}` }, repo.findSongIndex(s));
    await wait(9);
  }
  const burstMs = performance.now() - burstStart;
  await wait(1700);
  await repo.ensureExported();
  const exports = counting.writes.filter((w) => w.file === 'library.json').length;
  repo.close();
  setLogSink(previousSink);
  fs.rmSync(shardDir, { recursive: true, force: true });

  return [
    { name: 'synthetic library size', value: mb, unit: 'MB', target: '~10' },
    {
      name: `load from library.json alone, builds the shards (median of ${RUNS})`,
      value: median(fromJson),
      unit: 'ms',
      target: '<= 500',
    },
    { name: `load from the shards (median of ${RUNS})`, value: median(fromShards), unit: 'ms', target: '<= 150' },
    {
      name: 'same shards only read and parsed, nothing else (floor)',
      value: median(parseOnly),
      unit: 'ms',
      target: '',
    },
    {
      name: 'same shards read, parsed and kept, nothing else (floor of a load)',
      value: median(parseKept),
      unit: 'ms',
      target: '',
    },
    { name: 'RSS after load from the shards (median)', value: median(rss), unit: 'MB', target: '<= 100' },
    { name: 'RSS after the bare read and parse (floor)', value: median(parseRss), unit: 'MB', target: '' },
    { name: 'one song changed: shard files written at once', value: shardFiles, unit: 'files', target: '<= 2' },
    { name: 'one song changed: files written at once', value: atOnce.length, unit: 'files', target: '' },
    { name: 'one song changed: bytes written at once', value: bytesAtOnce / 1000, unit: 'kB', target: '' },
    {
      name: `100 changes in ${Math.round(burstMs)} ms: library.json exports`,
      value: exports,
      unit: 'exports',
      target: '1',
    },
  ];
}
