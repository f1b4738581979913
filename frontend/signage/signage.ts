// build-target: es5
//
// The signage page (/magicinfo, /ciselnik, /magicinfo/projector): a plain second projection
// output for MagicInfo players and hymn-number boards. It mirrors the live presentation on a
// 1920 × 1080 stage, working directly on the document: no framework, no page runtime, only the
// real-time client. Its addresses, colours, text, fit, countdown and video timing are the shared
// display rules of the projector.
//
// Built to ES5 for old players: var and function only, no destructuring, for-of, default
// parameters, array spread or classes (the build refuses them), and the ES5 library alone.

import {
  backgroundColour,
  commandDelayMs,
  commandPositionAt,
  countdownRemainingMs,
  documentUrl,
  escapeHtml,
  findFittingSize,
  fixedFontSizePx,
  isRecord,
  mediaUrl,
  type ReloadProbe,
  reloadWhenReachable,
  STAGE_HEIGHT,
  STAGE_WIDTH,
  volumeOf,
} from '../shared/display.js';
import {
  type ClientRoleMessage,
  type CountdownPayload,
  type CountdownState,
  createDefaultState,
  type FastProjectionPayload,
  formatCountdownText,
  normalizeEscapedNewlines,
  type PdfViewState,
  type PresentationState,
  type Slide,
  STOPPED_COUNTDOWN_TEXT,
  type SyncPayload,
  type VideoCommand,
} from '../shared/live-model.js';

/** Offline this long, the page reloads itself once its own address answers again. */
var RELOAD_AFTER_MS = 10000;
var RELOAD_PROBE_MS = 1500;
var COUNTDOWN_REFRESH_MS = 250;
/** Automatic fitting shrinks in steps of this many pixels and stops at the first size at or below the floor. */
var FIT_STEP_PX = 4;
var FIT_FLOOR_PX = 28;
var SEEK_TOLERANCE_S = 0.5;
// The shared PDF view, fetched only when a PDF slide is shown.
var PDF_SCRIPT = '/frontend/shared/pdf-view.js';

interface SignageSocket {
  on(event: 'connect' | 'disconnect', listener: () => void): void;
  on(event: 'sync', listener: (payload: SyncPayload) => void): void;
  on(event: 'presentation_fast_sync', listener: (payload: FastProjectionPayload) => void): void;
  on(event: 'timer_tick' | 'countdown_tick', listener: (payload: CountdownPayload) => void): void;
  on(event: 'video_sync', listener: (command: VideoCommand) => void): void;
  emit(event: 'client_role', message: ClientRoleMessage): void;
}

// What the page uses of the shared PDF view (the page global DirovPdf, loaded on demand).
interface PdfPage {
  pageNumber: number;
}
interface PdfRegion {
  drawScale: number;
  x: number;
  y: number;
  width: number;
  height: number;
  left: number;
  top: number;
  whole: boolean;
}
interface PdfDrawing {
  canvas: HTMLCanvasElement;
  task: { promise: PromiseLike<void>; cancel(): void };
}
interface PdfApi {
  viewFor(state: unknown): PdfViewState | null;
  resolveUrl(src: unknown): string;
  getPage(url: string, page: number): PromiseLike<PdfPage>;
  pageSizeOf(page: PdfPage): { width: number; height: number };
  computeLayout(size: { width: number; height: number }, view: PdfViewState): object;
  computeRegion(layout: object, k: number, r: number): PdfRegion;
  drawRegion(page: PdfPage, region: PdfRegion): PdfDrawing;
  drawingKey(url: string, page: PdfPage, region: PdfRegion): string;
  isCancelError(err: unknown): boolean;
}

interface SignageWindow extends Window {
  io?: (options?: object) => SignageSocket;
  DirovPdf?: PdfApi;
}

var win = window as SignageWindow;

interface Elements {
  stage: HTMLElement | null;
  bgColor: HTMLElement | null;
  bgImage: HTMLImageElement | null;
  bgVideo: HTMLVideoElement | null;
  textLayer: HTMLElement | null;
  imageLayer: HTMLImageElement | null;
  videoLayer: HTMLVideoElement | null;
  pdfLayer: HTMLElement | null;
  pdfCanvas: HTMLCanvasElement | null;
  pdfFrame: HTMLIFrameElement | null;
  logoLayer: HTMLElement | null;
  logoImage: HTMLImageElement | null;
  countdownLayer: HTMLElement | null;
  countdownMsg: HTMLElement | null;
  countdownTime: HTMLElement | null;
  blackLayer: HTMLElement | null;
  debug: HTMLElement | null;
}

