// The phone's side of the camera protocol: the announcement and its heartbeat, the battery
// readings, the answers to the viewers' offers (through the server's relay only, to viewers that
// offered through it), the capture profile from the consoles, the projector's quality reports,
// the reconnect requests and the live banner.

import type { Socket } from 'socket.io-client';
import { refreshCameraDeviceCapabilities } from './_camera.js';
import { isPreviewHealthy, restartCameraCapture, sessionHooks, updateDebugPanel } from './_capture-session.js';
import {
  addLocalTracks,
  closePeer,
  closePeerConnections,
  optimizeSenderForLive,
  PEER_CONFIG,
  refreshPeerSenderProfiles,
  viewerProfileContext,
} from './_peers.js';
import {
  captureProfilesEqual,
  getScreenCaptureProfile,
  normalizeCameraFps,
  normalizeCameraQuality,
  normalizeCaptureProfile,
  normalizeViewerProfile,
} from './_profiles.js';
import { applyStartBitrateHints } from './_sender.js';
import {
  el,
  emitCurrentBatteryStatus,
  emitWhenConnected,
  getActiveTrackSettings,
  hasCameraStream,
  type Rec,
  setStatus,
  state,
} from './_state.js';
import { type BroadcasterReadyPayload, normalizeBatteryStatus, readBatteryManager } from './_telemetry.js';

/**
 * Gap between repeated announcements while broadcasting. Each beat sends the ready payload and the
 * battery reading again.
 */
export const HEARTBEAT_MS = 5000;
export const BATTERY_POLL_MS = 60000;
/** Candidates kept for a viewer before its offer: a connection gathers a handful, never hundreds. */
const MAX_QUEUED_CANDIDATES = 64;

/**
 * Both globals come from scripts loaded outside the modules and may be absent at run time. That is
 * why openSocket tests them with typeof, which does not throw for an undeclared name.
 */
declare const io: ((options?: Record<string, unknown>) => Socket) | undefined;
declare const DirovRuntime: { createSocket?: (role: string) => Socket } | undefined;

/**
 * Null and arrays are refused as well, so fields can be read from whatever passes without further
 * checks.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Prefers the runtime's own socket factory and falls back to the plain io global. Null means
 * either that neither exists or that opening threw, so callers have a single failure value to
 * handle.
 */
export function openSocket(): Socket | null {
  try {
    if (typeof DirovRuntime !== 'undefined' && typeof DirovRuntime?.createSocket === 'function') {
      return DirovRuntime.createSocket('camera');
    }
    return typeof io === 'function' ? io() : null;
  } catch (err) {
    console.error('Real-time channel failed to open:', err);
    return null;
  }
}

/**
 * The reading goes into the state before the emit, because emitCurrentBatteryStatus takes no
 * argument. Heartbeats and reconnects call the same function again without a new reading.
 */
export function pushBatteryStatus(status: unknown): void {
  state.lastBatteryStatus = normalizeBatteryStatus(status);
  emitCurrentBatteryStatus();
}

interface BatteryLike extends EventTarget {
  level?: number;
  charging?: boolean;
}

/**
 * Reads the battery through events and a slow poll that share one forward function. A browser
 * without getBattery, or a call that fails, still yields a reading with supported false, and its
 * source tells the two cases apart.
 */
export async function setupBatteryTelemetry(): Promise<void> {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryLike> };
  if (typeof nav.getBattery !== 'function') {
    pushBatteryStatus({ supported: false, level: null, charging: null, source: 'unsupported' });
    return;
  }
  try {
    const battery = await nav.getBattery();
    const forward = () => pushBatteryStatus(readBatteryManager(battery));
    for (const e of ['levelchange', 'chargingchange', 'chargingtimechange', 'dischargingtimechange']) {
      battery.addEventListener(e, forward);
    }
    // A repeated call replaces the running poll instead of adding a second interval.
    if (state.batteryUpdateTimer) clearInterval(state.batteryUpdateTimer);
    state.batteryUpdateTimer = setInterval(forward, BATTERY_POLL_MS);
    // Sends the first reading at once; otherwise nothing would go out until an event fired or a
    // full poll interval had passed.
    forward();
  } catch (err) {
    console.warn('Battery status unavailable:', err);
    pushBatteryStatus({ supported: false, level: null, charging: null, source: 'error' });
  }
}

/**
 * Builds the announcement afresh from the current state. A screen share is described by its track
 * settings: 1920 by 1080 with no reported frame rate gives fullhd at 30. A camera announces its
 * target profile clipped to the device, so a stored uhd target goes out as fullhd when the camera
 * offers no more.
 */
