// The rules the camera panels of the consoles and the stage share: what a roster entry shows (its
// battery, its profile choices, the projector's reception of it), the USB camera's device list,
// the sound mark of a camera, the turn of its picture, the staggered re-offers and when a viewer
// connection is renewed. Pure: no DOM, no sockets, no timers.

import { isPresent, isRecord, type Rec, textOf } from './_values.js';
import { USB_CAMERA_BROADCASTER_ID } from './camera-model.js';

export interface CaptureProfile {
  quality: string;
  fps: number;
}

export interface CaptureChoice {
  value: string;
  label: string;
}

export interface DeviceChoice {
  value: string;
  label: string;
}

/** The projector's reception of a camera as the panels keep it (the measurements dropped). */
export interface ProjectionStatus {
  targetQuality: string;
  targetFps: number;
  activeQuality: string;
  activeFps: number;
  mode: string;
  reason: string;
}

/** Milliseconds between a broken viewer connection and its new offer. */
export const VIEWER_RECONNECT_DELAY_MS = 800;
/** The first of several re-offers, and the step between the next ones. */
export const RECONNECT_FIRST_MS = 50;
export const RECONNECT_STEP_MS = 120;
/**
 * How long a fresh offer counts as a negotiation in progress: no heartbeat or preview pass offers
 * again before it has had this long to bring a picture (the phones announce themselves every 5 s,
 * so a lost offer is renewed at the second heartbeat at the latest).
 */
export const NEGOTIATION_GRACE_MS = 8000;
/** The reactive copy of the USB camera's frame is renewed at most this often. */
export const USB_FRAME_REACTIVE_MS = 5000;

export const USB_CAMERA_ID = USB_CAMERA_BROADCASTER_ID;

/** The USB camera: its roster id, or an entry with that id or the source type "usb-camera". */
export function isUsbCameraSource(camOrId: unknown): boolean {
  if (!camOrId) return false;
  if (typeof camOrId === 'string') return camOrId === USB_CAMERA_ID;
  if (!isRecord(camOrId)) return false;
  return camOrId.id === USB_CAMERA_ID || camOrId.sourceType === 'usb-camera';
}

/** The battery badge's text. */
export function formatCameraBattery(battery: unknown): string {
  if (!isRecord(battery) || battery.supported === false) return 'Batéria N/A';
  const level = typeof battery.level === 'number' && Number.isFinite(battery.level) ? `${battery.level}%` : 'Batéria ?';
  if (battery.charging === true) return `${level} nabíja`;
  if (battery.charging === false) return `${level} batéria`;
  return level;
}

/** The battery badge's short text (the remote's cards). */
export function formatCameraBatteryShort(battery: unknown): string {
  if (!isRecord(battery) || battery.supported === false) return 'N/A';
  return typeof battery.level === 'number' && Number.isFinite(battery.level) ? `${battery.level}%` : '?';
}

/** The USB sources of a device-list answer: trimmed texts, a label for each, none without a value. */
export function deviceChoices(answer: unknown): DeviceChoice[] {
  const list = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices : [];
  const out: DeviceChoice[] = [];
  list.forEach((device, index) => {
    const d = isRecord(device) ? device : {};
    const value = textOf(d.value).trim();
    if (!value) return;
    const label = (
      isPresent(d.label) ? textOf(d.label) : isPresent(d.value) ? textOf(d.value) : `Kamera ${index + 1}`
    ).trim();
    out.push({ value, label });
  });
  return out;
}

/** The choices of `options` whose value the camera supports, in the options' order. */
export function supportedCaptureChoices(options: unknown, supportedQualities: readonly string[]): CaptureChoice[] {
  const list = Array.isArray(options) ? options : [];
  return list.filter(
    (o): o is CaptureChoice => isRecord(o) && typeof o.value === 'string' && supportedQualities.includes(o.value),
  );
}

/** The frame rates of `options` the camera supports, in the options' order. */
export function supportedFpsChoices(options: unknown, supportedFps: readonly number[]): number[] {
  const list = Array.isArray(options) ? options : [];
  return list.map(Number).filter((n) => supportedFps.includes(n));
}

/** A stored value, or the fallback when it is missing, empty or 0. */
function orElse<T>(value: unknown, fallback: T): T {
  return isPresent(value) ? (value as T) : fallback;
}

/**
 * The projector's reception of a camera: the stored record (the entry's own, else the one kept by
 * id), each missing field taken from the capture profile; without a record, the profile itself.
 */
export function projectionStatusOf(
  stored: unknown,
  profile: CaptureProfile,
  defaultReason = 'manual',
): ProjectionStatus {
  const s = isRecord(stored) ? stored : {};
  return {
    targetQuality: String(orElse(s.targetQuality, profile.quality)),
    targetFps: Number(orElse(s.targetFps, profile.fps)),
    activeQuality: String(orElse(s.activeQuality, profile.quality)),
    activeFps: Number(orElse(s.activeFps, profile.fps)),
    mode: String(orElse(s.mode, 'target')),
    reason: String(orElse(s.reason, defaultReason)),
  };
}

/** The reception as the profile badge reads it: "PROJ HD/30", or "AUTO Smooth/24 / T HD/30". */
export function formatProjectionStatus(status: ProjectionStatus, label: (profile: CaptureProfile) => string): string {
  const active = label({ quality: status.activeQuality, fps: status.activeFps });
  const target = label({ quality: status.targetQuality, fps: status.targetFps });
  return active === target ? `PROJ ${active}` : `AUTO ${active} / T ${target}`;
}

/**
 * Whether a camera's sound is off on the displays: only a camera marked true. A camera that no
 * console has switched plays its sound on the projector and the stage, and shows so here too.
 */
