// The rules of the camera panels in Node: what a card shows of a roster entry, the USB source
// list, the sound marks (per camera, merged on the server), the turn of a picture, the staggered
// re-offers and when a viewer is offered afresh; and the shared camera methods on a small page.
import { describe, expect, it } from 'vitest';
import * as methods from '../frontend/shared/_camera-console-methods.js';
import {
  cameraProfileLabel,
  normalizeCameraCapabilities,
  normalizeCameraCaptureProfile,
} from '../frontend/shared/_camera-console-profiles.js';
import {
  cameraMutePatch,
  deviceChoices,
  formatCameraBattery,
  formatCameraBatteryShort,
  isCameraMuted,
  isUsbCameraSource,
  NEGOTIATION_GRACE_MS,
  needsFreshOffer,
  nextRotation,
  pingBadge,
  reconnectPlan,
  rotationStyle,
  type ViewerSnapshot,
} from '../frontend/shared/_camera-console-rules.js';
import { mergeMutedBroadcasters } from '../frontend/shared/live-model.js';

/** A console page as the shared camera methods see it, with the admin's normalisers. */
function page(extra: Record<string, unknown> = {}) {
  // The shared methods run with this object as their this, so it has to offer the option lists and
  // normalisers under these names. Tests add or replace fields through extra.
  const vm: any = {
    cameraProjectionStatusById: {},
    CAMERA_CAPTURE_OPTIONS: [
      { value: 'smooth', label: 'Smooth' },
      { value: 'hd', label: 'HD' },
      { value: 'fullhd', label: 'FullHD' },
      { value: 'uhd', label: '4K' },
    ],
    CAMERA_FPS_OPTIONS: [24, 30, 60],
    normalizeCameraCapabilities,
    normalizeCameraCaptureProfile,
    cameraProfileLabel,
    ...extra,
  };
  // Binding to the same object lets one method call another through this. Exports that are no
  // functions are skipped.
  for (const [name, fn] of Object.entries(methods)) if (typeof fn === 'function') vm[name] = fn.bind(vm);
  return vm;
}

describe('what a camera card shows', () => {
  // Without support the level is ignored, even if one is given. A charging state of null adds
  // nothing to the long text, whereas false adds a word; an unknown level reads as a question
  // mark.
  it.each([
    [undefined, 'Batéria N/A', 'N/A'],
    [{ supported: false, level: 80, charging: true }, 'Batéria N/A', 'N/A'],
    [{ supported: true, level: 57, charging: null }, '57%', '57%'],
    [{ supported: true, level: 57, charging: true }, '57% nabíja', '57%'],
    [{ supported: true, level: null, charging: false }, 'Batéria ? batéria', '?'],
  ])('battery %j reads %s (short %s)', (battery, text, short) => {
    expect([formatCameraBattery(battery), formatCameraBatteryShort(battery)]).toEqual([text, short]);
  });

  it.each([
    ['usb-camera-server', true],
    [{ id: 'abc', sourceType: 'usb-camera' }, true],
    [{ id: 'abc', sourceType: 'screen' }, false],
    [{ id: 'abc', sourceType: 'camera' }, false],
    ['', false],
    [null, false],
  ])('%j is the USB camera: %s', (value, usb) => {
    expect(isUsbCameraSource(value)).toBe(usb);
  });

  it('offers only the qualities and rates the camera supports, in the page order', () => {
    const vm = page();
    // The camera names hd before smooth and 30 before 24, so the results prove that the order
    // comes from the page's lists.
    const cam = { id: 'a', cameraCapabilities: { supportedQualities: ['hd', 'smooth'], supportedFps: [30, 24] } };
    expect(vm.getCameraCaptureOptionsForCamera(cam).map((o: { label: string }) => o.label)).toEqual(['Smooth', 'HD']);
    expect(vm.getCameraFpsOptionsForCamera(cam)).toEqual([24, 30]);
    // An unsupported profile is replaced: uhd at 60 becomes smooth at 30, both of which the camera
    // can deliver.
    expect(vm.getCameraCaptureProfile({ ...cam, captureProfile: { quality: 'uhd', fps: 60 } })).toEqual({
      quality: 'smooth',
      fps: 30,
    });
  });

  // AUTO shows what is received and T the target where the two differ. An active quality without
  // content does not count as a lower one, so the badge stays at PROJ.
  it.each([
    ['no stored reception', {}, 'PROJ HD/30'],
    [
      'the projector receives less than the target',
      { projectorAdaptive: { activeQuality: 'smooth', activeFps: 24, targetQuality: 'hd', targetFps: 30 } },
      'AUTO Smooth/24 / T HD/30',
    ],
    [
      'an empty active quality takes the capture profile',
      { projectorAdaptive: { activeQuality: '', activeFps: 0, targetQuality: 'hd', targetFps: 30 } },
      'PROJ HD/30',
    ],
  ])('the profile badge with %s', (_name, fields, text) => {
    expect(page().formatProjectorProfileStatus({ id: 'a', ...fields })).toBe(text);
  });

  it('takes the reception kept by id when the entry carries none', () => {
    const vm = page({
      cameraProjectionStatusById: {
        a: { activeQuality: 'smooth', activeFps: 24, targetQuality: 'fullhd', targetFps: 30 },
      },
    });
    // FullHD can only come from the map, because the entry itself holds nothing but an id.
    expect(vm.formatProjectorProfileStatus({ id: 'a' })).toBe('AUTO Smooth/24 / T FullHD/30');
  });

  // The limits belong to the worse class: 50 is already a warning and 150 already danger.
  it.each([
    [undefined, '-- ms', 'text-bg-secondary'],
    [12.4, '12 ms', 'text-bg-success'],
    [50, '50 ms', 'text-bg-warning'],
    [150, '150 ms', 'text-bg-danger'],
  ])('ping %j', (ping, text, className) => {
    expect(pingBadge(ping)).toEqual({ text, className });
  });

  it('lists the USB sources with trimmed texts, a label for each and none without a value', () => {
    const answer = {
      devices: [
        { value: ' /dev/video0 ', label: ' Webkamera ' },
        { value: '/dev/video2' },
        { label: 'Bez hodnoty', value: '' },
        { label: 'Bez hodnoty' },
        'nonsense',
        { value: 7 },
      ],
    };
    // Entries that are no objects or have no value disappear. A missing label is replaced by the
    // value, and the number 7 becomes a text.
    expect(deviceChoices(answer)).toEqual([
      { value: '/dev/video0', label: 'Webkamera' },
      { value: '/dev/video2', label: '/dev/video2' },
      { value: '7', label: '7' },
    ]);
    expect(deviceChoices({ success: false, error: 'x', devices: [] })).toEqual([]);
  });
});

