// The live presentation as it crosses the wire: the one presentation state, its slide, video
// command, countdown and PDF view, the chat message and liturgy view, the payload of every
// presentation event, the defaults of a fresh state and the limits every payload keeps to.
//
// One module for the server (imported directly) and every page (bundled into its script). The
// runtime code keeps to ES5 syntax and library (var, function, no destructuring, for-of, default
// parameters or array spread): the signage page bundles it for old players, and its build refuses
// anything newer.

// ---------------------------------------------------------------------------
// Plain JSON

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// ---------------------------------------------------------------------------
// Slides and songs

export type SlideType = 'text' | 'image' | 'video' | 'pdf';

export var SLIDE_TYPES: readonly SlideType[] = ['text', 'image', 'video', 'pdf'];

/**
 * One slide: its text (type "text") or the media name or address of the picture, video or PDF.
 * A video slide that a console made playable names the video it stood for in `playableOf`.
 */
export type Slide = {
  type: SlideType;
  content: string;
  label: string;
  playableOf?: string;
};

/** Song and playlist-item ids are text or numbers. */
export type SongId = string | number;

/**
 * A song record as the live state carries it (the live song, the playlist items). The fields the
 * presentation reads are typed; the rest of the record travels as it is.
 */
export type LiveSong = {
  id?: SongId | null;
  title?: string | number | null;
  rawText?: string;
  text?: string;
  [key: string]: JsonValue | undefined;
};

/** The playlist item that follows the live song. */
export type NextSong = {
  id?: SongId | null;
  title?: string | number | null;
};

// ---------------------------------------------------------------------------
// Screen settings

export type BackgroundType = 'color' | 'image' | 'video';

/** A CSS colour (type "color") or a media file name (types "image" and "video"). */
export type Background = {
  type: BackgroundType;
  val: string;
};

/** How the logo fills the screen; empty counts as "contain". */
export type LogoMode = 'cover' | 'contain' | '';

export type CountdownState = {
  active?: boolean;
  /** The end in milliseconds since the epoch. */
  endTime?: number | null;
  msg?: string;
};

/** Sent as `timer_tick` and `countdown_tick`. */
export type CountdownPayload = {
  active: boolean;
  endTime: number | null;
  msg: string;
  cdLiveText: string;
};

export type PdfFit = 'page' | 'width';

/** The view of the live PDF on the virtual 1920 × 1080 stage. */
export type PdfViewState = {
  /** The live slide's content this view belongs to. */
  src: string;
  /** From 1. */
  page: number;
  /** 0.5 to 8; 1 is fitted. */
  zoom: number;
  fit: PdfFit;
  /** 0 to 1. */
  x: number;
  y: number;
};

// ---------------------------------------------------------------------------
// Video commands

export type VideoAction = 'play' | 'pause' | 'seek';

export var VIDEO_ACTIONS: readonly VideoAction[] = ['play', 'pause', 'seek'];

/** What a console sends as `video_command`. */
export type VideoCommandRequest = {
  action: VideoAction;
  /** Position in seconds. */
  time?: number;
  /** Whether the video stands still after the command. */
  paused?: boolean;
  /** The sending page's clock in milliseconds. */
  ts?: number;
  /** The sending page's client id. */
  source?: string;
  /** Replaced by the server. */
  targetContent?: string;
};

/** A video command as the server stamps it: the state's `videoCmd` and the `video_sync` payload. */
export type VideoCommand = {
  action: VideoAction;
  time?: number;
  paused?: boolean;
  ts?: number;
  source?: string;
  /** The live video's media name when the server received the command; empty when none. */
  targetContent: string;
  /** Server time of arrival, in milliseconds since the epoch. */
  serverReceivedAt: number;
  /** For "play": the instant every display starts; null in the reset command and paused snapshots. */
  serverExecTime?: number | null;
  /** The server instant at which `time` is valid. */
  clockAnchorAt: number;
};

// ---------------------------------------------------------------------------
// The presentation state

export type PresentationState = {
  slide: Slide;
  nextLabel: string;
  nextIndex?: number;
  nextSong?: NextSong | null;
  songId?: SongId | null;
  songData?: LiveSong | null;
  slideIndex?: number;
  slideCount?: number;
  playlist: LiveSong[];
  /** The playlist's titles (missing ones stay missing). */
  playlistNames: Array<LiveSong['title']>;
  /**
   * The server's tag of this playlist ("<run>-<count>"), new with every change of it; a console
   * stores its edit with the tag of the list it made it on. Set by the server only.
   */
  playlistRevision?: string;
  projFontSize: number;
  autoFit: boolean;
  bg: Background;
  logoImage: string;
  logoMode: LogoMode;
  black: boolean;
  clear: boolean;
  logoActive: boolean;
  smoothTransition: boolean;
  playedSongs: SongId[];
  videoCmd: VideoCommand | null;
  countdown: CountdownState;
  cdLiveText: string;
  stageVol: number;
  projectorVol: number;
  muteStage: boolean;
  muteProjector: boolean;
  mutedBroadcasters: { [cameraId: string]: boolean };
  pdfView?: PdfViewState | null;
};

