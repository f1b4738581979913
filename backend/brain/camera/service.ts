// The server's USB camera: ffmpeg captures it (DirectShow on Windows, Video4Linux2 elsewhere) and
// writes MJPEG to its standard output; the service splits that into JPEG pictures, keeps the
// newest and pushes it to the registered viewers, never faster than the configured rate. A start
// walks a ladder of ever less demanding command lines until one delivers a picture; a capture that
// ends by itself is restarted with a growing delay, and given up after eight tries without a
// healthy minute. A stop ends the ladder and the process: no capture comes up after it, and no
// capture process outlives the service.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  CAMERA_VIEWERS_ROOM,
  type CameraErrorPayload,
  type CameraFramePayload,
  type UsbCameraRunningConfig,
  type UsbCameraStatus,
} from '../../../frontend/shared/camera-model.js';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { type CameraClock, systemClock, type TimerHandle } from './clock.js';
import { runningCameraConfig } from './config.js';
import {
  buildFFmpegArgs,
  type CaptureAttempt,
  captureAttempts,
  DSHOW_LIST_ARGS,
  firstDshowVideoDevice,
  getOutputFrameRate,
  isDefaultCameraSource,
  isIgnorableFFmpegLine,
  listLinuxCameraDevices,
  MAX_BROADCAST_FPS,
  normalizeLogLines,
  normalizeResolution,
  parseDshowVideoDevices,
  resolveLinuxCameraSource,
  resolveWindowsCameraSource,
} from './ffmpeg-args.js';
import { splitMjpegChunk } from './frames.js';
import { type CameraPlatform, createCameraPlatform } from './platform.js';

/** What the service sends on: to every connection, and droppable frames to the viewers' room. */
export interface CameraChannel {
  emit(event: string, ...args: unknown[]): unknown;
  to(room: string): { volatile: { emit(event: string, ...args: unknown[]): unknown } };
}

export interface CameraServiceDependencies {
  io?: CameraChannel | null;
  cameraConfig?: Partial<UsbCameraRunningConfig>;
  platform?: CameraPlatform;
  clock?: CameraClock;
  /** How long an attempt may take to deliver its first picture. */
  attemptTimeoutMs?: number;
}

export interface SourceDescriptor {
  value: string;
  label: string;
  index: number;
  platform: string;
}

export const ATTEMPT_TIMEOUT_MS = 5000;
export const LISTING_TIMEOUT_MS = 5000;
const ATTEMPT_PAUSE_MS = 250;
const RESTART_BASE_DELAY_MS = 1500;
const RESTART_MAX_DELAY_MS = 30000;
const RESTART_GROWTH = 1.7;
const MAX_AUTO_RESTART_ATTEMPTS = 8;
const HEALTHY_AFTER_MS = 60000;
const MAX_BUFFERED_FRAMES = 5;
/** A process asked to end gets this long before it is killed, and the stop this long at most. */
const TERMINATE_GRACE_MS = 500;
const KILL_WAIT_MS = 1500;
/** Error-output lines of a start kept for its failure report. */
const KEPT_START_LINES = 80;

export const NO_WINDOWS_DEVICE = 'No Windows video device found';
export const CAMERA_DISABLED = 'Camera is disabled in configuration';
export const STARTUP_TIMEOUT = 'Camera startup timeout';
export const STOPPED_BEFORE_FRAME = 'Camera stopped before first frame was received';
export const FFMPEG_MISSING = 'Program ffmpeg sa nenašiel (nastavenie DIROV_FFMPEG_PATH alebo PATH).';

/** A failed start, with the tool's error-output lines of its last attempt. */
class CaptureError extends Error {
  constructor(
    message: string,
    readonly lines: string[] = [],
  ) {
    super(message);
  }
}

