// Rules of the projector's camera viewer and its live layers that need no browser: which camera
// is the server's USB camera, which connection states are broken or still starting, the stagger of
// mass re-offers, the rotation of a live picture, the stream a live layer plays and when it is
// muted, how a switch between the two layers goes, and the pace of the USB layer. No DOM use.

import { USB_CAMERA_BROADCASTER_ID } from '../shared/camera-model.js';

/** The health check of every phone camera's connection. */
export const CAMERA_HEALTH_CHECK_MS = 5000;
/** A broken connection is offered again this long after it broke. */
export const CAMERA_REOFFER_DELAY_MS = 300;
/** Mass re-offers: the first after 20 ms, then one every 80 ms. */
export const CAMERA_REOFFER_FIRST_MS = 20;
export const CAMERA_REOFFER_STAGGER_MS = 80;
/** A switch waits for the new layer's first frame in up to this many tries. */
export const LIVE_SWITCH_TRIES = 8;
export const LIVE_SWITCH_FIRST_WAIT_MS = 160;
export const LIVE_SWITCH_NEXT_WAIT_MS = 120;
export const LIVE_SWITCH_PAUSE_MS = 40;
/**
 * The layer a switch leaves stays up behind the new one until that has faded in (30 ms) and been
 * painted opaque; on a page that paints nothing (hidden) it goes after this long at the latest.
 */
export const LIVE_SWITCH_OVERLAP_MS = 1000;
/** A new layer waits behind the picture on screen at most this long for its first painted frame. */
export const LIVE_SWITCH_PAINT_WAIT_MS = 100;
/** While the USB camera is live its layer is shown again at most this often. */
export const USB_RESHOW_MS = 1000;
/** A portrait picture turned into the landscape canvas is scaled up to fill its height: 16 / 9. */
export const PORTRAIT_SCALE = 1.7778;

export type LiveSlot = 'a' | 'b';
export const LIVE_SLOTS: readonly LiveSlot[] = ['a', 'b'];

export function otherSlot(slot: LiveSlot): LiveSlot {
  return slot === 'a' ? 'b' : 'a';
}

export function cameraIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The server's USB camera, named by its id or by a roster entry of source type "usb-camera". */
export function isUsbCameraSource(camOrId: unknown): boolean {
  if (camOrId && typeof camOrId === 'object') {
    const entry = camOrId as { id?: unknown; sourceType?: unknown };
    return entry.sourceType === 'usb-camera' || entry.id === USB_CAMERA_BROADCASTER_ID;
  }
  return camOrId === USB_CAMERA_BROADCASTER_ID;
}

export interface ConnectionStates {
  connectionState?: string;
  iceConnectionState?: string;
}

const BROKEN = ['failed', 'disconnected', 'closed'];

/** A connection that will not recover by itself. */
export function isBrokenConnection(pc: ConnectionStates): boolean {
  return BROKEN.includes(pc.connectionState ?? '') || BROKEN.includes(pc.iceConnectionState ?? '');
}

/** A connection that is still being set up: its track will come. */
export function isConnectionStarting(pc: ConnectionStates): boolean {
  return (
    pc.connectionState === 'new' ||
    pc.connectionState === 'connecting' ||
    pc.iceConnectionState === 'new' ||
    pc.iceConnectionState === 'checking'
  );
}

/** A connection that reached its peer: a pending re-offer is no longer needed. */
export function isConnectedState(pc: ConnectionStates): boolean {
  return (
    pc.connectionState === 'connected' || pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed'
  );
}

/**
 * Mass re-offers: empty ids, the USB camera and repeats dropped (the first occurrence keeps its
 * place), the i-th remaining one after 80 × i + 20 ms.
 */
export function planReoffers(camIds: readonly unknown[]): Array<{ camId: string; delayMs: number }> {
  const out: Array<{ camId: string; delayMs: number }> = [];
  const seen = new Set<string>();
  for (const value of camIds) {
    const camId = cameraIdOf(value);
    if (!camId || isUsbCameraSource(camId) || seen.has(camId)) continue;
    seen.add(camId);
    out.push({ camId, delayMs: CAMERA_REOFFER_STAGGER_MS * out.length + CAMERA_REOFFER_FIRST_MS });
  }
  return out;
}

