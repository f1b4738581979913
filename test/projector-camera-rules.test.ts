// The rules of the projector's cameras in Node: the receive codec order and the receiver, peer
// and element settings of the low-latency helpers; the quality ladder; the reception figures and
// the rungs they lead to; the entries the projector derives and reports (driven through its own
// methods over a fake page); the re-offer stagger, the candidate queue, the rotation, the stream a
// layer plays and how a switch between the two layers goes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildProjectorAdaptiveStatus } from '../backend/brain/camera/profiles.js';
import {
  type AdaptiveEntry,
  adaptiveEntryWithDefaults,
  getHigherProjectorProfile,
  getLowerProjectorProfile,
  normalizeCameraCaptureProfile,
  qualityRank,
  readStreamFigures,
  type StreamFigures,
  stepAdaptiveEntry,
} from '../frontend/projector/_camera-adaptive.js';
import { cameraQualityMethods } from '../frontend/projector/_camera-quality.js';
import {
  chooseProjectionStream,
  isBrokenConnection,
  isCameraMuted,
  isConnectionStarting,
  isUsbCameraSource,
  liveCameraPresentation,
  planLiveSwitch,
  planReoffers,
  type SlotView,
  shouldReshowUsb,
} from '../frontend/projector/_camera-rules.js';
import { type CameraVm, createCameraData } from '../frontend/projector/_camera-state.js';
import { cameraViewerMethods } from '../frontend/projector/_camera-viewer.js';
import {
  applyReceiverOptions,
  applyVideoCodecPreferences,
  createPeerConnection,
  getPreferredVideoCodecs,
  LAN_PEER_CONFIG,
  orderVideoCodecs,
  prepareVideoElement,
} from '../frontend/shared/_low-latency.js';
import type { CameraCaptureProfile } from '../frontend/shared/camera-model.js';

// Some tests below replace `RTCPeerConnection` and `window` through `vi.stubGlobal` and don't put
// them back themselves. Without this hook a fake connection class would still be installed when
// the next test runs.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('receive codec order', () => {
  // The entries built here differ in the packetization mode alone and share one MIME type, so an
  // ordering that looked at `mimeType` without reading `sdpFmtpLine` could not tell them apart.
  const h264 = (mode: number) => ({
    mimeType: 'video/H264',
    sdpFmtpLine: `level-asymmetry-allowed=1;packetization-mode=${mode};profile-level-id=42e01f`,
  });
  const c = (mimeType: string) => ({ mimeType });

  // Each row is a title, the codecs as the browser lists them and the order expected back. The
  // first two rows show that the sort is stable: within one rank the given order holds, so two
  // mode 1 entries are not swapped. The third mixes upper and lower case, which must not affect
  // the rank: `video/RED` still goes last as a repair codec and `video/av1` still goes ahead of
  // H265, each returned with its own spelling.
  it.each([
    [
      'H264 mode 1 first, then mode 0, VP8, VP9, AV1, and the repair codecs as the browser gave them',
      [
        h264(0),
        h264(1),
        c('video/VP8'),
        c('video/VP9'),
        c('video/AV1'),
        c('video/rtx'),
        c('video/red'),
        c('video/ulpfec'),
      ],
      [
        h264(1),
        h264(0),
        c('video/VP8'),
        c('video/VP9'),
        c('video/AV1'),
        c('video/rtx'),
        c('video/red'),
        c('video/ulpfec'),
      ],
    ],
    [
      "the browser's own order: repair codecs in between, several H264 of one kind keep their order",
      [
        c('video/VP8'),
        c('video/rtx'),
        c('video/VP9'),
        { ...h264(1), sdpFmtpLine: 'packetization-mode=1;a' },
        h264(1),
        c('video/flexfec-03'),
      ],
      [
        { ...h264(1), sdpFmtpLine: 'packetization-mode=1;a' },
        h264(1),
        c('video/VP8'),
        c('video/VP9'),
        c('video/rtx'),
        c('video/flexfec-03'),
      ],
    ],
    [
      'another media codec after AV1 but before the repair codecs; entries without a MIME type dropped',
      [c('video/RED'), c('video/H265'), {}, c('video/av1'), { mimeType: '' }],
      [c('video/av1'), c('video/H265'), c('video/RED')],
    ],
  ])('%s', (_, given, expected) => {
    expect(orderVideoCodecs(given)).toEqual(expected);
  });

  // Three ways a browser can fail to tell its codecs: no `getCapabilities`, a result without
  // `codecs`, and an exception. All three must end in an empty list.
  it.each([
    ['no capability query', {}],
    ['no codec list', { getCapabilities: () => ({}) }],
    [
      'a failing query',
      {
        getCapabilities: () => {
          throw new Error('no');
        },
      },
    ],
  ])('is empty with %s, and then no preference is set', (_, receiver) => {
    expect(getPreferredVideoCodecs(receiver as any)).toEqual([]);
    const setCodecPreferences = vi.fn();
    // The empty list is passed on as it is, so the guard sits in `applyVideoCodecPreferences` and
    // callers need no check of their own. With no list the browser's default order stays in force.
    applyVideoCodecPreferences({ setCodecPreferences }, getPreferredVideoCodecs(receiver as any));
    expect(setCodecPreferences).not.toHaveBeenCalled();
  });

  it('sets the ordered list, and a transceiver that refuses or cannot take it is left alone', () => {
    // VP8 is given first and H264 second, so the call expected below proves that the list was
    // reordered on its way and not merely passed through.
    const codecs = getPreferredVideoCodecs({ getCapabilities: () => ({ codecs: [c('video/VP8'), h264(1)] as any }) });
    const setCodecPreferences = vi.fn();
    applyVideoCodecPreferences({ setCodecPreferences }, codecs);
    expect(setCodecPreferences).toHaveBeenCalledWith([h264(1), c('video/VP8')]);
    // Codec order is a preference, not a condition for connecting, so an exception from the
    // transceiver must stop inside the helper and not reach the code that is setting up the
    // connection.
    expect(() =>
      applyVideoCodecPreferences(
        {
          setCodecPreferences: () => {
            throw new Error('refused');
          },
        },
        codecs,
      ),
    ).not.toThrow();
    expect(() => applyVideoCodecPreferences({} as any, codecs)).not.toThrow();
  });
});

