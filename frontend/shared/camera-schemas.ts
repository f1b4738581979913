// The shape of every camera event a page may send. The reports of phones and of the projector are
// cleaned by the camera sanitizers afterwards, so their schemas only bound them; what the server
// reads directly (ids, the relayed signal, the ping stamp) is checked here.

import type { JsonValue } from './live-model.js';
import { json, nullable, number, object, optional, refine, type Schema, string, union } from './schema.js';

/** A camera or connection id: the USB camera's fixed id or a connection id, with room to spare. */
export const CAMERA_ID_MAX_CHARS = 128;
export const CAMERA_NAME_MAX_CHARS = 200;
/** Reports of a phone or the projector (announcement, capabilities, battery, status). */
export const CAMERA_REPORT_MAX_BYTES = 16 * 1024;
/** Events without a payload, and the small requests that are relayed to every page. */
export const CAMERA_SMALL_MAX_BYTES = 2 * 1024;
/** One WebRTC offer, answer or candidate. */
export const CAMERA_SIGNAL_MAX_BYTES = 64 * 1024;

const cameraId = string({ max: CAMERA_ID_MAX_CHARS });
const anything = json();

/** A payload the handler doesn't read. */
export const noPayloadSchema: Schema<JsonValue | undefined> = optional(anything);

/** A report the sanitizers clean: any JSON within the event's size. */
export const cameraReportSchema: Schema<JsonValue | undefined> = optional(anything);

const nameField = refine(
  anything,
  (value) => typeof value !== 'string' || value.length <= CAMERA_NAME_MAX_CHARS,
  `name longer than ${CAMERA_NAME_MAX_CHARS}`,
);

/** `broadcaster_ready`: a bare name, or the phone's announcement. */
export const broadcasterReadySchema = optional(
  union(
    string({ max: CAMERA_NAME_MAX_CHARS }),
    object({ name: optional(nameField) }, { rest: anything }),
    nullable(number()),
  ),
);

/** `set_camera_capture_profile`, `set_camera_rotation`, `camera_projection_status`: one camera by id. */
export const cameraTargetSchema = object({ id: optional(nullable(union(cameraId, number()))) }, { rest: anything });

const sessionDescription = object(
  { type: string({ max: 16 }), sdp: string({ max: CAMERA_SIGNAL_MAX_BYTES }) },
  { rest: anything },
);

/** What a viewer or a phone sends through the relay: an offer (with its viewer profile), an answer or a candidate. */
export const cameraSignalSchema = refine(
  object(
    {
      offer: optional(sessionDescription),
      answer: optional(sessionDescription),
      candidate: optional(nullable(object({}, { rest: anything }))),
    },
    { rest: anything },
  ),
  (signal) => signal.offer !== undefined || signal.answer !== undefined || signal.candidate !== undefined,
  'no offer, answer or candidate',
);

/** `webrtc_signal`: to one connection. */
export const webRtcSignalSchema = object({
  targetId: string({ min: 1, max: CAMERA_ID_MAX_CHARS }),
  signal: cameraSignalSchema,
});

/** `cut_to_camera` and `camera_reconnect_request`: a camera id, or none. */
export const cameraChoiceSchema = optional(
  nullable(
    object(
      {
        cameraId: optional(nullable(union(cameraId, number()))),
      },
      { rest: anything },
    ),
  ),
);

/** `cam_ping_res`: the stamp of the server's ping, sent back. */
export const cameraPingSchema = object({ ts: number() }, { rest: anything });

/** `camera_register_client`: the page's role, or none. */
export const cameraRegistrationSchema = optional(
  nullable(object({ role: optional(nullable(string({ max: 64 }))) }, { rest: anything })),
);