// The server's own defaults until the first `sync` arrives.
var state: PresentationState = createDefaultState();
var debugEnabled = /[?&]debug=1(&|$)/.test(window.location.search || '');
var _socket: SignageSocket | null = null;
var reconnectTimer: ReturnType<typeof setTimeout> | null = null;
var reloadProbe: ReloadProbe | null = null;
var currentVideoSrc = '';
var currentBgVideoSrc = '';
var lastVideoCmdTs: number | undefined = 0;
var pendingPlayTimer: ReturnType<typeof setTimeout> | null = null;
var connected = false;
var stageScale = 1;
var els: Elements = {
  stage: null,
  bgColor: null,
  bgImage: null,
  bgVideo: null,
  textLayer: null,
  imageLayer: null,
  videoLayer: null,
  pdfLayer: null,
  pdfCanvas: null,
  pdfFrame: null,
  logoLayer: null,
  logoImage: null,
  countdownLayer: null,
  countdownMsg: null,
  countdownTime: null,
  blackLayer: null,
  debug: null,
};

var pdf = {
  loading: false,
  failed: false,
  seq: 0,
  url: '',
  key: '',
  drawingKey: '',
  task: null as PdfDrawing['task'] | null,
  frameUrl: '',
  brokenUrl: '',
};

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function initElements(): void {
  els.stage = byId('stage');
  els.bgColor = byId('bgColor');
  els.bgImage = byId('bgImage');
  els.bgVideo = byId('bgVideo');
  els.textLayer = byId('textLayer');
  els.imageLayer = byId('imageLayer');
  els.videoLayer = byId('videoLayer');
  els.pdfLayer = byId('pdfLayer');
  els.pdfCanvas = byId('pdfCanvas');
  els.pdfFrame = byId('pdfFrame');
  els.logoLayer = byId('logoLayer');
  els.logoImage = byId('logoImage');
  els.countdownLayer = byId('countdownLayer');
  els.countdownMsg = byId('countdownMsg');
  els.countdownTime = byId('countdownTime');
  els.blackLayer = byId('blackLayer');
  els.debug = byId('debug');
  if (debugEnabled && els.debug) els.debug.style.display = 'block';
}

function setDebug(text: string): void {
  if (!debugEnabled || !els.debug) return;
  els.debug.innerHTML = escapeHtml(text);
}

function setVisible(el: HTMLElement | null, visible: boolean): void {
  if (el) el.style.display = visible ? 'block' : 'none';
}

function setFlexVisible(el: HTMLElement | null, visible: boolean): void {
  if (!el) return;
  if (!visible) {
    el.style.display = 'none';
    return;
  }
  // The last value the player understands wins.
  el.style.display = '-webkit-box';
  el.style.display = '-webkit-flex';
  el.style.display = 'flex';
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** A new object: the keys of `base`, then those of `patch` over them. */
function mergeObject<T extends object>(base: T, patch: unknown): T {
  var out = {} as Record<string, unknown>;
  var key: string;
  for (key in base)
    if (Object.prototype.hasOwnProperty.call(base, key)) out[key] = (base as Record<string, unknown>)[key];
  if (isRecord(patch)) for (key in patch) if (Object.prototype.hasOwnProperty.call(patch, key)) out[key] = patch[key];
  return out as T;
}

function mergeState(patch: unknown): void {
  if (!isRecord(patch)) return;
  var fresh = createDefaultState();
  var target = state as unknown as Record<string, unknown>;
  for (var key in patch) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
    if (key === 'slide') {
      state.slide = mergeObject(state.slide, patch.slide);
      if (lower(state.slide.type) === 'text') state.slide.content = normalizeEscapedNewlines(state.slide.content);
    } else if (key === 'bg') {
      state.bg = mergeObject(state.bg, patch.bg);
    } else if (key === 'countdown') {
      state.countdown = mergeObject(state.countdown, patch.countdown);
    } else {
      target[key] = patch[key];
    }
  }
  if (!isRecord(state.slide)) state.slide = fresh.slide;
  if (!isRecord(state.bg)) state.bg = fresh.bg;
  if (!isRecord(state.countdown)) state.countdown = fresh.countdown;
}

