// page-global: DirovLiveCamera
//
// The USB camera viewer page (/live-camera): registers as a viewer of the server's USB camera,
// shows the newest frame (decoded before it is swapped in), polls single frames over HTTP while
// none has come, and says when the camera recovers or is gone. Inside the desktop shell its full
// screen is the shell window's.

import type { Socket } from 'socket.io-client';
import type { CameraErrorPayload, CameraFramePayload, UsbCameraStatus } from '../shared/camera-model.js';
import {
  createFramePipeline,
  createFrameRateCounter,
  errorChange,
  statusChange,
  type ViewerChange,
  viewerAddress,
} from './_live-viewer.js';

/**
 * Both globals may be missing at run time, so openSocket tests them with typeof; a bare reference
 * to a global that was never defined would throw.
 */
declare const io: ((options?: Record<string, unknown>) => Socket) | undefined;
declare const DirovRuntime: { createSocket?: (role: string) => Socket } | undefined;
declare const dirovWindowControls:
  | {
      isFullscreen?: () => Promise<unknown>;
      setFullscreen?: (enabled: boolean) => Promise<unknown>;
    }
  | undefined;

const FALLBACK_POLL_MS = 1500;
const MESSAGE_MS = 2000;

/**
 * The cast hides a missing element: an id that isn't in the page gives null, and the caller throws
 * on its first property access.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const state = {
  socket: null as Socket | null,
  isConnected: false,
  hasFrame: false,
  /** Set by a recovering status; the next frame from the socket is a new picture and ends it. */
  recovering: false,
  /** No camera: "Offline" shows, with neither the green dot nor the last frame rate. */
  offline: false,
  fallbackFrameTimer: 0 as ReturnType<typeof setInterval> | 0,
  messageTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

/**
 * Replaced by showNoCamera and again by init, so it has to be read through this variable and not
 * kept in a copy.
 */
let rate = createFrameRateCounter(Date.now());

function setText(id: string, text: string): void {
  el(id).textContent = text;
}

/** The dot is green only while the page is connected and the camera is not offline. */
function setConnectedDot(connected: boolean): void {
  // Reads state.offline, so callers change that flag first and call this afterwards. A reconnect
  // while the camera is offline leaves the dot unlit.
  el('status-dot').classList.toggle('connected', connected && !state.offline);
}

function showMessage(text: string, ms = MESSAGE_MS): void {
  const box = el('message');
  box.textContent = text;
  box.classList.add('visible');
  // Without this an earlier message's timer would hide the newer one: with a message at 0 ms and
  // another at 1500 ms, the second would vanish at 2000 ms instead of 3500 ms.
  if (state.messageTimer) clearTimeout(state.messageTimer);
  state.messageTimer = setTimeout(() => box.classList.remove('visible'), ms);
}

/**
 * Runs after each picture put into the page, whether it was pushed by the socket or polled. The
 * elements are switched on the first picture only, until showNoCamera clears hasFrame again.
 */
function markFrameDisplayed(): void {
  if (!state.hasFrame) {
    state.hasFrame = true;
    el('no-camera').hidden = true;
    el('frame').hidden = false;
  }
  if (state.offline) {
    state.offline = false;
    setConnectedDot(state.isConnected);
  }
  // Counted during a recovery too. An empty result leaves the last rate on the page.
  const text = rate.count(Date.now());
  if (text) setText('fps', text);
  // A last picture that was still on its way doesn't end a recovery.
  if (state.recovering) return;
  setText('status-text', 'Live');
  // Pictures flow again: whatever the connection text said about the camera is over.
  if (state.isConnected && el('connection-text').textContent !== 'Pripojené') setText('connection-text', 'Pripojené');
}

/**
 * Both sources of pictures meet here: the socket handler hands in base64 and pollFrame a data
 * address. The callbacks read state at the time they run, so a reset by showNoCamera is seen by
 * the next picture.
 */
const frames = createFramePipeline({
  nextFrame: (fn) => requestAnimationFrame(() => fn()),
  decode: (src) =>
    new Promise<void>((resolve, reject) => {
      // Loads the picture in an element outside the page first; a broken one rejects here rather
      // than showing in the visible frame.
      const image = new Image();
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('frame decode failed'));
      image.src = src;
    }),
  show(src) {
    el<HTMLImageElement>('frame').src = src;
    markFrameDisplayed();
  },
  failedBeforeFirst: () => showNoCamera(),
  hasFrame: () => state.hasFrame,
  onError: (err) => console.error('[Camera] Frame error:', err),
});

