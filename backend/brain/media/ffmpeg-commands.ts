// What the media library asks of ffmpeg and how it reads the answers: the command lines, the
// choice between a container copy and a conversion, the stream and progress lines of its
// standard error, and how long a run may take. No process is started here.
import path from 'node:path';
import { MP4_AUDIO_CODECS, MP4_VIDEO_CODECS } from './names.js';

export interface CodecPair {
  videoCodec: string;
  audioCodec: string;
}

export interface ProbeResult extends CodecPair {
  /** Seconds; 0 when the tool printed no duration. */
  durationSec: number;
  /** Streams the tool found in the input; null when it could not be asked (missing, failed to start). */
  streams: number | null;
}

export type ConversionMode = 'remux' | 'audio-transcode' | 'full-transcode';

export interface ConversionPlan {
  mode: ConversionMode;
  /** Progress message sent when the run begins. */
  message: string;
  /** Arguments for an input and an output path. */
  args(input: string, output: string): string[];
}

/** Tails of the standard error kept: the probe reads the stream list, a failure reports the end. */
export const PROBE_STDERR_CHARS = 30000;
export const ERROR_STDERR_CHARS = 12000;

const VIDEO_COPY = ['-c:v', 'copy'];
const VIDEO_CONVERT = ['-c:v', 'libx264', '-preset', 'superfast', '-crf', '24'];
const AUDIO_CONVERT = ['-c:a', 'aac', '-b:a', '128k'];

// Every path handed to the tool is absolute: a name that begins with "-" can never read as an option.
const abs = (p: string) => path.resolve(p);

export function probeArgs(input: string): string[] {
  return ['-hide_banner', '-i', abs(input)];
}

export function remuxArgs(input: string, output: string): string[] {
  return ['-y', '-i', abs(input), '-c', 'copy', '-movflags', '+faststart', abs(output)];
}

export function transcodeArgs(
  input: string,
  output: string,
  videoArgs: readonly string[] = VIDEO_CONVERT,
  audioArgs: readonly string[] = AUDIO_CONVERT,
): string[] {
  return [
    '-y',
    '-i',
    abs(input),
    '-progress',
    'pipe:2',
    '-nostats',
    ...videoArgs,
    ...audioArgs,
    '-movflags',
    '+faststart',
    abs(output),
  ];
}

export function videoPreviewArgs(source: string, output: string): string[] {
  return [
    '-y',
    '-i',
    abs(source),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-vf',
    "scale='min(640,iw)':-2,fps=15",
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-b:v',
    '420k',
    '-maxrate',
    '520k',
    '-bufsize',
    '900k',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    abs(output),
  ];
}

export function imagePreviewArgs(source: string, output: string): string[] {
  return ['-y', '-i', abs(source), '-vf', "scale='min(640,iw)':-2", '-frames:v', '1', '-q:v', '8', abs(output)];
}

