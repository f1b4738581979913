// The pure rules of the console shared layer, as tables: custom address fields, the update
// status, the boot bar, the upload formatters and panel values, the thermal chart, common-prayer
// matching, playlist fingerprints and moves, media presentations, library titles, the connection
// help page, the markup that outside text may carry, the emoji icons and the dialog layers.
import { describe, expect, it } from 'vitest';
import {
  buildSaveNotice,
  cleanCustomHostValue,
  connectionValues,
  domainPreview,
  fillPlaceholders,
  routePreview,
} from '../frontend/shared/_addresses.js';
import { creep, reportMilestone, startProgress } from '../frontend/shared/_boot-progress.js';
import * as prayers from '../frontend/shared/_common-prayers.js';
import { dialogLayers } from '../frontend/shared/_dialog-stack.js';
import { emojiIconMarkup, leadingIcon } from '../frontend/shared/_emoji-icons.js';
import {
  deriveLibrarySongTitle,
  mergeSuccessMessage,
  nextNoNameTitle,
  readCategoryAnswer,
  summarizeImportCategories,
} from '../frontend/shared/_library-rules.js';
import { renderVerseMarkup } from '../frontend/shared/_markup.js';
import { playlistFingerprint, reorder } from '../frontend/shared/_playlist-rules.js';
import * as thermal from '../frontend/shared/_thermal.js';
import {
  currentSpeed,
  filesText,
  formatBytes,
  formatDuration,
  formatSpeed,
  progressView,
} from '../frontend/shared/_upload-rules.js';
import { isPresent, toNumber } from '../frontend/shared/_values.js';
import * as shared from '../frontend/shared/client-shared.js';
import * as presentation from '../frontend/shared/media-presentation.js';
import { normalizeLookupKey } from '../frontend/shared/slide-engine.js';

