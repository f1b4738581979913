// The PRO layer's pure rules as tables: the picture rectangle, the level, the audio meter, the
// histogram and zebra, the heads-up display, the stored settings and the constraints that carry
// them onto a track, and the content of the PRO panel.
import { describe, expect, it } from 'vitest';
import {
  analyzeLuma,
  formatLevel,
  frameRect,
  histogramDrawing,
  holdPeak,
  hudNetworkRow,
  hudVideoParts,
  levelDeviation,
  meterLook,
  type OutgoingVideo,
  peakDb,
  pickHudEntry,
  sendRateKbps,
  smoothLevel,
} from '../frontend/kamera/_aids.js';
import {
  buildPanelSections,
  buildPersistentConstraint,
  fmtValue,
  focusConstraint,
  loadProState,
  lockConstraint,
  type PanelInput,
  resetConstraints,
  segmentConstraint,
} from '../frontend/kamera/_pro-rules.js';

describe('picture rectangle', () => {
  // A tall phone screen at the page corner. Filling scales by the larger of 390/1920 and 844/1080,
  // so 1920×0.7815 gives 1500.44 px of width; showing the whole picture takes the smaller, and
  // 390×9/16 = 219.375 rounds to 219.38.
  const screen = { left: 0, top: 0, width: 390, height: 844 };
  it.each([
    ['16:9 filling a tall screen reaches past its sides', 1920, 1080, false, { width: 1500.44, height: 844 }],
    ['16:9 whole on a tall screen, between bars', 1920, 1080, true, { width: 390, height: 219.38 }],
    ['no size yet counts as 16:9', 0, 0, true, { width: 390, height: 219.38 }],
  ])('%s', (_name, w, h, full, size) => {
    const r = frameRect(screen, w, h, full);
    expect([Number(r.width.toFixed(2)), Number(r.height.toFixed(2))]).toEqual([size.width, size.height]);
    // Both fits stay centred on the screen, at 390/2 and 844/2. For the filling case that puts the
    // left edge at about -555, so code that uses the rectangle has to cope with negative offsets.
    expect(r.left + r.width / 2).toBeCloseTo(195, 6);
    expect(r.top + r.height / 2).toBeCloseTo(422, 6);
  });
});

describe('level', () => {
  // Builds the two in-plane gravity components of a phone turned by deg degrees; g is how much
  // gravity lies in that plane, by default the full 9.81.
  const at = (deg: number, g = 9.81) =>
    [g * Math.sin((deg * Math.PI) / 180), g * Math.cos((deg * Math.PI) / 180)] as const;
  it.each([
    [0, 0],
    [2, 2],
    [-2, -2],
    [44, 44],
    [46, -44],
    [90, 0],
    [92, 2],
  ])('a tilt of %i° reads %i°', (tilt, reading) => {
    // The reading is the distance to the nearest quarter turn, so portrait and landscape both
    // count as level: 46° is 44° short of 90° and reads -44, and 92° reads 2.
    expect(levelDeviation(...at(tilt))).toBeCloseTo(reading, 6);
  });

  it('ignores a phone lying flat, settles by smoothing and writes the angle with its sign', () => {
    // Components of 1 and 2 make a vector of only about 2.24, far below 9.81, so most of gravity
    // points through the screen and the angle in its plane would mean little. The answer is
    // undefined, not 0, which would look like a level phone.
    expect(levelDeviation(1, 2)).toBeUndefined();
    let a = 0;
    // Each call moves part of the way to the target and returns the new value, so the caller has
    // to feed the result back in. After 60 calls from 0 the rest must be under 0.0005.
    for (let i = 0; i < 60; i++) a = smoothLevel(a, 2);
    expect(a).toBeCloseTo(2, 3);
    // The sign follows the rounded value: -0.04 rounds to zero and must not appear as "-0.0".
    expect([formatLevel(a), formatLevel(-0.8), formatLevel(-0.04), formatLevel(2.5)]).toEqual([
      '+2.0°',
      '-0.8°',
      '0.0°',
      '+2.5°',
    ]);
  });
});