describe('receiver, peer and element settings', () => {
  it('sets both receive targets to 0 where a receiver has them, each on its own', () => {
    const both = { playoutDelayHint: 0.5, jitterBufferTarget: 300 };
    // This receiver has no `playoutDelayHint`. The `toEqual` below would fail if the helper added
    // one, so it has to test for the property before it assigns.
    const jitterOnly = { jitterBufferTarget: 120 };
    // The setter throws, as a read-only property may. `jitterBufferTarget` must still go from 80
    // to 0, which requires a separate guard around each assignment; a single `try` around both
    // would skip the second one.
    const refusing = {
      get playoutDelayHint() {
        return 1;
      },
      set playoutDelayHint(_: number) {
        throw new Error('read only');
      },
      jitterBufferTarget: 80,
    };
    applyReceiverOptions({ getReceivers: () => [both, jitterOnly, refusing] as any });
    expect(both).toEqual({ playoutDelayHint: 0, jitterBufferTarget: 0 });
    expect(jitterOnly).toEqual({ jitterBufferTarget: 0 });
    expect(refusing.jitterBufferTarget).toBe(0);
    expect(() => applyReceiverOptions({} as any)).not.toThrow();
    expect(() => applyReceiverOptions(null)).not.toThrow();
  });

  it('makes connections with the LAN configuration, which a caller may extend', () => {
    const made: unknown[] = [];
    // Node has no `RTCPeerConnection`, so this class takes its place and keeps the configuration
    // that each `new` receives. The stub has to be in place before the first
    // `createPeerConnection` call.
    vi.stubGlobal(
      'RTCPeerConnection',
      class {
        constructor(config: unknown) {
          made.push(config);
        }
      },
    );
    createPeerConnection();
    createPeerConnection(null);
    createPeerConnection({});
    createPeerConnection({ iceCandidatePoolSize: 2 });
    const lan = { iceServers: [], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceCandidatePoolSize: 0 };
    expect(LAN_PEER_CONFIG).toEqual(lan);
    // Nothing, `null` and an empty object all give the plain LAN configuration. In the fourth call
    // the caller's value wins over the default, 2 instead of 0, while the other three settings
    // remain. `LAN_PEER_CONFIG` was compared on its own above, so a change to its values shows up
    // separately from a change to the merging.
    expect(made).toEqual([lan, lan, lan, { ...lan, iceCandidatePoolSize: 2 }]);
  });

  // Most properties start at the opposite of what the test expects, for example `controls: true`
  // and `autoplay: false`, so a setting that the helper forgets can't pass by accident. Attributes
  // are collected in a plain object because there is no DOM here.
  function fakeVideo(muted: boolean) {
    const attributes: Record<string, string> = {};
    return {
      muted,
      defaultMuted: false,
      autoplay: false,
      playsInline: false,
      preload: 'auto',
      controls: true,
      disableRemotePlayback: false,
      disablePictureInPicture: false,
      attributes,
      setAttribute(name: string, value: string) {
        attributes[name] = value;
      },
    };
  }

  // After the title come the options, the mute state before the call, and the `muted` and
  // `defaultMuted` expected after it. The first two rows start from the opposite mute state, so
  // the helper has to change it. The third starts unmuted and must stay so, although
  // `defaultMuted` becomes true.
  it.each([
    ['no options: muted', undefined, false, true, true],
    ['muted false: heard, the same other settings', { muted: false }, true, false, false],
    ['keeping the mute state: only the default mute is set', { keepMuteState: true }, false, false, true],
  ])('prepares a video element, %s', (_, options, startMuted, muted, defaultMuted) => {
    const el = fakeVideo(startMuted);
    expect(prepareVideoElement(el as any, options)).toBe(el);
    expect(el).toMatchObject({
      muted,
      defaultMuted,
      autoplay: true,
      playsInline: true,
      preload: 'none',
      controls: false,
      disableRemotePlayback: true,
      disablePictureInPicture: true,
    });
    // The whole attribute map is compared, so an extra attribute fails too. The `muted` attribute
    // follows `defaultMuted` and not `muted`: with `keepMuteState` it is written even though the
    // element goes on being heard.
    expect(el.attributes).toEqual({
      autoplay: '',
      playsinline: '',
      'webkit-playsinline': 'true',
      'x-webkit-airplay': 'deny',
      ...(defaultMuted ? { muted: '' } : {}),
    });
    expect(prepareVideoElement(null)).toBe(null);
  });
});

