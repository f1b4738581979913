// The rules of the USB camera viewer page, apart from the page: how frames flow from the socket to
// the screen (newest wins at every stage, a picture is swapped only once decoded, a reset makes
// late decodes count for nothing), what each camera status and error shows, and the frame-rate
// count. No DOM use: the tests run it in Node.

import type { CameraErrorPayload, UsbCameraStatus } from '../shared/camera-model.js';

export interface FramePipelineHooks {
  /** Runs `fn` at the next animation frame. */
  nextFrame(fn: () => void): void;
  /** Decodes a picture source off screen; resolves when it can be shown, rejects when it can't. */
  decode(src: string): Promise<void>;
  /** Puts a decoded picture on screen. */
  show(src: string): void;
  /** The last waiting picture failed while nothing was ever shown. */
  failedBeforeFirst(): void;
  hasFrame(): boolean;
  onError?(err: unknown): void;
}

export interface FramePipeline {
  /** A frame from the socket (Base64 JPEG); at most one is handed on per animation frame, the newest. */
  pushBase64(frameBase64: string): void;
  /** A picture source to decode and show (the socket's, or the fallback poll's). */
  display(src: string): void;
  /** The no-camera reset: whatever is waiting or decoding now never reaches the screen. */
  reset(): void;
}

export function createFramePipeline(hooks: FramePipelineHooks): FramePipeline {
  let pendingBase64: string | null = null;
  let handOnPlanned = false;
  let waiting: { src: string; token: number } | null = null;
  let decoding = false;
  let token = 0;

  function decodeNext(): void {
    if (decoding || !waiting) return;
    const { src, token: madeUnder } = waiting;
    waiting = null;
    decoding = true;
    const planNext = () => {
      decoding = false;
      if (waiting) hooks.nextFrame(decodeNext);
    };
    hooks.decode(src).then(
      () => {
        if (madeUnder === token) hooks.show(src);
        planNext();
      },
      () => {
        const nothingElse = !waiting;
        planNext();
        if (nothingElse && madeUnder === token && !hooks.hasFrame()) hooks.failedBeforeFirst();
      },
    );
  }

  function display(src: string): void {
    waiting = { src, token };
    decodeNext();
  }

  function handOn(): void {
    handOnPlanned = false;
    const frame = pendingBase64;
    pendingBase64 = null;
    if (!frame) return;
    try {
      display(`data:image/jpeg;base64,${frame}`);
    } catch (err) {
      hooks.onError?.(err);
    }
  }

  return {
    pushBase64(frameBase64) {
      if (!frameBase64) return;
      pendingBase64 = frameBase64;
      if (handOnPlanned) return;
      handOnPlanned = true;
      hooks.nextFrame(handOn);
    },
    display,
    reset() {
      token += 1;
      waiting = null;
      pendingBase64 = null;
    },
  };
}

/** Frames shown over the last counting period of at least a second. */
export function createFrameRateCounter(start: number): { count(now: number): string | null } {
  let frames = 0;
  let since = start;
  return {
    count(now) {
      frames += 1;
      if (now - since < 1000) return null;
      const text = `${frames} FPS`;
      frames = 0;
      since = now;
      return text;
    },
  };
}

/** What the page changes for a status or an error; absent keys stay as they are. */
export interface ViewerChange {
  connection?: string;
  status?: string;
  cameraName?: string;
  /** Show the no-camera notice over the picture (the picture stays). */
  showNotice?: boolean;
  /** The no-camera reset. */
  reset?: boolean;
  /** The camera recovers: pictures still on their way are the old ones. */
  recovering?: boolean;
  /** A message for the message box, with its time. */
  message?: { text: string; ms: number };
}

export const ERROR_MESSAGE_MS = 3000;

export function statusChange(status: Partial<UsbCameraStatus> | null | undefined, hasFrame: boolean): ViewerChange {
  if (status?.recovering === true) {
    return hasFrame
      ? { connection: 'Kamera sa obnovuje', status: 'Obnovujem...', recovering: true }
      : { connection: 'Kamera sa obnovuje', status: 'Čakám na kameru', showNotice: true, recovering: true };
  }
  if (!status?.isRunning) return { reset: true, connection: 'Kamera nespustená' };
  return { cameraName: `Live Kamera (${status.config?.resolution || '?'})` };
}

export function errorChange(error: Partial<CameraErrorPayload> | null | undefined, hasFrame: boolean): ViewerChange {
  const message = { text: `Chyba: ${error?.message || 'Neznáma chyba'}`, ms: ERROR_MESSAGE_MS };
  if (error?.recovering && hasFrame) {
    return { message, connection: 'Kamera sa obnovuje', status: 'Obnovujem...', recovering: true };
  }
  return { message, reset: true };
}

/** The address to open the page on another device: the first camera address of the network info, else this origin's. */
export function viewerAddress(networkInfo: unknown, origin: string): string {
  const urls = (networkInfo as { urls?: { camera?: unknown } } | null)?.urls;
  const list = Array.isArray(urls?.camera) ? urls.camera : [];
  const first = list.find((entry): entry is string => typeof entry === 'string' && entry !== '');
  return first ?? `${origin}/live-camera`;
}
