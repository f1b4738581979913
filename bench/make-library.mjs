#!/usr/bin/env node
// Makes a synthetic song library (about 1 kB of JSON per song, as the program stores them).
//   node bench/make-library.mjs <out.json> [count]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WORDS = (
  'Pán je môj pastier nič mi nechýba na zelených pastvinách mi dáva odpočívať vedie ma k vodám kde si ' +
  'môžem oddýchnuť občerstvuje moju dušu vedie ma po správnych chodníkoch pre svoje meno Aleluja sláva'
).split(' ');
const CATEGORIES = ['Chvály', 'Mládež', 'Vianoce', 'Pôst', 'Veľká noc', 'Mariánske', 'Žalmy', 'LITURGIA'];

/**
 * Picks words by a fixed formula, so the same arguments give the same text in every run. The step
 * of 13 shares no factor with the 34 entries of WORDS, so no entry comes twice within a line of up
 * to 34 words. line(1, 3) takes indexes 7, 20 and 33: "na oddýchnuť sláva".
 */
function line(seed, words) {
  const out = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  return out.join(' ');
}

function uuid(n) {
  // The product stays an exact integer for the counts used here, and padding plus slice keep the
  // last group at 12 digits. For n = 1 the result is 00000001-0000-4000-8000-00013c6ef36a; the
  // first group alone already keeps ids apart.
  const hex = (n * 2654435761 + 0x9e3779b9).toString(16).padStart(12, '0').slice(-12);
  return `${(n >>> 0).toString(16).padStart(8, '0')}-0000-4000-8000-${hex}`;
}

export function syntheticSong(n) {
  const parts = [];
  // Two to four verses, so [5] is never used here; the rename benchmark appends its picture under
  // that number.
  const verses = 2 + (n % 3);
  for (let v = 1; v <= verses; v++) {
    parts.push(`[${v}]`);
    for (let l = 0; l < 4; l++) parts.push(line(n + v * 5 + l, 5 + ((n + l) % 4)));
    if (v === 1) {
      parts.push('[R]');
      for (let l = 0; l < 3; l++) parts.push(line(n + l, 6));
    }
  }
  // The check against 'Chvály' below prevents a duplicate: song 5 gets Mariánske and Chvály, while
  // song 40 is already in Chvály and keeps one category.
  const category = CATEGORIES[n % CATEGORIES.length];
  return {
    id: `song-${n}`,
    title: `Pieseň ${n} ${line(n, 3)}`,
    rawText: parts.join('\n'),
    category,
    categories: n % 5 === 0 && category !== 'Chvály' ? [category, 'Chvály'] : [category],
    chordVersions: n % 7 === 0 ? [{ name: 'Nová verzia', capo: 2, content: '[C]Pán je [G]môj pastier' }] : [],
    details: n % 3 === 0 ? 'Autor neznámy' : '',
    tags: n % 4 === 0 ? ['omša', 'spoločenstvo'] : [],
    communityShared: false,
    isPublic: false,
    songUuid: uuid(n),
    version: 1 + (n % 4),
    updatedAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
  };
}

export function syntheticLibrary(count = 10_000) {
  // Ids start at 1, so index 0 holds song-1.
  return Array.from({ length: count }, (_, i) => syntheticSong(i + 1));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [out, count] = process.argv.slice(2);
  if (!out) {
    console.error('usage: node bench/make-library.mjs <out.json> [count]');
    process.exit(2);
  }
  // A count that is missing, zero or not a number falls back to 10,000.
  fs.writeFileSync(out, JSON.stringify(syntheticLibrary(Number(count) || 10_000)));
}