describe('capture profiles and the ladder', () => {
  // Quality and frame rate are repaired independently. `FullHD` is lower-cased and the text `60`
  // becomes a number; an unknown `best` falls back to `hd` and an unsupported 25 to 30. A valid
  // `uhd` without a frame rate keeps its quality and takes just the default of 30.
  it.each([
    [
      { quality: 'FullHD', fps: '60' },
      { quality: 'fullhd', fps: 60 },
    ],
    [
      { quality: 'best', fps: 25 },
      { quality: 'hd', fps: 30 },
    ],
    [null, { quality: 'hd', fps: 30 }],
    [{ quality: 'uhd' }, { quality: 'uhd', fps: 30 }],
  ])('%j normalizes to %j', (given, expected) => {
    expect(normalizeCameraCaptureProfile(given)).toEqual(expected);
  });

  // An unknown or missing quality gets -1, which sorts below `smooth` at 0, so comparisons of
  // ranks still work without a special case.
  it.each([
    ['smooth', 0],
    ['uhd', 3],
    ['4k', -1],
    [undefined, -1],
  ])('quality %s has rank %d', (quality, rank) => {
    expect(qualityRank(quality)).toBe(rank);
  });

  it('goes down from uhd/60 one rung at a time and stops at smooth/24', () => {
    const ladder = [{ quality: 'uhd', fps: 60 }];
    // Each step starts from the profile the previous one returned. Seven steps reach `smooth/24`;
    // the eighth shows that the bottom rung returns itself rather than `undefined`.
    for (let i = 0; i < 8; i++) ladder.push(getLowerProjectorProfile(ladder[ladder.length - 1]));
    expect(ladder.map((p) => `${p.quality}/${p.fps}`)).toEqual([
      'uhd/60',
      'uhd/30',
      'uhd/24',
      'fullhd/30',
      'fullhd/24',
      'hd/30',
      'hd/24',
      'smooth/24',
      'smooth/24',
    ]);
  });

  // The way up is not the way down reversed. Quality climbs first, at 30 fps or at the target's
  // frame rate if that is lower, and 60 fps comes as the last step at the target quality. So
  // `smooth/24` toward `fullhd/24` passes `hd/30` and ends at `fullhd/24`. A target of lower
  // quality than the active profile is taken in one step.
  it.each([
    ['smooth/24', 'uhd/60', ['hd/30', 'fullhd/30', 'uhd/30', 'uhd/60']],
    ['smooth/24', 'fullhd/24', ['hd/30', 'fullhd/24']],
    ['smooth/24', 'hd/24', ['hd/24']],
    ['hd/24', 'hd/60', ['hd/30', 'hd/60']],
    ['fullhd/30', 'hd/24', ['hd/24']],
    ['hd/30', 'hd/30', []],
  ])('climbs from %s toward %s: %j', (from, to, steps) => {
    const parse = (t: string) => ({ quality: t.split('/')[0], fps: Number(t.split('/')[1]) });
    const seen: string[] = [];
    let active = parse(from);
    // The longest path in the table has four steps. The limit of six leaves room for a surplus
    // step to show up in `seen`, and still ends the loop if the function never settles on the
    // target.
    for (let i = 0; i < 6; i++) {
      const next = getHigherProjectorProfile(active, parse(to));
      // Getting the same profile back is how the function says that there is nothing higher to go
      // to, as in the row from `hd/30` to `hd/30`, which records no step.
      if (next.quality === active.quality && next.fps === active.fps) break;
      seen.push(`${next.quality}/${next.fps}`);
      active = next;
    }
    expect(seen).toEqual(steps);
  });
});

describe('reception figures', () => {
  // Round-trip times are given in seconds, as WebRTC statistics report them, while the figures are
  // in milliseconds: 0.2 becomes 200.
  const pair = (state: string, rtt?: number) => ({ type: 'candidate-pair', state, currentRoundTripTime: rtt });
  // The delay, emitted and packet values are running totals since the connection began, so a
  // current figure needs the difference between two measurements. `jitterBufferDelay` is a sum in
  // seconds over the emitted frames.
  const video = (delay: number, emitted: number, lost: number, received: number, fps?: number) => ({
    type: 'inbound-rtp',
    kind: 'video',
    jitterBufferDelay: delay,
    jitterBufferEmittedCount: emitted,
    packetsLost: lost,
    packetsReceived: received,
    framesPerSecond: fps,
  });
  const previous = { jitterBufferDelay: 10, jitterBufferEmittedCount: 1000, packetsLost: 5, packetsReceived: 995 };

  // The four expected figures are round trip, jitter buffer, decoded frames per second and loss
  // ratio. For the first measurement 4 s over 100 frames gives 40 ms, 29.6 fps rounds to 30, and
  // loss is null for want of an earlier count. For the interval row 0.9 s over 10 frames gives 90
  // ms, and 2 packets lost beside 38 received give 2 / 40 = 0.05.
  it.each([
    ['nothing at all: every figure null, no counters', [], undefined, [null, null, null, null], null],
    [
      'the last succeeded pair with a round trip; the first measurement covers the whole connection',
      [
        pair('succeeded', 0.0104),
        pair('in-progress', 0.9),
        pair('succeeded', 0.2),
        pair('succeeded'),
        video(4, 100, 1, 99, 29.6),
      ],
      undefined,
      [200, 40, 30, null],
      { jitterBufferDelay: 4, jitterBufferEmittedCount: 100, packetsLost: 1, packetsReceived: 99 },
    ],
    [
      'the interval since the previous counters',
      [video(10.9, 1010, 7, 1033)],
      previous,
      [null, 90, null, 0.05],
      { jitterBufferDelay: 10.9, jitterBufferEmittedCount: 1010, packetsLost: 7, packetsReceived: 1033 },
    ],
    [
      'counters that started again (a new connection): no jitter figure, no loss',
      [video(0.5, 10, 0, 20)],
      previous,
      [null, null, null, null],
      { jitterBufferDelay: 0.5, jitterBufferEmittedCount: 10, packetsLost: 0, packetsReceived: 20 },
    ],
    [
      'audio reception and missing counters count for nothing',
      [
        { type: 'inbound-rtp', kind: 'audio', jitterBufferDelay: 99 },
        { type: 'inbound-rtp', kind: 'video' },
      ],
      undefined,
      [null, null, null, null],
      { jitterBufferDelay: 0, jitterBufferEmittedCount: 0, packetsLost: 0, packetsReceived: 0 },
    ],
  ])('%s', (_, stats, prev, [rttMs, jitterBufferMs, decodedFps, lossRatio], counters) => {
    const out = readStreamFigures(stats, prev);
    expect(out.figures).toEqual({ rttMs, jitterBufferMs, decodedFps, lossRatio });
    // The counters are what the caller hands in as `prev` next time. They come back even when no
    // figure could be worked out, so that a restarted connection has a new base; they are null
    // when there is no video reception at all. Counters absent from the statistics become 0.
    expect(out.counters).toEqual(counters);
  });
});

