// The USB camera's place in the server: its settings file, the automatic start after the server
// has started, the roster kept in step with the capture, and the HTTP routes of the camera (roster,
// status, devices, newest frame, settings, start and stop, the viewer page).
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import type { UsbCameraConfig } from '../../../frontend/shared/camera-model.js';
import { errorMessage, HttpError, sendApiError } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { errorCode } from '../library/library-files.js';
import { storageFailureText } from '../library/library-module.js';
import { type CameraClock, systemClock, type TimerHandle } from './clock.js';
import {
  cameraConfigPath,
  loadCameraConfig,
  needsCameraRestart,
  normalizeCameraConfig,
  writeCameraConfig,
} from './config.js';
import type { CameraPlatform } from './platform.js';
import type { CameraRoster } from './roster.js';
import { type CameraChannel, type CameraService, createCameraService } from './service.js';

export interface CameraControlDependencies {
  app: Express;
  io: CameraChannel;
  DATA_DIR: string;
  cameraRoster: Pick<
    CameraRoster,
    'attachCameraService' | 'emitCameraRoster' | 'getCameraRoster' | 'getActiveLiveCameraId'
  >;
  webPath: string;
  diskPath: string;
  rootDir: string;
  platform?: CameraPlatform;
  clock?: CameraClock;
  attemptTimeoutMs?: number;
}

export interface CameraControl {
  cameraService: CameraService;
  saveCameraConfig(config: unknown): Promise<void>;
  /** Ends the automatic start tries and the capture, for good. */
  close(): Promise<void>;
}

/** When the automatic start tries run: the first after the server start, each further one after a failure. */
export const AUTO_START_DELAYS_MS: readonly number[] = Object.freeze([2500, 6000, 12000, 22000, 35000]);
const RESTART_PAUSE_MS = 300;
const NO_STORE = 'no-store';

export const CONFIG_BODY_REFUSED = 'Nastavenia kamery musia prísť ako objekt JSON.';
const CAMERA_PAGE_MISSING = 'Camera page not found. Expected camera.html in the app root.';

/** A camera route: an HttpError answers its status, any other failure 500 and a log line under `label`. */
function cameraRoute(label: string, fn: (req: Request, res: Response) => Promise<void> | void) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      await fn(req, res);
    } catch (err) {
      if (err instanceof HttpError) {
        sendApiError(res, err.status, err.message);
        return;
      }
      log.error('Camera API', label, errorMessage(err));
      sendApiError(res, 500, errorMessage(err));
    }
  };
}