/** HH:MM:SS with an optional fraction, in seconds; 0 for anything else. */
export function parseFfmpegDurationToSeconds(value: string): number {
  const m = /^(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(String(value ?? '').trim());
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

function durationIn(text: string): number {
  const m = /Duration:\s*([\d:.]+)/.exec(text);
  return m ? parseFfmpegDurationToSeconds(m[1]) : 0;
}

/** The codecs of the first video and audio stream, and the duration, from the probe's standard error. */
export function parseProbeOutput(stderr: string): ProbeResult {
  const codec = (kind: string) =>
    new RegExp(`${kind}:\\s*([^,\\s]+)`, 'i').exec(stderr)?.[1]?.trim().toLowerCase() ?? '';
  const streams = stderr.match(/^\s*Stream #\d+:\d+/gm)?.length ?? 0;
  return { videoCodec: codec('Video'), audioCodec: codec('Audio'), durationSec: durationIn(stderr), streams };
}

/** What a probe says when the tool could not be asked: nothing known. */
export const EMPTY_PROBE: ProbeResult = Object.freeze({
  videoCodec: '',
  audioCodec: '',
  durationSec: 0,
  streams: null,
});

/** The tool read the file and found neither picture nor sound: a file that only claims to be a video. */
export function isUnreadableMedia(probe: ProbeResult): boolean {
  return probe.streams !== null && !probe.videoCodec && !probe.audioCodec;
}

export const canCopyVideo = (codecs: CodecPair) => MP4_VIDEO_CODECS.has(codecs.videoCodec);
export const canCopyAudio = (codecs: CodecPair) => !codecs.audioCodec || MP4_AUDIO_CODECS.has(codecs.audioCodec);

export function isMp4CompatibleCodecPair(codecs: CodecPair): boolean {
  return canCopyVideo(codecs) && canCopyAudio(codecs);
}

/** A container copy when both streams fit, else a conversion of what does not. */
export function planConversion(codecs: CodecPair): ConversionPlan {
  if (!canCopyVideo(codecs)) {
    return {
      mode: 'full-transcode',
      message: 'Prebieha plná konverzia videa...',
      args: (input, output) => transcodeArgs(input, output, VIDEO_CONVERT, AUDIO_CONVERT),
    };
  }
  if (!canCopyAudio(codecs)) {
    return {
      mode: 'audio-transcode',
      message: 'Video stream je kompatibilný, konvertujem iba audio...',
      args: (input, output) => transcodeArgs(input, output, VIDEO_COPY, AUDIO_CONVERT),
    };
  }
  return {
    mode: 'remux',
    message: 'Rýchla konverzia kontajnera (bez rekompresie)...',
    args: (input, output) => remuxArgs(input, output),
  };
}

/**
 * How long a conversion may run before it counts as hung: generous for slow machines, scaled to
 * the input's length; an input of unknown length gets three hours.
 */
export function conversionTimeoutMs(mode: ConversionMode, durationSec: number): number {
  if (!(durationSec > 0)) return 3 * 3600_000;
  const perSecond = mode === 'full-transcode' ? 10 : mode === 'audio-transcode' ? 3 : 1;
  return 120_000 + Math.ceil(durationSec * perSecond * 1000);
}

export const PROBE_TIMEOUT_MS = 60_000;
/** A still picture: a thumbnail or the poster of a video. */
export const PREVIEW_TIMEOUT_MS = 60_000;

/**
 * How long making a video's preview may take: like a conversion, scaled to the video's length
 * (the preview encoder is far faster than real time; five times the length leaves room for a slow,
 * busy machine); a video of unknown length gets three hours.
 */
export function videoPreviewTimeoutMs(durationSec: number): number {
  if (!(durationSec > 0)) return 3 * 3600_000;
  return 120_000 + Math.ceil(durationSec * 5 * 1000);
}

export interface ProgressStep {
  percent: number;
  message: string;
}

/**
 * Reads the progress lines of a conversion (`-progress pipe:2`) as the standard error arrives, in
 * pieces of any size: the duration from the stream description, then the position reached. The
 * percent never goes down and each value is reported once.
 */
export function createProgressReader(): { push(chunk: string): ProgressStep[] } {
  let partial = '';
  let durationSec = 0;
  let last = 0;

  function line(text: string, out: ProgressStep[]): void {
    if (!durationSec) durationSec = durationIn(text);
    if (text.startsWith('out_time_ms=')) {
      const position = Number(text.slice('out_time_ms='.length));
      if (!durationSec || !Number.isFinite(position)) return;
      const percent = Math.max(last, Math.min(100, Math.round((position / 1e6 / durationSec) * 100)));
      if (percent !== last) {
        last = percent;
        out.push({ percent, message: `Konverzia ${percent}%` });
      }
    } else if (text === 'progress=end') {
      last = 100;
      out.push({ percent: 100, message: 'Konverzia dokončená' });
    }
  }

  return {
    push(chunk) {
      const out: ProgressStep[] = [];
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const raw of lines) line(raw.endsWith('\r') ? raw.slice(0, -1) : raw, out);
      return out;
    },
  };
}

/** The progress payload's percent: a whole number from 0 to 100, or null without a finite number. */
export function clampPercent(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return null;
  return Math.floor(Math.min(100, Math.max(0, n)) + 0.5);
}
