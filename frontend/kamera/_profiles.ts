// Capture profiles on the phone: the quality presets, the normalisers, the clipping of a wanted
// profile to what the open camera can deliver, the profile of a screen share and what each
// viewer's offer asks for. No DOM use.

import { isRecord } from '../shared/_values.js';
import {
  CAMERA_CAPTURE_FPS_OPTIONS,
  CAMERA_CAPTURE_QUALITY_ORDER,
  DEFAULT_CAMERA_CAPTURE_PROFILE,
  DEFAULT_CAMERA_DEVICE_CAPABILITIES,
} from '../shared/camera-model.js';
import type {
  CameraCaptureProfile,
  CameraFps,
  CameraQuality,
  PhoneCameraCapabilities,
  ViewerProfile,
} from './_types.js';

export interface QualityPreset {
  width: number;
  height: number;
  /** Video bitrate per viewer at up to 30 fps, bit/s. */
  bitrate: number;
  label: string;
}

export const CAMERA_QUALITY_ORDER = CAMERA_CAPTURE_QUALITY_ORDER;
export const CAMERA_FPS_OPTIONS = CAMERA_CAPTURE_FPS_OPTIONS;

export const CAMERA_QUALITY_PRESETS: Readonly<Record<CameraQuality, QualityPreset>> = Object.freeze({
  smooth: Object.freeze({ width: 960, height: 540, bitrate: 2_500_000, label: 'Smooth' }),
  hd: Object.freeze({ width: 1280, height: 720, bitrate: 6_000_000, label: 'HD' }),
  fullhd: Object.freeze({ width: 1920, height: 1080, bitrate: 12_000_000, label: 'FullHD' }),
  uhd: Object.freeze({ width: 3840, height: 2160, bitrate: 30_000_000, label: '4K' }),
});

export const DEFAULT_CAPTURE_PROFILE = DEFAULT_CAMERA_CAPTURE_PROFILE;

/** The capabilities assumed until the open camera has been asked (a copy to change). */
export function defaultPhoneCapabilities(): PhoneCameraCapabilities {
  const d = DEFAULT_CAMERA_DEVICE_CAPABILITIES;
  return {
    ...d,
    supportedQualities: [...d.supportedQualities],
    supportedFps: [...d.supportedFps],
    availableRearLensTypes: [...d.availableRearLensTypes],
    zoom: { ...d.zoom },
  };
}

export function isCameraQuality(value: unknown): value is CameraQuality {
  return typeof value === 'string' && (CAMERA_QUALITY_ORDER as readonly string[]).includes(value);
}

export function isCameraFps(value: unknown): value is CameraFps {
  return typeof value === 'number' && (CAMERA_FPS_OPTIONS as readonly number[]).includes(value);
}

export function normalizeCameraQuality(value: unknown, fallback: CameraQuality = 'hd'): CameraQuality {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return isCameraQuality(text) ? text : fallback;
}

/** The value read as a number (so the text "30" counts) when it is 24, 30 or 60. */
export function normalizeCameraFps(value: unknown, fallback: CameraFps = 30): CameraFps {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return isCameraFps(n) ? n : fallback;
}

export function getQualityPreset(quality: unknown): QualityPreset {
  return CAMERA_QUALITY_PRESETS[normalizeCameraQuality(quality)];
}

type AllowedLists = Pick<PhoneCameraCapabilities, 'supportedQualities' | 'supportedFps'> | null | undefined;

/**
 * The step a value not on the allowed list moves to: the highest allowed one below it, or the
 * lowest allowed one when nothing lies below. A profile is only ever lowered to fit the camera:
 * a list with gaps never lifts a request above what was asked.
 */
function fitDown<T>(requested: T, allowed: readonly T[], rank: (value: T) => number): T {
  if (allowed.includes(requested)) return requested;
  const sorted = [...allowed].sort((a, b) => rank(a) - rank(b));
  const below = sorted.filter((value) => rank(value) < rank(requested));
  return below.length > 0 ? below[below.length - 1] : sorted[0];
}

/**
 * A profile fitted to the camera's capabilities: a known quality and frame rate are kept when the
 * camera offers them, unknown ones take the fallback's; what the camera does not offer becomes the
 * nearest value it offers below (the lowest it offers when nothing is below).
 */
export function applyCaptureProfileCapabilities(
  profile: unknown,
  fallback: unknown,
  capabilities: AllowedLists,
): CameraCaptureProfile {
  const fb = isRecord(fallback) ? fallback : {};
  const fallbackQuality = normalizeCameraQuality(fb.quality, 'hd');
  const fallbackFps = normalizeCameraFps(fb.fps, 30);
  const qualities = capabilities?.supportedQualities?.filter(isCameraQuality) ?? [];
  const fpsList = capabilities?.supportedFps?.filter(isCameraFps) ?? [];
  const allowedQualities = qualities.length > 0 ? qualities : (['hd'] as CameraQuality[]);
  const allowedFps = fpsList.length > 0 ? fpsList : ([30] as CameraFps[]);
  const p = isRecord(profile) ? profile : {};
  const quality = normalizeCameraQuality(p.quality, fallbackQuality);
  const fps = isCameraFps(p.fps) ? p.fps : fallbackFps;
  return {
    quality: fitDown(quality, allowedQualities, (q) => CAMERA_QUALITY_ORDER.indexOf(q)),
    fps: fitDown(fps, allowedFps, (f) => f),
  };
}

