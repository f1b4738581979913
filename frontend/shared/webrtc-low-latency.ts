// page-global: DirovWebRtcLowLatency
//
// The low-latency receive helpers of every page that watches a phone camera: the LAN peer
// configuration, zero playout and jitter-buffer targets, the receive codec order and the
// preparation of video elements. A page calls them in this order: create the connection, apply
// the receiver options, add the receive-only video transceiver with the codec preferences and
// then the audio one, offer; on every arriving track apply the receiver options again and prepare
// the target element muted before the stream goes into it; once the answer is set, apply the
// receiver options once more.

import * as rules from './_low-latency.js';

export function createPeerConnection(extraConfig?: RTCConfiguration | null): RTCPeerConnection {
  return rules.createPeerConnection(extraConfig);
}

export function applyReceiverOptions(pc: RTCPeerConnection | null | undefined): void {
  rules.applyReceiverOptions(pc);
}

export function applyVideoCodecPreferences(transceiver: RTCRtpTransceiver | null | undefined): void {
  rules.applyVideoCodecPreferences(transceiver);
}

export function prepareVideoElement<T extends HTMLVideoElement>(
  video: T | null | undefined,
  options?: { muted?: boolean } | null,
): T | null {
  return rules.prepareVideoElement(video, { muted: options?.muted });
}