export type PresentationStateKey = keyof PresentationState;

// Every key the model names (the compiler holds the table to the type).
var NAMED_STATE_KEYS: { [K in PresentationStateKey]-?: true } = {
  slide: true,
  nextLabel: true,
  nextIndex: true,
  nextSong: true,
  songId: true,
  songData: true,
  slideIndex: true,
  slideCount: true,
  playlist: true,
  playlistNames: true,
  playlistRevision: true,
  projFontSize: true,
  autoFit: true,
  bg: true,
  logoImage: true,
  logoMode: true,
  black: true,
  clear: true,
  logoActive: true,
  smoothTransition: true,
  playedSongs: true,
  videoCmd: true,
  countdown: true,
  cdLiveText: true,
  stageVol: true,
  projectorVol: true,
  muteStage: true,
  muteProjector: true,
  mutedBroadcasters: true,
  pdfView: true,
};

/** True for a key of the state that the model names (not one a console added). */
export function isNamedStateKey(key: string): key is PresentationStateKey {
  return Object.prototype.hasOwnProperty.call(NAMED_STATE_KEYS, key);
}

/**
 * A change of the state as a console sends it with `update`: any of its keys. Keys the model does
 * not name are merged as they came (within the limits below) and travel with every `sync`.
 */
export type StateUpdate = Partial<PresentationState>;

/** The settings that survive a restart (state.json), in the order they are stored. */
export var PERSISTENT_KEYS = [
  'projFontSize',
  'autoFit',
  'bg',
  'logoImage',
  'logoMode',
  'smoothTransition',
  'stageVol',
  'projectorVol',
  'muteStage',
  'muteProjector',
  'playedSongs',
] as const;

export type PersistentKey = (typeof PERSISTENT_KEYS)[number];