function setImage(el: HTMLImageElement | null, src: string): void {
  if (!el) return;
  if (!src) {
    if (el.getAttribute('src') !== null) el.removeAttribute('src');
    return;
  }
  if (el.getAttribute('src') !== src) el.setAttribute('src', src);
}

function cancelPendingPlay(): void {
  if (pendingPlayTimer) {
    clearTimeout(pendingPlayTimer);
    pendingPlayTimer = null;
  }
}

function pauseAndClearVideo(el: HTMLVideoElement | null): void {
  if (!el) return;
  if (el === els.videoLayer) cancelPendingPlay();
  try {
    el.pause();
  } catch (_e) {
    // A refusal is ignored.
  }
  try {
    el.removeAttribute('src');
    el.removeAttribute('data-current-src');
    el.load();
  } catch (_e) {
    // A refusal is ignored.
  }
}

function isInterruption(err: unknown): boolean {
  return isRecord(err) && err.name === 'AbortError';
}

/** Asks the element to play; a refusal mutes it and asks once more. */
function tryPlay(el: HTMLVideoElement | null): void {
  if (!el) return;
  var video = el;
  function retryMuted() {
    try {
      video.muted = true;
      var again = video.play();
      if (again && typeof again.then === 'function') again.then(null, () => undefined);
    } catch (_e) {
      // A second refusal is ignored.
    }
  }
  try {
    var started = video.play();
    if (started && typeof started.then === 'function') {
      started.then(null, (err: unknown) => {
        // A play cut short by a pause or a new source was not refused: nothing to retry.
        if (!isInterruption(err)) retryMuted();
      });
    }
  } catch (_e) {
    retryMuted();
  }
}

/** Gives back true when the element was given a new address. */
function setupVideo(
  el: HTMLVideoElement | null,
  src: string,
  muted: boolean,
  loop: boolean,
  isBackground: boolean,
): boolean {
  if (!el) return false;
  if (!src) {
    pauseAndClearVideo(el);
    return false;
  }
  try {
    el.loop = loop;
    el.muted = muted;
    el.volume = isBackground ? 0 : volumeOf(state.projectorVol);
  } catch (_e) {
    // A refusal is ignored.
  }
  var fresh = el.getAttribute('data-current-src') !== src;
  if (fresh) {
    if (!isBackground) cancelPendingPlay();
    el.setAttribute('data-current-src', src);
    el.setAttribute('src', src);
    try {
      el.load();
    } catch (_e) {
      // A refusal is ignored.
    }
  }
  if (fresh || isBackground) tryPlay(el);
  return fresh;
}

function resizeStage(): void {
  var doc = document.documentElement;
  var w = window.innerWidth || doc?.clientWidth || STAGE_WIDTH;
  var h = window.innerHeight || doc?.clientHeight || STAGE_HEIGHT;
  var scale = Math.min(w / STAGE_WIDTH, h / STAGE_HEIGHT);
  if (!(scale > 0) || !isFinite(scale)) scale = 1;
  stageScale = scale;
  var t = 'scale(' + scale + ')';
  if (els.stage) {
    els.stage.style.webkitTransform = t;
    els.stage.style.transform = t;
  }
}

function countdownMessage(cd: CountdownState): string {
  return typeof cd.msg === 'string' ? cd.msg : '';
}

function refreshCountdown(): void {
  var cd = state.countdown;
  var remaining = countdownRemainingMs(cd, Date.now());
  var active = remaining >= 0;
  if (active) {
    if (remaining > 0) {
      state.cdLiveText = formatCountdownText(remaining);
    } else {
      cd.active = false;
      active = false;
      state.cdLiveText = STOPPED_COUNTDOWN_TEXT;
    }
  }
  if (els.countdownMsg) els.countdownMsg.innerHTML = escapeHtml(countdownMessage(cd));
  if (els.countdownTime) els.countdownTime.innerHTML = escapeHtml(state.cdLiveText || STOPPED_COUNTDOWN_TEXT);
  setFlexVisible(els.countdownLayer, active && !state.black);
}

/**
 * The text at `projFontSize`; with automatic fitting shrunk in 4 px steps to the first size that
 * fits, or the first at or below 28 px: found by halving, so a huge text costs a few measurements.
 */