export function getBroadcasterReadyPayload(): BroadcasterReadyPayload {
  const screen = state.captureType === 'screen';
  return {
    name: state.camName,
    sourceType: screen ? 'screen' : 'camera',
    cameraCapabilities: state.cameraDeviceCapabilities,
    captureProfile: screen
      ? getScreenCaptureProfile(getActiveTrackSettings() as { width?: number; height?: number; frameRate?: number })
      : normalizeCaptureProfile(
          state.targetCameraCaptureProfile,
          state.targetCameraCaptureProfile,
          state.cameraDeviceCapabilities,
        ),
  };
}

export function emitBroadcasterReady(): void {
  emitWhenConnected('broadcaster_ready', getBroadcasterReadyPayload());
}

/**
 * Can be called repeatedly, as the toggle, the connect handler and the reconnect request all do: a
 * running timer is kept, so beats never double.
 */
export function startBroadcasterHeartbeat(): void {
  if (state.broadcasterHeartbeatTimer) return;
  state.broadcasterHeartbeatTimer = setInterval(() => {
    // The timer ends itself on the first beat after broadcasting was switched off, even if nobody
    // stopped it explicitly.
    if (!state.isBroadcasting) return stopBroadcasterHeartbeat();
    emitBroadcasterReady();
    emitCurrentBatteryStatus();
  }, HEARTBEAT_MS);
}

export function stopBroadcasterHeartbeat(): void {
  if (state.broadcasterHeartbeatTimer) clearInterval(state.broadcasterHeartbeatTimer);
  // The null matters as much as the clearing, since startBroadcasterHeartbeat does nothing while
  // the field holds a timer.
  state.broadcasterHeartbeatTimer = null;
}

export function announceBroadcastStopped(): void {
  emitWhenConnected('broadcaster_stopped');
}

export function setLiveNow(isLive: boolean): void {
  el('liveNowBanner')?.classList.toggle('d-none', !isLive);
}

const RECONNECTING_TEXT = 'Spojenie so serverom sa prerušilo. Pripájam sa znova automaticky o pár sekúnd…';
const RESUMES_TEXT = 'Vysielanie sa obnoví samo hneď po pripojení.';

/**
 * The broadcast button and the reconnect notice. Without the server nothing is sent: a broadcast
 * waits for the connection, and its button then cancels that instead of stopping a live picture.
 */
function renderBroadcastButton(): void {
  // Connection and broadcast wish are separate facts: the button looks live only when both hold.
  // Broadcasting without a connection shows the cancel label instead.
  const connected = !!state.socket?.connected;
  const notice = el('reconnectNotice');
  if (notice) {
    notice.classList.toggle('d-none', connected);
    notice.textContent = connected ? '' : `${RECONNECTING_TEXT} ${state.isBroadcasting ? RESUMES_TEXT : ''}`.trim();
  }
  const button = el('toggleStream');
  if (!button) return;
  const on = state.isBroadcasting;
  button.classList.toggle('is-live', on && connected);
  const icon = document.createElement('i');
  icon.className = on ? (connected ? 'bi bi-stop-fill' : 'bi bi-x-lg') : 'bi bi-broadcast';
  const label = on ? (connected ? ' ZASTAVIŤ VYSIELANIE' : ' ZRUŠIŤ OBNOVENIE VYSIELANIA') : ' ZAČAŤ VYSIELAŤ';
  button.replaceChildren(icon, document.createTextNode(label));
}

/**
 * Flips the wish to broadcast and, when connected, carries it out. Offline only the flag, the
 * button and possibly the heartbeat change; the connect handler later reads the flag and announces
 * the camera.
 */
export function toggleStream(): void {
  if (!state.socket) {
    alert('Server nie je pripojený.');
    return;
  }
  state.isBroadcasting = !state.isBroadcasting;
  renderBroadcastButton();
  // Without the server the status stays "Odpojené"; the connection brings the broadcast back.
  if (!state.socket.connected) {
    // Cancelling while offline needs no stop message or peer cleanup here, since the disconnect
    // handler has already closed the connections.
    if (!state.isBroadcasting) stopBroadcasterHeartbeat();
    return;
  }
  if (state.isBroadcasting) {
    setStatus('green', 'Live');
    emitBroadcasterReady();
    startBroadcasterHeartbeat();
    refreshCameraDeviceCapabilities(hasCameraStream());
    emitCurrentBatteryStatus();
  } else {
    setStatus('red', 'Offline');
    setLiveNow(false);
    stopBroadcasterHeartbeat();
    // The server is told of the stop before the peers are closed. The flag is already false by
    // then, so offers arriving from now on are ignored.
    announceBroadcastStopped();
    closePeerConnections();
  }
}

