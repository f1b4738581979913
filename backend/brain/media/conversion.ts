// Turning a video into the MP4 form every display plays. The tool writes to a hidden temporary
// name beside the output, and only a run that ended with status 0 is renamed into place: a failed,
// timed-out or abandoned run leaves no partial file and never touches an older file of that name.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFullText } from '../../utils/disk-space.js';
import { log } from '../../utils/log.js';
import { temporaryPathBeside } from '../core/leftovers.js';
import {
  type CodecPair,
  type ConversionMode,
  conversionTimeoutMs,
  createProgressReader,
  EMPTY_PROBE,
  ERROR_STDERR_CHARS,
  isUnreadableMedia,
  PROBE_STDERR_CHARS,
  PROBE_TIMEOUT_MS,
  type ProbeResult,
  parseProbeOutput,
  planConversion,
  probeArgs,
  remuxArgs,
} from './ffmpeg-commands.js';
import type { Limiter, SharedJobs } from './jobs.js';
import { isAbortError, type ToolRunner, ToolTimeoutError } from './tool.js';

export const TOOL_MISSING_MESSAGE = 'ffmpeg binary is not available.';

export interface ConversionResult {
  mode: ConversionMode;
  codecs: CodecPair;
}

export type ProgressSink = (percent: number, message: string) => void;

export interface ConvertRequest {
  input: string;
  output: string;
  /** Names shown in place of the two paths in an error message. */
  inputLabel: string;
  outputLabel: string;
  onProgress?: ProgressSink;
  signal?: AbortSignal;
  /** When false, an output that exists by the time the job starts is kept and null is answered. */
  replaceExisting: boolean;
  /** The input's streams when the caller has probed them already. */
  probe?: ProbeResult;
}

/** The tool's error text with the server's paths replaced by the names the client knows. */
export function redactPaths(text: string, replacements: ReadonlyArray<readonly [string, string]>): string {
  let out = text;
  for (const [from, to] of [...replacements].sort((a, b) => b[0].length - a[0].length)) {
    if (from) out = out.split(from).join(to);
  }
  return out;
}

export function toolFailureMessage(code: number | null, stderr: string): string {
  return stderr.trim() ? stderr : `ffmpeg exited with code ${code}`;
}

/**
 * Removes a file if it is there, off the event loop: the file system may take long to free a large
 * video. A failure is left for a later clean-up.
 */
export async function removeQuietlyAsync(file: string | undefined): Promise<void> {
  if (!file) return;
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

export const UNREADABLE_VIDEO_MESSAGE = 'Súbor sa nedá prečítať ako video.';

/** A file the tool read and found no stream in: it only claims to be a video. */
export function unreadableVideoError(): HttpError {
  return new HttpError(400, UNREADABLE_VIDEO_MESSAGE);
}

/**
 * The failure of a run that ended with another status than 0: a full disk in the user's words,
 * anything else in the tool's own (the server's paths replaced by the names the client knows).
 */
export function toolRunFailure(
  code: number | null,
  stderr: string,
  replacements: ReadonlyArray<readonly [string, string]>,
): HttpError {
  if (isDiskFullText(stderr)) return new HttpError(DISK_FULL_STATUS, DISK_FULL_MESSAGE);
  return new HttpError(500, redactPaths(toolFailureMessage(code, stderr), replacements));
}

/** Removes a file if it is there; a failure is left for a later clean-up. */
export function removeQuietly(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* nothing to remove, or it goes with a later clean-up */
  }
}

/** One probe run of the tool on `input`: the codecs, the length and the streams it names. */
export async function probeWithTool(tool: ToolRunner, input: string, signal?: AbortSignal): Promise<ProbeResult> {
  const { stderr } = await tool({
    args: probeArgs(input),
    tailChars: PROBE_STDERR_CHARS,
    timeoutMs: PROBE_TIMEOUT_MS,
    signal,
  });
  return parseProbeOutput(stderr);
}