/** The delay of the n-th automatic restart (n from 1). */
export function autoRestartDelayMs(n: number): number {
  return Math.min(RESTART_MAX_DELAY_MS, RESTART_BASE_DELAY_MS * RESTART_GROWTH ** (n - 1));
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Asks a process to end and resolves once it has; one that doesn't within the grace is killed.
 * Real time, whatever clock the service runs on: this is about a real process.
 */
function endProcess(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => {
    let kill: NodeJS.Timeout | undefined;
    let giveUp: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(kill);
      clearTimeout(giveUp);
      child.off('exit', done);
      resolve();
    };
    child.once('exit', done);
    try {
      child.kill();
    } catch {
      done();
      return;
    }
    kill = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }, TERMINATE_GRACE_MS);
    giveUp = setTimeout(done, KILL_WAIT_MS);
  });
}

/** One start: a stop marks it cancelled, and it then tries no further attempt. */
interface StartRun {
  cancelled: boolean;
  promise: Promise<UsbCameraStatus>;
}

export class CameraService extends EventEmitter {
  config: UsbCameraRunningConfig;
  readonly io: CameraChannel | null;
  isRunning = false;
  ffmpegProcess: ChildProcess | null = null;
  currentFrame: Buffer | null = null;
  frameBuffer: Array<{ frame: Buffer; at: number }> = [];
  readonly maxBufferedFrames = MAX_BUFFERED_FRAMES;
  frameRate = 30;
  resolution = '1280x720';
  readonly clients = new Set<string>();
  stopPromise: Promise<void> | null = null;
  stopRequested = false;
  readonly cameraRoomName = CAMERA_VIEWERS_ROOM;
  readonly maxBroadcastFps = MAX_BROADCAST_FPS;
  activeAttemptLabel = 'preferred';
  restartAttempts = 0;
  readonly maxAutoRestartAttempts = MAX_AUTO_RESTART_ATTEMPTS;
  readonly restartBaseDelayMs = RESTART_BASE_DELAY_MS;

  private readonly platform: CameraPlatform;
  private readonly clock: CameraClock;
  private readonly attemptTimeoutMs: number;
  private startRun: StartRun | null = null;
  private broadcastTimer: TimerHandle | null = null;
  private pendingBroadcastFrame: Buffer | null = null;
  private lastBroadcastAt = 0;
  private restartTimer: TimerHandle | null = null;
  private restartHealthyTimer: TimerHandle | null = null;
  /** Every capture process still alive, the running one and any still ending. */
  private readonly children = new Set<ChildProcess>();
  private closed = false;

  constructor(deps: CameraServiceDependencies = {}) {
    super();
    this.io = deps.io ?? null;
    this.platform = deps.platform ?? createCameraPlatform();
    this.clock = deps.clock ?? systemClock;
    this.attemptTimeoutMs = deps.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS;
    this.config = deps.cameraConfig
      ? runningCameraConfig(deps.cameraConfig, this.platform.platform)
      : ({} as UsbCameraRunningConfig);
    if (deps.cameraConfig) {
      this.resolution = this.config.resolution;
      this.frameRate = Number(this.config.frameRate);
    }
  }

  private get isWindows(): boolean {
    return this.platform.platform === 'win32';
  }

  initialize(config: unknown): UsbCameraRunningConfig {
    this.config = runningCameraConfig(config, this.platform.platform);
    this.resolution = String(this.config.resolution);
    this.frameRate = Number(this.config.frameRate);
    return this.config;
  }

  getConfig(): UsbCameraRunningConfig {
    return this.config;
  }

  getStatus(): UsbCameraStatus {
    return {
      isRunning: this.isRunning,
      recovering: this.restartTimer !== null,
      restartAttempts: this.restartAttempts,
      activeAttempt: this.activeAttemptLabel,
      frameRate: this.frameRate,
      resolution: this.resolution,
      config: { ...this.config },
      hasFrame: this.currentFrame !== null,
      frameSize: this.currentFrame?.length ?? 0,
      bufferedFrames: this.frameBuffer.length,
      connectedClients: this.clients.size,
    };
  }

  getCurrentFrame(): Buffer | null {
    return this.currentFrame;
  }

  getCurrentFrameBase64(): string | null {
    return this.currentFrame ? this.currentFrame.toString('base64') : null;
  }

  getCurrentFrameDataUrl(): string | null {
    const text = this.getCurrentFrameBase64();
    return text === null ? null : `data:image/jpeg;base64,${text}`;
  }

  getSocketRoomName(): string {
    return this.cameraRoomName;
  }

