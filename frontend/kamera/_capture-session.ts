// The broadcaster's capture: opening the camera by the step-down ladder or the screen, the
// microphone beside a camera, the muted inline preview, the frame watch and the preview's health,
// the check that moves to safer requests when no picture shows, the capture restart that keeps
// the viewers connected, the health monitor and the details panel.

import {
  cameraHooks,
  displayZoom,
  getBestMatchingDeviceId,
  refreshAvailableCameras,
  refreshCameraDeviceCapabilities,
  refreshDeviceLevelCapabilities,
  refreshZoomCapabilitiesFromTrack,
  setCameraSettingsEnabled,
  setCameraSettingsVisible,
  syncZoomToLensPreference,
  updateCameraSettingsUI,
} from './_camera.js';
import {
  CAPTURE_LADDER,
  type CaptureRung,
  getCameraAudioConstraints,
  getCameraConstraints,
  getScreenAudioTuning,
  getScreenConstraints,
  RECOVERY_RUNGS,
} from './_capture.js';
import { type CaptureSource, type MediaAdvice, type MediaContext, mediaErrorAdvice } from './_media-errors.js';
import { syncPeerConnectionsWithLocalStream } from './_peers.js';
import {
  el,
  emitCurrentBatteryStatus,
  getActiveAudioTrack,
  getActiveTrackSettings,
  getActiveVideoTrack,
  hasCameraStream,
  isCameraMode,
  readTrack,
  setStatus,
  sleep,
  socketConnected,
  state,
  stopLocalStream,
} from './_state.js';
import { debugPanelLines, sourceName } from './_telemetry.js';
import { formatZoom } from './_zoom.js';

/**
 * How often the health monitor looks. Together with STALL_MS this means that a frozen picture is
 * noticed roughly 4.5 to 7.5 seconds after its last frame.
 */
export const HEALTH_INTERVAL_MS = 3000;
/**
 * Counted from state.mediaStartedAt: for this long a preview without size or frames still passes
 * as healthy, since a camera needs time to deliver its first picture.
 */
export const START_GRACE_MS = 6000;
export const STALL_MS = 4500;
/**
 * Counted from the start of the previous restart. With checks every 3 s, a restart begun at second
 * 0 blocks the check at second 3, and the one at second 6 may try again.
 */
export const RESTART_GUARD_MS = 5000;
export const FIRST_READY_WAIT_MS = 2000;
export const RUNG_READY_WAIT_MS = 2600;
export const DEFAULT_READY_WAIT_MS = 2500;
const DEBUG_REFRESH_MS = 800;
/** Below this mean brightness (0 to 255) a sample counts as black. */
const BLACK_BRIGHTNESS = 6;
/**
 * Three samples with two gaps of 120 ms: judging a preview black takes at least 240 ms, so one
 * dark frame during start-up does not count.
 */
const BLACK_SAMPLES = 3;
const BLACK_SAMPLE_GAP_MS = 120;
/**
 * Also serves as a marker: initMedia compares an error's message with this constant to tell a
 * camera without a picture from other failures. Throw and compare the constant, not a copy of the
 * text.
 */
const NO_PICTURE_MESSAGE =
  'Kamera sa otvorila, ale obraz sa nepodarilo zobraziť. Skúste inú kameru alebo prehliadač v mobile.';

/** What the capture needs of the broadcast controls (set by the signalling). */
export const sessionHooks = {
  // Does nothing until the signalling puts its own function here.
  stopBroadcast: (): void => {},
};

const preview = () => el<HTMLVideoElement>('preview');

/**
 * Starts the grace period that isPreviewHealthy measures, so it belongs right after a new stream
 * is bound.
 */
export function markMediaStarted(): void {
  state.mediaStartedAt = Date.now();
}

/**
 * Only drops the reference. The track inside is the one of state.localStream and goes on running.
 */
export function clearLocalPreviewStream(): void {
  state.localPreviewStream = null;
}

/**
 * Wraps the same video track, not a clone, in a stream of its own without sound, so the microphone
 * is not part of what the preview plays. Stopping the track ends it in both streams.
 */
export function createLocalPreviewStream(stream: MediaStream | null): MediaStream | null {
  const video = stream?.getVideoTracks()[0];
  return video ? new MediaStream([video]) : null;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
};

/**
 * Counts the frames the preview really shows and notes the time of the last one, which
 * isPreviewHealthy uses to find a frozen picture. Call it again for each new stream, as it resets
 * both values.
 */
