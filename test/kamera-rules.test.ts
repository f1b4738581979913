// The phone broadcaster's pure rules as tables: cameras and lenses from their labels, the zoom
// model and the capability record, capture profiles and their clipping, viewer profiles, the
// capture ladder's requests, and what each viewer is sent (caps, priorities, SDP hints).
import { describe, expect, it } from 'vitest';
import { CAPTURE_LADDER, getCameraConstraints, getScreenConstraints } from '../frontend/kamera/_capture.js';
import {
  buildCameraList,
  type CameraDeviceDescriptor,
  cameraDeviceOptions,
  getBestMatchingCameraDeviceId,
  getCameraIndexFromLabel,
  getVisibleCameraDevices,
  inferBaseZoomFromLabel,
  inferFacingFromLabel,
  inferLensTypeFromLabel,
  lensTypeButtons,
  type RawCameraDevice,
  readLensOverrides,
  withLensOverride,
} from '../frontend/kamera/_devices.js';
import {
  applyCaptureProfileCapabilities,
  captureProfilesEqual,
  getCaptureCapabilityMaxima,
  getScreenCaptureProfile,
  getSupportedCaptureFps,
  getSupportedCaptureQualities,
  normalizeCameraFps,
  normalizeCameraQuality,
  normalizeViewerProfile,
  type ViewerProfileContext,
} from '../frontend/kamera/_profiles.js';
import {
  applyStartBitrateHints,
  getSenderScaleFactor,
  getViewerAudioBitrate,
  getViewerMaxVideoBitrate,
  getViewerPriority,
  startBitrateHints,
  tuneSenderParameters,
} from '../frontend/kamera/_sender.js';
import { normalizeBatteryStatus, sourceName } from '../frontend/kamera/_telemetry.js';
import type { CameraFps, CameraQuality, ViewerProfile } from '../frontend/kamera/_types.js';
import {
  buildCameraDeviceCapabilities,
  getAvailableLensPreferenceOptions,
  getCameraSettingsSummaryText,
  getPreferredZoomForLens,
  shouldExposeHardwareZoom,
  type ZoomContext,
  zoomStateFromTrack,
} from '../frontend/kamera/_zoom.js';

/**
 * Builds the list from plain labels or raw devices. Ids are d0, d1 and so on by position, which
 * the tests below rely on, and a device that brings its own deviceId overrides that, since it is
 * spread last.
 */
const cams = (labels: Array<string | RawCameraDevice>, overrides = {}) =>
  buildCameraList(
    labels.map((l, i) => (typeof l === 'string' ? { deviceId: `d${i}`, label: l } : { deviceId: `d${i}`, ...l })),
    overrides,
  );
/**
 * Same order as the columns of the table below, after the label.
 */
const brief = (d: CameraDeviceDescriptor) => [
  d.facing,
  d.lensType,
  d.lensSource,
  d.baseZoom,
  d.isLogicalMulti,
  d.displayName,
];

