// The capture requests of the broadcaster: the camera request of each rung of the step-down
// ladder, the screen-share request and the microphone request. No DOM use.

import { getQualityPreset, normalizeCameraFps } from './_profiles.js';
import type { CameraCaptureProfile, CameraFacing } from './_types.js';

export type CaptureRung = 'balanced' | 'safe' | 'generic' | 'user';

/** The camera requests from the wanted one down to the loosest; the last repeats the second. */
export const CAPTURE_LADDER: readonly CaptureRung[] = Object.freeze(['balanced', 'safe', 'generic', 'user']);
/** The rungs tried when an opened camera shows no picture. */
export const RECOVERY_RUNGS: readonly CaptureRung[] = Object.freeze(['safe', 'generic', 'user']);

export interface CameraRequestInput {
  target: CameraCaptureProfile;
  /** The best-matching device; empty while the browser hides the ids. */
  deviceId: string;
  facing: CameraFacing;
}

type Range = { ideal?: number; max?: number };

export interface CameraVideoRequest {
  width: Range;
  height: Range;
  frameRate: Range;
  aspectRatio: { ideal: number };
  resizeMode: 'crop-and-scale';
  deviceId?: { exact: string } | { ideal: string };
  facingMode?: { exact: CameraFacing } | { ideal: CameraFacing };
}

export interface CaptureRequest {
  video: CameraVideoRequest | ScreenVideoRequest;
  audio: boolean;
}

export interface ScreenVideoRequest {
  width: Range;
  height: Range;
  cursor: 'always';
  frameRate: Range;
}

/**
 * The camera request of one rung: the preset size of the wanted quality as ideal and maximum;
 * "balanced" asks the wanted frame rate and exactly the chosen camera, the looser rungs at most
 * 30 (ideally 24) frames and the camera as a wish ("generic" asks no camera at all).
 */
export function getCameraConstraints(rung: CaptureRung, input: CameraRequestInput): CaptureRequest {
  const preset = getQualityPreset(input.target.quality);
  const fps = normalizeCameraFps(input.target.fps);
  const strict = rung === 'balanced';
  const video: CameraVideoRequest = {
    width: { ideal: preset.width, max: preset.width },
    height: { ideal: preset.height, max: preset.height },
    frameRate: strict ? { ideal: fps, max: fps } : { ideal: Math.min(fps, 24), max: Math.min(fps, 30) },
    aspectRatio: { ideal: 16 / 9 },
    resizeMode: 'crop-and-scale',
  };
  if (rung !== 'generic') {
    if (input.deviceId) video.deviceId = strict ? { exact: input.deviceId } : { ideal: input.deviceId };
    else video.facingMode = strict ? { exact: input.facing } : { ideal: input.facing };
  }
  return { video, audio: false };
}

/** The screen share: up to 1920×1080 at 30, with the system sound when the user ticks it. */
export function getScreenConstraints(): CaptureRequest {
  return {
    video: {
      width: { ideal: 1920, max: 1920 },
      height: { ideal: 1080, max: 1080 },
      cursor: 'always',
      frameRate: { ideal: 30, max: 30 },
    },
    audio: true,
  };
}

/** The microphone beside a camera: raw mono sound without processing, as fast as it comes. */
/** Audio constraints, with the latency wish the standard names but the DOM types leave out. */
export type AudioRequest = MediaTrackConstraints & { latency?: number };

export function getCameraAudioConstraints(): AudioRequest {
  return {
    channelCount: { ideal: 1 },
    sampleRate: { ideal: 48000 },
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    latency: 0,
  };
}

/** What a screen share's sound track is asked for. */
export function getScreenAudioTuning(): AudioRequest {
  return {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 2,
    sampleRate: 48000,
    latency: 0,
  };
}