async function addPeerIceCandidate(
  viewerId: string,
  pc: RTCPeerConnection | undefined,
  candidate: unknown,
): Promise<void> {
  if (!pc || !isRecord(candidate)) return;
  // addIceCandidate rejects while there is no remote description, so early candidates wait in the
  // queue until the offer has been applied.
  if (!pc.remoteDescription) {
    queueCandidate(viewerId, candidate);
    return;
  }
  try {
    await pc.addIceCandidate(candidate as RTCIceCandidateInit);
  } catch (err) {
    console.warn('ICE candidate add failed:', err);
  }
}

function queueCandidate(viewerId: string, candidate: Rec): void {
  const queue = state.pendingIceCandidates.get(viewerId) ?? [];
  // A full queue drops the newcomer and keeps the earlier candidates: the 65th for one viewer is
  // ignored.
  if (queue.length >= MAX_QUEUED_CANDIDATES) return;
  queue.push(candidate as RTCIceCandidateInit);
  state.pendingIceCandidates.set(viewerId, queue);
}

async function flushPeerIceCandidates(viewerId: string, pc: RTCPeerConnection): Promise<void> {
  const queue = state.pendingIceCandidates.get(viewerId) ?? [];
  // The queue is removed before it is replayed, so no candidate is added twice. The caller has set
  // the remote description by then, so addPeerIceCandidate does not put them back.
  state.pendingIceCandidates.delete(viewerId);
  for (const candidate of queue) await addPeerIceCandidate(viewerId, pc, candidate);
}

/**
 * A viewer this phone may answer: a connection the relay named as the sender, neither this
 * phone itself nor a camera of the roster.
 */
function isViewerId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== state.socket?.id && !state.cameraIds.has(id);
}

/** The offer id each viewer's current connection answers (a viewer that sends none has none). */
const peerOfferIds = new Map<string, string>();

/**
 * Missing, non-text or overlong ids all become the empty string, which the signal handler treats
 * as an offer without an id.
 */
function readOfferId(value: unknown): string {
  return typeof value === 'string' && value.length <= 64 ? value : '';
}

