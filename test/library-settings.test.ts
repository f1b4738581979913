/*
 * Tests the functions that normalise settings and keep common prayers and library songs in step,
 * by calling them directly with no server. Category order, page aliases, host names and thermal
 * limits are checked as plain input and output. The prayer cases mostly go through `pair`, which
 * passes the result of one sync step to the other, so they show the state after a full round.
 */
import { describe, expect, it } from 'vitest';
import { syncCommonPrayersFromLibrary, syncLibraryFromCommonPrayers } from '../backend/brain/data/common-prayers.js';
import {
  CUSTOM_VIEW_ROUTE_KEYS,
  commonPrayerStableId,
  normalizeCommonPrayerEntries,
  normalizeConfigData,
  normalizeCustomViewHost,
  normalizeCustomViewRoutes,
  normalizeRouteAliasPath,
} from '../backend/brain/data/settings.js';
import { normalizeSongRecord } from '../backend/brain/library/song-record.js';
import { normalizeThermalConfig } from '../backend/brain/system/thermal-config.js';

const SYSTEM = ['Obrázky', 'LITURGIA', 'Žalmy', 'Časté'];

function pair(library: unknown[], config: Record<string, unknown>) {
  // The order matters. This step first lists stray common-prayer songs in the settings; the second
  // deletes common-prayer songs that have no entry, so running it first would lose them.
  const first = syncCommonPrayersFromLibrary(library, config);
  return syncLibraryFromCommonPrayers(first.library, first.config);
}

describe('normalizeConfigData', () => {
  it('orders categories: Chvály, document, library, system', () => {
    const library = [
      normalizeSongRecord({ id: 'a', category: 'Mládež' }),
      normalizeSongRecord({ id: 'b', category: 'zalmy' }),
    ];
    // 'chvaly', 'caste' and 'zalmy' are recognised as fixed categories without their accents and
    // add nothing of their own, which leaves 'Nová' from the document and 'Mládež' from the
    // library in the middle.
    expect(normalizeConfigData({ categories: ['Nová', 'chvaly', 'caste'] }, library).categories).toEqual([
      'Chvály',
      'Nová',
      'Mládež',
      ...SYSTEM,
    ]);
    expect(normalizeConfigData(undefined, []).categories).toEqual(['Chvály', ...SYSTEM]);
  });

  it('keeps unknown fields in place and appends the normalised ones', () => {
    const out = normalizeConfigData({ logoMode: 'cover', autoStartAdmin: 1, smoothTransition: true }, []);
    // Keys keep the position they had in the input, so saving does not reshuffle the document;
    // fields that were absent, such as `autoStartServer`, are filled with defaults.
    expect(Object.keys(out).slice(0, 3)).toEqual(['logoMode', 'autoStartAdmin', 'smoothTransition']);
    expect(out.autoStartAdmin).toBe(true);
    expect(out.autoStartServer).toBe(false);
    expect(Object.keys(out.customViewRoutes)).toEqual([...CUSTOM_VIEW_ROUTE_KEYS]);
    expect(out.thermal.warningTemperatureC).toBe(85);
  });

  it('drops look-alike and untitled common prayers', () => {
    // Both spellings lead to the id 'CP-otce-nas', and the first entry wins, so the text is 'a'.
    // An entry with an id but no title is dropped as well.
    expect(
      normalizeCommonPrayerEntries([
        { title: 'Otče náš', text: 'a' },
        { title: 'OTČE NÁŠ', text: 'b' },
        { songId: 'CP-x' },
        'junk',
      ]),
    ).toEqual([{ songId: 'CP-otce-nas', title: 'Otče náš', shortTitle: '', text: 'a' }]);
    // A title with no letters or digits leaves nothing to build a slug from, so a fixed word takes
    // its place.
    expect(commonPrayerStableId('!!!')).toBe('CP-modlitba');
  });
});