export function watchPreviewFrames(): void {
  state.previewFrameCount = 0;
  state.previewLastFrameAt = 0;
  // Each call takes a new number; a callback chain of an earlier call sees the difference at its
  // next frame and ends, so frames are not counted twice.
  const token = ++state.previewWatchToken;
  const video = preview() as FrameVideo | null;
  // Without this browser function the last-frame time stays 0. isPreviewHealthy tests for the same
  // function and then judges by the size alone.
  if (!video || typeof video.requestVideoFrameCallback !== 'function') return;
  const onFrame = () => {
    if (token !== state.previewWatchToken) return;
    state.previewFrameCount += 1;
    state.previewLastFrameAt = Date.now();
    // The browser calls back for one frame only, so each callback has to ask for the next.
    video.requestVideoFrameCallback?.(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

let brightnessCanvas: HTMLCanvasElement | null = null;

/** The preview's mean brightness (0 to 255) on an 8×8 sample; none without a picture. */
export function getPreviewBrightness(): number | undefined {
  const video = preview();
  if (!video?.videoWidth || !video.videoHeight) return undefined;
  try {
    // Made at the first sample and kept, so that repeated samples do not create a new canvas each
    // time.
    brightnessCanvas ??= Object.assign(document.createElement('canvas'), { width: 8, height: 8 });
    const ctx = brightnessCanvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    // The whole picture is squeezed into 64 pixels, so the mean covers the full frame at little
    // cost.
    ctx.drawImage(video, 0, 0, 8, 8);
    const data = ctx.getImageData(0, 0, 8, 8).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
    // 64 pixels with three colour channels, alpha left out. If each pixel were (12, 6, 0) the sum
    // would be 64 × 18 = 1152, and 1152 / 192 = 6, which just no longer counts as black.
    return sum / (64 * 3);
  } catch {
    return undefined;
  }
}

/**
 * Whether the ready preview looks black: a few samples a moment apart all below a low mean
 * brightness. A brightness that cannot be read counts as a picture (nothing to judge by).
 */
export async function isPreviewVisuallyBlack(): Promise<boolean> {
  // Stops at the first sample that is bright enough, so a normal picture costs one sample and no
  // waiting.
  for (let i = 0; i < BLACK_SAMPLES; i++) {
    if (i > 0) await sleep(BLACK_SAMPLE_GAP_MS);
    const b = getPreviewBrightness();
    if (b === undefined || b >= BLACK_BRIGHTNESS) return false;
  }
  return true;
}

/**
 * Judges whether the health monitor should reopen the camera. A track that has ended or is
 * disabled fails at once; a missing picture fails only after the grace period. Screen capture
 * counts as healthy without a look.
 */
export function isPreviewHealthy(): boolean {
  if (!isCameraMode()) return true;
  const track = getActiveVideoTrack();
  if (track?.readyState !== 'live' || !track.enabled) return false;
  const video = preview();
  const inGrace = Date.now() - state.mediaStartedAt < START_GRACE_MS;
  if (!video || video.readyState < 1 || !video.videoWidth || !video.videoHeight) return inGrace;
  if (typeof (video as FrameVideo).requestVideoFrameCallback === 'function') {
    // No frame seen yet since the last watchPreviewFrames call: accepted only within the grace
    // period.
    if (state.previewLastFrameAt === 0) return inGrace;
    // Frames did arrive but then stopped. The grace period does not help here.
    if (Date.now() - state.previewLastFrameAt > STALL_MS) return false;
  }
  return true;
}

/**
 * A ready state of 1 means the metadata is loaded. The size is checked as well, because a video
 * can reach that state without a usable picture size.
 */
const isReady = (video: HTMLVideoElement | null) =>
  !!video && video.readyState >= 1 && !!video.videoWidth && !!video.videoHeight;

/**
 * Media events, a check on each animation frame and a timeout race each other, and the first to
 * settle decides. The promise resolves with false when time runs out and does not reject.
 */
export function waitForPreviewReady(timeoutMs = DEFAULT_READY_WAIT_MS): Promise<boolean> {
  const video = preview();
  return new Promise((resolve) => {
    if (!video) return resolve(false);
    let done = false;
    let frame = 0;
    const events = ['loadedmetadata', 'canplay', 'playing'] as const;
    const finish = (ready: boolean) => {
      // Several of the racing sources can fire close together; only the first one cleans up and
      // resolves.
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      for (const e of events) video.removeEventListener(e, onEvent);
      resolve(ready);
    };
    const onEvent = (event: Event) => {
      // Playback may have been refused earlier, so it is tried again as data arrives. On "playing"
      // that would be pointless.
      if (event.type !== 'playing') video.play().catch(() => {});
      if (isReady(video)) finish(true);
    };
    const check = () => {
      if (isReady(video)) return finish(true);
      // Animation frames pause while the page is hidden; the events and the timer can still end
      // the wait.
      frame = requestAnimationFrame(check);
    };
    // Must be set before check() runs below: check can finish at once, and finish reads `timer`,
    // which would throw if the constant were not yet initialised. On timeout the state is tested
    // one last time.
    const timer = setTimeout(() => finish(isReady(video)), timeoutMs);
    for (const e of events) video.addEventListener(e, onEvent);
    check();
  });
}

/**
 * Brings the video element back to an empty, muted, inline state before a new stream is attached,
 * so nothing of the last one lingers.
 */
export function preparePreviewElement(): void {
  state.previewFrameCount = 0;
  const video = preview();
  if (!video) return;
  // Each step runs in its own try, so an engine that throws on one still gets the others. The
  // source is detached before load(), which then resets the element.
  const steps: Array<() => void> = [
    () => video.pause(),
    () => video.removeAttribute('src'),
    () => {
      video.srcObject = null;
    },
    () => video.load(),
    () => {
      // Browsers let a muted video start without a tap, and the inline attributes keep iPhones
      // from opening it full screen.
      video.muted = true;
      video.defaultMuted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.controls = false;
      video.setAttribute('playsinline', '');
      video.setAttribute('webkit-playsinline', '');
      video.setAttribute('x5-playsinline', '');
      video.setAttribute('disablepictureinpicture', '');
      video.setAttribute('disableremoteplayback', '');
    },
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // an engine that refuses a step keeps its default
    }
  }
}

function tryPlay(video: HTMLVideoElement): void {
  // play() rejects when a new load interrupts it or the browser blocks it. That is expected here,
  // as bindLocalPreview makes several attempts.
  video.play().catch(() => {});
}

export async function bindLocalPreview(stream: MediaStream | null): Promise<void> {
  preparePreviewElement();
  clearLocalPreviewStream();
  state.localPreviewStream = createLocalPreviewStream(stream);
  const video = preview();
  if (!video) return;
  // A stream without a video track gives no wrapper, and the stream itself is attached instead.
  video.srcObject = state.localPreviewStream ?? stream;
  // Swaps the start screen for the camera view. From here on cameraViewShown is true, so a later
  // failure in initMedia shows the retry box instead of the start screen's error.
  el('overlay')?.classList.add('d-none');
  el('camera-container')?.classList.remove('d-none');
  const once = (event: string, fn: () => void) => video.addEventListener(event, fn, { once: true });
  once('loadedmetadata', () => tryPlay(video));
  once('canplay', () => tryPlay(video));
  once('playing', () => updateDebugPanel());
  // Gives the browser one frame to show the container before playback is requested.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  tryPlay(video);
  // A late extra attempt for the case that the earlier calls were interrupted by loading.
  setTimeout(() => tryPlay(video), 120);
}

/** The first video track's hint (motion for a camera, detail for a screen); a screen's tracks also get their format. */
export async function optimizeLocalCapture(type: 'camera' | 'screen'): Promise<void> {
  // Works on state.localStream, so the new stream has to be stored there before this is called.
  const stream = state.localStream;
  if (!stream) return;
  const video = stream.getVideoTracks()[0];
  if (video) {
    try {
      video.contentHint = type === 'screen' ? 'detail' : 'motion';
    } catch {
      // no content hints in this engine
    }
    if (type === 'screen') {
      // These are wishes: a browser that refuses the size or rate keeps its own, and the capture
      // goes on.
      await video
        .applyConstraints({ width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30, max: 30 } })
        .catch(() => {});
    }
  }
  const audio = stream.getAudioTracks()[0];
  if (type === 'screen' && audio) await audio.applyConstraints(getScreenAudioTuning()).catch(() => {});
}

/**
 * The microphone is asked for apart from the camera, so a refusal or a missing microphone costs
 * only the sound and not the picture.
 */
export async function attachOptionalCameraAudio(): Promise<void> {
  const stream = state.localStream;
  // A stream that already has sound is left alone, so this can be called after each reopening
  // without adding a second microphone.
  if (!isCameraMode() || !stream || stream.getAudioTracks().length > 0) return;
  try {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: getCameraAudioConstraints(), video: false });
    // The tracks join state.localStream itself. In a restart this must come before the peers are
    // synced, otherwise the viewers' senders would not find the sound there.
    for (const track of mic.getAudioTracks()) stream.addTrack(track);
  } catch (err) {
    console.warn('Optional camera audio unavailable:', err);
  }
}

