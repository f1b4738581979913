// The live desk of the admin console: the mirror of the server's presentation state, the slide
// cards of the selected song, black, clear and logo, the countdown, the volumes, the live video
// (followed at the server's moment and driven from the top player), the live PDF, the scaled
// projector preview whose text is fitted exactly as on the projector, the backstage chat, the SOS
// alert, full screen and the keyboard map. The page changes the live state only by sending it;
// it shows what the server's `sync` brings back.

import { searchFitFontSize, textFitBounds } from '../../projector/_display.js';
import { pageSocket, pageTextUtils, sendUpdate } from '../../shared/_console-contract.js';
import { patchState, serverNow } from '../../shared/_runtime-access.js';
import { isRecord, type Rec, textOf } from '../../shared/_values.js';
import { backgroundColour, fixedFontSizePx, STAGE_HEIGHT, STAGE_WIDTH } from '../../shared/display.js';
import { createDefaultState, STOPPED_COUNTDOWN_TEXT, type VideoCommand } from '../../shared/live-model.js';
import { buildSlideNavigation } from '../../shared/slide-engine.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import {
  adminCountdownText,
  countdownMinutes,
  createFrameSender,
  findLabelSlide,
  playerStep,
  shortcutFor,
  videoCommandDelay,
} from '../_live-rules.js';
import { sosSoundUrl } from '../_sos-sound.js';
import { LIVE_COLUMN, SLIDES_COLUMN } from '../views/_live.js';

/**
 * The window counts from the newest alert: showSosAlert clears a running timer before it starts
 * another of this length.
 */
const SOS_VISIBLE_MS = 10000;

interface PdfApi {
  stepPage?(state: unknown, direction: number): boolean;
}

/** Page members of the live desk that are not reactive. */
interface LiveInternals {
  /**
   * The timeout between a video command's arrival and its moment, or null when nothing is
   * scheduled. cancelVideoApplication clears it when a newer command takes over and when the page
   * goes.
   */
  videoTimer: ReturnType<typeof setTimeout> | null;
  /**
   * The element is kept beside its listener because removeEventListener needs the same element and
   * the same function, and the template ref may point elsewhere by then.
   */
  videoMetaWait: { el: HTMLVideoElement; fn: () => void } | null;
  /**
   * One sender for each state key, so two sliders moved in the same frame do not overwrite each
   * other's waiting value.
   */
  volumeSenders: Map<string, { push(value: unknown): void; flush(): void }>;
}

function internals(vm: AdminVm): LiveInternals {
  // The record is made on first use and then kept on the page object. Callers change it in place,
  // so they must not replace or copy it, or a waiting timer could no longer be cancelled.
  const own = vm._live as LiveInternals | undefined;
  if (own) return own;
  const made: LiveInternals = { videoTimer: null, videoMetaWait: null, volumeSenders: new Map() };
  vm._live = made;
  return made;
}

function videoEl(value: unknown): HTMLVideoElement | null {
  // A missing ref, an array of refs or an environment without the DOM class gives null instead of
  // throwing, so callers need a null test and nothing more.
  return typeof HTMLVideoElement !== 'undefined' && value instanceof HTMLVideoElement ? value : null;
}

