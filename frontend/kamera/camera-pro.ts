// page-global: DirovCameraPro
//
// The professional layer of the broadcaster page, loaded after the broadcaster script: focus,
// exposure, white balance, image values and the torch through the camera track's constraints,
// kept in browser storage and carried onto every new track; tap focus, the AE/AF lock by a long
// press and zoom by a pinch on the preview; the preview aids (grid, centre, safe zones, level,
// histogram, zebra, heads-up display, audio meter, full frame), the controls lock, the screen
// wake lock, the red tally frame and the PRO panel. Nothing of it goes to the server; it reads
// the broadcaster's state by name at every use, since the broadcaster replaces it wholesale.

import {
  analyzeLuma,
  formatLevel,
  frameRect,
  histogramDrawing,
  holdPeak,
  hudNetworkRow,
  hudVideoParts,
  isLevel,
  levelDeviation,
  meterFraction,
  meterLook,
  type OutgoingVideo,
  peakDb,
  pickHudEntry,
  type Rect,
  type SentReading,
  sendRateKbps,
  smoothLevel,
  stripeTileLines,
} from './_aids.js';
import {
  buildPanelSections,
  buildPersistentConstraint,
  type CameraProState,
  clampTo,
  fmtValue,
  focusConstraint,
  hasRange,
  LONG_PRESS_MS,
  loadProState,
  lockConstraint,
  type OverlayKey,
  type PanelControl,
  PRO_STORAGE_KEY,
  type ProConstraint,
  pinchZoom,
  resetConstraints,
  segmentConstraint,
  sliderConstraint,
  TAP_SLOP_PX,
  unlockConstraint,
} from './_pro-rules.js';
import type * as Broadcaster from './kamera.js';

declare const DirovKamera: typeof Broadcaster | undefined;

type Rec = Record<string, unknown>;

/**
 * The typeof test is needed because reading an undeclared global throws, while typeof on it does
 * not. Callers get undefined when the broadcaster script is absent and must allow for that.
 */
const broadcaster = (): typeof Broadcaster | undefined =>
  typeof DirovKamera !== 'undefined' ? DirovKamera : undefined;

const $ = (id: string) => document.getElementById(id);
/**
 * These lookups run once at load and may give null; start() attaches nothing unless the elements
 * it needs exist.
 */
const container = $('camera-container');
const preview = $('preview') as HTMLVideoElement | null;
const proButton = $('btnCameraPro');
const panel = $('cameraProPanel');
const panelBody = $('cameraProBody');

/**
 * Without a parent the new element stays detached, and the caller places it later, as start() does
 * with the layer, the tally and the unlock button.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  parent?: Element,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  parent?.appendChild(node);
  return node;
}

// ---------------------------------------------------------------------------
// State

let pro: CameraProState = loadProState(null);
/**
 * The track all camera requests go to. Only onTrackChanged sets it, and null switches off
 * gestures, tap focus and the wake lock.
 */
let currentTrack: MediaStreamTrack | null = null;
/**
 * A cached copy of the current track's capabilities, refreshed on a track change, by the two late
 * checks after it and whenever the panel opens.
 */
let caps: Rec = {};
/**
 * Written only by setLockBadge, which keeps this flag and the visible badge in step.
 */
let aeAfLocked = false;
let uiLocked = false;
/**
 * The screen lock now held, or null. The browser can release it by itself, so the release listener
 * in syncWakeLock clears it too.
 */
let wakeLock: { release: () => Promise<void>; addEventListener: (e: string, fn: () => void) => void } | null = null;
let panelVisible = false;

/**
 * Access to localStorage can itself throw, for example when the browser blocks storage; the
 * defaults of loadProState(null) are used then.
 */
function loadState(): void {
  try {
    pro = loadProState(localStorage.getItem(PRO_STORAGE_KEY));
  } catch {
    pro = loadProState(null);
  }
}

/**
 * The whole of pro is written each time, so callers change pro first and save afterwards.
 */
function saveState(): void {
  try {
    localStorage.setItem(PRO_STORAGE_KEY, JSON.stringify(pro));
  } catch {
    // no storage: the settings last for this page
  }
}

/**
 * The method is called with the track as its receiver, since a browser method taken off its object
 * fails without it. The result is a shallow copy, so callers can keep it.
 */
function guardedRead(track: MediaStreamTrack | null, what: 'getCapabilities' | 'getSettings'): Rec {
  try {
    const fn = track?.[what] as (() => unknown) | undefined;
    const out = typeof fn === 'function' ? fn.call(track) : undefined;
    return out && typeof out === 'object' ? { ...(out as Rec) } : {};
  } catch {
    return {};
  }
}

/**
 * Both readers look at currentTrack at the moment of the call, so a new track must be stored there
 * before they are used.
 */
const readCaps = () => guardedRead(currentTrack, 'getCapabilities');
const readSettings = () => guardedRead(currentTrack, 'getSettings');