describe('audio meter', () => {
  it.each([
    [[0, 0, 0], -60, 'ok'],
    [[0.5, -0.2], 20 * Math.log10(0.5), 'ok'],
    [[0.1, -0.6], 20 * Math.log10(0.6), 'hot'],
    [[1], 0, 'clip'],
    [[0.0001], -60, 'ok'],
  ])('samples %j peak at %f dB (%s)', (samples, db, look) => {
    // The peak goes by magnitude, so -0.6 beats 0.1 and gives about -4.4 dB. Silence would be
    // minus infinity and 0.0001 would be -80 dB; both stop at the floor of -60, which keeps the
    // meter's scale finite.
    expect(peakDb(samples)).toBeCloseTo(db, 6);
    expect(meterLook(peakDb(samples))).toBe(look);
  });

  it('holds a peak for 1.2 s, then follows the level', () => {
    // A louder level replaces the held one and sets its end to 1000 + 1200 = 2200. The quieter -30
    // at 2100 comes before that end and changes neither field.
    let held = holdPeak({ db: -60, until: 0 }, -3, 1000);
    held = holdPeak(held, -30, 2100);
    expect(held).toEqual({ db: -3, until: 2200 });
    // The end itself no longer holds: at exactly 2200 the lower level takes over and starts its
    // own hold, until 3400.
    expect(holdPeak(held, -30, 2200)).toEqual({ db: -30, until: 3400 });
  });
});

describe('histogram and zebra', () => {
  // Grey RGBA pixels: with red, green and blue equal, the luma is that same number, so the tables
  // can be written in lumas.
  const frame = (lumas: number[]) => new Uint8ClampedArray(lumas.flatMap((y) => [y, y, y, 255]));
  it.each([
    [70, 178.5],
    [95, 242.25],
  ])('at a zebra level of %i %% every sample from luma %f is striped', (level, threshold) => {
    // The level is a share of 255: 70 % is 178.5, so 178 stays clear and 179 is striped. The
    // samples on both sides of the threshold pin the comparison down.
    const lumas = [Math.floor(threshold), Math.ceil(threshold), 255];
    expect([...(analyzeLuma(frame(lumas), level).mask ?? [])]).toEqual([0, 255, 255]);
  });

  it('bins luma in steps of 4, scales to the fullest inner bin and marks clipping past 2 %', () => {
    // With no zebra level the same call still counts the bins. 0 and 3 share bin 0, 4 opens bin 1,
    // 130/4 = 32.5 falls into bin 32 and 255 into the last one, 63.
    const { bins, samples } = analyzeLuma(frame([0, 3, 4, 130, 130, 255]), undefined);
    expect([bins[0], bins[1], bins[32], bins[63], samples]).toEqual([2, 1, 2, 1, 6]);
    // A full bar is 44 high. The fullest inner bin holds 2 samples, so the single sample in bin 1
    // gets 22. One sample of six in bin 63 is about 17 %, well past the clipping limit.
    const d = histogramDrawing(bins, samples);
    expect([d.bars[0], d.bars[1], d.bars[32], d.clipLow, d.clipHigh]).toEqual([44, 22, 44, true, true]);
    const total = 14400;
    // Puts n samples into the brightest bin and the rest into bin 10. Two percent of 14400 is 288,
    // which does not count as clipping yet; 289 does.
    const edge = (n: number) => Object.assign(new Array(64).fill(0), { 63: n, 10: total - n });
    expect(histogramDrawing(edge(288), total).clipHigh).toBe(false);
    expect(histogramDrawing(edge(289), total).clipHigh).toBe(true);
  });
});