function fitText(): void {
  var el = els.textLayer;
  if (!el || el.style.display === 'none') return;
  var box = el;
  var start = fixedFontSizePx(state.projFontSize);
  box.style.fontSize = start + 'px';
  if (!state.autoFit || start <= FIT_FLOOR_PX) return;
  var steps = Math.ceil((start - FIT_FLOOR_PX) / FIT_STEP_PX);
  var found = findFittingSize(
    steps + 1,
    (index) => Math.round((start - index * FIT_STEP_PX) * 100) / 100,
    (size) => {
      box.style.fontSize = size + 'px';
      return box.scrollHeight <= box.clientHeight && box.scrollWidth <= box.clientWidth;
    },
  );
  box.style.fontSize = found.size + 'px';
}

// ---------------------------------------------------------------------------
// PDF slides: drawn by the shared PDF view at the live view (page, zoom, fit, position),
// with the browser's own display of the file as the fallback.

function cancelPdfDrawing(): void {
  if (pdf.task) {
    try {
      pdf.task.cancel();
    } catch (_e) {
      // Already done.
    }
    pdf.task = null;
  }
  pdf.drawingKey = '';
}

function hidePdfFrame(): void {
  if (els.pdfFrame && pdf.frameUrl) {
    els.pdfFrame.removeAttribute('src');
    els.pdfFrame.style.display = 'none';
    pdf.frameUrl = '';
  }
}

function hidePdf(): void {
  pdf.seq++;
  cancelPdfDrawing();
  pdf.url = '';
  pdf.key = '';
  pdf.brokenUrl = '';
  if (els.pdfCanvas) els.pdfCanvas.style.visibility = 'hidden';
  hidePdfFrame();
  setVisible(els.pdfLayer, false);
}

function showPdfFrame(content: string): void {
  var url = documentUrl(content);
  if (els.pdfCanvas) els.pdfCanvas.style.visibility = 'hidden';
  if (!els.pdfFrame) return;
  if (!url) {
    hidePdfFrame();
    return;
  }
  if (pdf.frameUrl !== url) {
    els.pdfFrame.setAttribute('src', url);
    pdf.frameUrl = url;
  }
  els.pdfFrame.style.display = 'block';
}

function loadPdfScript(): void {
  if (pdf.loading || pdf.failed) return;
  pdf.loading = true;
  var script = document.createElement('script');
  script.src = PDF_SCRIPT;
  script.onload = () => {
    pdf.loading = false;
    if (!win.DirovPdf) pdf.failed = true;
    render();
  };
  script.onerror = () => {
    pdf.loading = false;
    pdf.failed = true;
    render();
  };
  (document.head || document.documentElement).appendChild(script);
}

function drawPdf(P: PdfApi, view: PdfViewState, url: string, content: string): void {
  if (url !== pdf.url) {
    cancelPdfDrawing();
    pdf.url = url;
    pdf.key = '';
    if (els.pdfCanvas) els.pdfCanvas.style.visibility = 'hidden';
  }
  var seq = ++pdf.seq;
  P.getPage(url, view.page).then(
    (page) => {
      var shown = els.pdfCanvas;
      if (seq !== pdf.seq || !shown) return;
      var canvas: HTMLCanvasElement = shown;
      var layout = P.computeLayout(P.pageSizeOf(page), view);
      var region = P.computeRegion(layout, 1, stageScale * (window.devicePixelRatio || 1));
      var key = P.drawingKey(url, page, region);
      canvas.style.width = region.width + 'px';
      canvas.style.height = region.height + 'px';
      canvas.style.left = region.left + 'px';
      canvas.style.top = region.top + 'px';
      // Every sync renders the page again: a drawing that is done or under way is kept.
      if (key === pdf.key || key === pdf.drawingKey) return;
      cancelPdfDrawing();
      var drawing = P.drawRegion(page, region);
      pdf.task = drawing.task;
      pdf.drawingKey = key;
      drawing.task.promise.then(
        () => {
          if (pdf.task !== drawing.task) return;
          pdf.task = null;
          pdf.drawingKey = '';
          canvas.width = drawing.canvas.width;
          canvas.height = drawing.canvas.height;
          var context = canvas.getContext('2d');
          if (context) context.drawImage(drawing.canvas, 0, 0);
          canvas.style.visibility = 'visible';
          pdf.key = key;
        },
        (err: unknown) => {
          if (pdf.task === drawing.task) {
            pdf.task = null;
            pdf.drawingKey = '';
          }
          if (!P.isCancelError(err)) setDebug('PDF render error');
        },
      );
    },
    () => {
      if (seq !== pdf.seq) return;
      // The document cannot be opened here: let the browser show the file.
      pdf.brokenUrl = url;
      showPdfFrame(content);
    },
  );
}

