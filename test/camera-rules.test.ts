// The camera records: battery, capabilities, capture profiles and their clipping, the projector's
// reception status, the USB camera's profile from its picture size, and the USB camera settings.
import { describe, expect, it } from 'vitest';
import { needsCameraRestart, normalizeCameraConfig } from '../backend/brain/camera/config.js';
import {
  buildProjectorAdaptiveStatus,
  readAsNumber,
  sanitizeBatteryStatus,
  sanitizeCameraCaptureProfile,
  sanitizeCameraDeviceCapabilities,
} from '../backend/brain/camera/profiles.js';
import { usbCaptureProfile } from '../backend/brain/camera/roster.js';

/**
 * Passed in as the current time, so the ts of each result can be compared exactly.
 */
const NOW = 1234;

describe('reading numbers', () => {
  // Mostly the rules of JavaScript's Number(): blank text and null give 0, undefined and plain
  // objects give NaN. Lists differ: one with a single entry is read as that entry, so [true] gives
  // 1 where Number() would give NaN.
  it.each([
    [42, 42],
    [' 12.5 ', 12.5],
    ['0x1f', 31],
    ['0b101', 5],
    ['', 0],
    ['  ', 0],
    ['12px', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, Number.NaN],
    [{}, Number.NaN],
    [[], 0],
    [['7'], 7],
    [[true], 1],
    [[1, 2], Number.NaN],
  ])('%j reads as %d', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(readAsNumber(value)).toBe(expected);
  });
});

describe('battery', () => {
  // Anything but an object counts as no battery, while an empty object counts as one with unknown
  // values. Levels are held within 0 to 100 and rounded, so 57.5 gives 58. Text is not accepted as
  // a level, and only a real false, not 0, turns supported off.
  it.each([
    [undefined, { supported: false, level: null, charging: null, source: 'unavailable' }],
    ['85', { supported: false, level: null, charging: null, source: 'unavailable' }],
    [{}, { supported: true, level: null, charging: null, source: 'browser' }],
    [
      { level: 150, charging: true, source: 'battery-api' },
      { supported: true, level: 100, charging: true, source: 'battery-api' },
    ],
    [{ level: -3 }, { supported: true, level: 0, charging: null, source: 'browser' }],
    [
      { level: 57.5, charging: false },
      { supported: true, level: 58, charging: false, source: 'browser' },
    ],
    [
      { level: '57', charging: 'yes', supported: 0 },
      { supported: true, level: null, charging: null, source: 'browser' },
    ],
    [
      { supported: false, level: Number.NaN, source: 5 },
      { supported: false, level: null, charging: null, source: 'browser' },
    ],
  ])('%j', (input, expected) => {
    expect(sanitizeBatteryStatus(input, NOW)).toEqual({ ...expected, ts: NOW });
  });
});

describe('device capabilities', () => {
  it('keeps known qualities in the order sent, fps sorted, each once; defaults for missing lists', () => {
    const caps = sanitizeCameraDeviceCapabilities(
      {
        supportedQualities: ['HD', 'hd', 'Smooth', '8k', null, 0],
        supportedFps: ['60', 24, 24, 25, [30]],
        currentDeviceId: 7,
        currentFacing: 'USER',
        currentLensType: 'Wide',
        availableRearLensTypes: ['TELE', 'main', 'tele', 'fisheye'],
        zoom: {
          supported: 'yes',
          kind: 5,
          min: '',
          max: null,
          value: 'x',
          displayMax: '2.5',
          displayValue: 'Infinity',
        },
      },
      NOW,
    );
    expect(caps).toEqual({
      supportedQualities: ['hd', 'smooth'],
      supportedFps: [24, 30, 60],
      currentDeviceId: '',
      currentFacing: 'environment',
      currentLensType: 'wide',
      availableRearLensTypes: ['tele', 'main'],
      zoom: {
        supported: true,
        kind: 'unavailable',
        min: 0,
        max: 0,
        value: 1,
        displayMin: 1,
        displayMax: 2.5,
        displayValue: 1,
      },
      ts: NOW,
    });
  });

  // A value that is no list and a list with no usable entry both lead to the defaults, as text for
  // the qualities and 25 as the only rate show.
  it.each([undefined, 'camera', [], { supportedQualities: 'hd', supportedFps: [25] }])(
    '%j gives the defaults without rear lenses',
    (input) => {
      const caps = sanitizeCameraDeviceCapabilities(input, NOW);
      expect(caps.supportedQualities).toEqual(['smooth', 'hd']);
      expect(caps.supportedFps).toEqual([30]);
      expect(caps.availableRearLensTypes).toEqual([]);
      expect(caps.zoom).toMatchObject({ supported: false, kind: 'unavailable', min: 1 });
    },
  );

  it('never hands out the default lists', () => {
    // Changing a returned list must not reach the next caller. If the shared defaults were handed
    // out, the added uhd would turn up in the second call.
    sanitizeCameraDeviceCapabilities({}).supportedQualities.push('uhd');
    expect(sanitizeCameraDeviceCapabilities({}).supportedQualities).toEqual(['smooth', 'hd']);
  });
});

