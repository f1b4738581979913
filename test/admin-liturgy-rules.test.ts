// The liturgy dialog's rules in Node: the days left and their texts, when the expiry notice shows,
// the cards of a day, the common parts reconciled with the library and saved under a new title,
// and nested regions of the page template.
import { describe, expect, it } from 'vitest';
import { assembleTemplate } from '../frontend/admin/_feature.js';
import * as rules from '../frontend/admin/_liturgy-rules.js';
import { MIGRATED_DETAILS, reconcilePrayers, savePrayer } from '../frontend/admin/_prayer-store.js';
import { commonPrayerStableId, type PrayerRules } from '../frontend/shared/_common-prayers.js';
import { normalizeLookupKey } from '../frontend/shared/slide-engine.js';

/**
 * A date and time written without a zone is read as local time, so the cases mean the same
 * wall-clock moment on any machine.
 */
const at = (local: string) => new Date(local).getTime();
/**
 * Without an end the range is the empty one: no start and zero days. Otherwise `days` is a fixed
 * 10 that does not fit the dates, so the expected day counts can come only from the end date.
 */
const range = (to: string | null, from: string | null = '2026-01-01'): rules.LiturgyRange => ({
  from: to ? from : null,
  to,
  days: to ? 10 : 0,
});
const DAY = 86_400_000;

