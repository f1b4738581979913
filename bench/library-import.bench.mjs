// Smart import of a 10,000-song database file into a 10,000-song library through the library
// controller's handler (upload bytes in, answer out), until the repository holds the merged
// library; and the shard writes it causes: every changed shard once, no other shard. Uses the built modules.
import fs from 'node:fs';
import path from 'node:path';
import { countingPersist, dist, median, tmp } from './_util.mjs';
import { syntheticLibrary, syntheticSong } from './make-library.mjs';

const SONGS = 10_000;
const UPDATED = 2_000;
const INSERTED = 1_000;
const RUNS = 3;

/**
 * The database file: most songs as the library has them, some in a newer version, some new. The
 * changed songs all live in every fourth shard, so that the other shards must stay unwritten.
 */
function databaseFile(shardOf) {
  const inChangedShard = (n) => shardOf(`song-${n}`) % 4 === 0;
  const songs = syntheticLibrary(SONGS - INSERTED);
  const changedIds = [];
  for (let n = 1; changedIds.length < UPDATED; n++) {
    if (!inChangedShard(n)) continue;
    const song = songs[n - 1];
    songs[n - 1] = { ...song, rawText: `${song.rawText}\nNová sloha ${n}`, version: song.version + 1 };
    changedIds.push(song.id);
  }
  for (let n = SONGS + 1; changedIds.length < UPDATED + INSERTED; n++) {
    if (!inChangedShard(n)) continue;
    songs.push(syntheticSong(n));
    changedIds.push(`song-${n}`);
  }
  const text = JSON.stringify({ type: 'vevedivarad-database', formatVersion: 1, count: songs.length, songs }, null, 2);
  return { bytes: Buffer.from(text), changedIds };
}

function fakeResponse() {
  const out = { status: 200, body: undefined };
  const res = {
    headersSent: false,
    status(code) {
      out.status = code;
      return res;
    },
    json(body) {
      out.body = body;
      res.headersSent = true;
      return res;
    },
  };
  return { out, res };
}

export async function run() {
  const { createPersist } = await import(dist('backend/brain/core/persist.js'));
  const { createLibraryModule } = await import(dist('backend/brain/library/library-module.js'));
  const { setLogSink } = await import(dist('backend/utils/log.js'));
  const previousSink = setLogSink(() => {});
  const { createLibraryController } = await import(dist('backend/brain/library/controller.js'));
  const { shardOf } = await import(dist('backend/brain/library/song-store.js'));
  const { parseXmlSongs } = await import(dist('backend/brain/library/import-handlers.js'));
  const libraryText = JSON.stringify(syntheticLibrary(SONGS));
  const { bytes, changedIds } = databaseFile(shardOf);
  const changedShards = new Set(changedIds.map((id) => shardOf(id)));

  const answerMs = [];
  const appliedMs = [];
  let stats = null;
  let maxWritesPerChangedShard = 0;
  let changedShardsWritten = 0;
  let otherShardsWritten = 0;
  for (let i = 0; i < RUNS; i++) {
    const dataDir = tmp('dirov-bench-import-');
    fs.writeFileSync(path.join(dataDir, 'library.json'), libraryText);
    const counting = countingPersist(createPersist());
    const mod = createLibraryModule({ dataDir, persist: counting.persist });
    const repo = mod.libraryRepo;
    // Start from a settled store: the first change after a start also writes config.json in its normal form.
    repo.setConfig(repo.snapshot().config);
    await repo.ensureExported();
    await repo.whenIdle();

    const controller = createLibraryController({
      dataDir,
      io: { emit() {} },
      libraryRepo: repo,
      presentation: { getState: () => ({}), emitSync() {} },
      persist: counting.persist,
    });
    counting.writes.length = 0;

    const { out, res } = fakeResponse();
    const req = { files: { file: { name: 'databaza.json', data: bytes } }, body: {}, query: {} };
    const started = performance.now();
    await controller.importSmartLibrary(req, res, () => {});
    const answered = performance.now();
    mod.loadNormalizedLibraryAndConfig();
    const applied = performance.now();
    if (out.status !== 200) throw new Error(`import answered ${out.status}: ${JSON.stringify(out.body)}`);
    answerMs.push(answered - started);
    appliedMs.push(applied - started);
    stats = out.body.stats;

    await repo.whenIdle();
    const perShard = new Map();
    for (const { file } of counting.writes) {
      const m = /^(\d\d)\.json$/.exec(file);
      if (m) perShard.set(Number(m[1]), (perShard.get(Number(m[1])) ?? 0) + 1);
    }
    maxWritesPerChangedShard = Math.max(...[...changedShards].map((s) => perShard.get(s) ?? 0));
    changedShardsWritten = [...changedShards].filter((s) => perShard.has(s)).length;
    otherShardsWritten = [...perShard.keys()].filter((s) => !changedShards.has(s)).length;
    mod.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  setLogSink(previousSink);

  // An XML file of 384 kB whose song blocks never close: read in one pass, not once per block.
  const xml = '<song><title>x'.repeat(Math.ceil((384 * 1024) / 14));
  const xmlMs = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    parseXmlSongs(xml);
    xmlMs.push(performance.now() - t);
  }

  return [
    {
      name: `smart import stats (${stats.inserted} inserted, ${stats.updated} updated, ${stats.skipped} skipped)`,
      value: stats.incoming,
      unit: 'songs',
      target: String(SONGS),
    },
    { name: `smart import 10k into 10k: answer (median of ${RUNS})`, value: median(answerMs), unit: 'ms', target: '' },
    {
      name: `smart import 10k into 10k: until the library holds it (median of ${RUNS})`,
      value: median(appliedMs),
      unit: 'ms',
      target: '<= 2000',
    },
    {
      name: `changed shards written (of ${changedShards.size})`,
      value: changedShardsWritten,
      unit: 'shards',
      target: String(changedShards.size),
    },
    { name: 'writes per changed shard (most)', value: maxWritesPerChangedShard, unit: 'writes', target: '1' },
    { name: 'unchanged shards written', value: otherShardsWritten, unit: 'shards', target: '0' },
    {
      name: `XML import of 384 kB of unclosed song blocks (median of ${RUNS})`,
      value: median(xmlMs),
      unit: 'ms',
      target: '<= 50',
    },
  ];
}