export function createConversions(deps: {
  tool: ToolRunner | null;
  limiter: Limiter;
  jobs: SharedJobs<ConversionResult | null>;
}) {
  const { tool, limiter, jobs } = deps;

  /** The codecs and duration of a file; empty without a tool or when the tool cannot start. */
  async function probeMediaCodecs(input: string, signal?: AbortSignal): Promise<ProbeResult> {
    if (!tool) return EMPTY_PROBE;
    try {
      return await probeWithTool(tool, input, signal);
    } catch (err) {
      if (isAbortError(err)) throw err;
      log.warn('media', 'ffmpeg probe failed:', err);
      return EMPTY_PROBE;
    }
  }

  /** One run of the tool into `temp`; a status other than 0 fails with the tool's own words. */
  async function runTool(
    req: ConvertRequest,
    temp: string,
    args: string[],
    options: { timeoutMs: number; signal: AbortSignal; onStderr?: (text: string) => void },
  ): Promise<void> {
    const result = await tool!({ args, tailChars: ERROR_STDERR_CHARS, ...options });
    if (result.code === 0) return;
    log.warn('media', `Konverzia ${req.outputLabel} zlyhala (${result.code}).`);
    throw toolRunFailure(result.code, result.stderr, [
      [temp, req.outputLabel],
      [req.input, req.inputLabel],
    ]);
  }

  /**
   * A container copy started while the probe still runs: most videos only need that, and it then
   * costs no extra start of the tool. When the probe asks for more, the copy is stopped.
   */
  function startSpeculativeRemux(req: ConvertRequest, temp: string, signal: AbortSignal) {
    const controller = new AbortController();
    const stop = () => controller.abort();
    signal.addEventListener('abort', stop, { once: true });
    let timedOut = 0;
    let deadline: NodeJS.Timeout | null = null;
    const done = runTool(req, temp, remuxArgs(req.input, temp), {
      timeoutMs: conversionTimeoutMs('remux', 0),
      signal: controller.signal,
    }).finally(() => {
      signal.removeEventListener('abort', stop);
      if (deadline) clearTimeout(deadline);
    });
    done.catch(() => {});
    return {
      /** The copy is kept: it gets the time a copy of that length may take. */
      keep(durationSec: number): Promise<void> {
        const limit = conversionTimeoutMs('remux', durationSec);
        deadline = setTimeout(() => {
          timedOut = limit;
          controller.abort();
        }, limit);
        return done.catch((err) => {
          throw timedOut && !signal.aborted ? new ToolTimeoutError(timedOut) : err;
        });
      },
      /** The copy is not wanted: it stops, and its partial output goes with the temporary file. */
      async drop(): Promise<void> {
        controller.abort();
        await done.catch(() => {});
      },
    };
  }

  async function runConversion(req: ConvertRequest, signal: AbortSignal): Promise<ConversionResult | null> {
    if (!req.replaceExisting && fs.existsSync(req.output)) return null;
    const progress = req.onProgress ?? (() => {});
    // A hidden name beside the output; its last extension is the output's, which tells the tool the format.
    const temp = temporaryPathBeside(req.output);
    let mode: ConversionMode = 'remux';
    let codecs: CodecPair = EMPTY_PROBE;
    try {
      await limiter.run(async () => {
        const speculative = req.probe ? null : startSpeculativeRemux(req, temp, signal);
        let probe: ProbeResult;
        try {
          probe = req.probe ?? (await probeMediaCodecs(req.input, signal));
        } catch (err) {
          await speculative?.drop();
          throw err;
        }
        if (isUnreadableMedia(probe)) {
          await speculative?.drop();
          throw unreadableVideoError();
        }
        codecs = { videoCodec: probe.videoCodec, audioCodec: probe.audioCodec };
        const plan = planConversion(codecs);
        mode = plan.mode;
        progress(0, plan.message);
        const timeoutMs = conversionTimeoutMs(plan.mode, probe.durationSec);
        if (plan.mode === 'remux' && speculative) {
          await speculative.keep(probe.durationSec);
        } else {
          await speculative?.drop();
          const reader = plan.mode === 'remux' ? null : createProgressReader();
          if (reader) progress(0, 'Konverzia spustená');
          await runTool(req, temp, plan.args(req.input, temp), {
            timeoutMs,
            signal,
            onStderr: reader
              ? (text) => {
                  for (const step of reader.push(text)) progress(step.percent, step.message);
                }
              : undefined,
          });
        }
        fs.renameSync(temp, req.output);
      }, signal);
    } finally {
      await removeQuietlyAsync(temp);
    }
    if (mode === 'remux') progress(100, 'Rýchla konverzia dokončená.');
    return { mode, codecs };
  }

  /**
   * Converts `input` into `output`. Requests for the same output and input share one run; a request
   * for the same output from another input waits for the running one and then runs its own.
   */
  function convertToPlayableMp4(req: ConvertRequest): Promise<ConversionResult | null> {
    if (!tool) return Promise.reject(new HttpError(500, TOOL_MISSING_MESSAGE));
    return jobs.run(
      path.resolve(req.output),
      path.resolve(req.input),
      (signal) => runConversion(req, signal),
      req.signal,
    );
  }

  /** True while a conversion reads or writes this file (queued ones included). */
  function isBusy(file: string): boolean {
    return jobs.involves(path.resolve(file));
  }

  /** The files conversions read or write now (queued ones included). */
  function busyFiles(): string[] {
    return jobs.involved();
  }

  return { probeMediaCodecs, convertToPlayableMp4, isBusy, busyFiles };
}

export type Conversions = ReturnType<typeof createConversions>;
