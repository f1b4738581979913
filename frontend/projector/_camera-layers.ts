// The live camera on the projection. Two video layers, "a" and "b", take turns: a cut (or a new
// stream of the same camera) loads the stream into the hidden layer and swaps the layers only once
// that layer has a frame, so the old picture stays up until the new one is ready; the layer just
// left keeps playing, muted and hidden, so that a cut back to it is instant. The server's USB
// camera is a third layer, an image that takes every JPEG frame the server pushes. A shown layer
// lies above every other layer of the projection, the black screen included: only `hide_camera`
// takes the camera away.

import { prepareVideoElement } from '../shared/_low-latency.js';
import { volumeOf } from '../shared/display.js';
import {
  cameraIdOf,
  chooseProjectionStream,
  isCameraMuted,
  isConnectionStarting,
  isUsbCameraSource,
  isVideoReady,
  LIVE_SLOTS,
  LIVE_SWITCH_OVERLAP_MS,
  LIVE_SWITCH_PAINT_WAIT_MS,
  LIVE_SWITCH_PAUSE_MS,
  LIVE_SWITCH_TRIES,
  type LiveSlot,
  liveCameraPresentation,
  liveSwitchWaitMs,
  otherSlot,
  planLiveSwitch,
  rotationOf,
  type SlotView,
  shouldReshowUsb,
} from './_camera-rules.js';
import type { CameraVm, LayerMethods } from './_camera-state.js';

const SHOWN = 'pj-live-shown';
const FRONT = 'pj-live-front';
const USB_LAYER_ID = 'live-usb-camera';

// The latest USB frame and the time its layer was last shown: page-wide, outside the reactive
// state, so that 30 frames a second cause no redraw of the page.
let lastUsbFrameSrc = '';
let usbLiveShownAt = 0;
/** The switch waiting for its first frame: asking for the same stream again only starts it over. */
let switchInFlight: { token: number; camId: string; stream: MediaStream } | null = null;

type VideoFrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

function playQuietly(vid: HTMLVideoElement): void {
  try {
    const started = vid.play();
    if (started && typeof started.catch === 'function') started.catch(() => {});
  } catch {
    // the next mute update, gesture or switch starts it again
  }
}

function setMuted(vid: HTMLVideoElement, muted: boolean): void {
  try {
    vid.muted = muted;
  } catch {
    try {
      vid.muted = true;
    } catch {
      // an element that refuses both keeps its state
    }
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/** Resolves at the first `end()` that `arm` calls, or after `timeoutMs` at the latest. */
function firstOf(timeoutMs: number, arm: (end: () => void, ended: () => boolean) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      resolve();
    };
    const timer = window.setTimeout(end, timeoutMs);
    arm(end, () => done);
  });
}

/** The next frame the element presents for painting, or two animation frames, at most `timeoutMs`. */
function waitForPaintedFrame(vid: HTMLVideoElement, timeoutMs = LIVE_SWITCH_PAINT_WAIT_MS): Promise<void> {
  return firstOf(timeoutMs, (end) => {
    const el = vid as VideoFrameCallbackVideo;
    if (typeof el.requestVideoFrameCallback === 'function') el.requestVideoFrameCallback(() => end());
    window.requestAnimationFrame(() => window.requestAnimationFrame(end));
  });
}

/**
 * Resolves once the layer is painted fully opaque: its fade read as finished, then two more
 * animation frames so that the opaque frame has reached the screen. A busy machine may run a timer
 * long before the compositor has shown the fade, so no fixed delay stands in for this.
 */
function waitForOpaqueLayer(el: HTMLElement, timeoutMs = LIVE_SWITCH_OVERLAP_MS): Promise<void> {
  return firstOf(timeoutMs, (end, ended) => {
    const check = () => {
      if (ended()) return;
      if (Number.parseFloat(window.getComputedStyle(el).opacity) >= 1) {
        window.requestAnimationFrame(() => window.requestAnimationFrame(end));
        return;
      }
      window.requestAnimationFrame(check);
    };
    window.requestAnimationFrame(check);
  });
}

