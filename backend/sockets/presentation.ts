// The real-time protocol of the live presentation: the greeting of a new connection, the commands
// through which the consoles change the one state, the video stamps, the fast text patch with its
// trailing full sync, and the side channels (chat, played songs, SOS, ping, role, liturgy view,
// data_change relay). Every payload passes the socket boundary first; the handlers trust its types.
import type { Server as IoServer, Socket } from 'socket.io';
import {
  CHAT_LOG_LIMIT,
  type ChatMessage,
  type CountdownPayload,
  FAST_PROJECTION_KEYS,
  type FastProjectionPayload,
  type GoLiveData,
  isNamedStateKey,
  type LiturgyMode,
  type LiturgyView,
  type LiveSong,
  mergeMutedBroadcasters,
  mergePlayedSongs,
  PERSISTENT_KEYS,
  type PingAcknowledgement,
  type PresentationState,
  RELAY_BURST,
  RELAY_PER_SECOND,
  type Slide,
  STATE_EXTRA_KEYS_MAX,
  STOPPED_COUNTDOWN_TEXT,
  type StateUpdate,
  type VideoCommand,
  type VideoCommandRequest,
} from '../../frontend/shared/live-model.js';
import {
  chatMessageSchema,
  clientRoleSchema,
  commandSchema,
  dataChangeSchema,
  PRESENTATION_EVENT_LIMITS as LIMITS,
  liturgyViewRequestSchema,
  pingSchema,
  playedSongsSchema,
  sosTextSchema,
  videoCommandRequestSchema,
} from '../../frontend/shared/live-schemas.js';
import { optional } from '../../frontend/shared/schema.js';
import { buildLiveSlidePayload, normalizeTextSlide } from '../../frontend/shared/slide-engine.js';
import { FEATURES } from '../config/features.js';
import { createOnceLog, log } from '../utils/log.js';
import { createRateLimit, createSocketBoundary } from './boundary.js';
import { createFullSyncWait, type FullSyncWait } from './full-sync-wait.js';

/** Every display starts a "play" this long after the server received it. */
export const VIDEO_PLAY_LEAD_MS = 200;
/** The full `sync` follows the last fast text patch of a run after this long without another. */
export const FULL_SYNC_DELAY_MS = 24;
export const VIDEO_RESET_SOURCE = 'server:video-slide-selected';
/**
 * The connections that declared the role "projector": the displays, which follow the live state
 * only and never get the side channels (chat, SOS, played songs), so those can't hold up a slide.
 */
export const DISPLAY_ROOM = 'presentation:displays';

export const LITURGY_VIEW_MODES: readonly LiturgyMode[] = Object.freeze(
  (['liturgia', 'propria', 'caste', 'insert', 'playlists'] as const).filter((m) => m !== 'propria' || FEATURES.propria),
);

const BOOLEAN_FAST_KEYS: ReadonlySet<string> = new Set(['black', 'clear', 'logoActive', 'autoFit']);
const PERSISTENT_KEY_SET: ReadonlySet<string> = new Set(PERSISTENT_KEYS);

export interface PresentationSocketServices {
  getState: () => PresentationState;
  setState: (value: PresentationState) => void;
  getChatLog: () => ChatMessage[];
  setChatLog: (list: ChatMessage[]) => void;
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
}

export interface PresentationSocketDependencies extends PresentationSocketServices {
  io: IoServer;
  socket: Socket;
}

/** Values shared by every connection of one channel server (one server instance). */
interface ChannelContext {
  fastSeq: number;
  fullSync: FullSyncWait;
  /** The broadcast of the connection whose patch the waiting sync follows. */
  emitSync: (playlistChanged?: boolean) => void;
  liturgyView: LiturgyView;
}

const contexts = new WeakMap<object, ChannelContext>();

function contextOf(io: object): ChannelContext {
  let ctx = contexts.get(io);
  if (!ctx) {
    const created: ChannelContext = {
      fastSeq: 0,
      fullSync: createFullSyncWait({ quietMs: FULL_SYNC_DELAY_MS, emit: (flag) => created.emitSync(flag) }),
      emitSync: () => {},
      liturgyView: { mode: 'liturgia', date: '', open: false },
    };
    ctx = created;
    contexts.set(io, ctx);
  }
  return ctx;
}

