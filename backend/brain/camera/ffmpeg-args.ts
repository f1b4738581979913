// The video tool's side of the USB camera, as pure rules: the start ladder, the command line of
// each attempt, the output size and rate, which lines of the tool's error output are worth
// logging, and how a device listing (DirectShow's text, the /dev folder) is read.

export interface CaptureAttempt {
  label: string;
  /** "mjpeg", or null for the device's own format. */
  inputFormat: 'mjpeg' | null;
  constrainResolution: boolean;
  constrainFrameRate: boolean;
}

const ATTEMPTS: Record<string, CaptureAttempt> = {
  preferredMjpeg: {
    label: 'preferred-mjpeg',
    inputFormat: 'mjpeg',
    constrainResolution: true,
    constrainFrameRate: true,
  },
  preferredDefaultFormat: {
    label: 'preferred-default-format',
    inputFormat: null,
    constrainResolution: true,
    constrainFrameRate: true,
  },
  mjpegDefaultResolution: {
    label: 'fallback-mjpeg-default-resolution',
    inputFormat: 'mjpeg',
    constrainResolution: false,
    constrainFrameRate: true,
  },
  defaultResolution: {
    label: 'fallback-default-resolution',
    inputFormat: null,
    constrainResolution: false,
    constrainFrameRate: true,
  },
  deviceDefault: {
    label: 'fallback-device-default',
    inputFormat: null,
    constrainResolution: false,
    constrainFrameRate: false,
  },
};

/** The attempts of one start, most demanding first: five with DirectShow, three with Video4Linux2. */
export function captureAttempts(isWindows: boolean): CaptureAttempt[] {
  const a = ATTEMPTS;
  return isWindows
    ? [a.preferredMjpeg, a.preferredDefaultFormat, a.mjpegDefaultResolution, a.defaultResolution, a.deviceDefault]
    : [a.preferredMjpeg, a.preferredDefaultFormat, a.deviceDefault];
}

/** The output size "W:H" of a resolution text ("1920x1080", "1920 X 1080", "1920:1080"); 1280:720 otherwise. */
export function normalizeResolution(resolution: unknown): string {
  const m = /^\s*(\d+)\s*[xX:]\s*(\d+)\s*$/.exec(String(resolution ?? ''));
  return m ? `${m[1]}:${m[2]}` : '1280:720';
}

/** Highest rate at which frames are produced and pushed. */
export const MAX_BROADCAST_FPS = 60;

/** The output frame rate: the working rate rounded (30 when missing), within 1..60. */
export function getOutputFrameRate(frameRate: unknown): number {
  const n = Math.round(Number(frameRate));
  const rate = Number.isFinite(n) && n !== 0 ? n : 30;
  return Math.min(MAX_BROADCAST_FPS, Math.max(1, rate));
}

export function getVideoFilterChain(outputFps: number, scaleFilter: string): string {
  return `fps=${outputFps},scale=${scaleFilter}`;
}

export interface CaptureArgsOptions {
  isWindows: boolean;
  /** The resolved device: a DirectShow name or a device path. */
  cameraSource: string;
  /** The output size, "W:H". */
  scaleFilter: string;
  /** The working rate and size, as configured. */
  frameRate: number | string;
  resolution: string;
  inputFormat?: 'mjpeg' | null;
  constrainResolution?: boolean;
  constrainFrameRate?: boolean;
}

/** The argument list of one capture run: each item is one argument of the process, no shell. */
export function buildFFmpegArgs(options: CaptureArgsOptions): string[] {
  const { isWindows, cameraSource, scaleFilter } = options;
  const inputFormat = options.inputFormat ?? null;
  const constrainResolution = options.constrainResolution ?? true;
  const constrainFrameRate = options.constrainFrameRate ?? true;
  const rate = String(options.frameRate);
  const size = options.resolution || '1280x720';
  const args = ['-hide_banner', '-nostats', '-fflags', 'nobuffer', '-flags', 'low_delay'];
  if (isWindows) args.push('-rtbufsize', '256M', '-f', 'dshow');
  else args.push('-f', 'v4l2');
  if (constrainFrameRate) args.push('-framerate', rate);
  if (constrainResolution) args.push('-video_size', size);
  if (inputFormat === 'mjpeg') args.push(isWindows ? '-vcodec' : '-input_format', 'mjpeg');
  args.push('-i', isWindows ? `video=${cameraSource}` : cameraSource);
  const outputFps = getOutputFrameRate(options.frameRate);
  args.push('-vf', getVideoFilterChain(outputFps, scaleFilter), '-f', 'mjpeg', '-q:v', '2', 'pipe:1');
  return args;
}

/** The DirectShow device listing's command line. */
export const DSHOW_LIST_ARGS: readonly string[] = Object.freeze([
  '-list_devices',
  'true',
  '-f',
  'dshow',
  '-i',
  'dummy',
]);