/** A profile from any input: known values kept, others from the fallback (hd at 30), then fitted to the camera. */
export function normalizeCaptureProfile(
  profile: unknown,
  fallback: unknown,
  capabilities: AllowedLists,
): CameraCaptureProfile {
  const fb = isRecord(fallback) ? fallback : DEFAULT_CAPTURE_PROFILE;
  const p = isRecord(profile) ? profile : {};
  const base = {
    quality: normalizeCameraQuality(p.quality, normalizeCameraQuality(fb.quality, 'hd')),
    fps: normalizeCameraFps(p.fps, normalizeCameraFps(fb.fps, 30)),
  };
  return applyCaptureProfileCapabilities(base, base, capabilities);
}

export function captureProfilesEqual(a: unknown, b: unknown, capabilities: AllowedLists): boolean {
  const left = normalizeCaptureProfile(a, DEFAULT_CAPTURE_PROFILE, capabilities);
  const right = normalizeCaptureProfile(b, left, capabilities);
  return left.quality === right.quality && left.fps === right.fps;
}

/** What a viewer of each role gets when its offer names no quality or frame rate. */
export function getPreviewRoleDefaults(role: string, target: CameraCaptureProfile): CameraCaptureProfile {
  if (role === 'projector') return { quality: target.quality, fps: target.fps };
  if (role === 'stage' || role === 'admin' || role === 'remote') return { quality: 'smooth', fps: 24 };
  return { quality: 'hd', fps: 24 };
}

export interface ViewerProfileContext {
  target: CameraCaptureProfile;
  projectorAdaptive: CameraCaptureProfile;
  hasProjectorAdaptiveOverride: boolean;
  capabilities: AllowedLists;
}

/**
 * One viewer's offer read as the phone serves it. The projector follows the adaptive profile it
 * reported once it has reported one. Sound goes only to a viewer whose offer asks for it.
 */
export function normalizeViewerProfile(profile: unknown, ctx: ViewerProfileContext): ViewerProfile {
  const p = isRecord(profile) ? profile : {};
  const role = typeof p.role === 'string' ? p.role : 'admin';
  const mode = typeof p.mode === 'string' ? p.mode : role === 'projector' ? 'live' : 'preview';
  const asked = role === 'projector' && ctx.hasProjectorAdaptiveOverride ? ctx.projectorAdaptive : p;
  const { quality, fps } = normalizeCaptureProfile(
    { quality: asked.quality, fps: asked.fps },
    getPreviewRoleDefaults(role, ctx.target),
    ctx.capabilities,
  );
  return { role, mode, quality, fps, enableAudio: p.enableAudio === true };
}

/** A live projector viewer: the projector in any mode but standby. */
export function isLiveProjectorViewer(profile: Pick<ViewerProfile, 'role' | 'mode'>): boolean {
  return profile.role === 'projector' && profile.mode !== 'standby';
}

/** The profile announced for a screen share, from what its track reports. */
export function getScreenCaptureProfile(settings: {
  width?: number;
  height?: number;
  frameRate?: number;
}): CameraCaptureProfile {
  const width = Number(settings.width) || 0;
  const height = Number(settings.height) || 0;
  const frameRate = Number.isFinite(settings.frameRate) ? Number(settings.frameRate) : 30;
  return {
    quality: width >= 1800 || height >= 1000 ? 'fullhd' : 'hd',
    fps: frameRate >= 30 ? 30 : 24,
  };
}

export interface CaptureMaxima {
  width: number;
  height: number;
  frameRate: number;
}

/** The qualities a camera of these maxima can capture, lowest first. */
export function getSupportedCaptureQualities(maxima: CaptureMaxima): CameraQuality[] {
  return CAMERA_QUALITY_ORDER.filter((quality) => {
    if (quality === 'smooth') return true;
    const preset = CAMERA_QUALITY_PRESETS[quality];
    return maxima.width >= preset.width && maxima.height >= preset.height;
  });
}

export function getSupportedCaptureFps(maxFrameRate: number): CameraFps[] {
  const out: CameraFps[] = [24];
  if (maxFrameRate >= 29) out.push(30);
  if (maxFrameRate >= 55) out.push(60);
  return out;
}

interface RangeLike {
  max?: unknown;
}

function rangeMax(value: unknown): number {
  const max = isRecord(value) ? (value as RangeLike).max : undefined;
  return typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : 0;
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The largest size and frame rate of the open camera: the larger of what its track and the
 * device itself report (a track often reports only its current format). When neither tells a
 * size, every size counts as possible (the capture request decides); likewise for the rate.
 */
export function getCaptureCapabilityMaxima(
  trackCapabilities: unknown,
  settings: unknown,
  device: Partial<CaptureMaxima> | undefined,
): CaptureMaxima {
  const caps = isRecord(trackCapabilities) ? trackCapabilities : {};
  const set = isRecord(settings) ? settings : {};
  const trackWidth = rangeMax(caps.width);
  const trackHeight = rangeMax(caps.height);
  const trackRate = rangeMax(caps.frameRate);
  const devWidth = positive(device?.width);
  const devHeight = positive(device?.height);
  const devRate = positive(device?.frameRate);
  const sized = trackWidth > 0 || devWidth > 0;
  const rated = trackRate > 0 || devRate > 0;
  return {
    width: sized ? Math.max(trackWidth, devWidth, positive(set.width)) : 3840,
    height: sized ? Math.max(trackHeight, devHeight, positive(set.height)) : 2160,
    frameRate: rated ? Math.max(trackRate, devRate, positive(set.frameRate)) : 60,
  };
}