/**
 * Device, facing and target profile are read at the moment of the request, so each rung uses the
 * latest model.
 */
function cameraRequest(rung: CaptureRung): MediaStreamConstraints {
  return getCameraConstraints(rung, {
    target: state.targetCameraCaptureProfile,
    deviceId: getBestMatchingDeviceId(),
    facing: state.cameraFacingPreference === 'user' ? 'user' : 'environment',
  }) as MediaStreamConstraints;
}

/**
 * The order counts: the list identifies the camera now open, the zoom is read in that camera's
 * terms, then it is fitted to the lens, and the capabilities are built last from all of it.
 */
async function refreshCameraModel(): Promise<void> {
  await refreshAvailableCameras();
  refreshZoomCapabilitiesFromTrack();
  await syncZoomToLensPreference({ silent: true });
  refreshCameraDeviceCapabilities(false);
}

/** Opens the camera by the ladder of ever looser requests; rejects with the last refusal. */
export async function acquireCameraStreamWithFallback(): Promise<MediaStream> {
  // The device id for the request comes from this list, so it is renewed before the first rung.
  await refreshAvailableCameras();
  let lastError: unknown;
  for (const rung of CAPTURE_LADDER) {
    // Noted before the attempt, so the details panel shows the rung being tried.
    state.currentCaptureProfile = rung;
    try {
      // Stored in the state straight away, because the steps that follow read the stream from
      // there and not from an argument.
      state.localStream = await navigator.mediaDevices.getUserMedia(cameraRequest(rung));
      await optimizeLocalCapture('camera');
      await refreshDeviceLevelCapabilities();
      await refreshCameraModel();
      return state.localStream;
    } catch (err) {
      lastError = err;
      console.warn('Camera profile failed:', rung, err);
      // An error after the camera opened lands here too. The camera is let go before the next
      // rung, since one still held can make the next request fail.
      stopLocalStream(state.localStream);
      state.localStream = null;
    }
  }
  // The second error applies only when no rung was tried.
  throw lastError ?? new Error('Camera preview could not be initialized.');
}