describe('rungs from measurements', () => {
  // The frame rate stays at 30 because it plays no part in the rungs. Figures left out are null,
  // which the stepping treats as no sign of trouble.
  const f = (rttMs: number | null, jitterBufferMs: number | null = null, lossRatio: number | null = null) =>
    ({ rttMs, jitterBufferMs, lossRatio, decodedFps: 30 }) as StreamFigures;
  const SEVERE = f(350);
  const BAD = f(180);
  // Round trip and jitter are both low here, so the loss of 5 % alone must make this a bad
  // measurement. In the table it continues a run of bad ones.
  const LOSSY = f(20, 10, 0.05);
  // With a round trip of 150 ms this lies between the good 120 and the bad 180. It belongs to
  // neither side and therefore ends both streaks.
  const MIDDLING = f(150);
  const GOOD = f(120, 60, 0.009);
  const NOTHING = f(null);
  // A camera may lower its own frame rate in poor light. The network figures are good, so 3
  // decoded frames per second must not push the profile down.
  const DARK_ROOM = { ...GOOD, decodedFps: 3 };

  // Builds the entry of a live camera from texts such as `hd/24`. The mode must agree with the two
  // profiles: `target` when they are equal, `adaptive` when they differ. `hd/24` with the default
  // target `hd/30` is therefore an adaptive camera with room to climb.
  const live = (active: string, target = 'hd/30'): AdaptiveEntry =>
    adaptiveEntryWithDefaults(
      {
        targetQuality: target.split('/')[0],
        targetFps: Number(target.split('/')[1]),
        activeQuality: active.split('/')[0],
        activeFps: Number(active.split('/')[1]),
        mode: active === target ? 'target' : 'adaptive',
        reason: 'cut-live',
      },
      { quality: 'hd', fps: 30 },
    );

  /** The measurements one after another: after each, the active profile when a rung was taken, else '-'. */
  function run(entry: AdaptiveEntry, measurements: StreamFigures[]): string[] {
    return measurements.map((m) => {
      const step = stepAdaptiveEntry(entry, m);
      // The streak counters live in the entry, and a step returns the next entry. Without carrying
      // it over, each measurement would count as the first and no rung would be taken.
      entry = step.entry;
      return step.rung ? `${step.rung} ${entry.activeQuality}/${entry.activeFps} ${entry.mode}` : '-';
    });
  }

  // The rows give the active profile, the measurements and the result after each of them. Four
  // severe ones in a row take two rungs, at the second and the fourth, because a rung sets the
  // counts back to zero. In the middling row three bad ones are followed by a break, so the last
  // bad one counts as the first again.
  it.each([
    ['a severe one right after a bad one: down', 'hd/30', [BAD, SEVERE], ['-', 'down hd/24 adaptive']],
    [
      'bad but not severe: down after 4 in a row',
      'hd/30',
      [BAD, BAD, LOSSY, BAD],
      ['-', '-', '-', 'down hd/24 adaptive'],
    ],
    ['a middling one starts both counts again', 'hd/30', [BAD, BAD, BAD, MIDDLING, BAD], ['-', '-', '-', '-', '-']],
    [
      'the counts start again after a rung',
      'hd/30',
      [SEVERE, SEVERE, SEVERE, SEVERE],
      ['-', 'down hd/24 adaptive', '-', 'down smooth/24 adaptive'],
    ],
    ['no rung below smooth/24', 'smooth/24', [SEVERE, SEVERE, SEVERE, SEVERE], ['-', '-', '-', '-']],
    ['three good ones: up, to the target', 'hd/24', [GOOD, GOOD, GOOD], ['-', '-', 'up hd/30 target']],
    ['missing figures count as good', 'smooth/24', [NOTHING, NOTHING, NOTHING], ['-', '-', 'up hd/30 target']],
    [
      'a low decoded frame rate changes nothing',
      'hd/30',
      [DARK_ROOM, DARK_ROOM, DARK_ROOM, DARK_ROOM],
      ['-', '-', '-', '-'],
    ],
  ])('%s', (_, active, measurements, rungs) => {
    expect(run(live(active), measurements)).toEqual(rungs);
  });

  it('climbs from far below one rung per three good measurements', () => {
    // Twelve good measurements are exactly enough for four rungs of three. The mode stays
    // `adaptive` until the active profile equals the target in both quality and frame rate.
    const rungs = run(live('smooth/24', 'uhd/60'), Array(12).fill(GOOD)).filter((r) => r !== '-');
    expect(rungs).toEqual(['up hd/30 adaptive', 'up fullhd/30 adaptive', 'up uhd/30 adaptive', 'up uhd/60 target']);
  });

  it('moves an adaptive camera whose target fell below its active profile straight to the new quality', () => {
    // The rung is called `up` although the quality drops, because it moves toward the target after
    // good measurements. It still takes three of them, and it goes to `hd/24` directly without
    // passing `fullhd` or `hd/30` rungs.
    expect(run(live('fullhd/24', 'hd/24'), [GOOD, GOOD, GOOD])).toEqual(['-', '-', 'up hd/24 target']);
  });

  it('records the figures and the reasons of its rungs', () => {
    // The second severe measurement takes the rung. Its figures are stored with the new profile
    // while both streaks go back to 0, so the three good measurements that follow are enough to
    // return to the target.
    const down = stepAdaptiveEntry(stepAdaptiveEntry(live('hd/30'), f(400, 10)).entry, f(400, 10)).entry;
    expect(down).toMatchObject({ reason: 'network-lag', rttMs: 400, jitterBufferMs: 10, badStreak: 0, goodStreak: 0 });
    let up = down;
    for (let i = 0; i < 3; i++) up = stepAdaptiveEntry(up, GOOD).entry;
    expect(up).toMatchObject({ reason: 'network-stable', mode: 'target', activeFps: 30, rttMs: 120 });
  });
});

