// The camera signalling of one connection: phones announce themselves and report battery,
// capabilities and pings into the roster; viewers and phones exchange their WebRTC offers, answers
// and candidates through the relay (the media go peer to peer); the consoles cut a camera live,
// choose its profile and rotation; the projector reports how it receives each camera. A watchdog
// asks silent phones to reconnect and drops them after the stale time. Every payload passes the
// socket boundary first.
import type { Server as IoServer, Socket } from 'socket.io';
import {
  CAMERA_STALE_TIMEOUT_MS,
  type CameraBatteryStatus,
  type CameraCaptureProfile,
  type CameraDeviceCapabilities,
  type CameraRosterEntry,
  type CameraSourceType,
} from '../../frontend/shared/camera-model.js';
import {
  broadcasterReadySchema,
  CAMERA_REPORT_MAX_BYTES,
  CAMERA_SIGNAL_MAX_BYTES,
  CAMERA_SMALL_MAX_BYTES,
  cameraChoiceSchema,
  cameraPingSchema,
  cameraReportSchema,
  cameraTargetSchema,
  noPayloadSchema,
  webRtcSignalSchema,
} from '../../frontend/shared/camera-schemas.js';
import { type CameraClock, systemClock, type TimerHandle } from '../brain/camera/clock.js';
import {
  type buildProjectorAdaptiveStatus,
  readAsNumber,
  sameCaptureProfile,
  type sanitizeBatteryStatus,
  type sanitizeCameraCaptureProfile,
  type sanitizeCameraDeviceCapabilities,
} from '../brain/camera/profiles.js';
import type { CameraRoster } from '../brain/camera/roster.js';
import { log } from '../utils/log.js';
import { createRateLimit, createSocketBoundary } from './boundary.js';

/**
 * Also the ping period: each pass that keeps a phone sends it a cam_ping_req, so a silence is
 * noticed up to one interval after it crosses a threshold.
 */
export const CAMERA_WATCHDOG_INTERVAL_MS = 2000;
/**
 * Quarter turns only; set_camera_rotation stores 0 for a value outside this list.
 */
const ROTATIONS = [0, 90, 180, 270];
/** Offers, answers and candidates of one connection: a whole viewer's set of cameras at once, then steady. */
const SIGNAL_BURST = 400;
const SIGNAL_PER_SECOND = 100;

export interface WebRtcSocketDependencies
  extends Pick<
    CameraRoster,
    | 'activeBroadcasters'
    | 'getCameraRoster'
    | 'emitCameraRoster'
    | 'removeBroadcaster'
    | 'getActiveLiveCameraId'
    | 'setActiveLiveCameraId'
  > {
  io: IoServer;
  socket: Socket;
  sanitizeBatteryStatus: typeof sanitizeBatteryStatus;
  sanitizeCameraDeviceCapabilities: typeof sanitizeCameraDeviceCapabilities;
  sanitizeCameraCaptureProfile: typeof sanitizeCameraCaptureProfile;
  buildProjectorAdaptiveStatus: typeof buildProjectorAdaptiveStatus;
  defaultCameraCaptureProfile: CameraCaptureProfile;
  /**
   * Falls back to the system clock. The watchdog must run on the same clock, because it compares
   * its own tick with the lastSeenAt written here.
   */
  clock?: CameraClock;
}

/** The camera data kept on a phone's connection from its first report until it disconnects. */
interface CameraConnectionData {
  cameraBattery?: CameraBatteryStatus;
  cameraCaptureProfile?: CameraCaptureProfile;
  cameraDeviceCapabilities?: CameraDeviceCapabilities;
}

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof calls them objects too, and a list would then be read for
 * named fields.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "screen" or "display" is a screen share, "camera" a camera; anything else keeps a screen a screen. */
export function readSourceType(value: unknown, fallback: unknown): Exclude<CameraSourceType, 'usb-camera'> {
  // Matching ignores case, so "Screen" gives 'screen'. A value that is not text becomes empty and
  // ends at the fallback: 5 with the fallback 'screen' stays 'screen', with undefined it becomes
  // 'camera'.
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  if (text === 'screen' || text === 'display') return 'screen';
  if (text === 'camera') return 'camera';
  return fallback === 'screen' ? 'screen' : 'camera';
}

/**
 * Missing ids become the empty text, which the handlers treat as no camera named; a number such as
 * 5 becomes "5", the form of the roster keys.
 */