describe('common prayers kept in step with the library', () => {
  it('moves an entry’s song to CP-<slug> in its place, keeping its identity', () => {
    const song = normalizeSongRecord({ id: 'old-7', title: 'Otče náš', rawText: 'x', category: 'Časté', version: 4 });
    const library = [normalizeSongRecord({ id: 'a' }), song, normalizeSongRecord({ id: 'b' })];
    const out = pair(library, { commonPrayers: [{ songId: 'old-7', title: 'Otče náš', text: 'Otče náš, ktorý si' }] });
    expect(out.library.map((s) => s.id)).toEqual(['a', 'CP-otce-nas', 'b']);
    const cp = out.library[1];
    // The uuid and version must survive the change of id, so that the song still counts as the
    // same one. The text comes from the entry, not from the song's 'x'.
    expect(cp.songUuid).toBe(song.songUuid);
    expect(cp.version).toBe(4);
    expect(cp.rawText).toBe('Otče náš, ktorý si');
    expect(cp.categories).toEqual(['Časté']);
    expect(out.config.commonPrayers[0].songId).toBe('CP-otce-nas');
  });

  it('turns a song of another category named by an entry into the common-prayer song', () => {
    const library = [normalizeSongRecord({ id: 'x1', title: 'Iná', category: 'Chvály' })];
    // The entry decides: song x1 is taken over with the entry's title and category instead of a
    // second song being created.
    const out = pair(library, { commonPrayers: [{ songId: 'x1', title: 'Otče náš', text: 't' }] });
    expect(out.library.map((s) => [s.id, s.category, s.title])).toEqual([['CP-otce-nas', 'Časté', 'Otče náš']]);
  });

  it('lists a stray common-prayer song, and the settings route path deletes it again', () => {
    const library = [
      normalizeSongRecord({ id: 'CP-x', title: 'X', rawText: 'text X' }),
      normalizeSongRecord({ id: 'a' }),
    ];
    const out = pair(library, {});
    expect(out.config.commonPrayers).toEqual([{ songId: 'CP-x', title: 'X', shortTitle: '', text: 'text X' }]);
    expect(out.library.map((s) => s.id)).toEqual(['CP-x', 'a']);
    // Calls the second step alone with an empty list, so nothing lists the song again and it is
    // removed. Song a is no common prayer and stays.
    const saved = syncLibraryFromCommonPrayers(out.library, { ...out.config, commonPrayers: [] });
    expect(saved.library.map((s) => s.id)).toEqual(['a']);
  });

  it('files a song put under Časté as an entry with the CP id', () => {
    const out = pair([normalizeSongRecord({ id: 'n1', title: 'Verím v Boha', rawText: 'v', category: 'Časté' })], {});
    expect(out.library.map((s) => s.id)).toEqual(['CP-verim-v-boha']);
    expect(out.config.commonPrayers.map((e) => e.songId)).toEqual(['CP-verim-v-boha']);
  });

  it('keeps an empty entry text, falling back to the song’s older text', () => {
    const library = [normalizeSongRecord({ id: 'CP-a', title: 'A', rawText: 'long', text: 'older' })];
    const out = pair(library, { commonPrayers: [{ songId: 'CP-a', title: 'A', text: '' }] });
    expect(out.config.commonPrayers[0].text).toBe('');
    // The empty entry stays empty in the settings, while the song takes its `text` field, 'older',
    // and not its current `rawText`, 'long'.
    expect(out.library[0].rawText).toBe('older');
  });

  it('leaves its arguments alone and keeps one song per entry', () => {
    const library = [
      normalizeSongRecord({ id: 'CP-a', title: 'A' }),
      normalizeSongRecord({ id: 'dup', title: 'a', category: 'Časté' }),
    ];
    const config = { commonPrayers: [{ title: 'A', text: 't' }] };
    // A snapshot as text, because comparing the objects with themselves afterwards could not show
    // a change made in place.
    const frozen = JSON.stringify([library, config]);
    const out = pair(library, config);
    expect(JSON.stringify([library, config])).toBe(frozen);
    // The song 'dup' has the title 'a', which equals the entry's 'A' apart from case, so both
    // songs stand for one entry and a single one remains.
    expect(out.library.filter((s) => s.category === 'Časté')).toHaveLength(1);
  });
});

