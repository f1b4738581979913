// The one list of cameras that can go live: every phone that announced itself and, while it runs,
// a virtual entry for the server's USB camera; and which camera is cut live. Nothing of it is
// stored: after a restart the roster is empty and nothing is live.
import {
  CAMERA_CAPTURE_FPS_OPTIONS,
  CAMERA_CAPTURE_QUALITY_ORDER,
  type CameraBatteryStatus,
  type CameraCaptureProfile,
  type CameraQuality,
  type CameraRosterEntry,
  USB_CAMERA_BROADCASTER_ID,
} from '../../../frontend/shared/camera-model.js';
import { log } from '../../utils/log.js';
import {
  buildProjectorAdaptiveStatus,
  readAsNumber,
  sanitizeCameraCaptureProfile,
  sanitizeCameraDeviceCapabilities,
} from './profiles.js';

/** What the roster needs of the real-time server: a broadcast, and the table of connected connections. */
export interface RosterChannel {
  emit(event: string, ...args: unknown[]): unknown;
  /**
   * Optional down to the `has` lookup: `prune` leaves the roster untouched when this table is
   * absent, so a channel that offers only `emit` will do.
   */
  sockets?: { sockets?: { has(id: string): boolean } };
}

/** What the roster reads of the USB capture service. */
export interface RosterCameraService {
  getStatus(): {
    isRunning: boolean;
    hasFrame?: boolean;
    resolution?: string;
    frameRate?: number;
    activeAttempt?: string;
    config?: { cameraSource?: unknown; resolution?: unknown; frameRate?: unknown };
  };
}

/**
 * `activeBroadcasters` is the working map itself, not a copy, so what a holder writes to it shows
 * up in the next list. `getCameraRoster` is more than a read: it first updates the USB entry and
 * drops unconnected cameras, which can broadcast events.
 */
export interface CameraRoster {
  activeBroadcasters: Map<string, CameraRosterEntry>;
  getActiveLiveCameraId(): string | null;
  setActiveLiveCameraId(id: string | null | undefined): void;
  attachCameraService(service: RosterCameraService | null): void;
  getCameraRoster(): CameraRosterEntry[];
  emitCameraRoster(): void;
  removeBroadcaster(cameraId: string, options?: { notifyDisconnect?: boolean }): boolean;
}

export const USB_CAMERA_NAME = 'USB kamera';

/** Width and height of the first "W x H" in a resolution text; 1280 by 720 without one. */
export function parseResolutionSize(text: unknown): { width: number; height: number } {
  // The pattern is not anchored, so text around the size is ignored: "MJPEG 1920 x 1080" gives
  // 1920 by 1080. Null and undefined become empty text and take the default.
  const m = /(\d+)\s*[xX]\s*(\d+)/.exec(String(text ?? ''));
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 1280, height: 720 };
}

/** The quality a picture size counts as, by its longer side. */
export function qualityOfSize(size: { width: number; height: number }): CameraQuality {
  // Taking the longer side makes orientation irrelevant: 1080 by 1920 has side 1920 and counts as
  // "fullhd", just like 1920 by 1080.
  const side = Math.max(size.width, size.height);
  if (side >= 3840) return 'uhd';
  if (side >= 1920) return 'fullhd';
  if (side >= 1280) return 'hd';
  return 'smooth';
}

/**
 * Zero and empty text count as absent here, so a status that has no real size or rate yet falls
 * through to the configured one. Gives undefined when nothing is left, which callers cover with
 * `??`.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0);
}

/** The USB camera's capture profile, from its status (or its settings). */
export function usbCaptureProfile(status: ReturnType<RosterCameraService['getStatus']>): CameraCaptureProfile {
  const resolution = firstPresent(status.resolution, status.config?.resolution);
  const fps = readAsNumber(firstPresent(status.frameRate, status.config?.frameRate) ?? 30);
  // No capabilities are passed, so the rate is checked against the full list of offered rates; one
  // that is not on it becomes 30 where 30 is offered.
  return sanitizeCameraCaptureProfile({ quality: qualityOfSize(parseResolutionSize(resolution)), fps });
}

function usbBattery(now: number): CameraBatteryStatus {
  return { supported: false, level: null, charging: null, source: 'server', ts: now };
}