describe('cameras and lenses from their labels', () => {
  // The label decides everything here, in English, Slovak and Czech. Triple and Dual Wide name a
  // virtual camera that joins several lenses, so they count as main with isLogicalMulti set,
  // although "Wide" is in the name. "Rear 3x" is a tele lens with base zoom 3, while "12x" is not
  // taken for a lens factor and leaves main at 1.
  it.each([
    ['Back Camera', 'environment', 'main', 'label', 1, false, 'Zadná - Hlavná'],
    ['Back Ultra Wide Camera', 'environment', 'wide', 'label', 0.5, false, 'Zadná - Širokouhlá'],
    ['Back Telephoto Camera', 'environment', 'tele', 'label', 2, false, 'Zadná - Tele / Zoom'],
    ['Back Triple Camera', 'environment', 'main', 'label', 1, true, 'Zadná - Hlavná'],
    ['Back Dual Wide Camera', 'environment', 'main', 'label', 1, true, 'Zadná - Hlavná'],
    ['Front TrueDepth Camera', 'user', 'main', 'label', 1, false, 'Predná - Hlavná'],
    ['camera2 1, facing front', 'user', 'main', 'label', 1, false, 'Predná - Hlavná'],
    ['Zadný ultraširokouhlý fotoaparát', 'environment', 'wide', 'label', 0.5, false, 'Zadná - Širokouhlá'],
    ['Zadní fotoaparát', 'environment', 'main', 'label', 1, false, 'Zadná - Hlavná'],
    ['Rear 3x', 'environment', 'tele', 'label', 3, false, 'Zadná - Tele / Zoom'],
    ['Super wide lens', 'environment', 'wide', 'label', 0.5, false, 'Zadná - Širokouhlá'],
    ['Rear camera 12x', 'environment', 'main', 'label', 1, false, 'Zadná - Hlavná'],
  ])('%s', (label, ...expected) => {
    expect(brief(cams([label])[0])).toEqual(expected);
  });

  // Undefined means that the label says nothing, which leaves room for the guesses tested further
  // down. A front camera called wide still counts as main. In "lens 0.3x tele" the factor is not
  // used, and the base zoom is the 2 of a tele lens.
  it.each([
    ['', undefined, undefined, 1],
    ['USB Video', undefined, undefined, 1],
    ['Selfie wide', 'user', 'main', 1],
    ['lens 0.3x tele', 'environment', 'tele', 2],
    ['Kamera 2,5x', undefined, 'tele', 2.5],
    // The decimals of a factor below 2 are no tele factor of their own.
    ['Back 0.3x', 'environment', undefined, 1],
    ['Back 1.5x', 'environment', undefined, 1.5],
    ['Kamera 1,5x', undefined, undefined, 1.5],
    ['Back 0.3x 1x', 'environment', 'main', 1],
  ])('label %j: facing, lens and base zoom', (label, facing, lens, zoom) => {
    // The facing goes into the lens rule, because the same word can mean another lens on the front
    // side.
    const f = inferFacingFromLabel(label);
    expect([f, inferLensTypeFromLabel(label, f)]).toEqual([facing, lens]);
    expect(inferBaseZoomFromLabel(label, lens)).toBe(zoom);
  });

  // Zero is a real camera number and must stay distinct from undefined, so a check for truthiness
  // would break the second row.
  it.each([
    ['camera2 2, facing back', 2],
    ['camera 0', 0],
    ['camera 20, facing back', 20],
    ['Back Camera', undefined],
  ])('camera number of %j', (label, n) => {
    expect(getCameraIndexFromLabel(label)).toBe(n);
  });

  // Such labels carry a number and a side but no lens. The result keeps the order of the input,
  // whatever order the guess works in.
  it('guesses unnamed Android rear cameras by number and sensor size, never the front one', () => {
    // About 12 megapixels against about 2; the small one stands for an auxiliary sensor.
    const big = { width: { max: 4000 }, height: { max: 3000 } };
    const small = { width: { max: 1600 }, height: { max: 1200 } };
    const android = cams([
      { label: 'camera2 3, facing back', capabilities: big },
      { label: 'camera2 0, facing back', capabilities: big },
      { label: 'camera2 1, facing front', capabilities: small },
      { label: 'camera2 2, facing back', capabilities: big },
    ]);
    // Among the rear cameras the lowest number is main, then come wide and tele: 0, 2 and 3 here.
    // Number 1 faces front and takes no place in that row. Guessed names carry "(odhad)", a lens
    // read from the label does not.
    expect(android.map((d) => [d.lensType, d.displayName])).toEqual([
      ['tele', 'Zadná - Tele / Zoom (odhad)'],
      ['main', 'Zadná - Hlavná (odhad)'],
      ['main', 'Predná - Hlavná'],
      ['wide', 'Zadná - Širokouhlá (odhad)'],
    ]);
    // A small sensor next to bigger ones becomes macro and is left out of the count, so number 2
    // is still wide.
    const withMacro = cams([
      { label: 'camera2 0, facing back', capabilities: big },
      { label: 'camera2 5, facing back', capabilities: small },
      { label: 'camera2 2, facing back', capabilities: big },
    ]);
    expect(withMacro.map((d) => d.lensType)).toEqual(['main', 'macro', 'wide']);
    // With no other rear camera to compare with, even a small sensor has to be main.
    expect(cams([{ label: 'camera2 0, facing back', capabilities: small }])[0].lensType).toBe('main');
    // A lens known from its label keeps its type, and the guesses fill up the others: 0 becomes
    // main and 4 wide.
    expect(
      cams(['Back Telephoto Camera', 'camera2 0, facing back', 'camera2 4, facing back']).map((d) => d.lensType),
    ).toEqual(['tele', 'main', 'wide']);
    // Before permission is given, browsers hide the labels. The position in the list is then all
    // there is, and the names count from 1.
    const hidden = cams([{ label: '' }, { label: '' }]);
    expect(hidden.map((d) => [d.displayName, d.lensType])).toEqual([
      ['Kamera 1', 'main'],
      ['Kamera 2', 'wide'],
    ]);
  });

  it('remembers lens types by label, else by device id, and forgets them on "auto"', () => {
    // The type is stored in lower case, whatever case it came in.
    let map = withLensOverride({}, { label: 'camera2 0, facing back', deviceId: 'x' }, 'WIDE');
    map = withLensOverride(map, { label: '', deviceId: 'id-7' }, 'macro');
    // With neither label nor id there is no key to store under, so the map comes back with the two
    // entries it had.
    map = withLensOverride(map, { label: '', deviceId: '' }, 'tele');
    expect(map).toEqual({ 'camera2 0, facing back': 'wide', 'id-7': 'macro' });
    const list = cams(['camera2 0, facing back', { deviceId: 'id-7', label: '' }], map);
    // A remembered type beats the guess and brings its own base zoom, 0.5 for wide and 1 for
    // macro; lensSource tells that the user chose it.
    expect(list.map((d) => [d.lensType, d.lensSource, d.baseZoom])).toEqual([
      ['wide', 'user', 0.5],
      ['macro', 'user', 1],
    ]);
    // One button is active, the one for the remembered type.
    expect(
      lensTypeButtons(list[0])
        .filter((b) => b.active)
        .map((b) => b.value),
    ).toEqual(['wide']);
    expect(withLensOverride(map, { label: 'camera2 0, facing back', deviceId: 'x' }, 'auto')).toEqual({
      'id-7': 'macro',
    });
    // Stored text may be damaged: broken JSON and an array both read as an empty map, and a value
    // that is no string is dropped. An "auto" found in the text reads as main, unlike "auto"
    // passed to withLensOverride, which removes the entry.
    expect([
      readLensOverrides('{"a":"TELE","b":"auto","c":5}'),
      readLensOverrides('not json'),
      readLensOverrides('[1]'),
    ]).toEqual([{ a: 'tele', b: 'main' }, {}, {}]);
  });

  // Ids by position: d0 front, d1 rear main, d2 rear ultra wide, d3 the virtual triple camera.
  const phone = cams(['Front Camera', 'Back Camera', 'Back Ultra Wide Camera', 'Back Triple Camera']);
  // A manual id wins even against the facing, as in the first row, but only while the device is in
  // the list; "gone" falls back to the automatic choice. Asked for tele, which this phone lacks,
  // the rule settles on d1 rather than on d3.
  it.each([
    ['manual choice wins', { manual: 'd0', facing: 'environment', lens: 'tele' }, 'd0'],
    ['wide lens before zoom', { manual: '', facing: 'environment', lens: 'wide' }, 'd2'],
    ['no tele lens: first main, never the virtual one', { manual: '', facing: 'environment', lens: 'tele' }, 'd1'],
    ['front', { manual: '', facing: 'user', lens: 'auto' }, 'd0'],
    ['unknown manual id is ignored', { manual: 'gone', facing: 'environment', lens: 'auto' }, 'd1'],
  ])('device to open: %s', (_name, c, expected) => {
    const choice = {
      manualCameraDeviceId: c.manual,
      facingPreference: c.facing,
      lensPreference: c.lens,
      active: undefined,
    };
    expect(getBestMatchingCameraDeviceId(phone, choice)).toBe(expected);
  });

  it('stays on the main camera in use, asks by facing without ids, and shows every camera when none faces the wish', () => {
    // Two cameras with the same facing and lens, so that only the active one can tell them apart.
    const twoMains = cams(['Back Camera', 'Back Camera']);
    const choice = {
      manualCameraDeviceId: '',
      facingPreference: 'environment',
      lensPreference: 'main',
      active: twoMains[1],
    };
    // An explicit "main" keeps d1, which is already open, and spares a switch between equals. With
    // "auto" the active camera has no such say and the first main is taken.
    expect(getBestMatchingCameraDeviceId(twoMains, choice)).toBe('d1');
    expect(getBestMatchingCameraDeviceId(twoMains, { ...choice, lensPreference: 'auto' })).toBe('d0');
    // No ids are known before permission. The empty string is a valid answer: getCameraConstraints
    // then asks by facing instead of by device.
    expect(
      getBestMatchingCameraDeviceId(
        cams([{ deviceId: '', label: '' }]).map((d) => ({ ...d, deviceId: '' })),
        choice,
      ),
    ).toBe('');
    const rearOnly = cams(['Back Camera', 'Back Ultra Wide Camera']);
    // No camera faces the user here. An empty list would leave nothing to pick, so both rear ones
    // are shown and the choice falls on the rear main.
    expect(getVisibleCameraDevices(rearOnly, 'user').length).toBe(2);
    expect(getBestMatchingCameraDeviceId(rearOnly, { ...choice, facingPreference: 'user', active: undefined })).toBe(
      'd0',
    );
    // Equal names get a number from the second one on; the first stays as it is.
    expect(cameraDeviceOptions(twoMains).map((o) => o.text)).toEqual([
      'Zadná - Hlavná (Back Camera)',
      'Zadná - Hlavná #2 (Back Camera)',
    ]);
  });
});

