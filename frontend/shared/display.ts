// Pure helpers of the two display pages, the projector and the signage page: the stage constants,
// media and document addresses, the background colour, escaped text, the font size and its bounded
// fit search, the countdown's remaining time, the video command arithmetic and the reload that
// waits until the page's own address answers.
//
// ES5 syntax and library only (var, function, no destructuring, for-of, default parameters or
// array spread): the signage page bundles this for old players, and its build refuses anything newer.

import { type Background, type CountdownState, DEFAULT_PROJ_FONT_SIZE, isCssColour } from './live-model.js';

export var STAGE_WIDTH = 1920;
export var STAGE_HEIGHT = 1080;
/** One unit of `projFontSize`: a hundredth of the stage width. */
export var FONT_UNIT_PX = 19.2;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && Object.prototype.toString.call(value) !== '[object Array]';
}

// ---------------------------------------------------------------------------
// Addresses

var CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
var HTTP_ADDRESS = /^https?:\/\//i;
var ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The path segments of `path` without empty, "." and ".." ones: nothing can climb out of a folder. */
function cleanSegments(path: string): string[] {
  var parts = path.split('/');
  var out: string[] = [];
  for (var i = 0; i < parts.length; i++) {
    var part = parts[i];
    if (part !== '' && part !== '.' && part !== '..') out.push(part);
  }
  return out;
}

