// The camera desk of a console (the admin's monitor, the remote's "Réžia" tab): the roster kept in
// step with the server's events, the projector's reception of each camera, the operator's choices
// (capture profile, sound), and the preview connections to the phones with their re-offers. The
// consoles differ only in their viewer profile, their element ids, their log texts and when
// previews may run; each console's method table names these operations its own way.

import * as rules from './_camera-console-rules.js';
import { createViewerPool, playStream, type ViewerPool } from './_camera-console-viewers.js';
import { pageSocket, sendUpdate } from './_console-contract.js';
import { isRecord, type Rec } from './_values.js';

export interface DeskVm {
  socket?: unknown;
  state: { mutedBroadcasters?: unknown; [key: string]: unknown };
  activeBroadcasters: Rec[];
  activeLiveCamera: unknown;
  cameraProjectionStatusById: Record<string, rules.ProjectionStatus>;
  cameraConfig: Rec;
  cameraStatus: Rec;
  normalizeCameraCapabilities(capabilities: unknown): Rec;
  normalizeCameraCaptureProfile(
    profile: unknown,
    fallback?: rules.CaptureProfile,
    capabilities?: unknown,
  ): rules.CaptureProfile;
  getCameraCaptureProfile(cam: unknown): rules.CaptureProfile;
  loadCameraDevices(): unknown;
  getCameraStatus(): unknown;
  $nextTick(fn?: () => void): Promise<void>;
}

const DEFAULT_PROFILE: rules.CaptureProfile = { quality: 'hd', fps: 30 };

export function rosterOf(vm: DeskVm): Rec[] {
  return Array.isArray(vm.activeBroadcasters) ? vm.activeBroadcasters : [];
}

export function findCamera(vm: DeskVm, id: unknown): Rec | undefined {
  const key = String(id ?? '');
  return rosterOf(vm).find((c) => rules.entryId(c) === key);
}

/** The ids of the phone cameras of the roster (every camera but the USB one), in roster order. */
export function phoneIds(vm: DeskVm): string[] {
  return rosterOf(vm)
    .filter((c) => !rules.isUsbCameraSource(c))
    .map(rules.entryId);
}

/** An entry as the desk keeps it: its profile and capabilities normalised, its reception kept. */
function normalizedEntry(vm: DeskVm, entry: Rec, kept?: Rec): Rec {
  const stored = vm.cameraProjectionStatusById?.[rules.entryId(entry)];
  return {
    ...(kept ?? {}),
    ...entry,
    captureProfile: vm.normalizeCameraCaptureProfile(entry.captureProfile),
    cameraCapabilities: vm.normalizeCameraCapabilities(entry.cameraCapabilities ?? kept?.cameraCapabilities),
    projectorAdaptive: entry.projectorAdaptive ?? kept?.projectorAdaptive ?? stored ?? null,
  };
}

export interface DeskViewerHooks {
  /** Closes and forgets the camera's preview. */
  closeViewer(id: string): void;
  /** Opens the camera's preview; `force` replaces a working one. */
  openViewer(id: string, force: boolean): void;
  /** Whether the camera's preview should be offered afresh on its announcement. */
  needsFreshOffer(id: string): boolean;
}

/**
 * `camera_list` (or the roster route's answer): the cameras that left lose their preview, their
 * live mark and their stored reception; the list replaces the roster; each camera's reception is
 * stored and each phone gets a preview (a working one stays). Only the route's answer, through
 * `meta`, sets the live camera.
 */