/** A roster entry's rotation: 0, 90, 180 or 270; anything else is 0. */
export function rotationOf(entry: unknown): number {
  const value = entry && typeof entry === 'object' ? Number((entry as { rotation?: unknown }).rotation) : 0;
  return value === 90 || value === 180 || value === 270 ? value : 0;
}

/**
 * How a live picture of that rotation fills the canvas: upright or upside down it is cropped to
 * fill; on its side it is fitted, turned clockwise and scaled up to the canvas height.
 */
export function liveCameraPresentation(rotation: number): { objectFit: 'cover' | 'contain'; transform: string } {
  if (rotation === 180) return { objectFit: 'cover', transform: 'rotate(180deg)' };
  if (rotation === 90 || rotation === 270) {
    return { objectFit: 'contain', transform: `rotate(${rotation}deg) scale(${PORTRAIT_SCALE})` };
  }
  return { objectFit: 'cover', transform: '' };
}

/** A camera is muted on the projector only by an entry of exactly true. */
export function isCameraMuted(mutedBroadcasters: unknown, camId: string | null): boolean {
  if (!camId || !mutedBroadcasters || typeof mutedBroadcasters !== 'object') return false;
  return Object.hasOwn(mutedBroadcasters, camId)
    ? (mutedBroadcasters as Record<string, unknown>)[camId] === true
    : false;
}

/** A silenced camera plays its video-only stream where that has a video track; otherwise the full stream. */
export function chooseProjectionStream<S>(
  full: S | undefined,
  videoOnly: { stream: S | undefined; videoTracks: number },
  silenced: boolean,
): S | null {
  if (!full) return null;
  if (silenced && videoOnly.stream && videoOnly.videoTracks > 0) return videoOnly.stream;
  return full;
}

export interface SlotView<S> {
  /** The page has the slot's element. */
  exists: boolean;
  binding: { camId: string; stream: S } | null;
  /** The stream the element holds. */
  playing: S | null;
  readyState: number;
}

export type LiveSwitchPlan =
  /** The visible layer already plays this stream: show it, nothing to switch. */
  | { kind: 'keep'; slot: LiveSlot }
  /** Load the stream into `target`; `ready` when that layer already holds it with a frame. */
  | { kind: 'switch'; target: LiveSlot; ready: boolean };

/**
 * How a camera's stream gets live: kept where the visible layer plays it already; otherwise
 * loaded into the hidden layer (the visible one only when the page lacks the hidden one), and
 * shown at once when that layer was left holding this very stream with a frame.
 */
export function planLiveSwitch<S>(
  camId: string,
  stream: S,
  visible: LiveSlot,
  slots: Record<LiveSlot, SlotView<S>>,
): LiveSwitchPlan {
  const shown = slots[visible];
  if (shown.binding && shown.binding.camId === camId && shown.playing === stream)
    return { kind: 'keep', slot: visible };
  const hidden = otherSlot(visible);
  const target = slots[hidden].exists ? hidden : visible;
  const view = slots[target];
  const ready =
    !!view.binding && view.binding.camId === camId && view.binding.stream === stream && view.readyState >= 2;
  return { kind: 'switch', target, ready };
}

/** A video element with a frame to show. */
export function isVideoReady(video: { readyState: number; videoWidth: number; videoHeight: number }): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/** How long a try of the frame wait lasts. */
export function liveSwitchWaitMs(attempt: number): number {
  return attempt === 0 ? LIVE_SWITCH_FIRST_WAIT_MS : LIVE_SWITCH_NEXT_WAIT_MS;
}

/** Whether the live USB layer is shown again for this frame. */
export function shouldReshowUsb(now: number, lastShownAt: number): boolean {
  return !lastShownAt || now - lastShownAt >= USB_RESHOW_MS;
}
