// The projector page (`projectorApp`): a mirror of the one live presentation state drawn on a
// 1920 × 1080 canvas scaled to the window. It only follows the real-time channel and never
// changes the live state. Layers from the bottom: background colour, background image, the video
// element (slide or background video), image slide, text slide, countdown, logo screen, black,
// and above them all the live camera layers (two video layers and the USB camera's image), which
// the camera viewer runs with methods of this page.

import type { Socket } from 'socket.io-client';
import type * as VueNamespace from 'vue';
import {
  backgroundColour,
  commandDelayMs,
  commandPositionAt,
  countdownRemainingMs,
  fixedFontSizePx,
  isRecord,
  mediaUrl,
  type ReloadProbe,
  reloadWhenReachable,
  volumeOf,
} from '../shared/display.js';
import {
  type Background,
  type ClientToServerEvents,
  type CountdownPayload,
  createDefaultState,
  type FastProjectionPayload,
  formatCountdownText,
  type PdfViewState,
  type PresentationState,
  type ServerToClientEvents,
  type Slide,
  STOPPED_COUNTDOWN_TEXT,
  type SyncPayload,
  type VideoCommand,
} from '../shared/live-model.js';
import { cameraLayerMethods } from './_camera-layers.js';
import { cameraQualityMethods } from './_camera-quality.js';
import { type CameraChannel, createCameraData } from './_camera-state.js';
import { cameraViewerMethods } from './_camera-viewer.js';
import {
  computeScale,
  FIT_KEYS,
  FONT_KEEPER_TEXT,
  fitSearchSizes,
  isProjectorCompatibleVideo,
  normalizeEscapedNewlinesFallback,
  normalizeStatePayloadFallback,
  processAutoText,
  renderLimitedMarkup,
  searchFitFontSize,
  textFitBounds,
} from './_display.js';

/**
 * The socket with its event maps applied, so the names and payloads of the live-model events are
 * checked at compile time.
 */
type LiveSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

declare const Vue: typeof VueNamespace;
declare const io: (options?: Record<string, unknown>) => LiveSocket;

/**
 * Every member is optional because the runtime script may be absent or incomplete. Callers test
 * for the function itself and otherwise use a local path.
 */
interface RuntimeApi {
  createSocket?: (role: string) => Socket;
  applyStatePatch?: (target: object, patch: unknown, options?: { skipKeys?: Iterable<string> }) => string[];
}

interface TextUtilsApi {
  normalizeEscapedNewlines?: (value: unknown) => unknown;
  normalizeStatePayload?: <T>(value: T) => T;
}

/**
 * Both globals are read once, when this module is evaluated, so a script that defines them later
 * has no effect on this page.
 */
const pageGlobals = window as unknown as { DirovRuntime?: RuntimeApi; DirovTextUtils?: TextUtilsApi };
const Runtime: RuntimeApi | undefined = pageGlobals.DirovRuntime;
const TextUtils: TextUtilsApi | undefined = pageGlobals.DirovTextUtils;

/**
 * Created at module level, so one connection serves the whole page. The component attaches its
 * handlers only when it is mounted.
 */
const socket: LiveSocket =
  Runtime && typeof Runtime.createSocket === 'function' ? (Runtime.createSocket('projector') as LiveSocket) : io();

/** A page offline this long reloads itself once the server answers again. */
const OFFLINE_RELOAD_MS = 6000;
/** How often a due reload asks whether the server answers. */
const RELOAD_PROBE_MS = 1500;
/**
 * Five refreshes a second, so a change of the displayed second appears at most about 200 ms late.
 */
const COUNTDOWN_REFRESH_MS = 200;
const VIDEO_WATCHDOG_MS = 900;
/**
 * A video at most this far from its commanded position is left alone, because a seek interrupts
 * playback more visibly than a small offset.
 */
const SEEK_TOLERANCE_S = 0.5;
/**
 * Smaller movements of `currentTime` do not count as progress when a stall is being judged.
 */
const PROGRESS_EPSILON_S = 0.05;
/**
 * The last quarter second counts as finished: a 60 s video at 59.75 s or later is not started
 * again.
 */
const END_MARGIN_S = 0.25;
/**
 * How long an unpaused video may stand still before the periodic check acts. The next limit is
 * shorter because there the element itself has reported trouble.
 */
const IDLE_LIMIT_WATCHDOG_MS = 3200;
const IDLE_LIMIT_EVENT_MS = 1200;
/**
 * Smallest gap between a source reload and the next one forced by the playback check, so that a
 * slow load is not restarted again and again.
 */
const FORCED_RELOAD_GAP_MS = 4500;
/**
 * Sound is set to its final state shortly after `play()` succeeds, not in the same moment.
 */
const MUTE_RESTORE_DELAY_MS = 80;
const FONT_KEEPER_SLICE_MS = 12;
const INTERACTION_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'keydown'] as const;
/** Events of the real-time connection that the camera viewer handles. */
type CameraEventHandlers = Record<string, (payload: unknown) => void>;
/**
 * Element events that can mean playback has stopped. Each triggers an immediate playback check
 * instead of waiting for the next watchdog round.
 */
const VIDEO_WATCH_EVENTS = ['waiting', 'stalled', 'suspend', 'pause'] as const;

/**
 * What the single video element should hold. An empty `src` means no video; `isBg` tells the
 * muted, looping background from a slide video that follows commands.
 */