/** `webrtc_signal` from the relay: a viewer's offer (answered) or candidate. */
export async function handleWebRtcSignal(data: unknown): Promise<void> {
  // Signals that arrive while not broadcasting are dropped entirely; nothing is queued for a later
  // start.
  if (!state.isBroadcasting || !isRecord(data)) return;
  const viewerId = data.senderId;
  const signal = data.signal;
  if (!isViewerId(viewerId) || !isRecord(signal)) return;
  try {
    const offerId = readOfferId(signal.offerId);
    if (!isRecord(signal.offer)) {
      if (signal.candidate === undefined) return;
      // A candidate of the viewer's older offer: that connection is gone.
      if (offerId && peerOfferIds.has(viewerId) && peerOfferIds.get(viewerId) !== offerId) return;
      // Candidates can overtake their offer. With no connection yet they are queued by viewer and
      // replayed once the offer has been applied.
      const pc = state.peerConnections.get(viewerId);
      if (!pc) {
        if (isRecord(signal.candidate)) queueCandidate(viewerId, signal.candidate);
        return;
      }
      await addPeerIceCandidate(viewerId, pc, signal.candidate);
      return;
    }
    const offerSdp = signal.offer.sdp;
    if (typeof offerSdp !== 'string') return;
    const profile = normalizeViewerProfile(signal.viewerProfile, viewerProfileContext());
    // Each offer gets a new connection; an existing one of the same viewer is closed first rather
    // than renegotiated.
    if (state.peerConnections.has(viewerId)) closePeer(viewerId);
    const stream = state.localStream;
    if (!stream) return;
    const pc = new RTCPeerConnection(PEER_CONFIG);
    // Tells whether this connection is still the viewer's registered one. The awaits below leave
    // room for a newer offer or a stop to replace it, so it is asked again before anything is sent
    // or closed.
    const current = () => state.peerConnections.get(viewerId) === pc;
    if (offerId) peerOfferIds.set(viewerId, offerId);
    else peerOfferIds.delete(viewerId);
    // The viewer's offer id goes back with the answer and every candidate of this connection.
    const tagged = (signal: Rec): Rec => (offerId ? { ...signal, offerId } : signal);
    // Registered before the first await, so that a second offer arriving meanwhile finds this
    // connection and closes it.
    state.peerConnections.set(viewerId, pc);
    state.peerViewerProfiles.set(viewerId, profile);
    await addLocalTracks(pc, stream, profile);
    await optimizeSenderForLive(pc, profile);
    // Attached before setLocalDescription, which starts the gathering, so no local candidate is
    // missed.
    pc.onicecandidate = (event) => {
      if (!event.candidate || !current()) return;
      state.socket?.emit('webrtc_signal', {
        targetId: viewerId,
        signal: tagged({ candidate: event.candidate.toJSON() }),
      });
    };
    pc.onconnectionstatechange = () => {
      // A mere disconnected state also ends the peer, without waiting for it to recover. The
      // current() test keeps a late event of an old connection from closing its successor.
      if ((pc.connectionState === 'failed' || pc.connectionState === 'disconnected') && current()) closePeer(viewerId);
    };
    if (!current()) return;
    const hinted = applyStartBitrateHints(offerSdp, profile, state.captureType) as string;
    try {
      // If the browser refuses the offer with the bitrate hints, the viewer's untouched text is
      // tried; only a second refusal reaches the outer catch.
      await pc.setRemoteDescription({ type: 'offer', sdp: hinted });
    } catch {
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    }
    await flushPeerIceCandidates(viewerId, pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    // Tuned a second time because sender parameters can gain fields once negotiation is complete.
    await optimizeSenderForLive(pc, profile);
    // A newer offer of the same viewer, a stop or a lost channel replaced this peer meanwhile: no answer for it.
    if (!current() || !state.isBroadcasting) return;
    state.socket?.emit('webrtc_signal', {
      targetId: viewerId,
      signal: tagged({ answer: { type: answer.type, sdp: answer.sdp } }),
    });
  } catch (err) {
    console.error('Signaling error', err);
  }
}

export function handleCaptureProfile(data: unknown): void {
  const d = isRecord(data) ? data : {};
  const target = state.targetCameraCaptureProfile;
  const next = {
    quality: normalizeCameraQuality(d.quality, target.quality),
    fps: normalizeCameraFps(d.fps, target.fps),
  };
  // Compared after clipping to the camera. On a camera that stops at fullhd, going from fullhd to
  // uhd at the same rate counts as unchanged and causes no restart, though the uhd wish is still
  // stored.
  const changed = !captureProfilesEqual(target, next, state.cameraDeviceCapabilities);
  state.targetCameraCaptureProfile = next;
  const camera = hasCameraStream();
  if (changed && camera) {
    // A new console profile cancels the projector's reported one, so the projector follows its
    // offer or the new target until it reports again.
    state.hasProjectorAdaptiveOverride = false;
    state.projectorAdaptiveProfile = { ...next };
  } else {
    state.projectorAdaptiveProfile = normalizeCaptureProfile(
      state.projectorAdaptiveProfile,
      next,
      state.cameraDeviceCapabilities,
    );
    refreshCameraDeviceCapabilities(camera);
  }
  updateDebugPanel();
  if (changed && camera) {
    restartCameraCapture('capture-profile-update', { force: true, releaseFirst: true }).catch((err) =>
      console.error('Capture profile update recovery failed:', err),
    );
  } else if (changed && state.captureType === 'screen' && state.localStream) {
    // A screen share keeps its capture running; only the senders are adjusted to the new target.
    refreshPeerSenderProfiles().catch((err) => console.error('Screen sender profile refresh failed:', err));
  }
}

export function handleProjectionStatus(data: unknown): void {
  // Reports about other cameras are ignored.
  if (!isRecord(data) || !state.socket || data.id !== state.socket.id) return;
  const adaptive = isRecord(data.projectorAdaptive) ? data.projectorAdaptive : {};
  // Missing or unknown values fall back to the target: a report of smooth without a rate, against
  // a target of fullhd at 30, gives smooth at 30.
  state.projectorAdaptiveProfile = normalizeCaptureProfile(
    { quality: adaptive.activeQuality, fps: adaptive.activeFps },
    state.targetCameraCaptureProfile,
    state.cameraDeviceCapabilities,
  );
  // Set before the refresh, because normalizeViewerProfile uses the reported profile for
  // projectors only while this flag is true.
  state.hasProjectorAdaptiveOverride = true;
  refreshPeerSenderProfiles('projector').catch((err) => console.error('Projector sender profile refresh failed:', err));
  updateDebugPanel();
}

export function handleReconnectRequest(data: unknown): void {
  const d = isRecord(data) ? data : {};
  const cameraId = d.cameraId;
  // A request without a camera id, or with an empty one, counts as meant for this phone too.
  if (cameraId !== undefined && cameraId !== null && cameraId !== '' && cameraId !== state.socket?.id) return;
  const reason = typeof d.reason === 'string' ? d.reason : 'viewer-request';
  // An unhealthy preview or an explicit demand restarts the capture and ends here. Otherwise the
  // capture stays, the peers are closed and the phone announces itself again.
  if (hasCameraStream() && (d.forceCaptureRestart === true || !isPreviewHealthy())) {
    restartCameraCapture('server-reconnect-request').catch((err) =>
      console.error('Camera reconnect request recovery failed:', err),
    );
    return;
  }
  closePeerConnections();
  if (!state.isBroadcasting) return;
  setStatus('green', 'Live');
  console.warn('Reconnect requested:', reason);
  emitBroadcasterReady();
  startBroadcasterHeartbeat();
  emitCurrentBatteryStatus();
}

function setPing(text: string): void {
  const ping = el('pingDisplay');
  if (ping) ping.textContent = text;
}

function rememberCameras(list: unknown): void {
  if (!Array.isArray(list)) return;
  // The full list replaces the set, so cameras that have left disappear. Input that is no array
  // leaves the known ids alone.
  state.cameraIds = new Set(
    list
      .filter(isRecord)
      .map((c) => String(c.id ?? ''))
      .filter((id) => id !== ''),
  );
}

export function registerSocketHandlers(socket: Socket): void {
  // Runs on every connection, including automatic reconnects. The role is sent first, then a
  // broadcast still wanted is announced again.
  socket.on('connect', () => {
    socket.emit('client_role', { role: 'camera' });
    renderBroadcastButton();
    setPing('-- ms');
    emitCurrentBatteryStatus();
    if (hasCameraStream()) refreshCameraDeviceCapabilities(true);
    if (state.isBroadcasting) {
      setStatus('green', 'Live');
      emitBroadcasterReady();
      startBroadcasterHeartbeat();
      emitCurrentBatteryStatus();
    } else {
      setStatus('red', 'Pripravené');
    }
  });
  // The isBroadcasting flag is left as it is, which lets the connect handler resume the broadcast.
  // Peers are closed, since their signalling ran through this server.
  socket.on('disconnect', () => {
    setStatus('grey', 'Odpojené');
    renderBroadcastButton();
    setPing('-- ms');
    setLiveNow(false);
    closePeerConnections();
  });
  socket.on('connect_error', (err: unknown) => {
    // The alert appears once; the client's repeated attempts while the server is down only write
    // to the console.
    if (state.socketInitErrorShown) {
      console.warn('Real-time channel error:', err);
      return;
    }
    state.socketInitErrorShown = true;
    alert('Chyba pripojenia k serveru (Socket.IO). Skontrolujte, či server beží.');
  });
  socket.on('camera_capture_profile', handleCaptureProfile);
  socket.on('camera_projection_status', handleProjectionStatus);
  socket.on('webrtc_signal', (data: unknown) => {
    void handleWebRtcSignal(data);
  });
  socket.on('cam_ping_req', (data: unknown) => socket.emit('cam_ping_res', data));
  socket.on('my_ping', (ms: unknown) => {
    if (typeof ms === 'number' && Number.isFinite(ms)) setPing(`${Math.round(ms)} ms`);
  });
  // A cut to another camera clears the banner here as well, because the ids then differ.
  socket.on('cut_to_camera', (data: unknown) => {
    setLiveNow(state.isBroadcasting && isRecord(data) && data.cameraId === socket.id);
  });
  socket.on('hide_camera', () => setLiveNow(false));
  socket.on('camera_reconnect_request', handleReconnectRequest);
  socket.on('camera_list', rememberCameras);
  socket.on('new_broadcaster', (entry: unknown) => {
    if (isRecord(entry) && typeof entry.id === 'string') state.cameraIds.add(entry.id);
  });
  socket.on('camera_disconnected', (id: unknown) => {
    if (typeof id === 'string') state.cameraIds.delete(id);
  });
}

// The flag is checked because toggleStream flips it: without the check, a stop request while idle
// would start a broadcast.
sessionHooks.stopBroadcast = () => {
  if (state.isBroadcasting) toggleStream();
};
