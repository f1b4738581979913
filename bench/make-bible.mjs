#!/usr/bin/env node
// Makes a synthetic Bible of the real size: 73 books named by the Slovak abbreviations of the
// reference table, about 1,330 chapters and 31,000 verses, about 4.5 MB of JSON.
//   node bench/make-bible.mjs <out.json>
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WORDS = (
  'a na v pán boh ľud zem slovo povedal hovorí ktorý synovia izraela dom kráľ srdce cesta svetlo ' +
  'pokoj milosrdenstvo večný život učeníci ježiš odpovedal prikázanie duch svätý otec nebo pravda ' +
  'požehnanie chrám jeruzalem národy zmluva vody ovce pastier chlieb víno kameň mesto ruka oči'
).split(' ');
export const VERSES = 31_000;
const CHAPTERS = 1_330;

let seed = 20260101;
function word() {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return WORDS[seed % WORDS.length];
}

/** A verse of about 140 characters. */
function verse() {
  const words = [];
  let length = 0;
  while (length < 130) {
    const w = word();
    words.push(w);
    length += w.length + 1;
  }
  const text = words.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

export function makeBible(keys) {
  const perBook = Math.floor(CHAPTERS / keys.length);
  const versesPerChapter = VERSES / (perBook * keys.length);
  let made = 0;
  let chapterCount = 0;
  return keys.map((key, b) => {
    const chapters = [];
    for (let c = 0; c < perBook; c++) {
      chapterCount++;
      // Verse counts vary around the mean; the total comes out at VERSES.
      const target = Math.round(chapterCount * versesPerChapter);
      const count = Math.max(1, target - made);
      made += count;
      chapters.push(Array.from({ length: count }, verse));
    }
    return { book: `Kniha ${key}`, abbrev: key, testament: b < 46 ? 'OT' : 'NT', chapters };
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [out] = process.argv.slice(2);
  if (!out) {
    console.error('usage: node bench/make-bible.mjs <out.json>');
    process.exit(2);
  }
  const { SLOVAK_TO_ABBREV } = await import('../dist/backend/brain/content/bible-books.js');
  fs.writeFileSync(out, JSON.stringify(makeBible(Object.keys(SLOVAK_TO_ABBREV))));
}
