// The camera part of the projector page: its fields (the camera list, the live camera, one
// receive-only connection and stream per phone camera, the adaptive entries, the two live video
// layers) and the operations of the camera viewer, its adaptive quality and its live layers, which
// the page takes as methods of its own. The maps and bindings hold connections and streams that
// nothing renders: they stay outside the page's reactive state.

import type { CameraCaptureProfile } from '../shared/camera-model.js';
import type { AdaptiveEntry, ProjectorViewerProfile, StatsCounters } from './_camera-adaptive.js';
import type { LiveSlot } from './_camera-rules.js';

/** A roster entry as the camera list keeps it. */
export interface CameraListEntry {
  id: string;
  sourceType?: unknown;
  rotation?: unknown;
  captureProfile: CameraCaptureProfile;
  projectorAdaptive: Record<string, unknown>;
  [field: string]: unknown;
}

/** What a live video layer holds: the camera and the exact stream. */
export interface SlotBinding {
  camId: string;
  stream: MediaStream;
}

/**
 * A replaced connection of the live camera, kept open while a shown layer still plays one of its
 * streams: closing it would end the tracks and turn the picture black before the new one is up.
 */
export interface RetiredViewer {
  camId: string;
  pc: RTCPeerConnection;
  streams: MediaStream[];
}

/** The page's real-time connection as the camera code uses it. */
export interface CameraChannel {
  emit(event: string, payload?: unknown): void;
}

export interface CameraData {
  activeBroadcasters: CameraListEntry[];
  activeLiveCamera: string | null;
  pcViewers: Map<string, RTCPeerConnection>;
  cameraStreams: Map<string, MediaStream>;
  cameraVideoOnlyStreams: Map<string, MediaStream>;
  pendingIceCandidates: Map<string, RTCIceCandidateInit[]>;
  cameraReconnectTimers: Map<string, number>;
  hasCameraSocketConnectedOnce: boolean;
  cameraHealthTimer: number;
  projectorStatsTimer: number;
  projectorAdaptiveStateById: Map<string, AdaptiveEntry>;
  projectorStatsPrev: Map<string, StatsCounters>;
  /** The viewer profile sent with each camera's last offer. */
  cameraOfferProfiles: Map<string, ProjectorViewerProfile>;
  retiredViewers: RetiredViewer[];
  activeLiveVideoSlot: LiveSlot;
  projectorVideoBindings: Record<LiveSlot, SlotBinding | null>;
  liveCameraSwitchToken: number;
  /** The first USB frame: the USB layer's initial source. */
  usbCameraFrameSrc: string;
}

/** Fresh camera fields; `raw` keeps an object out of the reactive state. */
export function createCameraData(raw: <T extends object>(value: T) => T): CameraData {
  return {
    activeBroadcasters: [],
    activeLiveCamera: null,
    pcViewers: raw(new Map()),
    cameraStreams: raw(new Map()),
    cameraVideoOnlyStreams: raw(new Map()),
    pendingIceCandidates: raw(new Map()),
    cameraReconnectTimers: raw(new Map()),
    hasCameraSocketConnectedOnce: false,
    cameraHealthTimer: 0,
    projectorStatsTimer: 0,
    projectorAdaptiveStateById: raw(new Map()),
    projectorStatsPrev: raw(new Map()),
    cameraOfferProfiles: raw(new Map()),
    retiredViewers: raw([]),
    activeLiveVideoSlot: 'a',
    projectorVideoBindings: raw({ a: null, b: null }),
    liveCameraSwitchToken: 0,
    usbCameraFrameSrc: '',
  };
}

/** What the page itself gives the camera code. */
export interface CameraPageHooks {
  state: { projectorVol?: unknown; muteProjector?: unknown; mutedBroadcasters?: unknown };
  shouldForceMutedPlayback(baseMuted: boolean): boolean;
  cameraChannel(): CameraChannel;
}

