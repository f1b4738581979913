// The receive-only viewer connections of a console or the stage to the phone cameras: one peer
// connection per camera, offered through the server's relay, the phone's candidates held until
// its answer, and one pending timer per camera for the page's re-offers.
//
// Every offer carries its own id, which the phone sends back with its answer and candidates: a
// late answer or candidate of an older offer (the camera was offered again meanwhile) is never
// applied to the newer connection. From a phone that sends no id, an answer is taken only while
// the connection still waits for one.

import type { ViewerSnapshot } from './_camera-console-rules.js';
import { isRecord, type Rec } from './_values.js';

/** The low-latency receive helpers (`DirovWebRtcLowLatency`) where the page loads them. */
export interface LowLatencyApi {
  createPeerConnection?(extra?: RTCConfiguration): RTCPeerConnection;
  applyReceiverOptions?(pc: RTCPeerConnection): void;
  applyVideoCodecPreferences?(transceiver: RTCRtpTransceiver): void;
  prepareVideoElement?(video: HTMLVideoElement, options?: { muted?: boolean }): unknown;
}

export function pageLowLatency(): LowLatencyApi | undefined {
  const api = (globalThis as { DirovWebRtcLowLatency?: LowLatencyApi }).DirovWebRtcLowLatency;
  return api && typeof api === 'object' ? api : undefined;
}

export interface ViewerPoolOptions {
  /** What the page asks of the phone with every offer. */
  viewerProfile(cameraId: string): Rec;
  /** Sends `webrtc_signal` through the page's channel. */
  send(payload: { targetId: string; signal: Rec }): void;
  /** A new stream of the camera arrived. */
  onStream(cameraId: string, stream: MediaStream): void;
  /** The connection or its ICE broke, closed, or a received track ended. */
  onBroken(cameraId: string): void;
  /** The connection is up. */
  onConnected?(cameraId: string): void;
  /** Log texts of a refused answer and a refused candidate. */
  descriptionFailedText: string;
  candidateFailedText: string;
  now?(): number;
  lowLatency?(): LowLatencyApi | undefined;
}

interface Viewer {
  pc: RTCPeerConnection;
  offerId: string;
  stream?: MediaStream;
  pending: RTCIceCandidateInit[];
  offeredAt: number;
}

export interface ViewerPool {
  /** A new connection to the camera (an existing one is closed first) and its offer. */
  open(cameraId: string): Promise<void>;
  /** Cancels the camera's timer and closes and forgets its connection, stream and waiting candidates. */
  close(cameraId: string): void;
  closeAll(): void;
  ids(): string[];
  connection(cameraId: string): RTCPeerConnection | undefined;
  stream(cameraId: string): MediaStream | undefined;
  snapshot(cameraId: string): ViewerSnapshot | undefined;
  /** A relayed `webrtc_signal` {senderId, signal}: the phone's answer or candidate. */
  handleSignal(payload: unknown): Promise<void>;
  /** Runs `fn` after `ms`, replacing the camera's pending timer. */
  schedule(cameraId: string, ms: number, fn: () => void): void;
  clearTimer(cameraId: string): void;
  hasTimer(cameraId: string): boolean;
}

const OFFER_ID_PREFIX = Math.random().toString(36).slice(2, 8);

function detach(pc: RTCPeerConnection): void {
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
  try {
    pc.close();
  } catch {
    // already closed
  }
}

