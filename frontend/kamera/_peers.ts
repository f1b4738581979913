// The viewers' peer connections on the phone: which tracks each viewer gets (the microphone only
// for a viewer that asked for sound), the sender settings of its profile, the new tracks after the
// camera was reopened, and closing them.

import { normalizeViewerProfile, type ViewerProfileContext } from './_profiles.js';
import { type SenderContext, tuneSenderParameters } from './_sender.js';
import { getActiveAudioTrack, getActiveTrackSettings, getActiveVideoTrack, state } from './_state.js';
import type { ViewerProfile } from './_types.js';

/** Local network only: no ICE servers, everything on one transport. */
export const PEER_CONFIG: RTCConfiguration = Object.freeze({
  iceServers: [],
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
  iceCandidatePoolSize: 0,
}) as RTCConfiguration;

export function viewerProfileContext(): ViewerProfileContext {
  return {
    target: state.targetCameraCaptureProfile,
    projectorAdaptive: state.projectorAdaptiveProfile,
    hasProjectorAdaptiveOverride: state.hasProjectorAdaptiveOverride,
    capabilities: state.cameraDeviceCapabilities,
  };
}

function senderContext(): SenderContext {
  const s = getActiveTrackSettings();
  return {
    kind: state.captureType,
    source: { width: Number(s.width) || undefined, height: Number(s.height) || undefined },
    target: state.targetCameraCaptureProfile,
  };
}

/**
 * One viewer's profile on every sender of its connection (a projector viewer's quality and rate
 * follow the projector's latest report). A sender without a track, or one that refuses, is skipped.
 */
export async function optimizeSenderForLive(
  pc: RTCPeerConnection | undefined,
  viewerProfile?: ViewerProfile,
): Promise<void> {
  if (!pc || typeof pc.getSenders !== 'function') return;
  const base = viewerProfile ?? { role: 'projector', ...state.targetCameraCaptureProfile, enableAudio: false };
  const profile = normalizeViewerProfile(base, viewerProfileContext());
  const ctx = senderContext();
  await Promise.all(
    pc.getSenders().map(async (sender) => {
      const track = sender.track;
      if (!track || typeof sender.getParameters !== 'function') return;
      try {
        const params = tuneSenderParameters(track.kind, sender.getParameters(), profile, ctx);
        await sender.setParameters(params);
      } catch {
        // a sender that refuses keeps its previous settings
      }
    }),
  );
}

function transceiverOf(pc: RTCPeerConnection, kind: 'audio' | 'video'): RTCRtpTransceiver | undefined {
  return pc
    .getTransceivers()
    .find(
      (t) => t.currentDirection !== 'stopped' && (t.sender.track?.kind === kind || t.receiver.track?.kind === kind),
    );
}

/**
 * The capture's tracks on a new viewer connection. The microphone's track goes only to a viewer
 * whose offer asked for sound; the others get an audio sender without a track, so no sound
 * leaves the phone for them.
 */
export async function addLocalTracks(
  pc: RTCPeerConnection,
  stream: MediaStream,
  profile: ViewerProfile,
): Promise<void> {
  for (const track of stream.getTracks()) {
    const sender = pc.addTrack(track, stream);
    if (track.kind === 'audio' && !profile.enableAudio) await sender.replaceTrack(null);
  }
}

/** After the camera was reopened: the new tracks into every open viewer connection, no new negotiation. */
export async function syncPeerConnectionsWithLocalStream(): Promise<void> {
  const video = getActiveVideoTrack();
  const audio = getActiveAudioTrack();
  for (const [viewerId, pc] of [...state.peerConnections]) {
    if (!pc || pc.connectionState === 'closed' || pc.signalingState === 'closed') continue;
    const profile = state.peerViewerProfiles.get(viewerId);
    const videoTx = transceiverOf(pc, 'video');
    if (video) {
      if (videoTx) await videoTx.sender.replaceTrack(video);
      else if (state.localStream) pc.addTrack(video, state.localStream);
    }
    const audioTx = transceiverOf(pc, 'audio');
    const wanted = audio && profile?.enableAudio ? audio : null;
    if (audioTx) await audioTx.sender.replaceTrack(wanted);
    else if (wanted && state.localStream) pc.addTrack(wanted, state.localStream);
    await optimizeSenderForLive(pc, profile);
  }
}

/** The sender settings again for every viewer (or those of one role). */
export async function refreshPeerSenderProfiles(roleFilter?: string): Promise<void> {
  for (const [viewerId, pc] of [...state.peerConnections]) {
    const profile = state.peerViewerProfiles.get(viewerId);
    if (!profile || (roleFilter && profile.role !== roleFilter)) continue;
    try {
      await optimizeSenderForLive(pc, profile);
    } catch (err) {
      console.warn('Sender profile refresh failed:', viewerId, err);
    }
  }
}

function closeQuietly(pc: RTCPeerConnection): void {
  pc.onicecandidate = null;
  pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {
    // already closed
  }
}

/** Closes one viewer's connection and forgets it, its profile and its queued candidates. */
export function closePeer(viewerId: string): void {
  const pc = state.peerConnections.get(viewerId);
  if (pc) closeQuietly(pc);
  state.peerConnections.delete(viewerId);
  state.peerViewerProfiles.delete(viewerId);
  state.pendingIceCandidates.delete(viewerId);
}

export function closePeerConnections(): void {
  for (const pc of state.peerConnections.values()) closeQuietly(pc);
  state.peerConnections.clear();
  state.peerViewerProfiles.clear();
  state.pendingIceCandidates.clear();
}