export function applyRoster(
  vm: DeskVm,
  list: unknown,
  meta: { activeLiveCameraId?: unknown } | undefined,
  hooks: DeskViewerHooks,
  upsert: (data: Rec) => void,
): void {
  const entries = rules.rosterEntries(list);
  const ids = new Set(entries.map(rules.entryId));
  for (const old of rosterOf(vm)) {
    const id = rules.entryId(old);
    if (ids.has(id)) continue;
    hooks.closeViewer(id);
    if (vm.activeLiveCamera === id) vm.activeLiveCamera = null;
  }
  const kept: Record<string, rules.ProjectionStatus> = {};
  for (const [id, status] of Object.entries(vm.cameraProjectionStatusById ?? {})) if (ids.has(id)) kept[id] = status;
  vm.cameraProjectionStatusById = kept;
  vm.activeBroadcasters = entries.map((e) => normalizedEntry(vm, e));
  if (meta && Object.hasOwn(meta, 'activeLiveCameraId')) vm.activeLiveCamera = meta.activeLiveCameraId || null;
  for (const cam of rosterOf(vm)) {
    const id = rules.entryId(cam);
    upsert({ id, captureProfile: cam.captureProfile, projectorAdaptive: cam.projectorAdaptive });
    if (!rules.isUsbCameraSource(cam)) hooks.openViewer(id, false);
  }
}

/**
 * `new_broadcaster`: a known camera takes the announced fields (a phone whose preview is missing,
 * broken or brought no picture in time is offered afresh; one still negotiating is left alone); a
 * new camera is appended and offered.
 */
export function applyAnnouncement(
  vm: DeskVm,
  entry: unknown,
  hooks: DeskViewerHooks,
  upsert: (data: Rec) => void,
): void {
  if (!isRecord(entry)) return;
  const id = rules.entryId(entry);
  if (!id) return;
  const list = rosterOf(vm);
  const index = list.findIndex((c) => rules.entryId(c) === id);
  const known = index >= 0 ? list[index] : undefined;
  const next = normalizedEntry(vm, entry, known);
  vm.activeBroadcasters = known ? list.map((c, i) => (i === index ? next : c)) : [...list, next];
  upsert({ id, captureProfile: next.captureProfile, projectorAdaptive: next.projectorAdaptive });
  if (rules.isUsbCameraSource(next)) return;
  if (!known) hooks.openViewer(id, false);
  else if (hooks.needsFreshOffer(id)) hooks.openViewer(id, true);
}

/** `camera_disconnected`: the camera leaves the roster with its preview, live mark and reception. */
export function dropCamera(vm: DeskVm, rawId: unknown, hooks: Pick<DeskViewerHooks, 'closeViewer'>): void {
  const id = String(rawId ?? '');
  if (!id) return;
  vm.activeBroadcasters = rosterOf(vm).filter((c) => rules.entryId(c) !== id);
  hooks.closeViewer(id);
  if (vm.activeLiveCamera === id) vm.activeLiveCamera = null;
  const statuses = { ...(vm.cameraProjectionStatusById ?? {}) };
  delete statuses[id];
  vm.cameraProjectionStatusById = statuses;
}

/**
 * A camera's capture profile and the projector's reception of it: stored by id (the map replaced
 * whole, so the page redraws), and on the camera's entry when it is listed. `clip` limits the
 * profile to the listed camera's capabilities.
 */
export function upsertProjectionStatus(vm: DeskVm, data: unknown, clip: boolean): void {
  if (!isRecord(data)) return;
  const id = rules.entryId(data);
  if (!id) return;
  const cam = findCamera(vm, id);
  const profile = vm.normalizeCameraCaptureProfile(
    data.captureProfile,
    DEFAULT_PROFILE,
    clip && cam ? cam.cameraCapabilities : undefined,
  );
  const status = rules.projectionStatusOf(data.projectorAdaptive, profile);
  vm.cameraProjectionStatusById = { ...(vm.cameraProjectionStatusById ?? {}), [id]: status };
  if (cam) {
    cam.captureProfile = profile;
    cam.cameraCapabilities = vm.normalizeCameraCapabilities(cam.cameraCapabilities);
    cam.projectorAdaptive = status;
  }
}

