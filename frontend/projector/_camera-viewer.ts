// The projector's receiving side of the phone cameras: the camera list kept in step with the
// server's roster, one receive-only connection to every phone camera all the time (so a cut needs
// no new connection), the answers and candidates relayed by the server, and the repairs: every
// broken, stalled or missing connection is offered again on its state change, on the 5-second
// health check, on the server's reconnect requests and after the page's connection comes back.
// The server's USB camera needs no connection: its frames come over the real-time channel.

import {
  applyReceiverOptions,
  applyVideoCodecPreferences,
  createPeerConnection,
  getPreferredVideoCodecs,
} from '../shared/_low-latency.js';
import { PROJECTOR_STATS_INTERVAL_MS } from './_camera-adaptive.js';
import {
  CAMERA_HEALTH_CHECK_MS,
  CAMERA_REOFFER_DELAY_MS,
  cameraIdOf,
  isBrokenConnection,
  isConnectedState,
  isUsbCameraSource,
  LIVE_SLOTS,
  planReoffers,
} from './_camera-rules.js';
import type { CameraVm, ViewerMethods } from './_camera-state.js';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function detachHandlers(pc: RTCPeerConnection): void {
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
}

function closeQuietly(pc: RTCPeerConnection): void {
  try {
    pc.close();
  } catch {
    // a connection that cannot be closed is gone anyway
  }
}

function sameTracks(a: readonly MediaStreamTrack[], b: readonly MediaStreamTrack[]): boolean {
  return a.length === b.length && a.every((track, i) => track === b[i]);
}