export const cameraLayerMethods: LayerMethods & ThisType<CameraVm> = {
  /** A silenced camera (or a muted projector) plays the camera's video-only stream. */
  getCameraStreamForProjection(camId) {
    const full = this.cameraStreams.get(camId);
    const videoOnly = this.cameraVideoOnlyStreams.get(camId);
    const silenced = !!this.state.muteProjector || isCameraMuted(this.state.mutedBroadcasters, camId);
    return chooseProjectionStream(
      full,
      { stream: videoOnly, videoTracks: videoOnly ? videoOnly.getVideoTracks().length : 0 },
      silenced,
    );
  },

  /** Volume, rotation and mute of one layer; only the visible layer of a heard camera has sound. */
  applyLiveCameraPresentation(vid, camId, isVisible = false) {
    try {
      vid.volume = volumeOf(this.state.projectorVol);
    } catch {
      // a volume the element refuses leaves its own
    }
    const entry = camId ? this.findCamera(camId) : undefined;
    const { objectFit, transform } = liveCameraPresentation(rotationOf(entry));
    vid.style.objectFit = objectFit;
    vid.style.transform = transform;
    const silent = !isVisible || !!this.state.muteProjector || isCameraMuted(this.state.mutedBroadcasters, camId);
    setMuted(vid, this.shouldForceMutedPlayback(silent));
  },

  /** Puts a camera live through the two layers. */
  attachLiveCameraStream(camId) {
    if (!camId) return;
    if (isUsbCameraSource(camId)) {
      this.showUsbLiveCamera();
      return;
    }
    const stream = this.getCameraStreamForProjection(camId);
    const pc = this.pcViewers.get(camId);
    const starting = !!pc && isConnectionStarting(pc);
    if (!stream || !this.isCameraStreamHealthy(camId)) {
      // A starting connection attaches when its track arrives.
      if (!starting) this.scheduleProjectorViewerReconnect(camId);
      return;
    }
    const visible = this.activeLiveVideoSlot;
    const views = {} as Record<LiveSlot, SlotView<MediaStream>>;
    for (const slot of LIVE_SLOTS) {
      const el = this.ensureLiveCameraElement(slot);
      const binding = this.projectorVideoBindings[slot];
      views[slot] = {
        exists: !!el,
        binding,
        playing: (el?.srcObject as MediaStream | null) ?? null,
        readyState: el ? el.readyState : 0,
      };
    }
    const plan = planLiveSwitch(camId, stream, visible, views);
    if (plan.kind === 'keep') {
      const el = this.ensureLiveCameraElement(plan.slot);
      if (!el) return;
      this.applyLiveCameraPresentation(el, camId, true);
      playQuietly(el);
      this.showLiveCameraSlot(plan.slot);
      // A switch overtaken by this one may have left the other layer up behind it.
      if (this.isLiveCameraSlotShown(otherSlot(plan.slot))) this.hideLiveCameraSlot(otherSlot(plan.slot));
      return;
    }
    const target = plan.target;
    const el = this.ensureLiveCameraElement(target);
    if (!el) return;
    const token = ++this.liveCameraSwitchToken;
    if (el.srcObject !== stream) el.srcObject = stream;
    this.projectorVideoBindings[target] = { camId, stream };
    // Sound follows the mute rules from now on, while the layer is still transparent.
    this.applyLiveCameraPresentation(el, camId, true);
    try {
      el.play().catch((err: unknown) => console.warn('AutoPlay blocked:', err));
    } catch (err) {
      console.warn('AutoPlay blocked:', err);
    }
    const stale = () => token !== this.liveCameraSwitchToken || this.activeLiveCamera !== camId;
    const complete = () => {
      const left = otherSlot(target);
      this.showLiveCameraSlot(target);
      this.activeLiveVideoSlot = target;
      this.applyLiveCameraPresentation(el, camId, true);
      const leftEl = this.ensureLiveCameraElement(left);
      if (leftEl) this.applyLiveCameraPresentation(leftEl, this.projectorVideoBindings[left]?.camId ?? null, false);
      // The layer left stays up behind the new one while that fades in: nothing beneath shows through.
      if (this.isLiveCameraSlotShown(left)) {
        void waitForOpaqueLayer(el).then(() => {
          // Unless a newer switch has brought the camera of that layer back meanwhile.
          if (this.activeLiveVideoSlot !== left) this.hideLiveCameraSlot(left);
        });
      } else {
        this.hideLiveCameraSlot(left);
      }
      this.renewLiveCameraOffer(camId);
    };
    const finish = () => {
      if (stale()) return;
      if (!this.isLiveCameraSlotShown(otherSlot(target))) {
        complete();
        return;
      }
      // A layer that was transparent may show black for its first painted frame: it comes up behind
      // the picture on screen first, and in front once it has painted a frame there.
      this.showLiveCameraSlot(target, false);
      void waitForPaintedFrame(el).then(() => {
        if (!stale()) complete();
      });
    };
    if (plan.ready) {
      finish();
      return;
    }
    switchInFlight = { token, camId, stream };
    void this.waitForLiveCameraFrame(el, camId, token, finish).finally(() => {
      if (switchInFlight?.token === token) switchInFlight = null;
    });
  },

  /** Up to 8 tries for the new layer's first frame (at most 1280 ms), then the camera is offered again. */
  async waitForLiveCameraFrame(vid, camId, token, finish) {
    const stale = () => token !== this.liveCameraSwitchToken || this.activeLiveCamera !== camId;
    try {
      for (let attempt = 0; attempt < LIVE_SWITCH_TRIES; attempt++) {
        const ready = await this.waitForProjectorVideoReady(vid, liveSwitchWaitMs(attempt));
        if (stale()) return;
        if (ready) {
          finish();
          return;
        }
        if (attempt === LIVE_SWITCH_TRIES - 1) {
          this.scheduleProjectorViewerReconnect(camId);
          return;
        }
        await sleep(LIVE_SWITCH_PAUSE_MS);
        if (stale()) return;
        playQuietly(vid);
      }
    } catch (err) {
      console.warn('Live camera switch wait failed:', err);
    }
  },

  waitForProjectorVideoReady(vid, timeoutMs) {
    if (!vid) return Promise.resolve(false);
    if (isVideoReady(vid)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const el = vid as VideoFrameCallbackVideo;
      const events = ['loadeddata', 'canplay', 'playing'];
      let frameHandle = 0;
      let done = false;
      const end = (result: boolean) => {
        if (done) return;
        done = true;
        for (const type of events) el.removeEventListener(type, onEvent);
        if (frameHandle && typeof el.cancelVideoFrameCallback === 'function') el.cancelVideoFrameCallback(frameHandle);
        window.clearTimeout(timer);
        resolve(result);
      };
      const onEvent = () => end(isVideoReady(el));
      for (const type of events) el.addEventListener(type, onEvent);
      if (typeof el.requestVideoFrameCallback === 'function') {
        frameHandle = el.requestVideoFrameCallback(() => {
          frameHandle = 0;
          end(isVideoReady(el) || (el.videoWidth > 0 && el.videoHeight > 0));
        });
      }
      const timer = window.setTimeout(() => end(isVideoReady(el)), timeoutMs);
    });
  },

  /** A layer's element, prepared again at every use without touching its present mute state. */
  ensureLiveCameraElement(slot) {
    const el = document.getElementById(`live-camera-${slot}`);
    if (!(el instanceof HTMLVideoElement)) return null;
    return prepareVideoElement(el, { muted: true, keepMuteState: true });
  },

  ensureUsbLiveCameraElement() {
    const el = document.getElementById(USB_LAYER_ID);
    return el instanceof HTMLImageElement ? el : null;
  },

  /** Shows a layer above the projection: in front of the other one, or (`front` false) behind it. */
  showLiveCameraSlot(slot, front = true) {
    const el = this.ensureLiveCameraElement(slot);
    if (!el) return;
    el.classList.add(SHOWN);
    if (!front) return;
    this.ensureLiveCameraElement(otherSlot(slot))?.classList.remove(FRONT);
    el.classList.add(FRONT);
  },

  /** Hides and mutes a layer; its source and binding stay unless `clearSource`. */
  hideLiveCameraSlot(slot, clearSource = false) {
    const el = this.ensureLiveCameraElement(slot);
    if (el) {
      el.classList.remove(SHOWN, FRONT);
      setMuted(el, true);
      if (clearSource) {
        try {
          el.pause();
        } catch {
          // nothing plays
        }
        el.srcObject = null;
      }
    }
    this.releaseRetiredViewers();
  },

  isLiveCameraSlotShown(slot) {
    return !!document.getElementById(`live-camera-${slot}`)?.classList.contains(SHOWN);
  },

  getInactiveLiveCameraSlot() {
    return otherSlot(this.activeLiveVideoSlot);
  },

  /** Hides both video layers; their streams stay. */
  detachLiveCamera() {
    for (const slot of LIVE_SLOTS) this.hideLiveCameraSlot(slot, false);
  },

  /** Unbinds a camera whose viewer closed without keeping its picture. */
  clearLiveCameraBindingsForCamera(camId) {
    for (const slot of LIVE_SLOTS) {
      if (this.projectorVideoBindings[slot]?.camId !== camId) continue;
      const keepSource = slot === this.activeLiveVideoSlot && camId === this.activeLiveCamera;
      this.hideLiveCameraSlot(slot, !keepSource);
      this.projectorVideoBindings[slot] = null;
    }
  },

  applyUsbCameraFrame(data) {
    if (!data || typeof data !== 'object') return;
    const frame = (data as { frameBase64?: unknown }).frameBase64;
    if (typeof frame !== 'string' || !frame) return;
    const src = `data:image/jpeg;base64,${frame}`;
    const img = this.ensureUsbLiveCameraElement();
    if (img) img.src = src;
    lastUsbFrameSrc = src;
    if (!this.usbCameraFrameSrc) this.usbCameraFrameSrc = src;
    if (isUsbCameraSource(this.activeLiveCamera) && shouldReshowUsb(Date.now(), usbLiveShownAt)) {
      this.showUsbLiveCamera();
    }
  },

  /** The USB layer with its latest frame, upright and cropped to fill; both video layers hidden. */
  showUsbLiveCamera() {
    const img = this.ensureUsbLiveCameraElement();
    if (img) {
      const latest = lastUsbFrameSrc || this.usbCameraFrameSrc;
      if (latest && img.src !== latest) img.src = latest;
      img.style.objectFit = 'cover';
      img.style.transform = '';
      img.classList.add(SHOWN, FRONT);
    }
    usbLiveShownAt = Date.now();
    this.detachLiveCamera();
  },

  hideUsbLiveCamera() {
    this.ensureUsbLiveCameraElement()?.classList.remove(SHOWN, FRONT);
  },

  /**
   * Volume, rotation and mute of every layer that holds a camera, the layer left behind included:
   * a camera turned while it is live turns on the projection at once.
   */
  presentBoundLayers() {
    const live = this.activeLiveCamera;
    for (const slot of LIVE_SLOTS) {
      const el = this.ensureLiveCameraElement(slot);
      const binding = this.projectorVideoBindings[slot];
      if (!el || !binding) continue;
      this.applyLiveCameraPresentation(el, binding.camId, slot === this.activeLiveVideoSlot && binding.camId === live);
    }
  },

  /** Sound, volume and rotation of the layers again; muting swaps the live picture to the video-only stream. */
  updateCamMute() {
    const live = this.activeLiveCamera;
    if (live && isUsbCameraSource(live)) {
      this.showUsbLiveCamera();
      return;
    }
    this.presentBoundLayers();
    if (!live) return;
    if (!this.isCameraStreamHealthy(live)) {
      // A connection still being set up attaches when its track arrives.
      const pc = this.pcViewers.get(live);
      if (!pc || !isConnectionStarting(pc)) this.scheduleProjectorViewerReconnect(live);
      return;
    }
    const el = this.ensureLiveCameraElement(this.activeLiveVideoSlot);
    const wanted = this.getCameraStreamForProjection(live);
    if (wanted !== (el?.srcObject ?? null)) {
      const pending = switchInFlight;
      const underway =
        !!pending &&
        pending.token === this.liveCameraSwitchToken &&
        pending.camId === live &&
        pending.stream === wanted;
      if (!underway) this.attachLiveCameraStream(live);
      return;
    }
    if (el) playQuietly(el);
  },

  /** `cut_to_camera`: a phone camera through the two layers, the USB camera through its own. */
  onCutToCamera(data) {
    const camId = data && typeof data === 'object' ? cameraIdOf((data as { cameraId?: unknown }).cameraId) : '';
    const previous = this.activeLiveCamera;
    this.activeLiveCamera = camId || null;
    if (!camId) {
      // A cut to no camera leaves nothing live: the projection shows again.
      this.detachLiveCamera();
      this.hideUsbLiveCamera();
    } else if (isUsbCameraSource(camId)) {
      this.detachLiveCamera();
      this.showUsbLiveCamera();
    } else {
      this.hideUsbLiveCamera();
      this.attachLiveCameraStream(camId);
    }
    if (previous && previous !== camId) this.syncProjectorStatusForCamera(previous, 'standby');
    if (camId) this.syncProjectorStatusForCamera(camId, 'cut-live');
  },

  /** `hide_camera`: every camera layer hidden at once; the layers keep their streams for a cut back. */
  onHideCamera() {
    const previous = this.activeLiveCamera;
    this.activeLiveCamera = null;
    this.detachLiveCamera();
    this.hideUsbLiveCamera();
    if (previous) this.syncProjectorStatusForCamera(previous, 'hide-camera');
  },
};