/** The 17 keys a display needs to draw a text slide. */
export var FAST_PROJECTION_KEYS = [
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

export type FastProjectionKey = (typeof FAST_PROJECTION_KEYS)[number];

/** `presentation_fast_sync`: the numbered patch that draws a text slide. */
export type FastProjectionPayload = Partial<Pick<PresentationState, FastProjectionKey>> & {
  fastSeq: number;
  fastTs: number;
};

/** `sync`: the state, with the playlist only when it changed (always on connection). */
export type SyncPayload = Omit<PresentationState, 'playlist'> & { playlist?: LiveSong[] };

// ---------------------------------------------------------------------------
// Commands and side channels

/** What a console sends with `go_live`: the song, the slide to show and where the next step leads. */
export type GoLiveData = {
  song?: LiveSong | null;
  songId?: SongId | null;
  slide?: Slide;
  /** A whole number, as a number or as text. */
  slideIndex?: number | string | null;
  slideCount?: number | string | null;
  nextIndex?: number | string | null;
  nextLabel?: string | number | null;
  nextSong?: NextSong | null;
  /** The song's playlist position, or -1. */
  playlistIndex?: number | string | null;
  /** The playlist as the sender sees it: used to look songs up, never stored. */
  playlist?: LiveSong[];
};

export type PresentationCommand = { action: 'go_live'; data: GoLiveData } | { action: 'update'; data: StateUpdate };

export type ChatMessage = {
  /** "Admin" from the consoles, the musician's role name from the stage display. */
  sender: string;
  text: string;
};

export type LiturgyMode = 'liturgia' | 'propria' | 'caste' | 'insert' | 'playlists';

export type LiturgyView = {
  mode: LiturgyMode;
  /** The day the page shows, as it sent it (the consoles send an ISO 8601 date). */
  date: string;
  /** Whether the sending page has its liturgy browser open. */
  open: boolean;
};

/** What a page sends as `liturgy_view`; the server fills in what is missing. */
export type LiturgyViewRequest = {
  mode?: string;
  date?: string | null;
  open?: boolean;
};

/** `client_role`: a role that is not text makes the connection "unknown". */
export type ClientRoleMessage = {
  role?: JsonValue;
};

/** The acknowledgement of a `ping_req` that asked for one: the server's clock when it answered (ms). */
export type PingAcknowledgement = {
  serverTime: number;
};

/** Events a page sends. */
export interface ClientToServerEvents {
  command: (command: PresentationCommand) => void;
  video_command: (command: VideoCommandRequest) => void;
  chat_send: (message: ChatMessage) => void;
  played_update: (songIds: SongId[]) => void;
  stage_sos: (text: string) => void;
  ping_req: (payload: JsonValue, acknowledge?: (answer: PingAcknowledgement) => void) => void;
  client_role: (message: ClientRoleMessage) => void;
  liturgy_view: (view: LiturgyViewRequest) => void;
  liturgy_view_request: () => void;
  data_change: (kind: string, senderId?: string | null) => void;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  sync: (state: SyncPayload) => void;
  presentation_fast_sync: (patch: FastProjectionPayload) => void;
  video_sync: (command: VideoCommand) => void;
  timer_tick: (payload: CountdownPayload) => void;
  countdown_tick: (payload: CountdownPayload) => void;
  chat_sync: (log: ChatMessage[]) => void;
  played_sync: (songIds: SongId[]) => void;
  stage_sos_alert: (text: string) => void;
  ping_res: (payload: JsonValue) => void;
  liturgy_view: (view: LiturgyView) => void;
  data_change: (kind: string, senderId?: string | null) => void;
}

// ---------------------------------------------------------------------------
// Limits: generous for any real service, small enough that no page can flood the server.

/** Nesting levels of any event payload. */
export var PAYLOAD_MAX_DEPTH = 32;
/** One `command` (a playlist, a song and a slide at most). */
export var COMMAND_MAX_BYTES = 12 * 1024 * 1024;
/** `video_command`, `client_role`, `liturgy_view`, `ping_req`, `data_change`. */
export var SMALL_EVENT_MAX_BYTES = 16 * 1024;
/** Items of the active playlist, of one saved playlist and of the played-songs list. */
export var PLAYLIST_MAX_ITEMS = 5000;
/** Size of the active playlist and of one saved playlist. */
export var PLAYLIST_MAX_BYTES = 8 * 1024 * 1024;
/** Saved playlists in playlists.json. */
export var SAVED_PLAYLISTS_MAX_COUNT = 1000;
/** One song record (the live song, a song sent with `go_live`). */
export var SONG_MAX_BYTES = 1024 * 1024;
/** Characters of a slide's content: far more than a screen can show. */
export var SLIDE_CONTENT_MAX_CHARS = 100000;
/** A media name or address (background, logo). */
export var MEDIA_NAME_MAX_CHARS = 2048;
/** Short texts: labels, ids, roles, dates, the countdown message and text. */
export var SHORT_TEXT_MAX_CHARS = 512;
/** Keys of the state that the model does not name: how many, their names, their values. */
export var STATE_EXTRA_KEYS_MAX = 64;
export var STATE_EXTRA_KEY_MAX_CHARS = 64;
export var STATE_EXTRA_VALUE_MAX_BYTES = 64 * 1024;
/** Cameras in `mutedBroadcasters`. */
export var MUTED_BROADCASTERS_MAX = 256;
/** The chat log keeps the last this many messages. */
export var CHAT_LOG_LIMIT = 50;
export var CHAT_TEXT_MAX_CHARS = 2000;
export var CHAT_SENDER_MAX_CHARS = 64;
export var SOS_TEXT_MAX_CHARS = 2000;
/**
 * Chat, SOS and played-song messages of one connection: a burst of this many, then this many a
 * second.
 */
export var RELAY_BURST = 60;
export var RELAY_PER_SECOND = 1;

// ---------------------------------------------------------------------------
// Defaults

export var DEFAULT_LOGO_IMAGE = 'vevedivarad-default-logo.jpg';
/** The text of a stopped countdown. */
export var STOPPED_COUNTDOWN_TEXT = '00:00';
export var DEFAULT_BACKGROUND_COLOUR = '#000000';
export var DEFAULT_PROJ_FONT_SIZE = 6;

/** A fresh state: what the server starts with and what a display shows before its first `sync`. */
export function createDefaultState(defaultLogo?: string): PresentationState {
  return {
    slide: { type: 'text', content: '', label: '' },
    nextLabel: '',
    playlist: [],
    playlistNames: [],
    projFontSize: DEFAULT_PROJ_FONT_SIZE,
    // A fixed size cuts off a long verse on every display without a word: a new installation fits
    // the text to the screen. A stored setting is kept as it is.
    autoFit: true,
    bg: { type: 'color', val: DEFAULT_BACKGROUND_COLOUR },
    logoImage: defaultLogo || DEFAULT_LOGO_IMAGE,
    logoMode: 'cover',
    black: false,
    clear: false,
    logoActive: false,
    smoothTransition: true,
    playedSongs: [],
    videoCmd: null,
    countdown: { active: false, endTime: null, msg: '' },
    cdLiveText: STOPPED_COUNTDOWN_TEXT,
    stageVol: 1,
    projectorVol: 1,
    muteStage: false,
    muteProjector: false,
    mutedBroadcasters: {},
  };
}

// ---------------------------------------------------------------------------
// Rules every side applies

/**
 * Line breaks in any text of a song, slide or state: CR LF, lone CR and the literal escapes
 * backslash-r-backslash-n, backslash-n and backslash-r become LF. A missing value becomes empty
 * text; any other non-text value is given back as it is.
 */
export function normalizeEscapedNewlines(value: string | null | undefined): string;
export function normalizeEscapedNewlines<T>(value: T): T | string;
export function normalizeEscapedNewlines(value: unknown): unknown {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return value;
  if (value.indexOf('\r') < 0 && value.indexOf('\\') < 0) return value;
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/\\r\\n/g, '\n')
    .replace(/\\n/g, '\n')
    .replace(/\\r/g, '\n');
}