/**
 * Goes back to the state before the first picture. Clearing hasFrame also lets pollFrame fetch
 * again, since the interval keeps running and only skips its work while a picture is shown.
 */
function showNoCamera(): void {
  frames.reset();
  state.hasFrame = false;
  state.recovering = false;
  el('no-camera').hidden = false;
  el('frame').hidden = true;
  setText('status-text', 'Offline');
  // Has to come before setConnectedDot, which would otherwise light the dot for a connected page
  // without a camera.
  state.offline = true;
  setConnectedDot(state.isConnected);
  // The rate counted while pictures came is over: the next pictures are counted afresh.
  setText('fps', '');
  rate = createFrameRateCounter(Date.now());
}

/**
 * The order matters: showNoCamera clears the recovering flag and writes "Offline", so the reset
 * comes before the fields that may set the flag or the status text again. Texts are compared with
 * undefined, so an empty one is still written.
 */
function apply(change: ViewerChange): void {
  if (change.message) showMessage(change.message.text, change.message.ms);
  if (change.reset) showNoCamera();
  if (change.recovering) state.recovering = true;
  if (change.showNotice) el('no-camera').hidden = false;
  if (change.connection !== undefined) setText('connection-text', change.connection);
  if (change.status !== undefined) setText('status-text', change.status);
  if (change.cameraName !== undefined) setText('camera-name', change.cameraName);
}

/**
 * Runs on reconnects as well, so the viewer registers again and asks for the status on each new
 * connection.
 */
function onSocketConnect(): void {
  state.isConnected = true;
  setConnectedDot(true);
  setText('connection-text', 'Pripojené');
  state.socket?.emit('camera_register_client', { role: 'viewer' });
  state.socket?.emit('camera_get_status');
}

/**
 * The last picture stays on the page: hasFrame and the frame element are left alone.
 */
function onSocketDisconnect(): void {
  state.isConnected = false;
  setConnectedDot(false);
  setText('connection-text', 'Odpojené');
}

async function pollFrame(): Promise<void> {
  // Without a socket isConnected stays false, so no request is ever sent.
  if (!state.isConnected || state.hasFrame) return;
  try {
    const res = await fetch('/camera-api/frame', { cache: 'no-store' });
    if (!res.ok) return;
    const blob = await res.blob();
    // The pipeline takes an image address as text, so the blob is turned into a data address.
    const src = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
    frames.display(src);
  } catch {
    /* the next poll tries again */
  }
}

async function loadNetworkInfo(): Promise<void> {
  let info: unknown = null;
  try {
    const res = await fetch('/api/network-info', { cache: 'no-store' });
    if (res.ok) info = await res.json();
  } catch {
    info = null;
  }
  // Runs after a failure too, with null for the info and the page's own origin to work from.
  setText('address', viewerAddress(info, window.location.origin));
}

// ---------------------------------------------------------------------------------------------
// Full screen

type VendorDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void>;
};
type VendorElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> };

function documentFullscreen(): boolean {
  const doc = document as VendorDocument;
  return Boolean(doc.fullscreenElement || doc.webkitFullscreenElement);
}

function setFullscreenButtonState(fullscreen: boolean): void {
  el('fullscreen-icon').className = fullscreen ? 'bi bi-fullscreen-exit' : 'bi bi-arrows-fullscreen';
  setText('fullscreen-label', fullscreen ? 'Normálne' : 'Fullscreen');
}

/**
 * Gives the controls only when both functions exist, so callers need a single null check before
 * using either.
 */
function shellControls() {
  return typeof dirovWindowControls !== 'undefined' &&
    typeof dirovWindowControls?.isFullscreen === 'function' &&
    typeof dirovWindowControls?.setFullscreen === 'function'
    ? (dirovWindowControls as Required<NonNullable<typeof dirovWindowControls>>)
    : null;
}

/**
 * Reads a bare boolean or an object with a fullscreen flag; null means the state is unknown. So
 * true gives true, { fullscreen: false } gives false, and { success: false, fullscreen: true }
 * gives null.
 */
function answerFullscreen(answer: unknown): boolean | null {
  if (typeof answer === 'boolean') return answer;
  const a = answer as { success?: unknown; fullscreen?: unknown } | null;
  return a && a.success !== false && typeof a.fullscreen === 'boolean' ? a.fullscreen : null;
}