function renderPdf(content: string): void {
  setVisible(els.pdfLayer, true);
  var P = win.DirovPdf;
  if (!P) {
    if (pdf.failed) showPdfFrame(content);
    else loadPdfScript();
    return;
  }
  var view = P.viewFor(state);
  var url = view ? P.resolveUrl(view.src) : '';
  if (!view || !url || url === pdf.brokenUrl) {
    showPdfFrame(content);
    return;
  }
  hidePdfFrame();
  drawPdf(P, view, url, content);
}

// ---------------------------------------------------------------------------

function render(): void {
  var slide: Slide = isRecord(state.slide) ? state.slide : createDefaultState().slide;
  var type = lower(slide.type);
  var content = typeof slide.content === 'string' ? slide.content : '';
  var bg = state.bg;
  var bgType = isRecord(bg) ? lower(bg.type) : '';
  var bgValue = isRecord(bg) ? bg.val : '';
  var showContent = !state.black && !state.clear && !state.logoActive;

  // Background layers stay on under black, clear and the logo.
  if (els.bgColor) els.bgColor.style.backgroundColor = backgroundColour(bg) || '#000';
  var bgImage = bgType === 'image' ? mediaUrl(bgValue) : '';
  setImage(els.bgImage, bgImage);
  setVisible(els.bgImage, !!bgImage);
  var bgVideo = bgType === 'video' ? mediaUrl(bgValue) : '';
  if (bgVideo) {
    setupVideo(els.bgVideo, bgVideo, true, true, true);
    currentBgVideoSrc = bgVideo;
  } else if (currentBgVideoSrc) {
    pauseAndClearVideo(els.bgVideo);
    currentBgVideoSrc = '';
  }
  setVisible(els.bgVideo, !!bgVideo);

  var showText = showContent && type === 'text';
  if (els.textLayer) {
    els.textLayer.innerHTML = showText ? escapeHtml(normalizeEscapedNewlines(content)).replace(/\n/g, '<br>') : '';
  }
  setVisible(els.textLayer, showText);

  var image = showContent && type === 'image' ? mediaUrl(content) : '';
  setImage(els.imageLayer, image);
  setVisible(els.imageLayer, !!image);

  var video = showContent && type === 'video' ? mediaUrl(content) : '';
  if (video) {
    var fresh = setupVideo(els.videoLayer, video, !!state.muteProjector, false, false);
    currentVideoSrc = video;
    // A new element source starts from the command that is live for it: after black, clear or
    // the logo a paused video is back where it was paused and a playing one where the others are.
    if (fresh && state.videoCmd) {
      lastVideoCmdTs = 0;
      applyVideoCommand(state.videoCmd, true);
    }
  } else if (currentVideoSrc) {
    pauseAndClearVideo(els.videoLayer);
    currentVideoSrc = '';
  }
  setVisible(els.videoLayer, !!video);

  if (showContent && type === 'pdf' && content) renderPdf(content);
  else hidePdf();

  var showLogo = !!state.logoActive && !state.black;
  setImage(els.logoImage, showLogo ? mediaUrl(state.logoImage) : '');
  if (els.logoImage) els.logoImage.style.objectFit = showLogo && state.logoMode === 'cover' ? 'cover' : 'contain';
  setVisible(els.logoLayer, showLogo);

  setVisible(els.blackLayer, !!state.black);
  refreshCountdown();
  setDebug(connected ? 'connected' : 'connecting');
  if (showText) fitText();
}

function seekTo(el: HTMLVideoElement, time: number): void {
  if (!isFinite(time)) return;
  try {
    if (Math.abs((el.currentTime || 0) - time) > SEEK_TOLERANCE_S) el.currentTime = time;
  } catch (_e) {
    // A refusal is ignored.
  }
}

