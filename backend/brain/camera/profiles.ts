// Clean records from whatever the phones and the projector report: battery, capabilities, capture
// profile and the projector's reception status. Pure functions; every call returns a new record
// stamped with the time it was made, and no input makes them fail.
import {
  CAMERA_CAPTURE_FPS_OPTIONS,
  CAMERA_CAPTURE_QUALITY_ORDER,
  CAMERA_LENS_TYPES,
  type CameraBatteryStatus,
  type CameraCaptureProfile,
  type CameraDeviceCapabilities,
  type CameraFps,
  type CameraLensType,
  type CameraQuality,
  DEFAULT_CAMERA_CAPTURE_PROFILE,
  DEFAULT_CAMERA_DEVICE_CAPABILITIES,
  type ProjectorAdaptiveStatus,
} from '../../../frontend/shared/camera-model.js';

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return value !== null && typeof value === 'object';
}

function asRecord(value: unknown): Rec {
  return isObject(value) && !Array.isArray(value) ? value : {};
}

/**
 * A value read as a number the way the pages write numbers: numbers as they are, text as the
 * number it spells (blank text is 0), booleans and null as 1 and 0, a list of one as its element,
 * an empty list as 0; anything else is not a number (NaN).
 */
export function readAsNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (Array.isArray(value)) {
    if (value.length === 0) return 0;
    return value.length === 1 ? readAsNumber(value[0]) : Number.NaN;
  }
  return Number.NaN;
}

function isQuality(value: unknown): value is CameraQuality {
  return typeof value === 'string' && (CAMERA_CAPTURE_QUALITY_ORDER as readonly string[]).includes(value);
}

function isFps(value: number): value is CameraFps {
  return (CAMERA_CAPTURE_FPS_OPTIONS as readonly number[]).includes(value);
}

function isLensType(value: unknown): value is CameraLensType {
  return typeof value === 'string' && (CAMERA_LENS_TYPES as readonly string[]).includes(value);
}

function lowerText(value: unknown): string {
  if (value === null || value === undefined || value === false || value === 0) return '';
  return String(value).toLowerCase();
}

function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

export function sanitizeBatteryStatus(data: unknown, now: number = Date.now()): CameraBatteryStatus {
  if (!isObject(data)) return { supported: false, level: null, charging: null, source: 'unavailable', ts: now };
  const level =
    typeof data.level === 'number' && Number.isFinite(data.level)
      ? Math.min(100, Math.max(0, Math.round(data.level)))
      : null;
  return {
    supported: data.supported !== false,
    level,
    charging: typeof data.charging === 'boolean' ? data.charging : null,
    source: typeof data.source === 'string' ? data.source : 'browser',
    ts: now,
  };
}