describe('heads-up display', () => {
  const e = (role: string, rate: number | undefined, extra: Partial<OutgoingVideo> = {}): OutgoingVideo => ({
    role,
    rate,
    ...extra,
  });
  it.each([
    ['the projector wins over a faster preview', [e('admin', 3000), e('projector', 1200)], 1200],
    ['the faster of one role', [e('stage', 500), e('stage', 900)], 900],
    ['the first of different roles', [e('stage', 500), e('admin', 900)], 500],
    ['a measured rate over one not measured yet', [e('stage', undefined), e('stage', 0)], 0],
  ])('%s', (_name, entries, rate) => {
    // A rate of 0 is a measurement and undefined is not, so the choice must test for undefined and
    // not for a falsy rate, or the last case would fail.
    expect(pickHudEntry(entries)?.rate).toBe(rate);
  });

  it.each([
    [
      e('projector', 1200, { width: 1280, height: 720, fps: 29.6, limitation: 'none' }),
      2,
      'Odosiela 1.2 Mb/s · 1280×720 · 30 fps · diváci 2',
      false,
    ],
    [e('admin', 640.4, { fps: 0, limitation: 'bandwidth' }), 1, 'Odosiela 640 kb/s · diváci 1 · ⚠ brzdí sieť', true],
    [e('admin', 0, { limitation: 'cpu' }), 1, 'Odosiela 0 kb/s · diváci 1 · ⚠ brzdí výkon telefónu', true],
    [e('projector', undefined, { width: 640, height: 360 }), 1, 'Odosiela … · 640×360 · diváci 1', false],
    [undefined, 2, 'Diváci: 2', false],
    [undefined, 0, 'Nikto nesleduje', false],
  ])('network row of %j with %i viewers', (entry, viewers, text, warn) => {
    // Parts without a usable value drop out of the row, an fps of 0 included, while a rate not
    // measured yet leaves an ellipsis. From 1000 kb/s the unit changes: 1200 reads 1.2 Mb/s, 640.4
    // reads 640 kb/s. The warning flag goes with a bandwidth or cpu limitation, not with 'none'.
    expect(hudNetworkRow(entry, viewers)).toEqual({ text, warn });
  });

  it('writes the video row with the battery icon by level', () => {
    expect(
      hudVideoParts({ width: 1920, height: 1080, frameRate: 29.97, zoom: 2, battery: { level: 24, charging: false } }),
    ).toEqual(['1920×1080', '30 fps', '2.0x', { icon: 'empty', text: '24%' }]);
    // 25 % is the first level with the half icon, since 24 % above is still empty. Charging wins
    // over the level, and an unknown level leaves the battery out altogether.
    expect(hudVideoParts({ battery: { level: 25, charging: false } })).toEqual([{ icon: 'half', text: '25%' }]);
    expect(hudVideoParts({ battery: { level: 5, charging: true } })).toEqual([{ icon: 'charging', text: '5%' }]);
    expect(hudVideoParts({ battery: { level: null, charging: null } })).toEqual([]);
  });

  it.each([
    ['a first reading', { bytes: 1000, at: 5000 }, undefined, undefined],
    ['a second one a second later', { bytes: 251000, at: 6000 }, { bytes: 1000, at: 5000 }, 2000],
    ['readings half a second apart', { bytes: 126000, at: 5500 }, { bytes: 1000, at: 5000 }, 2000],
    ['nothing sent meanwhile', { bytes: 1000, at: 6000 }, { bytes: 1000, at: 5000 }, 0],
    ['no time between the readings', { bytes: 9000, at: 5000 }, { bytes: 1000, at: 5000 }, undefined],
    ['a counter that started again', { bytes: 500, at: 6000 }, { bytes: 90000, at: 5000 }, undefined],
  ])('the send rate of %s', (_what, now, before, rate) => {
    // Bytes times 8 over milliseconds gives kb/s: 250000×8/1000 = 2000, and half the bytes in half
    // the time give the same. No elapsed time or a shrinking counter yields undefined, so neither
    // infinity nor a negative rate reaches the display.
    expect(sendRateKbps(now, before)).toBe(rate);
  });
});

/**
 * A camera that offers nearly everything. It lacks contrast and pointsOfInterest, and the reset
 * and tap-focus cases below depend on that, so adding either here changes what they check.
 */
const caps = {
  focusMode: ['continuous', 'single-shot', 'manual'],
  focusDistance: { min: 0, max: 10 },
  exposureMode: ['continuous', 'manual'],
  exposureTime: { min: 10, max: 1000 },
  iso: { min: 50, max: 3200 },
  exposureCompensation: { min: -2, max: 2 },
  whiteBalanceMode: ['continuous', 'manual'],
  colorTemperature: { min: 2800, max: 6500 },
  brightness: { min: 0, max: 100 },
  torch: true,
};