describe('days left, labels and the expiry level', () => {
  // The level changes between 7 and 8 days (warning to information) and between 30 and 31
  // (information to none). The days are calendar days, not elapsed hours: one minute before
  // midnight, tomorrow is still one day away, and on the last day itself the count is 0. The
  // labels follow Slovak plurals, with one form for 1, another for 2 to 4 and a third from 5 up.
  it.each([
    // now, end, days, label, level
    ['2026-03-25T00:30', '2026-03-25', 0, 'dnes je posledný deň', 'warning'],
    ['2026-03-25T23:59', '2026-03-26', 1, 'zostáva 1 deň', 'warning'],
    ['2026-03-25T10:00', '2026-03-28', 3, 'zostávajú 3 dni', 'warning'],
    ['2026-03-25T10:00', '2026-03-29', 4, 'zostávajú 4 dni', 'warning'],
    ['2026-03-25T10:00', '2026-04-01', 7, 'zostáva 7 dní', 'warning'],
    ['2026-03-25T10:00', '2026-04-02', 8, 'zostáva 8 dní', 'info'],
    ['2026-03-25T10:00', '2026-04-24', 30, 'zostáva 30 dní', 'info'],
    ['2026-03-25T10:00', '2026-04-25', 31, 'zostáva 31 dní', null],
    ['2026-03-25T10:00', '2026-03-20', -5, 'liturgia už skončila', 'warning'],
  ])('at %s with the end %s: %i days, "%s", %s', (now, end, days, label, level) => {
    const r = range(end);
    expect(rules.liturgyDaysLeft(r, at(now))).toBe(days);
    expect(rules.liturgyDaysLeftLabel(days)).toBe(label);
    expect(rules.liturgyExpiryLevel(r, at(now))).toBe(level);
  });

  it('counts whole days across a change of clocks and reads only exact date keys', () => {
    // The last Sunday of March moves the clocks in Central Europe; the count stays whole.
    const zone = process.env.TZ;
    // Node applies a change of `TZ` to later dates at once, so the test does not depend on the
    // machine's zone.
    process.env.TZ = 'Europe/Bratislava';
    try {
      // From midnight on 25 March to midnight on 5 April there are only 263 hours, because one day
      // has 23. Dividing by 24 and rounding down would give 10 instead of 11.
      expect(rules.liturgyDaysLeft(range('2026-04-05'), at('2026-03-25T12:00'))).toBe(11);
      expect(rules.liturgyDaysLeft(range('2026-03-30'), at('2026-03-29T23:30'))).toBe(1);
      // Half past midnight ahead of UTC is still the local day, not the day before.
      expect(rules.localDateKey(at('2026-03-05T00:30'))).toBe('2026-03-05');
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    // Month and day need their leading zeros and no time may follow. Anything else gives null
    // rather than a date guessed by the parser.
    for (const key of ['2026-3-5', '2026-03-05T00:00', '', null, 'x']) expect(rules.liturgyDateFromKey(key)).toBeNull();
    expect(rules.formatLiturgyDay('2026-03-05')).toBe('5. 3. 2026');
  });

  // Null means the range has not arrived yet, so it reads as loading and raises no alarm. A range
  // without an end is a known answer, that no liturgy is there, and counts as a warning.
  it.each([
    [null, 'Načítavam...', null],
    [{ from: null, to: null, days: 0 }, 'Žiadna liturgia nie je nahratá.', 'warning'],
    [range('2026-04-30', '2026-01-02'), 'od 2. 1. 2026 do 30. 4. 2026', null],
  ])('the range label and level of %j', (r, label, level) => {
    expect(rules.liturgyRangeLabel(r)).toBe(label);
    expect(rules.liturgyExpiryLevel(r, at('2026-03-25T10:00'))).toBe(level);
  });

  // The texts go by the same levels: nothing loaded, already over, ending within a week, and
  // ending within thirty days. Seen from 25 March, 27 March is 2 days away and gives the urgent
  // wording; 10 April is 16 days away and gives the calmer one.
  it.each([
    [
      { from: null, to: null, days: 0 },
      'Nie je nahratá žiadna liturgia. Importujte databázu liturgie v Nastaveniach → Dáta a zálohy.',
    ],
    [
      range('2026-03-20'),
      'Liturgia skončila 20. 3. 2026. Importujte novú databázu liturgie v Nastaveniach → Dáta a zálohy.',
    ],
    [range('2026-03-27'), 'Pozor: liturgia končí 27. 3. 2026 (zostávajú 2 dni). Nahrajte novú databázu liturgie.'],
    [range('2026-04-10'), 'Liturgia je nahratá do 10. 4. 2026 (zostáva 16 dní). Pripravte si novú databázu liturgie.'],
  ])('the notice text for %j', (r, text) => {
    expect(rules.liturgyExpiryText(r, at('2026-03-25T10:00'))).toBe(text);
  });

  it('takes a range answer only with an end, else no liturgy', () => {
    expect(rules.rangeFromAnswer({ from: '2026-01-01', to: '2026-02-01', days: 32 })).toEqual({
      from: '2026-01-01',
      to: '2026-02-01',
      days: 32,
    });
    // A start without an end is not kept in part; the whole answer becomes the empty range, so
    // `from` is never set alone.
    for (const answer of [{}, null, { from: '2026-01-01' }, 'x']) {
      expect(rules.rangeFromAnswer(answer)).toEqual({ from: null, to: null, days: 0 });
    }
  });
});

describe('the expiry notice after a dismissal', () => {
  const now = at('2026-03-25T10:00');
  // Seen from `now`, this end is 3 days away and the next one 16, which puts them at the warning
  // and the information level.
  const warning = range('2026-03-28');
  const info = range('2026-04-10');
  // A dismissal holds only for the level and the end date it was given for, so a new database or a
  // step up to a warning shows the notice again. It lasts under a day for a warning and under
  // seven for information; at exactly 24 hours or 7 days the notice is back.
  it.each([
    ['never dismissed', warning, {}, now, true],
    ['a warning dismissed just now', warning, { level: 'warning', to: '2026-03-28', at: now }, now + 1000, false],
    [
      'a warning one minute before a day',
      warning,
      { level: 'warning', to: '2026-03-28', at: now },
      now + DAY - 60_000,
      false,
    ],
    ['a warning a day later', warning, { level: 'warning', to: '2026-03-28', at: now }, now + DAY, true],
    ['information six days later', info, { level: 'info', to: '2026-04-10', at: now }, now + 6 * DAY, false],
    ['information a week later', info, { level: 'info', to: '2026-04-10', at: now }, now + 7 * DAY, true],
    ['a new database with another end', warning, { level: 'warning', to: '2026-03-27', at: now }, now + 1000, true],
    ['information dismissed, now a warning', warning, { level: 'info', to: '2026-03-28', at: now }, now + 1000, true],
    ['no level at all', range('2026-06-01'), {}, now, false],
    ['the range not yet known', null, {}, now, false],
  ])('%s', (_name, r, dismissed, time, shown) => {
    expect(rules.showLiturgyExpiryNotice(r, dismissed, time)).toBe(shown);
  });

  it('reads an unreadable stored dismissal as none', () => {
    expect(rules.readDismissal('{"level":"warning","to":"2026-03-28","at":5}')).toEqual({
      level: 'warning',
      to: '2026-03-28',
      at: 5,
    });
    // '[1,2]' and 'null' are valid JSON, so catching parse errors is not enough; the parsed value
    // also has to be a plain object.
    for (const text of ['', 'nie json', '[1,2]', 'null']) expect(rules.readDismissal(text)).toEqual({});
  });
});

describe('the cards of a day', () => {
  it('lists the parts the day has, in the order of the service, with their summaries and texts', () => {
    // `reading2` has a reference but no full text, and no card comes of it. The alleluia has no
    // separate full text: one field gives both the text and, without the part in brackets, the
    // summary.
    const cards = rules.liturgyCards({
      reading1: 'Iz 9, 1-2',
      reading1_full: 'R1',
      psalm_ref_full: 'PSALM',
      alleluia: 'Aleluja, aleluja. (Jn 3, 16)',
      gospel: 'Jn 3, 16',
      gospel_full: 'EV',
      communion_full: 'KOM',
      reading2: 'Rim 1, 1',
    });
    // The order comes from the service, not from the keys of the day. The psalm shows a fixed
    // summary, the communion antiphon has neither label nor summary, and the gospel alone is
    // highlighted.
    expect(cards.map((c) => [c.name, c.label, c.summary, c.text, c.highlight])).toEqual([
      ['1. Čítanie', '1. Čítanie:', 'Iz 9, 1-2', 'R1', false],
      ['Žalm', 'Žalm:', 'Responsórium', 'PSALM', false],
      ['Aleluja', 'Aleluja:', 'Aleluja, aleluja.', 'Aleluja, aleluja. (Jn 3, 16)', false],
      ['Evanjelium', 'Evanjelium:', 'Jn 3, 16', 'EV', true],
      ['Antifóna na prijímanie', '', '', 'KOM', false],
    ]);
    expect(rules.liturgyCards(null)).toEqual([]);
  });
});

const prayerRules: PrayerRules = {
  lookup: normalizeLookupKey,
  stableId: (title) => commonPrayerStableId(title),
  category: 'Časté',
};

describe('common parts and the library', () => {
  it('drops duplicates, takes parts known only to the library, and gives a CP- part without a song one', () => {
    // Each song plays another role: the first matches a common part, the second is known only to
    // the library, and the third shares a title with a part but belongs to another category.
    const lib = [
      { id: 'CP-otce-nas', title: 'Otče náš', rawText: 'Otče', category: 'Časté' },
      { id: 'CP-kredo', title: 'Krédo', rawText: 'Verím', category: 'Časté' },
      { id: 'song-1', title: 'Sláva Otcu', rawText: 'Iná pieseň', category: 'Chvály' },
    ];
    // The first part has no `songId` and gets the one derived from its title, 'CP-otce-nas'. The
    // second names that id outright and is dropped as a duplicate although its title and text
    // differ. The last has no title and is left out.
    const prayers = [
      { title: 'Otče náš', text: 'Otče' },
      { songId: 'CP-otce-nas', title: 'Otče  náš znova', text: 'dvakrát' },
      { title: 'Sláva Otcu', text: 'Sláva Otcu i Synu' },
      { title: '', text: 'bez názvu' },
    ];
    const out = reconcilePrayers(lib, prayers, prayerRules);
    // Parts already in the list keep their order, and those found only in the library follow at
    // the end. 'Sláva Otcu' is not tied to 'song-1' despite the equal title; it gets an id and a
    // song of its own.
    expect(out.prayers.map((p) => [p.songId, p.title])).toEqual([
      ['CP-otce-nas', 'Otče náš'],
      ['CP-slava-otcu', 'Sláva Otcu'],
      ['CP-kredo', 'Krédo'],
    ]);
    expect(out.added).toHaveLength(1);
    expect(out.added[0]).toMatchObject({
      id: 'CP-slava-otcu',
      rawText: 'Sláva Otcu i Synu',
      details: MIGRATED_DETAILS,
    });
    expect(out.listChanged).toBe(true);
    // A second run finds nothing to change.
    const again = reconcilePrayers([...lib, ...out.added], out.prayers, prayerRules);
    // This holds only with the added song merged into the library first; without it the part would
    // again have no song.
    expect(again).toMatchObject({ added: [], listChanged: false });
  });

  it('saves an edited part under a new title: its song and playlist items take the new id, the old id is gone', () => {
    // Two songs carry the same id. Saving has to leave one of them, and the `songUuid` of the
    // first must survive the rename.
    const lib = [
      { id: 'CP-otce-nas', title: 'Otče náš', rawText: 'staré', category: 'Časté', songUuid: 'u-1' },
      { id: 'CP-otce-nas', title: 'Otče náš', rawText: 'kópia', category: 'Časté' },
      { id: 'song-1', title: 'Pieseň', rawText: 'x' },
    ];
    const prayers = [{ songId: 'CP-otce-nas', title: 'Otče náš', shortTitle: 'Otče', text: 'staré' }];
    const playlist = [
      { id: 'song-1', title: 'Pieseň' },
      { id: 'CP-otce-nas', title: 'Otče náš', rawText: 'staré' },
    ];
    const form = { songId: 'CP-otce-nas', title: 'Modlitba Pána', shortTitle: 'Otče', text: 'nové' };
    // The number is the position of the edited part in the list; the last call of this test passes
    // null instead, for a part that is not in it yet.
    const saved = savePrayer({ lib, prayers, playlist }, form, 0, prayerRules);
    expect(saved).not.toBeNull();
    const ids = saved!.lib.map((s) => s.id);
    // The id follows from the new title. The renamed song takes the place of the first old one,
    // and the second copy disappears with the old id.
    expect(ids).toEqual(['CP-modlitba-pana', 'song-1']);
    expect(saved!.lib[0]).toMatchObject({
      title: 'Modlitba Pána',
      rawText: 'nové',
      songUuid: 'u-1',
      category: 'Časté',
    });
    expect(saved!.prayers).toEqual([
      { songId: 'CP-modlitba-pana', title: 'Modlitba Pána', shortTitle: 'Otče', text: 'nové' },
    ]);
    expect(saved!.playlistChanged).toBe(true);
    // The playlist holds its own copy of the text, so the id and the words both have to be
    // replaced there, or the old version would still be shown.
    expect(saved!.playlist[1]).toMatchObject({ id: 'CP-modlitba-pana', rawText: 'nové' });
    // A part without text is refused with null, so the caller has to check the result before
    // storing anything.
    expect(savePrayer({ lib, prayers, playlist }, { title: 'Bez textu', text: '' }, null, prayerRules)).toBeNull();
  });
});

describe('page template', () => {
  it('fills regions marked inside a piece, never inside itself', () => {
    // The view for 'dialogs' contains its own marker. Filling it again would never end, so the
    // inner marker becomes empty. The marker for 'liturgy-views' is filled from a feature listed
    // later, so all views have to be collected before any marker is replaced.
    const template = assembleTemplate([
      {
        name: 'a',
        views: [
          { region: 'root', markup: '<main><!--region:dialogs--></main>' },
          { region: 'dialogs', markup: '<dialog><!--region:liturgy-views--><!--region:dialogs--></dialog>' },
        ],
      },
      { name: 'b', views: [{ region: 'liturgy-views', markup: '<section>propria</section>' }] },
    ]);
    expect(template).toBe('<main><dialog><section>propria</section></dialog></main>');
  });
});