describe('zoom and capabilities', () => {
  const rearMain = cams(['Back Camera']);
  const rearMainWide = cams(['Back Camera', 'Back Ultra Wide Camera', 'Front Camera']);
  // The defaults are a rear camera with the automatic lens, so a row names just what differs.
  const ctx = (
    devices: CameraDeviceDescriptor[],
    active: CameraDeviceDescriptor | undefined,
    lens = 'auto',
    facing = 'environment',
  ): ZoomContext => ({
    devices,
    active,
    facingPreference: facing,
    lensPreference: lens,
  });
  // The shape in which a track's getCapabilities reports zoom.
  const zoomCaps = (min: number, max: number, step = 0.1) => ({ zoom: { min, max, step } });

  // 1 to 1.1 spans 0.1, too little to be worth a slider. For the front camera the same range of 1
  // to 4 is hidden or offered depending on the rear lenses the phone has. The first front row has
  // no active camera and goes by the facing preference, the second by the active device itself.
  it.each([
    ['range narrower than 0.15', zoomCaps(1, 1.1), ctx(rearMain, rearMain[0]), false],
    ['rear main 1 to 8', zoomCaps(1, 8), ctx(rearMain, rearMain[0]), true],
    [
      'front 1 to 4 with only a main rear lens',
      zoomCaps(1, 4),
      ctx(cams(['Front Camera', 'Back Camera']), undefined, 'auto', 'user'),
      false,
    ],
    ['front 1 to 4 with main and wide rear lenses', zoomCaps(1, 4), ctx(rearMainWide, rearMainWide[2]), true],
    ['no zoom capability', {}, ctx(rearMain, rearMain[0]), false],
  ])('zoom offered: %s', (_name, caps, c, expected) => {
    expect(shouldExposeHardwareZoom(caps, c)).toBe(expected);
  });

  // The last number is the raw zoom for the track, not the one shown. Tele aims at a shown 2, and
  // is held to the maximum where the range ends at 1.6. On a lens whose base zoom is already 2,
  // raw 1 gives that 2, so nothing has to be zoomed.
  it.each([
    ['rear main 1-8, tele', zoomCaps(1, 8), rearMain, 'tele', 2],
    ['rear 0.5-10, wide', zoomCaps(0.5, 10), rearMain, 'wide', 0.5],
    ['rear 0.5-10, main', zoomCaps(0.5, 10), rearMain, 'main', 1],
    ['rear 0.5-10, tele', zoomCaps(0.5, 10), rearMain, 'tele', 2],
    ['rear 1-1.6, tele', zoomCaps(1, 1.6), rearMain, 'tele', 1.6],
    ['tele lens (base 2), raw 1-5, tele', zoomCaps(1, 5), cams(['Back Telephoto Camera']), 'tele', 1],
  ])('zoom for the lens: %s', (_name, caps, devices, lens, raw) => {
    const c = ctx(devices, devices[0], lens);
    // The track stands at 1 in each row, so a result other than 1 comes from the lens preference.
    const state = zoomStateFromTrack(caps, { zoom: 1 }, 1, c);
    expect(getPreferredZoomForLens(lens, state, c, 1)).toBeCloseTo(raw, 6);
  });

  it('offers digital tele on a single main lens, and reports the record the server stores', () => {
    const c = ctx(rearMain, rearMain[0]);
    // Step and value differ from the usual 0.1 and 1 on purpose: the state has to take both from
    // the track.
    const state = zoomStateFromTrack(zoomCaps(1, 8, 0.5), { zoom: 3 }, 1, c);
    expect([state.min, state.max, state.step, state.value, state.kind]).toEqual([1, 8, 0.5, 3, 'hardware-lens']);
    // There is a single physical lens. Tele is offered because the zoom reaches 2, and its label
    // says that it is digital; wide is missing, since the range starts at 1.
    expect(getAvailableLensPreferenceOptions(state, c)).toEqual([
      { value: 'auto', label: 'Automaticky' },
      { value: 'main', label: 'Hlavná' },
      { value: 'tele', label: 'Tele (digitálny zoom)' },
    ]);
    const tele = cams(['Back Telephoto Camera'])[0];
    // The track settings hold no zoom, and the value comes out as 1. The display figures are the
    // raw ones times the base zoom of 2: 1 to 5 becomes 2 to 10. A capture size of 1920 by 1080 at
    // 30 leaves out uhd and 60.
    const caps = buildCameraDeviceCapabilities(
      { width: 1920, height: 1080, frameRate: 30 },
      zoomStateFromTrack(zoomCaps(1, 5), {}, 1, ctx([tele], tele)),
      ctx([tele], tele),
    );
    expect(caps).toEqual({
      supportedQualities: ['smooth', 'hd', 'fullhd'],
      supportedFps: [24, 30],
      currentDeviceId: 'd0',
      currentFacing: 'environment',
      currentLensType: 'tele',
      availableRearLensTypes: ['tele'],
      zoom: {
        supported: true,
        kind: 'hardware-lens',
        min: 1,
        max: 5,
        value: 1,
        displayMin: 2,
        displayMax: 10,
        displayValue: 2,
      },
    });
    // With no devices at all the record still names main, so the server gets a complete one. 60 is
    // listed here because the maximum frame rate is 60.
    const none = buildCameraDeviceCapabilities(
      { width: 1280, height: 720, frameRate: 60 },
      zoomStateFromTrack({}, {}, 1, ctx([], undefined)),
      ctx([], undefined),
    );
    expect([none.currentLensType, none.availableRearLensTypes, none.zoom.kind, none.supportedFps]).toEqual([
      'main',
      ['main'],
      'unavailable',
      [24, 30, 60],
    ]);
    // The zoom in the text is the current 3 of the state, with one decimal.
    expect(getCameraSettingsSummaryText(true, state, { ...c, selected: rearMain[0] })).toBe(
      'Zadná, Automaticky, konkrétne: Back Camera. Zoom: 3.0x.',
    );
    // The first argument tells whether a camera is the source; for another source the lens and
    // zoom details are left out altogether.
    expect(getCameraSettingsSummaryText(false, state, { ...c, selected: undefined })).toBe(
      'Nastavenia sú dostupné len pre kameru.',
    );
  });

  // Columns after the name: track capabilities, track settings, device maxima, then the expected
  // results. With nothing reported, 4K at 60 is assumed, so no choice is taken away on a missing
  // report. The device's maxima win over those of a track opened smaller, otherwise a 1080p30
  // capture could not be raised again. 29.97 still offers 30, and smooth remains for a 640 wide
  // camera although its own width is 960.
  it.each([
    [
      'nothing reported',
      {},
      {},
      undefined,
      { width: 3840, height: 2160, frameRate: 60 },
      ['smooth', 'hd', 'fullhd', 'uhd'],
      [24, 30, 60],
    ],
    [
      'track 1080p30 on a 4K60 device',
      { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } },
      { width: 1920, height: 1080, frameRate: 30 },
      { width: 3840, height: 2160, frameRate: 60 },
      { width: 3840, height: 2160, frameRate: 60 },
      ['smooth', 'hd', 'fullhd', 'uhd'],
      [24, 30, 60],
    ],
    [
      'a 640×480 webcam at 29.97',
      { width: { max: 640 }, height: { max: 480 }, frameRate: { max: 29.97 } },
      {},
      undefined,
      { width: 640, height: 480, frameRate: 29.97 },
      ['smooth'],
      [24, 30],
    ],
  ])('capture maxima: %s', (_name, caps, settings, device, maxima, qualities, fps) => {
    const m = getCaptureCapabilityMaxima(caps, settings, device);
    expect(m).toEqual(maxima);
    expect([getSupportedCaptureQualities(m), getSupportedCaptureFps(m.frameRate)]).toEqual([qualities, fps]);
  });
});

