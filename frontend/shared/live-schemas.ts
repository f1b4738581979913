// The shape of every presentation event a page may send, written against the typed model: the
// compiler holds each schema to its model type, and the server checks every payload with it
// before anything else touches it. Size limits live in the model.

import {
  type Background,
  CHAT_SENDER_MAX_CHARS,
  CHAT_TEXT_MAX_CHARS,
  type ChatMessage,
  type ClientRoleMessage,
  COMMAND_MAX_BYTES,
  type CountdownState,
  type GoLiveData,
  isCssColour,
  type JsonValue,
  type LiturgyViewRequest,
  type LiveSong,
  MEDIA_NAME_MAX_CHARS,
  MUTED_BROADCASTERS_MAX,
  type NextSong,
  type PdfViewState,
  PLAYLIST_MAX_BYTES,
  PLAYLIST_MAX_ITEMS,
  type PresentationCommand,
  SHORT_TEXT_MAX_CHARS,
  SLIDE_CONTENT_MAX_CHARS,
  SLIDE_TYPES,
  type Slide,
  SMALL_EVENT_MAX_BYTES,
  SONG_MAX_BYTES,
  SOS_TEXT_MAX_CHARS,
  type SongId,
  STATE_EXTRA_KEY_MAX_CHARS,
  STATE_EXTRA_KEYS_MAX,
  STATE_EXTRA_VALUE_MAX_BYTES,
  type StateUpdate,
  VIDEO_ACTIONS,
  type VideoCommand,
  type VideoCommandRequest,
} from './live-model.js';
import {
  array,
  boolean,
  json,
  nullable,
  number,
  object,
  oneOf,
  optional,
  refine,
  type Schema,
  sized,
  string,
  tuple,
  union,
  variant,
} from './schema.js';

/**
 * The same 512-character constant enters `played_update` in the event limits below: 5000 × (512 +
 * 3) = 2,575,000. Raising it there raises that limit too.
 */
const shortText = string({ max: SHORT_TEXT_MAX_CHARS });
const mediaName = string({ max: MEDIA_NAME_MAX_CHARS });
const songTitle = union(shortText, number());

/**
 * Number and text ids stay distinct: `mergePlayedSongs` puts the type into its key, so 5 and "5"
 * count as two songs.
 */
export const songIdSchema: Schema<SongId> = union(shortText, number());

/**
 * The content limit does not depend on `type`: a picture's media name in `content` may be as long
 * as a text slide's verse, while `playableOf` keeps the shorter media-name limit.
 */
export const slideSchema: Schema<Slide> = object({
  type: oneOf(SLIDE_TYPES),
  content: string({ max: SLIDE_CONTENT_MAX_CHARS }),
  label: shortText,
  playableOf: optional(mediaName),
});

/**
 * `rawText` and `text` have no length limit of their own, so this shape must be wrapped in `sized`
 * wherever it is used. `rest` lets the other fields of a record through, as the index signature of
 * `LiveSong` requires.
 */
const songShape = object(
  {
    id: optional(nullable(songIdSchema)),
    title: optional(nullable(songTitle)),
    rawText: optional(string()),
    text: optional(string()),
  },
  { rest: json() },
);

/** One song record; a playlist is bounded as a whole instead. */
export const liveSongSchema: Schema<LiveSong> = sized(songShape, SONG_MAX_BYTES);

/**
 * Built on `songShape`, not `liveSongSchema`, so one long song may pass 1 MiB as long as the list
 * stays within 8 MiB. Both limits hold: a list of 5000 songs has about 1677 bytes for each on
 * average.
 */
export const playlistSchema: Schema<LiveSong[]> = sized(
  array(songShape, { maxItems: PLAYLIST_MAX_ITEMS }),
  PLAYLIST_MAX_BYTES,
);

export const nextSongSchema: Schema<NextSong> = object({
  id: optional(nullable(songIdSchema)),
  title: optional(nullable(songTitle)),
});

