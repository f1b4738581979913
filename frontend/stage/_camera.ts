// The stage's cameras: a receive-only viewer of every phone camera (a small preview profile, no
// sound), the camera cut live shown above everything in the slide area, and the server's USB
// camera shown instead of the slide while it is set to appear on the stage. A viewer whose
// connection breaks, or whose phone asks its viewers to reconnect, is offered again; a rotation
// of the live camera turns its picture at once.

import type * as VueNamespace from 'vue';
import * as rules from '../shared/_camera-console-rules.js';
import { createViewerPool, pageLowLatency, type ViewerPool } from '../shared/_camera-console-viewers.js';
import { isRecord, type Rec } from '../shared/_values.js';
import { volumeOf } from '../shared/display.js';

/**
 * The import above is types only and leaves no code behind, so the running Vue has to be a global
 * on the page before this mixin's `data` calls `Vue.markRaw`.
 */
declare const Vue: typeof VueNamespace;

/**
 * The few parts of the socket used here. Payloads arrive as `unknown`, so each handler checks
 * their shape before reading a field.
 */
interface CameraSocket {
  connected: boolean;
  on(event: string, handler: (payload: unknown) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

/** The viewer profile of the stage: the phone's smallest picture, no sound. */
export const STAGE_VIEWER_PROFILE = Object.freeze({
  role: 'stage',
  mode: 'preview',
  quality: 'smooth',
  fps: 24,
  enableAudio: false,
});

/** The live camera's fade; its source is released this long after a hide. */
const HIDE_RELEASE_MS = 300;

/**
 * Bookkeeping that Vue must not track: `markRaw` in `data` keeps the pool and its connections out
 * of reactive proxies. A change to these values redraws nothing and wakes no watcher.
 */
interface CameraInternals {
  pool: ViewerPool | null;
  registered: boolean;
  frameAt: number;
  releaseTimer: number;
}

/**
 * What the methods expect of `this`. `state` is not in this mixin's `data`, so the component that
 * uses the mixin has to provide it.
 */
export interface StageCameraVm {
  state: { stageVol?: unknown; muteStage?: unknown; mutedBroadcasters?: unknown; [key: string]: unknown };
  activeBroadcasters: Rec[];
  activeLiveCamera: string | null;
  cameraConfig: { enabled: boolean; showInRerarizedo: boolean };
  cameraStatus: Rec;
  cameraFrame: string | null;
  cameraInternals: CameraInternals;
  $nextTick(): Promise<void>;
  viewers(): ViewerPool;
  initProjectorWebRTC(cameraId: string): void;
  renewViewer(cameraId: string): void;
  showLiveCamera(): void;
  updateCamMute(): void;
  updateStageCameraSubscription(): void;
  applyCameraList(list: unknown): void;
  applyCameraAnnouncement(entry: unknown): void;
  dropStageCamera(id: unknown): void;
  cutStageCamera(payload: unknown): void;
  hideStageCamera(): void;
  applyStageCameraStatus(status: unknown): void;
  applyStageCameraFrame(frame: unknown): void;
}

/**
 * Looked up afresh on each call, since the element may be absent at the time; callers then leave
 * the picture and sound alone.
 */
function liveVideo(): HTMLVideoElement | null {
  const el = document.getElementById('live-camera');
  return el instanceof HTMLVideoElement ? el : null;
}

/** The camera parts of the stage's component, for its mixins. */
export function stageCameraMixin(socket: CameraSocket): VueNamespace.ComponentOptions {
  return {
    data() {
      return {
        activeBroadcasters: [] as Rec[],
        activeLiveCamera: null as string | null,
        cameraConfig: { enabled: false, showInRerarizedo: false },
        cameraStatus: { isRunning: false } as Rec,
        cameraFrame: null as string | null,
        cameraInternals: Vue.markRaw({ pool: null, registered: false, frameAt: 0, releaseTimer: 0 } as CameraInternals),
      };
    },

    computed: {
      /** The USB camera takes the slide's place while it runs and is set to appear on the stage. */
      stageUsbCameraShown(this: StageCameraVm): boolean {
        // The frame test keeps the slide in place until a first picture has arrived. `cameraFrame`
        // is not cleared when the camera stops, so `isRunning` is what brings the slide back.
        return (
          this.cameraConfig.showInRerarizedo === true && this.cameraStatus.isRunning === true && !!this.cameraFrame
        );
      },
    },

    watch: {
      'state.muteStage'(this: StageCameraVm) {
        this.updateCamMute();
      },
      'state.mutedBroadcasters': {
        // Deep, so that a change made inside the list is noticed as well as a replaced list.
        handler(this: StageCameraVm) {
          this.updateCamMute();
        },
        deep: true,
      },
      'state.stageVol'(this: StageCameraVm, vol: unknown) {
        const el = liveVideo();
        if (el) el.volume = volumeOf(vol);
      },
      // Whether the sound is off depends on which camera is live, so a cut has to work it out
      // again even when the new stream is still on its way.
      activeLiveCamera(this: StageCameraVm) {
        this.updateCamMute();
      },
    },

    mounted(this: StageCameraVm) {
      socket.on('camera_list', (list) => this.applyCameraList(list));
      socket.on('new_broadcaster', (entry) => this.applyCameraAnnouncement(entry));
      socket.on('camera_disconnected', (id) => this.dropStageCamera(id));
      socket.on('webrtc_signal', (payload) => void this.viewers().handleSignal(payload));
      socket.on('cut_to_camera', (payload) => this.cutStageCamera(payload));
      socket.on('hide_camera', () => this.hideStageCamera());
      socket.on('camera_reconnect_request', (payload) => {
        const id = isRecord(payload) ? payload.cameraId : null;
        // A request naming a camera concerns that one alone; without an id it stands for every
        // camera in the roster except USB sources.
        const ids = id ? [id] : this.activeBroadcasters.filter((c) => !rules.isUsbCameraSource(c)).map(rules.entryId);
        for (const { id: camId, delayMs } of rules.reconnectPlan(ids)) {
          // The old viewer is closed right away, but the new one waits for the delay the plan
          // gives it. The roster is checked again when the timer fires, in `renewViewer`.
          this.viewers().close(camId);
          this.viewers().schedule(camId, delayMs, () => this.renewViewer(camId));
        }
      });
      socket.on('camera_status', (status) => this.applyStageCameraStatus(status));
      socket.on('camera_registered', (info) => console.info('Stage camera registered:', info));
      socket.on('camera_frame', (frame) => this.applyStageCameraFrame(frame));
      socket.on('connect', () => {
        // The server's registration belonged to the previous connection. If the flag stayed true
        // after a reconnect, `updateStageCameraSubscription` would see nothing to do and no USB
        // frames would be asked for.
        this.cameraInternals.registered = false;
        this.updateStageCameraSubscription();
      });
    },

    beforeUnmount(this: StageCameraVm) {
      // Read directly and not through `viewers()`, which would create a pool just to close it.
      this.cameraInternals.pool?.closeAll();
      clearTimeout(this.cameraInternals.releaseTimer);
    },

    methods: {
      // Creates the pool on first use and returns the same one afterwards. Its callbacks run later
      // and call `viewers()` again, by which time the pool is stored.
      viewers(this: StageCameraVm): ViewerPool {
        const internals = this.cameraInternals;
        if (!internals.pool) {
          internals.pool = createViewerPool({
            viewerProfile: () => ({ ...STAGE_VIEWER_PROFILE }),
            send: (payload) => socket.emit('webrtc_signal', payload),
            onStream: (cameraId) => {
              // Completes a cut that came before its stream: `showLiveCamera` returned early then,
              // and is run again once the picture is there.
              if (this.activeLiveCamera === cameraId) this.showLiveCamera();
            },
            // Closes the broken viewer and tries again after a pause. A camera that leaves the
            // roster during the pause is not offered again.
            onBroken: (cameraId) => {
              const pool = this.viewers();
              pool.close(cameraId);
              pool.schedule(cameraId, rules.VIEWER_RECONNECT_DELAY_MS, () => this.renewViewer(cameraId));
            },
            // Drops a renewal still waiting for this camera, which would otherwise open a viewer
            // anew although one is already connected.
            onConnected: (cameraId) => this.viewers().clearTimer(cameraId),
            descriptionFailedText: 'Stage remote description failed:',
            candidateFailedText: 'Stage ICE candidate add failed:',
          });
        }
        return internals.pool;
      },

      /** A viewer for a phone camera that has none yet. */
      initProjectorWebRTC(this: StageCameraVm, cameraId: string) {
        // An existing connection is left alone whatever its condition; replacing a broken one is
        // up to the callers that go to `open` directly.
        if (!cameraId || rules.isUsbCameraSource(cameraId) || this.viewers().connection(cameraId)) return;
        void this.viewers().open(cameraId);
      },

      /** A fresh viewer for a camera still in the roster. */
      renewViewer(this: StageCameraVm, cameraId: string) {
        if (!this.activeBroadcasters.some((c) => rules.entryId(c) === cameraId)) return;
        void this.viewers().open(cameraId);
      },

      // Treats the list as the complete roster. Viewers of cameras no longer in it are closed,
      // then each phone camera without a connection gets one, and an unusable viewer is reopened
      // unless a timer is already due to do it.
      applyCameraList(this: StageCameraVm, list: unknown) {
        const entries = rules.rosterEntries(list);
        const ids = new Set(entries.map(rules.entryId));
        for (const id of this.viewers().ids()) if (!ids.has(id)) this.viewers().close(id);
        this.activeBroadcasters = entries;
        const pool = this.viewers();
        for (const cam of entries) {
          const id = rules.entryId(cam);
          if (rules.isUsbCameraSource(cam)) continue;
          if (!pool.connection(id)) this.initProjectorWebRTC(id);
          else if (!rules.isViewerUsable(pool.snapshot(id)) && !pool.hasTimer(id)) void pool.open(id);
        }
        // The new entries may carry another rotation for the live camera, so its picture is set up
        // again.
        if (this.activeLiveCamera) this.showLiveCamera();
      },

      /**
       * A phone's announcement (its first, or a heartbeat): a new camera gets its viewer; a known
       * one whose viewer is gone, broken or brought no picture in time is offered afresh, but not
       * while its negotiation is still running.
       */
      applyCameraAnnouncement(this: StageCameraVm, entry: unknown) {
        const id = rules.entryId(entry);
        if (!id || !isRecord(entry)) return;
        const index = this.activeBroadcasters.findIndex((c) => rules.entryId(c) === id);
        if (index < 0) {
          this.activeBroadcasters = [...this.activeBroadcasters, entry];
          this.initProjectorWebRTC(id);
          return;
        }
        // The announcement is laid over the known entry, so fields it leaves out survive: a stored
        // `rotation` of 90 stays 90 after a heartbeat that carries no rotation.
        this.activeBroadcasters = this.activeBroadcasters.map((c, i) => (i === index ? { ...c, ...entry } : c));
        if (rules.isUsbCameraSource(entry)) return;
        const pool = this.viewers();
        if (!pool.hasTimer(id) && rules.needsFreshOffer(pool.snapshot(id), Date.now())) void pool.open(id);
      },

      // `activeLiveCamera` stays set, so if the live camera comes back and gets a new viewer,
      // `onStream` shows it again without another cut.
      dropStageCamera(this: StageCameraVm, raw: unknown) {
        const id = String(raw ?? '');
        if (!id) return;
        this.activeBroadcasters = this.activeBroadcasters.filter((c) => rules.entryId(c) !== id);
        this.viewers().close(id);
      },

      // The id is set first because `showLiveCamera` reads it. The release timer of an earlier
      // hide is stopped so that it cannot empty the video under the new picture.
      cutStageCamera(this: StageCameraVm, payload: unknown) {
        const id = isRecord(payload) && payload.cameraId ? String(payload.cameraId) : null;
        this.activeLiveCamera = id;
        clearTimeout(this.cameraInternals.releaseTimer);
        this.showLiveCamera();
      },

      // Removing the class starts the fade while the stream stays attached, so the picture does
      // not vanish halfway. After 300 ms the source is released, unless a cut has made a camera
      // live meanwhile. The viewer itself stays open, ready for the next cut.
      hideStageCamera(this: StageCameraVm) {
        this.activeLiveCamera = null;
        const el = liveVideo();
        el?.classList.remove('st-live-shown');
        clearTimeout(this.cameraInternals.releaseTimer);
        this.cameraInternals.releaseTimer = window.setTimeout(() => {
          const video = liveVideo();
          if (!this.activeLiveCamera && video) video.srcObject = null;
        }, HIDE_RELEASE_MS);
      },

      /** The live camera's stream in the live-camera video, turned as the camera is, above the slide. */
      showLiveCamera(this: StageCameraVm) {
        // Runs after a cut, when a stream arrives and after a new roster, so it must bear
        // repeating. With the element, the id or the stream lacking, it changes nothing.
        const id = this.activeLiveCamera;
        const el = liveVideo();
        const stream = id ? this.viewers().stream(id) : undefined;
        if (!el || !id || !stream) return;
        try {
          pageLowLatency()?.prepareVideoElement?.(el, { muted: true });
        } catch {
          // a plain element plays as well
        }
        // Assigning `srcObject` restarts loading even for the same stream, so it is set only when
        // it differs and a roster update does not interrupt the picture.
        if (el.srcObject !== stream) el.srcObject = stream;
        // The preparation above asked for a muted element; the mute state that really applies is
        // set after it.
        this.updateCamMute();
        el.volume = volumeOf(this.state.stageVol ?? 0);
        const cam = this.activeBroadcasters.find((c) => rules.entryId(c) === id);
        const style = rules.rotationStyle(cam?.rotation ?? 0);
        el.style.transform = style.transform;
        el.style.objectFit = style.objectFit;
        el.classList.add('st-live-shown');
        // `play()` gives a promise that rejects when the browser blocks playback; the check covers
        // browsers where it returns nothing.
        const started = el.play();
        if (started && typeof started.catch === 'function')
          started.catch((err) => console.warn('AutoPlay blocked:', err));
      },

      /** Muted while the stage is muted or the live camera's sound is switched off on the displays. */
      updateCamMute(this: StageCameraVm) {
        const el = liveVideo();
        if (!el) return;
        const muted =
          this.state.muteStage === true || rules.isCameraMuted(this.state.mutedBroadcasters, this.activeLiveCamera);
        try {
          el.muted = muted;
        } catch {
          el.muted = true;
        }
      },

      // Tells the server only about changes. The first status with the camera running and shown
      // registers, a second like it sends nothing, and one with the camera stopped unregisters.
      // While offline the flag stays false, and the `connect` handler tries again.
      updateStageCameraSubscription(this: StageCameraVm) {
        const internals = this.cameraInternals;
        const wanted = this.cameraConfig.showInRerarizedo === true && this.cameraStatus.isRunning === true;
        if (wanted && !internals.registered && socket.connected) {
          socket.emit('camera_register_client', { role: 'stage' });
          internals.registered = true;
        } else if (!wanted && internals.registered) {
          socket.emit('camera_unregister_client');
          internals.registered = false;
        }
      },

      applyStageCameraStatus(this: StageCameraVm, status: unknown) {
        if (!isRecord(status)) return;
        this.cameraStatus = status;
        // A status without a config keeps the settings received earlier.
        if (isRecord(status.config)) {
          this.cameraConfig = {
            enabled: status.config.enabled === true,
            showInRerarizedo: status.config.showInRerarizedo === true,
          };
        }
        this.updateStageCameraSubscription();
      },

      // Each frame goes straight into the image element, past Vue. The reactive copy is renewed
      // only when `copiesUsbFrame` allows it, which spares the component a redraw per frame; a
      // first copy is needed for `stageUsbCameraShown` to turn true.
      applyStageCameraFrame(this: StageCameraVm, frame: unknown) {
        const src = rules.usbFrameSource(frame);
        if (!src) return;
        const el = document.getElementById('stage-usb-camera');
        if (el instanceof HTMLImageElement) el.src = src;
        const now = Date.now();
        if (rules.copiesUsbFrame(!this.cameraFrame, this.cameraInternals.frameAt, now)) {
          this.cameraFrame = src;
          // The time of the last copied frame, not of the last one received.
          this.cameraInternals.frameAt = now;
        }
      },
    },
  } as VueNamespace.ComponentOptions;
}
