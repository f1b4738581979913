// What the phone sends to one viewer: video and audio caps, frame-rate cap, scale-down, priority
// and degradation preference from the viewer's profile, the sender parameters they give, and the
// start-bitrate hints written into the viewer's offer. The live projector gets the full capture;
// console and stage previews a small cheap stream of the same capture. No DOM use.

import { getQualityPreset, isLiveProjectorViewer } from './_profiles.js';
import type { CameraCaptureProfile, ViewerProfile } from './_types.js';

export type CaptureKind = 'camera' | 'screen';
export type SendPriority = 'high' | 'medium' | 'low';

/** Video cap of a camera capture, bit/s. */
export function getViewerVideoBitrate(profile: ViewerProfile): number {
  const preset = getQualityPreset(profile.quality).bitrate;
  if (profile.role === 'projector') {
    if (profile.mode === 'standby') return Math.min(preset, 1_500_000);
    return profile.fps > 30 ? Math.round(preset * 1.5) : preset;
  }
  if (profile.role === 'stage') return Math.min(preset, 3_000_000);
  if (profile.role === 'remote') return Math.min(preset, 800_000);
  return Math.min(preset, 1_500_000);
}

/** The video cap in use: a screen share has fixed caps, a camera those of its profile. */
export function getViewerMaxVideoBitrate(profile: ViewerProfile, kind: CaptureKind): number {
  if (kind === 'screen') return profile.role === 'projector' ? 8_000_000 : 2_500_000;
  return getViewerVideoBitrate(profile);
}

export function getViewerAudioBitrate(profile: ViewerProfile): number {
  if (profile.role === 'projector') return profile.mode === 'standby' ? 64_000 : 160_000;
  if (profile.role === 'stage') return 96_000;
  if (profile.role === 'remote') return 48_000;
  return 64_000;
}

export function getViewerPriority(profile: ViewerProfile): SendPriority {
  if (profile.role === 'projector') return profile.mode === 'standby' ? 'medium' : 'high';
  if (profile.role === 'stage') return 'medium';
  return 'low';
}

/**
 * Under a weak link the live projector keeps its resolution and gives up frames; other viewers
 * of a camera keep their frame rate, of a screen the browser decides.
 */
export function getDegradationPreference(profile: ViewerProfile, kind: CaptureKind): RTCDegradationPreference {
  if (isLiveProjectorViewer(profile)) return 'maintain-resolution';
  return kind === 'screen' ? 'balanced' : 'maintain-framerate';
}

export function getViewerMaxFramerate(profile: ViewerProfile, kind: CaptureKind): number {
  if (kind === 'camera') return profile.fps;
  return profile.role === 'projector' ? 30 : 24;
}

/**
 * How much the source is scaled down for this viewer: the source's size (as the track reports it,
 * else the preset of the capture profile) against the viewer's preset, never below 1.
 */
export function getSenderScaleFactor(
  profile: ViewerProfile,
  source: { width?: number; height?: number },
  target: CameraCaptureProfile,
): number {
  const wanted = getQualityPreset(profile.quality);
  const fallback = getQualityPreset(target.quality);
  const width = Number(source.width) > 0 ? Number(source.width) : fallback.width;
  const height = Number(source.height) > 0 ? Number(source.height) : fallback.height;
  return Math.max(1, width / wanted.width, height / wanted.height);
}

export interface SenderContext {
  kind: CaptureKind;
  source: { width?: number; height?: number };
  target: CameraCaptureProfile;
}

/**
 * One sender's parameters for this viewer. Only the first encoding is used (no simulcast); the
 * fields the browser has not filled yet (scale, active, priorities) are set only where present.
 * A viewer without sound gets its audio encoding switched off and nothing more.
 */