/** An address as given: its path part without dot segments or doubled slashes. */
function cleanAddress(prefix: string, rest: string): string {
  var cut = rest.search(/[?#]/);
  var path = cut < 0 ? rest : rest.slice(0, cut);
  var tail = cut < 0 ? '' : rest.slice(cut);
  return prefix + cleanSegments(path).join('/') + tail;
}

/**
 * Where a display loads a media file from, or '' for nothing. A media name (with "/" or "\" between
 * folders) goes under /media/ with every segment percent-encoded, so "#", "%" and spaces in names
 * work; the server's own paths ("/...") and http(s) addresses are used as they are; every other
 * scheme (data:, blob:, javascript:, file:, ...) gives nothing. No ".." segment ever gets through.
 */
export function mediaUrl(value: unknown): string {
  return addressOf(value, false);
}

/**
 * Like `mediaUrl` for a PDF: a fragment after a name ending in ".pdf" ("zbornik.pdf#page=3") stays
 * the address's fragment.
 */
export function documentUrl(value: unknown): string {
  return addressOf(value, true);
}

function addressOf(value: unknown, document: boolean): string {
  if (typeof value !== 'string') return '';
  var text = value.replace(CONTROL_CHARACTERS, '').replace(/^\s+|\s+$/g, '');
  if (!text) return '';
  if (HTTP_ADDRESS.test(text)) {
    var hostEnd = text.indexOf('/', text.indexOf('//') + 2);
    return hostEnd < 0 ? text : cleanAddress(text.slice(0, hostEnd + 1), text.slice(hostEnd + 1));
  }
  // Browsers read "\" as "/" in addresses: "/\host" would leave the server.
  var slashed = text.replace(/\\/g, '/');
  if (slashed.charAt(0) === '/') return cleanAddress('/', slashed);
  if (ANY_SCHEME.test(text)) return '';
  var fragment = '';
  if (document && !/\.pdf$/i.test(slashed)) {
    var hash = slashed.indexOf('#');
    if (hash > 0 && /\.pdf$/i.test(slashed.slice(0, hash))) {
      fragment = slashed.slice(hash);
      slashed = slashed.slice(0, hash);
    }
  }
  var segments = cleanSegments(slashed);
  if (!segments.length) return '';
  for (var i = 0; i < segments.length; i++) segments[i] = encodeURIComponent(segments[i]);
  return '/media/' + segments.join('/') + fragment;
}

/** The CSS colour a colour background shows, or '' (the stage's own black). */
export function backgroundColour(bg: Background | null | undefined): string {
  if (bg?.type !== 'color' || !isCssColour(bg.val)) return '';
  return bg.val;
}

// ---------------------------------------------------------------------------
// Text

var HTML_ESCAPES: { [character: string]: string } = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as markup that shows exactly its characters. */
export function escapeHtml(value: unknown): string {
  var text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Font size in px of a slide shown without automatic fitting (a missing or zero size counts as 6). */
export function fixedFontSizePx(projFontSize: unknown): number {
  var n = typeof projFontSize === 'number' ? projFontSize : NaN;
  return (isFinite(n) && n > 0 ? n : DEFAULT_PROJ_FONT_SIZE) * FONT_UNIT_PX;
}

export interface FitSearch {
  size: number;
  measurements: number;
}

/**
 * The first of `count` font sizes, largest first (`sizeAt(0)` the largest), at which the text fits,
 * by halving: about log2(count) measurements whatever the text. When none of the others fits, the
 * last size is the answer without being measured.
 */
export function findFittingSize(
  count: number,
  sizeAt: (index: number) => number,
  fits: (size: number) => boolean,
): FitSearch {
  var low = 0;
  var high = count - 1;
  var measurements = 0;
  while (low < high) {
    var mid = Math.floor((low + high) / 2);
    measurements++;
    if (fits(sizeAt(mid))) high = mid;
    else low = mid + 1;
  }
  return { size: sizeAt(low), measurements: measurements };
}

// ---------------------------------------------------------------------------
// Countdown

/** Milliseconds left of a running countdown (at least 0), or -1 when it doesn't run. */
export function countdownRemainingMs(cd: CountdownState | null | undefined, now: number): number {
  if (cd?.active !== true || typeof cd.endTime !== 'number' || !isFinite(cd.endTime)) return -1;
  return Math.max(0, cd.endTime - now);
}

// ---------------------------------------------------------------------------
// Video

/** The slide video's volume: 0 to 1, a missing or unreadable value counting as 1. */
export function volumeOf(value: unknown): number {
  if (typeof value !== 'number' || !isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

export interface TimedCommand {
  action?: string;
  time?: number;
  paused?: boolean;
  serverExecTime?: number | null;
  clockAnchorAt?: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && isFinite(value) ? value : fallback;
}

/**
 * Where a video command wants the video to be at `now` (seconds): its `time`, and for a playing
 * command moved on by the seconds since the instant at which `time` was valid (`clockAnchorAt`),
 * the way the server extrapolates for a page that connects later. NaN when the command names no time.
 */
export function commandPositionAt(cmd: TimedCommand, now: number, duration?: number): number {
  var base = finiteOr(cmd.time, NaN);
  if (isNaN(base)) return NaN;
  var position = Math.max(0, base);
  if (cmd.paused === false) {
    var anchor = finiteOr(cmd.clockAnchorAt, finiteOr(cmd.serverExecTime, NaN));
    if (!isNaN(anchor) && now > anchor) position += (now - anchor) / 1000;
  }
  if (typeof duration === 'number' && isFinite(duration) && duration > 0) position = Math.min(position, duration);
  return position;
}

/** Milliseconds until a play command is due (0 when due already or not a timed play). */
export function commandDelayMs(cmd: TimedCommand, now: number): number {
  var exec = finiteOr(cmd.serverExecTime, NaN);
  if (cmd.action !== 'play' || isNaN(exec)) return 0;
  return Math.max(0, exec - now);
}

// ---------------------------------------------------------------------------
// Reload after an outage

export interface ReloadProbe {
  cancel(): void;
}

/**
 * Asks for `address` every `retryMs` until the server answers, then calls `reload` once: a page
 * that reloads while its server is away would land on the browser's error page and stay there.
 */
export function reloadWhenReachable(address: string, reload: () => void, retryMs: number): ReloadProbe {
  var timer: ReturnType<typeof setTimeout> | null = null;
  var request: XMLHttpRequest | null = null;
  var done = false;

  function again() {
    if (!done) timer = setTimeout(probe, retryMs);
  }

  function probe() {
    timer = null;
    var xhr = new XMLHttpRequest();
    request = xhr;
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 4 || request !== xhr) return;
      request = null;
      if (done) return;
      if (xhr.status >= 200 && xhr.status < 400) {
        done = true;
        reload();
      } else {
        again();
      }
    };
    try {
      xhr.open('HEAD', address, true);
      xhr.setRequestHeader('Cache-Control', 'no-cache');
      xhr.send();
    } catch (_e) {
      request = null;
      again();
    }
  }

  probe();
  return {
    cancel: () => {
      done = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (request) {
        try {
          request.abort();
        } catch (_e) {
          // Already finished.
        }
      }
      request = null;
    },
  };
}
