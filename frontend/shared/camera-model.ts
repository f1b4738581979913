// What crosses the wire about the live cameras: the camera vocabulary (qualities, frame rates, the
// default profile and capabilities, the USB camera's fixed id) and the records the server sends
// in its camera events. One module for the server (imported directly) and
// the pages (bundled into their scripts): no DOM and no Node use.

export type CameraQuality = 'smooth' | 'hd' | 'fullhd' | 'uhd';
export type CameraFps = 24 | 30 | 60;
export type CameraSourceType = 'camera' | 'screen' | 'usb-camera';
export type CameraFacing = 'user' | 'environment';
export type CameraLensType = 'main' | 'wide' | 'macro' | 'tele';

/** Milliseconds of silence after which the watchdog removes a phone camera. */
export const CAMERA_STALE_TIMEOUT_MS = 45000;
/** The roster id of the server's own USB camera. */
export const USB_CAMERA_BROADCASTER_ID = 'usb-camera-server';
/** The room of the connections that receive the USB camera's frames. */
export const CAMERA_VIEWERS_ROOM = 'camera_viewers';
/** Capture qualities, low to high. */
export const CAMERA_CAPTURE_QUALITY_ORDER: readonly CameraQuality[] = Object.freeze(['smooth', 'hd', 'fullhd', 'uhd']);
export const CAMERA_CAPTURE_FPS_OPTIONS: readonly CameraFps[] = Object.freeze([24, 30, 60]);
export const CAMERA_LENS_TYPES: readonly CameraLensType[] = Object.freeze(['main', 'wide', 'macro', 'tele']);

export interface CameraCaptureProfile {
  quality: CameraQuality;
  fps: CameraFps;
}

export const DEFAULT_CAMERA_CAPTURE_PROFILE: Readonly<CameraCaptureProfile> = Object.freeze({
  quality: 'hd',
  fps: 30,
});

export interface CameraZoomCapabilities {
  supported: boolean;
  kind: string;
  min: number;
  max: number;
  value: number;
  displayMin: number;
  displayMax: number;
  displayValue: number;
}

export interface CameraDeviceCapabilities {
  supportedQualities: CameraQuality[];
  supportedFps: CameraFps[];
  currentDeviceId: string;
  currentFacing: CameraFacing;
  currentLensType: CameraLensType;
  availableRearLensTypes: CameraLensType[];
  zoom: CameraZoomCapabilities;
  ts: number;
}

/** The capabilities assumed until a camera reports its own (copy the lists before changing them). */
export const DEFAULT_CAMERA_DEVICE_CAPABILITIES: Readonly<Omit<CameraDeviceCapabilities, 'ts'>> = Object.freeze({
  supportedQualities: Object.freeze(['smooth', 'hd']) as unknown as CameraQuality[],
  supportedFps: Object.freeze([30]) as unknown as CameraFps[],
  currentDeviceId: '',
  currentFacing: 'environment',
  currentLensType: 'main',
  availableRearLensTypes: Object.freeze(['main']) as unknown as CameraLensType[],
  zoom: Object.freeze({
    supported: false,
    kind: 'unavailable',
    min: 1,
    max: 1,
    value: 1,
    displayMin: 1,
    displayMax: 1,
    displayValue: 1,
  }),
});

export interface CameraBatteryStatus {
  supported: boolean;
  /** Whole percent, or null without a reading. */
  level: number | null;
  charging: boolean | null;
  source: string;
  ts: number;
}

export interface ProjectorAdaptiveStatus {
  targetQuality: CameraQuality;
  targetFps: CameraFps;
  activeQuality: CameraQuality;
  activeFps: CameraFps;
  mode: string;
  reason: string;
  rttMs: number | null;
  jitterBufferMs: number | null;
  decodedFps: number | null;
  ts: number;
}

/** What a viewer asks of a phone with its offer (`signal.viewerProfile` of `webrtc_signal`). */
export interface ViewerProfile {
  /** "projector", "stage", "admin" or "remote". */
  role: string;
  /** "live", "adaptive", "standby" or "preview". */
  mode: string;
  quality: CameraQuality;
  fps: CameraFps;
  enableAudio: boolean;
}

/** The USB camera's part of its roster entry. */
export interface UsbRosterStatus {
  isRunning: boolean;
  hasFrame: boolean;
  resolution: string;
  frameRate: number;
  activeAttempt: string;
}

export interface CameraRosterEntry {
  id: string;
  name: string;
  rotation: number;
  sourceType: CameraSourceType;
  captureProfile: CameraCaptureProfile;
  cameraCapabilities: CameraDeviceCapabilities;
  projectorAdaptive: ProjectorAdaptiveStatus;
  ping?: number;
  battery?: CameraBatteryStatus;
  lastSeenAt?: number;
  reconnectRequestedAt?: number;
  isVirtual?: true;
  status?: UsbRosterStatus;
}

/** `camera-config.json`: the USB camera's settings. */
export interface UsbCameraConfig {
  enabled: boolean;
  cameraSource: string;
  showInRerarizedo: boolean;
  resolution: string;
  frameRate: 15 | 24 | 30 | 60;
}

/** The running configuration of the capture: the settings and the system it runs on. */
export interface UsbCameraRunningConfig extends UsbCameraConfig {
  platform: string;
}

export interface UsbCameraStatus {
  isRunning: boolean;
  recovering: boolean;
  restartAttempts: number;
  activeAttempt: string;
  frameRate: number;
  resolution: string;
  config: UsbCameraRunningConfig;
  hasFrame: boolean;
  frameSize: number;
  bufferedFrames: number;
  connectedClients: number;
}

/** `camera_frame`: one JPEG of the USB camera as Base64. */
export interface CameraFramePayload {
  timestamp: number;
  frameBase64: string;
  /** The answer to `camera_get_frame` repeats the text and names its type. */
  data?: string;
  mimeType?: 'image/jpeg';
}

export interface CameraErrorPayload {
  message: string;
  error?: string;
  recovering?: true;
}
