// Shared console methods of the live cameras: the cut and its undo, the USB camera's source list
// and status, and what a camera card shows of a roster entry (battery, whether it is the USB
// camera, its quality and frame-rate choices, its capture profile and the projector's reception).
// They read the page's camera normalisers (`normalizeCameraCapabilities`,
// `normalizeCameraCaptureProfile`, `cameraProfileLabel`) and the page constants
// `CAMERA_CAPTURE_OPTIONS` and `CAMERA_FPS_OPTIONS`.

import * as rules from './_camera-console-rules.js';
import { pageSocket } from './_console-contract.js';
import { isRecord, type Rec } from './_values.js';

export interface CameraConsoleVm {
  socket?: unknown;
  cameraDevices: rules.DeviceChoice[];
  cameraDevicesLoading: boolean;
  cameraConfig: Rec;
  cameraStatus: Rec;
  /**
   * Values are `unknown` here, so a stored reception goes through `isRecord` or
   * `rules.projectionStatusOf` before its fields are used.
   */
  cameraProjectionStatusById: Record<string, unknown>;
  cameraFpsOptions?: unknown;
  CAMERA_CAPTURE_OPTIONS?: unknown;
  CAMERA_FPS_OPTIONS?: unknown;
  normalizeCameraCapabilities(capabilities: unknown): { supportedQualities: string[]; supportedFps: number[] };
  normalizeCameraCaptureProfile(
    profile: unknown,
    fallback?: rules.CaptureProfile,
    capabilities?: unknown,
  ): rules.CaptureProfile;
  cameraProfileLabel(profile: unknown): string;
  getCameraCapabilities(cam: unknown): { supportedQualities: string[]; supportedFps: number[] };
  getCameraCaptureProfile(cam: unknown): rules.CaptureProfile;
  getProjectorAdaptiveStatus(cam: unknown): Omit<rules.ProjectionStatus, 'reason'>;
}

/**
 * These declarations produce no code and only tell the compiler that a page may define such
 * globals. Reading a global that does not exist throws a ReferenceError, which is why the
 * functions below test it with `typeof` first.
 */
declare const CAMERA_CAPTURE_OPTIONS: unknown;
declare const CAMERA_FPS_OPTIONS: unknown;

const DEFAULT_PROFILE: rules.CaptureProfile = { quality: 'hd', fps: 30 };
/**
 * Shown when the status route answers with nothing usable. It is spread into a new object on use,
 * so a later write to `cameraStatus` cannot alter this constant.
 */
const STARTING_STATUS = { isRunning: false, frameRate: 0, connectedClients: 0 };

function captureOptions(vm: CameraConsoleVm): unknown {
  if (Array.isArray(vm.CAMERA_CAPTURE_OPTIONS)) return vm.CAMERA_CAPTURE_OPTIONS;
  return typeof CAMERA_CAPTURE_OPTIONS !== 'undefined' ? CAMERA_CAPTURE_OPTIONS : [];
}

/**
 * The page's `cameraFpsOptions` counts only when it has entries, while `CAMERA_FPS_OPTIONS` is
 * taken even when empty. With `[]` in the first and `[24, 30]` in the second the result is `[24,
 * 30]`; with neither an array and no global it is `[24, 30, 60]`.
 */
function fpsOptions(vm: CameraConsoleVm): unknown {
  if (Array.isArray(vm.cameraFpsOptions) && vm.cameraFpsOptions.length > 0) return vm.cameraFpsOptions;
  if (Array.isArray(vm.CAMERA_FPS_OPTIONS)) return vm.CAMERA_FPS_OPTIONS;
  return typeof CAMERA_FPS_OPTIONS !== 'undefined' ? CAMERA_FPS_OPTIONS : [24, 30, 60];
}

/**
 * Rejects when the request fails or the body is not JSON; both callers catch that themselves.
 * `no-store` keeps the browser from answering with a cached device list or status.
 */
async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store' });
  return response.json();
}

/**
 * Sends the request and changes nothing on the page itself. When `pageSocket` yields no socket,
 * the call does nothing.
 */
export function cutToCamera(this: CameraConsoleVm, camId: unknown): void {
  pageSocket(this)?.emit('cut_to_camera', { cameraId: camId });
}

export function hideCamera(this: CameraConsoleVm): void {
  pageSocket(this)?.emit('hide_camera');
}