/** A colour background holds a CSS colour (or nothing), a picture or video one a media name. */
export const backgroundSchema: Schema<Background> = refine(
  object({ type: oneOf(['color', 'image', 'video'] as const), val: mediaName }),
  (bg) => bg.type !== 'color' || bg.val === '' || isCssColour(bg.val),
  'not a CSS colour',
);

export const countdownSchema: Schema<CountdownState> = object({
  active: optional(boolean()),
  endTime: optional(nullable(number())),
  msg: optional(shortText),
});

/** What the page sets in a video command. */
const videoCommandFields = {
  action: oneOf(VIDEO_ACTIONS),
  time: optional(number()),
  paused: optional(boolean()),
  ts: optional(number()),
  source: optional(shortText),
};

/**
 * The server's stamps are required here except `serverExecTime`. A state update that carries
 * `videoCmd` therefore needs a complete stamped command or null; a bare request does not fit.
 */
export const videoCommandSchema: Schema<VideoCommand> = object({
  ...videoCommandFields,
  targetContent: mediaName,
  serverReceivedAt: number(),
  serverExecTime: optional(nullable(number())),
  clockAnchorAt: number(),
});

/**
 * Only `page` is given a bound, so page 0 is refused. Zoom, x and y are checked as numbers without
 * a range, so a reader of the view cannot take the model's ranges as already enforced.
 */
export const pdfViewSchema: Schema<PdfViewState> = object({
  src: mediaName,
  page: number({ min: 1 }),
  zoom: number(),
  fit: oneOf(['page', 'width'] as const),
  x: number(),
  y: number(),
});

/**
 * Shared by the `playedSongs` key of an update and the `played_update` event, so both accept the
 * same number of ids, which is also the default limit of `mergePlayedSongs`.
 */
const songIdList = array(songIdSchema, { maxItems: PLAYLIST_MAX_ITEMS });

/** `update`: the keys the model names in their types; any other within the extra-key limits. */
export const stateUpdateSchema: Schema<StateUpdate> = object(
  {
    slide: optional(slideSchema),
    nextLabel: optional(shortText),
    nextIndex: optional(number()),
    nextSong: optional(nullable(nextSongSchema)),
    songId: optional(nullable(songIdSchema)),
    songData: optional(nullable(liveSongSchema)),
    slideIndex: optional(number()),
    slideCount: optional(number()),
    playlist: optional(playlistSchema),
    playlistNames: optional(array(nullable(songTitle), { maxItems: PLAYLIST_MAX_ITEMS })),
    playlistRevision: optional(shortText),
    projFontSize: optional(number()),
    autoFit: optional(boolean()),
    bg: optional(backgroundSchema),
    logoImage: optional(mediaName),
    logoMode: optional(oneOf(['cover', 'contain', ''] as const)),
    black: optional(boolean()),
    clear: optional(boolean()),
    logoActive: optional(boolean()),
    smoothTransition: optional(boolean()),
    playedSongs: optional(songIdList),
    videoCmd: optional(nullable(videoCommandSchema)),
    countdown: optional(countdownSchema),
    cdLiveText: optional(shortText),
    stageVol: optional(number()),
    projectorVol: optional(number()),
    muteStage: optional(boolean()),
    muteProjector: optional(boolean()),
    mutedBroadcasters: optional(
      object({}, { rest: boolean(), maxKeys: MUTED_BROADCASTERS_MAX, maxKeyChars: SHORT_TEXT_MAX_CHARS }) as Schema<{
        /**
         * The cast is needed because an object schema without named fields does not carry the
         * camera-id map in its type.
         */
        [cameraId: string]: boolean;
      }>,
    ),
    pdfView: optional(nullable(pdfViewSchema)),
  },
  {
    rest: sized(json(), STATE_EXTRA_VALUE_MAX_BYTES),
    maxKeys: STATE_EXTRA_KEYS_MAX,
    maxKeyChars: STATE_EXTRA_KEY_MAX_CHARS,
  },
);