describe('capture profile', () => {
  // Two cameras for the clipping cases: one with a single rate, the other with its qualities
  // listed from high to low and without 30 among its rates.
  const smoothHd24 = { supportedQualities: ['smooth', 'hd'], supportedFps: [24] };
  const hdFirst = { supportedQualities: ['hd', 'smooth'], supportedFps: [24, 60] };
  // Columns are name, wanted profile, fallback, capabilities, then the expected quality and rate.
  // A quality the camera lacks becomes the last one in its list: uhd against hd, smooth gives
  // smooth. A missing rate becomes 30 if offered, otherwise the highest: 30 against 24, 60 gives
  // 60.
  it.each([
    ['known quality in any case, fps as text', { quality: 'FULLHD', fps: '60' }, undefined, undefined, 'fullhd', 60],
    ['no profile: the fallback', undefined, { quality: 'smooth', fps: 24 }, undefined, 'smooth', 24],
    ['missing fps: the fallback fps', { quality: 'hd' }, { quality: 'hd', fps: 60 }, undefined, 'hd', 60],
    ['fps null reads as 0, not allowed: 30', { quality: 'hd', fps: null }, undefined, undefined, 'hd', 30],
    ['fps 25 is no rate: 30', { quality: 'hd', fps: 25 }, undefined, undefined, 'hd', 30],
    // Garbage from a page keeps the camera where it is: never its highest quality.
    [
      'unknown quality text: the current profile',
      { quality: '8k', fps: 30 },
      { quality: 'smooth', fps: 30 },
      undefined,
      'smooth',
      30,
    ],
    ['unknown quality text, no fallback: hd', { quality: 'ultra' }, undefined, undefined, 'hd', 30],
    [
      'unknown quality, clipped: current if allowed',
      { quality: 'max' },
      { quality: 'smooth', fps: 24 },
      smoothHd24,
      'smooth',
      24,
    ],
    ['a quality the camera lacks: its last listed', { quality: 'fullhd', fps: 30 }, undefined, smoothHd24, 'hd', 24],
    ['listed order counts, not rank', { quality: 'uhd', fps: 30 }, undefined, hdFirst, 'smooth', 60],
    ['a rate the camera lacks without 30: its highest', { quality: 'hd', fps: 30 }, undefined, hdFirst, 'hd', 60],
  ])('%s', (_name, profile, fallback, capabilities, quality, fps) => {
    // The cast lets cases without a fallback, or with loosely typed ones, through the type check.
    expect(sanitizeCameraCaptureProfile(profile, fallback as never, capabilities)).toEqual({ quality, fps });
  });
});

describe('projector reception status', () => {
  // A figure that is absent stays null, but one sent as null reads as 0. Figures are rounded and
  // never negative: 12.6 gives 13 and -5 gives 0. An active quality or rate that is blank, zero or
  // unknown is replaced by the target.
  it.each([
    [
      'active, mode and figures from the report',
      { quality: 'hd', fps: 30 },
      { activeQuality: 'smooth', activeFps: 24, mode: 'adaptive', rttMs: 12.6 },
      { activeQuality: 'smooth', activeFps: 24, mode: 'adaptive', reason: 'manual', rttMs: 13, jitterBufferMs: null },
    ],
    ['negative figure: 0', { quality: 'hd', fps: 30 }, { rttMs: -5, decodedFps: '29.6' }, { rttMs: 0, decodedFps: 30 }],
    ['null figure reads as 0', { quality: 'hd', fps: 30 }, { jitterBufferMs: null }, { jitterBufferMs: 0 }],
    [
      'no active: the target',
      { quality: 'fullhd', fps: 60 },
      { activeQuality: '', activeFps: 0 },
      { activeQuality: 'fullhd', activeFps: 60 },
    ],
    [
      'unknown active quality: the target',
      { quality: 'smooth', fps: 30 },
      { activeQuality: 'mega' },
      { activeQuality: 'smooth' },
    ],
    [
      'no overrides',
      undefined,
      undefined,
      { targetQuality: 'hd', targetFps: 30, mode: 'target', reason: 'manual', rttMs: null },
    ],
  ])('%s', (_name, profile, overrides, expected) => {
    // Only the fields named in a case are compared, so each case can stay with the rule it shows.
    expect(buildProjectorAdaptiveStatus(profile, overrides, NOW)).toMatchObject({ ...expected, ts: NOW });
  });
});

