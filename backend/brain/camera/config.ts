// The USB camera's settings file `camera-config.json`: its normal form, reading and writing, and
// what a save has to do to the running capture.
import fs from 'node:fs';
import path from 'node:path';
import type { UsbCameraConfig, UsbCameraRunningConfig } from '../../../frontend/shared/camera-model.js';
import { log } from '../../utils/log.js';
import { writeFileAtomicSync } from '../core/file-storage.js';

export const CAMERA_CONFIG_FILE_NAME = 'camera-config.json';

export const DEFAULT_CAMERA_CONFIG: Readonly<UsbCameraConfig> = Object.freeze({
  enabled: false,
  cameraSource: '0',
  showInRerarizedo: false,
  resolution: '1280x720',
  frameRate: 30,
});

const FRAME_RATES = [15, 24, 30, 60] as const;

function isTrue(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

function sourceOf(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0)
    return DEFAULT_CAMERA_CONFIG.cameraSource;
  const text = String(value).trim();
  return text || DEFAULT_CAMERA_CONFIG.cameraSource;
}

function resolutionOf(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return DEFAULT_CAMERA_CONFIG.resolution;
  const m = /^(\d+)\s*[xX]\s*(\d+)$/.exec(String(value).trim());
  return m ? `${m[1]}x${m[2]}` : DEFAULT_CAMERA_CONFIG.resolution;
}

function frameRateOf(value: unknown): UsbCameraConfig['frameRate'] {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return (FRAME_RATES as readonly unknown[]).includes(n) ? (n as UsbCameraConfig['frameRate']) : 30;
}

/** The settings in their normal form: the five keys, each valid or its default. */
export function normalizeCameraConfig(config: unknown): UsbCameraConfig {
  const c = config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
  return {
    enabled: isTrue(c.enabled),
    cameraSource: sourceOf(c.cameraSource),
    showInRerarizedo: isTrue(c.showInRerarizedo),
    resolution: resolutionOf(c.resolution),
    frameRate: frameRateOf(c.frameRate),
  };
}

/** The running configuration: every key that is missing, empty, zero or false takes its default. */
export function runningCameraConfig(config: unknown, platform: string): UsbCameraRunningConfig {
  const c = config && typeof config === 'object' ? (config as Record<string, unknown>) : {};
  const pick = <T>(value: unknown, fallback: T): T =>
    value === undefined || value === null || value === '' || value === 0 || value === false ? fallback : (value as T);
  return {
    enabled: pick(c.enabled, DEFAULT_CAMERA_CONFIG.enabled),
    cameraSource: pick(c.cameraSource, DEFAULT_CAMERA_CONFIG.cameraSource),
    showInRerarizedo: pick(c.showInRerarizedo, DEFAULT_CAMERA_CONFIG.showInRerarizedo),
    resolution: pick(c.resolution, DEFAULT_CAMERA_CONFIG.resolution),
    frameRate: pick(c.frameRate, DEFAULT_CAMERA_CONFIG.frameRate),
    platform,
  };
}

export function cameraConfigPath(dataDir: string): string {
  return path.join(dataDir, CAMERA_CONFIG_FILE_NAME);
}

/** The stored settings; the defaults when the file is missing or can't be read. */
export function loadCameraConfig(file: string): UsbCameraConfig {
  if (!fs.existsSync(file)) return { ...DEFAULT_CAMERA_CONFIG };
  try {
    return normalizeCameraConfig(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch (err) {
    log.error('Camera', 'Config load error:', err);
    return { ...DEFAULT_CAMERA_CONFIG };
  }
}

export function writeCameraConfig(file: string, config: UsbCameraConfig): void {
  writeFileAtomicSync(file, JSON.stringify(config, null, 2));
}

/**
 * Whether a save must restart the capture: both the running and the new settings are switched on
 * and the device, the size or the rate differs.
 */
export function needsCameraRestart(
  previous: Pick<UsbCameraConfig, 'enabled' | 'cameraSource' | 'resolution' | 'frameRate'>,
  next: UsbCameraConfig,
): boolean {
  const changed =
    String(previous.cameraSource) !== String(next.cameraSource) ||
    String(previous.resolution) !== String(next.resolution) ||
    Number(previous.frameRate) !== Number(next.frameRate);
  return next.enabled && Boolean(previous.enabled) && changed;
}
