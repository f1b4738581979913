// The USB camera on one connection: status, registration as a viewer of its frames (the room
// `camera_viewers`), the newest frame on request, start and stop. Every payload passes the socket
// boundary first; each handler answers its own failures.
import type { Server as IoServer, Socket } from 'socket.io';
import {
  CAMERA_VIEWERS_ROOM,
  type CameraErrorPayload,
  type CameraFramePayload,
} from '../../frontend/shared/camera-model.js';
import {
  CAMERA_SMALL_MAX_BYTES,
  cameraRegistrationSchema,
  noPayloadSchema,
} from '../../frontend/shared/camera-schemas.js';
import type { CameraService } from '../brain/camera/service.js';
import { errorMessage } from '../utils/api.js';
import { log } from '../utils/log.js';
import { createSocketBoundary } from './boundary.js';

/**
 * `socket` answers the page that asked; `io` tells every connection, viewer or not, because one
 * camera serves them all and any page may start or stop it.
 */
export interface CameraSocketDependencies {
  io: Pick<IoServer, 'emit'>;
  socket: Socket;
  cameraService: Pick<
    CameraService,
    | 'getStatus'
    | 'registerClient'
    | 'unregisterClient'
    | 'getCurrentFrameBase64'
    | 'start'
    | 'stop'
    | 'getSocketRoomName'
  > | null;
  /** Asked only whether the AV verification checks are on (they make disconnects worth a log line). */
  avService?: { getConfig?: () => unknown } | null;
}

/**
 * The config arrives as `unknown` and the cast checks nothing, so each step down is optional: no
 * service, no `getConfig` or no `verification_checks` all read as off. A `getConfig` that throws
 * also reads as off, so a question about logging can't fail the disconnect that asks it.
 */
function verificationChecksOn(avService: CameraSocketDependencies['avService']): boolean {
  try {
    const config = avService?.getConfig?.() as { verification_checks?: { enabled?: unknown } } | undefined;
    return Boolean(config?.verification_checks?.enabled);
  } catch {
    return false;
  }
}

/**
 * Call it once per connection: each call attaches its own set of listeners to the socket. A
 * payload the boundary drops reaches no handler, so the page gets neither an answer nor a
 * `camera_error` for it.
 */
export function registerCameraSocketHandlers({ io, socket, cameraService, avService }: CameraSocketDependencies): void {
  // Without a service no listener is attached, so camera events from this connection stay
  // unanswered.
  if (!cameraService) {
    log.warn('Camera', 'Socket handlers registered but cameraService not available');
    return;
  }
  const service = cameraService;
  const room = typeof service.getSocketRoomName === 'function' ? service.getSocketRoomName() : CAMERA_VIEWERS_ROOM;
  const boundary = createSocketBoundary(socket, 'camera');
  const small = CAMERA_SMALL_MAX_BYTES;
  const fail = (message: string, err: unknown): CameraErrorPayload => ({ message, error: errorMessage(err) });

  boundary.on('camera_get_status', { schema: noPayloadSchema, maxBytes: small }, () => {
    try {
      socket.emit('camera_status', service.getStatus());
    } catch (err) {
      socket.emit('camera_error', fail('Chyba pri zisťovaní stavu kamery', err));
    }
  });

  // The payload may be absent, and a missing or empty role becomes `viewer`. The role is only
  // echoed and logged; the service is given the socket id alone.
  boundary.on('camera_register_client', { schema: cameraRegistrationSchema, maxBytes: small }, (payload) => {
    try {
      const role = payload?.role || 'viewer';
      void socket.join(room);
      service.registerClient(socket.id);
      socket.emit('camera_registered', { clientId: socket.id, role, status: service.getStatus() });
      // A newcomer gets the current picture at once. Having none yet is no error here, whereas
      // `camera_get_frame` answers it with `camera_error`.
      const frame = service.getCurrentFrameBase64();
      if (frame)
        socket.emit('camera_frame', { timestamp: Date.now(), frameBase64: frame } satisfies CameraFramePayload);
      log.info('Camera', `Client registered: ${socket.id} (${role})`);
      // Read again after the registration and sent to all; the new viewer thus gets the status
      // twice, first inside `camera_registered`.
      io.emit('camera_status', service.getStatus());
    } catch (err) {
      socket.emit('camera_error', fail('Chyba pri registrácii klienta', err));
    }
  });

  // A failure here is only logged; the page is sent no `camera_error`.
  boundary.on('camera_unregister_client', { schema: noPayloadSchema, maxBytes: small }, () => {
    try {
      void socket.leave(room);
      service.unregisterClient(socket.id);
      log.info('Camera', `Client unregistered: ${socket.id}`);
      io.emit('camera_status', service.getStatus());
    } catch (err) {
      log.error('Camera', 'Error unregistering client:', errorMessage(err));
    }
  });

  boundary.on('camera_get_frame', { schema: noPayloadSchema, maxBytes: small }, () => {
    try {
      const frame = service.getCurrentFrameBase64();
      if (!frame) {
        socket.emit('camera_error', { message: 'Kamera nie je dostupná alebo ešte inicializuje' });
        return;
      }
      // The same picture goes under both `data` and `frameBase64`, so a reader of either key finds
      // it; the frame sent at registration carries `frameBase64` only.
      const payload: CameraFramePayload = {
        data: frame,
        frameBase64: frame,
        timestamp: Date.now(),
        mimeType: 'image/jpeg',
      };
      socket.emit('camera_frame', payload);
    } catch (err) {
      socket.emit('camera_error', fail('Chyba pri získavaní snímku', err));
    }
  });

  boundary.on('camera_start', { schema: noPayloadSchema, maxBytes: small }, () => {
    // The handler returns before the camera has started, so the boundary's catch sees only a
    // synchronous throw. A rejected start needs the second callback, which tells every page, not
    // just the one that asked.
    service.start().then(
      (status) => {
        io.emit('camera_status', status);
        io.emit('camera_started', { status });
        log.info('Camera', 'Camera started via socket request');
      },
      (err) => {
        log.error('Camera', 'Chyba pri spustení kamery:', errorMessage(err));
        io.emit('camera_error', fail('Chyba pri spustení kamery', err));
      },
    );
  });

  boundary.on('camera_stop', { schema: noPayloadSchema, maxBytes: small }, () => {
    service.stop().then(
      () => {
        // The result of `stop()` is not used: the status is read once it has resolved, so both
        // messages carry the state after the stop.
        const status = service.getStatus();
        io.emit('camera_status', status);
        io.emit('camera_stopped', { status });
        log.info('Camera', 'Camera stopped via socket request');
      },
      (err) => {
        log.error('Camera', 'Chyba pri zastavení kamery:', errorMessage(err));
        io.emit('camera_error', fail('Chyba pri zastavení kamery', err));
      },
    );
  });

  // Socket.IO raises this event itself, so it bypasses the boundary and this `try` is its only
  // guard. It also runs for connections that never registered or have already unregistered, so
  // `unregisterClient` has to accept an id it doesn't hold.
  socket.on('disconnect', () => {
    try {
      void socket.leave(room);
      service.unregisterClient(socket.id);
      if (verificationChecksOn(avService)) log.info('Camera', `Client disconnected and unregistered: ${socket.id}`);
    } catch (err) {
      log.error('Camera', 'Error in disconnect handler:', errorMessage(err));
    }
  });
}