export const cameraViewerMethods: ViewerMethods & ThisType<CameraVm> = {
  isUsbCameraSource(camOrId) {
    return isUsbCameraSource(camOrId);
  },

  /** A stream is stored, not marked inactive, and its first video track is live. */
  isCameraStreamHealthy(camId) {
    const stream = this.cameraStreams.get(camId);
    if (!stream || stream.active === false) return false;
    const video = stream.getVideoTracks()[0];
    return !!video && video.readyState === 'live';
  },

  isPhoneCameraListed(camId) {
    return !!camId && !isUsbCameraSource(camId) && this.activeBroadcasters.some((entry) => entry.id === camId);
  },

  phoneCameraIds() {
    return this.activeBroadcasters.filter((entry) => !isUsbCameraSource(entry)).map((entry) => entry.id);
  },

  applyLowLatencyReceiverOptions(pc) {
    applyReceiverOptions(pc);
  },

  getPreferredProjectorVideoCodecs() {
    return getPreferredVideoCodecs();
  },

  applyProjectorCodecPreferences(transceiver) {
    applyVideoCodecPreferences(transceiver, this.getPreferredProjectorVideoCodecs());
  },

  /** Offers to receive one phone camera: video first, then sound, receive only. */
  async initProjectorWebRTC(camId, forceReconnect = false) {
    if (!camId || isUsbCameraSource(camId)) return;
    const existing = this.pcViewers.get(camId);
    if (!forceReconnect) {
      if (existing && !isBrokenConnection(existing)) return;
      // A re-offer is due: it makes the connection (a roster update meanwhile would only make one
      // that the re-offer closes again).
      if (this.cameraReconnectTimers.has(camId)) return;
    }
    if (existing) this.closeProjectorViewer(camId, true);
    let pc: RTCPeerConnection;
    try {
      pc = createPeerConnection();
    } catch (err) {
      console.error('WebRTC Error:', err);
      return;
    }
    // Stored before the first wait: a second call for this camera finds it (and closes it when forced).
    this.pcViewers.set(camId, pc);
    this.applyLowLatencyReceiverOptions(pc);
    const channel = this.cameraChannel();
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      channel.emit('webrtc_signal', { targetId: camId, signal: { candidate: event.candidate.toJSON() } });
    };
    const onState = () => {
      if (isConnectedState(pc)) this.clearCameraReconnectTimer(camId);
      else if (isBrokenConnection(pc)) this.scheduleProjectorViewerReconnect(camId);
    };
    pc.onconnectionstatechange = onState;
    pc.oniceconnectionstatechange = onState;
    pc.ontrack = (event) => this.onProjectorTrack(camId, pc, event);
    try {
      const video = pc.addTransceiver('video', { direction: 'recvonly' });
      this.applyProjectorCodecPreferences(video);
      pc.addTransceiver('audio', { direction: 'recvonly' });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      // Closed or replaced meanwhile: that offer would only confuse the phone.
      if (this.pcViewers.get(camId) !== pc) return;
      // Taken only now, so it reflects a cut that came in during the waits.
      const viewerProfile = this.getProjectorViewerProfile(camId);
      this.cameraOfferProfiles.set(camId, viewerProfile);
      const description = pc.localDescription ?? offer;
      channel.emit('webrtc_signal', {
        targetId: camId,
        signal: { offer: { type: description.type, sdp: description.sdp }, viewerProfile },
      });
    } catch (err) {
      // The connection stays as it is: a heartbeat, a state change or the health check offers again.
      console.error('WebRTC Error:', err);
    }
  },

  onProjectorTrack(camId, pc, event) {
    if (this.pcViewers.get(camId) !== pc) return;
    const stream = event.streams?.[0] ?? new MediaStream([event.track]);
    const previous = this.cameraStreams.get(camId);
    this.cameraStreams.set(camId, stream);
    const videoTracks = stream.getVideoTracks();
    const videoOnly = this.cameraVideoOnlyStreams.get(camId);
    // The second track of a stream (its sound) leaves the video-only stream as it is: a new object
    // would make the live layer switch again for the same picture.
    if (!videoOnly || previous !== stream || !sameTracks(videoOnly.getVideoTracks(), videoTracks)) {
      this.cameraVideoOnlyStreams.set(camId, new MediaStream(videoTracks));
    }
    for (const track of stream.getTracks()) {
      track.onended = () => {
        // A track of a connection closed or replaced by the page itself is no news.
        if (this.pcViewers.get(camId) === pc && this.cameraStreams.get(camId) === stream) {
          this.scheduleProjectorViewerReconnect(camId);
        }
      };
    }
    this.applyLowLatencyReceiverOptions(pc);
    if (this.activeLiveCamera === camId) this.attachLiveCameraStream(camId);
  },

  async addProjectorIceCandidate(camId, pc, candidate) {
    if (!isRecord(candidate)) return;
    if (!pc.remoteDescription) {
      const queue = this.pendingIceCandidates.get(camId) ?? [];
      queue.push(candidate as RTCIceCandidateInit);
      this.pendingIceCandidates.set(camId, queue);
      return;
    }
    await pc.addIceCandidate(candidate as RTCIceCandidateInit);
  },

  async flushProjectorIceCandidates(camId, pc) {
    const queue = this.pendingIceCandidates.get(camId) ?? [];
    this.pendingIceCandidates.delete(camId);
    for (const candidate of queue) await pc.addIceCandidate(candidate);
  },

  /**
   * Closes one camera's viewer. With `keepActiveCamera` the live camera's stream and layer
   * bindings stay, and its connection stays open (retired) while a shown layer plays from it, so
   * the picture holds until a new stream has a frame.
   */
  closeProjectorViewer(camId, keepActiveCamera = false) {
    const isLive = !!camId && this.activeLiveCamera === camId;
    this.clearCameraReconnectTimer(camId);
    if (isUsbCameraSource(camId)) {
      if (!keepActiveCamera && isLive) {
        this.activeLiveCamera = null;
        this.hideUsbLiveCamera();
      }
      return;
    }
    const pc = this.pcViewers.get(camId);
    if (pc) {
      // Without its handlers, closing it schedules nothing.
      detachHandlers(pc);
      this.pcViewers.delete(camId);
      const streams = [this.cameraStreams.get(camId), this.cameraVideoOnlyStreams.get(camId)].filter(
        (s): s is MediaStream => !!s,
      );
      if (keepActiveCamera && isLive && streams.length) this.retiredViewers.push({ camId, pc, streams });
      else closeQuietly(pc);
    }
    if (!(keepActiveCamera && isLive)) {
      this.cameraStreams.delete(camId);
      this.cameraVideoOnlyStreams.delete(camId);
      this.clearLiveCameraBindingsForCamera(camId);
    }
    this.pendingIceCandidates.delete(camId);
    if (!keepActiveCamera && isLive) this.detachLiveCamera();
    this.releaseRetiredViewers();
  },

  /** Closes every retired connection that no shown layer plays from any more. */
  releaseRetiredViewers() {
    if (!this.retiredViewers.length) return;
    const onScreen = new Set<MediaProvider>();
    for (const slot of LIVE_SLOTS) {
      const el = this.isLiveCameraSlotShown(slot) ? this.ensureLiveCameraElement(slot) : null;
      if (el?.srcObject) onScreen.add(el.srcObject);
    }
    const kept = this.retiredViewers.filter((retired) => retired.streams.some((s) => onScreen.has(s)));
    for (const retired of this.retiredViewers) if (!kept.includes(retired)) closeQuietly(retired.pc);
    this.retiredViewers.splice(0, this.retiredViewers.length, ...kept);
  },

  clearCameraReconnectTimer(camId) {
    const timer = this.cameraReconnectTimers.get(camId);
    if (timer !== undefined) clearTimeout(timer);
    this.cameraReconnectTimers.delete(camId);
  },

  /** Offers a listed phone camera again 300 ms from now, keeping the live picture meanwhile. */
  scheduleProjectorViewerReconnect(camId) {
    if (!camId || isUsbCameraSource(camId) || !this.activeBroadcasters.some((e) => e.id === camId)) return;
    this.clearCameraReconnectTimer(camId);
    this.closeProjectorViewer(camId, true);
    const timer = window.setTimeout(() => {
      this.cameraReconnectTimers.delete(camId);
      void this.initProjectorWebRTC(camId, true);
    }, CAMERA_REOFFER_DELAY_MS);
    this.cameraReconnectTimers.set(camId, timer);
  },

  /** Offers these cameras again, spread 80 ms apart. */
  reconnectCameraViewers(camIds, _reason) {
    for (const { camId, delayMs } of planReoffers(camIds)) {
      this.clearCameraReconnectTimer(camId);
      this.closeProjectorViewer(camId, true);
      const timer = window.setTimeout(() => {
        this.cameraReconnectTimers.delete(camId);
        void this.initProjectorWebRTC(camId, true);
      }, delayMs);
      this.cameraReconnectTimers.set(camId, timer);
    }
  },

  watchCameraHealth() {
    for (const camId of this.phoneCameraIds()) {
      const pc = this.pcViewers.get(camId);
      if (!pc || isBrokenConnection(pc)) this.scheduleProjectorViewerReconnect(camId);
      else if (camId === this.activeLiveCamera && !this.isCameraStreamHealthy(camId)) {
        this.scheduleProjectorViewerReconnect(camId);
      }
    }
  },

  /** The page lost its connection: every viewer closed (the live camera keeps its stream), both layers hidden. */
  teardownAllProjectorViewers() {
    for (const camId of [...this.pcViewers.keys()]) this.closeProjectorViewer(camId, true);
    // A re-offer due meanwhile would go out on the next connection only to be replaced at once.
    for (const camId of [...this.cameraReconnectTimers.keys()]) this.clearCameraReconnectTimer(camId);
    this.detachLiveCamera();
  },

  /**
   * A camera offered while it was not live sends the standby stream: low bitrate, no sound. Once
   * its picture is up, it is offered again with the live profile; the old stream stays on screen
   * until the new one has a frame.
   */
  renewLiveCameraOffer(camId) {
    if (!camId || camId !== this.activeLiveCamera || isUsbCameraSource(camId)) return;
    if (this.cameraOfferProfiles.get(camId)?.mode !== 'standby') return;
    if (this.cameraReconnectTimers.has(camId)) return;
    void this.initProjectorWebRTC(camId, true);
  },

  onCameraList(list) {
    if (!Array.isArray(list)) return;
    const entries = list
      .filter((entry): entry is Rec => isRecord(entry) && cameraIdOf(entry.id) !== '')
      .map((entry) => this.normalizeBroadcaster({ ...entry, id: cameraIdOf(entry.id) }));
    const ids = new Set(entries.map((entry) => entry.id));
    for (const old of this.activeBroadcasters) if (!ids.has(old.id)) this.closeProjectorViewer(old.id);
    this.activeBroadcasters = entries;
    // The list follows every change of a camera's entry, its rotation too.
    this.presentBoundLayers();
    for (const entry of entries) if (!isUsbCameraSource(entry)) void this.initProjectorWebRTC(entry.id);
  },

  onNewBroadcaster(raw) {
    if (!isRecord(raw)) return;
    const camId = cameraIdOf(raw.id);
    if (!camId) return;
    const entry = this.normalizeBroadcaster({ ...raw, id: camId });
    const listed = this.findCamera(camId);
    if (listed) {
      Object.assign(listed, entry);
      this.presentBoundLayers();
      if (!isUsbCameraSource(listed) && (!this.pcViewers.has(camId) || !this.isCameraStreamHealthy(camId))) {
        void this.initProjectorWebRTC(camId, true);
      }
      return;
    }
    this.activeBroadcasters.push(entry);
    if (!isUsbCameraSource(entry)) void this.initProjectorWebRTC(camId);
  },

  onCameraDisconnected(id) {
    const camId = cameraIdOf(id);
    if (!camId) return;
    this.activeBroadcasters = this.activeBroadcasters.filter((entry) => entry.id !== camId);
    this.closeProjectorViewer(camId);
  },

  /** The phone's answer or candidate; a signal from a camera without a connection is ignored. */
  async onWebRtcSignal(data) {
    if (!isRecord(data)) return;
    const camId = cameraIdOf(data.senderId);
    const signal = data.signal;
    const pc = camId ? this.pcViewers.get(camId) : undefined;
    if (!pc || !isRecord(signal)) return;
    try {
      if (isRecord(signal.answer)) {
        await pc.setRemoteDescription(signal.answer as unknown as RTCSessionDescriptionInit);
        await this.flushProjectorIceCandidates(camId, pc);
        this.applyLowLatencyReceiverOptions(pc);
      } else if (signal.candidate !== undefined) {
        await this.addProjectorIceCandidate(camId, pc, signal.candidate);
      }
    } catch (err) {
      console.error('Projector signaling error:', err);
    }
  },

  onCameraReconnectRequest(data) {
    const camId = isRecord(data) ? cameraIdOf(data.cameraId) : '';
    this.reconnectCameraViewers(camId ? [camId] : this.phoneCameraIds(), 'server-request');
  },

  /** Every connect: the USB frames subscribed again and, after a lost connection, every phone offered again. */
  onCameraConnect() {
    const channel = this.cameraChannel();
    channel.emit('camera_register_client', { role: 'projector' });
    channel.emit('camera_get_status');
    if (this.hasCameraSocketConnectedOnce) this.reconnectCameraViewers(this.phoneCameraIds(), 'socket-reconnect');
    this.hasCameraSocketConnectedOnce = true;
  },

  startCameraTimers() {
    this.stopCameraTimers();
    this.cameraHealthTimer = window.setInterval(() => this.watchCameraHealth(), CAMERA_HEALTH_CHECK_MS);
    this.projectorStatsTimer = window.setInterval(
      () => void this.monitorProjectorStreamHealth(),
      PROJECTOR_STATS_INTERVAL_MS,
    );
  },

  stopCameraTimers() {
    if (this.cameraHealthTimer) clearInterval(this.cameraHealthTimer);
    if (this.projectorStatsTimer) clearInterval(this.projectorStatsTimer);
    this.cameraHealthTimer = 0;
    this.projectorStatsTimer = 0;
  },
};