describe('sound of a camera on the displays', () => {
  // An array of ids is no valid form of the marks: it has no property named cam, so the camera
  // counts as audible.
  it.each([
    [{}, false],
    [{ cam: false }, false],
    [{ cam: true }, true],
    [undefined, false],
    [['cam'], false],
  ])('marks %j: muted %s (only a camera marked true is silent, as the projector plays it)', (marks, muted) => {
    expect(isCameraMuted(marks, 'cam')).toBe(muted);
  });

  it('sends only the switched camera, and the server keeps the marks of the others', () => {
    // A patch holds one camera with its mark inverted; a missing mark counts as not muted and
    // turns to true.
    expect(cameraMutePatch({}, 'a')).toEqual({ a: true });
    expect(cameraMutePatch({ a: true, b: true }, 'a')).toEqual({ a: false });
    // Two consoles switch different cameras at once: neither undoes the other.
    let stored = mergeMutedBroadcasters({}, cameraMutePatch({}, 'a'));
    // The second console builds its patch from empty marks, without knowing of the first switch,
    // and the merge still keeps both.
    stored = mergeMutedBroadcasters(stored, cameraMutePatch({}, 'b'));
    expect(stored).toEqual({ a: true, b: true });
  });

  it('keeps the newest cameras when the marks pile up', () => {
    // Merging gives four marks, old, mid, a and new, and the limit is 3, so the oldest goes. A
    // mark of false takes up a place like any other.
    const merged = mergeMutedBroadcasters({ old: true, mid: false, a: true }, { a: false, new: true }, 3);
    expect(merged).toEqual({ mid: false, a: false, new: true });
  });
});

describe('pictures and re-offers', () => {
  // Quarter turns swap width and height, hence the scale and contain; a half turn has neither. An
  // angle outside the four steps is treated as 0, so 45 turns to 90.
  it.each([
    [0, 90, { transform: 'none', objectFit: 'cover' }],
    [90, 180, { transform: 'rotate(90deg) scale(1.7778)', objectFit: 'contain' }],
    [180, 270, { transform: 'rotate(180deg)', objectFit: 'cover' }],
    [270, 0, { transform: 'rotate(270deg) scale(1.7778)', objectFit: 'contain' }],
    [undefined, 90, { transform: 'none', objectFit: 'cover' }],
    [45, 90, { transform: 'none', objectFit: 'cover' }],
  ])('rotation %j turns to %j, styled %j', (rotation, next, style) => {
    expect([nextRotation(rotation), rotationStyle(rotation)]).toEqual([next, style]);
  });

  it('staggers re-offers without empty ids, the USB camera or repeats', () => {
    // Delays are 50 ms plus 120 ms per place in the result: c comes third and gets 50 + 2 * 120 =
    // 290. Skipped entries take no place.
    expect(reconnectPlan(['a', 'b', 'a', 'usb-camera-server', '', null, 'c'])).toEqual([
      { id: 'a', delayMs: 50 },
      { id: 'b', delayMs: 170 },
      { id: 'c', delayMs: 290 },
    ]);
  });

  // The base is a negotiation under way, offered at 1000 and without a picture. Each case changes
  // only the fields that matter to it.
  const viewer = (over: Partial<ViewerSnapshot>): ViewerSnapshot => ({
    connectionState: 'connecting',
    iceConnectionState: 'checking',
    hasStream: false,
    offeredAt: 1000,
    ...over,
  });
  // Exactly the end of the grace time, which already counts as past it.
  const now = 1000 + NEGOTIATION_GRACE_MS;
  // The grace time covers only a negotiation that may still succeed. A failed connection or a
  // disconnected ICE is offered afresh at 1200, still within it, and a stream that is present does
  // not prevent that.
  it.each([
    ['no viewer yet', undefined, now, true],
    ['an offer just sent (a heartbeat meanwhile)', viewer({}), 1200, false],
    ['an offer waiting past its grace', viewer({}), now, true],
    ['a working picture', viewer({ connectionState: 'connected', hasStream: true }), now, false],
    ['a broken connection', viewer({ connectionState: 'failed', hasStream: true }), 1200, true],
    ['a disconnected ICE', viewer({ iceConnectionState: 'disconnected' }), 1200, true],
  ])('%s: offered afresh %s', (_name, snapshot, at, fresh) => {
    expect(needsFreshOffer(snapshot, at)).toBe(fresh);
  });
});