/** Where typed keys belong to the field, not to the shortcuts. */
export function isTypingTarget(target: EventTarget | null): boolean {
  // A key event can come from the document itself, which has no tagName. That counts as not
  // typing, so the shortcuts still work there.
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

/** The live mirror before the server's first sync: the shared model's defaults. */
function initialState(): Rec {
  return { ...createDefaultState(), songId: null, nextSong: null };
}

// ---------------------------------------------------------------------------
// Slides

export function goLive(this: AdminVm, index: number): void {
  const song = this.currSong;
  const slides = this.currSlides;
  const slide = Array.isArray(slides) ? slides[index] : undefined;
  if (!song || !slide) return;
  // The highlighted card moves before the server answers. next and prev count from activeSlide, so
  // two quick presses go from 2 to 3 and then to 4 instead of asking for 3 twice. The watcher on
  // state.slideIndex later sets it to what the server reports.
  this.activeSlide = index;
  const nav = buildSlideNavigation(slides, index);
  const row = this.selPIdx ?? -1;
  // After the last playlist row this reads past the end and gives undefined: row 2 of three items
  // reads index 3, and the command then carries nextSong null.
  const after = Array.isArray(this.playlist) ? this.playlist[row + 1] : undefined;
  pageSocket(this)?.emit('command', {
    action: 'go_live',
    data: {
      song,
      songId: song.id,
      slide,
      slideIndex: index,
      slideCount: slides.length,
      nextIndex: nav.nextIndex,
      nextLabel: nav.nextLabel,
      nextSong: after ? { id: after.id, title: after.title } : null,
      playlistIndex: row,
    },
  });
}

function stepPdf(vm: AdminVm, direction: number): boolean {
  const pdf = (globalThis as { DirovPdf?: PdfApi }).DirovPdf;
  // True means the PDF view took the step, and next or prev then stops. With no PDF helper on the
  // page the answer is false and the step goes to the song's slides.
  return !!pdf && typeof pdf.stepPage === 'function' && pdf.stepPage(vm.state, direction);
}

export function next(this: AdminVm): void {
  if (stepPdf(this, 1)) return;
  // Before anything is live activeSlide is -1, so the first step goes to slide 0. With four
  // slides, index 3 fails 3 < 3 and stays; an empty list fails -1 < -1, so nothing is sent.
  if (this.activeSlide < this.currSlides.length - 1) this.goLive(this.activeSlide + 1);
}

export function prev(this: AdminVm): void {
  if (stepPdf(this, -1)) return;
  if (this.activeSlide > 0) this.goLive(this.activeSlide - 1);
}

export function jumpToLabel(this: AdminVm, label: string): void {
  // A negative index means that no slide carries the label, and the live slide then stays. Without
  // labelParts on the page the search gets an empty record for each label.
  const index = findLabelSlide(this.currSlides, label, (l) => this.labelParts?.(l) ?? {});
  if (index >= 0) this.goLive(index);
}

export function handleKeydown(this: AdminVm, event: KeyboardEvent): void {
  const action = shortcutFor(event, isTypingTarget(event.target));
  if (!action) return;
  // The browser's own handling is stopped after a shortcut has matched, so typed text and
  // unrelated keys keep their normal effect.
  event.preventDefault();
  if (action.kind === 'next') this.next();
  else if (action.kind === 'prev') this.prev();
  else if (action.kind === 'toggle') this.toggle(action.key);
  else this.jumpToLabel(action.label);
}

// ---------------------------------------------------------------------------
// Countdown

export function startCd(this: AdminVm): void {
  const minutes = countdownMinutes(this.cdMins);
  if (!minutes) return;
  // The end is sent as a moment on the server's clock, not as a duration: 5 minutes becomes
  // serverNow() + 300000. refreshCountdownDisplay subtracts the same clock, so both sides of the
  // sum must stay on serverNow.
  sendUpdate(this, { countdown: { active: true, endTime: serverNow() + minutes * 60000, msg: this.cdMsg } });
}

export function stopCd(this: AdminVm): void {
  sendUpdate(this, { countdown: { active: false, endTime: null, msg: '' }, cdLiveText: STOPPED_COUNTDOWN_TEXT });
}

export function applyCountdownPayload(this: AdminVm, data: unknown): void {
  const payload = isRecord(data) ? data : {};
  // The fields below are written into the existing object, so a missing or malformed countdown is
  // replaced by a stopped one first.
  if (!isRecord(this.state.countdown)) this.state.countdown = { active: false, endTime: null, msg: '' };
  const cd = this.state.countdown as Rec;
  const active = !!payload.active;
  cd.active = active;
  cd.endTime = typeof payload.endTime === 'number' ? payload.endTime : null;
  // A payload without a message keeps the old one, unlike endTime, which falls back to null when
  // it is not a number.
  if (typeof payload.msg === 'string') cd.msg = payload.msg;
  // A text in the payload wins. Without one, a stopped countdown gets the stopped text, while a
  // running one keeps its last text until the next refresh.
  if (typeof payload.cdLiveText === 'string') this.state.cdLiveText = payload.cdLiveText;
  else if (!active) this.state.cdLiveText = STOPPED_COUNTDOWN_TEXT;
  this.cdAdminText = active ? textOf(this.state.cdLiveText) || STOPPED_COUNTDOWN_TEXT : STOPPED_COUNTDOWN_TEXT;
}

/** The remaining time by the server's clock; at 0 the countdown ends on this page. */
export function refreshCountdownDisplay(this: AdminVm): void {
  const cd = this.state.countdown;
  let text = STOPPED_COUNTDOWN_TEXT;
  if (isRecord(cd) && cd.active && typeof cd.endTime === 'number') {
    // An end 2000 ms ahead leaves 2000; an end 500 ms ago would leave -500 and is raised to 0. At
    // 0 this call still shows the text for zero and switches the mirror off, without sending
    // anything. The next call finds it inactive and shows the stopped text.
    const remaining = Math.max(0, cd.endTime - serverNow());
    text = adminCountdownText(remaining);
    if (remaining === 0) cd.active = false;
  }
  if (this.state.cdLiveText !== text) this.state.cdLiveText = text;
  if (this.cdAdminText !== text) this.cdAdminText = text;
}

// ---------------------------------------------------------------------------
// The mirror

export function normalizeIncomingState<T>(this: AdminVm, payload: T): T {
  type StateRule = { normalizeStatePayload?: <S>(s: S) => S };
  const own = this.TextUtils as StateRule | undefined;
  // The page's own TextUtils comes first, then the shared one. If neither has the normalizer, the
  // payload goes on unchanged.
  const utils = typeof own?.normalizeStatePayload === 'function' ? own : (pageTextUtils(this) as StateRule);
  const normalized = typeof utils.normalizeStatePayload === 'function' ? utils.normalizeStatePayload(payload) : payload;
  if (isRecord(normalized) && 'mutedBroadcasters' in normalized) {
    const muted = normalized.mutedBroadcasters;
    // A malformed mute list becomes an empty record in a copy, so the object passed on by the
    // normalizer is not altered. A payload that lacks the key does not gain it.
    if (!isRecord(muted)) return { ...normalized, mutedBroadcasters: {} } as T;
  }
  return normalized;
}

export function applySync(this: AdminVm, payload: unknown): void {
  const normalized = this.normalizeIncomingState(payload);
  if (!isRecord(normalized)) return;
  patchState(this.state, normalized, ['playlist']);
  // The playlist is handed over together with its revision instead of being written into the
  // mirror here. A sync without a playlist array leaves the page's list alone.
  if (Array.isArray(normalized.playlist)) this.adoptServerPlaylist(normalized.playlist, normalized.playlistRevision);
  // This has to follow the patch, because it reads the countdown from the mirror; earlier it would
  // still show the previous end time.
  this.refreshCountdownDisplay();
}

// ---------------------------------------------------------------------------
// Volumes

export function setVol(this: AdminVm, key: string, value: unknown): void {
  sendUpdate(this, { [key]: value });
}

/** A slider movement: the mirror moves at once, the server hears the latest value once per frame. */
export function onVolumeInput(this: AdminVm, key: string, event: Event): void {
  const value = Number((event.target as HTMLInputElement).value);
  if (!Number.isFinite(value)) return;
  this.state[key] = value;
  const senders = internals(this).volumeSenders;
  let sender = senders.get(key);
  if (!sender) {
    const frame =
      typeof requestAnimationFrame === 'function' ? (fn: () => void) => requestAnimationFrame(fn) : setTimeout;
    // The sender is created once for its key and reused for later movements. A fresh one for each
    // event would have no memory of the value already waiting, and every movement would be sent on
    // its own.
    sender = createFrameSender((v: unknown) => this.setVol(key, v), frame);
    senders.set(key, sender);
  }
  sender.push(value);
}

/** The slider let go: a value still waiting for its frame goes now. */
export function onVolumeChange(this: AdminVm, key: string): void {
  // A slider that has not moved since the page opened has no sender, and then there is nothing to
  // flush.
  internals(this).volumeSenders.get(key)?.flush();
}

// ---------------------------------------------------------------------------
// Video

function players(vm: AdminVm): HTMLVideoElement[] {
  return [videoEl(vm.$refs.previewVideo), videoEl(vm.$refs.controlsVideo)].filter(
    (el): el is HTMLVideoElement => el !== null,
  );
}

function cancelVideoApplication(vm: AdminVm): void {
  const own = internals(vm);
  // Both kinds of waiting are undone, the timer and the metadata listener. If either survived, an
  // older command could still reach the players after a newer one.
  if (own.videoTimer) clearTimeout(own.videoTimer);
  own.videoTimer = null;
  if (own.videoMetaWait) own.videoMetaWait.el.removeEventListener('loadedmetadata', own.videoMetaWait.fn);
  own.videoMetaWait = null;
}

function applyToPlayers(list: HTMLVideoElement[], cmd: VideoCommand): void {
  for (const el of list) {
    try {
      // Each player is judged by its own position and paused state, so one that already matches
      // the command can be left alone while the other is moved.
      const step = playerStep(el.currentTime, el.paused, cmd);
      if (step.seekTo !== null) el.currentTime = step.seekTo;
      // The browser may refuse playback, for example under its autoplay rules, and then the
      // promise rejects. The empty handler keeps that from becoming an unhandled rejection.
      if (step.play) el.play()?.catch(() => {});
      if (step.pause) el.pause();
    } catch {
      // The other player still follows; the next command tries this one again.
    }
  }
}

/** A new video command from the server: the page's players follow it at its moment. */
export function followVideoCommand(this: AdminVm, cmd: VideoCommand | null | undefined): void {
  if (!cmd || cmd.ts === this.lastVideoCmdTs) return;
  // The stamp is stored before the slide check, so a command meant for other content counts as
  // seen and is not examined again when the same stamp returns.
  this.lastVideoCmdTs = Number(cmd.ts);
  if (!this.isVideoCommandForCurrentSlide(cmd)) return;
  // The slide and its command can arrive in one sync. Waiting for the render gives the new slide's
  // video element time to exist before the refs are read.
  void this.$nextTick().then(() => {
    const list = players(this);
    if (list.length === 0) return;
    cancelVideoApplication(this);
    const own = internals(this);
    const run = () => {
      // The delay is worked out when run is called, not when the command arrives, so time spent
      // waiting for metadata is taken into account. The players are also looked up again at the
      // moment of use, since a render may have replaced them.
      const delay = videoCommandDelay(cmd, serverNow());
      if (delay <= 0) applyToPlayers(players(this), cmd);
      else
        own.videoTimer = setTimeout(() => {
          own.videoTimer = null;
          applyToPlayers(players(this), cmd);
        }, delay);
    };
    const first = list[0];
    // A readyState of 1 means the metadata is loaded; before that the duration is unknown. The
    // first player found decides for both.
    if (first.readyState >= 1) run();
    else {
      const fn = () => {
        own.videoMetaWait = null;
        run();
      };
      own.videoMetaWait = { el: first, fn };
      first.addEventListener('loadedmetadata', fn, { once: true });
    }
  });
}

function topPlayer(vm: AdminVm): HTMLVideoElement | null {
  return videoEl(vm.$refs.controlsVideo) ?? videoEl(vm.$refs.previewVideo);
}

/** The playable name of the live video, or empty when there is none or it cannot be prepared. */
async function playableTarget(vm: AdminVm): Promise<string> {
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await vm.ensureCurrentLiveVideoPlayable();
  } catch {
    return '';
  }
}

