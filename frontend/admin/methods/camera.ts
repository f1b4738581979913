// The camera monitor of the console: the camera roster kept in step with the server, a
// receive-only preview of every phone camera (held whether or not the monitor is open), the USB
// camera's frames, the cut, the capture profile, rotation, sound and full screen of each camera,
// the roster checks that look for cameras, and the USB camera's settings.

import * as desk from '../../shared/_camera-console-desk.js';
import * as rules from '../../shared/_camera-console-rules.js';
import { pageSocket } from '../../shared/_console-contract.js';
import { isRecord, type Rec } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { CAMERA_MONITOR, CAMERA_MONITOR_SWITCH } from '../views/_camera.js';

/**
 * The functions expected on the page's global helper object; forward accepts no other name.
 */
type CameraHelpers = Record<
  | 'normalizeCameraCapabilities'
  | 'normalizeCameraCaptureProfile'
  | 'cameraProfileLabel'
  | 'getCameraBatteryClass'
  | 'getCameraBatteryIcon',
  (...args: unknown[]) => unknown
>;

/**
 * Exact types for the members this file shares between its methods, used through CameraVm in place
 * of the looser AdminVm.
 */
interface CameraMethods {
  _cameraPreviews?: desk.Previews;
  usbCameraFrameSrc: string;
  cameraRosterLoading: boolean;
  cameraRosterRetryTimer: ReturnType<typeof setTimeout> | null;
  clearAdminCameraRosterRetry(): void;
  fetchAdminCameraRoster(): Promise<Rec[]>;
  initAdminWebRTC(id: unknown, force?: boolean): Promise<void> | undefined;
  closeAdminViewer(id: unknown): void;
}

type CameraVm = AdminVm & desk.DeskVm & CameraMethods;

/**
 * Default wait between asking for the roster over the socket and checking whether it arrived.
 */
const ROSTER_CHECK_MS = 700;
const OPENING_CHECK_MS = 150;
const OPENING_SECOND_CHECK_MS = 250;
const OPENING_SECOND_PASS_AFTER_MS = 600;
/**
 * Time left for cameras to announce themselves after a reconnect request, before an empty roster
 * is accepted as the result.
 */
const EMPTY_ROSTER_SETTLE_MS = 450;
const PREVIEW_PASS_AFTER_ROSTER_MS = 180;
const PREVIEW_PASS_AFTER_OPENING_MS = 250;

/**
 * Kept at module level, outside the feature's reactive data, so showUsbFrame can keep its own
 * record between frames without the page redrawing for it.
 */
const usbFrame: desk.UsbFrameSink = { latest: '', reactiveAt: 0 };

/**
 * Looked up at the moment of use, so the helper script need not have run when this module loads,
 * but it must have before the first call.
 */
function helpers(): CameraHelpers {
  return (globalThis as unknown as { DirovAdminCameraHelpers: CameraHelpers }).DirovAdminCameraHelpers;
}

/**
 * Builds a method that hands its arguments unchanged to the global helper of the same name, so
 * views can call it like any other method.
 */
function forward(name: keyof CameraHelpers) {
  return function (this: AdminVm, ...args: unknown[]) {
    return helpers()[name](...args);
  };
}