describe('values', () => {
  // Blank text, null and false all count as 0, but undefined does not. Text must be wholly a
  // decimal number once trimmed: 0x10 gives NaN here although Number would read it as 16, and 12px
  // is not cut down to 12.
  it.each([
    [' 12.5 ', 12.5],
    ['', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    [undefined, Number.NaN],
    ['0x10', Number.NaN],
    ['12px', Number.NaN],
  ])('number rule of %j is %d', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN; a plain === check
    // would fail those rows.
    expect(toNumber(value)).toBe(expected);
  });

  it('presence', () => {
    // In these two lists presence agrees with JavaScript truthiness, so a real 0 counts as absent,
    // while a lone blank, the text 0 and an empty list or object count as present.
    expect([undefined, null, false, 0, Number.NaN, ''].map(isPresent)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([' ', '0', [], {}, -1].map(isPresent)).toEqual([true, true, true, true, true]);
  });
});

describe('custom address fields', () => {
  it.each([
    [
      'routes sent as a list, old projector path',
      { customViewRoutes: ['x'], customProjectorPath: ' sala ' },
      'sala',
      'sala',
    ],
    [
      'alias wins over a differing old path',
      { customViewRoutes: { projector: 'platno' }, customProjectorPath: 'old' },
      'platno',
      'platno',
    ],
    [
      'blanks trimmed from the old path',
      { customViewRoutes: { projector: '' }, customProjectorPath: '  hore  ' },
      'hore',
      'hore',
    ],
    ['nothing at all', {}, '', ''],
  ])('%s', (_name, config, alias, mirror) => {
    // The record is completed in place and the same object comes back, so a caller that already
    // holds the config sees the filled fields. The old projector path is then a mirror of the
    // projector alias: it supplies the alias when the routes give none, and is overwritten when
    // they do.
    const record = shared.ensureConfigAddressFields(config);
    expect(record).toBe(config);
    expect(record.customViewRoutes).toMatchObject({ projector: alias, admin: '' });
    expect(record.customProjectorPath).toBe(mirror);
  });

  // Unknown keys such as bogus are dropped and numbers become text. In an object literal, a
  // __proto__ entry with a string value sets nothing and adds no own key, so it cannot show up in
  // Object.keys either.
  it('keeps exactly the eight target keys, in table order, as trimmed text', () => {
    const record = shared.ensureConfigAddressFields({
      customViewHosts: { bogus: 'x', stage: 42, remote: ' tel ', __proto__: 'p' },
    });
    expect(Object.keys(record.customViewHosts)).toEqual(shared.CUSTOM_ADDRESS_TARGETS.map((t) => t.key));
    expect(record.customViewHosts).toMatchObject({ stage: '42', remote: 'tel' });
    expect(shared.ensureConfigAddressFields(null)).toMatchObject({ customProjectorPath: '' });
  });

  // The change to the label must stay in the copy that was handed out. If the table itself were
  // returned, this edit would leak into every later caller.
  it('hands out fresh copies', () => {
    const a = shared.getCustomAddressTargets();
    a[0].label = 'changed';
    expect(shared.getCustomAddressTargets()[0].label).toBe('Projektor');
    expect(shared.createDefaultAvConfig()).not.toBe(shared.createDefaultAvConfig());
    expect(shared.createDefaultAvConfig().mobile_buttons.map((b) => [b.id, b.sequence, b.color])).toEqual([
      ['system-on', 'on', 'green'],
      ['system-off', 'off', 'red'],
    ]);
  });

  // Scheme, port, path, query, fragment, outer blanks and one trailing dot all go, and the rest is
  // lower-cased, so only the bare host name remains to be stored and compared.
  it.each([
    ['  HTTPS://Sala.Local:8080/path?q=1#x  ', 'sala.local'],
    ['host.local.', 'host.local'],
    ['http://a', 'a'],
  ])('host %j cleans to %j', (value, expected) => {
    expect(cleanCustomHostValue(value)).toBe(expected);
  });

  // A describe body runs while tests are being collected, before any test executes, so this copy
  // is taken before the test above renames a label in its own copy.
  const targets = shared.getCustomAddressTargets();
  // The notice compares what was asked for with what was stored. A requested value that is absent
  // from the saved config gives a warning naming the page; one stored in another form gives a
  // success that shows the stored form. A host is cleaned before comparing, so Stage.LOCAL:5000
  // equals stage.local and needs no special mention.
  it.each([
    ['rejected alias', { routes: { projector: 'admin' } }, {}, 'warning', 'Projektor: vlastná cesta'],
    [
      'adjusted alias',
      { routes: { projector: 'Plátno' } },
      { customViewRoutes: { projector: 'platno' } },
      'success',
      'Projektor: /platno',
    ],
    [
      'duplicate host lost by the later page',
      { hosts: { projector: 'a.local', admin: 'a.local' } },
      { customViewHosts: { projector: 'a.local' } },
      'warning',
      'Admin: doména',
    ],
    [
      'host case and port only',
      { hosts: { stage: 'Stage.LOCAL:5000' } },
      { customViewHosts: { stage: 'stage.local' } },
      'success',
      'Nastavenia boli uložené.',
    ],
    ['missing snapshots', undefined, undefined, 'success', 'Nastavenia boli uložené.'],
  ])('save notice: %s', (_name, requested, saved, type, part) => {
    const notice = buildSaveNotice(requested, saved, targets);
    expect(notice.type).toBe(type);
    expect(notice.text).toContain(part);
  });

  // The scheme and port typed into the field are ignored: HTTPS and 8443 give way to the page's
  // http and 5000. Letter case is kept, unlike in cleanCustomHostValue. With an empty location the
  // scheme falls back to http and the port is left out.
  it('address previews use the console page own origin, scheme and port', () => {
    const loc = { origin: 'http://127.0.0.1:5000', protocol: 'http:', port: '5000' };
    expect(routePreview('//sala', loc)).toBe('http://127.0.0.1:5000/sala');
    expect(routePreview('  ', loc)).toBe('');
    expect(domainPreview('HTTPS://Sala.local:8443/x', loc)).toBe('http://Sala.local:5000');
    expect(domainPreview('sala.local', { origin: '', protocol: '', port: '' })).toBe('http://sala.local');
  });
});

describe('update status', () => {
  // Each field is repaired separately. A non-boolean online becomes null, meaning neither yes nor
  // no, while available is reduced to true or false. Numbers become text for versions, blank notes
  // are dropped, and a database value that is not an object is replaced by the defaults.
  it('normalises any value to a complete record', () => {
    const status = shared.normalizeUpdateStatus({
      online: 'yes',
      lastCheckAt: null,
      app: { available: 1, latestVersion: 15, notes: ['  new  ', '', null] },
      database: 'x',
    });
    expect(status).toMatchObject({
      online: null,
      lastCheckAt: 0,
      app: { currentVersion: '14.5.0', latestVersion: '15', available: true, notes: ['new'] },
      database: { status: 'idle', currentVersion: '14.5.0', latestVersion: '14.5.0', lastUpdatedAt: null },
    });
    expect(shared.normalizeUpdateStatus(undefined)).toEqual(shared.createDefaultUpdateStatus());
  });

  // Dismissal applies to one version only: 15.0.0 hides the banner for 15.0.0, but 15.1.0 brings
  // it back. When the status has no latest version, the default 14.5.0 is what gets compared with
  // the dismissed one.
  it.each([
    ['newer version, nothing dismissed', { app: { available: true, latestVersion: '15.0.0' } }, '', true],
    ['that version dismissed', { app: { available: true, latestVersion: '15.0.0' } }, '15.0.0', false],
    ['a still newer version', { app: { available: true, latestVersion: '15.1.0' } }, '15.0.0', true],
    ['no versions: 14.5.0 stands in', { app: { available: true } }, '14.5.0', false],
    ['not available', { app: { available: false, latestVersion: '16' } }, '', false],
  ])('app banner: %s', (_name, status, dismissed, shown) => {
    expect(shared.showAppUpdateBanner(status, dismissed)).toBe(shown);
  });

  // Visibility depends on the status and not on the message, so an error with text stays hidden.
  // The text function still answers for hidden states and uses its standard sentence when the
  // message is empty.
  it.each([
    ['downloading', '', true, 'Prebieha update databazy'],
    ['error', 'x', false, 'x'],
    ['idle', '', false, 'Prebieha update databazy'],
    ['applying', 'Aplikujem', true, 'Aplikujem'],
  ])('database banner while %s', (status, message, shown, text) => {
    const record = { database: { status, message } };
    expect(shared.showDatabaseUpdateBanner(record)).toBe(shown);
    expect(shared.databaseUpdateBannerText(record)).toContain(text);
  });
});

describe('boot bar', () => {
  // Replays a script of steps: u reports one milestone, t lets the bar creep that many times. The
  // position is recorded once after each step, not after each single tick.
  const run = (steps: Array<['u', number] | ['t', number]>) => {
    let p = startProgress();
    const seen: number[] = [];
    for (const [kind, value] of steps) {
      if (kind === 'u') p = reportMilestone(p, value);
      else for (let i = 0; i < value; i++) p = creep(p);
      seen.push(p.current);
    }
    return { p, seen };
  };

  // The target starts at 18 and a lower milestone does not pull it down. In the second row five
  // ticks lead to 20, the report adds 4 to make 24, and one tick adds 3 to make 27. Creeping alone
  // stops at 97; only a reported target of 100 lets the bar finish.
  it.each([
    ['four ticks reach 18', [['t', 4]], 18, 18],
    [
      'update(50) at 20 jumps 4, then creeps by 3',
      [
        ['t', 5],
        ['u', 50],
        ['t', 1],
      ],
      27,
      50,
    ],
    ['update(10) below the target keeps it', [['u', 10]], 10, 18],
    [
      'update(250) caps at 100 and creeps past 97',
      [
        ['u', 250],
        ['t', 60],
      ],
      100,
      100,
    ],
    ['without milestones the bar stops at 97', [['t', 200]], 97, 18],
    [
      '0 or text count as the current target and still step toward it',
      [
        ['u', 0],
        ['u', Number.NaN],
      ],
      14,
      18,
    ],
  ] as const)('%s', (_name, steps, current, target) => {
    // The table is declared as const, which makes its tuples readonly, and run takes mutable
    // arrays, so the type has to be cast through unknown. Nothing changes at run time.
    const { p, seen } = run(steps as unknown as Array<['u', number] | ['t', number]>);
    expect(p).toEqual({ current, target });
    // A list equal to its own sorted copy never falls, so this checks that the bar does not move
    // backwards between steps. The spread is needed because sort reorders in place and would
    // otherwise make the comparison pass trivially.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

describe('upload formatters and panel values', () => {
  // Units are decimal, with 1000 to a step and a comma as decimal mark. Speeds start at kB, and
  // the bracketed megabits are bytes times eight: 12.5e6 × 8 / 1e6 = 100. Durations are rounded
  // before they are split, so 59.6 becomes 60 and then 1 min 00 s and never reads 60 s.
  it.each([
    [formatBytes, 999, '999 B'],
    [formatBytes, 1000, '1 kB'],
    [formatBytes, 1.5e6, '1,5 MB'],
    [formatBytes, 2.5e9, '2,50 GB'],
    [formatBytes, 'x', '0 B'],
    [formatSpeed, 0, '—'],
    [formatSpeed, -5, '—'],
    [formatSpeed, 999, '1 kB/s'],
    [formatSpeed, 1e6, '1,0 MB/s (8 Mb/s)'],
    [formatSpeed, 12.5e6, '12,5 MB/s (100 Mb/s)'],
    [formatDuration, 59.4, '59 s'],
    [formatDuration, 59.6, '1 min 00 s'],
    [formatDuration, 125, '2 min 05 s'],
    [formatDuration, -1, '—'],
    [formatDuration, Number.POSITIVE_INFINITY, '—'],
  ] as const)('%o(%j) → %s', (fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });

  // A complete idle record; the spread comes last, so each test overrides just the fields it is
  // about.
  const record = (over: object) => ({
    totalBytes: 0,
    totalFiles: 0,
    fileIndex: 1,
    loaded: 0,
    startedAt: 0,
    samples: [],
    finished: false,
    okCount: 0,
    errorCount: 0,
    ...over,
  });

  // Time left is the remaining bytes over the speed: (4e6 − 1e6) / 5e5 = 6 s. A total of 0 means
  // the size is unknown, so percent and time left show a dash instead of the result of a division
  // by zero.
  it('a known total shows fill, percent, bytes and time left; an unknown one only the bytes sent', () => {
    expect(progressView(record({ totalBytes: 4e6, loaded: 1e6 }), 5e5)).toEqual({
      fillPercent: 25,
      pct: '25 %',
      bytes: '1,0 MB / 4,0 MB',
      speed: '500 kB/s',
      eta: '6 s',
    });
    expect(progressView(record({ loaded: 2000 }), 0)).toEqual({
      fillPercent: 0,
      pct: '—',
      bytes: '2 kB',
      speed: '—',
      eta: '—',
    });
  });

  // Sample times are in milliseconds and the result is in bytes per second: 4000 bytes over 2000
  // ms is 2000. Two samples with the same time would divide by zero, which is why they must give
  // 0.
  it('speed is over the samples given: none or no time between gives 0', () => {
    expect(
      currentSpeed([
        { t: 0, b: 0 },
        { t: 2000, b: 4000 },
      ]),
    ).toBe(2000);
    expect(currentSpeed([{ t: 5, b: 10 }])).toBe(0);
    expect(
      currentSpeed([
        { t: 5, b: 10 },
        { t: 5, b: 90 },
      ]),
    ).toBe(0);
  });

  // The index is held to the total, so file 5 of 3 reads 3/3. Without a total the answer is 1
  // whatever the index is, and the error part appears only when there are errors.
  it.each([
    [{ totalFiles: 0, fileIndex: 3, errorCount: 0 }, '1'],
    [{ totalFiles: 3, fileIndex: 5, errorCount: 1 }, '3/3 · chyby 1'],
    [{ totalFiles: 4, fileIndex: 2, errorCount: 0 }, '2/4'],
  ])('file count %j → %s', (r, expected) => {
    expect(filesText(r)).toBe(expected);
  });
});

describe('thermal chart', () => {
  const points = [
    { ts: 1, cpu: 40, gpu: null },
    { ts: 2, cpu: 60, gpu: '50' },
  ];

  // The edges leave 8 degrees around the readings: 40 gives a minimum of 32 and 100 a maximum of
  // 108. The minimum is kept from 20 to 35, so a reading of 10 gives 20 and a reading of 100 gives
  // 35. In the rows where the threshold decides, the maximum lies 15 above it. Grid lines fall on
  // multiples of a step of 10, 15 or 20.
  it.each([
    ['readings 40 to 60, threshold 85', points, { warningTemperatureC: 85 }, 32, 100, [45, 60, 75, 90]],
    ['no readings', [{ cpu: null }], {}, 30, 100, [40, 60, 80, 100]],
    ['low readings clamp the minimum at 20', [{ cpu: 10 }], { warningTemperatureC: 45 }, 20, 60, [20, 30, 40, 50, 60]],
    ['hot readings raise the maximum', [{ cpu: 100 }], {}, 35, 108, [40, 60, 80, 100]],
  ])('%s', (_name, history, cfg, min, max, lines) => {
    const scale = thermal.chartScale(history, cfg);
    expect([scale.min, scale.max]).toEqual([min, max]);
    expect(thermal.gridLines(scale).map((l) => l.value)).toEqual(lines);
  });

  it('bands: four in order; a threshold below 75 drops the warm band; y and height stay inside the plot', () => {
    const scale = thermal.chartScale(points, {});
    expect(thermal.chartBands(scale, {}).map((b) => [b.from, b.to])).toEqual([
      [32, 55],
      [55, 75],
      [75, 85],
      [85, 100],
    ]);
    // With the threshold at 60 the scale ends at 75. The warm band would run from 75 down to 60,
    // so it is left out, while the band from 55 to 75 stays whole and overlaps the hot one that
    // starts at 60.
    const low = thermal.chartBands(thermal.chartScale(points, { warningTemperatureC: 60 }), {
      warningTemperatureC: 60,
    });
    expect(low.map((b) => [b.from, b.to])).toEqual([
      [32, 55],
      [55, 75],
      [60, 75],
    ]);
    // 14 and 146 are the top and bottom of the plot in drawing units. SVG-style y grows downwards,
    // so the sum of y and height is the lower edge of a band.
    for (const b of low) expect(b.y >= 14 && b.y + b.height <= 146 && b.height >= 0).toBe(true);
  });

  it('lines join readings across gaps and need two of them', () => {
    const scale = thermal.chartScale(points, {});
    // The first and last points sit at x 34 and 314. The expected y values come from chartY
    // itself, so this checks the pairing, order and one-decimal format of the points, not the
    // temperature mapping.
    expect(thermal.chartPoints(points, 'cpu', scale)).toBe(
      `34.0,${thermal.chartY(40, scale).toFixed(1)} 314.0,${thermal.chartY(60, scale).toFixed(1)}`,
    );
    // The gpu series has one null and one numeric text, which leaves a single reading and
    // therefore no line. A value that is no number is placed at the bottom edge, 146.
    expect(thermal.chartPoints(points, 'gpu', scale)).toBe('');
    expect(thermal.chartY('x', scale)).toBe(146);
  });

  // Both limits are inclusive: 85 is hot at threshold 85, and critical begins at threshold plus
  // offset, 85 + 10 = 95. A null must not be treated as a temperature of 0.
  it.each([
    ['85 at threshold 85 is hot', 85, { warningTemperatureC: 85 }, { hot: true, critical: false }],
    [
      '95 with offset 10 is critical',
      95,
      { warningTemperatureC: 85, criticalOffsetC: 10 },
      { hot: true, critical: true },
    ],
    ['null is no reading', null, {}, { hot: false, critical: false }],
    ['84.9 is neither', 84.9, {}, { hot: false, critical: false }],
  ])('card: %s', (_name, value, cfg, marks) => {
    expect(thermal.cardClass(value, cfg)).toEqual(marks);
  });

  // Missing fields take the defaults, but fields that are present and blank or null are clamped to
  // the lower limit, 45 for the threshold and 1 for the offset. The threshold tops out at 115.
  // Only a real false switches the warning off; a 0 leaves it on.
  it.each([
    [{}, { warningEnabled: true, warningTemperatureC: 85, criticalOffsetC: 10 }],
    [
      { warningEnabled: 0, warningTemperatureC: '', criticalOffsetC: null },
      { warningEnabled: true, warningTemperatureC: 45, criticalOffsetC: 1 },
    ],
    [
      { warningEnabled: false, warningTemperatureC: 500, criticalOffsetC: '12' },
      { warningEnabled: false, warningTemperatureC: 115, criticalOffsetC: 12 },
    ],
  ])('settings %j', (input, expected) => {
    expect(thermal.normalizeThermalConfig(input)).toEqual(expected);
  });

  // Stored zoom stays between 12 and 672. Zero and text are treated as no choice and give the
  // default 96, not the lower limit.
  it.each([
    [6, 12],
    [1344, 672],
    [0, 96],
    ['x', 96],
    [48, 48],
  ])('zoom %j stores %d', (n, stored) => {
    expect(thermal.clampZoom(n)).toBe(stored);
  });

  it('warning: dismissal hides for 15 minutes, critical ones above threshold + 10 °C still show', () => {
    const now = 1_000_000;
    // criticalBelow is 85 + 10 = 95 even though the config offset here is 5. The span of 900000 ms
    // is 15 minutes, and passing the time in as an argument keeps the test independent of the
    // clock.
    const d = thermal.dismissal({ thresholdC: 85 }, { criticalOffsetC: 5 }, now);
    expect(d).toEqual({ until: now + 900000, criticalBelow: 95 });
    const view = (warning: object, at = now, thermalCfg: object = {}) =>
      thermal.showWarning({
        warning,
        thermal: thermalCfg,
        dismissedUntil: d.until,
        dismissedCriticalBelow: d.criticalBelow,
        now: at,
      });
    // During the dismissal a critical 93 stays hidden because it is under 95, while 96 breaks
    // through. At exactly the until time the dismissal is already over, so even a warning that is
    // not critical shows. A disabled warning hides everything, however hot.
    expect(view({ critical: true, temperatureC: 93 })).toBe(false);
    expect(view({ critical: true, temperatureC: 96 })).toBe(true);
    expect(view({ critical: false, temperatureC: 90 }, now + 900000)).toBe(true);
    expect(view({ critical: true, temperatureC: 99 }, now, { warningEnabled: false })).toBe(false);
  });

  // The update may come wrapped in a status field or bare. Sensor fields are merged one by one, so
  // the new temperature keeps the old label. An absent history means no news, an empty one means
  // clear, and an answer that is not an object gives null.
  it('a status without history keeps the chart; an empty list clears it; sensors merge', () => {
    const old = { history: [{ cpu: 1 }], cpu: { temperatureC: 50, label: 'CPU' } };
    expect(thermal.mergeThermalStatus(old, { status: { cpu: { temperatureC: 60 } } })).toMatchObject({
      history: [{ cpu: 1 }],
      cpu: { temperatureC: 60, label: 'CPU' },
      config: { warningTemperatureC: 85 },
    });
    expect(thermal.mergeThermalStatus(old, { history: [] })?.history).toEqual([]);
    expect(thermal.mergeThermalStatus(old, 'x')).toBeNull();
  });

  it('time labels', () => {
    // Times are built from local clock parts, so the expected 08:15 holds in whatever time zone
    // the tests run. One timestamp of 0 makes the range unusable and leaves only the count.
    const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();
    expect(thermal.timeLabel([])).toBe('bez histórie');
    expect(thermal.timeLabel([{ ts: at(8, 15) }])).toBe('08:15 - 08:15 (1 meraní)');
    expect(thermal.timeLabel([{ ts: at(8, 15) }, { ts: 0 }])).toBe('2 meraní');
  });
});

describe('common prayers', () => {
  // The prayer functions receive their lookup, id maker and category name through this object. The
  // real normalizeLookupKey is used, so the folding of case, accents and blanks is tested together
  // with the matching.
  const rules: prayers.PrayerRules = {
    lookup: normalizeLookupKey,
    stableId: prayers.commonPrayerStableId,
    category: 'Časté',
  };

  // The id derives from the title alone, so the same title leads to the same id each time. A title
  // with no letters or digits left after folding uses a fixed word, so the id is never a bare
  // prefix.
  it.each([
    ['Otče náš', 'CP-otce-nas'],
    ['!!!', 'CP-modlitba'],
    ['  Verím v Boha  ', 'CP-verim-v-boha'],
  ])('stable id of %j is %s', (title, id) => {
    expect(prayers.commonPrayerStableId(title)).toBe(id);
  });

  it.each([
    ['CP- id, only LITURGIA category', { id: 'CP-x', categories: ['LITURGIA'] }, true],
    ['category by lookup key', { id: 7, categories: ['  časté '] }, true],
    ['single category field', { id: 7, category: 'CASTE' }, true],
    ['other song', { id: 7, category: 'Chvály' }, false],
    ['missing', null, false],
  ])('common-prayer song: %s', (_name, song, expected) => {
    expect(prayers.isCommonPrayerSong(song, rules)).toBe(expected);
  });

  // An empty songId counts as missing and is rebuilt from the title, but an empty text is a
  // deliberate value and is not replaced by the song's text. With neither a title nor an id there
  // is nothing to identify, and the result is undefined.
  it.each([
    [
      'empty songId',
      { songId: '', title: 'Otče náš' },
      null,
      { songId: 'CP-otce-nas', title: 'Otče náš', shortTitle: '', text: '' },
    ],
    [
      'empty text kept over the song',
      { title: 'A', text: '' },
      { rawText: 'song text' },
      { songId: 'CP-a', title: 'A', shortTitle: '', text: '' },
    ],
    [
      'title and text from the song',
      { songId: ' s1 ' },
      { title: ' T ', rawText: 'x' },
      { songId: 's1', title: 'T', shortTitle: '', text: 'x' },
    ],
    ['neither title nor id', {}, null, undefined],
  ])('normalise: %s', (_name, entry, song, expected) => {
    expect(prayers.normalizeCommonPrayerEntry(entry, song, rules)).toEqual(expected);
  });

  it('a part is removed with its songs only: same id, or a common song with the same title', () => {
    const match = prayers.commonPrayerMatch({ title: 'Otče náš', songId: 'old-id' }, rules);
    expect([...match.ids].sort()).toEqual(['CP-otce-nas', 'old-id']);
    // The first two songs go by id although their titles differ. The third goes by folded title
    // because it is in the common category; the fourth has the same title but another category, so
    // it must survive.
    const lib = [
      { id: 'old-id', title: 'x' },
      { id: 'CP-otce-nas', title: 'x' },
      { id: 9, title: 'OTCE NAS', category: 'Časté' },
      { id: 10, title: 'Otče náš', category: 'Chvály' },
    ];
    const out = prayers.withoutReferences(lib, match, rules);
    expect(out.list.map((s) => s.id)).toEqual([10]);
    expect(out.changed).toBe(true);
    // Songs indexed for search carry their folded title; the result is the same.
    const indexed = lib.map((s) => ({ ...s, _title_norm: normalizeLookupKey(s.title) }));
    expect(prayers.withoutReferences(indexed, match, rules).list.map((s) => s.id)).toEqual([10]);
    expect(prayers.isCommonPrayerEntryMatch({ title: 'otce nas' }, match, rules)).toBe(true);
    expect(prayers.isCommonPrayerEntryMatch({ title: 'Iné', songId: 'z' }, match, rules)).toBe(false);
  });

  it('builds the library song of a part', () => {
    // Fields of the existing song that the builder does not set, such as extraField, are carried
    // over. A chordVersions value that is not a list is replaced by an empty list.
    expect(prayers.buildCommonPrayerSong('Otče náš', 'text', { extraField: 1, chordVersions: 'no' }, rules)).toEqual({
      extraField: 1,
      id: 'CP-otce-nas',
      title: 'Otče náš',
      rawText: 'text',
      category: 'Časté',
      categories: ['Časté'],
      chordVersions: [],
      details: 'Stála časť liturgie',
    });
  });
});

describe('playlists', () => {
  const a = { id: 'a', title: 'A', rawText: 'x' };
  const b = { id: 'b', title: 'B', rawText: 'y', slides: [{ c: 1 }] };

  it('fingerprint: order and content count; a non-list gives empty text', () => {
    expect(playlistFingerprint([a, b])).not.toBe(playlistFingerprint([b, a]));
    // The JSON round trip yields new objects with equal content, so the fingerprint must depend on
    // values and not on object identity.
    expect(playlistFingerprint([a, b])).toBe(playlistFingerprint(JSON.parse(JSON.stringify([a, b]))));
    expect(playlistFingerprint([{ ...a, rawText: 'z' }])).not.toBe(playlistFingerprint([a]));
    expect(playlistFingerprint({})).toBe('');
    // An empty song gives three empty fields and two hashes, each still at the djb2 start value
    // 5381. Index 3 after splitting on the bar is therefore the hash of rawText.
    expect(playlistFingerprint([{}])).toBe('|||5381|5381');
    // djb2 of "ab": (5381 × 33 + 97) × 33 + 98
    expect(playlistFingerprint([{ rawText: 'ab' }]).split('|')[3]).toBe(String((5381 * 33 + 97) * 33 + 98));
  });

  it('fingerprint hashes: every length and the widest code units give the one-unit-a-step djb2', () => {
    // The product stays far below 2 to the 53rd, so plain numbers hold it exactly, and the modulo
    // at each step keeps it that way. The last line turns the unsigned result into the signed
    // 32-bit form that the fingerprint prints.
    const reference = (text: string) => {
      let h = 5381;
      for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) % 2 ** 32;
      return String(h >= 2 ** 31 ? h - 2 ** 32 : h);
    };
    // Lengths 0 to 9 leave different remainders for a loop that takes several units at once, and
    // runs of the largest code unit put the most strain on overflow handling. The last text is 40
    // repeats of one sentence, for the long case.
    const texts = [
      ...Array.from({ length: 10 }, (_, n) => 'ľ\uffffa\n'.repeat(3).slice(0, n)),
      '\uffff'.repeat(67),
      'Sláva Bohu na výsostiach a na zemi pokoj ľuďom dobrej vôle. '.repeat(40),
    ];
    for (const text of texts) {
      // Twice: the second answer of a long text comes from the remembered hashes.
      for (let round = 0; round < 2; round++) {
        expect(playlistFingerprint([{ rawText: text }]).split('|')[3]).toBe(reference(text));
      }
    }
  });

  // The selection follows the item and not the index. Moving A from 0 to 3 shifts D from 3 to 2,
  // so the selected index drops to 2; moving D to the front pushes the selected B from 1 to 2.
  it.each([
    ['A to the end with D selected', 0, 3, 3, ['B', 'C', 'D', 'A'], 2],
    ['the selected one moves', 1, 3, 1, ['A', 'C', 'D', 'B'], 3],
    ['upwards past the selection', 3, 0, 1, ['D', 'A', 'B', 'C'], 2],
    ['no selection', 2, 0, null, ['C', 'A', 'B', 'D'], null],
  ])('move: %s', (_name, from, to, sel, order, selAfter) => {
    const out = reorder(['A', 'B', 'C', 'D'], sel, from, to);
    expect(out).toEqual({ list: order, selected: selAfter });
  });

  // Null tells the caller that nothing moved: the same place, an index outside the list, a
  // fraction or text. No copy of the list is returned in these cases.
  it.each([
    [1, 1],
    [0, 4],
    [-1, 0],
    [0.5, 1],
    ['x', 1],
  ])('move %j → %j does nothing', (from, to) => {
    expect(reorder(['A', 'B', 'C', 'D'], 0, from, to)).toBeNull();
  });
});

describe('media presentation', () => {
  it('normalises names and builds one slide per file', () => {
    // Names are trimmed before duplicates are removed, so the first two entries become one. A bare
    // string is not taken as a list of one file.
    expect(presentation.normalizeFiles([' a.jpg', 'a.jpg', '', null, 'b.pdf'])).toEqual(['a.jpg', 'b.pdf']);
    expect(presentation.normalizeFiles('a.jpg')).toEqual([]);
    expect(presentation.buildRawText(['a.jpg', 'b.mp4'])).toBe('[1]\n[IMG:a.jpg]\n\n[2]\n[VID:b.mp4]');
    // The supplied isVideo says yes to both names, yet x.pdf stays a PDF: the PDF check comes
    // before the video test.
    expect(presentation.buildRawText(['x.pdf', 'y.bin'], { isVideo: () => true })).toBe(
      '[1]\n[PDF:x.pdf]\n\n[2]\n[VID:y.bin]',
    );
  });

  it('creates the song, or nothing for no file', () => {
    expect(presentation.createSong([])).toBeUndefined();
    const song = presentation.createSong(['a.jpg', 'B.MKV', 'c.png'], { title: '  ', category: '' })!;
    expect(song).toMatchObject({
      title: 'Prezentácia médií - 3 súborov',
      category: 'MÉDIÁ',
      categories: ['MÉDIÁ'],
      details: 'Automaticky vytvorená prezentácia z médií (3 súborov).',
      chordVersions: [],
    });
    // The digits and the suffix differ from run to run, so only the shape of the id is checked. In
    // the date check below, an unreadable date parses to NaN and fails the comparison.
    expect(song.id).toMatch(/^media-presentation::\d+-[a-z0-9]{5}$/);
    expect(song.rawText).toContain('[VID:B.MKV]');
    expect(Date.parse(song.createdAt)).toBeGreaterThan(0);
  });

  it.each([
    ['clip.MOV', true],
    [' x.webm ', true],
    ['doc.pdf', false],
    ['photo.jpg', false],
  ])('video test %j', (name, expected) => {
    expect(presentation.isVideo(name)).toBe(expected);
  });
});

describe('library rules', () => {
  // Title comes before name, and name before the text. For a media tag the last path part is used,
  // after either kind of slash, without its extension and with runs of underscores or dashes
  // turned into one blank. If that leaves nothing, the whole line serves as the title.
  it.each([
    ['title wins', { title: ' T ', name: 'N' }, 'T'],
    ['name when title empty', { title: '', name: 'N' }, 'N'],
    ['image file name', { rawText: '[IMG:folder/my_photo-1.jpg]' }, 'my photo 1'],
    ['windows path of a video', { text: '[vid:C:\\v\\Svadba__2024.mp4]\nx' }, 'Svadba 2024'],
    ['a bare extension falls back to the line', { rawText: '[VID:.mp4]' }, '[VID:.mp4]'],
    ['first non-blank line cut to 90', { rawText: `\n\n  ${'x'.repeat(120)}  \nnext` }, 'x'.repeat(90)],
    ['nothing', {}, ''],
  ])('title: %s', (_name, song, title) => {
    expect(deriveLibrarySongTitle(song)).toBe(title);
  });

  // The next number is the highest one found plus one, over all the lists given. Song 3 is the one
  // being edited, so its 12 is ignored and the 7 from the playlist gives 8. Gaps are not filled: 1
  // is free here and is still not used.
  it('next no-name title skips the edited song', () => {
    const lib = [
      { id: 1, title: 'no-name3' },
      { id: 2, title: 'no-name' },
      { id: 3, title: 'no-name12' },
    ];
    const playlist = [{ id: 4, title: ' No-Name7 ' }];
    expect(nextNoNameTitle([lib, playlist], 3)).toBe('no-name8');
    expect(nextNoNameTitle([[], []])).toBe('no-name1');
  });

  it('import categories and the answers of the category prompt', () => {
    expect(
      summarizeImportCategories([
        { category: ' A ', categories: ['B', 'A', ''] },
        { categories: [] },
        {},
        { category: 'C' },
      ]),
    ).toEqual({
      categories: ['A', 'B', 'C'],
      missingCount: 2,
    });
    const choices = ['Chvály', 'Advent'];
    // Numbers choose from the list counting from 1, so 2 is Advent. A number outside the list is
    // reported as invalid and does not become a category of that name. Null and blank stay
    // distinct, so the caller can tell a cancelled prompt from an empty answer.
    expect([null, '  ', '2', '0', '3', ' Nová '].map((a) => readCategoryAnswer(a, choices))).toEqual([
      null,
      '',
      'Advent',
      { invalid: true },
      { invalid: true },
      'Nová',
    ]);
  });

  // In the second row the category named in the answer, Y, wins over the chosen X, and the 5 songs
  // split into 3 kept and 2 assigned. Without an assigned count the short sentence is used.
  it.each([
    ['force', { count: 4 }, 'force', 'X', 'Uspesne importovanych 4 piesni do kategorie "X".'],
    [
      'preserve with some assigned',
      { count: 5, assignedCount: 2, preservedCount: 3, category: 'Y' },
      'preserve',
      'X',
      'Uspesne importovanych 5 piesni. 3 si ponechalo povodne kategorie a 2 bolo vlozenych do kategorie "Y".',
    ],
    [
      'preserve only',
      { count: 5 },
      'preserve',
      '',
      'Uspesne importovanych 5 piesni so zachovanim povodnych kategorii.',
    ],
  ])('merge message: %s', (_name, answer, mode, chosen, text) => {
    expect(mergeSuccessMessage(answer, mode, chosen)).toBe(text);
  });
});

describe('connection help page', () => {
  it('fills every placeholder with escaped values and points the QR codes at the direct addresses', () => {
    const values = connectionValues({
      baseUrl: 'http://dirov.local',
      ip: '10.0.0.5',
      hostname: 'dirov.local<img src=x onerror=alert(1)>',
    });
    // The placeholder values are still raw here, with the markup in the host name intact. Escaping
    // happens in fillPlaceholders, so any other use of these values has to escape them itself.
    expect(values.placeholders).toMatchObject({
      adminUrl: 'http://dirov.local/admin',
      kameraUrl: 'https://dirov.local<img src=x onerror=alert(1)>/kamera',
      adminDirectUrl: 'http://10.0.0.5:5000/admin',
      kameraDirectUrl: 'https://10.0.0.5:3443/kamera',
      httpPort: '5000',
    });
    expect(values.qr['QR Kamera']).toBe('https://10.0.0.5:3443/kamera');
    const filled = fillPlaceholders(
      '<a href="{{adminUrl}}">{{hostName}}</a> {{hostName}} {{unknown}}',
      values.placeholders,
    );
    // Repeated placeholders are all replaced, and an unknown name stays in the text as written.
    expect(filled).toBe(
      '<a href="http://dirov.local/admin">dirov.local&lt;img src=x onerror=alert(1)&gt;</a> dirov.local&lt;img src=x onerror=alert(1)&gt; {{unknown}}',
    );
    expect(connectionValues({}).placeholders).toMatchObject({
      primaryIp: 'localhost',
      adminDirectUrl: 'http://localhost:5000/admin',
    });
  });
});

describe('markup of outside text', () => {
  // Only bare b, sup and br tags pass, and each tag is judged separately: in the attribute row the
  // opening tag turns into text while its closing tag remains. Entities that are already formed
  // are left alone, so escaped readings are not escaped twice.
  it.each([
    [
      'verse markup stays',
      '<b>Jn 3, 16</b><br><sup>16</sup>&nbsp;Lebo Boh',
      '<b>Jn 3, 16</b><br><sup>16</sup>&nbsp;Lebo Boh',
    ],
    ['escaped text of a reading stays escaped', 'a &lt;b&gt; &amp; b', 'a &lt;b&gt; &amp; b'],
    [
      'any other tag shows as text',
      '<img src=x onerror=alert(1)><p>x</p>',
      '&lt;img src=x onerror=alert(1)&gt;&lt;p&gt;x&lt;/p&gt;',
    ],
    ['attributes on allowed tags are not allowed', '<b onclick="x">t</b>', '&lt;b onclick=&quot;x&quot;&gt;t</b>'],
    ['br variants', 'a<BR/>b<br >c', 'a<br>b<br>c'],
    ['a lone ampersand', 'Tom & Jerry', 'Tom &amp; Jerry'],
  ])('%s', (_name, text, markup) => {
    expect(renderVerseMarkup(text)).toBe(markup);
  });
});

describe('emoji used as icons', () => {
  it.each([
    ['the SOS line', '🚨 Spevák: Pomoc', { icon: 'bi-exclamation-octagon-fill', emoji: '🚨', text: ' Spevák: Pomoc' }],
    ['a played mark', '✅ Odohraté: Pieseň', { icon: 'bi-check-circle-fill', emoji: '✅', text: ' Odohraté: Pieseň' }],
    ['with the presentation selector', 'ℹ️ Detaily', { icon: 'bi-info-circle', emoji: 'ℹ️', text: ' Detaily' }],
    ['after blanks', '  🎵 prosí', { icon: 'bi-music-note-beamed', emoji: '  🎵', text: ' prosí' }],
    ['an emoji inside the text', 'Pieseň 🎵', { icon: '', emoji: '', text: 'Pieseň 🎵' }],
    ['an unknown emoji', '🦄 jednorožec', { icon: '', emoji: '', text: '🦄 jednorožec' }],
    ['no text', undefined, { icon: '', emoji: '', text: '' }],
  ])('%s', (_case, value, parts) => {
    const found = leadingIcon(value);
    expect(found).toEqual(parts);
    // The two parts joined give back the input exactly. This is why leading blanks stay with the
    // emoji and the blank after it stays with the text.
    expect(found.emoji + found.text).toBe(value ?? '');
  });

  it('puts the glyph before the emoji hidden from the eye, and leaves an unknown one as it is', () => {
    expect(emojiIconMarkup('💾')).toBe(
      '<i class="bi bi-floppy" aria-hidden="true"></i><span class="visually-hidden">💾</span>',
    );
    expect(emojiIconMarkup('🦄')).toBe('🦄');
  });
});

describe('dialog layers', () => {
  // Each level adds 20, and a backdrop lies 5 below its own dialog. The backdrop at depth 1 is at
  // 1070, above the first dialog at 1055, so it covers it. A negative depth counts as 0.
  it.each([
    [0, 1055, 1050],
    [1, 1075, 1070],
    [2, 1095, 1090],
    [-1, 1055, 1050],
  ])('the dialog at depth %i and its backdrop', (depth, dialog, backdrop) => {
    expect(dialogLayers(depth)).toEqual({ dialog, backdrop });
  });
});
