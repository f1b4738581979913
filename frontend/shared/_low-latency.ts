// The receiving side of a phone camera tuned for the least delay: one fixed peer configuration for
// the local network, zero playout and jitter-buffer targets on every receiver, the preferred order
// of video codecs and a video element set up for silent, inline, automatic playback. No state;
// every property a browser may lack is tested or tried on its own, so nothing here throws.

/** Host candidates of the local network only (no STUN or TURN), every medium on one transport. */
export const LAN_PEER_CONFIG: Readonly<RTCConfiguration> = Object.freeze({
  iceServers: [],
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
  iceCandidatePoolSize: 0,
});

/** What the codec order reads of a codec. */
export interface CodecLike {
  mimeType?: string;
  sdpFmtpLine?: string;
}

const REPAIR_CODEC = /rtx|red|ulpfec|flexfec/i;

/** Retransmission and forward error correction: kept, but after every media codec. */
export function isRepairCodec(codec: CodecLike): boolean {
  return REPAIR_CODEC.test(codec.mimeType ?? '');
}

/**
 * A media codec's place in the order, higher first: H264 with packetization mode 1 (the hardware
 * decoders' format), other H264, VP8, VP9, AV1, anything else.
 */
export function codecScore(codec: CodecLike): number {
  const mime = (codec.mimeType ?? '').toLowerCase();
  if (mime.includes('h264')) {
    return (codec.sdpFmtpLine ?? '').toLowerCase().includes('packetization-mode=1') ? 400 : 380;
  }
  if (mime.includes('vp8')) return 300;
  if (mime.includes('vp9')) return 200;
  if (mime.includes('av1')) return 100;
  return 0;
}

/**
 * The receive codec list in the preferred order: media codecs by descending score (codecs of equal
 * score keep the browser's order), then the repair codecs in the browser's order. Entries without
 * a MIME type are dropped.
 */
export function orderVideoCodecs<T extends CodecLike>(codecs: readonly T[]): T[] {
  const listed = codecs.filter((codec) => !!codec && typeof codec.mimeType === 'string' && codec.mimeType !== '');
  const media = listed.filter((codec) => !isRepairCodec(codec));
  const repair = listed.filter((codec) => isRepairCodec(codec));
  // Array sort is stable: equal scores stay in the browser's order.
  media.sort((a, b) => codecScore(b) - codecScore(a));
  return [...media, ...repair];
}

interface ReceiverCapabilitiesSource {
  getCapabilities?: (kind: string) => { codecs?: RTCRtpCodec[] } | null;
}

/** The browser's video receive codecs in the preferred order; empty when it cannot tell. */
export function getPreferredVideoCodecs(
  receiver: ReceiverCapabilitiesSource | undefined = (globalThis as { RTCRtpReceiver?: ReceiverCapabilitiesSource })
    .RTCRtpReceiver,
): RTCRtpCodec[] {
  try {
    if (!receiver || typeof receiver.getCapabilities !== 'function') return [];
    const codecs = receiver.getCapabilities('video')?.codecs;
    return Array.isArray(codecs) ? orderVideoCodecs(codecs) : [];
  } catch {
    return [];
  }
}

/** A new receiving connection with the LAN settings; `extraConfig` may replace any of them. */
export function createPeerConnection(extraConfig?: RTCConfiguration | null): RTCPeerConnection {
  return new RTCPeerConnection({ ...LAN_PEER_CONFIG, ...(extraConfig || {}) });
}

interface LowLatencyReceiver {
  playoutDelayHint?: number | null;
  jitterBufferTarget?: number | null;
}

/** Asks every receiver of the connection to play out at once: both targets 0 where they exist. */
export function applyReceiverOptions(pc: Pick<RTCPeerConnection, 'getReceivers'> | null | undefined): void {
  if (!pc || typeof pc.getReceivers !== 'function') return;
  let receivers: unknown;
  try {
    receivers = pc.getReceivers();
  } catch {
    return;
  }
  if (!Array.isArray(receivers)) return;
  for (const receiver of receivers as LowLatencyReceiver[]) {
    if (!receiver) continue;
    if ('playoutDelayHint' in receiver) {
      try {
        receiver.playoutDelayHint = 0;
      } catch {
        // a receiver that refuses keeps its own delay
      }
    }
    if ('jitterBufferTarget' in receiver) {
      try {
        receiver.jitterBufferTarget = 0;
      } catch {
        // likewise
      }
    }
  }
}

/** Gives the transceiver the preferred codec order; a browser that can't or won't keeps its own. */
export function applyVideoCodecPreferences(
  transceiver: Pick<RTCRtpTransceiver, 'setCodecPreferences'> | null | undefined,
  codecs: RTCRtpCodec[] = getPreferredVideoCodecs(),
): void {
  if (!transceiver || typeof transceiver.setCodecPreferences !== 'function' || codecs.length === 0) return;
  try {
    transceiver.setCodecPreferences(codecs);
  } catch {
    // the browser's default order stays
  }
}

export interface PrepareVideoOptions {
  /** Muted unless given as false. */
  muted?: boolean;
  /**
   * Only the default mute is set and the present mute state is left as it is: for an element that
   * is prepared again at every use and may be playing with sound.
   */
  keepMuteState?: boolean;
}

type PreparableVideo = HTMLVideoElement & {
  disableRemotePlayback?: boolean;
  disablePictureInPicture?: boolean;
  playsInline?: boolean;
};

function trySet(fn: () => void): void {
  try {
    fn();
  } catch {
    // an element that refuses keeps its setting
  }
}

/** A video element ready for a live stream: autoplay, inline, nothing loaded ahead, no controls. */
export function prepareVideoElement<T extends HTMLVideoElement>(
  video: T | null | undefined,
  options: PrepareVideoOptions = {},
): T | null {
  if (!video) return null;
  const el = video as T & PreparableVideo;
  const muted = options.muted !== false;
  trySet(() => {
    el.autoplay = true;
  });
  trySet(() => {
    el.playsInline = true;
  });
  trySet(() => {
    el.preload = 'none';
  });
  trySet(() => {
    el.controls = false;
  });
  if (!options.keepMuteState) {
    trySet(() => {
      el.muted = muted;
    });
  }
  trySet(() => {
    el.defaultMuted = muted;
  });
  if (typeof el.setAttribute === 'function') {
    trySet(() => {
      el.setAttribute('autoplay', '');
      el.setAttribute('playsinline', '');
      el.setAttribute('webkit-playsinline', 'true');
      el.setAttribute('x-webkit-airplay', 'deny');
      if (muted) el.setAttribute('muted', '');
    });
  }
  trySet(() => {
    el.disableRemotePlayback = true;
  });
  trySet(() => {
    el.disablePictureInPicture = true;
  });
  return video;
}
