// The remote console's camera desk ("Réžia"): the roster kept in step with the server, the
// operator's choices (capture profile, sound, the cut), the USB camera's settings, and the
// previews: one receive-only connection per phone and the USB camera's frames, running only while
// the desk is shown and the page is visible, so the tablet's network stays free for the controls.

import * as desk from '../../shared/_camera-console-desk.js';
import * as profiles from '../../shared/_camera-console-profiles.js';
import * as rules from '../../shared/_camera-console-rules.js';
import { pageSocket, sendUpdate } from '../../shared/_console-contract.js';
import { isRecord, type Rec } from '../../shared/_values.js';

/** Previews stop this long after the desk was left, or after the page was hidden. */
export const PREVIEW_IDLE_AFTER_TAB_MS = 6000;
export const PREVIEW_IDLE_AFTER_HIDE_MS = 1500;
/** The phones' previews start this far apart. */
export const PREVIEW_START_STEP_MS = 120;

/**
 * The preview state of one page, kept outside the declared fields of the console and reached only
 * through own().
 */
interface RemoteCameraInternals {
  previews: desk.Previews | null;
  previewsActive: boolean;
  framesRegistered: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
  usbFrame: desk.UsbFrameSink;
}

export interface RemoteCameraVm extends desk.DeskVm {
  activeTab: string;
  usbCameraFrameSrc: string;
  hasCameraSocketConnectedOnce: boolean;
  _remoteCamera?: RemoteCameraInternals;
  initRemoteWebRTC(id: unknown, force?: boolean): Promise<void> | undefined;
  closeRemoteViewer(id: unknown): void;
  teardownRemoteViewers(): void;
  reconnectRemoteViewers(ids: unknown[]): void;
  setCameraFrameSubscription(active: boolean): void;
  applyUsbCameraFrame(frame?: unknown): void;
  upsertCameraProjectionStatus(data: unknown): void;
  emitVol(key: string, value: unknown): void;
}

type Vm = RemoteCameraVm;

/**
 * Creates the state on first use and returns the same object afterwards, so timers and callbacks
 * that call it later see the current flags.
 */
function own(vm: Vm): RemoteCameraInternals {
  if (!vm._remoteCamera) {
    vm._remoteCamera = {
      previews: null,
      previewsActive: false,
      framesRegistered: false,
      idleTimer: null,
      usbFrame: { latest: '', reactiveAt: 0 },
    };
  }
  return vm._remoteCamera;
}

/**
 * Built once per page and then reused. The handlers for opening, closing and signalling must share
 * this one pool, or an answer would reach a connection that another pool holds.
 */
function previews(vm: Vm): desk.Previews {
  const internals = own(vm);
  if (!internals.previews) {
    internals.previews = desk.createPreviews(vm, {
      role: 'remote',
      elementId: (id) => `remote-preview-${id}`,
      descriptionFailedText: 'Remote description failed:',
      candidateFailedText: 'Remote ICE candidate add failed:',
      playBlockedText: 'Remote preview play blocked:',
      // Read at the moment of the question, because this object outlives many starts and stops of
      // the previews.
      running: () => own(vm).previewsActive,
    });
  }
  return internals.previews;
}

/**
 * The shared desk code decides when a viewer opens or closes; these hooks carry that out through
 * the page's own methods.
 */
function viewerHooks(vm: Vm): desk.DeskViewerHooks {
  return {
    closeViewer: (id) => vm.closeRemoteViewer(id),
    openViewer: (id, force) => void vm.initRemoteWebRTC(id, force),
    needsFreshOffer: (id) => previews(vm).needsFreshOffer(id),
  };
}