  registerClient(clientId: string): number {
    this.clients.add(clientId);
    return this.clients.size;
  }

  unregisterClient(clientId: string): number {
    this.clients.delete(clientId);
    if (this.clients.size === 0) this.clearPendingBroadcast();
    return this.clients.size;
  }

  // ---------------------------------------------------------------------------------------------
  // Devices

  private async dshowListingLines(): Promise<string[]> {
    const ffmpeg = this.platform.ffmpegPath;
    if (!ffmpeg) return [];
    try {
      const r = await this.platform.run(ffmpeg, DSHOW_LIST_ARGS, { timeoutMs: LISTING_TIMEOUT_MS });
      if (r.timedOut) log.warn('Camera', `Zoznam zariadení DirectShow neprišiel do ${LISTING_TIMEOUT_MS / 1000} s.`);
      return normalizeLogLines(`${r.stdout.toString('utf8')}\n${r.stderr}`);
    } catch {
      return [];
    }
  }

  async listWindowsCameraDevices(): Promise<string[]> {
    return parseDshowVideoDevices(await this.dshowListingLines());
  }

  async discoverWindowsCameraName(): Promise<string | null> {
    return firstDshowVideoDevice(await this.dshowListingLines());
  }

  async listLinuxCameraDevices(): Promise<string[]> {
    try {
      return listLinuxCameraDevices(await this.platform.readDeviceFolder());
    } catch {
      return [];
    }
  }

  async listAvailableSources(): Promise<SourceDescriptor[]> {
    const platform = this.isWindows ? 'win32' : this.platform.platform;
    const names = this.isWindows ? await this.listWindowsCameraDevices() : await this.listLinuxCameraDevices();
    return names.map((value, index) => ({ value, label: value, index, platform }));
  }

  /** The device to open; writes a device that a fallback chose into the running configuration. */
  private async resolveCameraSource(): Promise<string> {
    const configured = String(this.config.cameraSource ?? '').trim();
    if (this.isWindows) {
      const listed = await this.listWindowsCameraDevices();
      const found = await resolveWindowsCameraSource(configured, listed, () => this.discoverWindowsCameraName());
      if (!found) throw new CaptureError(NO_WINDOWS_DEVICE);
      if (found.chosen) this.config.cameraSource = found.source;
      return found.source;
    }
    const verdict = await this.linuxSourceVerdict(configured);
    if ('error' in verdict) throw new CaptureError(verdict.error);
    return verdict.source;
  }

  /** The listed device a Video4Linux2 source names, itself or through its links; else why not. */
  private async linuxSourceVerdict(source: string): Promise<{ source: string } | { error: string }> {
    const listed = await this.listLinuxCameraDevices();
    const named = source.trim();
    const resolved =
      named && !listed.includes(named) && !isDefaultCameraSource(named)
        ? await this.platform.resolveDevicePath(named).catch(() => null)
        : null;
    return resolveLinuxCameraSource(named, listed, resolved);
  }

  /**
   * Why a source the settings name would be refused, or null. With Video4Linux2 only a listed
   * device (or the default, the first one) may be opened; DirectShow picks among its own listing.
   */
  async refusedSource(source: string): Promise<string | null> {
    if (this.isWindows) return null;
    const verdict = await this.linuxSourceVerdict(source);
    return 'error' in verdict && !isDefaultCameraSource(source) ? verdict.error : null;
  }

  // ---------------------------------------------------------------------------------------------
  // Start and stop