function browserExitFullscreen(): void {
  const doc = document as VendorDocument;
  if (!documentFullscreen()) return;
  // The prefixed function may be absent or return no promise, hence the optional calls. A rejected
  // exit is dropped.
  (doc.exitFullscreen ? doc.exitFullscreen() : doc.webkitExitFullscreen?.())?.catch(() => {});
}

async function toggleFullscreen(): Promise<void> {
  const shell = shellControls();
  if (shell) {
    try {
      // An unknown state counts as not full screen, so the click then asks for full screen.
      const wanted = !(answerFullscreen(await shell.isFullscreen()) ?? false);
      const answer = await shell.setFullscreen(wanted);
      setFullscreenButtonState(answerFullscreen(answer) ?? wanted);
      return;
    } catch (err) {
      // No return here: when the shell fails, the click goes on to the browser's full screen.
      console.error('Native fullscreen error:', err);
    }
  }
  if (documentFullscreen()) {
    browserExitFullscreen();
    return;
  }
  const root = document.documentElement as VendorElement;
  try {
    // The button isn't touched here; the fullscreenchange listener set up in init updates it once
    // the browser has really switched.
    await (root.requestFullscreen ? root.requestFullscreen() : root.webkitRequestFullscreen?.());
  } catch (err) {
    console.error('Fullscreen error:', err);
  }
}

async function exitFullscreen(): Promise<void> {
  const shell = shellControls();
  if (shell) {
    try {
      // Only a shell window known to be full screen is changed; otherwise the page's own full
      // screen is left below.
      if (answerFullscreen(await shell.isFullscreen())) {
        await shell.setFullscreen(false);
        setFullscreenButtonState(false);
        return;
      }
    } catch {
      /* the page's own full screen below */
    }
  }
  browserExitFullscreen();
}

function goBack(): void {
  window.location.href = '/admin';
}

// ---------------------------------------------------------------------------------------------
// Start

function openSocket(): Socket | null {
  try {
    if (typeof DirovRuntime !== 'undefined' && typeof DirovRuntime?.createSocket === 'function') {
      return DirovRuntime.createSocket('camera-viewer');
    }
    // Waits start near 1 s and grow up to the 5 s limit; after five failed attempts the client
    // stops trying.
    return typeof io === 'function'
      ? io({ reconnection: true, reconnectionDelay: 1000, reconnectionDelayMax: 5000, reconnectionAttempts: 5 })
      : null;
  } catch {
    return null;
  }
}

function init(): void {
  const socket = openSocket();
  state.socket = socket;
  if (socket) {
    socket.on('connect', onSocketConnect);
    socket.on('disconnect', onSocketDisconnect);
    socket.on('camera_frame', (data: Partial<CameraFramePayload> | null) => {
      if (!data?.frameBase64) return;
      // Cleared before the push, so that markFrameDisplayed can write "Live" for this very
      // picture.
      state.recovering = false;
      frames.pushBase64(data.frameBase64);
    });
    socket.on('camera_status', (status: Partial<UsbCameraStatus> | null) =>
      apply(statusChange(status, state.hasFrame)),
    );
    socket.on('camera_error', (error: Partial<CameraErrorPayload> | null) => {
      console.warn('[Camera] Error:', error);
      apply(errorChange(error, state.hasFrame));
    });
  }
  void loadNetworkInfo();
  state.fallbackFrameTimer = setInterval(() => void pollFrame(), FALLBACK_POLL_MS);
  // Asks the document instead of tracking events, so a browser that fires more than one of these
  // names does no harm.
  const onFullscreenChange = () => setFullscreenButtonState(documentFullscreen());
  for (const name of ['fullscreenchange', 'webkitfullscreenchange', 'mozfullscreenchange', 'MSFullscreenChange']) {
    document.addEventListener(name, onFullscreenChange);
  }
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void exitFullscreen();
  });
  el('back').addEventListener('click', goBack);
  el('fullscreen').addEventListener('click', () => void toggleFullscreen());
  const shell = shellControls();
  if (shell) {
    // The window may already be full screen when the page opens, so the label is taken from the
    // shell; a failed question leaves it as it is.
    shell.isFullscreen().then(
      (answer) => setFullscreenButtonState(answerFullscreen(answer) ?? false),
      () => {},
    );
  }
  // Starts the measuring at page start, not when the script was loaded.
  rate = createFrameRateCounter(Date.now());
}

// DOMContentLoaded doesn't fire again once it has passed, so a script that runs later has to start
// at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();

export { showNoCamera, toggleFullscreen };