export async function toggleTopPlay(this: AdminVm): Promise<void> {
  const player = topPlayer(this);
  const target = await playableTarget(this);
  if (!target) return;
  const playing = this.isCurrentVideoPlaying();
  const cmd = this.state.videoCmd;
  // The position comes from the player, else from the last command, else it is 0. A position of 0
  // in the player is valid and is used as it is.
  const time =
    player && Number.isFinite(player.currentTime)
      ? player.currentTime
      : cmd && typeof cmd.time === 'number'
        ? cmd.time
        : 0;
  // A playing video gives action pause with paused true, a stopped one play with paused false. The
  // players are not touched here; they move through followVideoCommand when state.videoCmd
  // changes.
  pageSocket(this)?.emit('video_command', {
    action: playing ? 'pause' : 'play',
    time,
    paused: playing,
    ts: Date.now(),
    source: this.clientId,
    targetContent: target,
  });
}

export async function onTopSeek(this: AdminVm, seconds: unknown): Promise<void> {
  const target = await playableTarget(this);
  if (!target) return;
  // A seek keeps the playing state: it sends paused as the reverse of what isCurrentVideoPlaying
  // reports after the file has been prepared.
  pageSocket(this)?.emit('video_command', {
    action: 'seek',
    time: Number(seconds),
    paused: !this.isCurrentVideoPlaying(),
    ts: Date.now(),
    source: this.clientId,
    targetContent: target,
  });
}