  async start(): Promise<UsbCameraStatus> {
    for (;;) {
      if (this.stopPromise) await this.stopPromise;
      this.stopRequested = false;
      this.clearRestartTimer();
      const running = this.startRun;
      if (!running) break;
      if (!running.cancelled) return running.promise;
      // A start that a stop cancelled is still unwinding: a new one begins after it.
      await running.promise.catch(() => {});
    }
    if (this.isRunning) {
      log.info('Camera', 'Kamera je už spustená');
      return this.getStatus();
    }
    if (!this.config.enabled) {
      log.info('Camera', 'Kamera nie je zapnutá v nastaveniach');
      throw new Error(CAMERA_DISABLED);
    }
    log.info('Camera', 'Spúšťam USB kameru...');
    const run: StartRun = { cancelled: false, promise: Promise.resolve(this.getStatus()) };
    run.promise = (async () => {
      try {
        await this.startFFmpegCapture(run);
        this.isRunning = true;
        this.emit('started');
        this.markRestartHealthyAfterDelay();
        log.info('Camera', 'Kamera spustená úspešne');
        return this.getStatus();
      } catch (err) {
        log.error('Camera', 'Chyba pri spustení kamery:', errorMessage(err));
        if (this.listenerCount('error') > 0) this.emit('error', err);
        throw err;
      } finally {
        if (this.startRun === run) this.startRun = null;
      }
    })();
    this.startRun = run;
    return run.promise;
  }

  /** Whether a start (by hand, a save or an automatic restart) is under way. */
  get starting(): boolean {
    return this.startRun !== null && !this.startRun.cancelled;
  }

  stop(): Promise<void> {
    if (this.stopPromise) return this.stopPromise;
    if (!this.isRunning && !this.ffmpegProcess && !this.starting) {
      this.clearRestartTimer();
      return Promise.resolve();
    }
    this.stopRequested = true;
    if (this.startRun) this.startRun.cancelled = true;
    this.clearAutoRestart();
    const child = this.ffmpegProcess;
    this.ffmpegProcess = null;
    this.isRunning = false;
    this.currentFrame = null;
    this.frameBuffer = [];
    this.clearPendingBroadcast();
    this.emit('stopped');
    log.info('Camera', 'Kamera zastavená');
    const ended = child ? endProcess(child) : Promise.resolve();
    const stopping = ended.finally(() => {
      if (this.stopPromise === stopping) this.stopPromise = null;
    });
    this.stopPromise = stopping;
    return stopping;
  }

