// The remote console's live control: the mirror of the server's live state (sync, countdown,
// video commands), a tap on a slide card, the video transport with the local preview that
// follows the projector's playback at the server's moments, the countdown dialog, the volumes of
// a live video, and the chat.

import { pageSocket, pageTextUtils, sendUpdate } from '../../shared/_console-contract.js';
import { applyCountdownTick, recount } from '../../shared/_countdown.js';
import { isVideoName } from '../../shared/_media-names.js';
import { patchState, serverNow } from '../../shared/_runtime-access.js';
import { isRecord, type Rec, textOf } from '../../shared/_values.js';
import { commandDelayMs } from '../../shared/display.js';
import type { Slide, SlideLabelParts, SlideNavigation } from '../../shared/slide-engine.js';
import { countdownStart, fallbackFormatLabel, fallbackLabelParts, goLiveData, previewStepAt } from '../_live-rules.js';
import { remotePlaylistStore } from '../_playlist-store.js';
import { internals, type RemoteVm } from '../_remote-vm.js';

const CHAT_SCROLL_PASSES_MS = [300, 600];

type LabelUtils = {
  getSlideLabelParts?: (label: unknown) => SlideLabelParts;
  formatSlideLabel?: (label: unknown) => string;
};

function slideEngine(): { buildSlideNavigation?: (slides: Slide[], index: number) => SlideNavigation } | undefined {
  return (globalThis as { DirovSlideEngine?: { buildSlideNavigation?: (s: Slide[], i: number) => SlideNavigation } })
    .DirovSlideEngine;
}

function previewPlayer(vm: RemoteVm): HTMLVideoElement | null {
  const el = vm.$refs.remoteVideo;
  return el instanceof HTMLVideoElement ? el : null;
}

function sameSlide(a: unknown, b: unknown): boolean {
  const x: Rec = isRecord(a) ? a : {};
  const y: Rec = isRecord(b) ? b : {};
  return x.content === y.content && x.type === y.type && x.label === y.label;
}

// ---------------------------------------------------------------------------
// The mirror

export function applySync(this: RemoteVm, payload: unknown): void {
  const patch = this.normalizeIncomingState(payload);
  if (!isRecord(patch)) return;
  const rest: Rec = { ...patch };
  if ('slide' in rest) {
    if (!sameSlide(this.state.slide, rest.slide)) this.state.slide = rest.slide as never;
    delete rest.slide;
  }
  const playlist = rest.playlist;
  delete rest.playlist;
  const hasRuntime = !!(globalThis as { DirovRuntime?: unknown }).DirovRuntime;
  if (hasRuntime) {
    patchState(this.state, rest, ['playlist', 'songData']);
    if ('songData' in rest) {
      const held = this.state.songData as Rec | null | undefined;
      const incoming = rest.songData as Rec | null | undefined;
      if (!held || !incoming || held.id !== incoming.id || held.rawText !== incoming.rawText) {
        this.state.songData = incoming as never;
      }
    }
  } else {
    this.state = { ...this.state, ...rest };
  }
  if (Array.isArray(playlist)) remotePlaylistStore(this).adopt(playlist, patch.playlistRevision);
}

export function applyCountdownPayload(this: RemoteVm, payload: unknown): void {
  const next = applyCountdownTick(this.state.countdown, this.state.cdLiveText, payload);
  const cd = this.state.countdown as Rec | undefined;
  if (isRecord(cd)) Object.assign(cd, next.countdown);
  else this.state.countdown = next.countdown as never;
  this.state.cdLiveText = next.cdLiveText;
}

/** Every 250 ms: the remaining time by the server's clock; at zero the countdown ends on this page. */
export function recountCountdown(this: RemoteVm): void {
  const cd = this.state.countdown as Rec | undefined;
  const { text, ended } = recount(cd, serverNow());
  if (this.cdAdminText !== text) this.cdAdminText = text;
  if (this.state.cdLiveText !== text) this.state.cdLiveText = text;
  if (ended && isRecord(cd)) cd.active = false;
}

export function tickVideoClock(this: RemoteVm): void {
  const player = previewPlayer(this);
  if (player) this.setVideoClock(player);
}

// ---------------------------------------------------------------------------
// Slides