export function createViewerPool(options: ViewerPoolOptions): ViewerPool {
  const viewers = new Map<string, Viewer>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const now = options.now ?? (() => Date.now());
  const helpers = () => (options.lowLatency ?? pageLowLatency)();
  let offers = 0;

  function applyReceiverOptions(pc: RTCPeerConnection): void {
    try {
      helpers()?.applyReceiverOptions?.(pc);
    } catch {
      // the browser's own delay stays
    }
  }

  function clearTimer(cameraId: string): void {
    const timer = timers.get(cameraId);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(cameraId);
  }

  function close(cameraId: string): void {
    clearTimer(cameraId);
    const viewer = viewers.get(cameraId);
    viewers.delete(cameraId);
    if (viewer) detach(viewer.pc);
  }

  async function addCandidate(viewer: Viewer, candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await viewer.pc.addIceCandidate(candidate);
    } catch (err) {
      console.warn(options.candidateFailedText, err);
    }
  }

  async function open(cameraId: string): Promise<void> {
    close(cameraId);
    const ll = helpers();
    const pc =
      typeof ll?.createPeerConnection === 'function'
        ? ll.createPeerConnection()
        : new RTCPeerConnection({ iceServers: [] });
    offers += 1;
    const viewer: Viewer = { pc, offerId: `${OFFER_ID_PREFIX}-${offers}`, pending: [], offeredAt: now() };
    viewers.set(cameraId, viewer);
    const current = () => viewers.get(cameraId) === viewer;
    try {
      applyReceiverOptions(pc);
      pc.onicecandidate = (event) => {
        if (!event.candidate || !current()) return;
        options.send({ targetId: cameraId, signal: { candidate: event.candidate.toJSON(), offerId: viewer.offerId } });
      };
      const onState = () => {
        if (!current()) return;
        if (pc.connectionState === 'connected' || ['connected', 'completed'].includes(pc.iceConnectionState)) {
          options.onConnected?.(cameraId);
        }
        if (['failed', 'disconnected', 'closed'].some((s) => s === pc.connectionState || s === pc.iceConnectionState)) {
          options.onBroken(cameraId);
        }
      };
      pc.onconnectionstatechange = onState;
      pc.oniceconnectionstatechange = onState;
      pc.ontrack = (event) => {
        if (!current()) return;
        const stream = event.streams?.[0] ?? new MediaStream([event.track]);
        if (viewer.stream === stream) return;
        viewer.stream = stream;
        for (const track of stream.getTracks()) {
          track.addEventListener('ended', () => {
            if (current() && viewer.stream === stream) options.onBroken(cameraId);
          });
        }
        applyReceiverOptions(pc);
        options.onStream(cameraId, stream);
      };
      const video = pc.addTransceiver('video', { direction: 'recvonly' });
      try {
        ll?.applyVideoCodecPreferences?.(video);
      } catch {
        // the browser's codec order stays
      }
      pc.addTransceiver('audio', { direction: 'recvonly' });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (!current()) return;
      options.send({
        targetId: cameraId,
        signal: {
          offer: { type: offer.type, sdp: offer.sdp },
          viewerProfile: options.viewerProfile(cameraId),
          offerId: viewer.offerId,
        },
      });
    } catch (err) {
      console.error('WebRTC Error:', err);
    }
  }

  async function handleSignal(payload: unknown): Promise<void> {
    if (!isRecord(payload) || !isRecord(payload.signal)) return;
    const cameraId = typeof payload.senderId === 'string' ? payload.senderId : '';
    const viewer = viewers.get(cameraId);
    if (!viewer) return;
    const signal = payload.signal;
    // A signal of an older offer of this camera: its connection is gone.
    if (typeof signal.offerId === 'string' && signal.offerId !== viewer.offerId) return;
    const { pc } = viewer;
    if (isRecord(signal.answer)) {
      if (pc.signalingState !== 'have-local-offer') return;
      try {
        await pc.setRemoteDescription(signal.answer as unknown as RTCSessionDescriptionInit);
      } catch (err) {
        console.warn(options.descriptionFailedText, err);
        return;
      }
      if (viewers.get(cameraId) !== viewer) return;
      const waiting = viewer.pending;
      viewer.pending = [];
      for (const candidate of waiting) await addCandidate(viewer, candidate);
      applyReceiverOptions(pc);
      return;
    }
    if (isRecord(signal.candidate)) {
      const candidate = signal.candidate as RTCIceCandidateInit;
      if (!pc.remoteDescription) viewer.pending.push(candidate);
      else await addCandidate(viewer, candidate);
    }
  }

  return {
    open,
    close,
    closeAll() {
      for (const id of [...viewers.keys()]) close(id);
      for (const id of [...timers.keys()]) clearTimer(id);
    },
    ids: () => [...viewers.keys()],
    connection: (cameraId) => viewers.get(cameraId)?.pc,
    stream: (cameraId) => viewers.get(cameraId)?.stream,
    snapshot(cameraId) {
      const viewer = viewers.get(cameraId);
      if (!viewer) return undefined;
      return {
        connectionState: viewer.pc.connectionState,
        iceConnectionState: viewer.pc.iceConnectionState,
        hasStream: !!viewer.stream,
        offeredAt: viewer.offeredAt,
      };
    },
    handleSignal,
    schedule(cameraId, ms, fn) {
      clearTimer(cameraId);
      timers.set(
        cameraId,
        setTimeout(() => {
          timers.delete(cameraId);
          fn();
        }, ms),
      );
    },
    clearTimer,
    hasTimer: (cameraId) => timers.has(cameraId),
  };
}

/** Shows a received stream in a video element: prepared for silent inline playback, then started. */
export function playStream(
  video: HTMLVideoElement,
  stream: MediaStream,
  muted: boolean,
  blockedText: string,
  lowLatency: LowLatencyApi | undefined = pageLowLatency(),
): void {
  try {
    lowLatency?.prepareVideoElement?.(video, { muted: true });
  } catch {
    // a plain element plays as well
  }
  if (video.srcObject !== stream) video.srcObject = stream;
  video.muted = muted;
  video.playsInline = true;
  const started = video.play();
  if (started && typeof started.catch === 'function') started.catch((err) => console.warn(blockedText, err));
}
