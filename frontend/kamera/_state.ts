// The broadcaster page's one state: the capture, the viewers' peer connections, the wanted and
// reported profiles, the camera model, the timers and the real-time channel, with the small
// reads of the current track and the guarded sends the rest of the page uses.

import type { Socket } from 'socket.io-client';
import type { CameraDeviceDescriptor, LensOverrides } from './_devices.js';
import { DEFAULT_CAPTURE_PROFILE, defaultPhoneCapabilities } from './_profiles.js';
import type { StatusTone } from './_telemetry.js';
import { PENDING_BATTERY } from './_telemetry.js';
import type {
  CameraCaptureProfile,
  CameraFacing,
  LensPreference,
  PhoneBatteryStatus,
  PhoneCameraCapabilities,
  ViewerProfile,
} from './_types.js';
import { UNSUPPORTED_ZOOM, type ZoomState } from './_zoom.js';

export type Rec = Record<string, unknown>;
type Timer = ReturnType<typeof setInterval>;

export const state = {
  isBroadcasting: false,
  camName: '',
  captureType: 'camera' as 'camera' | 'screen',
  localStream: null as MediaStream | null,
  localPreviewStream: null as MediaStream | null,
  peerConnections: new Map<string, RTCPeerConnection>(),
  peerViewerProfiles: new Map<string, ViewerProfile>(),
  pendingIceCandidates: new Map<string, RTCIceCandidateInit[]>(),
  targetCameraCaptureProfile: { ...DEFAULT_CAPTURE_PROFILE } as CameraCaptureProfile,
  projectorAdaptiveProfile: { ...DEFAULT_CAPTURE_PROFILE } as CameraCaptureProfile,
  hasProjectorAdaptiveOverride: false,
  cameraDeviceCapabilities: defaultPhoneCapabilities() as PhoneCameraCapabilities,
  lastBatteryStatus: { ...PENDING_BATTERY } as PhoneBatteryStatus,
  batteryUpdateTimer: null as Timer | null,
  broadcasterHeartbeatTimer: null as Timer | null,
  currentCaptureProfile: 'none',
  previewFrameCount: 0,
  previewLastFrameAt: 0,
  previewWatchToken: 0,
  mediaStartedAt: 0,
  debugTimer: null as Timer | null,
  previewHealthTimer: null as Timer | null,
  previewRecoveryInProgress: false,
  lastAutoRecoveryAt: 0,
  autoRecoveryCount: 0,
  socketInitErrorShown: false,
  debugPanelVisible: false,
  cameraSettingsVisible: false,
  mediaStartTried: false,
  availableCameraDevices: [] as CameraDeviceDescriptor[],
  cameraFacingPreference: 'environment' as CameraFacing,
  cameraLensPreference: 'auto' as LensPreference,
  manualCameraDeviceId: '',
  zoomPreference: 1,
  zoomCapabilities: { ...UNSUPPORTED_ZOOM } as ZoomState,
  deviceCapabilityCache: new Map<string, { width: number; height: number; frameRate: number }>(),
  lensOverrides: {} as LensOverrides,
  socket: null as Socket | null,
  /** Ids the server lists as cameras: a phone never answers another phone. */
  cameraIds: new Set<string>(),
};

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function getActiveVideoTrack(): MediaStreamTrack | null {
  return state.localStream?.getVideoTracks()[0] ?? null;
}

export function getActiveAudioTrack(): MediaStreamTrack | null {
  return state.localStream?.getAudioTracks()[0] ?? null;
}

/** A track's capabilities, settings or constraints as a plain record; a missing or failing call gives an empty one. */
export function readTrack(track: MediaStreamTrack | null | undefined, what: 'getCapabilities' | 'getSettings'): Rec {
  try {
    const fn = track?.[what] as (() => unknown) | undefined;
    const out = typeof fn === 'function' ? fn.call(track) : undefined;
    return out && typeof out === 'object' ? (out as Rec) : {};
  } catch {
    return {};
  }
}

export function getActiveTrackSettings(): Rec {
  return readTrack(getActiveVideoTrack(), 'getSettings');
}

export function getCurrentTrackDeviceId(): string {
  const id = getActiveTrackSettings().deviceId;
  return typeof id === 'string' ? id : '';
}

export const isCameraMode = () => state.captureType === 'camera';
export const hasCameraStream = () => isCameraMode() && !!state.localStream;
export const socketConnected = () => !!state.socket?.connected;

/** Sends only while the channel is up; dropped otherwise (the connect handler restores the phone's state). */
export function emitWhenConnected(event: string, payload?: unknown): void {
  if (!state.socket?.connected) return;
  if (payload === undefined) state.socket.emit(event);
  else state.socket.emit(event, payload);
}

export function setStatus(tone: StatusTone, text: string): void {
  const status = el('status');
  if (!status) return;
  const dot = document.createElement('span');
  dot.className = `status-dot tone-${tone}`;
  dot.textContent = '●';
  status.replaceChildren(dot, document.createTextNode(` ${text}`));
  status.dataset.tone = tone;
}

export function emitCurrentBatteryStatus(): void {
  emitWhenConnected('camera_battery_status', state.lastBatteryStatus);
}

export function stopLocalStream(stream: MediaStream | null = state.localStream): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is already gone
    }
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