export function isCameraMuted(mutedBroadcasters: unknown, id: unknown): boolean {
  return isRecord(mutedBroadcasters) && mutedBroadcasters[textOf(id)] === true;
}

/** The one camera's sound mark to send: the server lays it over the marks of the other cameras. */
export function cameraMutePatch(mutedBroadcasters: unknown, id: unknown): Record<string, boolean> {
  return { [textOf(id)]: !isCameraMuted(mutedBroadcasters, id) };
}

/** The next quarter turn: 0, 90, 180, 270, then 0 again (anything else counts as 0). */
export function nextRotation(rotation: unknown): number {
  const r = Number(rotation);
  const current = [0, 90, 180, 270].includes(r) ? r : 0;
  return (current + 90) % 360;
}

/** 16:9 over 9:16: how much a quarter-turned picture is enlarged to fill its 16:9 box. */
export const QUARTER_TURN_SCALE = 1.7778;

/**
 * The style of a picture turned by `rotation` in a 16:9 box: a quarter turn fits the picture
 * inside and enlarges it so the turned picture fills the box; otherwise it covers the box.
 */
export function rotationStyle(rotation: unknown): { transform: string; objectFit: string } {
  const r = Number(rotation);
  if (r === 90 || r === 270) return { transform: `rotate(${r}deg) scale(${QUARTER_TURN_SCALE})`, objectFit: 'contain' };
  if (r === 180) return { transform: 'rotate(180deg)', objectFit: 'cover' };
  return { transform: 'none', objectFit: 'cover' };
}

/**
 * The staggered re-offers of several cameras: empty ids, the USB camera and repeats left out, in
 * the given order, the i-th after 120 × i + 50 ms.
 */
export function reconnectPlan(ids: readonly unknown[]): Array<{ id: string; delayMs: number }> {
  const seen = new Set<string>();
  const out: Array<{ id: string; delayMs: number }> = [];
  for (const raw of Array.isArray(ids) ? ids : []) {
    const id = textOf(raw);
    if (!id || isUsbCameraSource(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, delayMs: RECONNECT_STEP_MS * out.length + RECONNECT_FIRST_MS });
  }
  return out;
}

const BROKEN_STATES = ['failed', 'disconnected', 'closed'];

/** A connection or ICE state after which a viewer connection is renewed. */
export function isBrokenState(state: unknown): boolean {
  return BROKEN_STATES.includes(textOf(state));
}

/** What a viewer knows of its connection to one camera. */
export interface ViewerSnapshot {
  connectionState: string;
  iceConnectionState: string;
  hasStream: boolean;
  /** When its connection and offer were started (ms). */
  offeredAt: number;
}

/** A connection that still works or may still come up: neither its connection nor its ICE state is broken. */
export function isViewerUsable(v: ViewerSnapshot | undefined): boolean {
  return !!v && !isBrokenState(v.connectionState) && !isBrokenState(v.iceConnectionState);
}

/** An offer that has not yet brought a picture and is young enough to be waited for. */
export function isNegotiating(v: ViewerSnapshot | undefined, now: number): boolean {
  return isViewerUsable(v) && !v!.hasStream && v!.offeredAt > 0 && now - v!.offeredAt < NEGOTIATION_GRACE_MS;
}

/**
 * Whether a camera's announcement (a heartbeat) or a preview pass offers it afresh: a camera
 * without a connection, or whose connection is broken or brought no picture in time. A
 * negotiation in progress is left to finish.
 */
export function needsFreshOffer(v: ViewerSnapshot | undefined, now: number): boolean {
  if (!v) return true;
  if (!isViewerUsable(v)) return true;
  if (v.hasStream) return false;
  return !isNegotiating(v, now);
}

/** Whether a USB frame also goes into the page's reactive copy (at most once per 5 s). */
export function copiesUsbFrame(reactiveEmpty: boolean, lastCopyAt: number, now: number): boolean {
  return reactiveEmpty || now - lastCopyAt > USB_FRAME_REACTIVE_MS;
}

/** A `camera_frame` payload's picture as an image address; empty without one. */
export function usbFrameSource(frame: unknown): string {
  const base64 = isRecord(frame) && typeof frame.frameBase64 === 'string' ? frame.frameBase64 : '';
  return base64 ? `data:image/jpeg;base64,${base64}` : '';
}

/** The id of a roster entry as text; empty for an entry without one. */
export function entryId(entry: unknown): string {
  return isRecord(entry) && isPresent(entry.id) ? String(entry.id) : '';
}

/** The entries of a roster message that have an id; anything but a list gives none. */
export function rosterEntries(list: unknown): Rec[] {
  return (Array.isArray(list) ? list : []).filter((e): e is Rec => isRecord(e) && entryId(e) !== '');
}

/** The USB camera settings an answer carries, laid over the page's ones (the answer's fields win). */
export function mergeUsbConfig(current: unknown, answer: unknown): Rec {
  const base = isRecord(current) ? current : {};
  return isRecord(answer) && isRecord(answer.config) ? { ...base, ...answer.config } : { ...base };
}

/** The ping badge: the round trip in ms, green below 50, amber below 150, red above; grey while unknown. */
export function pingBadge(ping: unknown): { text: string; className: string } {
  if (typeof ping !== 'number' || !Number.isFinite(ping)) return { text: '-- ms', className: 'text-bg-secondary' };
  const ms = Math.round(ping);
  const className = ms < 50 ? 'text-bg-success' : ms < 150 ? 'text-bg-warning' : 'text-bg-danger';
  return { text: `${ms} ms`, className };
}