function pageConstant(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

/**
 * Makes the preview set on first use and keeps it on the view model, so all methods here work on
 * the same connections. Call this instead of reading _cameraPreviews, which is undefined until
 * then.
 */
function previews(vm: CameraVm): desk.Previews {
  if (!vm._cameraPreviews) {
    vm._cameraPreviews = desk.createPreviews(vm, {
      role: 'admin',
      // Must match the ids of the preview elements in the markup, otherwise a stream finds nothing
      // to play in.
      elementId: (id) => `preview-${id}`,
      descriptionFailedText: 'Admin remote description failed:',
      candidateFailedText: 'Admin ICE candidate add failed:',
      playBlockedText: 'Admin preview play blocked:',
      // Always true, so a closed monitor does not count as a reason to stop the previews.
      running: () => true,
    });
  }
  return vm._cameraPreviews;
}

/**
 * Lets the shared roster code open and close viewers through this page's own methods. The void
 * drops the promise of initAdminWebRTC, as the roster code does not wait for a connection.
 */
function viewerHooks(vm: CameraVm): desk.DeskViewerHooks {
  return {
    closeViewer: (id) => vm.closeAdminViewer(id),
    openViewer: (id, force) => void vm.initAdminWebRTC(id, force),
    needsFreshOffer: (id) => previews(vm).needsFreshOffer(id),
  };
}

function upsert(vm: CameraVm) {
  return (data: Rec) => vm.upsertCameraProjectionStatus(data);
}

/**
 * A null cameraId names no single camera, so the request is meant for all of them. Without a
 * socket nothing is sent.
 */
function askEveryCameraToReconnect(vm: CameraVm): void {
  pageSocket(vm)?.emit('camera_reconnect_request', { cameraId: null });
}

/**
 * Runs the preview check twice: once after Vue has drawn the camera boxes, since a stream needs
 * its element, and again later for what was not ready the first time. Repeating it is harmless, as
 * a camera that needs nothing is left alone.
 */
function previewPasses(vm: CameraVm, laterMs: number): void {
  void vm.$nextTick().then(() => vm.ensureAdminCameraPreviews());
  setTimeout(() => vm.ensureAdminCameraPreviews(), laterMs);
}

const methods = {
  normalizeCameraCapabilities: forward('normalizeCameraCapabilities'),
  normalizeCameraCaptureProfile: forward('normalizeCameraCaptureProfile'),
  cameraProfileLabel: forward('cameraProfileLabel'),
  getCameraBatteryClass: forward('getCameraBatteryClass'),
  getCameraBatteryIcon: forward('getCameraBatteryIcon'),

  cameraPingBadge(this: CameraVm, cam: unknown) {
    return rules.pingBadge(isRecord(cam) ? cam.ping : undefined);
  },
  cameraMediaStyle(this: CameraVm, cam: unknown) {
    return rules.rotationStyle(isRecord(cam) ? cam.rotation : 0);
  },

  // ------------------------------------------------------------- the monitor and the roster
  toggleAdminMulticamMode(this: CameraVm) {
    this.multicamMode = !this.multicamMode;
    // Closing flips the flag and nothing more; the previews stay connected, so reopening the
    // monitor can show their streams at once.
    if (!this.multicamMode) return;
    this.cameraRosterLoading = true;
    this.refreshAdminCameraRoster({ retryDelay: OPENING_CHECK_MS, forceLoading: true });
    // Asks over HTTP as well, without waiting for the socket's answer. An empty roster and a
    // failed request end the same way, with a request to the cameras to reconnect.
    this.fetchAdminCameraRoster()
      .then((cameras) => {
        if (cameras.length === 0) askEveryCameraToReconnect(this);
      })
      .catch(() => askEveryCameraToReconnect(this))
      .finally(() => {
        // Runs after success and failure alike. The refresh starts 600 ms after the fetch has
        // settled and checks 250 ms later, so about 850 ms in total, which gives reconnecting
        // cameras time to appear.
        setTimeout(
          () => this.refreshAdminCameraRoster({ retryDelay: OPENING_SECOND_CHECK_MS, forceLoading: true }),
          OPENING_SECOND_PASS_AFTER_MS,
        );
      });
  },

  refreshAdminCameraRoster(this: CameraVm, options?: { retryDelay?: number; forceLoading?: boolean }) {
    const delay = typeof options?.retryDelay === 'number' ? options.retryDelay : ROSTER_CHECK_MS;
    // With the monitor closed, a refresh from elsewhere does not set the loading flag unless the
    // caller forces it.
    if (this.multicamMode || options?.forceLoading) this.cameraRosterLoading = true;
    // At most one check waits at a time. A new refresh cancels the earlier one, so the delay of
    // the latest call counts.
    this.clearAdminCameraRosterRetry();
    pageSocket(this)?.emit('camera_roster_request');
    this.cameraRosterRetryTimer = setTimeout(async () => {
      // Cleared before the awaits below, so the field names a timer only while that timer is still
      // waiting.
      this.cameraRosterRetryTimer = null;
      // The socket's answer arrived during the delay, so the HTTP request can be skipped and the
      // previews are brought up to date.
      if (desk.rosterOf(this).length > 0) {
        this.cameraRosterLoading = false;
        this.ensureAdminCameraPreviews();
        return;
      }
      try {
        await this.fetchAdminCameraRoster();
      } catch {
        askEveryCameraToReconnect(this);
      }
      // Checked again because the request can succeed and still bring an empty list.
      if (desk.rosterOf(this).length === 0) askEveryCameraToReconnect(this);
      setTimeout(() => {
        // Ends the loading state when no camera came forward, so the monitor does not stay on
        // loading with nothing to show.
        if (desk.rosterOf(this).length === 0) this.cameraRosterLoading = false;
        this.ensureAdminCameraPreviews();
      }, EMPTY_ROSTER_SETTLE_MS);
    }, delay);
  },

  // Also resets the field to null, so it can be called repeatedly and when no timer is waiting.
  clearAdminCameraRosterRetry(this: CameraVm) {
    const timer = this.cameraRosterRetryTimer as ReturnType<typeof setTimeout> | null;
    if (timer) clearTimeout(timer);
    this.cameraRosterRetryTimer = null;
  },

  // Fetches the roster, applies it to the page and returns the roster as the page then holds it,
  // not the raw answer. It throws on an HTTP error, and the callers here answer that with a
  // reconnect request.
  async fetchAdminCameraRoster(this: CameraVm): Promise<Rec[]> {
    // The changing query value and no-store both keep an outdated roster from coming out of a
    // cache.
    const response = await fetch(`/api/cameras/roster?t=${Date.now()}`, { cache: 'no-store' });
    if (!response.ok) throw new Error('Camera roster API is unavailable');
    const answer: unknown = await response.json();
    // Accepts a bare array or a record with a cameras array. Any other shape counts as no cameras.
    const cameras = Array.isArray(answer)
      ? answer
      : isRecord(answer) && Array.isArray(answer.cameras)
        ? answer.cameras
        : [];
    // Passed on only when the answer has the key. A null value is therefore still handed over,
    // while an absent key gives undefined, so the two cases stay distinguishable.
    const meta =
      isRecord(answer) && Object.hasOwn(answer, 'activeLiveCameraId')
        ? { activeLiveCameraId: answer.activeLiveCameraId }
        : undefined;
    this.applyAdminCameraRoster(cameras, meta);
    return desk.rosterOf(this);
  },

  applyAdminCameraRoster(this: CameraVm, list: unknown, meta?: { activeLiveCameraId?: unknown }) {
    desk.applyRoster(this, list, meta, viewerHooks(this), upsert(this));
    this.cameraRosterLoading = false;
    // With the monitor closed no extra passes are scheduled from here; opening and closing viewers
    // is then left to the hooks given to applyRoster.
    if (this.multicamMode) previewPasses(this, PREVIEW_PASS_AFTER_ROSTER_MS);
  },

  addAdminBroadcaster(this: CameraVm, entry: unknown) {
    desk.applyAnnouncement(this, entry, viewerHooks(this), upsert(this));
  },

  removeAdminBroadcaster(this: CameraVm, id: unknown) {
    desk.dropCamera(this, id, viewerHooks(this));
  },

  applyAdminCameraPings(this: CameraVm, list: unknown) {
    desk.applyPings(this, list);
  },

  applyAdminCameraBattery(this: CameraVm, payload: unknown) {
    desk.applyBattery(this, payload);
  },

  applyAdminCameraStatus(this: CameraVm, status: unknown) {
    desk.applyUsbStatus(this, status);
  },

  upsertCameraProjectionStatus(this: CameraVm, data: unknown) {
    desk.upsertProjectionStatus(this, data, false);
  },

  // ------------------------------------------------------------- previews
  ensureAdminCameraPreviews(this: CameraVm) {
    // Brings each camera of the roster to a playing preview and may be called at any time. A
    // camera without a stream that needs no fresh offer, such as one still connecting, is skipped.
    const p = previews(this);
    for (const cam of desk.rosterOf(this)) {
      const id = rules.entryId(cam);
      if (rules.isUsbCameraSource(cam)) {
        // The USB camera sends frames, not a WebRTC stream. Passing undefined brings no new frame;
        // it has the known one shown again, for instance in a newly drawn element.
        if (this.usbCameraFrameSrc) this.applyUsbCameraFrame(undefined);
        continue;
      }
      const stream = p.pool.stream(id);
      // A stream that already exists is attached again, because its element may have been redrawn.
      // Otherwise a viewer is opened, with force when the pool already has a connection for this
      // id that must be replaced.
      if (stream) p.attach(id, stream, 2);
      else if (p.needsFreshOffer(id)) void this.initAdminWebRTC(id, !!p.pool.snapshot(id));
    }
  },

  requestCameraReconnect(this: CameraVm) {
    this.refreshAdminCameraRoster();
    askEveryCameraToReconnect(this);
    // The console's own phone viewers are reconnected too, since asking the cameras alone would
    // leave this side's old connections standing.
    this.reconnectAdminViewers(desk.phoneIds(this));
  },

  initAdminWebRTC(this: CameraVm, id: unknown, force = false) {
    // Ids are turned into text here and in the methods below, so 7 and "7" reach the same viewer.
    // A missing id becomes an empty string.
    return previews(this).open(String(id ?? ''), force);
  },

  closeAdminViewer(this: CameraVm, id: unknown) {
    previews(this).pool.close(String(id ?? ''));
  },

  teardownAdminViewers(this: CameraVm) {
    // Closes the connections but keeps the preview set, so later calls can open viewers in it
    // again.
    previews(this).pool.closeAll();
  },

  handleAdminWebrtcSignal(this: CameraVm, payload: unknown) {
    return previews(this).pool.handleSignal(payload);
  },

  scheduleAdminViewerReconnect(this: CameraVm, id: unknown) {
    previews(this).scheduleReconnect(String(id ?? ''));
  },

  reconnectAdminViewers(this: CameraVm, ids: unknown[]) {
    previews(this).reconnect(ids);
  },

  clearAdminReconnectTimer(this: CameraVm, id: unknown) {
    previews(this).pool.clearTimer(String(id ?? ''));
  },

  attachAdminPreviewStream(this: CameraVm, id: unknown, stream: MediaStream, retries = 3) {
    previews(this).attach(String(id ?? ''), stream, retries);
  },

  getAdminViewerProfile(this: CameraVm) {
    return desk.previewProfile('admin');
  },

  // ------------------------------------------------------------- the operator's choices
  updateCameraCaptureProfile(this: CameraVm, cam: unknown, partial: unknown) {
    desk.chooseCaptureProfile(this, cam, partial, upsert(this));
  },

  rotateCam(this: CameraVm, cam: unknown) {
    if (!isRecord(cam)) return;
    const rotation = rules.nextRotation(cam.rotation);
    // Turned on the page first, without waiting for the server, so the operator sees it at once.
    // The roster's own record is changed, so cam must be that record and not a copy.
    cam.rotation = rotation;
    pageSocket(this)?.emit('set_camera_rotation', { id: cam.id, rotation });
  },

  toggleCamFullscreen(this: CameraVm, id: unknown) {
    try {
      // Leaves full screen whichever element holds it. Going from one camera to another therefore
      // takes two calls: one to leave, one to enter.
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else
        void document
          .getElementById(`cam-box-${String(id)}`)
          ?.requestFullscreen?.()
          ?.catch(() => {});
    } catch {
      // full screen refused
    }
  },

  isCamMuted(this: CameraVm, id: unknown) {
    return desk.isCamMuted(this, id);
  },

  toggleCamMute(this: CameraVm, id: unknown) {
    desk.toggleCamMute(this, id);
  },

  getMutedBroadcastersState(this: CameraVm) {
    const muted = this.state.mutedBroadcasters;
    // A missing or malformed map is replaced through a new state object, and the map is then read
    // back from this.state, so callers get the one the page holds.
    if (!isRecord(muted)) this.state = { ...this.state, mutedBroadcasters: {} };
    return this.state.mutedBroadcasters;
  },

  applyUsbCameraFrame(this: CameraVm, frame: unknown) {
    // The getter and setter give the shared code access to the reactive source without knowing
    // this view model; usbFrame carries its record from one frame to the next.
    desk.showUsbFrame(usbFrame, frame, 'preview-usb-camera-server', {
      get: () => String(this.usbCameraFrameSrc ?? ''),
      set: (src) => {
        this.usbCameraFrameSrc = src;
      },
    });
  },

  // ------------------------------------------------------------- the USB camera's settings
  saveCameraConfig(this: CameraVm) {
    return desk.saveUsbConfig(this);
  },

  startCamera(this: CameraVm) {
    return desk.switchUsbCamera(this, true);
  },

  stopCamera(this: CameraVm) {
    return desk.switchUsbCamera(this, false);
  },
};

registerAdminFeature({
  name: 'camera',
  // The option lists are read from page constants when the data is created. If those are absent,
  // the capture options are empty and the frame rates fall back to 24, 30 and 60.
  data: () => ({
    activeBroadcasters: [],
    activeLiveCamera: null,
    multicamMode: false,
    cameraRosterLoading: false,
    cameraRosterRetryTimer: null,
    hasCameraSocketConnectedOnce: false,
    cameraProjectionStatusById: {},
    cameraCaptureOptions: pageConstant('CAMERA_CAPTURE_OPTIONS') ?? [],
    cameraFpsOptions: pageConstant('CAMERA_FPS_OPTIONS') ?? [24, 30, 60],
    cameraConfig: { enabled: false, cameraSource: '0', resolution: '1280x720', frameRate: 30, showInRerarizedo: false },
    cameraStatus: { isRunning: false, frameRate: 0, connectedClients: 0 },
    cameraDevices: [],
    cameraDevicesLoading: false,
    usbCameraFrameSrc: '',
  }),
  watch: {
    // Covers any change of the flag, not just the toggle method, so a monitor opened another way
    // also gets a fresh roster and previews.
    multicamMode(this: AdminVm, open: never) {
      if (!open) return;
      this.refreshAdminCameraRoster();
      previewPasses(this as CameraVm, PREVIEW_PASS_AFTER_OPENING_MS);
    },
  },
  methods: methods as unknown as Record<string, (this: AdminVm, ...args: never[]) => unknown>,
  beforeUnmount(this: AdminVm) {
    // Reads the field directly, because previews() would create a set just to close it.
    (this as CameraVm)._cameraPreviews?.pool.closeAll();
  },
  views: [
    { region: 'slides', order: 50, markup: CAMERA_MONITOR },
    { region: 'live', order: 90, markup: CAMERA_MONITOR_SWITCH },
  ],
});