export function createCameraControl(deps: CameraControlDependencies): CameraControl {
  const { app, io, DATA_DIR, cameraRoster } = deps;
  const clock = deps.clock ?? systemClock;
  const configFile = cameraConfigPath(DATA_DIR);

  const cameraService = createCameraService({
    io,
    platform: deps.platform,
    clock,
    attemptTimeoutMs: deps.attemptTimeoutMs,
  });
  cameraRoster.attachCameraService(cameraService);
  const loaded = loadCameraConfig(configFile);
  cameraService.initialize(loaded);
  for (const event of ['started', 'stopped', 'error']) cameraService.on(event, () => cameraRoster.emitCameraRoster());
  // However it was started or stopped (a route, a save, a console), the pages that show it learn so.
  for (const event of ['started', 'stopped'])
    cameraService.on(event, () => io.emit('camera_status', cameraService.getStatus()));

  let closed = false;
  let autoStartTimer: TimerHandle | null = null;
  const pause = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function applyCameraConfig(config: unknown): Promise<void> {
    try {
      const next = normalizeCameraConfig(config);
      const previous = cameraService.getConfig();
      const restart = needsCameraRestart(previous, next);
      try {
        writeCameraConfig(configFile, next);
      } catch (err) {
        // Refused by the disk: the camera goes on as it was.
        throw new HttpError(500, storageFailureText(errorCode(err)));
      }
      if (restart && cameraService.isRunning) {
        await cameraService.stop();
        await pause(RESTART_PAUSE_MS);
      }
      cameraService.initialize(next);
      if (next.enabled) {
        if (!cameraService.isRunning || !previous.enabled || restart) await cameraService.start();
      } else if (cameraService.isRunning || cameraService.starting) {
        // Switched off while a start (an automatic restart, say) is under way: that start ends too.
        await cameraService.stop();
      }
      cameraRoster.emitCameraRoster();
    } catch (err) {
      log.error('Camera', 'Config save error:', errorMessage(err));
      throw err;
    }
  }

  // Saves run one after another, each on the settings the one before it left.
  let saving: Promise<void> = Promise.resolve();
  function saveCameraConfig(config: unknown): Promise<void> {
    const turn = saving.then(() => applyCameraConfig(config));
    saving = turn.catch(() => {});
    return turn;
  }

  function startSavedCameraIfEnabled(config: UsbCameraConfig): void {
    if (!config.enabled) return;
    const tryStart = async (n: number) => {
      autoStartTimer = null;
      if (closed || !cameraService.getConfig().enabled || cameraService.isRunning) return;
      try {
        await cameraService.start();
        log.info('Camera', `Kamera bola automaticky spustena po starte aplikacie (pokus ${n}).`);
        cameraRoster.emitCameraRoster();
        io.emit('camera_status', cameraService.getStatus());
      } catch (err) {
        log.warn('Camera', `Auto-start error, pokus ${n}:`, errorMessage(err));
        io.emit('camera_status', cameraService.getStatus());
        if (n >= AUTO_START_DELAYS_MS.length) {
          io.emit('camera_error', {
            message:
              'Kameru sa po starte aplikacie nepodarilo automaticky spustit. Skuste ju odpojit a znovu pripojit alebo ju zapnut v nastaveniach.',
            error: errorMessage(err),
          });
        } else if (!closed) {
          autoStartTimer = clock.setTimeout(() => void tryStart(n + 1), AUTO_START_DELAYS_MS[n]);
        }
      }
    };
    autoStartTimer = clock.setTimeout(() => void tryStart(1), AUTO_START_DELAYS_MS[0]);
  }
  startSavedCameraIfEnabled(loaded);

  // Routes.
  app.get('/api/cameras/roster', (_req, res) => {
    res.setHeader('Cache-Control', NO_STORE);
    res.json({
      success: true,
      cameras: cameraRoster.getCameraRoster(),
      activeLiveCameraId: cameraRoster.getActiveLiveCameraId() ?? null,
    });
  });

  app.get('/camera-api/status', (_req, res) => {
    res.setHeader('Cache-Control', NO_STORE);
    res.json(cameraService.getStatus());
  });

  app.get('/camera-api/devices', async (_req, res) => {
    res.setHeader('Cache-Control', NO_STORE);
    try {
      const devices = await cameraService.listAvailableSources();
      res.json({
        success: true,
        devices,
        platform: cameraService.getConfig().platform,
        config: cameraService.getConfig(),
      });
    } catch (err) {
      log.error('Camera API', 'Devices error:', errorMessage(err));
      res.status(500).json({ success: false, error: errorMessage(err), devices: [] });
    }
  });

  app.get('/camera-api/frame', (_req, res) => {
    const frame = cameraService.getCurrentFrame();
    if (!frame) {
      res.setHeader('Cache-Control', NO_STORE);
      res.status(404).json({ success: false, error: 'No frame available' });
      return;
    }
    res.setHeader('Content-Type', 'image/jpeg');
    res.setHeader('Cache-Control', 'no-cache, no-store, must-revalidate');
    res.end(frame);
  });

  app.post(
    '/camera-api/config',
    cameraRoute('Config error:', async (req, res) => {
      const body: unknown = req.body;
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, CONFIG_BODY_REFUSED);
      const source = normalizeCameraConfig(body).cameraSource;
      if (source !== String(cameraService.getConfig().cameraSource ?? '')) {
        const refused = await cameraService.refusedSource(source);
        if (refused) throw new HttpError(400, refused);
      }
      await saveCameraConfig(body);
      res.json({ success: true, config: cameraService.getConfig(), status: cameraService.getStatus() });
    }),
  );

  app.post(
    '/camera-api/start',
    cameraRoute('Start error:', async (_req, res) => {
      await cameraService.start();
      cameraRoster.emitCameraRoster();
      res.json({ success: true, status: cameraService.getStatus() });
    }),
  );

  app.post(
    '/camera-api/stop',
    cameraRoute('Stop error:', async (_req, res) => {
      await cameraService.stop();
      cameraRoster.emitCameraRoster();
      res.json({ success: true, status: cameraService.getStatus() });
    }),
  );

  const pageFolders = [deps.webPath, deps.diskPath, deps.rootDir];
  app.get('/live-camera', (_req, res) => {
    const file = pageFolders.map((dir) => path.join(dir, 'camera.html')).find((f) => fs.existsSync(f));
    if (!file) {
      res.status(404).type('text/plain').send(CAMERA_PAGE_MISSING);
      return;
    }
    res.sendFile(file, { headers: { 'Cache-Control': 'no-cache' } });
  });
  app.get('/camera', (_req, res) => res.redirect(302, '/live-camera'));

  return {
    cameraService,
    saveCameraConfig,
    async close() {
      closed = true;
      clock.clearTimeout(autoStartTimer);
      autoStartTimer = null;
      await cameraService.close();
    },
  };
}