describe('capture profiles', () => {
  // What the camera supports, the one limit the clipping looks at.
  const allowed = (q: CameraQuality[], f: CameraFps[]) => ({ supportedQualities: q, supportedFps: f });
  // A request moves down to the nearest offered value: hd among smooth, fullhd and uhd becomes
  // smooth, and 30 among 24 and 60 becomes 24. It moves up when nothing lies below, as smooth at
  // 24 does where hd at 30 is the least. Empty lists do not mean "no limit": they allow hd at 30
  // and nothing else.
  it.each([
    [
      'uhd/60 on a FullHD 30 camera',
      { quality: 'uhd', fps: 60 },
      allowed(['smooth', 'hd', 'fullhd'], [24, 30]),
      'fullhd',
      30,
    ],
    ['30 or 60 where only 24 is offered', { quality: 'hd', fps: 60 }, allowed(['smooth', 'hd'], [24]), 'hd', 24],
    [
      'never raised over a gap in the qualities',
      { quality: 'hd', fps: 30 },
      allowed(['smooth', 'fullhd', 'uhd'], [30]),
      'smooth',
      30,
    ],
    ['never raised over a gap in the rates', { quality: 'hd', fps: 30 }, allowed(['hd'], [24, 60]), 'hd', 24],
    [
      'the lowest offered when nothing is below',
      { quality: 'smooth', fps: 24 },
      allowed(['hd', 'fullhd'], [30, 60]),
      'hd',
      30,
    ],
    [
      'unknown values take the fallback, not the top',
      { quality: '8k', fps: 25 },
      allowed(['smooth', 'hd', 'fullhd', 'uhd'], [24, 30, 60]),
      'hd',
      24,
    ],
    ['no lists: hd at 30 only', { quality: 'fullhd', fps: 60 }, allowed([], []), 'hd', 30],
  ])('%s', (_name, profile, caps, quality, fps) => {
    // The fallback is hd at 24 in each row. It shows in the row with the unknown 8k at 25, where
    // taking the highest offered value would give uhd at 60.
    expect(applyCaptureProfileCapabilities(profile, { quality: 'hd', fps: 24 }, caps)).toEqual({ quality, fps });
  });

  it('normalises qualities and rates, and compares profiles after clipping', () => {
    // Case is ignored, but "4k" is no known name and falls back to hd. The second argument
    // replaces that default.
    expect([
      normalizeCameraQuality('FullHD'),
      normalizeCameraQuality('4k'),
      normalizeCameraQuality(null, 'smooth'),
    ]).toEqual(['fullhd', 'hd', 'smooth']);
    // Text is accepted as a number. 25 is not one of the offered rates and gives the default 30,
    // not the nearest one.
    expect([normalizeCameraFps('60'), normalizeCameraFps(25), normalizeCameraFps('', 24)]).toEqual([60, 30, 24]);
    const fullhd = allowed(['smooth', 'hd', 'fullhd'], [24, 30]);
    // uhd is cut to fullhd on this camera, so both profiles would capture the same and count as
    // equal.
    expect(captureProfilesEqual({ quality: 'fullhd', fps: 30 }, { quality: 'uhd', fps: 30 }, fullhd)).toBe(true);
    expect(captureProfilesEqual({ quality: 'hd', fps: 30 }, { quality: 'hd', fps: 24 }, fullhd)).toBe(false);
  });

  // The announcement stays between 24 and 30 frames and at fullhd or below: 1440p at 60 becomes
  // fullhd at 30, and 15 frames are announced as 24. Without any settings it is hd at 30.
  it.each([
    [{ width: 2560, height: 1440, frameRate: 60 }, 'fullhd', 30],
    [{ width: 1280, height: 720, frameRate: 15 }, 'hd', 24],
    [{}, 'hd', 30],
  ])('screen share %j is announced as %s at %i', (settings, quality, fps) => {
    expect(getScreenCaptureProfile(settings)).toEqual({ quality, fps });
  });

  // Target and adaptive profile differ in both fields, so each result shows which of the two it
  // came from.
  const base: ViewerProfileContext = {
    target: { quality: 'fullhd', fps: 30 },
    projectorAdaptive: { quality: 'smooth', fps: 24 },
    hasProjectorAdaptiveOverride: false,
    capabilities: allowed(['smooth', 'hd', 'fullhd'], [24, 30, 60]),
  };
  // Console roles fall back to a small preview, the projector to the target. Its own request may
  // pass the target but not the camera: uhd is cut to fullhd, while 60 stays because the camera
  // lists it. After an adaptive report the override replaces even an explicit fullhd at 30 with
  // smooth at 24. Sound needs a real true; the text "yes" leaves it off.
  it.each([
    ['no profile: an admin preview without sound', undefined, base, ['admin', 'preview', 'smooth', 24, false]],
    ['stage without quality', { role: 'stage' }, base, ['stage', 'preview', 'smooth', 24, false]],
    ['another role', { role: 'viewer' }, base, ['viewer', 'preview', 'hd', 24, false]],
    ['sound only when asked', { role: 'remote', enableAudio: true }, base, ['remote', 'preview', 'smooth', 24, true]],
    [
      'sound not asked by a truthy text',
      { role: 'remote', enableAudio: 'yes' },
      base,
      ['remote', 'preview', 'smooth', 24, false],
    ],
    [
      'projector without values: the target',
      { role: 'projector', enableAudio: true },
      base,
      ['projector', 'live', 'fullhd', 30, true],
    ],
    [
      'projector asking beyond the camera',
      { role: 'projector', mode: 'adaptive', quality: 'uhd', fps: 60 },
      base,
      ['projector', 'adaptive', 'fullhd', 60, false],
    ],
    [
      'projector after its adaptive report',
      { role: 'projector', mode: 'live', quality: 'fullhd', fps: 30 },
      { ...base, hasProjectorAdaptiveOverride: true },
      ['projector', 'live', 'smooth', 24, false],
    ],
  ])('viewer profile: %s', (_name, profile, ctx, expected) => {
    const p = normalizeViewerProfile(profile, ctx);
    expect([p.role, p.mode, p.quality, p.fps, p.enableAudio]).toEqual(expected);
  });
});