/** Right after a camera was opened: no picture within 2 s, or a black one, moves to safer requests. */
export async function recoverCameraPreviewIfNeeded(): Promise<void> {
  // The black check runs only on a preview that became ready. A good picture ends the function
  // here without touching the stream.
  if ((await waitForPreviewReady(FIRST_READY_WAIT_MS)) && !(await isPreviewVisuallyBlack())) return;
  console.warn('Camera preview still not visible or is black, switching to safer capture profile.');
  for (const rung of RECOVERY_RUNGS) {
    state.currentCaptureProfile = rung;
    try {
      // Here the camera is released before the new request, because the stream at hand shows no
      // picture worth keeping.
      stopLocalStream(state.localStream);
      state.localStream = await navigator.mediaDevices.getUserMedia(cameraRequest(rung));
      await optimizeLocalCapture('camera');
      await refreshCameraModel();
      await bindLocalPreview(state.localStream);
      watchPreviewFrames();
      if ((await waitForPreviewReady(RUNG_READY_WAIT_MS)) && !(await isPreviewVisuallyBlack())) return;
    } catch (err) {
      // A refused rung is only logged; the next one may still work.
      console.warn('Preview recovery profile failed:', rung, err);
    }
  }
  // After the last rung the stream may still be held; retryCameraStart lets it go before trying
  // again.
  throw new Error(NO_PICTURE_MESSAGE);
}

/**
 * These must match the reasons sent by the selection changes in _camera.ts. They only choose the
 * status text: switching the camera as opposed to recovering it.
 */
const SWITCH_REASONS = new Set(['camera-facing-change', 'camera-lens-change', 'camera-device-change']);

/**
 * Reopens the camera while the viewers stay connected: their senders get the new tracks in
 * place. One restart at a time; automatic ones at most every 5 s.
 */
