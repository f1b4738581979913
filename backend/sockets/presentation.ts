// The real-time protocol of the live presentation: the greeting of a new connection, the commands
// through which the consoles change the one state, the video stamps, the fast text patch with its
// trailing full sync, and the side channels (chat, played songs, SOS, ping, role, liturgy view,
// data_change relay).
import type { Server as IoServer, Socket } from 'socket.io';
import { buildLiveSlidePayload, normalizeTextSlide } from '../../frontend/shared/slide-engine.js';
import {
  CHAT_LOG_LIMIT,
  type CountdownPayload,
  PERSISTENT_KEYS,
  type PresentationState,
  STOPPED_COUNTDOWN_TEXT,
  withoutUnsafeKeys,
} from '../brain/presentation/index.js';
import { FEATURES } from '../config/features.js';

/** Every display starts a "play" this long after the server received it. */
export const VIDEO_PLAY_LEAD_MS = 200;
/** The full `sync` follows the last fast text patch of a run after this long. */
export const FULL_SYNC_DELAY_MS = 24;
export const VIDEO_RESET_SOURCE = 'server:video-slide-selected';

export const LITURGY_VIEW_MODES: readonly string[] = Object.freeze(
  ['liturgia', FEATURES.propria ? 'propria' : '', 'caste', 'insert', 'playlists'].filter(Boolean),
);

/** The 17 keys a display needs to draw a text slide. */
export const FAST_PROJECTION_KEYS = [
  'slide',
  'nextIndex',
  'nextLabel',
  'nextSong',
  'songId',
  'slideIndex',
  'slideCount',
  'bg',
  'black',
  'clear',
  'logoActive',
  'logoImage',
  'logoMode',
  'autoFit',
  'projFontSize',
  'smoothTransition',
  'videoCmd',
] as const;
const BOOLEAN_FAST_KEYS = new Set(['black', 'clear', 'logoActive', 'autoFit']);
const PERSISTENT_KEY_SET: ReadonlySet<string> = new Set(PERSISTENT_KEYS);

type Rec = Record<string, any>;

export interface LiturgyView {
  mode: string;
  date: string;
  open: boolean;
}

export interface PresentationSocketServices {
  getState: () => PresentationState;
  setState: (value: PresentationState) => void;
  getChatLog: () => unknown[];
  setChatLog: (list: unknown[]) => void;
  emitSync: (playlistChanged?: boolean) => void;
  saveState: () => void;
  buildCountdownPayload: () => CountdownPayload;
  ensureCountdownTimer: () => void;
  clearCountdownTimer: () => void;
  emitCountdownTick: (payload?: CountdownPayload, force?: boolean) => void;
  /** Asked only for its current state payload (`getStatePayload`, else `system_enabled` of `getConfig`). */
  avService?: { getStatePayload?: () => unknown; getConfig?: () => unknown } | null;
  /** Asked only for its current status. */
  updateService?: { getStatus?: () => unknown } | null;
  logger?: Pick<Console, 'error'>;
}

export interface PresentationSocketDependencies extends PresentationSocketServices {
  io: IoServer;
  socket: Socket;
}

/** Values shared by every connection of one channel server (one server instance). */
interface ChannelContext {
  fastSeq: number;
  pendingSyncTimer: NodeJS.Timeout | null;
  pendingPlaylistChanged: boolean;
  liturgyView: LiturgyView;
}

const contexts = new WeakMap<object, ChannelContext>();

function contextOf(io: object): ChannelContext {
  let ctx = contexts.get(io);
  if (!ctx) {
    ctx = {
      fastSeq: 0,
      pendingSyncTimer: null,
      pendingPlaylistChanged: false,
      liturgyView: { mode: 'liturgia', date: '', open: false },
    };
    contexts.set(io, ctx);
  }
  return ctx;
}

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function mediaName(slide: unknown, type: string): string | null {
  if (!isRecord(slide) || slide.type !== type) return null;
  return String(slide.content ?? '').trim();
}