describe('capture requests', () => {
  it('climbs down from the exact request to looser ones', () => {
    const input = {
      target: { quality: 'fullhd', fps: 60 } as const,
      deviceId: 'cam-1',
      facing: 'environment' as const,
    };
    // Destructured by position, so the order of the rungs in CAPTURE_LADDER is part of what is
    // tested.
    const [balanced, safe, generic, user] = CAPTURE_LADDER.map((rung) => getCameraConstraints(rung, input));
    // The device is exact, so another camera can't be opened in its place, and no facingMode
    // stands beside it. Sound is not part of the camera request.
    expect(balanced).toEqual({
      video: {
        width: { ideal: 1920, max: 1920 },
        height: { ideal: 1080, max: 1080 },
        frameRate: { ideal: 60, max: 60 },
        aspectRatio: { ideal: 16 / 9 },
        resizeMode: 'crop-and-scale',
        deviceId: { exact: 'cam-1' },
      },
      audio: false,
    });
    // The wished 60 frames drop to an ideal of 24 with at most 30, and the device is a mere
    // preference, so a camera that can't meet the first request still opens.
    expect([safe.video.frameRate, 'deviceId' in safe.video ? safe.video.deviceId : null]).toEqual([
      { ideal: 24, max: 30 },
      { ideal: 'cam-1' },
    ]);
    // Neither device nor side is named here, which lets the browser take whatever camera it has.
    expect(['deviceId' in generic.video, 'facingMode' in generic.video]).toEqual([false, false]);
    // The last rung goes back to the wished camera with the loose request.
    expect(user).toEqual(safe);
    // No device id, the case in which getBestMatchingCameraDeviceId returns an empty string:
    // facingMode takes its place.
    const byFacing = getCameraConstraints('balanced', {
      target: { quality: 'smooth', fps: 24 },
      deviceId: '',
      facing: 'user',
    });
    expect(byFacing.video).toMatchObject({
      width: { max: 960 },
      frameRate: { ideal: 24, max: 24 },
      facingMode: { exact: 'user' },
    });
    // The maximum is the smaller of 30 and the target: 24 stays 24 instead of being raised to 30.
    // The side becomes a preference like the device did.
    expect(
      getCameraConstraints('safe', { target: { quality: 'smooth', fps: 24 }, deviceId: '', facing: 'user' }).video,
    ).toMatchObject({
      frameRate: { ideal: 24, max: 24 },
      facingMode: { ideal: 'user' },
    });
    expect(getScreenConstraints()).toMatchObject({
      audio: true,
      video: { width: { max: 1920 }, frameRate: { max: 30 } },
    });
  });
});

