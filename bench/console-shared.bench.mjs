// Console shared layer: the playlist fingerprint a console compares on every `sync`, and matching
// a common liturgy part against a 10,000-song library (removing its copies, finding its song).
// The page modules are bundled for Node on the fly.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { median, root, tmp } from './_util.mjs';

/**
 * Builds one module from three sources: the stdin text re-exports them, and resolveDir is the
 * folder its relative paths start from. The folder can be deleted right after the import, because
 * the bundle is then already loaded.
 */
async function load() {
  const dir = tmp('dirov-bench-console-');
  const out = path.join(dir, 'rules.mjs');
  await esbuild.build({
    stdin: {
      contents:
        "export * from './_playlist-rules.ts'; export * from './_common-prayers.ts'; export { normalizeLookupKey } from './slide-engine.ts';",
      resolveDir: path.join(root, 'frontend', 'shared'),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: out,
    logLevel: 'warning',
  });
  const mod = await import(pathToFileURL(out).href);
  fs.rmSync(dir, { recursive: true, force: true });
  return mod;
}

const CATEGORIES = ['Chvály', 'Advent', 'Vianoce', 'Pôst', 'Veľká noc', 'Časté', 'LITURGIA', 'Žalmy', 'Mariánske'];

/** A song as the consoles hold it: indexed for search by the library mixin (folded title). */
function song(i, fold = (t) => t) {
  // The number in the first line makes every text differ. Ids divisible by 500 get the CP-cast-
  // prefix, which is 20 songs in a library of 10,000.
  const verse = `Pane, ty si môj pastier, nič mi nechýba ${i}\nna zelených pastvinách mi dáva odpočívať\n`;
  return {
    id: i % 500 === 0 ? `CP-cast-${i}` : `song-${i}`,
    version: 3,
    title: `Pieseň číslo ${i} – Pán je môj pastier`,
    categories: [CATEGORIES[i % CATEGORIES.length], CATEGORIES[(i * 7) % CATEGORIES.length]],
    category: CATEGORIES[i % CATEGORIES.length],
    rawText: `[1]\n${verse.repeat(4)}\n[R]\n${verse.repeat(3)}\n[2]\n${verse.repeat(4)}`,
    slides: [{ type: 'text', label: '1', content: verse.repeat(4) }],
    _title_norm: fold(`Pieseň číslo ${i} – Pán je môj pastier`),
  };
}

/**
 * fn must be synchronous, as a returned promise would not be awaited. The median keeps a few
 * garbage-collection pauses out of the result.
 */
function time(fn, rounds) {
  const samples = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

export async function run() {
  const m = await load();
  const playlist = Array.from({ length: 60 }, (_, i) => song(i));
  // Untimed calls first, so that the engine has had a chance to optimise the function.
  for (let i = 0; i < 50; i++) m.playlistFingerprint(playlist);
  const fingerprint = time(() => m.playlistFingerprint(playlist), 200);

  // Titles are folded with the same function that base passes as lookup, so both sides of a
  // comparison are normalised alike.
  const lib = Array.from({ length: 10000 }, (_, i) => song(i, m.normalizeLookupKey));
  const base = { lookup: m.normalizeLookupKey, stableId: m.commonPrayerStableId, category: 'Časté' };
  // Entry i carries the exact title of song i * 400, from 0 to 7600, so the matches are spread
  // over the library.
  const entries = Array.from({ length: 20 }, (_, i) => ({
    title: `Pieseň číslo ${i * 400} – Pán je môj pastier`,
    songId: '',
  }));
  // Each entry gets its own remembering lookup, so nothing kept for one entry makes the next one
  // cheaper.
  const removeOne = (entry) => {
    const rules = { ...base, lookup: m.rememberingLookup(base.lookup) };
    return m.withoutReferences(lib, m.commonPrayerMatch(entry, rules), rules);
  };
  for (const e of entries) removeOne(e);
  // One sample covers all 20 entries; dividing the median of 15 samples by 20 gives the time per
  // item.
  const removal =
    time(() => {
      for (const e of entries) removeOne(e);
    }, 15) / entries.length;
  const find =
    time(() => {
      for (const e of entries) m.findPrayerSong(lib, e, base);
    }, 15) / entries.length;
  return [
    { name: 'playlistFingerprint, 60 items', value: fingerprint, unit: 'ms', target: '≤ 0.5' },
    { name: 'common part vs 10,000 songs: remove copies, per item', value: removal, unit: 'ms', target: '≤ 2' },
    { name: 'common part vs 10,000 songs: find its song, per item', value: find, unit: 'ms', target: '≤ 2' },
  ];
}