function carryOut(cmd: VideoCommand, time: number): void {
  var el = els.videoLayer;
  if (!el || !currentVideoSrc) return;
  seekTo(el, time);
  if (cmd.paused === true || cmd.action === 'pause') {
    try {
      el.pause();
    } catch (_e) {
      // A refusal is ignored.
    }
  } else if (cmd.paused === false || cmd.action === 'play') {
    tryPlay(el);
  }
}

/**
 * Carries out a video command for the live slide video. `replay`: the command is applied again
 * to a fresh source, and a running video then resumes where it has got to on the other displays.
 */
function applyVideoCommand(cmd: VideoCommand, replay?: boolean): void {
  if (!isRecord(cmd) || !currentVideoSrc) return;
  if (cmd.ts === lastVideoCmdTs) return;
  if (typeof cmd.targetContent === 'string' && cmd.targetContent !== state.slide.content) return;
  var now = Date.now();
  lastVideoCmdTs = cmd.ts || now;
  // Every newer command replaces a play that is still waiting for its start time.
  cancelPendingPlay();
  var time = typeof cmd.time === 'number' ? cmd.time : NaN;
  var wait = commandDelayMs(cmd, now);
  if (replay && cmd.paused === false && wait <= 0) time = commandPositionAt(cmd, now);
  if (wait > 0) {
    pendingPlayTimer = setTimeout(() => {
      pendingPlayTimer = null;
      carryOut(cmd, time);
    }, wait);
    return;
  }
  carryOut(cmd, time);
}

function applyCountdownPayload(data: unknown): void {
  var d: Partial<CountdownPayload> = isRecord(data) ? data : {};
  var cd = state.countdown;
  cd.active = !!d.active;
  cd.endTime = typeof d.endTime === 'number' ? d.endTime : null;
  if (typeof d.msg === 'string') cd.msg = d.msg;
  if (typeof d.cdLiveText === 'string') state.cdLiveText = d.cdLiveText;
  else if (!cd.active) state.cdLiveText = STOPPED_COUNTDOWN_TEXT;
  refreshCountdown();
}

/** A connection back within the 10 s cancels the reload; once due, the reload stays due. */
function cancelReload(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/** Offline for 10 s: reload, but only into a server that answers (never the browser's error page). */
function scheduleReload(): void {
  cancelReload();
  if (reloadProbe) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    reloadProbe = reloadWhenReachable(window.location.href, () => window.location.reload(), RELOAD_PROBE_MS);
  }, RELOAD_AFTER_MS);
}

function connectSocket(): void {
  var connect = win.io;
  if (typeof connect !== 'function') {
    setDebug('socket.io client missing');
    return;
  }
  var live: SignageSocket;
  try {
    live = connect({ transports: ['websocket', 'polling'], upgrade: true, reconnection: true });
  } catch (_e) {
    live = connect();
  }
  _socket = live;
  live.on('connect', () => {
    connected = true;
    live.emit('client_role', { role: 'projector' });
    cancelReload();
    render();
  });
  live.on('disconnect', () => {
    connected = false;
    setDebug('disconnected');
    scheduleReload();
  });
  live.on('sync', (payload) => {
    mergeState(payload);
    render();
    if (state.videoCmd) applyVideoCommand(state.videoCmd);
  });
  live.on('presentation_fast_sync', (payload) => {
    if (!isRecord(payload) || !isRecord(payload.slide) || lower(payload.slide.type) !== 'text') return;
    var patch: Record<string, unknown> = { slide: payload.slide };
    var keys = ['projFontSize', 'autoFit', 'black', 'clear'];
    for (var i = 0; i < keys.length; i++) {
      if (Object.prototype.hasOwnProperty.call(payload, keys[i])) {
        patch[keys[i]] = (payload as Record<string, unknown>)[keys[i]];
      }
    }
    mergeState(patch);
    render();
  });
  live.on('timer_tick', applyCountdownPayload);
  live.on('countdown_tick', applyCountdownPayload);
  live.on('video_sync', (cmd) => {
    if (!isRecord(cmd)) return;
    state.videoCmd = cmd;
    applyVideoCommand(cmd);
  });
}

initElements();
resizeStage();
render();
connectSocket();
window.addEventListener('resize', () => {
  resizeStage();
  if (els.pdfLayer && els.pdfLayer.style.display !== 'none') render();
});
setInterval(refreshCountdown, COUNTDOWN_REFRESH_MS);
