// Slide engine over a synthetic 10,000-song library, and the Bible verse index
// over a Bible-sized fixture (31,000 verses). Uses the built server modules.
import { dist } from './_util.mjs';

const WORDS = 'Pán je môj pastier nič mi nechýba na zelených pastvinách mi dáva odpočívať vedie ma k vodám'.split(' ');

/**
 * The same seed gives the same words, so runs stay comparable. With 17 words in the list, line(1,
 * 3) takes indexes 7, 3 and 16: "na pastier vodám".
 */
function line(seed, words) {
  const out = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  return out.join(' ');
}

/**
 * The number decides which forms of song text appear. Song 10 has 4 verses with a refrain after
 * each, a bridge, an image and Windows line ends; song 4 has text on the label lines.
 */
function syntheticSong(n) {
  const parts = [];
  const verses = 3 + (n % 3);
  for (let v = 1; v <= verses; v++) {
    parts.push(n % 4 === 0 ? `[${v}] ${line(n + v, 6)}` : `[${v}]`);
    for (let l = 0; l < 4; l++) parts.push(line(n + v * 5 + l, 5 + ((n + l) % 4)));
    parts.push('');
    if (v === 1 || n % 2 === 0) {
      parts.push('[R]');
      for (let l = 0; l < 4; l++) parts.push(line(n + l, 6));
      parts.push('');
    }
  }
  if (n % 10 === 0) parts.push('[B]', line(n, 7), '', '[IMG:obrazok.jpg]');
  return { id: String(n), title: `Pieseň ${n}`, rawText: parts.join(n % 5 === 0 ? '\r\n' : '\n') };
}

function syntheticBible() {
  const books = [];
  // All three loops test this one counter, so building stops exactly at 31,000. At 25 chapters of
  // 20 verses a book holds 500, which makes 62 books.
  let verses = 0;
  for (let b = 0; verses < 31_000; b++) {
    const chapters = [];
    for (let c = 0; c < 25 && verses < 31_000; c++) {
      const chapter = [];
      for (let v = 0; v < 20 && verses < 31_000; v++, verses++)
        chapter.push(`Čítanie ${b}:${c}:${v} ${line(verses, 18)}`);
      chapters.push(chapter);
    }
    books.push({ book: `Kniha ${b + 1}`, abbrev: `K${b + 1}`, testament: b < 46 ? 'OT' : 'NT', chapters });
  }
  return { books, verses };
}

/**
 * Keeps the fastest run, the one least disturbed by compilation, garbage collection and other
 * processes. `out` is the last run's result.
 */
function best(runs, fn) {
  let min = Number.POSITIVE_INFINITY;
  let out;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    out = fn();
    min = Math.min(min, performance.now() - t);
  }
  return { ms: min, out };
}

export async function run() {
  const engine = await import(dist('frontend/shared/slide-engine.js'));
  const textUtils = await import(dist('frontend/shared/text-utils.js'));

  const songs = Array.from({ length: 10_000 }, (_, i) => syntheticSong(i));
  // The songs are built beforehand, so only parsing is timed. Summing the slides uses each result
  // and gives the count reported below.
  const parse = best(5, () => {
    let slides = 0;
    for (const song of songs) slides += engine.parseSongSlides(song.rawText).length;
    return slides;
  });

  const { books, verses } = syntheticBible();
  const index = best(5, () => textUtils.buildBibleVerseIndex(books));

  // Milliseconds per song times 1000 gives microseconds: 250 ms for 10,000 songs is 25 µs each.
  return [
    { name: 'parseSongSlides: 10,000 songs', value: parse.ms, unit: 'ms', target: '<= 1000' },
    { name: 'parseSongSlides: per song', value: (parse.ms / songs.length) * 1000, unit: 'µs', target: '<= 100' },
    { name: 'parseSongSlides: slides made', value: parse.out, unit: 'slides', target: '' },
    { name: `buildBibleVerseIndex: ${verses} verses`, value: index.ms, unit: 'ms', target: '<= 300' },
  ];
}