/**
 * Takes 3, "3", null or nothing. Text is checked for length only, so "abc" passes as well and the
 * reader must convert the value and handle a failed conversion.
 */
const wholeNumberLike = optional(nullable(union(number(), shortText)));

/**
 * Every field may be absent, so an empty object fits. The largest song and playlist together come
 * to 9 MiB, which leaves room within the 12 MiB of a `command`.
 */
export const goLiveDataSchema: Schema<GoLiveData> = object({
  song: optional(nullable(liveSongSchema)),
  songId: optional(nullable(songIdSchema)),
  slide: optional(slideSchema),
  slideIndex: wholeNumberLike,
  slideCount: wholeNumberLike,
  nextIndex: wholeNumberLike,
  nextLabel: optional(nullable(songTitle)),
  nextSong: optional(nullable(nextSongSchema)),
  playlistIndex: wholeNumberLike,
  playlist: optional(playlistSchema),
});

/**
 * The value of `action` selects the schema for `data`. Each branch repeats its action as a
 * one-value list to keep the literal type; a new action needs a branch here and a member in
 * `PresentationCommand`.
 */
export const commandSchema: Schema<PresentationCommand> = variant('action', {
  go_live: object({ action: oneOf(['go_live'] as const), data: goLiveDataSchema }),
  update: object({ action: oneOf(['update'] as const), data: stateUpdateSchema }),
});

/**
 * A sent `targetContent` is accepted but carries no weight, since the server replaces it.
 */
export const videoCommandRequestSchema: Schema<VideoCommandRequest> = object({
  ...videoCommandFields,
  targetContent: optional(mediaName),
});

/**
 * Both limits also feed `chat_send` below: 2000 + 64 + 64 = 2128.
 */
export const chatMessageSchema: Schema<ChatMessage> = object({
  sender: string({ max: CHAT_SENDER_MAX_CHARS }),
  text: string({ max: CHAT_TEXT_MAX_CHARS }),
});

export const sosTextSchema: Schema<string> = string({ max: SOS_TEXT_MAX_CHARS });

export const playedSongsSchema: Schema<SongId[]> = songIdList;

/**
 * Any JSON is accepted as a role, because a role that is not text makes the connection "unknown"
 * instead of failing the check.
 */
export const clientRoleSchema: Schema<ClientRoleMessage> = object({ role: optional(json()) });

/**
 * `mode` is any short text, not one of the `LiturgyMode` values, so code behind this check must
 * still handle an unknown mode.
 */
export const liturgyViewRequestSchema: Schema<LiturgyViewRequest> = object({
  mode: optional(shortText),
  date: optional(nullable(shortText)),
  open: optional(boolean()),
});

/**
 * No size limit of its own; the `ping_req` entry below sets it.
 */
export const pingSchema: Schema<JsonValue> = json();

/** `data_change`: a kind and the sender's id. */
export const dataChangeSchema: Schema<[string, string | null | undefined]> = tuple(
  string({ max: 64 }),
  optional(nullable(shortText)),
);

/** How large each event's payload may be. */
export const PRESENTATION_EVENT_LIMITS = {
  command: COMMAND_MAX_BYTES,
  video_command: SMALL_EVENT_MAX_BYTES,
  chat_send: CHAT_TEXT_MAX_CHARS + CHAT_SENDER_MAX_CHARS + 64,
  played_update: PLAYLIST_MAX_ITEMS * (SHORT_TEXT_MAX_CHARS + 3),
  stage_sos: SOS_TEXT_MAX_CHARS + 16,
  ping_req: SMALL_EVENT_MAX_BYTES,
  client_role: SMALL_EVENT_MAX_BYTES,
  liturgy_view: SMALL_EVENT_MAX_BYTES,
  liturgy_view_request: SMALL_EVENT_MAX_BYTES,
  data_change: SMALL_EVENT_MAX_BYTES,
} as const;