/** Cancels the channel's waiting full sync: its instance leaves no timer behind. */
export function closePresentationChannel(io: object): void {
  contexts.get(io)?.fullSync.cancel();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function mediaName(slide: Slide | undefined, type: Slide['type']): string | null {
  if (!slide || slide.type !== type) return null;
  return slide.content.trim();
}

/** Name of the live video, or empty when the slide is no video. */
function videoName(slide: Slide | undefined): string {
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
export function buildVideoCommandSnapshot(
  state: Pick<PresentationState, 'slide' | 'videoCmd'> | null | undefined,
  now = Date.now(),
): VideoCommand | null {
  const live = videoName(state?.slide);
  const cmd = state?.videoCmd;
  if (!live || !cmd) return null;
  const target = (cmd.targetContent ?? '').trim();
  if (target && target !== live) return null;
  const snapshot: VideoCommand = { ...cmd, targetContent: live };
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
export function buildFastProjectionPayload(
  state: PresentationState,
  fastSeq: number,
  fastTs = Date.now(),
): FastProjectionPayload {
  const out: Record<string, unknown> = { fastSeq, fastTs };
  for (const key of FAST_PROJECTION_KEYS) {
    const value = state[key];
    if (BOOLEAN_FAST_KEYS.has(key)) out[key] = Boolean(value);
    else if (key === 'videoCmd') out[key] = value ?? null;
    else if (value !== undefined) out[key] = value;
  }
  return out as FastProjectionPayload;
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

/** How many keys the model doesn't name a state holds. */
function extraKeyCount(state: PresentationState): number {
  let n = 0;
  for (const key of Object.keys(state)) if (!isNamedStateKey(key)) n++;
  return n;
}

export function registerPresentationSocketHandlers(deps: PresentationSocketDependencies): void {
  const { io, socket, getState, setState, getChatLog, setChatLog, emitSync, saveState } = deps;
  const { buildCountdownPayload, ensureCountdownTimer, clearCountdownTimer, emitCountdownTick } = deps;
  const ctx = contextOf(io);
  const boundary = createSocketBoundary(socket, 'presentation');
  // Chat, SOS and played songs of this connection draw on one allowance.
  const relayRate = createRateLimit(RELAY_BURST, RELAY_PER_SECOND);
  const once = createOnceLog();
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
    ctx.emitSync = emitSync;
    ctx.fullSync.notePatch(playlistChanged);
  }

  /** The change without the keys the model doesn't name that the state has no room for. */
  function withinExtraKeyRoom(current: PresentationState, data: StateUpdate): StateUpdate {
    let room = STATE_EXTRA_KEYS_MAX - extraKeyCount(current);
    let change: StateUpdate = data;
    for (const key of Object.keys(data)) {
      if (isNamedStateKey(key) || Object.hasOwn(current, key)) continue;
      if (room > 0) {
        room--;
        continue;
      }
      if (change === data) change = { ...data };
      delete (change as Record<string, unknown>)[key];
      once(
        'extra-keys',
        'warn',
        'presentation',
        `Stav už má ${STATE_EXTRA_KEYS_MAX} ďalších kľúčov; ďalšie zo spojenia ${socket.id} sa neuložia (prvý: ${key}).`,
      );
    }
    return change;
  }

  function applyStateUpdate(data: StateUpdate): void {
    const current = getState();
    const change: StateUpdate = { ...withinExtraKeyRoom(current, data) };
    // The playlist's revision is the server's own: a page never sets it.
    delete change.playlistRevision;
    if (change.mutedBroadcasters) {
      change.mutedBroadcasters = mergeMutedBroadcasters(current.mutedBroadcasters, change.mutedBroadcasters);
    }
    const hasSlide = change.slide !== undefined;
    if (change.slide) change.slide = normalizeTextSlide(change.slide);
    const playlistChanged = change.playlist !== undefined && change.playlist !== null;

    const next: PresentationState = { ...current, ...change };
    let resetCommand: VideoCommand | null = null;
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
      if (change.countdown.active === true) {
        const payload = buildCountdownPayload();
        next.cdLiveText = payload.cdLiveText;
        ensureCountdownTimer();
        emitCountdownTick(payload);
      } else {
        next.cdLiveText = STOPPED_COUNTDOWN_TEXT;
        clearCountdownTimer();
        emitCountdownTick({
          active: false,
          endTime: null,
          msg: next.countdown.msg ?? '',
          cdLiveText: STOPPED_COUNTDOWN_TEXT,
        });
      }
    }

    if (hasSlide && next.slide.type === 'text') {
      ctx.fastSeq += 1;
      io.emit('presentation_fast_sync', buildFastProjectionPayload(next, ctx.fastSeq));
      emitFullSyncAfterFastText(playlistChanged);
    } else {
      const pendingPlaylist = ctx.fullSync.cancel();
      emitSync(playlistChanged || pendingPlaylist);
    }

    if (resetCommand) io.emit('video_sync', resetCommand);
    // A console that sets the played songs (its clear) tells every page's marks, the stages' too.
    if (change.playedSongs !== undefined) io.except(DISPLAY_ROOM).emit('played_sync', next.playedSongs);

    for (const key in change) {
      if (PERSISTENT_KEY_SET.has(key)) {
        saveState();
        break;
      }
    }
  }

  function goLive(data: GoLiveData): void {
    const lookup: LiveSong[] = data.playlist ?? getState().playlist ?? [];
    const requestedRaw = Number.isInteger(data.playlistIndex)
      ? (data.playlistIndex as number)
      : typeof data.playlistIndex === 'string'
        ? Number.parseInt(data.playlistIndex, 10)
        : Number.NaN;
    const requested = Number.isNaN(requestedRaw) ? null : requestedRaw;

    let song: LiveSong | null | undefined = data.song;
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

    let change: StateUpdate | null;
    if (data.slide) {
      const givenNext = readFinite(data.nextIndex);
      const following = position >= 0 ? lookup[position + 1] : undefined;
      const slideIndex = readWholeNumber(data.slideIndex);
      const slideCount = readFinite(data.slideCount);
      change = {
        slide: normalizeTextSlide(data.slide),
        nextIndex: Number.isFinite(givenNext) ? givenNext : -1,
        nextLabel: String(data.nextLabel ?? '').trim() || 'KONIEC',
        nextSong: data.nextSong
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
      const live = buildLiveSlidePayload({
        song,
        slideIndex: data.slideIndex,
        playlist: lookup,
        playlistIndex: position,
      });
      change = live && {
        ...live,
        nextSong: live.nextSong as StateUpdate['nextSong'],
        songId: song.id ?? null,
        songData: song,
      };
    }
    if (!change?.slide) return;
    applyStateUpdate(change);
  }

  boundary.on('command', { schema: commandSchema, maxBytes: LIMITS.command }, (command) => {
    if (command.action === 'go_live') goLive(command.data);
    else applyStateUpdate(command.data);
  });

  boundary.on(
    'video_command',
    { schema: videoCommandRequestSchema, maxBytes: LIMITS.video_command },
    (request: VideoCommandRequest) => {
      const arrival = Date.now();
      const state = getState();
      const command: VideoCommand = {
        ...request,
        serverReceivedAt: arrival,
        targetContent: videoName(state.slide),
        clockAnchorAt: arrival,
      };
      if (command.action === 'play') {
        command.serverExecTime = arrival + VIDEO_PLAY_LEAD_MS;
        command.clockAnchorAt = command.serverExecTime;
      }
      state.videoCmd = command;
      io.emit('video_sync', command);
    },
  );

  // The side channels reach every page but the displays, which have no use for them.
  boundary.on('chat_send', { schema: chatMessageSchema, maxBytes: LIMITS.chat_send, rate: relayRate }, (message) => {
    const log = [...getChatLog(), { sender: message.sender, text: message.text }];
    if (log.length > CHAT_LOG_LIMIT) log.splice(0, log.length - CHAT_LOG_LIMIT);
    setChatLog(log);
    io.except(DISPLAY_ROOM).emit('chat_sync', log);
  });

  boundary.on(
    'played_update',
    { schema: playedSongsSchema, maxBytes: LIMITS.played_update, rate: relayRate },
    (list) => {
      // A stage reports the songs it counted as played: they join the list. A console's list is
      // the list (its clear clears).
      const state = getState();
      const played = socket.data.clientRole === 'stage' ? mergePlayedSongs(state.playedSongs, list) : list;
      state.playedSongs = played;
      saveState();
      io.except(DISPLAY_ROOM).emit('played_sync', played);
    },
  );

  boundary.on('stage_sos', { schema: sosTextSchema, maxBytes: LIMITS.stage_sos, rate: relayRate }, (text) => {
    io.except(DISPLAY_ROOM).emit('stage_sos_alert', text);
  });

  // The echo measures the round trip; a sender that asks for an acknowledgement also gets the
  // server's clock, from which the consoles take their offset to it (countdown end, video start).
  boundary.on('ping_req', { schema: pingSchema, maxBytes: LIMITS.ping_req }, (payload, acknowledge) => {
    socket.emit('ping_res', payload);
    acknowledge?.({ serverTime: Date.now() } satisfies PingAcknowledgement);
  });

  boundary.on('client_role', { schema: clientRoleSchema, maxBytes: LIMITS.client_role }, (message) => {
    const role = typeof message.role === 'string' ? message.role : 'unknown';
    socket.data.clientRole = role;
    if (role === 'projector') void socket.join(DISPLAY_ROOM);
    else void socket.leave(DISPLAY_ROOM);
  });

  boundary.on('liturgy_view', { schema: liturgyViewRequestSchema, maxBytes: LIMITS.liturgy_view }, (request) => {
    try {
      const kept = ctx.liturgyView;
      const askedMode = (request.mode ?? '').trim();
      const mode = LITURGY_VIEW_MODES.find((m) => m === askedMode) ?? kept.mode;
      const date = (request.date || kept.date || '').trim();
      const open = request.open === true;
      ctx.liturgyView = { mode, date, open: false };
      socket.emit('liturgy_view', { mode, date, open });
    } catch (err) {
      log.error('presentation', 'liturgy_view handler error', err);
    }
  });

  boundary.on('liturgy_view_request', { schema: optional(pingSchema), maxBytes: LIMITS.liturgy_view_request }, () => {
    socket.emit('liturgy_view', { ...ctx.liturgyView });
  });

  boundary.on('data_change', { schema: dataChangeSchema, maxBytes: LIMITS.data_change, wholeList: true }, (values) => {
    // Both values as they came (a missing sender id stays missing).
    socket.broadcast.emit('data_change', ...values.slice(0, values[1] === undefined ? 1 : 2));
  });
}