/** The player whose position the time display and the seek bar show. */
export function feedVideoClock(this: AdminVm): void {
  const player = topPlayer(this);
  if (player) this.setVideoClock(player);
}

// ---------------------------------------------------------------------------
// Chat and SOS

export function sendChat(this: AdminVm): void {
  const text = this.chatInput;
  // Blank input is dropped, but other text is sent with its outer spaces, since the trimmed form
  // serves for this test alone.
  if (!text?.trim()) return;
  pageSocket(this)?.emit('chat_send', { sender: 'Admin', text });
  this.chatInput = '';
}

export function showSosAlert(this: AdminVm, text: unknown): void {
  this.activeSosAlert = textOf(text);
  try {
    const sound = new Audio(sosSoundUrl());
    // Playback can fail in two ways: a throw while the sound is created, caught below, or a
    // promise rejected later, caught here.
    void sound.play()?.catch(() => {});
  } catch {
    // A page that may not play sound shows the alert alone.
  }
  // Without this, an alert at 0 s followed by one at 8 s would lose the second after 2 s, when the
  // first timer fires. Now the second stays until 18 s.
  if (this.sosTimeout) clearTimeout(this.sosTimeout);
  this.sosTimeout = setTimeout(() => {
    this.sosTimeout = null;
    this.activeSosAlert = '';
  }, SOS_VISIBLE_MS);
}