/**
 * The played songs after a stage reported its marks: the held list, then every sent id it lacks,
 * in the order sent. A stage that was reloaded or joined late never removes another's mark. The
 * list keeps the newest `max` ids.
 */
export function mergePlayedSongs(current: SongId[] | null | undefined, sent: SongId[], max?: number): SongId[] {
  var limit = typeof max === 'number' ? max : PLAYLIST_MAX_ITEMS;
  var merged: SongId[] = [];
  var seen: { [key: string]: true } = {};
  var lists = [Array.isArray(current) ? current : [], sent];
  for (var l = 0; l < lists.length; l++) {
    for (var i = 0; i < lists[l].length; i++) {
      var id = lists[l][i];
      var key = typeof id + ':' + String(id);
      if (seen[key]) continue;
      seen[key] = true;
      merged.push(id);
    }
  }
  return merged.length <= limit ? merged : merged.slice(merged.length - limit);
}

/**
 * The cameras' sound marks after an update: the sent marks laid over the stored ones, so a console
 * that switches one camera never undoes another console's switch of a different camera. The map
 * keeps the newest `max` cameras (camera ids are connection ids, so old ones pile up).
 */
export function mergeMutedBroadcasters(
  current: { [cameraId: string]: boolean } | null | undefined,
  change: { [cameraId: string]: boolean },
  max?: number,
): { [cameraId: string]: boolean } {
  var limit = typeof max === 'number' ? max : MUTED_BROADCASTERS_MAX;
  var merged: { [cameraId: string]: boolean } = {};
  var key: string;
  for (key in current || {}) {
    if (Object.prototype.hasOwnProperty.call(current, key) && !Object.prototype.hasOwnProperty.call(change, key)) {
      merged[key] = (current as { [cameraId: string]: boolean })[key];
    }
  }
  for (key in change) {
    if (Object.prototype.hasOwnProperty.call(change, key)) merged[key] = change[key];
  }
  var keys = Object.keys(merged);
  if (keys.length <= limit) return merged;
  var kept: { [cameraId: string]: boolean } = {};
  for (var i = keys.length - limit; i < keys.length; i++) kept[keys[i]] = merged[keys[i]];
  return kept;
}

var HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
var NAMED_COLOUR = /^[a-z]{3,32}$/i;
// Colour functions with plain arguments only: no nested function, quote or colon can appear, so
// nothing can make the value load an image or name another property.
var FUNCTION_COLOUR = /^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([0-9a-z.,%+\-/\s]{0,64}\)$/i;

/** A CSS colour and nothing else: a hex colour, a colour name or a colour function of numbers. */
export function isCssColour(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 96) return false;
  var text = value.replace(/^\s+|\s+$/g, '');
  return HEX_COLOUR.test(text) || NAMED_COLOUR.test(text) || FUNCTION_COLOUR.test(text);
}

/** Whole minutes (not padded, no hour part), ":", seconds in two digits; negative or unreadable is 0. */
export function formatCountdownText(remainingMs: unknown): string {
  var n = typeof remainingMs === 'number' ? remainingMs : typeof remainingMs === 'string' ? Number(remainingMs) : NaN;
  var totalSeconds = isFinite(n) && n > 0 ? Math.floor(n / 1000) : 0;
  var minutes = Math.floor(totalSeconds / 60);
  var seconds = totalSeconds % 60;
  return minutes + ':' + (seconds < 10 ? '0' : '') + seconds;
}
