// The book vocabulary of verse references: the Slovak abbreviation written in a reference and the
// OSIS identifier of the same book. A Bible file may name its books by either column.

/** Slovak reference abbreviation -> OSIS book identifier, in canonical order. */
export const SLOVAK_TO_ABBREV: Readonly<Record<string, string>> = Object.freeze({
  Gn: 'Gen',
  Ex: 'Exod',
  Lv: 'Lev',
  Nm: 'Num',
  Dt: 'Deut',
  Joz: 'Josh',
  Sdc: 'Judg',
  Rút: 'Ruth',
  '1 Sam': '1Sam',
  '2 Sam': '2Sam',
  '1 Kr': '1Kgs',
  '2 Kr': '2Kgs',
  '1 Krn': '1Chr',
  '2 Krn': '2Chr',
  Ezd: 'Ezra',
  Neh: 'Neh',
  Tób: 'Tob',
  Jdt: 'Jdt',
  Est: 'Esth',
  '1 Mach': '1Macc',
  '2 Mach': '2Macc',
  Jób: 'Job',
  Ž: 'Ps',
  Prís: 'Prov',
  Kaz: 'Eccl',
  Pies: 'Song',
  Múd: 'Wis',
  Sir: 'Sir',
  Iz: 'Isa',
  Jer: 'Jer',
  Nár: 'Lam',
  Bar: 'Bar',
  Ez: 'Ezek',
  Dan: 'Dan',
  Oz: 'Hos',
  Joel: 'Joel',
  Am: 'Amos',
  Abd: 'Obad',
  Jon: 'Jonah',
  Mich: 'Mic',
  Nah: 'Nah',
  Hab: 'Hab',
  Sof: 'Zeph',
  Ag: 'Hag',
  Zach: 'Zech',
  Mal: 'Mal',
  Mt: 'Matt',
  Mk: 'Mark',
  Lk: 'Luke',
  Jn: 'John',
  Sk: 'Acts',
  Rim: 'Rom',
  '1 Kor': '1Cor',
  '2 Kor': '2Cor',
  Gal: 'Gal',
  Ef: 'Eph',
  Flp: 'Phil',
  Kol: 'Col',
  '1 Sol': '1Thess',
  '2 Sol': '2Thess',
  '1 Tim': '1Tim',
  '2 Tim': '2Tim',
  Tít: 'Titus',
  Filem: 'Phlm',
  Hebr: 'Heb',
  Jak: 'Jas',
  '1 Pt': '1Pet',
  '2 Pt': '2Pet',
  '1 Jn': '1John',
  '2 Jn': '2John',
  '3 Jn': '3John',
  Júd: 'Jude',
  Zjv: 'Rev',
});

/**
 * The keys, longest first (a stable sort keeps table order for equal lengths), so that "1 Jn 1, 5"
 * is taken as the first letter of John before "Jn" could claim it.
 */
export const SORTED_BOOK_KEYS: readonly string[] = Object.freeze(
  Object.keys(SLOVAK_TO_ABBREV).sort((a, b) => b.length - a.length),
);

/** An abbreviation as the lookup compares it: blanks and dots removed, lower case ("1 Sam." -> "1sam"). */
export function cleanAbbrev(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/[\s.]+/g, '')
    .toLowerCase();
}