// ---------------------------------------------------------------------------
// Window and preview

function scaleOf(el: unknown): number | null {
  // A hidden element has a width of 0. Null tells updateScales to keep the last scale instead of
  // shrinking the preview to nothing.
  if (!(el instanceof HTMLElement) || !el.clientWidth) return null;
  // The smaller ratio lets the whole stage fit: a box half the stage's width but a quarter of its
  // height gives 0.25, not 0.5.
  return Math.min(el.clientWidth / STAGE_WIDTH, el.clientHeight / STAGE_HEIGHT);
}

export function updateScales(this: AdminVm): void {
  const main = scaleOf(this.$refs.mainPreview);
  if (main !== null) this.mainPreviewScale = main;
  for (const ref of ['inlineEditorPreview', 'editorPreview']) {
    const el = this.$refs[ref];
    // An element hidden with display none has no offsetParent, so the loop passes it by. The
    // inline editor is tried first, and the break keeps the other preview from overwriting its
    // scale.
    if (el instanceof HTMLElement && el.offsetParent !== null) {
      const scale = scaleOf(el);
      if (scale !== null) {
        this.previewScale = scale;
        break;
      }
    }
  }
}

export function getTextFitBounds(this: AdminVm, el: HTMLElement): { width: number; height: number } {
  return textFitBounds(el);
}

/** The preview's text at the size the projector finds: the same box, the same search. */
export function fitText(this: AdminVm): void {
  void this.$nextTick().then(() => {
    // These tests run after the render, when the slide may have changed since the call, and the
    // measured element holds the current text.
    if (!this.state.autoFit || this.state.slide?.type !== 'text') return;
    const el = this.$refs.pvText;
    if (!(el instanceof HTMLElement)) return;
    this.calculatedFontSize = searchFitFontSize(el, () => this.getTextFitBounds(el)).size;
  });
}

// ---------------------------------------------------------------------------