  /** Stops for good: no restart is scheduled any more, and every capture process ends. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearAutoRestart();
    await this.stop();
    await Promise.all([...this.children].map((child) => endProcess(child)));
  }

  /** Kills every capture process at once (the process is exiting; nothing can wait). */
  killNow(): void {
    for (const child of this.children) {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }

  /** The attempt ladder: each attempt in turn until one delivers a picture; a stop ends it. */
  private async startFFmpegCapture(run: StartRun): Promise<void> {
    const source = await this.resolveCameraSource();
    if (run.cancelled) throw new CaptureError(STOPPED_BEFORE_FRAME);
    const scaleFilter = normalizeResolution(this.resolution);
    const attempts = captureAttempts(this.isWindows);
    let lastError: CaptureError | null = null;
    for (let i = 0; i < attempts.length; i++) {
      const attempt = attempts[i];
      this.activeAttemptLabel = attempt.label;
      const args = this.buildAttemptArgs(attempt, source, scaleFilter);
      try {
        await this.runFFmpegCaptureAttempt(args);
        if (run.cancelled) throw new CaptureError(STOPPED_BEFORE_FRAME);
        if (i > 0) log.info('Camera', `Kamera bezi v kompatibilnom rezime (${attempt.label}).`);
        return;
      } catch (err) {
        lastError = err instanceof CaptureError ? err : new CaptureError(errorMessage(err));
        const child = this.ffmpegProcess;
        this.ffmpegProcess = null;
        if (child) await endProcess(child);
        if (run.cancelled) throw lastError;
        if (i < attempts.length - 1) {
          await this.pause(ATTEMPT_PAUSE_MS);
          if (run.cancelled) throw lastError;
        }
      }
    }
    const failure = lastError ?? new CaptureError(STOPPED_BEFORE_FRAME);
    this.logFFmpegLines(failure.lines);
    throw failure;
  }

  private buildAttemptArgs(attempt: CaptureAttempt, cameraSource: string, scaleFilter: string): string[] {
    return buildFFmpegArgs({
      isWindows: this.isWindows,
      cameraSource,
      scaleFilter,
      frameRate: this.frameRate,
      resolution: this.resolution,
      inputFormat: attempt.inputFormat,
      constrainResolution: attempt.constrainResolution,
      constrainFrameRate: attempt.constrainFrameRate,
    });
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** One attempt: resolves with its first complete picture, fails by the first of its failures. */
  private runFFmpegCaptureAttempt(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const ffmpeg = this.platform.ffmpegPath;
      if (!ffmpeg) {
        reject(new CaptureError(FFMPEG_MISSING));
        return;
      }
      let child: ChildProcess;
      try {
        child = this.platform.spawnCapture(ffmpeg, args);
      } catch (err) {
        log.error('Camera FFmpeg Error', errorMessage(err));
        reject(new CaptureError(errorMessage(err)));
        return;
      }
      this.ffmpegProcess = child;
      this.children.add(child);
      const lines: string[] = [];
      let settled = false;
      let succeeded = false;
      let carry: Buffer = Buffer.alloc(0);
      const settle = (err: CaptureError | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timeout);
        if (err) reject(err);
        else resolve();
      };
      const timeout = this.clock.setTimeout(() => {
        if (settled) return;
        if (this.ffmpegProcess === child && !child.killed) void endProcess(child);
        settle(new CaptureError(STARTUP_TIMEOUT, lines));
      }, this.attemptTimeoutMs);

      child.stdout?.on('data', (chunk: Buffer) => {
        // A process the service has let go of (stopped, timed out) delivers nothing any more.
        if (this.ffmpegProcess !== child) return;
        const split = splitMjpegChunk(carry, chunk);
        carry = split.carry;
        for (const frame of split.frames) this.acceptFrame(frame);
        if (split.frames.length > 0 && !settled) {
          succeeded = true;
          settle(null);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = normalizeLogLines(chunk.toString('utf8'));
        if (!settled) {
          lines.push(...text);
          if (lines.length > KEPT_START_LINES) lines.splice(0, lines.length - KEPT_START_LINES);
        } else this.logFFmpegLines(text);
      });
      child.once('error', (err) => {
        log.error('Camera FFmpeg Error', errorMessage(err));
        this.children.delete(child);
        if (this.ffmpegProcess === child) this.ffmpegProcess = null;
        settle(new CaptureError(errorMessage(err), lines));
      });
      child.once('close', (code: number | null) => {
        this.children.delete(child);
        const wasCurrent = this.ffmpegProcess === child;
        if (wasCurrent) this.ffmpegProcess = null;
        if (!succeeded) {
          settle(
            new CaptureError(
              code !== null && code !== 0 ? `FFmpeg exited with code ${code}` : STOPPED_BEFORE_FRAME,
              lines,
            ),
          );
          return;
        }
        if (wasCurrent) this.onCaptureInterrupted(code);
      });
    });
  }

  private acceptFrame(frame: Buffer): void {
    this.currentFrame = frame;
    this.frameBuffer.push({ frame, at: this.clock.now() });
    if (this.frameBuffer.length > this.maxBufferedFrames) this.frameBuffer.shift();
    this.scheduleFrameBroadcast(frame);
  }

  /**
   * The running capture's process ended by itself. The pages get one status, with the restart
   * already scheduled: one that said "not running" first would make them drop the last picture.
   */
  private onCaptureInterrupted(code: number | null): void {
    this.isRunning = false;
    // A picture of the ended capture still waiting for its push would reach the pages after the
    // news of the end and read there as the camera back.
    this.clearPendingBroadcast();
    if (this.stopRequested) return;
    const failed = code !== null && code !== 0;
    if (failed) {
      log.warn('Camera', 'FFmpeg exited with code', code);
      const payload: CameraErrorPayload = {
        message: 'Kamera sa nepodarila spustit alebo stream sa prerusil',
        error: `FFmpeg exited with code ${code}`,
        recovering: true,
      };
      this.io?.emit('camera_error', payload);
    }
    if (!this.scheduleAutoRestart(failed ? `ffmpeg-exit-${code}` : 'ffmpeg-closed')) this.emitStatus();
  }

  private emitStatus(): void {
    this.io?.emit('camera_status', this.getStatus());
  }

  private logFFmpegLines(lines: readonly string[], prefix = 'Camera FFmpeg'): void {
    for (const line of lines) if (!isIgnorableFFmpegLine(line)) log.info(prefix, line);
  }