export function formatLabel(this: RemoteVm, label: unknown): string {
  const utils = pageTextUtils(this) as LabelUtils;
  return typeof utils.formatSlideLabel === 'function' ? utils.formatSlideLabel(label) : fallbackFormatLabel(label);
}

export function labelParts(this: RemoteVm, label: unknown): Partial<SlideLabelParts> {
  const utils = pageTextUtils(this) as LabelUtils;
  return typeof utils.getSlideLabelParts === 'function' ? utils.getSlideLabelParts(label) : fallbackLabelParts(label);
}

export function isVideo(this: RemoteVm, name: unknown): boolean {
  return isVideoName(name);
}

export function goLive(this: RemoteVm, index: number): void {
  const song = this.currSong;
  if (!song) return;
  const engine = slideEngine();
  const data = goLiveData({
    song,
    slides: this.currSlides,
    index,
    playlist: this.playlist,
    selected: this.selPIdx,
    navigation: engine && typeof engine.buildSlideNavigation === 'function' ? engine.buildSlideNavigation : null,
  });
  if (data) pageSocket(this)?.emit('command', { action: 'go_live', data });
}

// ---------------------------------------------------------------------------
// Video transport

function sendVideoCommand(vm: RemoteVm, action: string, time: number, paused: boolean, target: string): void {
  pageSocket(vm)?.emit('video_command', {
    action,
    time,
    paused,
    ts: Date.now(),
    source: vm.clientId,
    targetContent: target,
  });
}

/** The live video's playable name; empty when there is none or it could not be made playable. */
async function playableLiveVideo(vm: RemoteVm): Promise<string> {
  try {
    return await vm.ensureCurrentLiveVideoPlayable();
  } catch {
    return '';
  }
}

export async function toggleMirrorPlay(this: RemoteVm): Promise<void> {
  const target = await playableLiveVideo(this);
  if (!target) return;
  const player = previewPlayer(this);
  if (!player) return;
  const playing = this.isCurrentVideoPlaying();
  // A video that has ended plays again from its start, as any player does.
  const from = this.liveVideoEnded ? 0 : player.currentTime || 0;
  sendVideoCommand(this, playing ? 'pause' : 'play', from, playing, target);
}

/** The live video plays: its command plays and the video has not run to its end. */
export function isCurrentVideoPlaying(this: RemoteVm): boolean {
  const cmd = this.state.videoCmd;
  return !this.liveVideoEnded && !!cmd && cmd.paused === false && this.isVideoCommandForCurrentSlide(cmd);
}

/** The preview reached the end of the video. */
export function onPreviewEnded(this: RemoteVm): void {
  this.liveVideoEnded = true;
}

export async function onMirrorSeek(this: RemoteVm, time: unknown): Promise<void> {
  const seconds = Number.parseFloat(textOf(time));
  if (!Number.isFinite(seconds)) return;
  const target = await playableLiveVideo(this);
  if (!target) return;
  sendVideoCommand(this, 'seek', seconds, !this.isCurrentVideoPlaying(), target);
}

function isSlideLive(vm: RemoteVm, index: number): boolean {
  return (vm as unknown as { isLive(i: number): boolean }).isLive(index);
}

export async function toggleSlidePlay(this: RemoteVm, index: number): Promise<void> {
  if (!isSlideLive(this, index)) this.goLive(index);
  await (this as unknown as { toggleMirrorPlay(): Promise<void> }).toggleMirrorPlay();
}

export async function onSlideSeek(this: RemoteVm, index: number, time: unknown): Promise<void> {
  if (!isSlideLive(this, index)) this.goLive(index);
  await (this as unknown as { onMirrorSeek(t: unknown): Promise<void> }).onMirrorSeek(time);
}

function cancelPending(vm: RemoteVm): void {
  const own = internals(vm);
  if (own.playTimer) clearTimeout(own.playTimer);
  own.playTimer = null;
  if (own.metaWait) own.metaWait.el.removeEventListener('loadedmetadata', own.metaWait.fn);
  own.metaWait = null;
}