describe('what each viewer is sent', () => {
  // A finished viewer profile, built without normalizeViewerProfile, so these tables check the
  // sending rules on their own.
  const vp = (
    role: string,
    mode: string,
    quality: CameraQuality = 'hd',
    fps: CameraFps = 30,
    enableAudio = true,
  ): ViewerProfile => ({
    role,
    mode,
    quality,
    fps,
    enableAudio,
  });
  // Video and audio are in bits per second, the hints in kilobits as maximum, start and minimum.
  // Start is 75 % of the maximum, rounded: 3750 gives 2813. The minimum is 20 % for a projector
  // with high priority and 10 % for the others, so a shared screen at 8000 gets 1600 live but 800
  // in standby. In standby the quality does not count: uhd still gets 1.5 million.
  it.each([
    ['projector live hd 30', vp('projector', 'live'), 'camera', 6_000_000, 160_000, 'high', [6000, 4500, 1200]],
    [
      'projector live smooth 60',
      vp('projector', 'live', 'smooth', 60),
      'camera',
      3_750_000,
      160_000,
      'high',
      [3750, 2813, 750],
    ],
    [
      'projector adaptive uhd 60',
      vp('projector', 'adaptive', 'uhd', 60),
      'camera',
      45_000_000,
      160_000,
      'high',
      [45000, 33750, 9000],
    ],
    [
      'projector standby uhd',
      vp('projector', 'standby', 'uhd'),
      'camera',
      1_500_000,
      64_000,
      'medium',
      [1500, 1125, 150],
    ],
    ['stage smooth', vp('stage', 'preview', 'smooth', 24), 'camera', 2_500_000, 96_000, 'medium', [2500, 1875, 250]],
    ['stage fullhd', vp('stage', 'preview', 'fullhd', 24), 'camera', 3_000_000, 96_000, 'medium', [3000, 2250, 300]],
    ['admin', vp('admin', 'preview', 'smooth', 24), 'camera', 1_500_000, 64_000, 'low', [1500, 1125, 150]],
    ['remote', vp('remote', 'preview', 'smooth', 24), 'camera', 800_000, 48_000, 'low', [800, 600, 80]],
    ['unknown role', vp('viewer', 'preview'), 'camera', 1_500_000, 64_000, 'low', [1500, 1125, 150]],
    ['screen to the projector', vp('projector', 'live'), 'screen', 8_000_000, 160_000, 'high', [8000, 6000, 1600]],
    [
      'screen to a projector in standby',
      vp('projector', 'standby'),
      'screen',
      8_000_000,
      64_000,
      'medium',
      [8000, 6000, 800],
    ],
    ['screen to a console', vp('admin', 'preview'), 'screen', 2_500_000, 64_000, 'low', [2500, 1875, 250]],
  ] as const)('%s', (_name, profile, kind, video, audio, priority, hints) => {
    expect([
      getViewerMaxVideoBitrate(profile, kind),
      getViewerAudioBitrate(profile),
      getViewerPriority(profile),
    ]).toEqual([video, audio, priority]);
    const h = startBitrateHints(profile, kind);
    expect([h.max, h.start, h.min]).toEqual(hints);
  });

  // The source is measured in both directions, and the larger ratio counts. An upright 720 by 1280
  // picture for hd is too tall, so the factor is 1280 / 720. A source smaller than the wish stays
  // at 1, because enlarging would cost bits and add nothing. Without a source size the target
  // stands in: 1920 / 960 = 2.
  it.each([
    [{ width: 1920, height: 1080 }, 'hd', 1.5],
    [{ width: 1280, height: 720 }, 'smooth', 1280 / 960],
    [{ width: 1280, height: 720 }, 'fullhd', 1],
    [{ width: 720, height: 1280 }, 'hd', 1280 / 720],
    [{}, 'smooth', 2],
  ] as const)('scale-down of %j for %s', (source, quality, factor) => {
    expect(getSenderScaleFactor(vp('stage', 'preview', quality), source, { quality: 'fullhd', fps: 30 })).toBeCloseTo(
      factor,
      9,
    );
  });

  it('sets only the first encoding, the fields the browser filled, and switches sound off for a viewer without it', () => {
    const ctx = {
      kind: 'camera' as const,
      source: { width: 1920, height: 1080 },
      target: { quality: 'fullhd', fps: 30 } as const,
    };
    // Made anew for each call, so no case sees values that an earlier one wrote. The first
    // encoding has priority fields, as some browsers return them; the others lack them.
    const filled = () => ({
      encodings: [
        { active: true, priority: 'low', networkPriority: 'low', scaleResolutionDownBy: 1 },
        { active: true },
        { active: true },
      ],
    });
    const video = tuneSenderParameters(
      'video',
      filled() as unknown as RTCRtpSendParameters,
      vp('stage', 'preview', 'smooth', 24),
      ctx,
    );
    // 1920 / 960 gives the scale of 2. A stage preview gives up sharpness before smoothness. The
    // other two encodings are switched off, so the viewer isn't sent the same picture three times.
    expect(video).toEqual({
      degradationPreference: 'maintain-framerate',
      encodings: [
        {
          active: true,
          priority: 'medium',
          networkPriority: 'medium',
          scaleResolutionDownBy: 2,
          maxBitrate: 2_500_000,
          maxFramerate: 24,
        },
        { active: false },
        { active: false },
      ],
    });
    // Parameters without any encoding. One is created, but with the two limits alone: priority and
    // scale are not added where the browser had not filled them in.
    const empty = tuneSenderParameters(
      'video',
      { encodings: [] } as unknown as RTCRtpSendParameters,
      vp('projector', 'live'),
      ctx,
    );
    // For the live projector the order is reversed: resolution is kept and frames may drop.
    expect(empty).toEqual({
      degradationPreference: 'maintain-resolution',
      encodings: [{ maxBitrate: 6_000_000, maxFramerate: 30 }],
    });
    // Sound off for this viewer. Switching the encoding off is enough, so no bitrate is set on it.
    const mute = tuneSenderParameters(
      'audio',
      filled() as unknown as RTCRtpSendParameters,
      vp('admin', 'preview', 'smooth', 24, false),
      ctx,
    );
    expect(mute.encodings[0]).toEqual({
      active: false,
      priority: 'low',
      networkPriority: 'low',
      scaleResolutionDownBy: 1,
    });
    const sound = tuneSenderParameters(
      'audio',
      filled() as unknown as RTCRtpSendParameters,
      vp('projector', 'live'),
      ctx,
    );
    expect(sound.encodings[0]).toMatchObject({ active: true, maxBitrate: 160_000, priority: 'high' });
  });

  // Holds one case for each rule. VP8 has an fmtp line with old hints in mixed case, a foreign
  // parameter and an empty part; H264 has no fmtp line; rtx and red are not picture codecs of
  // their own. The empty last entry gives the text its closing line end.
  const offer = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99',
    'a=rtpmap:96 VP8/90000',
    'a=fmtp:96 x-google-max-bitrate=100;foo=1; ;X-Google-Start-Bitrate=5',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:98 H264/90000',
    'a=rtpmap:99 red/90000',
    '',
  ];
  // The same figures as for the live projector at hd in the bitrate table: 6000, 75 % of it, and
  // 20 % of it.
  const hint = 'x-google-start-bitrate=4500;x-google-min-bitrate=1200;x-google-max-bitrate=6000';
  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
  ])('writes the start hints into a viewer offer with %s endings', (_name, eol) => {
    // Old hints are removed whatever their case, so none appears twice, and foo=1 survives. H264
    // gets a new fmtp line right after its rtpmap. The audio section, rtx and red stay as they
    // were.
    const out = applyStartBitrateHints(offer.join(eol), vp('projector', 'live'), 'camera') as string;
    // Split by the ending that was put in: an inserted line with the other ending would stick to
    // its neighbour and fail the comparison.
    expect(out.split(eol)).toEqual([
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10;useinbandfec=1',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99',
      'a=rtpmap:96 VP8/90000',
      `a=fmtp:96 foo=1;${hint}`,
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=rtpmap:98 H264/90000',
      `a=fmtp:98 ${hint}`,
      'a=rtpmap:99 red/90000',
      '',
    ]);
  });

  // Input that offers nothing to tune comes back as it went in, even a number, so a caller can
  // pass on the result without checking it first.
  it.each([
    ['no video section', 'v=0\nm=audio 9 RTP 111\na=rtpmap:111 opus/48000/2\n'],
    ['only other video codecs', 'v=0\nm=video 9 RTP 100\na=rtpmap:100 red/90000\n'],
    ['empty text', ''],
    ['not text', 42],
  ])('leaves an offer with %s unchanged', (_name, sdp) => {
    expect(applyStartBitrateHints(sdp, vp('admin', 'preview'), 'camera')).toBe(sdp);
  });
});