interface VideoLayer {
  src: string;
  fit: 'contain' | 'cover' | '';
  muted: boolean;
  loop: boolean;
  isBg: boolean;
}

/**
 * Bookkeeping that the template does not need. It is marked raw, so writing to it triggers no
 * watcher or render, and nothing may rely on it being reactive.
 */
interface Internals {
  timers: number[];
  interactionHandler: (() => void) | null;
  resizeHandler: (() => void) | null;
  /** The source the video element was last given ('' when none). */
  videoSrc: string;
  /**
   * Describes the source actually loaded, which can lag behind the computed `video` by a tick.
   * Code that touches the element checks this one.
   */
  videoSrcIsBg: boolean;
  /** The "loadedmetadata" wait of the current source. */
  sourceMetaWait: (() => void) | null;
  /** The "loadedmetadata" wait of a scheduled command. */
  commandMetaWait: (() => void) | null;
  /**
   * The "canplay" listener left by a failed start. It is kept so that a newer command or source
   * can remove it.
   */
  retryCanPlay: (() => void) | null;
  /**
   * True while a fit waits for the next tick; further requests in that time join it.
   */
  fitQueued: boolean;
  reloadProbe: ReloadProbe | null;
  /** Last fit: measurements and milliseconds, counted from the start of the page. */
  lastFit: { measurements: number; ms: number; size: number; count: number };
}

function setMuted(el: HTMLVideoElement, muted: boolean): void {
  try {
    el.muted = muted;
  } catch {
    // An element that refuses the change keeps its state.
  }
}

