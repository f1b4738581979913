// What the broadcaster reports and shows about itself: the battery reading it sends, the ready
// announcement, the status line and the lines of the details panel. No DOM use.

import { isRecord } from '../shared/_values.js';
import { type CameraDeviceDescriptor, getFriendlyFacingLabel } from './_devices.js';
import type { CameraCaptureProfile, PhoneBatteryStatus, PhoneCameraCapabilities } from './_types.js';

/** A battery reading as the phone sends it: a whole percent 0 to 100 or null, charging or null. */
export function normalizeBatteryStatus(status: unknown): PhoneBatteryStatus {
  // A value that isRecord refuses leaves s undefined, so every field below takes its default:
  // supported false, level null, charging null and source 'browser'.
  const s = isRecord(status) ? status : undefined;
  // NaN and infinities must become null here, because Math.min and Math.max further down would
  // pass NaN straight through as a level.
  const level = typeof s?.level === 'number' && Number.isFinite(s.level) ? Math.round(s.level) : null;
  // A record counts as supported unless it says false outright, so a reading without that field is
  // still used. The level is clamped after rounding: 100.4 gives 100, and -3 gives 0.
  return {
    supported: s ? s.supported !== false : false,
    level: level === null ? null : Math.min(100, Math.max(0, level)),
    charging: typeof s?.charging === 'boolean' ? s.charging : null,
    source: typeof s?.source === 'string' ? s.source : 'browser',
  };
}

/** A reading of the browser's battery object (its level is 0 to 1). */
export function readBatteryManager(battery: { level?: unknown; charging?: unknown }): PhoneBatteryStatus {
  // The fraction is scaled before it is normalized: 0.834 becomes 83.4 here and leaves as 83. An
  // unreadable level stays null, which keeps "unknown" apart from an empty battery.
  const level = typeof battery.level === 'number' && Number.isFinite(battery.level) ? battery.level * 100 : null;
  // Passing through the normalizer gives this source the same rounding and clamping as others, and
  // turns a charging value that is not a boolean into null.
  return normalizeBatteryStatus({
    supported: true,
    level,
    charging: battery.charging,
    source: 'battery-api',
  });
}

/**
 * Frozen because this one object is shared: the page state starts from a spread copy of it, so
 * later readings cannot alter the starting value.
 */
export const PENDING_BATTERY: Readonly<PhoneBatteryStatus> = Object.freeze({
  supported: false,
  level: null,
  charging: null,
  source: 'pending',
});

export type StatusTone = 'red' | 'green' | 'grey' | 'amber';

export interface BroadcasterReadyPayload {
  name: string;
  sourceType: 'camera' | 'screen';
  cameraCapabilities: PhoneCameraCapabilities;
  captureProfile: CameraCaptureProfile;
}

/**
 * Plain values gathered by the caller, so debugPanelLines needs neither the page nor the track
 * objects. A missing video or audio entry means that there is no such track.
 */
export interface DebugSnapshot {
  rung: string;
  target: CameraCaptureProfile;
  facingPreference: unknown;
  lensPreference: string;
  manual: boolean;
  zoomText: string;
  zoomKind: string;
  socketConnected: boolean;
  broadcasting: boolean;
  video?: TrackSnapshot;
  audio?: TrackSnapshot;
  preview: { readyState: number; width: number; height: number; frames: number };
  settings: { width?: number; height?: number; frameRate?: number; facingMode?: string };
  capabilities: Pick<PhoneCameraCapabilities, 'supportedQualities' | 'supportedFps'>;
  devices: readonly CameraDeviceDescriptor[];
  /**
   * Both ends must be numbers for a range to be printed; with one missing, the line says "n/a".
   */
  trackZoom?: { min?: number; max?: number };
  peers: number;
  recovering: boolean;
  restarts: number;
}

export interface TrackSnapshot {
  readyState: string;
  muted: boolean;
  enabled: boolean;
}

/**
 * Zero and false are printed as they are; only undefined, null and an empty string become a
 * question mark.
 */
const shown = (value: unknown) => (value === undefined || value === null || value === '' ? '?' : String(value));

function trackLine(name: string, t: TrackSnapshot | undefined): string {
  return t ? `${name}: ${t.readyState}, muted=${t.muted}, enabled=${t.enabled}` : `${name}: none`;
}

/** The fourteen lines of the details panel. */
export function debugPanelLines(s: DebugSnapshot): string[] {
  // An empty list prints "none", and a camera with no known facing shows a question mark before
  // the slash.
  const devices =
    s.devices.length === 0
      ? 'none'
      : s.devices.map((d) => `${d.rawLabel} => ${d.facing ?? '?'}/${d.lensType} (${d.lensSource})`).join(' | ');
  const zoomRange =
    s.trackZoom && typeof s.trackZoom.min === 'number' && typeof s.trackZoom.max === 'number'
      ? `${s.trackZoom.min}-${s.trackZoom.max}`
      : 'n/a';
  // Each entry yields a line even when its data is missing, so the number and order of lines stay
  // the same from one refresh to the next.
  return [
    `Profil: ${s.rung}`,
    `Target: ${s.target.quality}/${s.target.fps}fps`,
    `Camera: ${getFriendlyFacingLabel(s.facingPreference)}, lens=${s.lensPreference}, manual=${s.manual ? 'yes' : 'no'}, zoom=${s.zoomText} (${s.zoomKind})`,
    `Socket: ${s.socketConnected ? 'connected' : 'disconnected'}`,
    `Broadcast: ${s.broadcasting ? 'on' : 'off'}`,
    trackLine('Video track', s.video),
    trackLine('Audio track', s.audio),
    `Preview: ready=${s.preview.readyState}, size=${s.preview.width}x${s.preview.height}, frames=${s.preview.frames}`,
    `Settings: ${shown(s.settings.width)}x${shown(s.settings.height)} @ ${shown(s.settings.frameRate)}fps, facing=${shown(s.settings.facingMode)}`,
    `Supported: ${s.capabilities.supportedQualities.join('/')} @ ${s.capabilities.supportedFps.join('/')}`,
    `Kamery: ${devices}`,
    `Zoom range (track): ${zoomRange}`,
    `Peers: ${s.peers}`,
    `Recovery: ${s.recovering ? 'running' : 'idle'}, auto=${s.restarts}`,
  ];
}

/** The source name: the typed one, else "Kamera" or "Obrazovka" with a number 0 to 99. */
export function sourceName(typed: string, kind: 'camera' | 'screen', random: number): string {
  // A typed name is returned untouched: nothing is trimmed here, so a name made of spaces counts
  // as typed.
  if (typed !== '') return typed;
  // The random value is expected from 0 up to but not including 1: 0.427 gives "Kamera 42". Taking
  // it as an argument makes the result repeatable, and nothing prevents two sources from drawing
  // the same number.
  return `${kind === 'screen' ? 'Obrazovka' : 'Kamera'} ${Math.floor(random * 100)}`;
}
