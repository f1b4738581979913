// What the projector asks of each camera: the capture profiles and their ladder, the adaptive
// entry of a camera (target, active profile, mode, reason, the last figures and the two streak
// counters), the entry wanted for a live or a standby camera, the viewer profile of an offer, the
// report sent to the server, and one measurement of the live camera's reception turned into a rung
// down, a rung up or nothing. Pure functions of their arguments; no DOM use.

import {
  CAMERA_CAPTURE_FPS_OPTIONS,
  CAMERA_CAPTURE_QUALITY_ORDER,
  type CameraCaptureProfile,
  type CameraFps,
  type CameraQuality,
  DEFAULT_CAMERA_CAPTURE_PROFILE,
} from '../shared/camera-model.js';

/** Qualities from low to high. */
export const CAMERA_CAPTURE_OPTIONS: readonly CameraQuality[] = CAMERA_CAPTURE_QUALITY_ORDER;
export const CAMERA_FPS_OPTIONS: readonly CameraFps[] = CAMERA_CAPTURE_FPS_OPTIONS;

/** What every camera that is not live is asked for. */
export const PROJECTOR_STANDBY_PROFILE: Readonly<CameraCaptureProfile> = Object.freeze({ quality: 'smooth', fps: 24 });

/** Measurements of the live camera's reception, one per interval. */
export const PROJECTOR_STATS_INTERVAL_MS = 1200;

export interface AdaptiveEntry {
  targetQuality: CameraQuality;
  targetFps: CameraFps;
  activeQuality: CameraQuality;
  activeFps: CameraFps;
  /** "target", "adaptive" (held below the target by the network) or "standby" (not live). */
  mode: string;
  reason: string;
  rttMs: number | null;
  jitterBufferMs: number | null;
  decodedFps: number | null;
  /** Consecutive bad and good measurements; kept by the projector only, never reported. */
  badStreak: number;
  goodStreak: number;
  /** Fields the server's copy adds (its time stamp) stay as they came. */
  [extra: string]: unknown;
}

/** The fields of a report, in the order they are sent. */
export type ReportedAdaptiveStatus = Pick<
  AdaptiveEntry,
  | 'targetQuality'
  | 'targetFps'
  | 'activeQuality'
  | 'activeFps'
  | 'mode'
  | 'reason'
  | 'rttMs'
  | 'jitterBufferMs'
  | 'decodedFps'
>;