registerAdminFeature({
  name: 'live',
  // An activeSlide of -1 means no card is live, and a calculatedFontSize of 0 means no fit has
  // been measured, so previewFontSize uses the fixed size.
  data: () => ({
    state: initialState(),
    activeSlide: -1,
    lastVideoCmdTs: 0,
    cdMins: 5,
    cdMsg: 'Bohoslužba začína o:',
    cdAdminText: STOPPED_COUNTDOWN_TEXT,
    vidDuration: 0,
    localMuted: true,
    previewScale: 0.25,
    mainPreviewScale: 0.25,
    calculatedFontSize: 0,
    chatInput: '',
    activeSosAlert: '',
    sosTimeout: null,
  }),
  computed: {
    currSong(this: AdminVm) {
      const i = this.selPIdx;
      // Row 0 is a valid selection, so the test is for null and undefined and not for a falsy
      // value. A row outside the playlist gives null.
      return i !== null && i !== undefined && Array.isArray(this.playlist) ? (this.playlist[i] ?? null) : null;
    },
    currSlides(this: AdminVm) {
      const song = this.currSong;
      return song ? this.parse(song.rawText) : [];
    },
    autoContent(this: AdminVm) {
      const slide = this.state.slide;
      const text = this.normalizeEscapedNewlines(slide?.content);
      return this.state.autoFit && slide?.type === 'text' ? this.processAutoText(text) : text;
    },
    liveVideo(this: AdminVm) {
      return this.getCurrentLiveVideoContent();
    },
    liveCovered(this: AdminVm) {
      return !!(this.state.black || this.state.clear || this.state.logoActive);
    },
    showVideoControls(this: AdminVm) {
      return !!this.liveVideo && !this.liveCovered;
    },
    livePdf(this: AdminVm) {
      const slide = this.state.slide;
      return slide?.type === 'pdf' && textOf(slide.content).trim() ? textOf(slide.content).trim() : '';
    },
    countdownShown(this: AdminVm) {
      // Black hides the countdown, while clear and the logo leave it shown.
      return isRecord(this.state.countdown) && !!this.state.countdown.active && !this.state.black;
    },
    previewBg(this: AdminVm) {
      const bg = isRecord(this.state.bg) ? this.state.bg : { type: 'color', val: '' };
      return {
        type: textOf(bg.type),
        colour: backgroundColour(bg as { type: 'color'; val: string }),
        media: bg.type === 'color' ? '' : this.mediaPreviewUrl(bg.val),
      };
    },
    previewFontSize(this: AdminVm) {
      if (this.state.autoFit && this.calculatedFontSize > 0) return `${this.calculatedFontSize}px`;
      const own = Number(this.state.projFontSize);
      const fallback = Number(this.config?.defaultProjFontSize);
      // The song size wins, then the configured default, then 6. A size of 0 or NaN fails the > 0
      // test: a projFontSize of 0 with a default of 8 uses 8.
      return `${fixedFontSizePx(own > 0 ? own : fallback > 0 ? fallback : 6)}px`;
    },
  },
  watch: {
    'state.slideIndex'(this: AdminVm, index: never) {
      if (typeof index === 'number') this.activeSlide = index;
    },
    'state.autoFit'(this: AdminVm) {
      this.fitText();
    },
    'state.slide'(this: AdminVm, slide: never) {
      this.fitText();
      // Preparation starts as soon as a video slide arrives. A failure is ignored here because
      // toggleTopPlay and onTopSeek ask for the playable file again.
      if (isRecord(slide as unknown) && (slide as Rec).type === 'video')
        this.ensureCurrentLiveVideoPlayable().catch(() => {});
    },
    'state.videoCmd'(this: AdminVm, cmd: never) {
      this.followVideoCommand(cmd);
    },
    'state.songId'(this: AdminVm, id: never) {
      if (id === undefined || id === null || id === '') return;
      // Ids are compared as text, so 12 matches '12'. A live song that is not in this playlist
      // leaves the selection where it is.
      const index = (this.playlist ?? []).findIndex((item) => item && String(item.id) === String(id));
      if (index >= 0 && index !== this.selPIdx) this.selPIdx = index;
    },
    // Another song's cards show from their top, or from the card that is live.
    selPIdx(this: AdminVm) {
      // The cards of the newly selected song exist after the render; before it this would scroll
      // the previous song's cards.
      void this.$nextTick().then(() => {
        const cards = document.querySelector('.adm-cards');
        if (!(cards instanceof HTMLElement)) return;
        const live = cards.querySelector('.adm-card.live');
        if (live) live.scrollIntoView({ block: 'nearest' });
        else cards.scrollTop = 0;
      });
    },
  },
  methods: {
    goLive,
    next,
    prev,
    jumpToLabel,
    handleKeydown,
    startCd,
    stopCd,
    applyCountdownPayload,
    refreshCountdownDisplay,
    normalizeIncomingState,
    applySync,
    setVol,
    onVolumeInput,
    onVolumeChange,
    followVideoCommand,
    toggleTopPlay,
    onTopSeek,
    feedVideoClock,
    sendChat,
    showSosAlert,
    updateScales,
    getTextFitBounds,
    fitText,
  },
  views: [
    { region: 'slides', order: 10, markup: SLIDES_COLUMN },
    { region: 'live', order: 10, markup: LIVE_COLUMN },
  ],
  beforeUnmount(this: AdminVm) {
    // A timer or listener left waiting would otherwise run against a page that is gone.
    cancelVideoApplication(this);
    if (this.sosTimeout) clearTimeout(this.sosTimeout);
  },
});