describe('custom page addresses', () => {
  // Scheme, host, port, query and fragment are cut off. Without a scheme or leading slash the
  // first part is dropped like a host, so 'horna/sala' gives 'sala', while '/moje/admin' is
  // refused as a whole.
  it.each([
    ['/Sála', 'sala'],
    ['https://kostol:5000/Horná/Sála?x=1#y', 'horna/sala'],
    ['horna/sala', 'sala'],
    ['/moje/admin', ''],
    ['Nová sála', 'nova-sala'],
    ['/a\\b', 'a/b'],
    [7, ''],
  ])('alias %j gives %j', (input, expected) => {
    expect(normalizeRouteAliasPath(input)).toBe(expected);
  });

  it('clears repeated aliases and takes the legacy projector path', () => {
    // Both addresses reduce to 'sala'. Two pages cannot share one alias, so the projector keeps it
    // and the stage alias is cleared.
    expect(normalizeCustomViewRoutes({ projector: '/sala', stage: 'https://x/Sála' }).stage).toBe('');
    const routes = normalizeCustomViewRoutes({ projector: '' }, '/sala');
    expect(routes.projector).toBe('sala');
    expect(normalizeConfigData({ customProjectorPath: '/sala' }, []).customProjectorPath).toBe('sala');
    expect(normalizeCustomViewRoutes(['/x']).projector).toBe('');
  });

  // Accents, port and path are removed from a host. A hyphen at the very start is stripped, but
  // one that starts a later part makes the host invalid. Loopback names and addresses give an
  // empty result.
  it.each([
    ['http://Sála.local:5000/projector', 'sala.local'],
    ['kostol', 'kostol'],
    ['.local', ''],
    ['a.-b.local', ''],
    ['a..b', 'a.b'],
    ['-x.local', 'x.local'],
    ['localhost', ''],
    ['127.0.0.1:80', ''],
  ])('host %j gives %j', (input, expected) => {
    expect(normalizeCustomViewHost(input)).toBe(expected);
  });
});

describe('normalizeThermalConfig', () => {
  // Values are converted to numbers and held between 45 and 115. An empty string converts to 0 and
  // so ends at 45, whereas 'hot' is no number and gives the default 85. Fractions are kept.
  it.each([
    [{ warningTemperatureC: 30 }, 45],
    [{ warningTemperatureC: 130 }, 115],
    [{ warningTemperatureC: '90' }, 90],
    [{ warningTemperatureC: '' }, 45],
    [{ warningTemperatureC: 85.5 }, 85.5],
    [{ warningTemperatureC: 'hot' }, 85],
    [{}, 85],
    ['junk', 85],
  ])('threshold of %j is %s', (input, expected) => {
    expect(normalizeThermalConfig(input).warningTemperatureC).toBe(expected);
  });

  it('clamps the offset, keeps warnings on unless false, and fixes the intervals', () => {
    expect(normalizeThermalConfig({ criticalOffsetC: 0 }).criticalOffsetC).toBe(1);
    expect(normalizeThermalConfig({ criticalOffsetC: 45 }).criticalOffsetC).toBe(30);
    // true converts to 1, the lower limit of the offset, so it does not lead to the default of 10.
    expect(normalizeThermalConfig({ criticalOffsetC: true }).criticalOffsetC).toBe(1);
    // Only the boolean false turns warnings off; the string 'false' leaves them on.
    expect(normalizeThermalConfig({ warningEnabled: 'false' }).warningEnabled).toBe(true);
    // The sent `maxHistoryPoints` of 5 is ignored and the fixed 672 returned.
    expect(normalizeThermalConfig({ warningEnabled: false, maxHistoryPoints: 5 })).toEqual({
      warningEnabled: false,
      warningTemperatureC: 85,
      criticalOffsetC: 10,
      normalSampleIntervalMs: 900000,
      hotSampleIntervalMs: 60000,
      maxHistoryPoints: 672,
    });
  });
});