/** The operator's quality or rate for a phone: set at once, stored as the target, sent to the server. */
export function chooseCaptureProfile(vm: DeskVm, cam: unknown, partial: unknown, upsert: (data: Rec) => void): void {
  if (!isRecord(cam) || rules.isUsbCameraSource(cam)) return;
  const id = rules.entryId(cam);
  const wanted = { ...vm.getCameraCaptureProfile(cam), ...(isRecord(partial) ? partial : {}) };
  const next = vm.normalizeCameraCaptureProfile(wanted, DEFAULT_PROFILE, cam.cameraCapabilities);
  cam.captureProfile = next;
  upsert({
    id,
    captureProfile: next,
    projectorAdaptive: {
      targetQuality: next.quality,
      targetFps: next.fps,
      activeQuality: next.quality,
      activeFps: next.fps,
      mode: 'target',
      reason: 'manual-update',
    },
  });
  pageSocket(vm)?.emit('set_camera_capture_profile', { id, quality: next.quality, fps: next.fps });
}

export function isCamMuted(vm: DeskVm, id: unknown): boolean {
  return rules.isCameraMuted(vm.state?.mutedBroadcasters, id);
}

/** The camera's sound on the displays switched: only this camera's mark goes to the server. */
export function toggleCamMute(vm: DeskVm, id: unknown): void {
  sendUpdate(vm, { mutedBroadcasters: rules.cameraMutePatch(vm.state?.mutedBroadcasters, id) });
}

/** The roster's `camera_pings` and `camera_battery_status` onto its entries. */
export function applyPings(vm: DeskVm, list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const item of list) {
    const cam = isRecord(item) ? findCamera(vm, item.id) : undefined;
    if (cam) cam.ping = (item as Rec).ping;
  }
}

export function applyBattery(vm: DeskVm, payload: unknown): void {
  const cam = isRecord(payload) ? findCamera(vm, payload.id) : undefined;
  if (cam) cam.battery = (payload as Rec).battery;
}

/** `camera_status`: the USB camera's status (kept without one) and its settings over the page's ones. */
export function applyUsbStatus(vm: DeskVm, status: unknown): void {
  if (!isRecord(status)) return;
  vm.cameraStatus = status;
  if (isRecord(status.config)) vm.cameraConfig = rules.mergeUsbConfig(vm.cameraConfig, status);
}

// ---------------------------------------------------------------------------
// The USB camera's settings

async function postUsbConfig(vm: DeskVm, config: Rec): Promise<Rec | null> {
  const response = await fetch('/camera-api/config', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(config),
  });
  const answer: unknown = await response.json();
  if (!isRecord(answer) || (!answer.success && !isRecord(answer.config))) return null;
  if (isRecord(answer.status)) vm.cameraStatus = answer.status;
  void Promise.resolve(vm.loadCameraDevices()).catch(() => {});
  void Promise.resolve(vm.getCameraStatus()).catch(() => {});
  return answer;
}

/** Sends the settings as they are; the server saves them and starts, stops or restarts the camera. */
export async function saveUsbConfig(vm: DeskVm): Promise<void> {
  try {
    const answer = await postUsbConfig(vm, { ...vm.cameraConfig });
    if (answer) vm.cameraConfig = rules.mergeUsbConfig(vm.cameraConfig, answer);
  } catch (err) {
    console.error('[Camera] Save config error:', err);
  }
}

/** Switches the USB camera on or off: `enabled` changes on the page at once, then the settings go. */
export async function switchUsbCamera(vm: DeskVm, enabled: boolean): Promise<void> {
  const posted = { ...vm.cameraConfig, enabled };
  vm.cameraConfig = posted;
  try {
    const answer = await postUsbConfig(vm, posted);
    if (answer) vm.cameraConfig = isRecord(answer.config) ? { ...vm.cameraConfig, ...answer.config } : { ...posted };
  } catch (err) {
    console.error(enabled ? '[Camera] Start error:' : '[Camera] Stop error:', err);
  }
}

// ---------------------------------------------------------------------------
// Previews

