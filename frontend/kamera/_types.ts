// The camera vocabulary of the broadcaster: the shared camera model, and the records as the
// phone sends them (the server adds their time stamps).

import type { CameraBatteryStatus, CameraDeviceCapabilities, CameraLensType } from '../shared/camera-model.js';

export type {
  CameraCaptureProfile,
  CameraFacing,
  CameraFps,
  CameraLensType,
  CameraQuality,
  CameraZoomCapabilities,
  ViewerProfile,
} from '../shared/camera-model.js';

export type LensPreference = 'auto' | CameraLensType;

/** What the open camera can deliver, as the phone reports it. */
export type PhoneCameraCapabilities = Omit<CameraDeviceCapabilities, 'ts'>;

/** The phone's battery reading as it sends it. */
export type PhoneBatteryStatus = Omit<CameraBatteryStatus, 'ts'>;
