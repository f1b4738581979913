// The camera vocabulary the broadcaster works with: capture profiles, capabilities, battery
// readings and what a viewer asks of the phone with its offer.

export type CameraQuality = 'smooth' | 'hd' | 'fullhd' | 'uhd';
export type CameraFps = 24 | 30 | 60;
export type CameraFacing = 'user' | 'environment';
export type CameraLensType = 'main' | 'wide' | 'macro' | 'tele';
export type LensPreference = 'auto' | CameraLensType;

export interface CameraCaptureProfile {
  quality: CameraQuality;
  fps: CameraFps;
}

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

/** What the open camera can deliver, as the phone reports it (the server adds its time stamp). */
export interface PhoneCameraCapabilities {
  supportedQualities: CameraQuality[];
  supportedFps: CameraFps[];
  currentDeviceId: string;
  currentFacing: CameraFacing;
  currentLensType: CameraLensType;
  availableRearLensTypes: CameraLensType[];
  zoom: CameraZoomCapabilities;
}

/** The phone's battery reading as it sends it. */
export interface PhoneBatteryStatus {
  supported: boolean;
  level: number | null;
  charging: boolean | null;
  source: string;
}

/** What a viewer asks of the phone in its offer, as the phone reads it. */
export interface ViewerProfile {
  role: string;
  mode: string;
  quality: CameraQuality;
  fps: CameraFps;
  enableAudio: boolean;
}