function applyToPreview(vm: RemoteVm, player: HTMLVideoElement, cmd: Rec): void {
  const step = previewStepAt(player.currentTime, player.paused, cmd, serverNow(), player.duration);
  vm.liveVideoEnded = step.ended;
  if (step.seekTo !== null) {
    try {
      player.currentTime = step.seekTo;
    } catch (err) {
      console.error('Remote Video Seek Error:', err);
    }
  }
  try {
    if (step.play) player.play()?.catch(() => {});
    if (step.pause) player.pause();
  } catch (err) {
    console.error('Remote Video Play/Pause Error:', err);
  }
}

/**
 * The preview follows each video command once: a timed start at the server's moment (by the
 * server's clock, so a phone whose own clock is off still starts in step), pause and seek at once.
 */
export function followVideoCommand(this: RemoteVm, value: unknown): void {
  if (!isRecord(value)) return;
  const cmd = value;
  if (cmd.ts === this.lastVideoCmdTs) return;
  this.lastVideoCmdTs = Number(cmd.ts);
  if (!this.isVideoCommandForCurrentSlide(cmd)) return;
  this.liveVideoEnded = false;
  // A command that comes with a new video slide finds its preview only once the page has drawn it.
  void this.$nextTick().then(() => {
    const player = previewPlayer(this);
    if (!player) return;
    cancelPending(this);
    const own = internals(this);
    const schedule = () => {
      const delay = commandDelayMs(cmd, serverNow());
      if (delay <= 0) {
        applyToPreview(this, player, cmd);
        return;
      }
      own.playTimer = setTimeout(() => {
        own.playTimer = null;
        applyToPreview(this, player, cmd);
      }, delay);
    };
    if (player.readyState >= 1) schedule();
    else {
      const fn = () => {
        own.metaWait = null;
        schedule();
      };
      own.metaWait = { el: player, fn };
      player.addEventListener('loadedmetadata', fn, { once: true });
    }
  });
}

/** A new live slide: a stray selection goes; a video's preview stands until a command and the video is made playable. */
export function onLiveSlideChanged(this: RemoteVm): void {
  this.clearTransientSelection();
  this.liveVideoEnded = false;
  const slide = this.state.slide;
  if (slide?.type !== 'video') return;
  void this.$nextTick().then(() => {
    previewPlayer(this)?.pause();
    this.updateLocalVol();
  });
  this.ensureCurrentLiveVideoPlayable().catch(() => {});
}

export function updateLocalVol(this: RemoteVm): void {
  const player = previewPlayer(this);
  if (!player) return;
  const vol = Number(this.state.remoteVol);
  player.volume = Number.isFinite(vol) ? Math.min(1, Math.max(0, vol)) : 1;
  player.muted = this.localMuted || this.state.muteRemote === true;
}

export function toggleLocalMute(this: RemoteVm): void {
  this.localMuted = !this.localMuted;
  this.updateLocalVol();
}

/** A volume slider: the mirror moves at once, the server gets the value. */
export function setLiveVolume(this: RemoteVm, key: 'stageVol' | 'projectorVol', value: unknown): void {
  const n = Number(value);
  if (!Number.isFinite(n)) return;
  this.state[key] = n;
  sendUpdate(this, { [key]: n });
}

// ---------------------------------------------------------------------------
// Countdown and chat

export function openTimerModal(this: RemoteVm): void {
  this.modals?.timer?.show();
}

export function startCd(this: RemoteVm): void {
  const countdown = countdownStart(this.cdMins, this.cdMsg, serverNow());
  if (!countdown) return;
  sendUpdate(this, { countdown });
  this.modals?.timer?.hide();
}

export function stopCd(this: RemoteVm): void {
  sendUpdate(this, { countdown: { active: false, endTime: null, msg: '' }, cdLiveText: '00:00' });
  this.modals?.timer?.hide();
}

export function sendChat(this: RemoteVm): void {
  const text = textOf(this.chatInput);
  if (!text.trim()) return;
  pageSocket(this)?.emit('chat_send', { sender: 'Admin', text });
  this.chatInput = '';
  (this as unknown as { handleChatFocus(): void }).handleChatFocus();
}

export function handleChatFocus(this: RemoteVm): void {
  for (const ms of CHAT_SCROLL_PASSES_MS) setTimeout(() => this.scrollToChatBottom(), ms);
}
