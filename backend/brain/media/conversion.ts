// Turning a video into the MP4 form every display plays. The tool writes to a hidden temporary
// name beside the output, and only a run that ended with status 0 is renamed into place: a failed,
// timed-out or abandoned run leaves no partial file and never touches an older file of that name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import {
  type CodecPair,
  type ConversionMode,
  conversionTimeoutMs,
  createProgressReader,
  EMPTY_PROBE,
  ERROR_STDERR_CHARS,
  PROBE_STDERR_CHARS,
  PROBE_TIMEOUT_MS,
  type ProbeResult,
  parseProbeOutput,
  planConversion,
  probeArgs,
} from './ffmpeg-commands.js';
import type { Limiter, SharedJobs } from './jobs.js';
import { isAbortError, type ToolRunner } from './tool.js';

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

/** A hidden name beside the target for the tool to write into; its last extension is the target's. */
export function temporaryOutputPath(target: string, now = Date.now()): string {
  const rand = crypto.randomBytes(4).toString('hex');
  return path.join(path.dirname(target), `.${path.basename(target)}.${now}-${rand}.part${path.extname(target)}`);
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

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* nothing to remove, or it will be found stale later */
  }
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
      const { stderr } = await tool({
        args: probeArgs(input),
        tailChars: PROBE_STDERR_CHARS,
        timeoutMs: PROBE_TIMEOUT_MS,
        signal,
      });
      return parseProbeOutput(stderr);
    } catch (err) {
      if (isAbortError(err)) throw err;
      log.warn('media', 'ffmpeg probe failed:', err);
      return EMPTY_PROBE;
    }
  }

  async function runConversion(req: ConvertRequest, signal: AbortSignal): Promise<ConversionResult | null> {
    if (!req.replaceExisting && fs.existsSync(req.output)) return null;
    const progress = req.onProgress ?? (() => {});
    const probe = req.probe ?? (await probeMediaCodecs(req.input, signal));
    const codecs: CodecPair = { videoCodec: probe.videoCodec, audioCodec: probe.audioCodec };
    const plan = planConversion(codecs);
    progress(0, plan.message);
    const temp = temporaryOutputPath(req.output);
    try {
      await limiter.run(async () => {
        const reader = plan.mode === 'remux' ? null : createProgressReader();
        if (reader) progress(0, 'Konverzia spustená');
        const result = await tool!({
          args: plan.args(req.input, temp),
          tailChars: ERROR_STDERR_CHARS,
          timeoutMs: conversionTimeoutMs(plan.mode, probe.durationSec),
          signal,
          onStderr: reader
            ? (text) => {
                for (const step of reader.push(text)) progress(step.percent, step.message);
              }
            : undefined,
        });
        if (result.code !== 0) {
          const message = redactPaths(toolFailureMessage(result.code, result.stderr), [
            [temp, req.outputLabel],
            [req.input, req.inputLabel],
          ]);
          log.warn('media', `Konverzia ${req.outputLabel} zlyhala (${result.code}).`);
          throw new HttpError(500, message);
        }
        fs.renameSync(temp, req.output);
      }, signal);
    } finally {
      removeQuietly(temp);
    }
    if (plan.mode === 'remux') progress(100, 'Rýchla konverzia dokončená.');
    return { mode: plan.mode, codecs };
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

  return { probeMediaCodecs, convertToPlayableMp4, isBusy };
}

export type Conversions = ReturnType<typeof createConversions>;