describe('stored settings', () => {
  it.each([
    ['only a zebra level', '{"zebraLevel":80}', { zebraLevel: 80, tapToFocus: true, grid: true, hud: true, cam: {} }],
    [
      'a switch left out',
      '{"overlays":{"grid":false}}',
      { zebraLevel: 95, tapToFocus: true, grid: false, hud: true, cam: {} },
    ],
    ['not JSON', '{oops', { zebraLevel: 95, tapToFocus: true, grid: true, hud: true, cam: {} }],
    ['a list', '[1,2]', { zebraLevel: 95, tapToFocus: true, grid: true, hud: true, cam: {} }],
  ])('%s', (_name, text, expected) => {
    // Missing keys are filled in one by one, overlays included, so a partial object keeps its
    // other defaults. Text that does not parse, or parses to a list, falls back to the defaults
    // without throwing.
    const s = loadProState(text);
    expect({
      zebraLevel: s.zebraLevel,
      tapToFocus: s.tapToFocus,
      grid: s.overlays.grid,
      hud: s.overlays.hud,
      cam: s.cam,
    }).toEqual(expected);
  });

  it.each([
    [
      'white balance clamped, torch carried',
      { whiteBalanceMode: 'manual', colorTemperature: 9000, torch: true },
      caps,
      { whiteBalanceMode: 'manual', colorTemperature: 6500, torch: true },
    ],
    [
      'manual focus on a lens without it sends neither key',
      { focusMode: 'manual', focusDistance: 3 },
      { focusMode: ['continuous'] },
      {},
    ],
    ['torch stored off is not sent', { torch: false, brightness: 150 }, caps, { brightness: 100 }],
    [
      'manual exposure with its values, compensation always',
      { exposureMode: 'manual', exposureTime: 5, iso: 100, exposureCompensation: 1 },
      caps,
      { exposureMode: 'manual', exposureTime: 10, iso: 100, exposureCompensation: 1 },
    ],
  ])('carried onto a track: %s', (_name, cam, trackCaps, expected) => {
    // Stored values are fitted to the range of the current track: 9000 K becomes 6500 and an
    // exposure time of 5 becomes 10. A manual value travels with its mode, so when the mode is not
    // offered both are dropped.
    expect(buildPersistentConstraint(cam, trackCaps)).toEqual(expected);
  });

  it('builds tap focus, the lock, the reset and the manual segments from what the track has', () => {
    const poi = { ...caps, pointsOfInterest: [] };
    // The arguments are the tapped point, the stored camera settings, the track's capabilities and
    // its current settings. A point is sent just where the track lists pointsOfInterest.
    expect(focusConstraint({ x: 0.2, y: 0.8 }, { focusMode: 'single-shot' }, poi, {})).toEqual({
      pointsOfInterest: [{ x: 0.2, y: 0.8 }],
      focusMode: 'single-shot',
      exposureMode: 'continuous',
    });
    expect(focusConstraint({ x: 0, y: 0 }, {}, { focusMode: ['single-shot'] }, {})).toEqual({
      focusMode: 'single-shot',
    });
    // Focus and exposure set by hand survive a tap: with both manual and no point support, nothing
    // is left to send.
    expect(focusConstraint({ x: 0, y: 0 }, { focusMode: 'manual', exposureMode: 'manual' }, caps, {})).toEqual({});
    // The lock freezes the values the track reports now. caps has an iso range, but the settings
    // carry no iso, so none is sent.
    expect(lockConstraint(caps, { focusDistance: 1.2, exposureTime: 300 })).toEqual({
      focusMode: 'manual',
      focusDistance: 1.2,
      exposureMode: 'manual',
      exposureTime: 300,
    });
    // Two constraint sets come back, modes first. Brightness returns to the middle of its range,
    // (0 + 100)/2 = 50, and contrast is dropped because caps does not have it.
    expect(resetConstraints({ brightness: 80, contrast: 10 }, caps)).toEqual([
      {
        focusMode: 'continuous',
        exposureMode: 'continuous',
        whiteBalanceMode: 'continuous',
        exposureCompensation: 0,
        torch: false,
      },
      { brightness: 50 },
    ]);
    // With neither a stored nor a reported temperature, manual white balance starts at 5500 K. The
    // exposure case below takes iso from the stored settings and the time from the track.
    expect(segmentConstraint('whiteBalanceMode', 'manual', {}, caps, {})).toEqual({
      whiteBalanceMode: 'manual',
      colorTemperature: 5500,
    });
    expect(segmentConstraint('exposureMode', 'manual', { iso: 800 }, caps, { exposureTime: 40 })).toEqual({
      exposureMode: 'manual',
      exposureTime: 40,
      iso: 800,
    });
  });

  it.each([
    ['exposureTime', 333, '1/30'],
    ['exposureTime', 3000, '0.3 s'],
    ['exposureTime', 0, '--'],
    ['exposureTime', 200, '1/50'],
    ['iso', 99.6, 'ISO 100'],
    ['colorTemperature', 5499.6, '5500 K'],
    ['exposureCompensation', 0.7, '+0.7 EV'],
    ['exposureCompensation', -1, '-1.0 EV'],
    ['focusDistance', 0, '∞'],
    ['focusDistance', 1.234, '1.23 m'],
    ['brightness', 12.345, '12.35'],
  ])('%s %f reads %s', (key, value, text) => {
    // Exposure time counts in units of 100 µs: 333 is 33.3 ms and reads 1/30, 200 is 20 ms and
    // reads 1/50, and 3000 is long enough to be written as 0.3 s.
    expect(fmtValue(key, value)).toBe(text);
  });
});