export interface ProjectorViewerProfile {
  role: 'projector';
  mode: 'standby' | 'live' | 'adaptive';
  quality: CameraQuality;
  fps: CameraFps;
  enableAudio: boolean;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// ---------------------------------------------------------------------------
// Profiles and the ladder

export function qualityRank(quality: unknown): number {
  return typeof quality === 'string' ? (CAMERA_CAPTURE_OPTIONS as readonly string[]).indexOf(quality) : -1;
}

/** A profile of known values: the quality lower-cased, anything unknown taken from `fallback`. */
export function normalizeCameraCaptureProfile(
  profile: unknown,
  fallback: CameraCaptureProfile = DEFAULT_CAMERA_CAPTURE_PROFILE,
): CameraCaptureProfile {
  const p = isRecord(profile) ? profile : {};
  const text = typeof p.quality === 'string' ? p.quality.toLowerCase() : p.quality;
  const quality = qualityRank(text) >= 0 ? (text as CameraQuality) : fallback.quality;
  const fps = Number(p.fps);
  return {
    quality,
    fps: (CAMERA_FPS_OPTIONS as readonly number[]).includes(fps) ? (fps as CameraFps) : fallback.fps,
  };
}

export function sameProfile(a: CameraCaptureProfile, b: CameraCaptureProfile): boolean {
  return a.quality === b.quality && Number(a.fps) === Number(b.fps);
}

/**
 * One rung down: 60 → 30 → 24 fps at the same quality, then one quality lower at 30 fps (at 24
 * when it is "smooth"). "smooth" at 24 fps is the bottom: the same profile comes back.
 */
export function getLowerProjectorProfile(profile: unknown): CameraCaptureProfile {
  const p = normalizeCameraCaptureProfile(profile);
  if (p.fps === 60) return { quality: p.quality, fps: 30 };
  if (p.fps === 30) return { quality: p.quality, fps: 24 };
  const rank = qualityRank(p.quality);
  if (rank <= 0) return p;
  const quality = CAMERA_CAPTURE_OPTIONS[rank - 1];
  return { quality, fps: quality === 'smooth' ? 24 : 30 };
}

/**
 * One rung up toward the target: at the target's quality the frame rate rises (to 30 first when
 * it is below 30 and the target's is 30 or more); at another quality the quality moves one step
 * toward the target's (straight to it from above), at 30 fps, or at the smaller of the target's
 * rate and 30 on reaching the target's quality. At the target the same profile comes back.
 */
export function getHigherProjectorProfile(active: unknown, target: unknown): CameraCaptureProfile {
  const a = normalizeCameraCaptureProfile(active);
  const t = normalizeCameraCaptureProfile(target, a);
  if (a.quality === t.quality) {
    if (a.fps >= t.fps) return a;
    return { quality: a.quality, fps: a.fps < 30 && t.fps >= 30 ? 30 : t.fps };
  }
  const from = qualityRank(a.quality);
  const to = qualityRank(t.quality);
  const quality = CAMERA_CAPTURE_OPTIONS[from < to ? from + 1 : to];
  return { quality, fps: quality === t.quality ? (Math.min(t.fps, 30) as CameraFps) : 30 };
}

// ---------------------------------------------------------------------------
// Entries

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function figureOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** `base` laid over `stored` (either may be missing), every empty target or active field from `target`. */
export function layEntry(stored: unknown, base: unknown, target: CameraCaptureProfile): Rec {
  const out: Rec = { ...(isRecord(stored) ? stored : {}), ...(isRecord(base) ? base : {}) };
  if (isEmpty(out.targetQuality)) out.targetQuality = target.quality;
  if (isEmpty(out.targetFps)) out.targetFps = target.fps;
  if (isEmpty(out.activeQuality)) out.activeQuality = target.quality;
  if (isEmpty(out.activeFps)) out.activeFps = target.fps;
  return out;
}

/**
 * A camera's entry with every field present: without a stored entry the target and active are the
 * capture profile in mode "target" for reason "initial"; a stored entry keeps its fields and gets
 * the missing ones ("target", "manual", counters 0, figures null).
 */
export function adaptiveEntryWithDefaults(stored: unknown, target: CameraCaptureProfile): AdaptiveEntry {
  if (!isRecord(stored)) {
    return {
      targetQuality: target.quality,
      targetFps: target.fps,
      activeQuality: target.quality,
      activeFps: target.fps,
      mode: 'target',
      reason: 'initial',
      rttMs: null,
      jitterBufferMs: null,
      decodedFps: null,
      badStreak: 0,
      goodStreak: 0,
    };
  }
  const laid = layEntry(stored, undefined, target);
  const targetProfile = normalizeCameraCaptureProfile({ quality: laid.targetQuality, fps: laid.targetFps }, target);
  const activeProfile = normalizeCameraCaptureProfile(
    { quality: laid.activeQuality, fps: laid.activeFps },
    targetProfile,
  );
  return {
    ...laid,
    targetQuality: targetProfile.quality,
    targetFps: targetProfile.fps,
    activeQuality: activeProfile.quality,
    activeFps: activeProfile.fps,
    mode: typeof laid.mode === 'string' && laid.mode ? laid.mode : 'target',
    reason: typeof laid.reason === 'string' && laid.reason ? laid.reason : 'manual',
    rttMs: figureOrNull(laid.rttMs),
    jitterBufferMs: figureOrNull(laid.jitterBufferMs),
    decodedFps: figureOrNull(laid.decodedFps),
    badStreak: count(laid.badStreak),
    goodStreak: count(laid.goodStreak),
  };
}

/** Two entries ask for the same thing: targets, actives and mode (not the reason or the figures). */
export function projectorAdaptiveStatesEqual(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return (
    a.targetQuality === b.targetQuality &&
    Number(a.targetFps) === Number(b.targetFps) &&
    a.activeQuality === b.activeQuality &&
    Number(a.activeFps) === Number(b.activeFps) &&
    a.mode === b.mode
  );
}

/**
 * The entry the projector wants for a camera, from its starting entry: a camera that is not live
 * in standby; the live camera at its target, or, while it is held adaptive, at its active profile
 * (the measurement loop then steps it toward a new target).
 */
export function desiredAdaptiveEntry(
  start: AdaptiveEntry,
  target: CameraCaptureProfile,
  isLive: boolean,
  reason: string,
): AdaptiveEntry {
  const targets = { targetQuality: target.quality, targetFps: target.fps };
  if (!isLive) {
    return {
      ...start,
      ...targets,
      activeQuality: PROJECTOR_STANDBY_PROFILE.quality,
      activeFps: PROJECTOR_STANDBY_PROFILE.fps,
      mode: 'standby',
      reason,
      badStreak: 0,
      goodStreak: 0,
    };
  }
  const active =
    start.mode === 'adaptive'
      ? normalizeCameraCaptureProfile({ quality: start.activeQuality, fps: start.activeFps }, target)
      : target;
  return {
    ...start,
    ...targets,
    activeQuality: active.quality,
    activeFps: active.fps,
    mode: sameProfile(active, target) ? 'target' : 'adaptive',
    reason,
    badStreak: count(start.badStreak),
    goodStreak: count(start.goodStreak),
  };
}

/** The profile sent with an offer: standby without sound, or the live camera's wanted profile with sound. */
export function projectorViewerProfile(isLive: boolean, desired: AdaptiveEntry): ProjectorViewerProfile {
  if (!isLive) {
    return { role: 'projector', mode: 'standby', ...PROJECTOR_STANDBY_PROFILE, enableAudio: false };
  }
  return {
    role: 'projector',
    mode: desired.mode === 'target' ? 'live' : 'adaptive',
    quality: desired.activeQuality,
    fps: desired.activeFps,
    enableAudio: true,
  };
}

/** The entry's reported fields: never the counters. */
export function reportedStatus(entry: AdaptiveEntry): ReportedAdaptiveStatus {
  return {
    targetQuality: entry.targetQuality,
    targetFps: entry.targetFps,
    activeQuality: entry.activeQuality,
    activeFps: entry.activeFps,
    mode: entry.mode,
    reason: entry.reason,
    rttMs: entry.rttMs,
    jitterBufferMs: entry.jitterBufferMs,
    decodedFps: entry.decodedFps,
  };
}

/**
 * A `camera_projection_status` from the server taken in: its target, and the incoming entry (the
 * stored one with the message's fields laid over it, empty targets from the message's profile).
 */
export function incomingStatus(stored: unknown, message: Rec): { target: CameraCaptureProfile; incoming: Rec } {
  const target = normalizeCameraCaptureProfile(message.captureProfile);
  const reported = isRecord(message.projectorAdaptive) ? message.projectorAdaptive : {};
  const incoming: Rec = { ...(isRecord(stored) ? stored : {}), ...reported };
  incoming.targetQuality = isEmpty(reported.targetQuality) ? target.quality : reported.targetQuality;
  incoming.targetFps = isEmpty(reported.targetFps) ? target.fps : reported.targetFps;
  return { target, incoming };
}

/** Why a server report changed an entry: an adaptive live camera keeps its own reason. */
export function statusUpdateReason(isLive: boolean, incoming: Rec): string {
  if (!isLive) return 'standby-sync';
  return incoming.mode === 'adaptive' && typeof incoming.reason === 'string' && incoming.reason
    ? incoming.reason
    : 'live-sync';
}

/**
 * A roster entry as the camera list keeps it: the capture profile normalized and, as its adaptive
 * entry, the server's entry (or the capture profile in mode "target") laid over the stored one,
 * so the projector's own counters survive.
 */
export function rosterAdaptiveEntry(
  entry: Rec,
  stored: unknown,
): { captureProfile: CameraCaptureProfile; stored: Rec } {
  const captureProfile = normalizeCameraCaptureProfile(entry.captureProfile);
  const base = isRecord(entry.projectorAdaptive)
    ? entry.projectorAdaptive
    : {
        targetQuality: captureProfile.quality,
        targetFps: captureProfile.fps,
        activeQuality: captureProfile.quality,
        activeFps: captureProfile.fps,
        mode: 'target',
        reason: 'initial',
      };
  return { captureProfile, stored: layEntry(stored, base, captureProfile) };
}

// ---------------------------------------------------------------------------
// Measurements

/** The cumulative counters of a connection's video reception, kept from one measurement to the next. */
export interface StatsCounters {
  /** Seconds. */
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  packetsLost: number;
  packetsReceived: number;
}

/** One interval's figures; null where they cannot be formed. */
export interface StreamFigures {
  rttMs: number | null;
  jitterBufferMs: number | null;
  decodedFps: number | null;
  lossRatio: number | null;
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The figures of the last interval from a connection's statistics and the counters of the
 * previous measurement: the round-trip time of a succeeded candidate pair, the jitter buffer per
 * emitted frame and the loss ratio of the interval, the decoded frame rate. `counters` is null
 * when the statistics have no video reception (the previous counters then stay).
 */
export function readStreamFigures(
  stats: Iterable<unknown>,
  previous: StatsCounters | undefined,
): { figures: StreamFigures; counters: StatsCounters | null } {
  let rttMs: number | null = null;
  let decodedFps: number | null = null;
  let counters: StatsCounters | null = null;
  for (const stat of stats) {
    if (!isRecord(stat)) continue;
    if (stat.type === 'candidate-pair') {
      const rtt = stat.currentRoundTripTime;
      if (stat.state === 'succeeded' && typeof rtt === 'number' && Number.isFinite(rtt)) {
        rttMs = Math.max(0, Math.round(rtt * 1000));
      }
    } else if (stat.type === 'inbound-rtp' && (stat.kind ?? stat.mediaType) === 'video') {
      decodedFps =
        typeof stat.framesPerSecond === 'number' && Number.isFinite(stat.framesPerSecond)
          ? Math.round(stat.framesPerSecond)
          : null;
      counters = {
        jitterBufferDelay: counter(stat.jitterBufferDelay),
        jitterBufferEmittedCount: counter(stat.jitterBufferEmittedCount),
        packetsLost: counter(stat.packetsLost),
        packetsReceived: counter(stat.packetsReceived),
      };
    }
  }
  let jitterBufferMs: number | null = null;
  let lossRatio: number | null = null;
  if (counters) {
    const emitted = counters.jitterBufferEmittedCount - (previous?.jitterBufferEmittedCount ?? 0);
    const delay = counters.jitterBufferDelay - (previous?.jitterBufferDelay ?? 0);
    if (emitted > 0 && delay >= 0) jitterBufferMs = Math.max(0, Math.round((delay / emitted) * 1000));
    if (previous) {
      const lost = Math.max(0, counters.packetsLost - previous.packetsLost);
      const received = Math.max(0, counters.packetsReceived - previous.packetsReceived);
      if (lost + received > 0) lossRatio = lost / (lost + received);
    }
  }
  return { figures: { rttMs, jitterBufferMs, decodedFps, lossRatio }, counters };
}

export interface NetworkVerdict {
  severe: boolean;
  bad: boolean;
  good: boolean;
}

/**
 * Severe lag: round trip 350 ms or jitter buffer 220 ms. Bad: severe, round trip 180 ms, jitter
 * buffer 90 ms or 5 % loss. Good: every figure missing or calm (120 ms, 60 ms, under 1 %). A
 * measurement may be neither. The decoded frame rate never counts: a camera that films a dark
 * room sends fewer frames, and that is no network problem.
 */
export function judgeNetwork(f: StreamFigures): NetworkVerdict {
  const severe = (f.rttMs !== null && f.rttMs >= 350) || (f.jitterBufferMs !== null && f.jitterBufferMs >= 220);
  const bad =
    severe ||
    (f.rttMs !== null && f.rttMs >= 180) ||
    (f.jitterBufferMs !== null && f.jitterBufferMs >= 90) ||
    (f.lossRatio !== null && f.lossRatio >= 0.05);
  const good =
    (f.rttMs === null || f.rttMs <= 120) &&
    (f.jitterBufferMs === null || f.jitterBufferMs <= 60) &&
    (f.lossRatio === null || f.lossRatio < 0.01);
  return { severe, bad, good };
}

/**
 * One measurement applied to the live camera's entry: the figures and streaks recorded, and a
 * rung down after 2 severe or 4 bad measurements in a row, a rung up toward the target after 3
 * good ones. `rung` tells whether a rung was taken (and so whether the entry is to be reported).
 */
export function stepAdaptiveEntry(
  entry: AdaptiveEntry,
  figures: StreamFigures,
): { entry: AdaptiveEntry; rung: 'down' | 'up' | null } {
  const target = normalizeCameraCaptureProfile({ quality: entry.targetQuality, fps: entry.targetFps });
  const active = normalizeCameraCaptureProfile({ quality: entry.activeQuality, fps: entry.activeFps }, target);
  const lower = getLowerProjectorProfile(active);
  const higher = getHigherProjectorProfile(active, target);
  const verdict = judgeNetwork(figures);
  const next: AdaptiveEntry = {
    ...entry,
    rttMs: figures.rttMs,
    jitterBufferMs: figures.jitterBufferMs,
    decodedFps: figures.decodedFps,
    badStreak: verdict.bad ? count(entry.badStreak) + 1 : 0,
    goodStreak: verdict.good ? count(entry.goodStreak) + 1 : 0,
  };
  const lag = (verdict.severe && next.badStreak >= 2) || (verdict.bad && next.badStreak >= 4);
  if (lag && !sameProfile(lower, active)) {
    return {
      entry: {
        ...next,
        activeQuality: lower.quality,
        activeFps: lower.fps,
        mode: 'adaptive',
        reason: 'network-lag',
        badStreak: 0,
        goodStreak: 0,
      },
      rung: 'down',
    };
  }
  if (verdict.good && next.goodStreak >= 3 && !sameProfile(higher, active)) {
    return {
      entry: {
        ...next,
        activeQuality: higher.quality,
        activeFps: higher.fps,
        mode: sameProfile(higher, target) ? 'target' : 'adaptive',
        reason: 'network-stable',
        badStreak: 0,
        goodStreak: 0,
      },
      rung: 'up',
    };
  }
  return { entry: next, rung: null };
}