function upsert(vm: Vm) {
  return (data: Rec) => vm.upsertCameraProjectionStatus(data);
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export const normalizeCameraCapabilities = profiles.normalizeCameraCapabilities;
export const normalizeCameraCaptureProfile = profiles.normalizeCameraCaptureProfile;
export const cameraProfileLabel = profiles.cameraProfileLabel;
export const getCameraBatteryClass = profiles.getCameraBatteryClass;
export const getCameraBatteryIcon = profiles.getCameraBatteryIcon;
export const formatCameraBatteryShort = rules.formatCameraBatteryShort;

export function cameraMediaStyle(this: Vm, cam: unknown) {
  // Anything that is not a camera record is drawn as if its rotation were 0.
  return rules.rotationStyle(isRecord(cam) ? cam.rotation : 0);
}

// ---------------------------------------------------------------- the desk

export function requestCameraReconnect(this: Vm): void {
  // A null cameraId means every phone, the same reading handleRemoteCameraReconnect gives it. This
  // page's own viewers are reopened directly in the next step.
  pageSocket(this)?.emit('camera_reconnect_request', { cameraId: null });
  this.reconnectRemoteViewers(desk.phoneIds(this));
}

export function applyRemoteCameraRoster(this: Vm, list: unknown): void {
  desk.applyRoster(this, list, undefined, viewerHooks(this), upsert(this));
}

export function addRemoteBroadcaster(this: Vm, entry: unknown): void {
  desk.applyAnnouncement(this, entry, viewerHooks(this), upsert(this));
}

export function removeRemoteBroadcaster(this: Vm, id: unknown): void {
  desk.dropCamera(this, id, viewerHooks(this));
}

export function applyRemoteCameraPings(this: Vm, list: unknown): void {
  desk.applyPings(this, list);
}

export function applyRemoteCameraBattery(this: Vm, payload: unknown): void {
  desk.applyBattery(this, payload);
}

export function applyRemoteCameraStatus(this: Vm, status: unknown): void {
  desk.applyUsbStatus(this, status);
}

export function upsertCameraProjectionStatus(this: Vm, data: unknown): void {
  desk.upsertProjectionStatus(this, data, true);
}

export function updateCameraCaptureProfile(this: Vm, cam: unknown, partial: unknown): void {
  desk.chooseCaptureProfile(this, cam, partial, upsert(this));
}

export function isCamMuted(this: Vm, id: unknown): boolean {
  return desk.isCamMuted(this, id);
}

export function toggleCamMute(this: Vm, id: unknown): void {
  desk.toggleCamMute(this, id);
}

export function saveCameraConfig(this: Vm): Promise<void> {
  return desk.saveUsbConfig(this);
}

export function startCamera(this: Vm): Promise<void> {
  return desk.switchUsbCamera(this, true);
}

export function stopCamera(this: Vm): Promise<void> {
  return desk.switchUsbCamera(this, false);
}

// ---------------------------------------------------------------- previews

/** Previews run while the desk is shown and the page visible; leaving stops them after a while. */
export function updateCameraPreviewActivity(this: Vm): void {
  // Called again whenever the tab or the page's visibility may have changed; calling it twice in
  // the same state starts nothing twice.
  const internals = own(this);
  // A pending stop is dropped first. Leaving the desk and coming back after 4000 ms, within the
  // 6000 ms, finds previewsActive still true, so the connections carry on untouched. When the page
  // is hidden after the tab was left, the wait starts afresh with the shorter 1500 ms.
  if (internals.idleTimer) clearTimeout(internals.idleTimer);
  internals.idleTimer = null;
  const hidden = pageHidden();
  const wanted = this.activeTab === 'mc' && !hidden;
  if (wanted) {
    if (internals.previewsActive) return;
    // Set before anything is opened, since the pool's running() and the delayed starts below both
    // read this flag.
    internals.previewsActive = true;
    this.setCameraFrameSubscription(true);
    desk.phoneIds(this).forEach((id, i) => {
      setTimeout(() => {
        // These start timers are not kept, so each one checks on its own that the previews still
        // run. With a step of 120 ms the first phone opens at 0 ms, the second at 120 ms and the
        // third at 240 ms.
        if (own(this).previewsActive) void this.initRemoteWebRTC(id);
      }, i * PREVIEW_START_STEP_MS);
    });
    return;
  }
  // Nothing runs, so there is nothing to stop and no timer is needed.
  if (!internals.previewsActive) return;
  internals.idleTimer = setTimeout(
    () => {
      internals.idleTimer = null;
      // The flag falls before the viewers are closed, so that nothing asking running() during the
      // teardown takes the previews for active.
      internals.previewsActive = false;
      this.setCameraFrameSubscription(false);
      this.teardownRemoteViewers();
    },
    hidden ? PREVIEW_IDLE_AFTER_HIDE_MS : PREVIEW_IDLE_AFTER_TAB_MS,
  );
}

/** The page goes: previews, their timers and the frame subscription end. */
export function stopCameraPreviews(this: Vm): void {
  // Unlike updateCameraPreviewActivity this does not wait. Phone starts still due are not
  // cancelled, but they find previewsActive false and do nothing.
  const internals = own(this);
  if (internals.idleTimer) clearTimeout(internals.idleTimer);
  internals.idleTimer = null;
  internals.previewsActive = false;
  this.setCameraFrameSubscription(false);
  this.teardownRemoteViewers();
}

/** Back on the desk: every received stream and the last USB frame go into the drawn cards again. */
export function reattachCameraPreviews(this: Vm): void {
  const p = previews(this);
  // The cards are drawn anew when the desk is shown, so their video elements can be filled only
  // after the framework has updated the page.
  void this.$nextTick().then(() => {
    for (const id of p.pool.ids()) {
      const stream = p.pool.stream(id);
      if (stream) p.attach(id, stream, 3);
    }
    // Called without a frame, this draws the remembered one again; it is skipped when no frame has
    // come yet.
    if (own(this).usbFrame.latest) this.applyUsbCameraFrame();
  });
}

export function setCameraFrameSubscription(this: Vm, active: boolean): void {
  const internals = own(this);
  const socket = pageSocket(this) as
    | { connected?: boolean; emit(event: string, ...args: unknown[]): unknown }
    | undefined;
  // Sends only on a real change and only over a live connection. When the channel is down the flag
  // keeps its value, and onRemoteCameraConnect settles the matter on the next connection.
  if (internals.framesRegistered === active || !socket?.connected) return;
  if (active) socket.emit('camera_register_client', { role: 'remote' });
  else socket.emit('camera_unregister_client');
  internals.framesRegistered = active;
}

export function initRemoteWebRTC(this: Vm, id: unknown, force = false) {
  // A missing id becomes an empty string, and a number becomes text, so the pool is keyed by
  // strings only.
  return previews(this).open(String(id ?? ''), force);
}

export function closeRemoteViewer(this: Vm, id: unknown): void {
  previews(this).pool.close(String(id ?? ''));
}

export function teardownRemoteViewers(this: Vm): void {
  previews(this).pool.closeAll();
}

export function reconnectRemoteViewers(this: Vm, ids: unknown[]): void {
  previews(this).reconnect(ids);
}

export function handleRemoteWebrtcSignal(this: Vm, payload: unknown) {
  return previews(this).pool.handleSignal(payload);
}

/** `camera_reconnect_request`: while previews run, the named phone or every phone is offered again. */
export function handleRemoteCameraReconnect(this: Vm, payload: unknown): void {
  // With previews stopped the request can be dropped, because the next start opens every phone
  // anyway.
  if (!own(this).previewsActive) return;
  const id = isRecord(payload) ? payload.cameraId : null;
  // A payload without a usable cameraId, such as null, asks for all phones of the desk.
  this.reconnectRemoteViewers(id ? [id] : desk.phoneIds(this));
}

/** Every connection of the channel: the frame subscription made again, the previews re-offered after the first. */
export function onRemoteCameraConnect(this: Vm): void {
  const internals = own(this);
  // A new connection has not registered for frames yet. If the old true stayed here,
  // setCameraFrameSubscription(true) would see no change and return, and the USB picture would
  // stand still after a dropped network.
  internals.framesRegistered = false;
  if (internals.previewsActive) {
    this.setCameraFrameSubscription(true);
    // On the very first connection the phones are left to the stepped start in
    // updateCameraPreviewActivity; reopening them here as well would do that work twice.
    if (this.hasCameraSocketConnectedOnce) this.reconnectRemoteViewers(desk.phoneIds(this));
  }
  this.hasCameraSocketConnectedOnce = true;
}

export function applyUsbCameraFrame(this: Vm, frame?: unknown): void {
  const internals = own(this);
  // While previews are stopped the newest usable frame is only remembered and no reactive field
  // changes, so nothing is redrawn. A frame without a usable source leaves the earlier one in
  // place.
  if (!internals.previewsActive) {
    const src = rules.usbFrameSource(frame);
    if (src) internals.usbFrame.latest = src;
    return;
  }
  desk.showUsbFrame(internals.usbFrame, frame, 'remote-preview-usb-camera-server', {
    get: () => String(this.usbCameraFrameSrc ?? ''),
    set: (src) => {
      this.usbCameraFrameSrc = src;
    },
  });
}

/** Sends one key of the live state (a volume, a mute flag, a camera's sound mark). */
export function emitVol(this: Vm, key: string, value: unknown): void {
  sendUpdate(this, { [key]: value });
}