function textId(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** How long a projector report of another profile counts as sent before an operator's choice. */
export const OPERATOR_CHOICE_HOLD_MS = 3000;
/** When an operator last chose each roster entry's profile. */
const operatorChoiceAt = new WeakMap<object, number>();

/**
 * Serves one connection: it greets the page, then registers the handlers. The roster map is shared
 * by all connections and keyed by socket id, so a phone's own reports find its entry under
 * socket.id, while operator and projector messages carry the id of the camera they mean.
 */
export function registerWebRtcSocketHandlers(deps: WebRtcSocketDependencies): void {
  const { io, socket, activeBroadcasters, getCameraRoster, emitCameraRoster, removeBroadcaster } = deps;
  const { getActiveLiveCameraId, setActiveLiveCameraId, defaultCameraCaptureProfile } = deps;
  const sanitize = {
    battery: deps.sanitizeBatteryStatus,
    capabilities: deps.sanitizeCameraDeviceCapabilities,
    profile: deps.sanitizeCameraCaptureProfile,
    adaptive: deps.buildProjectorAdaptiveStatus,
  };
  // Read anew on each call; handlers that stamp several fields take it once into t, so that those
  // fields carry the same time.
  const now = () => (deps.clock ?? systemClock).now();
  // This is socket.data itself, not a copy: an operator's connection writes a chosen profile into
  // the phone's data through the socket list, and the phone's handlers see it here.
  const data = socket.data as CameraConnectionData;
  const boundary = createSocketBoundary(socket, 'camera');
  const signalRate = createRateLimit(SIGNAL_BURST, SIGNAL_PER_SECOND);
  const small = CAMERA_SMALL_MAX_BYTES;
  const report = CAMERA_REPORT_MAX_BYTES;

  // Having no live camera is sent as an explicit hide_camera, so a page that connects again drops
  // a picture it may still be showing.
  function sendLiveCamera(): void {
    const live = getActiveLiveCameraId();
    if (live) socket.emit('cut_to_camera', { cameraId: live });
    else socket.emit('hide_camera');
  }

  function sendRosterAndLive(): void {
    socket.emit('camera_list', getCameraRoster());
    sendLiveCamera();
  }

  // One shape for the broadcast and for the private answer to an outdated projector report, so a
  // receiver handles both alike.
  function projectionStatus(id: string, entry: CameraRosterEntry) {
    return { id, captureProfile: entry.captureProfile, projectorAdaptive: entry.projectorAdaptive };
  }

  sendRosterAndLive();

  boundary.on('camera_roster_request', { schema: noPayloadSchema, maxBytes: small }, sendRosterAndLive);

  // May arrive repeatedly from one phone. Each value comes from the payload first, then from the
  // previous entry, then from what the connection remembers. The result is a new object: an open
  // reconnect request and the operator's hold, which is tied to the old object, do not carry over.
  boundary.on('broadcaster_ready', { schema: broadcasterReadySchema, maxBytes: report }, (payload) => {
    // On a first announcement the empty object makes every old value undefined, so the fallbacks
    // below need no separate branch.
    const old: Partial<CameraRosterEntry> = activeBroadcasters.get(socket.id) ?? {};
    let name = '';
    let sourceType: Exclude<CameraSourceType, 'usb-camera'>;
    let profileIn: unknown;
    let capabilitiesIn: unknown;
    if (isRecord(payload)) {
      name = typeof payload.name === 'string' ? payload.name : '';
      // captureType counts only when sourceType is absent or empty: '' with captureType "display"
      // gives a screen share.
      const asked =
        payload.sourceType === undefined || payload.sourceType === '' ? payload.captureType : payload.sourceType;
      sourceType = readSourceType(asked, old.sourceType);
      if (isRecord(payload.captureProfile)) profileIn = payload.captureProfile;
      if (isRecord(payload.cameraCapabilities)) capabilitiesIn = payload.cameraCapabilities;
    } else {
      // A payload that is plain text is the name alone; the source type then stays as it was, or
      // is a camera on the first announcement.
      name = typeof payload === 'string' ? payload : '';
      sourceType = readSourceType(old.sourceType, 'camera');
    }
    const t = now();
    // Worked out before the profile, which is fitted to them. The connection's copy covers a
    // report that arrived before the phone was in the roster.
    const capabilities = sanitize.capabilities(
      capabilitiesIn ?? old.cameraCapabilities ?? data.cameraDeviceCapabilities,
      t,
    );
    const profile = sanitize.profile(
      profileIn ?? old.captureProfile ?? data.cameraCaptureProfile,
      defaultCameraCaptureProfile,
      capabilities,
    );
    // The default name counts the roster: with two others listed, a new phone becomes "Vysielač
    // 3". Ping and battery are added only when known, and the connection's battery wins over the
    // old entry's because it is also recorded while the phone is not listed.
    const entry: CameraRosterEntry = {
      id: socket.id,
      name: name || old.name || `Vysielač ${activeBroadcasters.size + 1}`,
      rotation: old.rotation ?? 0,
      sourceType,
      captureProfile: profile,
      cameraCapabilities: capabilities,
      projectorAdaptive: sanitize.adaptive(profile, old.projectorAdaptive ?? {}, t),
      ...(old.ping !== undefined ? { ping: old.ping } : {}),
      ...((data.cameraBattery ?? old.battery) ? { battery: data.cameraBattery ?? old.battery } : {}),
      lastSeenAt: t,
    };
    activeBroadcasters.set(socket.id, entry);
    data.cameraCaptureProfile = profile;
    log.info('CameraRoster', `Broadcaster ready ${entry.name} (${socket.id}) source=${sourceType}`);
    // The phone is told the profile as stored, which can differ from the one it asked for.
    socket.emit('camera_capture_profile', profile);
    io.emit('new_broadcaster', entry);
    emitCameraRoster();
    sendLiveCamera();
  });

  boundary.on('broadcaster_stopped', { schema: noPayloadSchema, maxBytes: small }, () => {
    removeBroadcaster(socket.id);
  });

  // A report before broadcaster_ready is only remembered on the connection, and the announcement
  // picks it up. lastSeenAt is left alone, so the watchdog does not count a battery report as a
  // sign of life.
  boundary.on('camera_battery_status', { schema: cameraReportSchema, maxBytes: report }, (payload) => {
    const battery = sanitize.battery(payload, now());
    data.cameraBattery = battery;
    const entry = activeBroadcasters.get(socket.id);
    if (!entry) return;
    entry.battery = battery;
    io.emit('camera_battery_status', { id: socket.id, battery });
  });

  boundary.on('camera_device_capabilities', { schema: cameraReportSchema, maxBytes: report }, (payload) => {
    const t = now();
    const capabilities = sanitize.capabilities(payload, t);
    data.cameraDeviceCapabilities = capabilities;
    const entry = activeBroadcasters.get(socket.id);
    // For a screen share the report stays on the connection only; its profile is not fitted to the
    // limits of a camera.
    if (!entry || entry.sourceType === 'screen') return;
    entry.cameraCapabilities = capabilities;
    entry.lastSeenAt = t;
    const current = entry.captureProfile ?? defaultCameraCaptureProfile;
    // The current profile is both the input and the fallback, so new capabilities can adjust it
    // without bringing in other defaults.
    const clipped = sanitize.profile(current, current, capabilities);
    entry.captureProfile = clipped;
    entry.projectorAdaptive = sanitize.adaptive(clipped, entry.projectorAdaptive ?? {}, t);
    // The phone and the displays hear of the profile only when it really changed; the roster goes
    // out either way, since the capabilities are new.
    if (!sameCaptureProfile(clipped, current)) {
      data.cameraCaptureProfile = clipped;
      socket.emit('camera_capture_profile', clipped);
      io.emit('camera_projection_status', projectionStatus(socket.id, entry));
    }
    emitCameraRoster();
  });

  boundary.on('set_camera_capture_profile', { schema: cameraTargetSchema, maxBytes: small }, (payload) => {
    const id = textId(payload.id);
    const entry = id ? activeBroadcasters.get(id) : undefined;
    if (!entry) return;
    const profile = sanitize.profile(payload, entry.captureProfile ?? defaultCameraCaptureProfile);
    entry.captureProfile = profile;
    // Starts the hold during which camera_projection_status turns away reports of a different
    // profile.
    operatorChoiceAt.set(entry, now());
    entry.projectorAdaptive = sanitize.adaptive(profile, { mode: 'target', reason: 'manual-update' }, now());
    const target = io.sockets.sockets.get(id);
    // An entry may have no connection under its id; the roster and the displays are still updated.
    if (target) {
      // Kept on the phone's connection as well, so the choice survives if its roster entry is gone
      // when the phone announces itself again.
      (target.data as CameraConnectionData).cameraCaptureProfile = profile;
      target.emit('camera_capture_profile', profile);
    }
    io.emit('camera_projection_status', projectionStatus(id, entry));
    emitCameraRoster();
  });

  boundary.on('set_camera_rotation', { schema: cameraTargetSchema, maxBytes: small }, (payload) => {
    const id = textId(payload.id);
    const entry = id ? activeBroadcasters.get(id) : undefined;
    if (!entry) return;
    const rotation = readAsNumber(payload.rotation);
    // Exact match, with no rounding or wrapping: 90 stays 90, while 45 and 450 both become 0.
    entry.rotation = ROTATIONS.includes(rotation) ? rotation : 0;
    emitCameraRoster();
  });

  boundary.on('camera_projection_status', { schema: cameraTargetSchema, maxBytes: report }, (payload) => {
    const id = textId(payload.id);
    const entry = id ? activeBroadcasters.get(id) : undefined;
    if (!entry) return;
    const current = entry.captureProfile ?? defaultCameraCaptureProfile;
    // Fitted to the camera's capabilities for storing. The comparison below reads the report
    // without them, the same way the operator's choice was stored, so that an echo of the choice
    // is not taken for another profile.
    const profile = sanitize.profile(payload.captureProfile ?? entry.captureProfile, current, entry.cameraCapabilities);
    // Another profile than an operator has just chosen was sent before that choice reached the
    // projector: storing it would undo the choice, so the sender is told the stored status instead.
    const told = payload.captureProfile === undefined ? current : sanitize.profile(payload.captureProfile, current);
    const chosenAt = operatorChoiceAt.get(entry);
    // With a choice at 10000, a differing report at 12500 is turned away (2500 < 3000) and one at
    // 13000 is accepted. A report that matches the choice, or names no profile, passes at any
    // time.
    const fresh = chosenAt !== undefined && now() - chosenAt < OPERATOR_CHOICE_HOLD_MS;
    if (fresh && !sameCaptureProfile(told, current)) {
      // Goes to the reporting projector alone; the others have nothing new to learn.
      socket.emit('camera_projection_status', projectionStatus(id, entry));
      return;
    }
    entry.captureProfile = profile;
    entry.projectorAdaptive = sanitize.adaptive(profile, payload.projectorAdaptive ?? {}, now());
    io.emit('camera_projection_status', projectionStatus(id, entry));
  });

  boundary.on(
    'webrtc_signal',
    { schema: webRtcSignalSchema, maxBytes: CAMERA_SIGNAL_MAX_BYTES, rate: signalRate },
    ({ targetId, signal }) => {
      // Only to another connection that is there; the relay reads nothing of the signal.
      if (targetId === socket.id) return;
      // senderId is filled in from the connection, not from the payload, so the receiver knows
      // whom to answer. A target that has left is skipped silently.
      io.sockets.sockets.get(targetId)?.emit('webrtc_signal', { senderId: socket.id, signal });
    },
  );

  boundary.on('cut_to_camera', { schema: cameraChoiceSchema, maxBytes: small }, (payload) => {
    const id = textId(payload?.cameraId);
    // A camera that is not in the roster (gone meanwhile, or never there) has nothing to show:
    // the displays keep what they show.
    if (id && !getCameraRoster().some((entry) => entry.id === id)) {
      log.warn('CameraRoster', `Cut to a camera that is not listed refused (${id})`);
      return;
    }
    // A cut without an id passes the check above and clears the live camera.
    setActiveLiveCameraId(id || null);
    io.emit('cut_to_camera', payload);
  });

  boundary.on('hide_camera', { schema: noPayloadSchema, maxBytes: small }, () => {
    // Clearing the stored id matters for later connections too: their greeting then says
    // hide_camera.
    setActiveLiveCameraId(null);
    io.emit('hide_camera');
  });

  boundary.on('camera_reconnect_request', { schema: cameraChoiceSchema, maxBytes: small }, (payload) => {
    // Sent to everyone, with the id to tell whom it concerns; the watchdog sends the same event
    // with 'server-watchdog' as requestedBy.
    io.emit('camera_reconnect_request', {
      cameraId: textId(payload?.cameraId) || null,
      requestedBy: socket.id,
      ts: now(),
    });
  });

  boundary.on('cam_ping_res', { schema: cameraPingSchema, maxBytes: small }, ({ ts }) => {
    const entry = activeBroadcasters.get(socket.id);
    if (!entry) return;
    const t = now();
    // The round trip, provided ts is the tick from cam_ping_req: sent at 50000 and answered at
    // 50080 gives 80. Both times are the server's, so the phone's clock plays no part.
    entry.ping = t - ts;
    entry.lastSeenAt = t;
    // Ends the silence, so the watchdog may ask again at the next one.
    delete entry.reconnectRequestedAt;
    socket.emit('my_ping', entry.ping);
    io.emit(
      'camera_pings',
      getCameraRoster().map((camera) => ({ id: camera.id, ping: camera.ping })),
    );
  });

  // Runs for viewers as well, whose id need not be in the roster.
  socket.on('disconnect', () => {
    removeBroadcaster(socket.id);
    delete data.cameraBattery;
    delete data.cameraCaptureProfile;
    delete data.cameraDeviceCapabilities;
  });
}

export interface CameraWatchdogDependencies {
  io: Pick<IoServer, 'emit' | 'to'>;
  activeBroadcasters: Map<string, CameraRosterEntry>;
  removeBroadcaster: CameraRoster['removeBroadcaster'];
  cameraStaleTimeoutMs?: number;
  clock?: CameraClock;
}

/** The thresholds of the watchdog: a reconnect request, then the removal. */
export function watchdogThresholds(staleTimeoutMs: number): { reconnectAfterMs: number; removeAfterMs: number } {
  // A timeout of 60000 gives a request after 30000 and removal after 60000; 20000 gives 15000 and
  // 20000, because the half is raised to the minimum. With 15000 or less the removal no longer
  // waits for an earlier request.
  return { reconnectAfterMs: Math.max(15000, Math.floor(staleTimeoutMs / 2)), removeAfterMs: staleTimeoutMs };
}

/** One pass of the watchdog over the phones of the roster, at `tick`. */
export function runCameraWatchdogTick(deps: CameraWatchdogDependencies, tick: number): void {
  const { io, activeBroadcasters, removeBroadcaster } = deps;
  const { reconnectAfterMs, removeAfterMs } = watchdogThresholds(deps.cameraStaleTimeoutMs ?? CAMERA_STALE_TIMEOUT_MS);
  // Walks a copy of the keys, because removeBroadcaster may change the map during the loop; each
  // entry is looked up again for the same reason.
  for (const id of [...activeBroadcasters.keys()]) {
    const entry = activeBroadcasters.get(id);
    // Virtual entries are neither pinged nor removed here.
    if (!entry || entry.isVirtual) continue;
    // An entry without lastSeenAt counts as endlessly silent: it is asked to reconnect and removed
    // in the same pass.
    const age = entry.lastSeenAt === undefined ? Number.POSITIVE_INFINITY : tick - entry.lastSeenAt;
    // The mark limits this to one request per silence instead of one every pass; cam_ping_res
    // clears it.
    if (age > reconnectAfterMs && entry.reconnectRequestedAt === undefined) {
      entry.reconnectRequestedAt = tick;
      io.emit('camera_reconnect_request', {
        cameraId: id,
        requestedBy: 'server-watchdog',
        reason: 'stale-ping',
        ts: tick,
      });
    }
    if (age > removeAfterMs) {
      log.info('CameraRoster', `Broadcaster stale ${entry.name} (${id}), age=${age}ms`);
      removeBroadcaster(id);
      continue;
    }
    // Socket.IO puts each connection in a room named by its id, so this reaches that phone only.
    // Its answer renews lastSeenAt and keeps a healthy phone far below both thresholds.
    io.to(id).emit('cam_ping_req', { ts: tick });
  }
}

/** Starts the watchdog (every 2 s); returns its timer for the caller to stop it. */
export function startCameraWatchdog(deps: CameraWatchdogDependencies): TimerHandle {
  // One clock drives both the interval and the tick, so a substituted clock controls the whole
  // watchdog.
  const clock = deps.clock ?? systemClock;
  return clock.setInterval(() => runCameraWatchdogTick(deps, clock.now()), CAMERA_WATCHDOG_INTERVAL_MS);
}