/** Offers, answers, candidates, closing and re-offering the connections to the phones. */
export interface ViewerMethods {
  isUsbCameraSource(camOrId: unknown): boolean;
  isCameraStreamHealthy(camId: string): boolean;
  isPhoneCameraListed(camId: string): boolean;
  phoneCameraIds(): string[];
  applyLowLatencyReceiverOptions(pc: RTCPeerConnection): void;
  getPreferredProjectorVideoCodecs(): RTCRtpCodec[];
  applyProjectorCodecPreferences(transceiver: RTCRtpTransceiver): void;
  initProjectorWebRTC(camId: string, forceReconnect?: boolean): Promise<void>;
  onProjectorTrack(camId: string, pc: RTCPeerConnection, event: RTCTrackEvent): void;
  addProjectorIceCandidate(camId: string, pc: RTCPeerConnection, candidate: unknown): Promise<void>;
  flushProjectorIceCandidates(camId: string, pc: RTCPeerConnection): Promise<void>;
  closeProjectorViewer(camId: string, keepActiveCamera?: boolean): void;
  releaseRetiredViewers(): void;
  clearCameraReconnectTimer(camId: string): void;
  scheduleProjectorViewerReconnect(camId: string): void;
  reconnectCameraViewers(camIds: readonly unknown[], reason?: string): void;
  watchCameraHealth(): void;
  teardownAllProjectorViewers(): void;
  renewLiveCameraOffer(camId: string): void;
  onCameraList(list: unknown): void;
  onNewBroadcaster(entry: unknown): void;
  onCameraDisconnected(id: unknown): void;
  onWebRtcSignal(data: unknown): Promise<void>;
  onCameraReconnectRequest(data: unknown): void;
  onCameraConnect(): void;
  startCameraTimers(): void;
  stopCameraTimers(): void;
}

/** What the projector asks of each camera, and its reports to the server. */
export interface QualityMethods {
  qualityRank(quality: unknown): number;
  normalizeCameraCaptureProfile(profile: unknown, fallback?: CameraCaptureProfile): CameraCaptureProfile;
  findCamera(camId: string): CameraListEntry | undefined;
  getCameraCaptureProfile(camOrId: unknown): CameraCaptureProfile;
  getProjectorStandbyProfile(): CameraCaptureProfile;
  getLowerProjectorProfile(profile: unknown): CameraCaptureProfile;
  getHigherProjectorProfile(active: unknown, target: unknown): CameraCaptureProfile;
  getProjectorAdaptiveEntry(camId: string): AdaptiveEntry;
  setProjectorAdaptiveEntry(camId: string, entry: AdaptiveEntry): void;
  projectorAdaptiveStatesEqual(a: unknown, b: unknown): boolean;
  normalizeBroadcaster(entry: Record<string, unknown>): CameraListEntry;
  getDesiredProjectorEntry(camId: string, baseEntry: unknown, reason: string): AdaptiveEntry;
  getProjectorViewerProfile(camId: string): ProjectorViewerProfile;
  syncProjectorStatusForCamera(camId: string | null, reason: string, baseEntry?: unknown): AdaptiveEntry | null;
  applyProjectorStatusUpdate(data: unknown): void;
  emitProjectorStatus(camId: string, entry: AdaptiveEntry): void;
  monitorProjectorStreamHealth(): Promise<void>;
}

/** The two live video layers, the USB layer, the cut and the hide. */
export interface LayerMethods {
  getCameraStreamForProjection(camId: string): MediaStream | null;
  applyLiveCameraPresentation(vid: HTMLVideoElement, camId: string | null, isVisible?: boolean): void;
  attachLiveCameraStream(camId: string | null): void;
  waitForLiveCameraFrame(vid: HTMLVideoElement, camId: string, token: number, finish: () => void): Promise<void>;
  waitForProjectorVideoReady(vid: HTMLVideoElement | null, timeoutMs: number): Promise<boolean>;
  ensureLiveCameraElement(slot: LiveSlot): HTMLVideoElement | null;
  ensureUsbLiveCameraElement(): HTMLImageElement | null;
  showLiveCameraSlot(slot: LiveSlot, front?: boolean): void;
  hideLiveCameraSlot(slot: LiveSlot, clearSource?: boolean): void;
  isLiveCameraSlotShown(slot: LiveSlot): boolean;
  getInactiveLiveCameraSlot(): LiveSlot;
  detachLiveCamera(): void;
  clearLiveCameraBindingsForCamera(camId: string): void;
  applyUsbCameraFrame(data: unknown): void;
  showUsbLiveCamera(): void;
  hideUsbLiveCamera(): void;
  presentBoundLayers(): void;
  updateCamMute(): void;
  onCutToCamera(data: unknown): void;
  onHideCamera(): void;
}

export interface CameraVm extends CameraData, CameraPageHooks, ViewerMethods, QualityMethods, LayerMethods {}