const projectorComponent = Vue.defineComponent({
  data() {
    return {
      // The server's own defaults until the first `sync` arrives. Typed as Raw only so that the
      // compiler doesn't unwrap the song records' JSON type without end; it is reactive as usual.
      state: createDefaultState() as VueNamespace.Raw<PresentationState>,
      scale: 1,
      calculatedFontSize: 100,
      lastFastProjectionSeq: 0,
      watchdogTimer: 0 as number,
      mediaPlaybackUnlocked: false,
      lastVideoCmdTs: 0 as number | undefined,
      pendingVideoCmd: null as VideoCommand | null,
      videoHealth: { lastTime: 0, lastProgressAt: 0, lastReloadAt: 0 },
      projVidTimeout: 0 as number,
      connectCount: 0,
      ...createCameraData(Vue.markRaw),
      internals: Vue.markRaw({
        timers: [],
        interactionHandler: null,
        resizeHandler: null,
        videoSrc: '',
        videoSrcIsBg: false,
        sourceMetaWait: null,
        commandMetaWait: null,
        retryCanPlay: null,
        fitQueued: false,
        reloadProbe: null,
        lastFit: { measurements: 0, ms: 0, size: 0, count: 0 },
      } as Internals),
    };
  },

  computed: {
    // Falls back to an empty text slide, so the other computed values can read `type` and
    // `content` without checking.
    slide(): Slide {
      return isRecord(this.state.slide) ? this.state.slide : { type: 'text', content: '', label: '' };
    },
    // Any of the three hides the slide. It also empties the video source, so the video is unloaded
    // under the cover rather than playing on unseen.
    covered(): boolean {
      return !!(this.state.black || this.state.clear || this.state.logoActive);
    },
    bg(): Background {
      return isRecord(this.state.bg) ? this.state.bg : { type: 'color', val: '' };
    },
    bgColor(): string {
      return backgroundColour(this.bg);
    },
    bgImageUrl(): string {
      return this.bg.type === 'image' && this.bg.val ? mediaUrl(this.bg.val) : '';
    },
    slideContent(): string {
      return typeof this.slide.content === 'string' ? this.slide.content.trim() : '';
    },
    pdfSlideSrc(): string {
      return this.slide.type === 'pdf' && this.slideContent && !this.covered ? this.slideContent : '';
    },
    // A view counts only when its `src` equals the slide on show; a view left from another
    // document gives null.
    pdfSlideView(): PdfViewState | null {
      const view = this.state.pdfView;
      return isRecord(view) && view.src === this.pdfSlideSrc ? view : null;
    },
    imageSlideUrl(): string {
      return this.slide.type === 'image' && this.slideContent && !this.covered ? mediaUrl(this.slideContent) : '';
    },
    showTextSlide(): boolean {
      return this.slide.type === 'text' && !this.covered;
    },
    // The extra text processing applies only while auto-fit is on. With a fixed size, the text
    // keeps its own line breaks.
    autoContent(): string {
      const text = this.normalizeEscapedNewlines(this.slide.content);
      if (this.state.autoFit && this.slide.type === 'text') {
        return processAutoText(text, (v) => this.normalizeEscapedNewlines(v));
      }
      return text;
    },
    textMarkup(): string {
      return renderLimitedMarkup(this.autoContent);
    },
    // With auto-fit on, the size comes from the last `fitText` run, so it can be one tick behind
    // the text.
    textFontSize(): string {
      return this.state.autoFit ? `${this.calculatedFontSize}px` : `${fixedFontSizePx(this.state.projFontSize)}px`;
    },
    // Only black hides the countdown. It stays visible over a cleared slide and over the logo
    // screen.
    countdownActive(): boolean {
      return isRecord(this.state.countdown) && !!this.state.countdown.active && !this.state.black;
    },
    countdownMsg(): string {
      const msg = isRecord(this.state.countdown) ? this.state.countdown.msg : '';
      return typeof msg === 'string' ? msg : '';
    },
    logoUrl(): string {
      return mediaUrl(this.state.logoImage);
    },
    logoFit(): string {
      return this.state.logoMode === 'cover' ? 'cover' : 'contain';
    },
    smooth(): boolean {
      return this.state.smoothTransition === true;
    },
    // The translation is a share of the canvas's own size and keeps it centred. A scale of 0.5
    // draws the 1920 × 1080 canvas at 960 × 540.
    canvasStyle(): Record<string, string> {
      return { transform: `translate(-50%, -50%) scale(${this.scale})` };
    },
    // A slide video wins over a background video, since both share one element. While a slide
    // video is live, the background video is therefore not loaded at all.
    video(): VideoLayer {
      const none: VideoLayer = { src: '', fit: '', muted: true, loop: false, isBg: false };
      if (this.covered) return none;
      if (this.slide.type === 'video' && this.slideContent) {
        return {
          src: mediaUrl(this.slideContent),
          fit: 'contain',
          muted: this.shouldForceMutedPlayback(!!this.state.muteProjector),
          loop: false,
          isBg: false,
        };
      }
      if (this.bg.type === 'video' && this.bg.val) {
        return { src: mediaUrl(this.bg.val), fit: 'cover', muted: true, loop: true, isBg: true };
      }
      return none;
    },
  },

  watch: {
    // The source watcher comes first: a new video slide and its command arrive in one patch, and
    // the element must hold the new source before the command looks at it.
    'video.src'() {
      // Waits for the render, so the element reference is current when the source is loaded.
      this.$nextTick().then(() => this.onVideoSourceChange());
    },
    'state.videoCmd'(cmd: VideoCommand | null) {
      if (!isRecord(cmd)) return;
      // The same command can arrive in a `sync` patch and again as `video_sync`. The timestamp
      // makes sure it is applied once, as a second run could seek again.
      if (cmd.ts === this.lastVideoCmdTs) return;
      this.lastVideoCmdTs = cmd.ts;
      this.applyVideoCommand(cmd);
    },
    'state.projectorVol'(vol: unknown) {
      const el = this.videoEl();
      // Only a slide video takes the volume. The background video is kept muted, so its volume is
      // left alone.
      if (el && this.internals.videoSrc && !this.internals.videoSrcIsBg) el.volume = volumeOf(vol);
      this.$nextTick().then(() => this.updateCamMute());
    },
    'state.muteProjector'() {
      this.applyProjectorMuteState();
      this.$nextTick().then(() => this.updateCamMute());
    },
    'state.mutedBroadcasters': {
      // The watch is deep, so a change inside the collection is noticed as well as its
      // replacement.
      handler() {
        this.$nextTick().then(() => this.updateCamMute());
      },
      deep: true,
    },
    activeLiveCamera() {
      this.$nextTick().then(() => this.updateCamMute());
    },
    'state.autoFit'() {
      // Turning auto-fit on needs a measurement even when the text is unchanged. `fitText` returns
      // at once when the setting was turned off.
      this.fitText();
    },
  },

  mounted() {
    const internals = this.internals;
    // Sent here as well as in `onConnect`, because a connection made before the handler below is
    // attached would otherwise never announce its role.
    socket.emit('client_role', { role: 'projector' });
    const channel = this.cameraChannel();
    channel.emit('camera_register_client', { role: 'projector' });
    channel.emit('camera_get_status');
    for (const slot of ['a', 'b'] as const) this.ensureLiveCameraElement(slot);

    // Browsers refuse sound until the user has interacted with the page. Listening in the capture
    // phase on the window sees the input before an inner handler can stop it.
    internals.interactionHandler = () => this.unlockAutoplayAudio();
    for (const type of INTERACTION_EVENTS) window.addEventListener(type, internals.interactionHandler, true);

    this.$nextTick().then(() => this.attachVideoListeners());

    socket.on('connect', () => this.onConnect());
    socket.on('disconnect', () => this.onDisconnect());
    socket.on('sync', (patch: SyncPayload) => this.applyProjectorPatch(patch));
    socket.on('presentation_fast_sync', (payload: FastProjectionPayload) => this.applyFastPatch(payload));
    socket.on('timer_tick', (data: CountdownPayload) => this.applyCountdownPayload(data));
    socket.on('countdown_tick', (data: CountdownPayload) => this.applyCountdownPayload(data));
    // Only stores the command. The watcher on `state.videoCmd` applies it, so both delivery routes
    // share the same duplicate check.
    socket.on('video_sync', (cmd: VideoCommand) => {
      if (isRecord(cmd)) this.state.videoCmd = cmd;
    });
    // Camera payloads are typed as unknown, so each handler has to check the shape of what it
    // receives.
    const cameraEvents: CameraEventHandlers = {
      camera_list: (list) => this.onCameraList(list),
      new_broadcaster: (entry) => this.onNewBroadcaster(entry),
      camera_disconnected: (id) => this.onCameraDisconnected(id),
      webrtc_signal: (data) => void this.onWebRtcSignal(data),
      camera_reconnect_request: (data) => this.onCameraReconnectRequest(data),
      camera_projection_status: (data) => this.applyProjectorStatusUpdate(data),
      cut_to_camera: (data) => this.onCutToCamera(data),
      hide_camera: () => this.onHideCamera(),
      camera_frame: (data) => this.applyUsbCameraFrame(data),
    };
    // The typed socket accepts only known event names, while the loop supplies plain strings,
    // hence the looser view of the same object.
    const untyped = socket as unknown as { on(event: string, handler: (payload: unknown) => void): void };
    for (const [event, handler] of Object.entries(cameraEvents)) untyped.on(event, handler);
    this.startCameraTimers();

    this.calculateScale();
    internals.timers.push(window.setInterval(() => this.refreshCountdownDisplay(), COUNTDOWN_REFRESH_MS));
    // Draws the countdown at once instead of leaving it until the first interval fires.
    this.refreshCountdownDisplay();
    // Element events can be missed or never come, so playback is also checked on a fixed interval.
    internals.timers.push(window.setInterval(() => this.ensureExpectedVideoPlayback('watchdog'), VIDEO_WATCHDOG_MS));
    internals.resizeHandler = () => this.calculateScale();
    window.addEventListener('resize', internals.resizeHandler);
    this.$nextTick().then(() => this.keepFitFontsReady());
  },

  // Timers and window listeners outlive the component unless removed here. Removal needs the same
  // function and the same capture flag that were used when adding.
  beforeUnmount() {
    this.stopCameraTimers();
    const internals = this.internals;
    for (const timer of internals.timers) clearInterval(timer);
    if (internals.interactionHandler) {
      for (const type of INTERACTION_EVENTS) window.removeEventListener(type, internals.interactionHandler, true);
    }
    if (internals.resizeHandler) window.removeEventListener('resize', internals.resizeHandler);
  },

  methods: {
    // -- text utilities ------------------------------------------------------------------------
    normalizeEscapedNewlines(value: unknown): string {
      if (TextUtils && typeof TextUtils.normalizeEscapedNewlines === 'function') {
        const out = TextUtils.normalizeEscapedNewlines(value);
        // The shared helper may return anything, so null and undefined become an empty string and
        // other values their string form. Callers can rely on a string.
        return typeof out === 'string' ? out : out === null || out === undefined ? '' : String(out);
      }
      return normalizeEscapedNewlinesFallback(value);
    },
    // Runs on every patch before it is merged, so both the full and the fast route store text in
    // the same normalized form.
    normalizeIncomingState<T>(patch: T): T {
      if (TextUtils && typeof TextUtils.normalizeStatePayload === 'function')
        return TextUtils.normalizeStatePayload(patch);
      return normalizeStatePayloadFallback(patch);
    },
    processAutoText(text: unknown): string {
      return processAutoText(text, (v) => this.normalizeEscapedNewlines(v));
    },

    // -- connection ----------------------------------------------------------------------------
    onConnect() {
      // Runs on the first connection and on every reconnection. The role is sent again because a
      // new connection starts without it.
      this.connectCount++;
      socket.emit('client_role', { role: 'projector' });
      // Being back within the 6 s limit cancels the pending reload, so a short network drop does
      // not restart the page.
      if (this.watchdogTimer) clearTimeout(this.watchdogTimer);
      this.watchdogTimer = 0;
      this.onCameraConnect();
      // Another connection may be another server process (a restart) whose fast patches are
      // numbered from 1 again; the numbers of the old connection mean nothing any more.
      this.lastFastProjectionSeq = 0;
    },
    onDisconnect() {
      // The viewers are closed at once, not after the reload limit. `onCameraConnect` takes over
      // when the connection returns.
      this.teardownAllProjectorViewers();
      // Repeated disconnects must not restart the count or start a second probe, so an existing
      // timer or probe is left to finish.
      if (this.watchdogTimer || this.internals.reloadProbe) return;
      this.watchdogTimer = window.setTimeout(() => {
        this.watchdogTimer = 0;
        this.reloadWhenReachable();
      }, OFFLINE_RELOAD_MS);
    },
    /** Reloads the page, but only into a server that answers: never into the browser's error page. */
    reloadWhenReachable() {
      this.internals.reloadProbe = reloadWhenReachable(
        window.location.href,
        () => window.location.reload(),
        RELOAD_PROBE_MS,
      );
    },

    // -- state ---------------------------------------------------------------------------------
    applyProjectorPatch(patch: unknown) {
      const normalized = this.normalizeIncomingState(patch);
      if (!isRecord(normalized)) return;
      let needsFit: boolean;
      if (Runtime && typeof Runtime.applyStatePatch === 'function') {
        // Patches the existing state object in place and uses the returned key names to decide
        // whether a new fit is needed.
        const changed = Runtime.applyStatePatch(this.state, normalized);
        needsFit = changed.some((key) => FIT_KEYS.has(key));
      } else {
        // This shallow merge replaces whole top-level values and does not tell which ones differ,
        // so the text is fitted every time.
        this.state = { ...this.state, ...normalized } as PresentationState;
        needsFit = true;
      }
      // The patch may have started or stopped the countdown; this shows it without waiting for the
      // next interval.
      this.refreshCountdownDisplay();
      if (needsFit) this.$nextTick().then(() => this.fitText());
    },
    // Quick route for text slides only. Anything else is ignored here and has to arrive through
    // `sync`.
    applyFastPatch(payload: unknown) {
      if (!isRecord(payload) || !isRecord(payload.slide) || payload.slide.type !== 'text') return;
      // Drops patches that were overtaken. After number 7, number 5 is ignored, while another 7 is
      // applied. A missing or non-numeric number becomes 0, which is applied without a check and
      // leaves the stored number alone.
      const raw = Number(payload.fastSeq);
      const seq = Number.isFinite(raw) ? raw : 0;
      if (seq !== 0 && seq < this.lastFastProjectionSeq) return;
      if (seq !== 0) this.lastFastProjectionSeq = seq;
      // The sequence number and timestamp belong to the transport and must not end up as keys of
      // the state.
      const { fastSeq: _seq, fastTs: _ts, ...patch } = payload;
      this.applyProjectorPatch(patch);
    },

    // -- canvas and text -----------------------------------------------------------------------
    calculateScale() {
      const doc = document.documentElement;
      const width = window.innerWidth || doc?.clientWidth || 0;
      const height = window.innerHeight || doc?.clientHeight || 0;
      this.scale = computeScale(width, height);
    },
    // During a fade, the old and the new text box exist together. Boxes that are leaving are
    // skipped and the last remaining one is the current text; null means no text is drawn.
    textBox(): HTMLElement | null {
      const layer = this.$refs.textLayer as HTMLElement | undefined;
      if (!layer) return null;
      const boxes = layer.querySelectorAll<HTMLElement>('.pj-text:not(.pj-fade-leave-active)');
      return boxes.length ? boxes[boxes.length - 1] : null;
    },
    getTextFitBounds(el: HTMLElement) {
      return textFitBounds(el);
    },
    /**
     * Creating the font for a size not in use costs milliseconds per size, and the browser drops
     * fonts that no element uses; a hidden span per size the fit may try keeps them all ready.
     * Built in idle time, a few sizes at a time.
     */
    keepFitFontsReady() {
      const keeper = this.$refs.fontKeeper as HTMLElement | undefined;
      if (!keeper) return;
      const sizes = fitSearchSizes();
      let next = 0;
      // The loop body runs before the time check, so each call adds at least one size. Even a
      // callback forced by the timeout with no idle time left makes progress.
      const addSome = (deadline?: IdleDeadline) => {
        const started = performance.now();
        // With an idle deadline, it stops when 2 ms or less remain. Without one, it limits itself
        // to 12 ms per slice.
        const hasTime = () =>
          deadline ? deadline.timeRemaining() > 2 : performance.now() - started < FONT_KEEPER_SLICE_MS;
        do {
          const span = document.createElement('span');
          span.style.fontSize = `${sizes[next++]}px`;
          span.textContent = FONT_KEEPER_TEXT;
          keeper.appendChild(span);
          // Reading the height forces layout now, so the cost of the new font falls inside this
          // slice and is seen by the time check.
          void keeper.offsetHeight;
        } while (next < sizes.length && hasTime());
        if (next < sizes.length) schedule();
      };
      const schedule = () => {
        if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(addSome, { timeout: 1000 });
        else window.setTimeout(() => addSome(), 0);
      };
      schedule();
    },
    // Several changes in one tick, such as new text together with the auto-fit setting, lead to a
    // single measurement. The search is the costly part.
    fitText() {
      if (!this.state.autoFit || this.slide.type !== 'text') return;
      if (this.internals.fitQueued) return;
      this.internals.fitQueued = true;
      this.$nextTick().then(() => {
        this.internals.fitQueued = false;
        // The slide or the setting may have changed while waiting, so both conditions are tested
        // again before measuring.
        if (!this.state.autoFit || this.slide.type !== 'text') return;
        const el = this.textBox();
        if (!el) return;
        const started = performance.now();
        const result = searchFitFontSize(el, () => this.getTextFitBounds(el));
        // Feeds `textFontSize`, through which the template receives the size.
        this.calculatedFontSize = result.size;
        const fit = this.internals.lastFit;
        fit.measurements = result.measurements;
        fit.ms = performance.now() - started;
        fit.size = result.size;
        fit.count++;
      });
    },

    // -- countdown -----------------------------------------------------------------------------
    applyCountdownPayload(data: unknown) {
      const payload: Partial<CountdownPayload> = isRecord(data) ? data : {};
      if (!isRecord(this.state.countdown)) this.state.countdown = { active: false, endTime: null, msg: '' };
      const cd = this.state.countdown;
      const active = !!payload.active;
      if (cd.active !== active) cd.active = active;
      const endTime = typeof payload.endTime === 'number' ? payload.endTime : null;
      if (cd.endTime !== endTime) cd.endTime = endTime;
      if (typeof payload.msg === 'string' && cd.msg !== payload.msg) cd.msg = payload.msg;
      // Text sent by the server comes first. An active countdown without text keeps what is on
      // show, so it does not flash the stopped text between ticks; an inactive one shows the
      // stopped text.
      let text: string;
      if (typeof payload.cdLiveText === 'string') text = payload.cdLiveText;
      else if (active) text = this.state.cdLiveText || STOPPED_COUNTDOWN_TEXT;
      else text = STOPPED_COUNTDOWN_TEXT;
      if (this.state.cdLiveText !== text) this.state.cdLiveText = text;
      this.syncCountdownDom(text);
    },
    // Computes the text from the end time and the local clock, so the display keeps running
    // between server ticks and while offline.
    refreshCountdownDisplay() {
      const cd = this.state.countdown;
      let text = STOPPED_COUNTDOWN_TEXT;
      const remaining = countdownRemainingMs(cd, Date.now());
      // A negative result means there is nothing to count, and the stopped text stays. At exactly
      // 0, the zero time is formatted and the countdown is switched off in this page's state.
      if (remaining >= 0) {
        text = formatCountdownText(remaining);
        if (remaining <= 0) cd.active = false;
      }
      if (this.state.cdLiveText !== text) this.state.cdLiveText = text;
      this.syncCountdownDom(text);
    },
    // Writes to the element directly, so the new time does not wait for a render. Equal text is
    // skipped to avoid needless DOM changes.
    syncCountdownDom(text: string) {
      const el = this.$refs.cdTime as HTMLElement | undefined;
      if (el && el.textContent !== text) el.textContent = text;
    },

    // -- media activation ----------------------------------------------------------------------
    hasMediaPlaybackActivation(): boolean {
      if (this.mediaPlaybackUnlocked) return true;
      const activation = (navigator as unknown as { userActivation?: { isActive?: boolean; hasBeenActive?: boolean } })
        .userActivation;
      return !!(activation && (activation.isActive || activation.hasBeenActive));
    },
    // Without activation the result is true even when sound is wanted, because browsers block
    // unmuted autoplay. With `baseMuted` false, it turns false only after an interaction.
    shouldForceMutedPlayback(baseMuted: boolean): boolean {
      return baseMuted === true || !this.hasMediaPlaybackActivation();
    },
    // Sound that was held back is applied now, to the video and to the cameras, without waiting
    // for a new command.
    unlockAutoplayAudio() {
      this.mediaPlaybackUnlocked = true;
      this.$nextTick().then(() => {
        this.applyProjectorMuteState();
        this.updateCamMute();
      });
    },
    cameraChannel(): CameraChannel {
      return socket as unknown as CameraChannel;
    },
    ...cameraViewerMethods,
    ...cameraQualityMethods,
    ...cameraLayerMethods,

    // -- video ---------------------------------------------------------------------------------
    videoEl(): HTMLVideoElement | null {
      return (this.$refs.video as HTMLVideoElement | undefined) ?? null;
    },
    getCurrentVideoContent(): string {
      return this.slide.type === 'video' ? this.slideContent : '';
    },
    isProjectorCompatibleVideo(filename: unknown): boolean {
      return isProjectorCompatibleVideo(filename);
    },
    // A command without a target belongs to whatever video is live. One with a target must match
    // the live content after trimming, so a late command for the previous video is not used.
    commandTargetsCurrentVideo(cmd: unknown): boolean {
      if (!isRecord(cmd)) return false;
      const live = this.getCurrentVideoContent();
      if (!live) return false;
      const target = typeof cmd.targetContent === 'string' ? cmd.targetContent.trim() : '';
      return !target || target === live;
    },
    // `paused` must be exactly false; a command without the field does not count as playing.
    shouldReplayCurrentVideoCommand(): boolean {
      const cmd = this.state.videoCmd;
      return isRecord(cmd) && this.commandTargetsCurrentVideo(cmd) && cmd.paused === false;
    },
    /** The state's command when it belongs to the live video, playing or paused. */
    currentVideoCommand(): VideoCommand | null {
      const cmd = this.state.videoCmd;
      return cmd && this.commandTargetsCurrentVideo(cmd) ? cmd : null;
    },
    // Decides whether a standing video is a fault. The background video is never judged here, as
    // it follows no command.
    shouldVideoBePlaying(vid: HTMLVideoElement | null): boolean {
      if (!vid || !this.internals.videoSrc || this.internals.videoSrcIsBg) return false;
      if (this.covered) return false;
      const live = this.getCurrentVideoContent();
      if (!live || !this.isProjectorCompatibleVideo(live)) return false;
      const cmd = this.state.videoCmd;
      if (!isRecord(cmd) || !this.commandTargetsCurrentVideo(cmd) || cmd.paused !== false) return false;
      // A play that is still waiting for its instant is not late: starting it now would put this
      // display ahead of the others.
      if (this.projVidTimeout || this.internals.commandMetaWait || commandDelayMs(cmd, Date.now()) > 0) return false;
      // The duration is NaN until metadata is loaded, and the end check is skipped then. Without
      // this check, a finished video would be started again by the watchdog.
      const duration = vid.duration;
      if (Number.isFinite(duration) && duration > 0 && vid.currentTime >= duration - END_MARGIN_S) return false;
      return true;
    },
    // A command can be waiting on its timer, on metadata or on a retry. All three are cleared, so
    // an older command cannot act after a newer one.
    cancelScheduledVideoCommand() {
      if (this.projVidTimeout) clearTimeout(this.projVidTimeout);
      this.projVidTimeout = 0;
      const el = this.videoEl();
      if (this.internals.commandMetaWait) {
        el?.removeEventListener('loadedmetadata', this.internals.commandMetaWait);
        this.internals.commandMetaWait = null;
      }
      if (this.internals.retryCanPlay) {
        el?.removeEventListener('canplay', this.internals.retryCanPlay);
        this.internals.retryCanPlay = null;
      }
    },
    applyVideoCommand(cmd: VideoCommand) {
      // The command may arrive together with its slide. Waiting a tick lets the source watcher
      // load the new video first.
      this.$nextTick().then(() => {
        const live = this.getCurrentVideoContent();
        if (live && !this.isProjectorCompatibleVideo(live)) return;
        const el = this.videoEl();
        if (!el || !this.internals.videoSrc) {
          this.pendingVideoCmd = cmd;
          return;
        }
        const target = typeof cmd.targetContent === 'string' ? cmd.targetContent.trim() : '';
        // A command meant for another video is dropped, not kept for later.
        if (target && target !== live) return;
        this.scheduleVideoCommand(el, cmd);
      });
    },
    // Replaces any waiting command, waits for metadata if needed, then waits for the command's
    // instant.
    scheduleVideoCommand(el: HTMLVideoElement, cmd: VideoCommand) {
      this.cancelScheduledVideoCommand();
      const run = () => {
        // The delay is computed after the metadata wait, so loading time is not added to it. With
        // 500 ms to go and 200 ms spent loading, 300 ms remain; after 800 ms the command runs at
        // once.
        const delay = commandDelayMs(cmd, Date.now());
        if (delay > 0) {
          this.projVidTimeout = window.setTimeout(() => {
            this.projVidTimeout = 0;
            this.executeVideoCommand(el, cmd);
          }, delay);
        } else {
          this.executeVideoCommand(el, cmd);
        }
      };
      // Below 1 the element has no metadata, so its duration is unknown and a position cannot be
      // worked out reliably.
      if (el.readyState < 1) {
        const onMeta = () => {
          this.internals.commandMetaWait = null;
          run();
        };
        this.internals.commandMetaWait = onMeta;
        el.addEventListener('loadedmetadata', onMeta, { once: true });
      } else {
        run();
      }
    },
    seekToCommand(el: HTMLVideoElement, cmd: VideoCommand) {
      // The position is worked out for the present moment, so a display that starts late joins
      // where the others are. With 12.0 s as the target, 12.4 s is left alone and 12.6 s is
      // corrected.
      const position = commandPositionAt(cmd, Date.now(), el.duration);
      if (Number.isFinite(position) && Math.abs(el.currentTime - position) > SEEK_TOLERANCE_S) {
        el.currentTime = position;
      }
    },
    executeVideoCommand(el: HTMLVideoElement, cmd: VideoCommand) {
      // The command may have waited for its timer; by then the source may have been removed.
      if (el !== this.videoEl() || !this.internals.videoSrc) return;
      const isBg = this.internals.videoSrcIsBg;
      if (!isBg) this.seekToCommand(el, cmd);
      // Resets the progress record, so time spent standing before this command is not counted as a
      // stall.
      this.videoHealth.lastTime = el.currentTime;
      this.videoHealth.lastProgressAt = Date.now();
      if (cmd.paused === false && el.paused) {
        const restoreMuted = isBg ? true : !!this.state.muteProjector;
        // A refused start leads to one reload and one more attempt. After that, the watchdog
        // carries on.
        this.tryPlayVideo(el, { restoreMuted }).then((started) => {
          if (started) return;
          this.reloadVideoSource(el);
          const retry = () => {
            this.internals.retryCanPlay = null;
            // `load()` puts the element back to the beginning, and time has passed meanwhile, so
            // the position is computed again.
            if (!isBg) this.seekToCommand(el, cmd);
            this.tryPlayVideo(el, { restoreMuted }).then((ok) => {
              if (ok) this.videoHealth.lastProgressAt = Date.now();
            });
          };
          if (el.readyState >= 2) retry();
          else {
            this.internals.retryCanPlay = retry;
            el.addEventListener('canplay', retry, { once: true });
          }
        });
      } else if (cmd.paused === true && !el.paused) {
        el.pause();
      }
    },
    // The recorded time also holds back the playback check, which otherwise could reload again
    // while this load is still running.
    reloadVideoSource(el: HTMLVideoElement) {
      this.videoHealth.lastReloadAt = Date.now();
      el.load();
    },
    onVideoSourceChange() {
      const el = this.videoEl();
      if (!el) return;
      const internals = this.internals;
      this.pendingVideoCmd = null;
      // Waits belonging to the old source must go before the new one is set, or their callbacks
      // would act on the wrong video.
      this.cancelScheduledVideoCommand();
      if (internals.sourceMetaWait) {
        el.removeEventListener('loadedmetadata', internals.sourceMetaWait);
        internals.sourceMetaWait = null;
      }
      const layer = this.video;
      if (!layer.src) {
        internals.videoSrc = '';
        internals.videoSrcIsBg = false;
        this.videoHealth.lastTime = 0;
        this.videoHealth.lastProgressAt = 0;
        el.pause();
        // Removing the attribute and then calling `load()` makes the element let go of its media
        // and return to the empty state.
        el.removeAttribute('src');
        el.load();
        return;
      }
      // Set before loading begins, so element events fired during the load are judged against the
      // new source.
      internals.videoSrc = layer.src;
      internals.videoSrcIsBg = layer.isBg;
      this.videoHealth.lastTime = 0;
      // Starts the idle count now; the zero used for an empty element means no count is running.
      this.videoHealth.lastProgressAt = Date.now();
      el.loop = layer.loop;
      // Only the background video starts by itself; a slide video waits for its play command.
      el.autoplay = layer.isBg;
      // The mute state is set before any attempt to play, since it decides whether the browser
      // allows a start without interaction.
      setMuted(el, layer.isBg ? true : this.shouldForceMutedPlayback(layer.muted));
      if (!layer.isBg) el.volume = volumeOf(this.state.projectorVol);
      el.src = layer.src;
      el.load();
      const onMeta = () => {
        internals.sourceMetaWait = null;
        if (layer.isBg) {
          this.tryPlayVideo(el, { restoreMuted: true });
        } else if (this.pendingVideoCmd) {
          const pending = this.pendingVideoCmd;
          this.pendingVideoCmd = null;
          this.applyVideoCommand(pending);
        } else {
          // The video comes back (after black, clear or the logo) as its command left it: a
          // playing one where the others have got to, a paused one at its paused position.
          const current = this.currentVideoCommand();
          if (current) this.applyVideoCommand(current);
        }
      };
      // Metadata already present would fire no further event, so the step runs directly in that
      // case.
      if (el.readyState >= 1) onMeta();
      else {
        internals.sourceMetaWait = onMeta;
        el.addEventListener('loadedmetadata', onMeta, { once: true });
      }
    },
    // Tries to start as the element is, then once more muted. Resolves to true if either attempt
    // succeeds and does not reject when the browser refuses.
    async tryPlayVideo(vid: HTMLVideoElement | null, options: { restoreMuted?: boolean } = {}): Promise<boolean> {
      if (!vid) return false;
      const restoring = options.restoreMuted !== undefined;
      // With `restoreMuted` given, this is the wanted state, still forced to muted before an
      // interaction. Without it, the element returns to the state it had at the call.
      const endMuted = restoring ? this.shouldForceMutedPlayback(!!options.restoreMuted) : vid.muted;
      const settle = () => setMuted(vid, endMuted);
      try {
        await vid.play();
        if (restoring) window.setTimeout(settle, MUTE_RESTORE_DELAY_MS);
        return true;
      } catch {
        // If it was already muted, sound was not the reason for the refusal, and the second
        // attempt would be the same.
        if (vid.muted) return false;
      }
      setMuted(vid, true);
      try {
        await vid.play();
        window.setTimeout(settle, MUTE_RESTORE_DELAY_MS);
        return true;
      } catch {
        // Both attempts failed, so the temporary mute is undone at once.
        settle();
        return false;
      }
    },
    ensureExpectedVideoPlayback(reason: string) {
      const el = this.videoEl();
      if (!el || !this.shouldVideoBePlaying(el)) return;
      const health = this.videoHealth;
      const now = Date.now();
      // Any real movement since the last look, forward or back, counts as healthy and restarts the
      // idle count.
      if (Math.abs(el.currentTime - health.lastTime) > PROGRESS_EPSILON_S) {
        health.lastTime = el.currentTime;
        health.lastProgressAt = now;
        return;
      }
      const idle = health.lastProgressAt ? now - health.lastProgressAt : 0;
      const fromWatchdog = reason === 'watchdog';
      // A paused element is handled at once, while one that claims to play gets time to buffer.
      // Checked every 900 ms against 3200 ms, a stall is acted on at roughly the fourth round,
      // near 3600 ms.
      if (!el.paused && idle < (fromWatchdog ? IDLE_LIMIT_WATCHDOG_MS : IDLE_LIMIT_EVENT_MS)) return;
      // Reloads only when no frame data is available and the last reload is more than 4.5 s ago.
      // The watchdog also needs more than 4.5 s of idle time; until then it only tries to play.
      if (
        el.readyState < 2 &&
        now - health.lastReloadAt > FORCED_RELOAD_GAP_MS &&
        (!fromWatchdog || idle > FORCED_RELOAD_GAP_MS)
      ) {
        this.reloadVideoSource(el);
      }
      this.tryPlayVideo(el, { restoreMuted: !!this.state.muteProjector }).then((ok) => {
        if (ok) health.lastProgressAt = Date.now();
      });
    },
    applyProjectorMuteState() {
      const el = this.videoEl();
      if (!el || !this.internals.videoSrc) return;
      const muted = this.internals.videoSrcIsBg ? true : this.shouldForceMutedPlayback(!!this.state.muteProjector);
      setMuted(el, muted);
      // Also starts a video that should be running but stands still, for example because playback
      // was refused before the first interaction.
      if (!el.muted && this.shouldVideoBePlaying(el) && el.paused) {
        this.tryPlayVideo(el, { restoreMuted: false }).then((ok) => {
          if (ok) this.videoHealth.lastProgressAt = Date.now();
        });
      }
    },
    attachVideoListeners() {
      const el = this.videoEl();
      if (!el) return;
      // Starts muted, before any source is set, so the first automatic start has the best chance
      // of being allowed.
      setMuted(el, true);
      // A pause made by a command also fires "pause", but `shouldVideoBePlaying` is false then, so
      // the video is not started again.
      for (const type of VIDEO_WATCH_EVENTS) el.addEventListener(type, () => this.ensureExpectedVideoPlayback(type));
      // Keeps the progress record fresh during normal playback, so the idle time counts from the
      // last reported movement.
      el.addEventListener('timeupdate', () => {
        this.videoHealth.lastTime = el.currentTime;
        this.videoHealth.lastProgressAt = Date.now();
      });
      // Once data arrives, a playing command is applied again to catch up with the time lost in
      // loading. Paused commands are not replayed, and the seek tolerance avoids needless further
      // seeks.
      const replay = () => {
        const cmd = this.state.videoCmd;
        if (cmd && this.shouldReplayCurrentVideoCommand()) this.applyVideoCommand(cmd);
      };
      el.addEventListener('canplay', replay);
      el.addEventListener('loadeddata', replay);
    },
  },
});

const projectorApp = Vue.createApp(projectorComponent);
// The PDF components, without a connection: the projector never sends a view.
(window as unknown as { DirovPdf?: { register: (app: unknown) => unknown } }).DirovPdf?.register(projectorApp);
// Mounting comes last, because the components must be registered before the template is rendered.
projectorApp.mount('#app');