describe('PRO panel content', () => {
  // Fresh defaults with a track that reports no capabilities; the overrides are spread last so
  // that a test names just what it changes.
  const input = (over: Partial<PanelInput>): PanelInput => ({
    state: loadProState(null),
    hasTrack: true,
    caps: {},
    settings: {},
    aeAfLocked: false,
    wakeLockAvailable: true,
    wakeLockHeld: false,
    ...over,
  });
  const titles = (p: PanelInput) => buildPanelSections(p).map((s) => s.title);
  // Flattens the panel to one string per control: its label, else its text, else its type.
  const texts = (p: PanelInput) =>
    buildPanelSections(p)
      .flatMap((s) => s.controls)
      .map((c) => ('label' in c ? c.label : 'text' in c ? c.text : c.type));

  it('shows a section only for what the track reports', () => {
    expect(titles(input({ hasTrack: false }))).toEqual(['Pomôcky v náhľade (do vysielania sa nedostanú)', '']);
    expect(titles(input({}))).toEqual(['Pomôcky v náhľade (do vysielania sa nedostanú)', 'Zariadenie']);
    expect(texts(input({})).at(-1)).toMatch(/^Prehliadač tohto telefónu nesprístupňuje ručné ovládanie kamery/);
    const onlyContinuous = buildPanelSections(input({ caps: { focusMode: ['continuous'] } }));
    expect(onlyContinuous[1].title).toBe('Ostrenie');
    // A lone continuous mode leaves nothing to choose, so the section has a reading and an
    // explanation in place of segments.
    expect(onlyContinuous[1].controls.map((c) => c.type)).toEqual(['setting', 'text']);
  });

  it.each([
    [
      'presets inside the range',
      { whiteBalanceMode: ['continuous', 'manual'], colorTemperature: { min: 2800, max: 6000 } },
      ['Auto', 'Ručné', 'Žiarovka 3200K', 'Žiarivka 4000K', 'Denné 5500K', 'Teplota farieb'],
    ],
    ['a lock without a temperature range', { whiteBalanceMode: ['continuous', 'manual'] }, ['Auto', 'Zamknúť']],
  ])('white balance: %s', (_name, trackCaps, labels) => {
    const state = { ...loadProState(null), cam: { whiteBalanceMode: 'manual' } };
    const wb = buildPanelSections(input({ state, caps: trackCaps })).find((s) => s.title === 'Vyváženie bielej');
    // Segments are opened into their option labels so that the modes and presets can be compared
    // in the order shown. 3200, 4000 and 5500 all lie within 2800 to 6000; without a range the
    // manual option becomes a plain lock.
    expect(
      wb?.controls.flatMap((c) =>
        c.type === 'segments' ? c.options.map((o) => o.label) : 'label' in c ? [c.label] : [],
      ),
    ).toEqual(labels);
  });

  it('shows the 50 Hz tip in manual exposure, the zebra slider with the zebra, the unlock while locked and the held wake lock', () => {
    const state = { ...loadProState(null), cam: { exposureMode: 'manual' } };
    // The spread above copies the top level only, so this writes into the overlays object that
    // loadProState returned for this test.
    state.overlays.zebra = true;
    const all = texts(
      input({ state, caps: { exposureMode: ['continuous', 'manual'] }, aeAfLocked: true, wakeLockHeld: true }),
    );
    expect(all).toContain('Tip: pri 50 Hz osvetlení použite 1/50 alebo 1/100, aby obraz neblikal.');
    expect(all).toContain('Prah zebry');
    expect(all).toContain('Zrušiť zámok AE/AF');
    expect(all).toContain('Nezhasínať displej ✓');
    expect(texts(input({}))).not.toContain('Zrušiť zámok AE/AF');
  });
});