export async function restartCameraCapture(
  reason = 'auto-recover',
  options: { force?: boolean; releaseFirst?: boolean } = {},
): Promise<void> {
  // The new stream is opened, bound and checked first, then handed to the viewers' connections,
  // and the old one is stopped last. Errors reach the caller, but the recovery flag is cleared in
  // any case.
  if (!isCameraMode() || state.previewRecoveryInProgress) return;
  if (!options.force && Date.now() - state.lastAutoRecoveryAt < RESTART_GUARD_MS) return;
  // Set before the first await, so a second call arriving meanwhile returns at once. The health
  // monitor and the track-ended handler look at the same flag.
  state.previewRecoveryInProgress = true;
  state.lastAutoRecoveryAt = Date.now();
  state.autoRecoveryCount += 1;
  try {
    setStatus('amber', SWITCH_REASONS.has(reason) ? 'Prepínam kameru...' : 'Obnovujem kameru...');
    updateDebugPanel();
    const wasBroadcasting = state.isBroadcasting;
    // Held separately because opening the camera overwrites state.localStream.
    const previous = state.localStream;
    clearLocalPreviewStream();
    // For cases where the old camera must be closed before a new one can open. Without the option
    // the old stream runs on until the viewers have the new one.
    if (options.releaseFirst) {
      stopLocalStream(previous);
      state.localStream = null;
    }
    const stream = await acquireCameraStreamWithFallback();
    await bindLocalPreview(stream);
    // Restarts the grace period, so the health monitor does not judge the new camera by the start
    // time of the old one.
    state.mediaStartedAt = Date.now();
    watchPreviewFrames();
    await recoverCameraPreviewIfNeeded();
    await attachOptionalCameraAudio();
    await refreshAvailableCameras();
    refreshZoomCapabilitiesFromTrack();
    await syncZoomToLensPreference({ silent: true });
    refreshCameraDeviceCapabilities(true);
    // The senders move to the new tracks before the old stream is stopped below, so they are not
    // left with ended tracks in between.
    await syncPeerConnectionsWithLocalStream();
    // The handler sits on the track, and the new stream has a new track.
    setLocalTrackEndedHandler();
    // The comparison guards against stopping the stream that is now in use.
    if (previous && previous !== state.localStream) stopLocalStream(previous);
    if (wasBroadcasting && socketConnected()) emitCurrentBatteryStatus();
    setStatus(wasBroadcasting ? 'green' : 'red', wasBroadcasting ? 'Live' : 'Pripravené');
  } finally {
    // Cleared after a failure too; otherwise no later restart would get past the check at the top.
    state.previewRecoveryInProgress = false;
    updateCameraSettingsUI();
    updateDebugPanel();
  }
}

export function stopPreviewHealthMonitor(): void {
  if (state.previewHealthTimer) clearInterval(state.previewHealthTimer);
  state.previewHealthTimer = null;
}

export function startPreviewHealthMonitor(): void {
  // Any running timer is ended first, so calling this twice still leaves a single monitor.
  stopPreviewHealthMonitor();
  state.previewHealthTimer = setInterval(() => {
    // A tick does nothing without a camera stream, during a restart or with a good preview.
    if (!hasCameraStream() || state.previewRecoveryInProgress || isPreviewHealthy()) return;
    // Sent without `force`, so the pause between automatic restarts applies and a camera that
    // keeps failing is not reopened at each tick.
    restartCameraCapture('health-monitor').catch((err) => {
      console.error('Preview health monitor recovery failed:', err);
      setStatus('red', 'Chyba kamery');
    });
  }, HEALTH_INTERVAL_MS);
}

/** When the camera's own track ends: reopen it; failing that, stop broadcasting and load the page again. */
export function setLocalTrackEndedHandler(): void {
  const track = getActiveVideoTrack();
  if (!track) return;
  // Assigned as a property, so setting it again replaces the handler instead of adding one. The
  // event comes when the source ends by itself, for example when the user stops sharing the
  // screen; calling stop() from the page does not fire it.
  track.onended = async () => {
    // During a restart the running recovery already deals with the camera.
    if (state.previewRecoveryInProgress) return;
    if (isCameraMode()) {
      try {
        await restartCameraCapture('video-track-ended');
        return;
      } catch (err) {
        console.error('Automatic camera restart after onended failed:', err);
      }
    }
    // Reached by an ended screen share, or by a camera whose restart threw.
    if (state.isBroadcasting) sessionHooks.stopBroadcast();
    location.reload();
  };
}