export function createCameraRoster({ io, now = Date.now }: { io: RosterChannel; now?: () => number }): CameraRoster {
  const activeBroadcasters = new Map<string, CameraRosterEntry>();
  let liveCameraId: string | null = null;
  let cameraService: RosterCameraService | null = null;

  // Brings the virtual entry in line with the capture service, which is polled here rather than
  // sending changes. With no service attached it does nothing.
  function refreshUsbEntry(): void {
    if (!cameraService || typeof cameraService.getStatus !== 'function') return;
    const status = cameraService.getStatus();
    const previous = activeBroadcasters.get(USB_CAMERA_BROADCASTER_ID);
    if (!status.isRunning) {
      // The stop is announced once: the entry is deleted below, so later calls while the camera is
      // still stopped end here.
      if (!previous) return;
      activeBroadcasters.delete(USB_CAMERA_BROADCASTER_ID);
      if (liveCameraId === USB_CAMERA_BROADCASTER_ID) {
        liveCameraId = null;
        io.emit('hide_camera');
      }
      io.emit('camera_disconnected', USB_CAMERA_BROADCASTER_ID);
      return;
    }
    const t = now();
    const profile = usbCaptureProfile(status);
    // Rotation is carried over from the previous entry because the service's status has none; a
    // value that is not a finite number becomes 0.
    const rotation = readAsNumber(previous?.rotation ?? 0);
    const config = status.config ?? {};
    // `previous` is spread first, so fields not set below survive the refresh while those below
    // are overwritten. Setting an existing key also keeps its place in the map, so the USB camera
    // doesn't move in the list.
    activeBroadcasters.set(USB_CAMERA_BROADCASTER_ID, {
      ...previous,
      id: USB_CAMERA_BROADCASTER_ID,
      name: USB_CAMERA_NAME,
      rotation: Number.isFinite(rotation) ? rotation : 0,
      sourceType: 'usb-camera',
      isVirtual: true,
      ping: 0,
      battery: usbBattery(t),
      captureProfile: profile,
      cameraCapabilities: sanitizeCameraDeviceCapabilities(
        {
          supportedQualities: [...CAMERA_CAPTURE_QUALITY_ORDER],
          supportedFps: [...CAMERA_CAPTURE_FPS_OPTIONS],
          currentDeviceId: config.cameraSource === undefined ? '' : String(config.cameraSource),
          currentFacing: 'environment',
          currentLensType: 'main',
        },
        t,
      ),
      projectorAdaptive: buildProjectorAdaptiveStatus(profile, previous?.projectorAdaptive ?? {}, t),
      lastSeenAt: t,
      status: {
        isRunning: true,
        hasFrame: Boolean(status.hasFrame),
        resolution: String(firstPresent(status.resolution, config.resolution) ?? ''),
        frameRate: readAsNumber(firstPresent(status.frameRate, config.frameRate) ?? 0) || 0,
        activeAttempt: String(status.activeAttempt ?? ''),
      },
    });
  }

  // Drops entries whose id is not a connected connection. Real cameras must therefore be keyed by
  // their connection id; virtual ones have no connection and are skipped. Deleting during the loop
  // is fine, as a Map iterator allows it.
  function prune(): void {
    const connected = io.sockets?.sockets;
    if (!connected || typeof connected.has !== 'function') return;
    let liveRemoved = false;
    for (const [id, entry] of activeBroadcasters) {
      if (entry.isVirtual || connected.has(id)) continue;
      activeBroadcasters.delete(id);
      if (liveCameraId === id) {
        liveCameraId = null;
        liveRemoved = true;
      }
    }
    if (liveRemoved) io.emit('hide_camera');
  }

  function getCameraRoster(): CameraRosterEntry[] {
    refreshUsbEntry();
    prune();
    return [...activeBroadcasters.values()];
  }

  function emitCameraRoster(): void {
    refreshUsbEntry();
    prune();
    // The clean-up has run by now, so a `hide_camera` or `camera_disconnected` it causes goes out
    // before the list.
    io.emit('camera_list', getCameraRoster());
  }

  // An unknown, empty or already removed id returns false and sends nothing. Otherwise the events
  // go out in the order `camera_disconnected` (unless turned off), `camera_list`, `hide_camera`.
  function removeBroadcaster(cameraId: string, options: { notifyDisconnect?: boolean } = {}): boolean {
    const id = typeof cameraId === 'string' ? cameraId : '';
    const entry = id ? activeBroadcasters.get(id) : undefined;
    if (!entry) return false;
    activeBroadcasters.delete(id);
    log.info('CameraRoster', `Removed broadcaster ${entry.name || id} (${id})`);
    if (options.notifyDisconnect !== false) io.emit('camera_disconnected', id);
    emitCameraRoster();
    // `prune` clears the live id only for entries it deletes itself; this one left the map
    // earlier, so the live state has to be reset here.
    if (liveCameraId === id) {
      liveCameraId = null;
      io.emit('hide_camera');
    }
    return true;
  }

  return {
    activeBroadcasters,
    // A function rather than a plain property, since `liveCameraId` is reassigned and a property
    // would keep its initial null.
    getActiveLiveCameraId: () => liveCameraId,
    setActiveLiveCameraId(id) {
      // Stores the id without looking it up in the map and without broadcasting; anything but
      // non-empty text means nothing is live.
      liveCameraId = typeof id === 'string' && id !== '' ? id : null;
    },
    attachCameraService(service) {
      cameraService = service;
    },
    getCameraRoster,
    emitCameraRoster,
    removeBroadcaster,
  };
}