describe('USB camera profile from its status', () => {
  // The sides may come in either order, so 1080 X 1920 is fullhd too. Without a size in the status
  // the configured one is used, and text that holds no size gives hd. A missing rate or one like
  // 15 becomes 30.
  it.each([
    [{ resolution: '640x480', frameRate: 30 }, 'smooth', 30],
    [{ resolution: '1920x1080', frameRate: 60 }, 'fullhd', 60],
    [{ resolution: '1080 X 1920', frameRate: 24 }, 'fullhd', 24],
    [{ resolution: '3840x2160' }, 'uhd', 30],
    [{ resolution: 'HD' }, 'hd', 30],
    [{ frameRate: 15, config: { resolution: '1280x720' } }, 'hd', 30],
  ])('%j is %s at %d', (status, quality, fps) => {
    expect(usbCaptureProfile({ isRunning: true, ...status })).toEqual({ quality, fps });
  });
});

describe('USB camera settings', () => {
  // Each case below lists only what differs from these values. The comparison is exact, so an
  // unknown field such as extra must be dropped.
  const defaults = {
    enabled: false,
    cameraSource: '0',
    showInRerarizedo: false,
    resolution: '1280x720',
    frameRate: 30,
  };
  // Spaces in a size are removed, but a star instead of an x is refused and the default size
  // stays. Switches accept true, 1 and "true", not "yes". A rate of 15 is valid here, although
  // capture profiles turn it into 30.
  it.each([
    [
      'text forms',
      { enabled: 'true', frameRate: '24', resolution: '1920 x 1080', extra: 1 },
      { enabled: true, frameRate: 24, resolution: '1920x1080' },
    ],
    [
      'numbers and a trimmed source',
      { enabled: 1, showInRerarizedo: 1, cameraSource: '  /dev/video2 ', frameRate: 15 },
      { enabled: true, showInRerarizedo: true, cameraSource: '/dev/video2', frameRate: 15 },
    ],
    ['no rate or size', { frameRate: 25, resolution: 'HD' }, {}],
    [
      'zero rate, starred size, blank source',
      { frameRate: 0, resolution: '1920*1080', cameraSource: '   ', enabled: 'yes' },
      {},
    ],
    ['false and zero sources', { cameraSource: 0 }, {}],
    ['a list', [1, 2], {}],
    ['text', 'enabled', {}],
    ['null', null, {}],
  ])('%s', (_name, input, expected) => {
    expect(normalizeCameraConfig(input)).toEqual({ ...defaults, ...expected });
  });

  const on = { ...defaults, enabled: true };
  // A restart is needed only when the camera is enabled both before and after and its size, rate
  // or device changed. Switching it on or off gives false even if the size changes too. Rates are
  // compared as numbers, so "30" and 30 are the same.
  it.each([
    ['only the stage switch changes', on, { ...on, showInRerarizedo: true }, false],
    ['the size changes', on, { ...on, resolution: '1920x1080' }, true],
    ['the rate changes, as text before', { ...on, frameRate: '30' }, { ...on, frameRate: 60 }, true],
    ['the rate is the same number', { ...on, frameRate: '30' }, { ...on, frameRate: 30 }, false],
    ['the device changes', on, { ...on, cameraSource: 'USB Camera' }, true],
    ['switched on now', defaults, { ...on, resolution: '1920x1080' }, false],
    ['switched off', on, { ...defaults, resolution: '1920x1080' }, false],
  ])('restart when %s: %s', (_name, previous, next, expected) => {
    expect(needsCameraRestart(previous as never, next as never)).toBe(expected);
  });
});