  // ---------------------------------------------------------------------------------------------
  // Frame push: the newest picture, at most one per 1000 / rate ms, droppable

  private scheduleFrameBroadcast(frame: Buffer): void {
    if (!frame || !this.io || this.clients.size === 0) return;
    this.pendingBroadcastFrame = frame;
    if (this.broadcastTimer !== null) return;
    const interval = 1000 / getOutputFrameRate(this.frameRate);
    const wait = Math.max(0, Math.round(interval - (this.clock.now() - this.lastBroadcastAt)));
    if (wait === 0) this.pushFrame();
    else this.broadcastTimer = this.clock.setTimeout(() => this.pushFrame(), wait);
  }

  private pushFrame(): void {
    this.broadcastTimer = null;
    const frame = this.pendingBroadcastFrame;
    if (!frame || this.clients.size === 0 || !this.io) return;
    this.pendingBroadcastFrame = null;
    this.lastBroadcastAt = this.clock.now();
    const payload: CameraFramePayload = { timestamp: this.lastBroadcastAt, frameBase64: frame.toString('base64') };
    this.io.to(this.cameraRoomName).volatile.emit('camera_frame', payload);
  }

  private clearPendingBroadcast(): void {
    this.clock.clearTimeout(this.broadcastTimer);
    this.broadcastTimer = null;
    this.pendingBroadcastFrame = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Automatic restart

  /** Schedules a restart, or gives up; false when it did neither (and sent nothing). */
  private scheduleAutoRestart(reason: string): boolean {
    if (this.closed || this.stopRequested || !this.config.enabled || this.restartTimer !== null) return false;
    if (this.startRun) return false;
    if (this.restartAttempts >= this.maxAutoRestartAttempts) {
      log.warn('Camera', `Auto-restart zastaveny po ${this.restartAttempts} pokusoch (${reason}).`);
      const payload: CameraErrorPayload = {
        message:
          'Kamera sa opakovane nepodarila obnovit. Skuste ju odpojit a znovu pripojit alebo vypnut/zapnut kameru v nastaveniach.',
        error: `Auto-restart limit reached (${reason})`,
      };
      this.io?.emit('camera_error', payload);
      this.emitStatus();
      return true;
    }
    this.restartAttempts += 1;
    const n = this.restartAttempts;
    const delay = autoRestartDelayMs(n);
    log.warn(
      'Camera',
      `Naplanovany auto-restart (${reason}) za ${Math.round(delay)}ms, pokus ${n}/${this.maxAutoRestartAttempts}.`,
    );
    this.restartTimer = this.clock.setTimeout(() => void this.runAutoRestart(), delay);
    this.emitStatus();
    return true;
  }

  private async runAutoRestart(): Promise<void> {
    this.restartTimer = null;
    if (this.closed || this.stopRequested || !this.config.enabled) return;
    try {
      const status = await this.start();
      this.emitStatus();
      this.io?.emit('camera_started', { status, recovered: true });
    } catch (err) {
      log.error('Camera', 'Auto-restart error:', errorMessage(err));
      const payload: CameraErrorPayload = {
        message: 'Kamera sa po preruseni pokusa znovu spustit.',
        error: errorMessage(err),
      };
      this.io?.emit('camera_error', payload);
      if (!this.scheduleAutoRestart('restart-failed')) this.emitStatus();
    }
  }

  private markRestartHealthyAfterDelay(): void {
    this.clock.clearTimeout(this.restartHealthyTimer);
    this.restartHealthyTimer = this.clock.setTimeout(() => {
      this.restartHealthyTimer = null;
      if (this.isRunning && this.ffmpegProcess && !hasEnded(this.ffmpegProcess) && this.config.enabled) {
        this.restartAttempts = 0;
      }
    }, HEALTHY_AFTER_MS);
  }

  private clearRestartTimer(): void {
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private clearAutoRestart(): void {
    this.clearRestartTimer();
    this.clock.clearTimeout(this.restartHealthyTimer);
    this.restartHealthyTimer = null;
  }
}

export function createCameraService(deps: CameraServiceDependencies = {}): CameraService {
  return new CameraService(deps);
}