/**
 * Changes only the visibility. The text is refreshed by the timer whether or not the panel is
 * shown.
 */
export function setDebugPanelVisible(visible: boolean): void {
  state.debugPanelVisible = !!visible;
  el('debugPanel')?.classList.toggle('d-none', !state.debugPanelVisible);
  const toggle = el('btnToggleDetails');
  if (toggle) toggle.textContent = state.debugPanelVisible ? 'SKRYT DETAILY' : 'DETAILY';
}

export function startDebugPanel(): void {
  // Called again after a failed start, so an existing timer is cleared to keep just one.
  if (state.debugTimer) clearInterval(state.debugTimer);
  state.debugTimer = setInterval(updateDebugPanel, DEBUG_REFRESH_MS);
  setDebugPanelVisible(state.debugPanelVisible);
  updateDebugPanel();
}

function trackSnapshot(track: MediaStreamTrack | null) {
  return track ? { readyState: track.readyState, muted: track.muted, enabled: track.enabled } : undefined;
}

export function updateDebugPanel(): void {
  const panel = el('debugPanel');
  if (!panel) return;
  const video = preview();
  const settings = getActiveTrackSettings();
  const zoom = state.zoomCapabilities;
  const trackZoom = readTrack(getActiveVideoTrack(), 'getCapabilities').zoom as
    | { min?: number; max?: number }
    | undefined;
  // Browsers leave out settings they do not know; anything that is not a number is passed on as
  // undefined.
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  // Gathers plain values from the state and the track into one object, and debugPanelLines turns
  // that into lines. Set as text, so device labels are not read as markup.
  panel.textContent = debugPanelLines({
    rung: state.currentCaptureProfile,
    target: state.targetCameraCaptureProfile,
    facingPreference: state.cameraFacingPreference,
    lensPreference: state.cameraLensPreference,
    manual: !!state.manualCameraDeviceId,
    zoomText: zoom.supported ? formatZoom(displayZoom(zoom.value)) : 'n/a',
    zoomKind: zoom.kind ?? 'none',
    socketConnected: socketConnected(),
    broadcasting: state.isBroadcasting,
    video: trackSnapshot(getActiveVideoTrack()),
    audio: trackSnapshot(getActiveAudioTrack()),
    preview: {
      readyState: video?.readyState ?? 0,
      width: video?.videoWidth ?? 0,
      height: video?.videoHeight ?? 0,
      frames: state.previewFrameCount,
    },
    settings: {
      width: num(settings.width),
      height: num(settings.height),
      frameRate: num(settings.frameRate),
      facingMode: typeof settings.facingMode === 'string' ? settings.facingMode : undefined,
    },
    capabilities: state.cameraDeviceCapabilities,
    devices: state.availableCameraDevices,
    trackZoom,
    peers: state.peerConnections.size,
    recovering: state.previewRecoveryInProgress,
    restarts: state.autoRecoveryCount,
  }).join('\n');
}

function lockLandscape(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    // Where `lock` is missing the optional chain skips the catch as well. Many browsers allow the
    // lock only in full screen, so a refusal is normal and only logged.
    orientation?.lock?.('landscape').catch((err: unknown) => console.info('Orientation lock ignored', err));
  } catch (err) {
    console.info('Orientation lock ignored', err);
  }
}

/** The camera view is up (the start screen gone): a failure there needs a way on of its own. */
function cameraViewShown(): boolean {
  // The class is removed by bindLocalPreview, so this is true once a stream has been bound, with
  // or without a picture.
  const container = el('camera-container');
  return !!container && !container.classList.contains('d-none');
}

/** A camera that opened without a picture: the reason and a button that tries again, in place of a dead end. */
function showCameraRetry(message: string): void {
  const text = el('cameraRetryText');
  if (text) text.textContent = message;
  el('cameraRetry')?.classList.remove('d-none');
}

function hideCameraRetry(): void {
  el('cameraRetry')?.classList.add('d-none');
}

/** "Skúsiť znova": the camera held without a picture is let go and the start runs again. */
export async function retryCameraStart(): Promise<void> {
  hideCameraRetry();
  // The old stream is released before the start runs, so the new request does not compete with it
  // for the camera.
  stopLocalStream(state.localStream);
  state.localStream = null;
  await initMedia('camera');
}