function finiteOr(value: unknown, fallback: number): number {
  const n = readAsNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

export function sanitizeCameraDeviceCapabilities(data: unknown, now: number = Date.now()): CameraDeviceCapabilities {
  const input = asRecord(data);
  const qualities = Array.isArray(input.supportedQualities)
    ? unique(input.supportedQualities.map(lowerText).filter(isQuality))
    : [];
  const fps = Array.isArray(input.supportedFps)
    ? unique(input.supportedFps.map(readAsNumber).filter(isFps)).sort((a, b) => a - b)
    : [];
  const lens = lowerText(input.currentLensType);
  const rearLenses = Array.isArray(input.availableRearLensTypes)
    ? unique(input.availableRearLensTypes.map(lowerText).filter(isLensType))
    : [];
  const zoom = asRecord(input.zoom);
  return {
    supportedQualities: qualities.length ? qualities : [...DEFAULT_CAMERA_DEVICE_CAPABILITIES.supportedQualities],
    supportedFps: fps.length ? fps : [...DEFAULT_CAMERA_DEVICE_CAPABILITIES.supportedFps],
    currentDeviceId: typeof input.currentDeviceId === 'string' ? input.currentDeviceId : '',
    currentFacing: input.currentFacing === 'user' ? 'user' : 'environment',
    currentLensType: isLensType(lens) ? lens : 'main',
    availableRearLensTypes: rearLenses,
    zoom: {
      supported: Boolean(zoom.supported),
      kind: typeof zoom.kind === 'string' ? zoom.kind : 'unavailable',
      min: finiteOr(zoom.min, 1),
      max: finiteOr(zoom.max, 1),
      value: finiteOr(zoom.value, 1),
      displayMin: finiteOr(zoom.displayMin, 1),
      displayMax: finiteOr(zoom.displayMax, 1),
      displayValue: finiteOr(zoom.displayValue, 1),
    },
    ts: now,
  };
}

/**
 * The profile a camera is to capture: the requested quality and rate where allowed, clipped to the
 * camera's capabilities when they are given. A quality text that names no quality counts as no
 * request: the fallback (the camera's current profile) stands, so garbage from a page never moves
 * a camera up to its highest quality. A known quality the camera can't do becomes the last one it
 * listed; a rate it can't do becomes 30, else its highest.
 */
export function sanitizeCameraCaptureProfile(
  profile: unknown,
  fallback: CameraCaptureProfile = DEFAULT_CAMERA_CAPTURE_PROFILE,
  capabilities?: unknown,
): CameraCaptureProfile {
  const input = asRecord(profile);
  const fallbackQuality = isQuality(fallback.quality) ? fallback.quality : DEFAULT_CAMERA_CAPTURE_PROFILE.quality;
  const asked = typeof input.quality === 'string' ? input.quality.toLowerCase() : '';
  const requestedQuality = isQuality(asked) ? asked : fallbackQuality;
  const askedFps = readAsNumber(input.fps);
  const requestedFps = Number.isFinite(askedFps) ? askedFps : fallback.fps;

  const allowed =
    capabilities === undefined || capabilities === null ? null : sanitizeCameraDeviceCapabilities(capabilities);
  const qualities: readonly CameraQuality[] = allowed ? allowed.supportedQualities : CAMERA_CAPTURE_QUALITY_ORDER;
  const rates: readonly CameraFps[] = allowed ? allowed.supportedFps : CAMERA_CAPTURE_FPS_OPTIONS;

  let quality: CameraQuality = requestedQuality;
  if (!qualities.includes(quality)) quality = qualities[qualities.length - 1] ?? fallbackQuality;
  let fps: CameraFps;
  if (isFps(requestedFps) && rates.includes(requestedFps)) fps = requestedFps;
  else if (rates.includes(30)) fps = 30;
  else fps = rates[rates.length - 1] ?? fallback.fps;
  return { quality, fps };
}

function figure(value: unknown): number | null {
  const n = readAsNumber(value);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : null;
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * How the projector receives a camera: the target follows `profile`; the active profile, mode,
 * reason and figures come from `overrides` (the projector's report or the previous status).
 */
export function buildProjectorAdaptiveStatus(
  profile: unknown = DEFAULT_CAMERA_CAPTURE_PROFILE,
  overrides: unknown = {},
  now: number = Date.now(),
): ProjectorAdaptiveStatus {
  const target = sanitizeCameraCaptureProfile(profile);
  const o = asRecord(overrides);
  const active = sanitizeCameraCaptureProfile(
    {
      quality: isMissing(o.activeQuality) ? target.quality : o.activeQuality,
      fps: isMissing(o.activeFps) || o.activeFps === 0 ? target.fps : o.activeFps,
    },
    target,
  );
  return {
    targetQuality: target.quality,
    targetFps: target.fps,
    activeQuality: active.quality,
    activeFps: active.fps,
    mode: typeof o.mode === 'string' ? o.mode : 'target',
    reason: typeof o.reason === 'string' ? o.reason : 'manual',
    rttMs: figure(o.rttMs),
    jitterBufferMs: figure(o.jitterBufferMs),
    decodedFps: figure(o.decodedFps),
    ts: now,
  };
}

/** Two profiles ask for the same capture. */
export function sameCaptureProfile(a: CameraCaptureProfile, b: CameraCaptureProfile): boolean {
  return a.quality === b.quality && Number(a.fps) === Number(b.fps);
}