/** The USB sources into `cameraDevices` and the server's USB settings over `cameraConfig`; never rejects. */
export async function loadCameraDevices(this: CameraConsoleVm): Promise<void> {
  this.cameraDevicesLoading = true;
  try {
    const answer = await getJson('/camera-api/devices');
    // Assigned only once the answer has been parsed, so a failed request leaves the previous list
    // in place.
    this.cameraDevices = rules.deviceChoices(answer);
    if (isRecord(answer) && isRecord(answer.config))
      this.cameraConfig = rules.mergeUsbConfig(this.cameraConfig, answer);
  } catch (err) {
    console.error('[Camera] Load devices error:', err);
  } finally {
    // In `finally`, so the loading mark is also cleared after a failure; otherwise the page would
    // stay in its loading state.
    this.cameraDevicesLoading = false;
  }
}

/** The USB camera's status into `cameraStatus`, its settings over `cameraConfig`; never rejects. */
export async function getCameraStatus(this: CameraConsoleVm): Promise<void> {
  try {
    const answer = await getJson('/camera-api/status');
    // Both a non-record answer and `{}` count as empty. The flag also guards the read of
    // `answer.config` below, which would throw on a null answer.
    const empty = !isRecord(answer) || Object.keys(answer).length === 0;
    this.cameraStatus = empty ? { ...STARTING_STATUS } : (answer as Rec);
    if (!empty && isRecord(answer.config)) this.cameraConfig = rules.mergeUsbConfig(this.cameraConfig, answer);
  } catch (err) {
    console.error('[Camera] Get status error:', err);
  }
}

export function formatCameraBattery(this: CameraConsoleVm, battery: unknown): string {
  return rules.formatCameraBattery(battery);
}

export function isUsbCameraSource(this: CameraConsoleVm, camOrId: unknown): boolean {
  return rules.isUsbCameraSource(camOrId);
}

/**
 * Anything but a record, such as a bare id, reaches the normaliser as `undefined`, so what it
 * returns for missing capabilities decides the choices offered for that camera.
 */
export function getCameraCapabilities(this: CameraConsoleVm, cam: unknown) {
  return this.normalizeCameraCapabilities(isRecord(cam) ? cam.cameraCapabilities : undefined);
}

export function getCameraCaptureOptionsForCamera(this: CameraConsoleVm, cam: unknown): rules.CaptureChoice[] {
  return rules.supportedCaptureChoices(captureOptions(this), this.getCameraCapabilities(cam).supportedQualities);
}

export function getCameraFpsOptionsForCamera(this: CameraConsoleVm, cam: unknown): number[] {
  return rules.supportedFpsChoices(fpsOptions(this), this.getCameraCapabilities(cam).supportedFps);
}

/**
 * The camera's own capabilities go along with its profile, so the normaliser can fit one to the
 * other. A `cam` that is not a record becomes `{}`, leaving both undefined and `DEFAULT_PROFILE`
 * as the fallback.
 */
export function getCameraCaptureProfile(this: CameraConsoleVm, cam: unknown): rules.CaptureProfile {
  const c = isRecord(cam) ? cam : {};
  return this.normalizeCameraCaptureProfile(c.captureProfile, DEFAULT_PROFILE, c.cameraCapabilities);
}

export function getProjectorAdaptiveStatus(
  this: CameraConsoleVm,
  cam: unknown,
): Omit<rules.ProjectionStatus, 'reason'> {
  const c = isRecord(cam) ? cam : {};
  const byId = isRecord(this.cameraProjectionStatusById) ? this.cameraProjectionStatusById : {};
  // The reception on the entry itself wins; the map by id is consulted only when the entry has
  // none. If neither holds one, `projectionStatusOf` receives undefined together with the camera's
  // capture profile.
  const stored = isRecord(c.projectorAdaptive) ? c.projectorAdaptive : byId[rules.entryId(c)];
  const { reason: _reason, ...status } = rules.projectionStatusOf(stored, this.getCameraCaptureProfile(cam));
  return status;
}

export function formatProjectorProfileStatus(this: CameraConsoleVm, cam: unknown): string {
  // `getProjectorAdaptiveStatus` strips `reason`, but the formatter takes a full status, so an
  // empty one is put back; the stored reason therefore never reaches this text.
  const status = { ...this.getProjectorAdaptiveStatus(cam), reason: '' };
  // The arrow function keeps `this` bound to the page; handing over `this.cameraProfileLabel` bare
  // would lose it.
  return rules.formatProjectionStatus(status, (profile) => this.cameraProfileLabel(profile));
}