describe('telemetry', () => {
  // The level is rounded and held to 100 at most: 45.6 becomes 46 and 140 becomes 100. What is no
  // number or no boolean turns into null, meaning unknown, rather than 0 or false. A report
  // without the supported flag counts as supported, no report at all does not.
  it.each([
    [
      { level: 45.6, charging: true, supported: true, source: 'battery-api' },
      { supported: true, level: 46, charging: true, source: 'battery-api' },
    ],
    [
      { level: 'x', charging: 'yes' },
      { supported: true, level: null, charging: null, source: 'browser' },
    ],
    [
      { level: 140, supported: false },
      { supported: false, level: 100, charging: null, source: 'browser' },
    ],
    [undefined, { supported: false, level: null, charging: null, source: 'browser' }],
  ])('battery %j', (input, expected) => {
    expect(normalizeBatteryStatus(input)).toEqual(expected);
  });

  it('names a source as typed, else by kind with a number', () => {
    // A typed name is kept as it is, even two spaces; just the empty one is replaced. The third
    // argument is a fraction turned into a number and cut, not rounded: 0.999 gives 99, so the
    // number stays below 100.
    expect([sourceName('  ', 'camera', 0.5), sourceName('', 'camera', 0.999), sourceName('', 'screen', 0)]).toEqual([
      '  ',
      'Kamera 99',
      'Obrazovka 0',
    ]);
  });
});