export function tuneSenderParameters(
  trackKind: string,
  params: RTCRtpSendParameters,
  profile: ViewerProfile,
  ctx: SenderContext,
): RTCRtpSendParameters {
  const encodings: RTCRtpEncodingParameters[] =
    Array.isArray(params.encodings) && params.encodings.length > 0 ? params.encodings : [{}];
  for (const extra of encodings.slice(1)) if ('active' in extra) extra.active = false;
  const first = encodings[0] as RTCRtpEncodingParameters & { networkPriority?: RTCPriorityType };
  const priority = getViewerPriority(profile);
  const setPresent = () => {
    if ('active' in first) first.active = true;
    if ('priority' in first) first.priority = priority;
    if ('networkPriority' in first) first.networkPriority = priority;
  };
  if (trackKind === 'video') {
    first.maxBitrate = getViewerMaxVideoBitrate(profile, ctx.kind);
    first.maxFramerate = getViewerMaxFramerate(profile, ctx.kind);
    if ('scaleResolutionDownBy' in first) {
      first.scaleResolutionDownBy = getSenderScaleFactor(profile, ctx.source, ctx.target);
    }
    setPresent();
    (params as RTCRtpSendParameters & { degradationPreference?: RTCDegradationPreference }).degradationPreference =
      getDegradationPreference(profile, ctx.kind);
  } else if (trackKind === 'audio') {
    if (!profile.enableAudio) {
      if ('active' in first) first.active = false;
    } else {
      first.maxBitrate = getViewerAudioBitrate(profile);
      setPresent();
    }
  }
  params.encodings = encodings;
  return params;
}

/** The start, minimum and maximum video bitrates (kbit/s) written into a viewer's offer. */
export function startBitrateHints(
  profile: ViewerProfile,
  kind: CaptureKind,
): { start: number; min: number; max: number } {
  const max = Math.round(getViewerMaxVideoBitrate(profile, kind) / 1000);
  const share = isLiveProjectorViewer(profile) ? 0.2 : 0.1;
  return { start: Math.round(max * 0.75), min: Math.round(max * share), max };
}

const HINT_KEYS = ['x-google-start-bitrate=', 'x-google-min-bitrate=', 'x-google-max-bitrate='];
const VIDEO_CODECS = new Set(['h264', 'vp8', 'vp9', 'av1']);

/**
 * The viewer's offer with bitrate hints on every video codec payload, so that a new connection
 * starts at three quarters of the viewer's cap instead of ramping up from a low rate. Line
 * endings and every other line stay as they came; text that is no SDP comes back unchanged.
 */
export function applyStartBitrateHints(sdp: unknown, profile: ViewerProfile, kind: CaptureKind): unknown {
  if (typeof sdp !== 'string' || sdp === '') return sdp;
  const { start, min, max } = startBitrateHints(profile, kind);
  const hint = `x-google-start-bitrate=${start};x-google-min-bitrate=${min};x-google-max-bitrate=${max}`;
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const payloads = new Set<string>();
  let inVideo = false;
  for (const line of lines) {
    if (line.startsWith('m=')) inVideo = line.startsWith('m=video');
    const m = inVideo ? /^a=rtpmap:(\d+) ([^/\s]+)/.exec(line) : null;
    if (m && VIDEO_CODECS.has(m[2].toLowerCase())) payloads.add(m[1]);
  }
  if (payloads.size === 0) return sdp;
  const withFmtp = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const fmtp = /^a=fmtp:(\d+) ?(.*)$/.exec(line);
    if (fmtp && payloads.has(fmtp[1])) {
      withFmtp.add(fmtp[1]);
      const kept = fmtp[2].split(';').filter((part) => {
        const t = part.trim().toLowerCase();
        return t !== '' && !HINT_KEYS.some((k) => t.startsWith(k));
      });
      out.push(`a=fmtp:${fmtp[1]} ${[...kept, hint].join(';')}`);
    } else {
      out.push(line);
    }
  }
  const missing = [...payloads].filter((pt) => !withFmtp.has(pt));
  if (missing.length === 0) return out.join(eol);
  const final: string[] = [];
  inVideo = false;
  for (const line of out) {
    final.push(line);
    if (line.startsWith('m=')) inVideo = line.startsWith('m=video');
    const rtpmap = inVideo ? /^a=rtpmap:(\d+) /.exec(line) : null;
    if (rtpmap && missing.includes(rtpmap[1])) final.push(`a=fmtp:${rtpmap[1]} ${hint}`);
  }
  return final.join(eol);
}