/** Name of the live video, or empty when the slide is no video. */
function videoName(slide: unknown): string {
  return mediaName(slide, 'video') ?? '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readFinite(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function readWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/**
 * The current video command as a page that connects at `now` must apply it: a running video is
 * moved on to where the other displays will be when this page starts it, 200 ms from now.
 */
export function buildVideoCommandSnapshot(state: PresentationState | null | undefined, now = Date.now()): Rec | null {
  const live = videoName(state?.slide);
  const cmd = state?.videoCmd;
  if (!live || !isRecord(cmd)) return null;
  const target = String(cmd.targetContent ?? '').trim();
  if (target && target !== live) return null;
  const snapshot: Rec = { ...cmd, targetContent: live };
  const base = isFiniteNumber(cmd.time) ? Math.max(0, cmd.time) : 0;
  if (cmd.paused === true) {
    snapshot.time = base;
    snapshot.serverExecTime = null;
    snapshot.clockAnchorAt = now;
  } else {
    const anchorField = [cmd.clockAnchorAt, cmd.serverExecTime, cmd.serverReceivedAt, cmd.ts].find(isFiniteNumber);
    const anchor = anchorField ?? now;
    const start = now + VIDEO_PLAY_LEAD_MS;
    snapshot.time = base + Math.max(0, (start - anchor) / 1000);
    snapshot.serverExecTime = start;
    snapshot.clockAnchorAt = start;
  }
  snapshot.serverReceivedAt = now;
  snapshot.ts = now;
  return snapshot;
}

/** The small patch a display needs to draw a text slide. */
export function buildFastProjectionPayload(state: PresentationState, fastSeq: number, fastTs = Date.now()): Rec {
  const out: Rec = { fastSeq, fastTs };
  for (const key of FAST_PROJECTION_KEYS) {
    const value = state[key];
    if (BOOLEAN_FAST_KEYS.has(key)) out[key] = Boolean(value);
    else if (key === 'videoCmd') out[key] = value ?? null;
    else if (value !== undefined) out[key] = value;
  }
  return out;
}

function avStatePayload(avService: PresentationSocketServices['avService']): unknown {
  if (!avService) return undefined;
  if (typeof avService.getStatePayload === 'function') return avService.getStatePayload();
  if (typeof avService.getConfig === 'function') {
    const config = avService.getConfig();
    return { system_enabled: isRecord(config) ? config.system_enabled : undefined };
  }
  return undefined;
}

export function registerPresentationSocketHandlers(deps: PresentationSocketDependencies): void {
  const { io, socket, getState, setState, getChatLog, setChatLog, emitSync, saveState } = deps;
  const { buildCountdownPayload, ensureCountdownTimer, clearCountdownTimer, emitCountdownTick } = deps;
  const logger = deps.logger ?? console;
  const ctx = contextOf(io);
  socket.data.clientRole = 'unknown';

  // Greeting, before any handler is attached.
  const state = getState();
  socket.emit('sync', { ...state, videoCmd: buildVideoCommandSnapshot(state) });
  socket.emit('chat_sync', getChatLog());
  socket.emit('liturgy_view', { ...ctx.liturgyView });
  const av = avStatePayload(deps.avService);
  if (av !== undefined) socket.emit('av_state', av);
  if (deps.updateService && typeof deps.updateService.getStatus === 'function') {
    socket.emit('update_status', deps.updateService.getStatus());
  }

  function emitFullSyncAfterFastText(playlistChanged: boolean): void {
    ctx.pendingPlaylistChanged = ctx.pendingPlaylistChanged || playlistChanged;
    if (ctx.pendingSyncTimer) clearTimeout(ctx.pendingSyncTimer);
    ctx.pendingSyncTimer = setTimeout(() => {
      ctx.pendingSyncTimer = null;
      const flag = ctx.pendingPlaylistChanged;
      ctx.pendingPlaylistChanged = false;
      emitSync(flag);
    }, FULL_SYNC_DELAY_MS);
  }

  /** Cancels a waiting full sync; answers whether it carried a changed playlist. */
  function clearPendingTextSync(): boolean {
    if (ctx.pendingSyncTimer) clearTimeout(ctx.pendingSyncTimer);
    ctx.pendingSyncTimer = null;
    const flag = ctx.pendingPlaylistChanged;
    ctx.pendingPlaylistChanged = false;
    return flag;
  }

  function applyStateUpdate(data: Rec): void {
    const change: Rec = { ...withoutUnsafeKeys(data) };
    const hasSlide = change.slide !== undefined;
    if (hasSlide) change.slide = normalizeTextSlide(change.slide);
    const playlistChanged = change.playlist !== undefined && change.playlist !== null;

    const current = getState();
    const next: PresentationState = { ...current, ...change };
    let resetCommand: Rec | null = null;
    if (hasSlide) {
      const previousVideo = videoName(current.slide);
      const newVideo = videoName(next.slide);
      if (newVideo && newVideo !== previousVideo) {
        const now = Date.now();
        resetCommand = {
          action: 'seek',
          time: 0,
          paused: true,
          ts: now,
          serverReceivedAt: now,
          clockAnchorAt: now,
          serverExecTime: null,
          source: VIDEO_RESET_SOURCE,
          targetContent: newVideo,
        };
        next.videoCmd = resetCommand;
      } else if (!newVideo) {
        next.videoCmd = null;
      }
      if (!Object.hasOwn(change, 'pdfView')) {
        const newPdf = mediaName(next.slide, 'pdf');
        if (newPdf === null || newPdf !== mediaName(current.slide, 'pdf')) next.pdfView = null;
      }
    }
    setState(next);

    if (change.countdown !== undefined) {
      if (isRecord(change.countdown) && change.countdown.active === true) {
        const payload = buildCountdownPayload();
        next.cdLiveText = payload.cdLiveText;
        ensureCountdownTimer();
        emitCountdownTick(payload);
      } else {
        next.cdLiveText = STOPPED_COUNTDOWN_TEXT;
        clearCountdownTimer();
        const cd = next.countdown;
        emitCountdownTick({
          active: false,
          endTime: null,
          msg: (isRecord(cd) ? cd.msg : undefined) ?? '',
          cdLiveText: STOPPED_COUNTDOWN_TEXT,
        });
      }
    }

    if (hasSlide && isRecord(next.slide) && next.slide.type === 'text') {
      ctx.fastSeq += 1;
      io.emit('presentation_fast_sync', buildFastProjectionPayload(next, ctx.fastSeq));
      emitFullSyncAfterFastText(playlistChanged);
    } else {
      const pendingPlaylist = clearPendingTextSync();
      emitSync(playlistChanged || pendingPlaylist);
    }

    if (resetCommand) io.emit('video_sync', resetCommand);

    for (const key in change) {
      if (PERSISTENT_KEY_SET.has(key)) {
        saveState();
        break;
      }
    }
  }

  function goLive(data: unknown): void {
    if (!isRecord(data)) return;
    const statePlaylist = getState().playlist;
    const lookup: unknown[] = Array.isArray(data.playlist)
      ? data.playlist
      : Array.isArray(statePlaylist)
        ? statePlaylist
        : [];
    const requestedRaw = Number.isInteger(data.playlistIndex)
      ? (data.playlistIndex as number)
      : typeof data.playlistIndex === 'string'
        ? Number.parseInt(data.playlistIndex, 10)
        : Number.NaN;
    const requested = Number.isNaN(requestedRaw) ? null : requestedRaw;

    let song: unknown = data.song;
    if (!song && requested !== null && requested >= 0) song = lookup[requested];
    if (!isRecord(song)) return;

    let position: number;
    if (requested !== null) {
      position = requested;
    } else if (song.id === undefined || song.id === null) {
      position = -1;
    } else {
      const wanted = String(song.id);
      position = lookup.findIndex((item) => isRecord(item) && String(item.id) === wanted);
    }

    let change: Rec | null;
    if (isRecord(data.slide)) {
      const givenNext = readFinite(data.nextIndex);
      const following = position >= 0 ? lookup[position + 1] : undefined;
      const slideIndex = readWholeNumber(data.slideIndex);
      const slideCount = readFinite(data.slideCount);
      change = {
        slide: normalizeTextSlide(data.slide),
        nextIndex: Number.isFinite(givenNext) ? givenNext : -1,
        nextLabel: String(data.nextLabel ?? '').trim() || 'KONIEC',
        nextSong:
          data.nextSong !== undefined && data.nextSong !== null
            ? data.nextSong
            : isRecord(following)
              ? { id: following.id, title: following.title }
              : null,
        songId: song.id ?? data.songId ?? null,
        songData: song,
        slideIndex: Number.isNaN(slideIndex) ? 0 : Math.max(0, slideIndex),
        // Without a readable count the key stays without a value, clearing the previous one.
        slideCount: Number.isFinite(slideCount) ? slideCount : undefined,
      };
    } else {
      change = buildLiveSlidePayload({
        song,
        slideIndex: data.slideIndex,
        playlist: lookup,
        playlistIndex: position,
      }) as Rec | null;
    }
    if (!change?.slide) return;
    applyStateUpdate(change);
  }

  socket.on('command', (payload: unknown) => {
    if (!isRecord(payload)) return;
    if (payload.action === 'go_live') goLive(payload.data);
    else if (payload.action === 'update' && isRecord(payload.data)) applyStateUpdate(payload.data);
  });

  socket.on('video_command', (payload: unknown) => {
    const arrival = Date.now();
    const state = getState();
    const command: Rec = {
      ...(isRecord(payload) ? withoutUnsafeKeys(payload) : {}),
      serverReceivedAt: arrival,
      targetContent: videoName(state.slide),
    };
    if (command.action === 'play') command.serverExecTime = arrival + VIDEO_PLAY_LEAD_MS;
    command.clockAnchorAt = command.action === 'play' ? command.serverExecTime : arrival;
    state.videoCmd = command;
    io.emit('video_sync', command);
  });

  socket.on('chat_send', (message: unknown) => {
    const log = [...getChatLog(), message];
    if (log.length > CHAT_LOG_LIMIT) log.splice(0, log.length - CHAT_LOG_LIMIT);
    setChatLog(log);
    io.emit('chat_sync', log);
  });

  socket.on('played_update', (list: unknown) => {
    getState().playedSongs = list;
    saveState();
    io.emit('played_sync', list);
  });

  socket.on('stage_sos', (text: unknown) => {
    io.emit('stage_sos_alert', text);
  });

  socket.on('ping_req', (payload: unknown) => {
    socket.emit('ping_res', payload);
  });

  socket.on('client_role', (payload: unknown) => {
    const role = isRecord(payload) ? payload.role : undefined;
    socket.data.clientRole = typeof role === 'string' ? role : 'unknown';
  });

  socket.on('liturgy_view', (payload: unknown) => {
    try {
      if (!isRecord(payload)) return;
      const kept = ctx.liturgyView;
      const askedMode = typeof payload.mode === 'string' ? payload.mode.trim() : '';
      const mode = LITURGY_VIEW_MODES.includes(askedMode) ? askedMode : kept.mode;
      const date = String(payload.date || kept.date || '').trim();
      const open = Boolean(payload.open);
      ctx.liturgyView = { mode, date, open: false };
      socket.emit('liturgy_view', { mode, date, open });
    } catch (err) {
      logger.error('liturgy_view handler error', err);
    }
  });

  socket.on('liturgy_view_request', () => {
    socket.emit('liturgy_view', { ...ctx.liturgyView });
  });

  socket.on('data_change', (...args: unknown[]) => {
    // An acknowledgement callback can't travel in a broadcast; only the two values are relayed.
    const values = args.filter((a) => typeof a !== 'function').slice(0, 2);
    socket.broadcast.emit('data_change', ...values);
  });
}