/** A projector page reduced to its camera fields and methods; what it reports is recorded. */
function fakePage(cameras: Array<Record<string, unknown>>, { offers = false } = {}) {
  const sent: Array<[string, any]> = [];
  const vm = Object.assign(
    createCameraData((v) => v),
    cameraQualityMethods,
    cameraViewerMethods,
    {
      state: {},
      shouldForceMutedPlayback: (muted: boolean) => muted,
      // The payload is stored by reference together with its event name, in the order of sending.
      // Tests can therefore check both what was reported and that nothing was.
      cameraChannel: () => ({ emit: (event: string, payload: unknown) => sent.push([event, payload]) }),
      clearLiveCameraBindingsForCamera: () => {},
      presentBoundLayers: () => {},
      detachLiveCamera: () => {},
      hideUsbLiveCamera: () => {},
      isLiveCameraSlotShown: () => false,
      ensureLiveCameraElement: () => null,
      // Without a fake connection the offers are the browser tests' part.
      ...(offers ? {} : { initProjectorWebRTC: async () => {} }),
    },
  ) as unknown as CameraVm;
  // The list is loaded last, when the fakes are already in place, because taking it in may start
  // offers. With `offers` off, `initProjectorWebRTC` does nothing and no connection class is
  // needed.
  vm.onCameraList(cameras);
  // Filters `sent` afresh at each call, so the result grows as the test goes on and an index such
  // as `reports()[1]` refers to the whole run, not to the latest step.
  const reports = () => sent.filter(([e]) => e === 'camera_projection_status').map(([, p]) => p);
  return { vm, sent, reports };
}

/**
 * The server's entry already has the active profile at the target. A cut to such a camera changes
 * nothing the server doesn't know, which is why several tests below expect no report for it.
 */
const phone = (id: string, quality = 'hd', fps = 30) => ({
  id,
  sourceType: 'camera',
  captureProfile: { quality, fps },
  projectorAdaptive: {
    targetQuality: quality,
    targetFps: fps,
    activeQuality: quality,
    activeFps: fps,
    mode: 'target',
    reason: 'manual',
    ts: 1,
  },
});

/** What the server sends after an operator chose a camera's profile. */
function operatorsProfile(id: string, quality: string, fps: number) {
  const captureProfile = { quality, fps } as CameraCaptureProfile;
  return {
    id,
    captureProfile,
    projectorAdaptive: buildProjectorAdaptiveStatus(captureProfile, { mode: 'target', reason: 'manual-update' }, 5),
  };
}