/** The cause of a failed start and what to do next, on the start screen (the start button tries again). */
function showStartError(advice: MediaAdvice): void {
  const title = el('startErrorTitle');
  const help = el('startErrorHelp');
  if (title) title.textContent = advice.title;
  if (help) help.textContent = advice.help;
  const box = el('startError');
  box?.classList.remove('d-none');
  // "nearest" scrolls only if the box is not already in view.
  box?.scrollIntoView({ block: 'nearest' });
}

/** A page that is not secure has no `mediaDevices` at all; a phone browser has no screen capture. */
function captureContext(type: CaptureSource): MediaContext {
  const md = navigator.mediaDevices;
  const call = type === 'camera' ? md?.getUserMedia : md?.getDisplayMedia;
  // A browser that does not know isSecureContext gives undefined and counts as secure; only an
  // explicit false is refused.
  return { secure: window.isSecureContext !== false, supported: typeof call === 'function' };
}

/** Starts the capture of the camera or the screen from the start screen. */
export async function initMedia(type: 'camera' | 'screen'): Promise<void> {
  const md = navigator.mediaDevices;
  const context = captureContext(type);
  // Checked before any state changes, so the start screen stays as it was and simply gains the
  // error.
  if (!context.secure || !context.supported) {
    showStartError(mediaErrorAdvice(null, type, context));
    return;
  }
  hideCameraRetry();
  el('startError')?.classList.add('d-none');
  try {
    state.captureType = type;
    state.mediaStartTried = true;
    setCameraSettingsEnabled(type === 'camera');
    if (type === 'screen') setCameraSettingsVisible(false);
    startDebugPanel();
    if (type === 'camera') {
      lockLandscape();
      // The order is fixed: open, bind, start the grace period, watch frames, then check for a
      // picture. The sound comes after that, because recovery may replace the stream.
      state.localStream = await acquireCameraStreamWithFallback();
      await bindLocalPreview(state.localStream);
      markMediaStarted();
      watchPreviewFrames();
      await recoverCameraPreviewIfNeeded();
      await attachOptionalCameraAudio();
      // Started last, so that it does not restart the camera while the first picture is still
      // being waited for.
      startPreviewHealthMonitor();
    } else {
      state.currentCaptureProfile = 'screen';
      // Browsers allow this only shortly after a user action, so nothing is awaited before it on
      // the screen path.
      state.localStream = await md.getDisplayMedia(getScreenConstraints() as DisplayMediaStreamOptions);
      await optimizeLocalCapture('screen');
      await bindLocalPreview(state.localStream);
      markMediaStarted();
      watchPreviewFrames();
      // The result is not used: a shared screen that shows nothing yet is still a valid capture.
      await waitForPreviewReady(DEFAULT_READY_WAIT_MS);
      // Ends a monitor left from an earlier camera start; frames of a still screen say nothing
      // about its health.
      stopPreviewHealthMonitor();
    }
    await refreshAvailableCameras();
    refreshZoomCapabilitiesFromTrack();
    await syncZoomToLensPreference({ silent: true });
    updateCameraSettingsUI();
    refreshCameraDeviceCapabilities(type === 'camera');
    const typed = el<HTMLInputElement>('camNameInput')?.value ?? '';
    state.camName = sourceName(typed, type, Math.random());
    const nameEl = el('cameraNameDisplay');
    if (nameEl) {
      nameEl.textContent = state.camName;
      nameEl.title = state.camName;
    }
    setLocalTrackEndedHandler();
  } catch (err) {
    // The panel is restarted and redrawn at once, so it shows the state in which the start failed.
    startDebugPanel();
    console.error('Media start failed:', err);
    // The camera opened but showed no picture (a phone lying on its lens): the start screen is
    // gone, so the page offers to try again where an alert would leave no way on.
    if (type === 'camera' && cameraViewShown()) {
      // Only the missing picture has its own text; other errors after the view appeared show the
      // title of the general advice.
      const noPicture = err instanceof Error && err.message === NO_PICTURE_MESSAGE;
      showCameraRetry(noPicture ? NO_PICTURE_MESSAGE : mediaErrorAdvice(err, type, context).title);
      return;
    }
    showStartError(mediaErrorAdvice(err, type, context));
  }
}

// Runs when this module loads and connects the selection changes in _camera.ts to the restart
// above.
cameraHooks.restart = restartCameraCapture;