export interface PreviewOptions {
  role: 'admin' | 'remote';
  /** The id of a phone's preview video element. */
  elementId(id: string): string;
  /** Log texts. */
  descriptionFailedText: string;
  candidateFailedText: string;
  playBlockedText: string;
  /** Whether previews may run now (the remote's run only while its desk is shown). */
  running(): boolean;
}

/** The phone's preview profile for a console: its smallest picture, no sound. */
export function previewProfile(role: string): Rec {
  return { role, mode: 'preview', quality: 'smooth', fps: 24, enableAudio: false };
}

export interface Previews {
  pool: ViewerPool;
  /** Opens a phone's preview; a working one stays unless `force`. */
  open(id: string, force?: boolean): Promise<void> | undefined;
  /** A broken preview: closed, and offered again 800 ms later (while previews run). */
  scheduleReconnect(id: string): void;
  /** Several previews offered again, staggered. */
  reconnect(ids: readonly unknown[]): void;
  /** Shows a stream in the camera's card once it is drawn (tried again every 120 ms). */
  attach(id: string, stream: MediaStream, retries?: number): void;
  /** Whether a phone's announcement offers it afresh. */
  needsFreshOffer(id: string): boolean;
}

export function createPreviews(vm: DeskVm, options: PreviewOptions): Previews {
  const previews: Previews = {
    pool: createViewerPool({
      viewerProfile: () => previewProfile(options.role),
      send: (payload) => pageSocket(vm)?.emit('webrtc_signal', payload),
      onStream: (id, stream) => previews.attach(id, stream, 3),
      onBroken: (id) => previews.scheduleReconnect(id),
      onConnected: (id) => previews.pool.clearTimer(id),
      descriptionFailedText: options.descriptionFailedText,
      candidateFailedText: options.candidateFailedText,
    }),
    open(id, force = false) {
      if (!id || rules.isUsbCameraSource(id) || !options.running()) return undefined;
      if (!force && rules.isViewerUsable(previews.pool.snapshot(id))) return undefined;
      return previews.pool.open(id);
    },
    scheduleReconnect(id) {
      if (!id || rules.isUsbCameraSource(id)) return;
      if (!options.running()) {
        previews.pool.close(id);
        return;
      }
      if (!findCamera(vm, id)) return;
      previews.pool.close(id);
      previews.pool.schedule(id, rules.VIEWER_RECONNECT_DELAY_MS, () => void previews.open(id, true));
    },
    reconnect(ids) {
      for (const { id, delayMs } of rules.reconnectPlan(ids)) {
        previews.pool.close(id);
        previews.pool.schedule(id, delayMs, () => void previews.open(id, true));
      }
    },
    attach(id, stream, retries = 3) {
      if (!id || !stream) return;
      void vm.$nextTick().then(() => {
        const el = document.getElementById(options.elementId(id));
        if (!(el instanceof HTMLVideoElement)) {
          if (retries > 0) setTimeout(() => previews.attach(id, stream, retries - 1), 120);
          return;
        }
        playStream(el, stream, isCamMuted(vm, id), options.playBlockedText);
      });
    },
    needsFreshOffer: (id) => rules.needsFreshOffer(previews.pool.snapshot(id), Date.now()),
  };
  return previews;
}

/**
 * A USB frame: becomes the newest one (without a new frame the newest known one is shown again),
 * goes straight into the image element, and into the page's reactive copy at most every 5 s.
 */
export interface UsbFrameSink {
  latest: string;
  reactiveAt: number;
}

export function showUsbFrame(
  sink: UsbFrameSink,
  frame: unknown,
  elementId: string,
  reactive: { get(): string; set(src: string): void },
  now = Date.now(),
): void {
  const src = rules.usbFrameSource(frame);
  if (src) sink.latest = src;
  if (!sink.latest) return;
  const el = document.getElementById(elementId);
  if (el instanceof HTMLImageElement && el.src !== sink.latest) el.src = sink.latest;
  if (rules.copiesUsbFrame(!reactive.get(), sink.reactiveAt, now)) {
    reactive.set(sink.latest);
    sink.reactiveAt = now;
  }
}