/** The broadcaster's live camera track, none during a screen share. */
function cameraTrack(): MediaStreamTrack | null {
  const b = broadcaster();
  // With no broadcaster the captureType reads as undefined, so this one test covers both a missing
  // script and a screen share.
  if (b?.state.captureType !== 'camera') return null;
  try {
    return b.getActiveVideoTrack() ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Overlay layer

const layer = make('div', 'pro-layer');
/**
 * layoutFrame sizes this box to the picture rather than to the video element, so percentages
 * inside it are fractions of the picture.
 */
const frame = make('div', 'pro-frame', layer);
make('div', 'pro-grid', frame);
make('div', 'pro-center', frame);
const safe = make('div', 'pro-safe', frame);
make('div', 'action', safe);
make('div', 'title', safe);
const zebraCanvas = make('canvas', 'pro-zebra', frame);
/**
 * Being a child of the frame, it can be placed with the same 0-to-1 coordinates that pointToFrame
 * returns.
 */
const focusBox = make('div', 'pro-focus', frame);
const level = make('div', 'pro-level', layer);
const levelLine = make('div', 'line', level);
const levelAngle = make('div', 'angle', level);
const hud = make('div', 'pro-hud', layer);
const hudVideo = make('div', 'video-row', hud);
const hudNet = make('div', 'net-row', hud);
const histogram = make('canvas', 'pro-histogram', hud);
// drawHistogram counts on this exact size for its bar spacing and its clipping marks, so the
// numbers must change together.
histogram.width = 128;
histogram.height = 44;
const meter = make('div', 'pro-audio dim', layer);
const meterBar = make('div', 'bar', meter);
const meterFill = make('div', 'fill', meterBar);
const meterPeak = make('div', 'peak', meterBar);
make('span', '', meter).textContent = 'dB';
const badge = make('div', 'pro-badge', layer);
badge.textContent = 'AE/AF ZÁMOK';
const notice = make('div', 'pro-notice', layer);
/**
 * This and the unlock button stay outside the layer; start() puts them into the container and the
 * body.
 */
const tally = make('div', 'pro-tally');
const unlockButton = make('button', '');
unlockButton.id = 'proUnlock';
unlockButton.type = 'button';

// ---------------------------------------------------------------------------
// Camera engine

async function applyCam(constraint: ProConstraint, options: { silent?: boolean } = {}): Promise<boolean> {
  // The track is taken once, before the wait, so the request belongs to one track even if
  // currentTrack changes meanwhile. An empty constraint returns false without a call, and true
  // means that applyConstraints resolved.
  const track = currentTrack;
  if (!track || typeof track.applyConstraints !== 'function' || Object.keys(constraint).length === 0) return false;
  try {
    await track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
    return true;
  } catch (err) {
    // Silent callers handle a refusal themselves or apply settings in the background, where a
    // notice would not match anything the user just did.
    if (!options.silent) {
      console.warn('Pro camera constraint failed:', constraint, err);
      flashNotice('Toto nastavenie telefón odmietol');
    }
    return false;
  }
}

let noticeTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Each notice restarts the 1.6 seconds. Without clearing the old timer, a notice shown one second
 * after another would vanish 0.6 seconds later.
 */
function flashNotice(text: string): void {
  notice.textContent = text;
  notice.classList.add('visible');
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => notice.classList.remove('visible'), 1600);
}

let focusTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The point is given in fractions of the picture. A plain box hides after 1.4 seconds, while a
 * locked one stays until hideFocusBox. Clearing the timer first matters because lockAeAf shows the
 * plain box and then the locked one, which the old timer would otherwise hide.
 */
function showFocusBox(point: { x: number; y: number }, mode: 'plain' | 'locked'): void {
  clearTimeout(focusTimer);
  focusBox.style.left = `${point.x * 100}%`;
  focusBox.style.top = `${point.y * 100}%`;
  focusBox.classList.add('visible');
  focusBox.classList.toggle('locked', mode === 'locked');
  if (mode === 'plain') focusTimer = setTimeout(() => focusBox.classList.remove('visible'), 1400);
}

function hideFocusBox(): void {
  clearTimeout(focusTimer);
  focusBox.classList.remove('visible', 'locked');
}

function setLockBadge(on: boolean): void {
  aeAfLocked = on;
  badge.classList.toggle('visible', on);
}

/**
 * Clears only the page's signs of the lock. It sends nothing to the camera; unlockAeAf adds that
 * request.
 */
function endLock(): void {
  setLockBadge(false);
  hideFocusBox();
}

/**
 * The order counts: readCaps reads currentTrack, and the panel is drawn from caps. All of this
 * happens before the first wait, so callers that do not await it already see the new track.
 */
async function onTrackChanged(track: MediaStreamTrack | null): Promise<void> {
  currentTrack = track;
  endLock();
  caps = readCaps();
  renderPanel();
  if (!track) return;
  // The saved settings are matched against this track's capabilities and applied silently, since
  // the user asked for nothing at this moment.
  await applyCam(buildPersistentConstraint(pro.cam, caps), { silent: true });
  // A track may report more capabilities some time after it starts, so they are read again 0.9 and
  // 2.5 seconds after the first request has finished.
  for (const delay of [900, 2500]) {
    setTimeout(() => {
      // The track may have been replaced while the timer ran; its capabilities would then be read
      // from the wrong one.
      if (currentTrack !== track) return;
      const fresh = readCaps();
      // Only the number of entries is compared: going from 5 to 9 applies the saved settings
      // again, while an equal count leaves everything as it is.
      if (Object.keys(fresh).length === Object.keys(caps).length) return;
      caps = fresh;
      void applyCam(buildPersistentConstraint(pro.cam, caps), { silent: true });
      renderPanel();
    }, delay);
  }
}

/**
 * The constraint is built before any lock is ended, so it rests on the settings the track had at
 * the tap. Ending the lock sends its own request first, and the focus request follows it.
 */
async function focusAt(point: { x: number; y: number }): Promise<void> {
  if (!currentTrack) return;
  const constraint = focusConstraint(point, pro.cam, caps, readSettings());
  if (aeAfLocked) unlockAeAf(true);
  // With nothing to send, the user gets a notice and no focus box. A lock held before the tap has
  // already ended by then.
  if (Object.keys(constraint).length === 0) {
    flashNotice('Ostrenie dotykom tento telefón nepodporuje');
    return;
  }
  // The box appears before the request is awaited, so the tap is answered at once even on a slow
  // camera.
  showFocusBox(point, 'plain');
  await applyCam(constraint, { silent: true });
}

/**
 * The lock works in stages: focus on the point, wait 900 ms for the camera to settle, then build
 * the lock from the settings read after that wait. Reading them earlier would use values from
 * before the camera had adjusted.
 */
async function lockAeAf(point: { x: number; y: number }): Promise<void> {
  if (!currentTrack) return;
  const track = currentTrack;
  await focusAt(point);
  showFocusBox(point, 'locked');
  await new Promise((r) => setTimeout(r, 900));
  // Focusing and waiting leave time for a camera change, and a lock meant for the old track must
  // not land on the new one.
  if (currentTrack !== track) return;
  const constraint = lockConstraint(caps, readSettings());
  if (Object.keys(constraint).length === 0) {
    flashNotice('Zámok AE/AF tento telefón nepodporuje');
    hideFocusBox();
    return;
  }
  // This request is not silent, because the user held a finger down for it: a refusal brings a
  // notice and removes the box. The badge appears only after acceptance.
  if (await applyCam(constraint)) {
    setLockBadge(true);
    // The optional call is needed because some browsers have no vibration.
    navigator.vibrate?.(30);
  } else {
    hideFocusBox();
  }
  renderPanel();
}

/**
 * The request is sent without waiting for it. focusAt passes true, since its own focus box
 * follows; the panel button passes false to get a confirmation.
 */
function unlockAeAf(silent: boolean): void {
  endLock();
  void applyCam(unlockConstraint(pro.cam, caps), { silent: true });
  if (!silent) flashNotice('AE/AF odomknuté');
}

async function resetToAuto(): Promise<void> {
  // Both constraints are derived from the settings still in pro.cam, so this must come before
  // pro.cam is emptied.
  const [modes, image] = resetConstraints(pro.cam, caps);
  // Modes and image values go as two requests in this order, so a refusal of the first does not
  // stop the second.
  await applyCam(modes, { silent: true });
  await applyCam(image, { silent: true });
  pro.cam = {};
  endLock();
  saveState();
  flashNotice('Kamera je späť na automatike');
  renderPanel();
}

// ---------------------------------------------------------------------------
// Gestures

const pointers = new Map<number, { x: number; y: number }>();
/**
 * The finger distance and raw zoom at the moment the second finger lands. Every later move is
 * measured against this start, not against the previous move, so rounding does not add up.
 */
let pinchStart: { distance: number; zoom: number } | null = null;
let longPressTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * A one-finger press that may still become a tap or a long press. It is dropped when the finger
 * moves too far, a second finger lands or the long press fires.
 */
let tapCandidate: { point: { x: number; y: number }; downX: number; downY: number } | null = null;
let pinchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Gives the picture's rectangle in window coordinates. Without a preview the whole window is used,
 * and the video size counts as 0 until it is known.
 */
function getFrameRect(): Rect {
  const box = preview?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
  return frameRect(
    { left: box.left, top: box.top, width: box.width, height: box.height },
    preview?.videoWidth ?? 0,
    preview?.videoHeight ?? 0,
    !!pro.overlays.fullFrame,
  );
}

/**
 * Turns window coordinates into fractions of the picture: with the left edge at 100 and a width of
 * 400, x 300 gives 0.5. Points outside the picture give null.
 */
function pointToFrame(x: number, y: number): { x: number; y: number } | null {
  const r = getFrameRect();
  const px = (x - r.left) / r.width;
  const py = (y - r.top) / r.height;
  if (px < 0 || px > 1 || py < 0 || py > 1) return null;
  // Points the screen crops away are not offered either: only what the user can see is tappable.
  const box = preview?.getBoundingClientRect();
  // With a picture from -100 to 500 in a preview from 0 to 400, x -50 is a valid fraction, about
  // 0.08, yet it is refused here.
  if (box && (x < box.left || x > box.right || y < box.top || y > box.bottom)) return null;
  return { x: px, y: py };
}

const zoomState = () => broadcaster()?.state.zoomCapabilities;

/**
 * Needs at least two pointers, which both callers check first. It measures the two that landed
 * earliest; further fingers do not count.
 */
function distance(): number {
  const [a, b] = [...pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function cancelLongPress(): void {
  clearTimeout(longPressTimer);
  longPressTimer = undefined;
}

function onPointerDown(event: PointerEvent): void {
  // A pointer refused here is never entered in the map, so its later moves are ignored as well.
  if (uiLocked || !currentTrack) return;
  pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  try {
    // Capture keeps the move and up events coming to the layer when the finger slides off it; a
    // missed up event would leave the pointer in the map.
    layer.setPointerCapture(event.pointerId);
  } catch {
    // capture refused: the pointer is still followed on the layer
  }
  // A second finger turns the gesture into a pinch, so the pending tap and long press are dropped,
  // or lifting the fingers would also focus.
  if (pointers.size === 2) {
    cancelLongPress();
    tapCandidate = null;
    const zoom = zoomState();
    // The start distance is at least 10 pixels: fingers 4 pixels apart count as 10, so a tiny
    // start cannot turn small moves into huge zoom jumps.
    pinchStart = { distance: Math.max(10, distance()), zoom: zoom?.supported ? zoom.value : 1 };
    return;
  }
  const point = pointToFrame(event.clientX, event.clientY);
  if (!pro.tapToFocus || !point || pointers.size > 1) return;
  tapCandidate = { point, downX: event.clientX, downY: event.clientY };
  cancelLongPress();
  // The candidate is taken out before locking, so the finger's later release finds none and does
  // not start an ordinary tap focus that would end the lock.
  longPressTimer = setTimeout(() => {
    const candidate = tapCandidate;
    tapCandidate = null;
    if (candidate) void lockAeAf(candidate.point);
  }, LONG_PRESS_MS);
}

/**
 * The label and the notice follow the fingers at once, while the camera gets its request only
 * after 40 ms without a new move. Each move cancels the request before it, so just the latest zoom
 * is sent.
 */
function handlePinch(): void {
  const b = broadcaster();
  const zoom = zoomState();
  if (!pinchStart || pointers.size < 2 || !b || !zoom?.supported) return;
  const raw = pinchZoom(pinchStart.zoom, pinchStart.distance, distance(), zoom.min, zoom.max);
  b.updateZoomValueLabel(raw);
  // The user sees the display zoom, but the camera and the label function receive the raw value;
  // the two must not be mixed up.
  const shown = typeof b.toDisplayZoom === 'function' ? b.toDisplayZoom(raw) : raw;
  flashNotice(`Zoom ${shown.toFixed(1)}x`);
  clearTimeout(pinchTimer);
  pinchTimer = setTimeout(() => void b.applyZoomPreference(raw, { silent: true }), 40);
}

function onPointerMove(event: PointerEvent): void {
  if (!pointers.has(event.pointerId)) return;
  pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (pointers.size >= 2) {
    handlePinch();
    return;
  }
  // The distance is measured from where the finger landed, so a slow drift counts in full.
  // Movement of exactly TAP_SLOP_PX is still a tap.
  if (
    tapCandidate &&
    Math.hypot(event.clientX - tapCandidate.downX, event.clientY - tapCandidate.downY) > TAP_SLOP_PX
  ) {
    tapCandidate = null;
    cancelLongPress();
  }
}

/**
 * Serves both the release and the cancel event. The pinch ends once fewer than two fingers remain,
 * so lifting a third one leaves it running.
 */
function endPointer(event: PointerEvent): void {
  pointers.delete(event.pointerId);
  if (pointers.size < 2) pinchStart = null;
  cancelLongPress();
  // Only a real release is a tap; a cancelled pointer means the browser took the gesture over.
  // After a long press the candidate is already null.
  if (event.type === 'pointerup' && tapCandidate) void focusAt(tapCandidate.point);
  tapCandidate = null;
}

// ---------------------------------------------------------------------------
// Controls lock, wake lock, tally

let unlockTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The flag stops new touches on the preview, and the body class lets the stylesheet follow.
 * Locking also closes both panels, while unlocking does not open them again.
 */
function setUiLocked(locked: boolean): void {
  uiLocked = locked;
  document.body.classList.toggle('pro-ui-locked', locked);
  if (locked) {
    setPanelVisible(false);
    broadcaster()?.setCameraSettingsVisible(false);
  }
}

/**
 * Runs on an early release as well as after a completed hold; clearing a timer that has already
 * fired does nothing.
 */
function releaseUnlock(): void {
  clearTimeout(unlockTimer);
  unlockButton.classList.remove('held');
}

/**
 * Compares the lock wanted with the lock held and requests or releases to match. It must be called
 * after a change of the setting, the track or the page's visibility.
 */
async function syncWakeLock(): Promise<void> {
  const wl = (navigator as Navigator & { wakeLock?: { request: (type: 'screen') => Promise<typeof wakeLock> } })
    .wakeLock;
  if (!wl) return;
  // Browsers drop a screen lock when the page is hidden, so it is wanted only while visible and is
  // requested again by the visibilitychange listener.
  const wanted = pro.wakeLock && !!currentTrack && document.visibilityState === 'visible';
  if (wanted && !wakeLock) {
    try {
      const lock = await wl.request('screen');
      wakeLock = lock;
      // The comparison keeps a late release event of an old lock from clearing a newer one.
      lock?.addEventListener('release', () => {
        if (wakeLock === lock) wakeLock = null;
        renderPanel();
      });
    } catch {
      wakeLock = null;
    }
  } else if (!wanted && wakeLock) {
    // The variable is cleared before the wait, so a second call in the meantime does not release
    // the same lock again.
    const lock = wakeLock;
    wakeLock = null;
    await lock.release().catch(() => {});
  }
}

/**
 * The computed style is read because the banner can be hidden by a class as well as by its own
 * style, and the observer in start() watches both attributes.
 */
function syncTally(): void {
  const banner = $('liveNowBanner');
  const live = !!banner && getComputedStyle(banner).display !== 'none';
  document.body.classList.toggle('pro-tally-live', live);
}

// ---------------------------------------------------------------------------
// Preview aids

function layoutFrame(): void {
  // The frame is placed relative to the container, while the rectangles are measured in the
  // window: a picture at 120 in a container at 20 gets 100px.
  if (!container) return;
  const r = getFrameRect();
  const box = container.getBoundingClientRect();
  Object.assign(frame.style, {
    left: `${r.left - box.left}px`,
    top: `${r.top - box.top}px`,
    width: `${r.width}px`,
    height: `${r.height}px`,
  });
}

/**
 * Brings the page in line with pro.overlays after loading and after each overlay switch. The
 * classes alone show most aids; the level and the audio meter also need their sources started or
 * stopped.
 */
function applyOverlayClasses(): void {
  const body = document.body.classList;
  for (const key of ['grid', 'center', 'safe', 'level', 'histogram', 'zebra', 'hud', 'audio'] as OverlayKey[]) {
    body.toggle(`show-${key}`, !!pro.overlays[key]);
  }
  body.toggle('pro-full-frame', !!pro.overlays.fullFrame);
  // Measured only after the full-frame class is set, because that class and the flag decide where
  // the picture lies.
  layoutFrame();
  if (pro.overlays.level) startLevel();
  else stopLevel();
  if (pro.overlays.audio) ensureAudioGraph();
  else stopAudioMeter();
}

/**
 * The smoothed angle carried from one motion event to the next; the line, the text and the level
 * mark all use it, so they agree.
 */
let levelAngleValue = 0;
let levelListening = false;

function onMotion(event: DeviceMotionEvent): void {
  const g = event.accelerationIncludingGravity;
  const deviation = levelDeviation(g?.x, g?.y);
  // Without a usable deviation the last drawn angle stays on the screen.
  if (deviation === undefined) return;
  levelAngleValue = smoothLevel(levelAngleValue, deviation);
  levelLine.style.transform = `rotate(${levelAngleValue}deg)`;
  level.classList.toggle('level-ok', isLevel(levelAngleValue));
  levelAngle.textContent = formatLevel(levelAngleValue);
}

function startLevel(): void {
  // applyOverlayClasses calls this on every overlay switch, so a level that is already running is
  // left alone.
  if (levelListening) return;
  levelListening = true;
  window.addEventListener('devicemotion', onMotion);
}

function stopLevel(): void {
  levelListening = false;
  // The listener must be the same function that was added, which is why onMotion is a named
  // function and not an inline one.
  window.removeEventListener('devicemotion', onMotion);
}

/**
 * Some browsers, Safari on iOS among them, deliver motion events only after permission asked for
 * from a user's click. Elsewhere the method does not exist and nothing needs asking.
 */
async function requestMotionPermission(): Promise<void> {
  const dme = (window as unknown as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceMotionEvent;
  if (typeof dme?.requestPermission !== 'function') return;
  try {
    await dme.requestPermission();
  } catch {
    // refused: the level stays still
  }
}

/**
 * Created on first use and kept when the meter is switched off or the track changes; only the
 * source and the analyser are replaced.
 */
let audioContext: AudioContext | null = null;
let audioSource: MediaStreamAudioSourceNode | null = null;
let analyser: AnalyserNode | null = null;
/**
 * Names the track the analyser listens to, so ensureAudioGraph can tell a new microphone track
 * from the one already connected.
 */
let analysedTrackId = '';
let heldPeak = { db: -60, until: 0 };
/**
 * The length matches the analyser's fftSize of 1024, so one read fills the whole array with the
 * latest samples.
 */
const samples = new Float32Array(1024);

/**
 * Called about twice a second from tick, so it returns early when the graph already fits the track
 * and rebuilds it only for a new one.
 */
function ensureAudioGraph(): void {
  if (!pro.overlays.audio) return;
  const track = broadcaster()?.state.localStream?.getAudioTracks()[0];
  // A missing track fails this test too. The meter is dimmed, but the graph is left standing until
  // a live track comes.
  if (track?.readyState !== 'live') {
    meter.classList.add('dim');
    return;
  }
  meter.classList.remove('dim');
  if (analyser && analysedTrackId === track.id) return;
  try {
    audioContext ??= new AudioContext();
    // The old source is cut off before its variable is overwritten, since nothing could disconnect
    // it afterwards.
    audioSource?.disconnect();
    audioSource = audioContext.createMediaStreamSource(new MediaStream([track]));
    analyser = audioContext.createAnalyser();
    analyser.fftSize = 1024;
    // The analyser is not connected to the speakers, so the microphone is measured without being
    // played back.
    audioSource.connect(analyser);
    analysedTrackId = track.id;
  } catch {
    // A null analyser makes the next call try again instead of stopping at the track id check.
    analyser = null;
  }
}

function stopAudioMeter(): void {
  audioSource?.disconnect();
  audioSource = null;
  analyser = null;
  analysedTrackId = '';
}

function updateAudioMeter(now: number): void {
  // A suspended context delivers no fresh samples; the pointerdown listener in start() resumes it
  // on the next touch.
  if (!pro.overlays.audio || !analyser || !audioContext || audioContext.state === 'suspended') return;
  analyser.getFloatTimeDomainData(samples);
  const db = peakDb(samples);
  meterFill.style.width = `${meterFraction(db) * 100}%`;
  const look = meterLook(db);
  meterFill.classList.toggle('hot', look === 'hot');
  meterFill.classList.toggle('clip', look === 'clip');
  // The held peak is kept apart from the current level, so a short loud moment stays readable. The
  // time passed in comes from tick.
  heldPeak = holdPeak(heldPeak, db, now);
  meterPeak.style.left = `${meterFraction(heldPeak.db) * 100}%`;
}

/**
 * Analysing a 160 by 90 copy limits the work to 14,400 pixels whatever the camera's resolution.
 */
const sample = Object.assign(document.createElement('canvas'), { width: 160, height: 90 });
const maskSurface = Object.assign(document.createElement('canvas'), { width: 160, height: 90 });
let stripePattern: CanvasPattern | null = null;

/**
 * Each line rises from the bottom edge to the top over 12 pixels, the tile's own width, so it runs
 * at 45 degrees and repeated tiles join up.
 */
function getStripePattern(ctx: CanvasRenderingContext2D): CanvasPattern | null {
  if (stripePattern) return stripePattern;
  const tile = Object.assign(document.createElement('canvas'), { width: 12, height: 12 });
  const t = tile.getContext('2d');
  if (!t) return null;
  for (const line of stripeTileLines()) {
    t.strokeStyle = line.color;
    t.lineWidth = line.width;
    t.beginPath();
    t.moveTo(line.from, 12);
    t.lineTo(line.from + 12, 0);
    t.stroke();
  }
  stripePattern = ctx.createPattern(tile, 'repeat');
  return stripePattern;
}

function analyzeFrame(): void {
  // The histogram sits inside the heads-up display, so it is computed only when both are switched
  // on.
  const wantHistogram = pro.overlays.histogram && pro.overlays.hud;
  const wantZebra = pro.overlays.zebra;
  // A readyState below 2 means that the video has no current picture to draw.
  if ((!wantHistogram && !wantZebra) || !preview || !preview.videoWidth || preview.readyState < 2) return;
  // The hint tells the browser that pixels are read back often, so it can keep the canvas where
  // reading is cheap.
  const ctx = sample.getContext('2d', { willReadFrequently: true });
  if (!ctx) return;
  let pixels: Uint8ClampedArray;
  try {
    ctx.drawImage(preview, 0, 0, 160, 90);
    pixels = ctx.getImageData(0, 0, 160, 90).data;
  } catch {
    // A frame that cannot be drawn or read is skipped; the next round comes about 200 ms later.
    return;
  }
  // Both aids share one pass over the pixels, and the threshold is handed over only when the zebra
  // needs it.
  const result = analyzeLuma(pixels, wantZebra ? pro.zebraLevel : undefined);
  if (wantHistogram) drawHistogram(result.bins, result.samples);
  if (wantZebra && result.mask) drawZebra(result.mask);
}

function drawHistogram(bins: number[], count: number): void {
  const h = histogram.getContext('2d');
  if (!h) return;
  const drawing = histogramDrawing(bins, count);
  h.clearRect(0, 0, 128, 44);
  h.fillStyle = 'rgba(255,255,255,0.78)';
  // Bars stand 2 pixels apart and grow from the bottom: a height of 10 starts at y 34. At this
  // spacing 64 bars fill the width of 128.
  drawing.bars.forEach((height, i) => {
    h.fillRect(i * 2, 44 - height, 1.5, height);
  });
  h.fillStyle = '#ff3b30';
  if (drawing.clipLow) h.fillRect(0, 0, 2, 44);
  if (drawing.clipHigh) h.fillRect(126, 0, 2, 44);
}

function drawZebra(mask: Uint8Array): void {
  const r = getFrameRect();
  // The canvas has half the frame's size: 800 by 450 gives 400 by 225. The lower bound of 1 keeps
  // a frame without area from giving an empty canvas.
  const w = Math.max(1, Math.round(r.width / 2));
  const h = Math.max(1, Math.round(r.height / 2));
  // Setting a canvas size clears it and resets its context even when the value is the same, so
  // this happens only on a real change. The stripe pattern is made anew after it.
  if (zebraCanvas.width !== w || zebraCanvas.height !== h) {
    zebraCanvas.width = w;
    zebraCanvas.height = h;
    stripePattern = null;
  }
  const m = maskSurface.getContext('2d');
  const z = zebraCanvas.getContext('2d');
  if (!m || !z) return;
  const image = m.createImageData(160, 90);
  // Only the alpha byte is filled; a new image is transparent black. Entry 2 of the mask goes to
  // byte 11, and the mask becomes a stencil.
  for (let i = 0; i < mask.length; i++) image.data[i * 4 + 3] = mask[i];
  m.putImageData(image, 0, 0);
  z.clearRect(0, 0, w, h);
  // Without smoothing the enlarged mask keeps hard edges. It is set on each drawing because a size
  // change resets it.
  z.imageSmoothingEnabled = false;
  z.drawImage(maskSurface, 0, 0, w, h);
  const pattern = getStripePattern(z);
  if (pattern) {
    // In this mode the stripes remain only where the stencil is opaque. The mode is put back
    // afterwards, or the next mask would be drawn wrongly onto the cleared canvas.
    z.globalCompositeOperation = 'source-in';
    z.fillStyle = pattern;
    z.fillRect(0, 0, w, h);
    z.globalCompositeOperation = 'source-over';
  }
}

/** The last reading of each outgoing stream, by viewer and stream. */
const previousReadings = new Map<string, SentReading>();
/** One HUD update at a time: a slow statistics call must not be read twice over. */
let hudUpdating = false;

const BATTERY_ICONS = { charging: 'bi-battery-charging', half: 'bi-battery-half', empty: 'bi-battery' } as const;

async function updateHud(): Promise<void> {
  if (!pro.overlays.hud || hudUpdating) return;
  hudUpdating = true;
  try {
    // The finally part frees the flag even when drawing throws; otherwise the display would never
    // update again.
    await drawHud();
  } finally {
    hudUpdating = false;
  }
}

async function drawHud(): Promise<void> {
  const b = broadcaster();
  const settings = readSettings();
  const zoom = b?.state.zoomCapabilities;
  // A missing or unreadable size gives NaN, and both NaN and 0 are turned into undefined so that
  // they count as absent.
  const parts = hudVideoParts({
    width: Number(settings.width) || undefined,
    height: Number(settings.height) || undefined,
    frameRate: typeof settings.frameRate === 'number' ? settings.frameRate : undefined,
    zoom: zoom?.supported && b ? b.toDisplayZoom(zoom.value) : undefined,
    battery: b?.state.lastBatteryStatus,
  });
  hudVideo.replaceChildren();
  if (parts.length === 0) hudVideo.textContent = '--';
  parts.forEach((part, i) => {
    if (i > 0) hudVideo.append(' · ');
    // A part ("20 fps") wraps as a whole, never between its number and its unit.
    const holder = make('span', 'hud-part', hudVideo);
    if (typeof part === 'string') holder.append(part);
    else {
      make('i', `bi ${BATTERY_ICONS[part.icon]}`, holder);
      holder.append(` ${part.text}`);
    }
  });
  // The list is copied because viewers can join or leave while the statistics are awaited below.
  const peers = b ? [...b.state.peerConnections] : [];
  const entries: OutgoingVideo[] = [];
  // Collects the streams found in this round; readings of all others are removed at the end.
  const seen = new Set<string>();
  for (const [viewerId, pc] of peers) {
    if (pc.connectionState === 'closed' || typeof pc.getStats !== 'function') continue;
    try {
      const report = await pc.getStats();
      // One connection can report several outgoing video streams, and each gets its own entry and
      // its own earlier reading.
      report.forEach((s: Rec) => {
        if (s.type !== 'outbound-rtp' || s.kind !== 'video') return;
        // A new connection of the same viewer is a new stream: its counters start again.
        const key = `${viewerId}:${String(s.id ?? s.ssrc)}`;
        // The byte counter is a running total, so a rate needs the reading before it. The page's
        // clock stands in when the report has no time.
        const reading = { bytes: Number(s.bytesSent) || 0, at: Number(s.timestamp) || performance.now() };
        seen.add(key);
        entries.push({
          rate: sendRateKbps(reading, previousReadings.get(key)),
          fps: typeof s.framesPerSecond === 'number' ? s.framesPerSecond : undefined,
          limitation: typeof s.qualityLimitationReason === 'string' ? s.qualityLimitationReason : undefined,
          width: typeof s.frameWidth === 'number' ? s.frameWidth : undefined,
          height: typeof s.frameHeight === 'number' ? s.frameHeight : undefined,
          role: b?.state.peerViewerProfiles.get(viewerId)?.role ?? '',
        });
        // Stored only after the rate above was computed, or the reading would be compared with
        // itself.
        previousReadings.set(key, reading);
      });
    } catch {
      // this viewer is left out this time
    }
  }
  // Keeps the map from growing as viewers come and go. A viewer whose statistics failed loses its
  // reading too and starts afresh next time.
  for (const key of [...previousReadings.keys()]) if (!seen.has(key)) previousReadings.delete(key);
  const row = hudNetworkRow(pickHudEntry(entries), peers.length);
  hudNet.replaceChildren();
  // The text is cut at its separators into separate spans, so a narrow display breaks between the
  // parts and not within them.
  row.text.split(' · ').forEach((part, i) => {
    if (i > 0) hudNet.append(' · ');
    make('span', 'hud-part', hudNet).textContent = part;
  });
  hudNet.classList.toggle('warn', row.warn);
}

let lastTrackCheck = 0;
let lastAnalysis = 0;
let lastHud = 0;

/**
 * One animation loop drives everything at its own pace: the track check about every 500 ms, the
 * picture analysis every 200 ms, the heads-up display every second and the audio meter on each
 * frame.
 */
function tick(time: number): void {
  if (time - lastTrackCheck > 500) {
    lastTrackCheck = time;
    const track = cameraTrack();
    // An ended track counts as none, so the lock, the panel and the wake lock are cleared up even
    // if the broadcaster still holds it.
    const live = track && track.readyState === 'live' ? track : null;
    if (live !== currentTrack) {
      // Not awaited: onTrackChanged stores the track before its first wait, so the wake lock check
      // on the next line already sees it.
      void onTrackChanged(live);
      void syncWakeLock();
      layoutFrame();
    }
    // Checked apart from the video track, because the microphone track can change while the camera
    // stays the same.
    ensureAudioGraph();
  }
  if (pro.overlays.audio) updateAudioMeter(time);
  if (time - lastAnalysis > 200) {
    lastAnalysis = time;
    analyzeFrame();
  }
  if (time - lastHud > 1000) {
    lastHud = time;
    void updateHud();
  }
  requestAnimationFrame(tick);
}

// ---------------------------------------------------------------------------
// PRO panel

function setPanelVisible(visible: boolean): void {
  panelVisible = !!visible;
  panel?.classList.toggle('d-none', !panelVisible);
  proButton?.classList.toggle('active', panelVisible);
  // Opening closes the broadcaster's settings, so the two panels do not overlap, and reads the
  // capabilities afresh before drawing from them.
  if (panelVisible) {
    broadcaster()?.setCameraSettingsVisible(false);
    caps = readCaps();
    renderPanel();
  }
}

/**
 * A button carries its meaning only in its data attributes, which onPanelClick reads; no listener
 * is attached to the button itself.
 */
function button(label: string, active: boolean, data: Record<string, string>, extra = ''): HTMLButtonElement {
  const b = make('button', `btn btn-sm ${active ? 'btn-light' : 'btn-outline-light'} ${extra}`.trim());
  b.type = 'button';
  Object.assign(b.dataset, data);
  b.textContent = label;
  return b;
}

/**
 * The toggles argument is a function, so a row for small buttons comes into being only when a
 * control asks for one.
 */
function renderControl(control: PanelControl, into: HTMLElement, toggles: () => HTMLElement): void {
  switch (control.type) {
    case 'overlay':
      toggles().append(button(control.label, control.active, { overlay: control.key }));
      return;
    case 'setting':
      toggles().append(button(control.label, control.active, { setting: control.key }));
      return;
    case 'torch': {
      const b = button(` ${control.label}`, control.active, { torch: '1' });
      // The icon goes in after the label, since setting the text would have removed it. The
      // label's leading space separates the two.
      b.prepend(make('i', 'bi bi-lightning-charge-fill'));
      toggles().append(b);
      return;
    }
    case 'segments': {
      const row = make('div', 'seg', into);
      for (const o of control.options)
        row.append(button(o.label, o.value === control.active, { group: control.group, value: o.value }));
      return;
    }
    case 'preset':
      toggles().append(button(control.label, false, { kelvin: String(control.kelvin) }));
      return;
    case 'slider': {
      const wrap = make('div', 'pro-slider', into);
      const label = make('div', 'row-label', wrap);
      make('span', '', label).textContent = control.label;
      const value = make('span', '', label);
      value.textContent = control.text;
      // onPanelInput finds this element by the slider's key and updates its text while the slider
      // moves.
      value.dataset.valueFor = control.key;
      const input = make('input', 'form-range', wrap);
      input.type = 'range';
      // The limits and the step must be set before the value: a range input starts at 0 to 100,
      // and a value of 5000 set first would be cut to 100.
      input.min = String(control.min);
      input.max = String(control.max);
      input.step = String(control.step);
      input.value = String(control.value);
      input.dataset.slider = control.key;
      return;
    }
    case 'action': {
      // Neighbouring and later actions of a section share one row; the search is limited to direct
      // children of this section.
      const row = into.querySelector<HTMLElement>(':scope > .pro-actions') ?? make('div', 'pro-actions', into);
      const b = button(` ${control.label}`, !!control.active, { action: control.action });
      if (control.icon) b.prepend(make('i', `bi ${control.icon}`));
      row.append(b);
      return;
    }
    case 'text':
      make('div', 'pro-text', into).textContent = control.text;
      return;
  }
}

/**
 * Rebuilds the whole panel from the current state, and does nothing while it is hidden. The slider
 * handler avoids calling it, because the slider under the finger would be replaced.
 */
function renderPanel(): void {
  if (!panelVisible || !panelBody) return;
  const sections = buildPanelSections({
    state: pro,
    hasTrack: !!currentTrack,
    caps,
    settings: readSettings(),
    aeAfLocked,
    wakeLockAvailable: 'wakeLock' in navigator,
    wakeLockHeld: !!wakeLock,
  });
  panelBody.replaceChildren();
  for (const section of sections) {
    const el = make('div', 'pro-section', panelBody);
    if (section.title) make('h3', '', el).textContent = section.title;
    let toggles: HTMLElement | null = null;
    const toggleRow = () => {
      toggles ??= make('div', 'pro-toggles', el);
      return toggles;
    };
    for (const control of section.controls) {
      if (
        control.type !== 'overlay' &&
        control.type !== 'setting' &&
        control.type !== 'torch' &&
        control.type !== 'preset'
      ) {
        // Any other kind of control closes the current row, so small buttons that follow it start
        // a new row below and the order of the section is kept.
        toggles = null;
      }
      renderControl(control, el, toggleRow);
    }
  }
}

async function onPanelClick(event: Event): Promise<void> {
  // One listener on the panel body serves buttons that are rebuilt again and again. A click can
  // land on the icon inside, so the enclosing button is looked up.
  const target = (event.target as HTMLElement).closest<HTMLElement>('button');
  if (!target) return;
  const d = target.dataset;
  if (d.overlay) {
    const key = d.overlay as OverlayKey;
    pro.overlays[key] = !pro.overlays[key];
    saveState();
    // The permission is asked for while the click is still being handled and before the motion
    // listener is added.
    if (key === 'level' && pro.overlays.level) await requestMotionPermission();
    applyOverlayClasses();
  } else if (d.setting === 'tapToFocus' || d.setting === 'wakeLock') {
    pro[d.setting] = !pro[d.setting];
    saveState();
    if (d.setting === 'wakeLock') await syncWakeLock();
  } else if (d.torch) {
    // An unset torch counts as off, so the first press switches it on. The new value is saved only
    // once the camera has accepted it.
    const next = pro.cam.torch !== true;
    if (await applyCam({ torch: next })) {
      pro.cam.torch = next;
      saveState();
    }
  } else if (d.group && d.value) {
    const constraint = segmentConstraint(d.group, d.value, pro.cam, caps, readSettings());
    if (await applyCam(constraint)) {
      Object.assign(pro.cam, constraint);
      // Choosing a focus or exposure mode by hand replaces what the lock had set, so the badge
      // goes without a further unlock request.
      if (aeAfLocked && (d.group === 'focusMode' || d.group === 'exposureMode')) setLockBadge(false);
      saveState();
    }
  } else if (d.kelvin) {
    const kelvin = hasRange(caps, 'colorTemperature')
      ? clampTo(caps, 'colorTemperature', Number(d.kelvin))
      : Number(d.kelvin);
    // The manual mode travels with the temperature, because a colour temperature takes effect only
    // while automatic white balance is off.
    if (await applyCam({ whiteBalanceMode: 'manual', colorTemperature: kelvin })) {
      pro.cam.whiteBalanceMode = 'manual';
      pro.cam.colorTemperature = kelvin;
      saveState();
    }
  } else if (d.action === 'reset') {
    // No further drawing is needed here, since resetToAuto draws the panel itself; the controls
    // lock below closes it instead.
    await resetToAuto();
    return;
  } else if (d.action === 'lockUi') {
    setUiLocked(true);
    return;
  } else if (d.action === 'unlockAeAf') {
    unlockAeAf(false);
  } else {
    return;
  }
  renderPanel();
}

let sliderTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The newest slider constraint waiting to be sent; the timer takes it out, so it goes to the
 * camera once.
 */
let pendingSlider: ProConstraint | null = null;

/**
 * The text and pro.cam change with every movement, but the camera request and the save wait until
 * the slider has rested for 60 ms, which spares the camera a flood of requests.
 */
function onPanelInput(event: Event): void {
  const input = event.target as HTMLInputElement;
  const key = input.dataset.slider;
  if (!key) return;
  const value = Number(input.value);
  const label = panelBody?.querySelector<HTMLElement>(`[data-value-for="${key}"]`);
  // The zebra level is no camera setting: analyzeFrame reads it from pro on its next round, so no
  // constraint is sent.
  if (key === 'zebraLevel') {
    pro.zebraLevel = value;
    saveState();
    if (label) label.textContent = `${value} %`;
    return;
  }
  const constraint = sliderConstraint(key, value);
  if (label) label.textContent = fmtValue(key, value);
  Object.assign(pro.cam, constraint);
  pendingSlider = constraint;
  clearTimeout(sliderTimer);
  sliderTimer = setTimeout(() => {
    const latest = pendingSlider;
    pendingSlider = null;
    if (latest) void applyCam(latest, { silent: true });
    saveState();
  }, 60);
}

// ---------------------------------------------------------------------------
// Start

function start(): boolean {
  // Without one of these elements nothing is attached and the loop never starts; the exported
  // active flag is then false.
  if (!container || !preview || !proButton || !panel || !panelBody) return false;
  // The saved state must be loaded before applyOverlayClasses below, which turns the saved aids
  // on.
  loadState();
  preview.insertAdjacentElement('afterend', layer);
  container.append(tally);
  unlockButton.append(make('i', 'bi bi-lock-fill'), ' Ovládanie zamknuté – podržte na odomknutie');
  document.body.append(unlockButton);
  proButton.addEventListener('click', () => setPanelVisible(!panelVisible));
  $('btnCameraSettings')?.addEventListener('click', () => {
    if (panelVisible) setPanelVisible(false);
  });
  layer.addEventListener('pointerdown', onPointerDown);
  layer.addEventListener('pointermove', onPointerMove);
  layer.addEventListener('pointerup', endPointer);
  layer.addEventListener('pointercancel', endPointer);
  // Browsers may hold an audio context suspended until the user touches the page, so any press
  // tries to resume it.
  document.addEventListener('pointerdown', () => {
    if (audioContext?.state === 'suspended') void audioContext.resume();
  });
  document.addEventListener('visibilitychange', () => void syncWakeLock());
  panelBody.addEventListener('click', (e) => void onPanelClick(e));
  panelBody.addEventListener('input', onPanelInput);
  unlockButton.addEventListener('pointerdown', () => {
    unlockButton.classList.add('held');
    clearTimeout(unlockTimer);
    // The button must be held for one full second; a release, a cancel or sliding off it before
    // then stops the timer through releaseUnlock.
    unlockTimer = setTimeout(() => {
      releaseUnlock();
      setUiLocked(false);
      navigator.vibrate?.(30);
    }, 1000);
  });
  for (const e of ['pointerup', 'pointercancel', 'pointerleave']) unlockButton.addEventListener(e, releaseUnlock);
  const banner = $('liveNowBanner');
  if (banner && typeof MutationObserver === 'function') {
    new MutationObserver(syncTally).observe(banner, { attributes: true, attributeFilter: ['style', 'class'] });
  }
  syncTally();
  window.addEventListener('resize', layoutFrame);
  // The new layout is not settled yet when the rotation is announced, so measuring waits 300 ms.
  window.addEventListener('orientationchange', () => setTimeout(layoutFrame, 300));
  preview.addEventListener('loadedmetadata', layoutFrame);
  // A video element fires this when the picture's own size changes, which can happen without any
  // change of the window.
  preview.addEventListener('resize', layoutFrame);
  applyOverlayClasses();
  requestAnimationFrame(tick);
  return true;
}

/**
 * Runs last because start() uses the variables and elements declared throughout the module; called
 * earlier, it would meet some before they exist.
 */
const started = start();

export { resetToAuto, setPanelVisible };
/**
 * A full copy by way of JSON, so outside code can read or change the result without touching the
 * live settings.
 */
export function getState(): CameraProState {
  return JSON.parse(JSON.stringify(pro)) as CameraProState;
}
export function getCapabilities(): Rec {
  return { ...caps };
}
/** The layer runs only when the page has its elements. */
export const active = started;