describe('what the projector reports', () => {
  it('reports a cut, the camera that was live before, and a hide; a camera first seen keeps the server entry', () => {
    const { vm, reports } = fakePage([phone('A'), phone('B', 'fullhd', 60)]);
    const brief = () =>
      reports().map((r) => {
        const a = r.projectorAdaptive;
        return `${r.id} ${a.mode} ${a.activeQuality}/${a.activeFps} ${a.reason}`;
      });
    // `activeLiveCamera` has to be set before each sync, since the derived mode depends on whether
    // the camera is the live one; the second argument supplies the reason.
    vm.activeLiveCamera = 'A';
    vm.syncProjectorStatusForCamera('A', 'cut-live');
    expect(brief()).toEqual([]);
    vm.activeLiveCamera = 'B';
    vm.syncProjectorStatusForCamera('A', 'standby');
    vm.syncProjectorStatusForCamera('B', 'cut-live');
    vm.activeLiveCamera = null;
    vm.syncProjectorStatusForCamera('B', 'hide-camera');
    vm.activeLiveCamera = 'B';
    vm.syncProjectorStatusForCamera('B', 'cut-live');
    // Five syncs give three reports. The first cuts to A and to B are silent because the server's
    // entries already have them at their targets. After the hide, B's entry says standby, so
    // cutting to it again is a change and is reported.
    expect(brief()).toEqual([
      'A standby smooth/24 standby',
      'B standby smooth/24 hide-camera',
      'B target fullhd/60 cut-live',
    ]);
    // An exact comparison, so internal fields such as the streak counters must not be sent.
    // Figures not measured yet go out as null.
    expect(reports()[2]).toEqual({
      id: 'B',
      captureProfile: { quality: 'fullhd', fps: 60 },
      projectorAdaptive: {
        targetQuality: 'fullhd',
        targetFps: 60,
        activeQuality: 'fullhd',
        activeFps: 60,
        mode: 'target',
        reason: 'cut-live',
        rttMs: null,
        jitterBufferMs: null,
        decodedFps: null,
      },
    });
  });

  it("takes in the server's reports: its echo sends nothing, a new profile is answered at once", () => {
    const { vm, reports } = fakePage([phone('A'), phone('B')]);
    vm.activeLiveCamera = 'A';
    vm.syncProjectorStatusForCamera('B', 'standby');
    const echo = reports()[0];
    // The server passes a report back to the projector that sent it. If the echo caused another
    // report, the two would answer each other without end.
    vm.applyProjectorStatusUpdate(echo);
    expect(reports()).toHaveLength(1);

    // An operator's new profile (as the server sends it) for a camera that is not live: standby again at once.
    vm.applyProjectorStatusUpdate(operatorsProfile('B', 'uhd', 30));
    // The target follows the operator to `uhd`, while the active profile stays at `smooth` because
    // B is not live. The server's message had the mode `target`, so this differs from its copy and
    // has to be reported.
    expect(reports()[1]).toMatchObject({
      captureProfile: { quality: 'uhd', fps: 30 },
      projectorAdaptive: { targetQuality: 'uhd', mode: 'standby', activeQuality: 'smooth', reason: 'standby-sync' },
    });
    // For the live camera: its new target at once (the server's copy already says so: no report).
    vm.applyProjectorStatusUpdate(operatorsProfile('A', 'fullhd', 30));
    // A is live and was at its target, so the active profile moves together with the target
    // instead of climbing there rung by rung.
    expect(vm.getProjectorAdaptiveEntry('A')).toMatchObject({
      activeQuality: 'fullhd',
      mode: 'target',
      reason: 'live-sync',
    });
    expect(reports()).toHaveLength(2);
    // A report for a camera the page does not list changes nothing.
    vm.applyProjectorStatusUpdate({ id: 'Z', captureProfile: { quality: 'uhd', fps: 60 } });
    expect(vm.projectorAdaptiveStateById.has('Z')).toBe(false);
    expect(reports()).toHaveLength(2);
  });

  it('keeps an adaptive live camera at its active profile and reason when only its target changes', () => {
    const { vm, reports } = fakePage([phone('A', 'fullhd', 30)]);
    vm.activeLiveCamera = 'A';
    // Puts the camera two rungs below its target, as after a bad connection, with one bad
    // measurement counted. Starting from the existing entry keeps the remaining fields complete.
    vm.setProjectorAdaptiveEntry('A', {
      ...vm.getProjectorAdaptiveEntry('A'),
      activeQuality: 'hd',
      activeFps: 24,
      mode: 'adaptive',
      reason: 'network-lag',
      badStreak: 1,
    });
    // Only the target differs from what the projector holds, `uhd` instead of `fullhd`. The
    // message has no `badStreak`, so the 1 expected below can come from nowhere but the
    // projector's own entry. Jumping to the new target at once would load a connection that has
    // just proved too slow.
    vm.applyProjectorStatusUpdate({
      id: 'A',
      captureProfile: { quality: 'uhd', fps: 30 },
      projectorAdaptive: {
        targetQuality: 'uhd',
        targetFps: 30,
        activeQuality: 'hd',
        activeFps: 24,
        mode: 'adaptive',
        reason: 'network-lag',
      },
    });
    expect(vm.getProjectorAdaptiveEntry('A')).toMatchObject({
      targetQuality: 'uhd',
      activeQuality: 'hd',
      activeFps: 24,
      mode: 'adaptive',
      reason: 'network-lag',
      badStreak: 1,
    });
    expect(reports()).toEqual([]);
    // The server's heartbeat copy of the entry carries no counters: the projector's survive.
    vm.onNewBroadcaster({
      ...phone('A', 'uhd', 30),
      projectorAdaptive: { ...reports()[0]?.projectorAdaptive, mode: 'adaptive' },
    });
    expect(vm.getProjectorAdaptiveEntry('A').badStreak).toBe(1);
  });

  it('asks in each offer for standby, or for the live profile with sound', () => {
    const { vm } = fakePage([phone('A'), phone('B')]);
    vm.activeLiveCamera = 'A';
    // A camera that is not live is asked for the smallest picture without sound, which keeps its
    // connection ready at little cost.
    expect(vm.getProjectorViewerProfile('B')).toEqual({
      role: 'projector',
      mode: 'standby',
      quality: 'smooth',
      fps: 24,
      enableAudio: false,
    });
    // The entry's mode `target` appears as `live` in the offer, whereas `adaptive` below keeps its
    // name. Sound goes with being live and is not dropped when the profile is lowered.
    expect(vm.getProjectorViewerProfile('A')).toEqual({
      role: 'projector',
      mode: 'live',
      quality: 'hd',
      fps: 30,
      enableAudio: true,
    });
    vm.setProjectorAdaptiveEntry('A', { ...vm.getProjectorAdaptiveEntry('A'), activeFps: 24, mode: 'adaptive' });
    expect(vm.getProjectorViewerProfile('A')).toEqual({
      role: 'projector',
      mode: 'adaptive',
      quality: 'hd',
      fps: 24,
      enableAudio: true,
    });
  });

  it('measures the live phone only, and reports only its rungs', async () => {
    const { vm, reports } = fakePage([phone('A'), { id: 'usb-camera-server', sourceType: 'usb-camera' }]);
    let rtt = 0.5;
    // A `Map` will do because the statistics report of a connection is map-like. `rtt` is read
    // when the function runs, so assigning it later changes the next measurement.
    const getStats = vi.fn(
      async () => new Map([['p', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: rtt }]]),
    );
    vm.pcViewers.set('A', { getStats } as any);
    // With no live camera, and then with the USB camera live, the connection of A must not be
    // measured even though it is open in `pcViewers`.
    await vm.monitorProjectorStreamHealth();
    vm.activeLiveCamera = 'usb-camera-server';
    await vm.monitorProjectorStreamHealth();
    expect(getStats).not.toHaveBeenCalled();
    vm.activeLiveCamera = 'A';
    // Two measurements of 500 ms are both severe, so the second takes the rung from 30 to 24 fps.
    // The calls are awaited one by one because each builds on the entry the previous one stored.
    for (let i = 0; i < 2; i++) await vm.monitorProjectorStreamHealth();
    rtt = 0.05;
    // At 50 ms the third good measurement brings the camera back to 30 fps and resets the count;
    // the other two leave `goodStreak` at 2. Seven measurements thus produce two reports.
    for (let i = 0; i < 5; i++) await vm.monitorProjectorStreamHealth();
    expect(
      reports().map(
        (r) => `${r.projectorAdaptive.reason} ${r.projectorAdaptive.activeFps} ${r.projectorAdaptive.rttMs}`,
      ),
    ).toEqual(['network-lag 24 500', 'network-stable 30 50']);
    expect(vm.getProjectorAdaptiveEntry('A')).toMatchObject({ goodStreak: 2, rttMs: 50 });
    // One failed query is logged and counts neither as good nor as bad, so the streak stays at 2.
    // The promise must still resolve, or the `await` below would throw.
    getStats.mockRejectedValueOnce(new Error('gone'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await vm.monitorProjectorStreamHealth();
    expect(logged).toHaveBeenCalledWith('Projector stream health monitor error:', expect.any(Error));
    expect(vm.getProjectorAdaptiveEntry('A')).toMatchObject({ goodStreak: 2 });
    logged.mockRestore();
  });
});

describe('connections', () => {
  // The first camera waits 20 ms and each further one 80 ms more. Empty ids, the USB camera and
  // repeats are removed before the delays are worked out, so `C` is seventh in the list but fourth
  // in the plan: 20 + 3 * 80 = 260. The number 7 comes back as the text `7`.
  it.each([
    [
      ['A', 'B', '', 'usb-camera-server', 'A', 7, 'C'],
      [
        ['A', 20],
        ['B', 100],
        ['7', 180],
        ['C', 260],
      ],
    ],
    [[], []],
  ])('re-offers %j staggered as %j', (ids, plan) => {
    expect(planReoffers(ids).map((p) => [p.camId, p.delayMs])).toEqual(plan);
  });

  // Both states count. A connection that still calls itself `connected` is broken once its ICE
  // state is `disconnected`. A working one is neither broken nor starting, so the two answers are
  // not opposites.
  it.each([
    ['new', 'new', false, true],
    ['connecting', 'checking', false, true],
    ['connected', 'connected', false, false],
    ['connected', 'disconnected', true, false],
    ['failed', 'failed', true, false],
    ['closed', 'closed', true, false],
  ])('connection %s / ICE %s: broken %s, starting %s', (connectionState, iceConnectionState, broken, starting) => {
    expect(isBrokenConnection({ connectionState, iceConnectionState })).toBe(broken);
    expect(isConnectionStarting({ connectionState, iceConnectionState })).toBe(starting);
  });

  // Either sign is enough: the fixed id, as text or within an object, or the source type under
  // another id.
  it.each([
    ['usb-camera-server', true],
    [{ id: 'x', sourceType: 'usb-camera' }, true],
    [{ id: 'usb-camera-server' }, true],
    [{ id: 'x', sourceType: 'screen' }, false],
    ['x', false],
    [null, false],
  ])('%j is the USB camera: %s', (camOrId, usb) => {
    expect(isUsbCameraSource(camOrId)).toBe(usb);
  });

  it('re-offers on request 20, 100, 180 ms apart, never the USB camera; a roster update meanwhile makes no connection', async () => {
    vi.useFakeTimers();
    // Node has no `window`. Pointing it at `globalThis`, where the fake timers are installed,
    // makes `window.setTimeout` follow the same controlled clock.
    vi.stubGlobal('window', globalThis);
    const made: string[] = [];
    vi.stubGlobal(
      'RTCPeerConnection',
      class {
        /**
         * The states never leave `new`, so each connection counts as still starting for the whole
         * test. The methods offer just enough for an offer to be made and sent.
         */
        connectionState = 'new';
        iceConnectionState = 'new';
        localDescription: unknown = null;
        getReceivers = () => [];
        addTransceiver = () => ({});
        createOffer = async () => ({ type: 'offer', sdp: 'v=0' });
        setLocalDescription = async (d: unknown) => {
          this.localDescription = d;
        };
        close() {}
        constructor() {
          // `Date.now()` is faked along with the timers, so the entries are exact times of
          // creation and not measurements that could vary.
          made.push(`${Date.now()}`);
        }
      },
    );
    try {
      const start = Date.now();
      const cameras = [phone('A'), phone('B'), { id: 'usb-camera-server', sourceType: 'usb-camera' }, phone('C')];
      const { vm, sent } = fakePage(cameras, { offers: true });
      // Moves no time but lets the pending promises finish. The first offers go out unstaggered,
      // and since the clock has not moved, `start` also serves as the zero point for the request
      // below.
      await vi.advanceTimersByTimeAsync(0);
      const offers = () =>
        sent.filter(([e, p]) => e === 'webrtc_signal' && p.signal.offer).map(([, p]) => p.targetId as string);
      expect(offers()).toEqual(['A', 'B', 'C']);
      // Both arrays are emptied in place because the fake class and the page hold references to
      // them; new arrays would go unseen.
      made.length = 0;
      sent.length = 0;

      vm.onCameraReconnectRequest({ cameraId: null, requestedBy: 'x', ts: 1 });
      // The server's list arrives meanwhile: the re-offers due make the connections.
      vm.onCameraList(cameras);
      // Stopping at 19 ms and then adding 1 pins the first delay to exactly 20. The next two steps
      // of 80 reach 100 and 180; the USB camera between B and C takes up no delay.
      await vi.advanceTimersByTimeAsync(19);
      expect(offers()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(offers()).toEqual(['A']);
      await vi.advanceTimersByTimeAsync(80);
      expect(offers()).toEqual(['A', 'B']);
      await vi.advanceTimersByTimeAsync(80);
      expect(offers()).toEqual(['A', 'B', 'C']);
      // Three entries, not six: the list that arrived after the request left the connections to
      // the re-offers already planned. A second connection per camera would show up here even if
      // its offer were never sent.
      expect(made.map((t) => Number(t) - start)).toEqual([20, 100, 180]);
      // Naming the USB camera does nothing.
      vm.onCameraReconnectRequest({ cameraId: 'usb-camera-server' });
      await vi.advanceTimersByTimeAsync(500);
      expect(offers()).toHaveLength(3);
    } finally {
      // In `finally` so that a failed expectation doesn't leave the clock faked for later tests;
      // the `afterEach` hook restores globals stubbed with `vi.stubGlobal` but not the timers.
      vi.useRealTimers();
    }
  });

  it('queues candidates until the answer, then adds them in arrival order; ignores signals of strangers', async () => {
    const { vm } = fakePage([phone('A')]);
    const added: unknown[] = [];
    const pc = {
      remoteDescription: null as unknown,
      setRemoteDescription: vi.fn(async (d: unknown) => {
        // Sets the field that tells whether the answer has arrived. A real connection rejects
        // candidates added before it has a remote description, hence the queue.
        pc.remoteDescription = d;
      }),
      addIceCandidate: vi.fn(async (c: unknown) => {
        added.push(c);
      }),
      getReceivers: () => [],
    };
    vm.pcViewers.set('A', pc as any);
    await vm.onWebRtcSignal({ senderId: 'A', signal: { candidate: { candidate: 'one' } } });
    await vm.onWebRtcSignal({ senderId: 'A', signal: { candidate: { candidate: 'two' } } });
    // B has no connection in `pcViewers`, so its answer is dropped. It must not release the
    // candidates that are waiting for A.
    await vm.onWebRtcSignal({ senderId: 'B', signal: { answer: { type: 'answer', sdp: 'x' } } });
    expect(added).toEqual([]);
    await vm.onWebRtcSignal({ senderId: 'A', signal: { answer: { type: 'answer', sdp: 'v=0' } } });
    await vm.onWebRtcSignal({ senderId: 'A', signal: { candidate: { candidate: 'three' } } });
    // `one` and `two` are added while the answer is handled, and `three` goes straight to the
    // connection afterwards. The queue's key is then removed, not just emptied, so nothing old is
    // left for a later connection to the same camera.
    expect(added).toEqual([{ candidate: 'one' }, { candidate: 'two' }, { candidate: 'three' }]);
    expect(vm.pendingIceCandidates.has('A')).toBe(false);
  });
});

describe('live layers', () => {
  // Half turns keep the shape of the picture, so it can fill the layer with `cover`. Quarter turns
  // swap width and height, which is why they use `contain` together with a scale.
  it.each([
    [0, 'cover', ''],
    [180, 'cover', 'rotate(180deg)'],
    [90, 'contain', 'rotate(90deg) scale(1.7778)'],
    [270, 'contain', 'rotate(270deg) scale(1.7778)'],
  ])('rotation %d: %s, %j', (rotation, objectFit, transform) => {
    expect(liveCameraPresentation(rotation)).toEqual({ objectFit, transform });
  });

  // The value must be the boolean `true`; the text `true` doesn't mute. The `constructor` row
  // covers names that a plain object inherits: a check for any truthy value would find a function
  // there and mute that camera.
  it.each([
    [{ A: true }, 'A', true],
    [{ A: 'true' }, 'A', false],
    [{ A: false }, 'A', false],
    [{}, 'A', false],
    [{}, 'constructor', false],
    [null, 'A', false],
  ])('muted cameras %j: %s is muted %s', (map, id, muted) => {
    expect(isCameraMuted(map, id)).toBe(muted);
  });

  it.each([
    ['heard: the full stream', false, 1, 'full'],
    ['silenced: the video-only stream', true, 1, 'video'],
    ['silenced without a video track: the full stream', true, 0, 'full'],
  ])('%s', (_, silenced, videoTracks, expected) => {
    expect(chooseProjectionStream('full', { stream: 'video', videoTracks }, silenced)).toBe(expected);
    // Without a full stream the answer is null in all three rows, even when a usable video-only
    // stream exists, so the caller has nothing to show yet.
    expect(chooseProjectionStream(undefined, { stream: 'video', videoTracks }, silenced)).toBe(null);
  });

  // `binding` is what the layer was assigned and `playing` what its element really holds; a plan
  // needs both, since they can differ. The default `readyState` of 4 stands for plenty of data, so
  // a row has to ask for less explicitly.
  const view = (binding: SlotView<string>['binding'], playing: string | null, readyState = 4, exists = true) => ({
    exists,
    binding,
    playing,
    readyState,
  });
  const S1 = 'stream-1';
  const S2 = 'stream-2';

  // The rows differ in what layers `a` and `b` hold. `ready` is true only where the hidden layer
  // has the same camera, the same stream and a frame: an older stream of camera A is not enough,
  // nor is `readyState` 1, at which a video element knows its metadata but has no picture. A layer
  // without a binding isn't ready even at 4.
  it.each([
    [
      'the first cut: into the hidden layer "b", waiting for a frame',
      view(null, null),
      view(null, null),
      { kind: 'switch', target: 'b', ready: false },
    ],
    [
      'the visible layer plays it already: kept',
      view({ camId: 'A', stream: S1 }, S1),
      view(null, null),
      { kind: 'keep', slot: 'a' },
    ],
    [
      'a cut back to the layer just left, which has a frame: at once',
      view({ camId: 'B', stream: S2 }, S2),
      view({ camId: 'A', stream: S1 }, S1),
      { kind: 'switch', target: 'b', ready: true },
    ],
    [
      'the layer left holds an older stream: waits',
      view({ camId: 'B', stream: S2 }, S2),
      view({ camId: 'A', stream: 'old' }, 'old'),
      { kind: 'switch', target: 'b', ready: false },
    ],
    [
      'the layer left has no current data yet: waits',
      view({ camId: 'B', stream: S2 }, S2),
      view({ camId: 'A', stream: S1 }, S1, 1),
      { kind: 'switch', target: 'b', ready: false },
    ],
    [
      'no hidden element: the visible one',
      view({ camId: 'B', stream: S2 }, S2),
      view(null, null, 0, false),
      { kind: 'switch', target: 'a', ready: false },
    ],
  ])('%s', (_, a, b, plan) => {
    // The request is the same in each row, camera A with `S1` while `a` is visible, so the outcome
    // depends on the two layers alone.
    expect(planLiveSwitch('A', S1, 'a', { a, b } as any)).toEqual(plan);
  });

  // A gap of 500 ms is too short and one of exactly 1000 ms is enough. A last time of 0, as before
  // the first showing, needs no special case once the clock has reached 1000.
  it.each([
    [1000, 0, true],
    [5000, 4500, false],
    [5000, 4000, true],
  ])('USB layer at %d, last shown at %d: shown again %s', (now, last, again) => {
    expect(shouldReshowUsb(now, last)).toBe(again);
  });
});