/** Lines of tool output, split at LF or CR LF, trimmed, empty ones dropped. */
export function normalizeLogLines(chunk: unknown): string[] {
  return String(chunk ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

const IGNORABLE_PREFIXES = [
  'ffmpeg version ',
  'copyright ',
  'built with ',
  'configuration:',
  'libav',
  'input #0,',
  'duration:',
  'stream #0:',
  'stream mapping:',
  'press [q]',
  'output #0,',
  'metadata:',
  'side data:',
  'cpb:',
  'last message repeated ',
];

/** The tool's banner, stream descriptions and progress chatter: never worth a log line. */
export function isIgnorableFFmpegLine(line: string): boolean {
  const text = line.trim().toLowerCase();
  if (!text) return true;
  if (IGNORABLE_PREFIXES.some((prefix) => text.startsWith(prefix))) return true;
  if (/^encoder\s*:/.test(text)) return true;
  return text.startsWith('[swscaler @ ') && text.includes('deprecated pixel format used');
}

const QUOTED = /"([^"]+)"/;

function isVideoSectionStart(line: string): boolean {
  return line.toLowerCase().includes('directshow video devices');
}

function isAudioSectionStart(line: string): boolean {
  return line.toLowerCase().includes('directshow audio devices');
}

/**
 * The video device names of a DirectShow listing: names marked "(video)" on their own line, and
 * the quoted names between the video and the audio heading of older listings; first seen first,
 * each once.
 */
export function parseDshowVideoDevices(lines: readonly string[]): string[] {
  const names: string[] = [];
  let inVideoSection = false;
  for (const line of lines) {
    if (isAudioSectionStart(line)) break;
    if (isVideoSectionStart(line)) {
      inVideoSection = true;
      continue;
    }
    const marked = /"([^"]+)"\s*\(\s*video\s*\)/i.exec(line);
    const name = marked ? marked[1] : inVideoSection ? QUOTED.exec(line)?.[1] : undefined;
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The first quoted name after the video heading and before the audio heading, or null. */
export function firstDshowVideoDevice(lines: readonly string[]): string | null {
  let inVideoSection = false;
  for (const line of lines) {
    if (isAudioSectionStart(line)) return null;
    if (isVideoSectionStart(line)) {
      inVideoSection = true;
      continue;
    }
    const name = inVideoSection ? QUOTED.exec(line)?.[1] : undefined;
    if (name) return name;
  }
  return null;
}

/** A source that stands for the first listed device: empty, "0" or "auto". */
export function isDefaultCameraSource(source: unknown): boolean {
  const text = String(source ?? '')
    .trim()
    .toLowerCase();
  return text === '' || text === '0' || text === 'auto';
}

export interface DeviceFolderEntry {
  name: string;
  /** Null when the entry's type could not be read. */
  isCharacterDevice: boolean | null;
}

const naturalOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The Video4Linux2 devices among the entries of /dev, as paths in natural order (video2 before video10). */
export function listLinuxCameraDevices(entries: readonly DeviceFolderEntry[]): string[] {
  return entries
    .filter((entry) => /^video\d+$/i.test(entry.name) && entry.isCharacterDevice !== false)
    .map((entry) => entry.name)
    .sort(naturalOrder.compare)
    .map((name) => `/dev/${name}`);
}

/** Why a source is refused on a system with Video4Linux2 devices. */
export const LINUX_SOURCE_REFUSED = 'Zvolená kamera sa medzi kamerami tohto počítača nenašla. Vyberte ju zo zoznamu.';
export const LINUX_NO_DEVICE = 'Na tomto počítači sa nenašla žiadna kamera.';

/**
 * The device to open on a system with Video4Linux2: a listed /dev/video* path as configured, the
 * listed device that a configured stable name (a link such as /dev/v4l/by-id/...) leads to, or
 * the first listed device for a default source. Anything else is refused: the tool never opens a
 * path the listing did not find. `resolved` is where the configured path leads, its links
 * followed (null when it leads nowhere).
 */
export function resolveLinuxCameraSource(
  configured: unknown,
  listed: readonly string[],
  resolved: string | null = null,
): { source: string } | { error: string } {
  const source = String(configured ?? '').trim();
  if (isDefaultCameraSource(source)) {
    return listed.length ? { source: listed[0] } : { error: LINUX_NO_DEVICE };
  }
  if (listed.includes(source)) return { source };
  return resolved !== null && listed.includes(resolved) ? { source: resolved } : { error: LINUX_SOURCE_REFUSED };
}

/**
 * The DirectShow device to open: the configured name when listed; for a named device that is
 * gone, the discovered first device when listed; else the first listed one; with an empty list,
 * the discovered device. `chosen` is set when a fallback picked the device.
 */
export function resolveWindowsCameraSource(
  configured: unknown,
  listed: readonly string[],
  discover: () => Promise<string | null>,
): Promise<{ source: string; chosen: boolean } | null> {
  const source = String(configured ?? '').trim();
  if (source && listed.includes(source)) return Promise.resolve({ source, chosen: false });
  return (async () => {
    if (!isDefaultCameraSource(source) && listed.length) {
      const found = await discover();
      if (found && listed.includes(found)) return { source: found, chosen: true };
    }
    if (listed.length) return { source: listed[0], chosen: true };
    const found = await discover();
    return found ? { source: found, chosen: true } : null;
  })();
}
