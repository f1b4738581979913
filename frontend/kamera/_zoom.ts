// The zoom model of the open camera (raw zoom of the track, display zoom relative to the main
// lens), which lens views the zoom reaches, the lens choices offered, the capability record sent
// to the server and the settings panel's summary line. No DOM use.

import { clamp, isRecord } from '../shared/_values.js';
import {
  CAMERA_LENS_CATALOG,
  type CameraDeviceDescriptor,
  getFriendlyFacingLabel,
  getFriendlyLensLabel,
  getRearCameraDevices,
  normalizeFacingPreference,
  normalizeLensPreference,
  toLensType,
} from './_devices.js';
import { type CaptureMaxima, getSupportedCaptureFps, getSupportedCaptureQualities } from './_profiles.js';
import type { CameraFacing, CameraLensType, LensPreference, PhoneCameraCapabilities } from './_types.js';

export interface ZoomState {
  supported: boolean;
  min: number;
  max: number;
  step: number;
  value: number;
  displayMin?: number;
  displayMax?: number;
  displayValue?: number;
  kind?: 'hardware-lens';
}

export const UNSUPPORTED_ZOOM: Readonly<ZoomState> = Object.freeze({
  supported: false,
  min: 1,
  max: 1,
  step: 0.1,
  value: 1,
});

/** What the zoom rules know of the page: the camera list, the camera in use and the preferences. */
export interface ZoomContext {
  devices: readonly CameraDeviceDescriptor[];
  active: CameraDeviceDescriptor | undefined;
  facingPreference: unknown;
  lensPreference: unknown;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function getEffectiveZoomBase(device: Pick<CameraDeviceDescriptor, 'baseZoom'> | undefined): number {
  const base = device?.baseZoom;
  return finite(base) && base > 0 ? base : 1;
}

/** The zoom the user sees: raw zoom (1 when missing or 0) times the lens's base zoom, at least 0.1. */
export function toDisplayZoom(raw: unknown, device: Pick<CameraDeviceDescriptor, 'baseZoom'> | undefined): number {
  const r = finite(raw) && raw !== 0 ? raw : 1;
  return Math.max(0.1, r * getEffectiveZoomBase(device));
}

export function formatZoom(display: number): string {
  return `${display.toFixed(1)}x`;
}

function currentFacing(ctx: ZoomContext): CameraFacing {
  return ctx.active?.facing ?? normalizeFacingPreference(ctx.facingPreference);
}

function currentLens(ctx: ZoomContext): CameraLensType {
  return ctx.active?.lensType ?? toLensType(ctx.lensPreference);
}

function zoomRange(trackCapabilities: unknown): { min: number; max: number; step: unknown } | undefined {
  const zoom = isRecord(trackCapabilities) ? trackCapabilities.zoom : undefined;
  if (!isRecord(zoom)) return undefined;
  const min = zoom.min === undefined ? 1 : zoom.min;
  const max = zoom.max === undefined ? min : zoom.max;
  if (!finite(min) || !finite(max)) return undefined;
  return { min, max, step: zoom.step };
}

/**
 * Whether the track's zoom is offered: a rear camera whose range leaves 1x; a tele or wide lens
 * whose range reaches its side; any camera of a phone whose rear lenses differ, when the range
 * leaves 1x. A range narrower than 0.15 never.
 */
export function shouldExposeHardwareZoom(trackCapabilities: unknown, ctx: ZoomContext): boolean {
  const range = zoomRange(trackCapabilities);
  if (!range || range.max - range.min < 0.15) return false;
  const { min, max } = range;
  const leaves1x = min < 0.95 || max > 1.25;
  if (currentFacing(ctx) !== 'user' && leaves1x) return true;
  const lens = currentLens(ctx);
  if (lens === 'tele' && max > 1.1) return true;
  if (lens === 'wide' && min < 0.95) return true;
  const rear = getRearCameraDevices(ctx.devices);
  const several = new Set(rear.map((d) => d.lensType)).size > 1;
  const tele = rear.some((d) => d.lensType === 'tele' || d.baseZoom > 1.5);
  const wide = rear.some((d) => d.lensType === 'wide' || d.baseZoom < 0.9);
  return (several || tele || wide) && leaves1x;
}

/** The zoom state from the track's capabilities and settings; its value becomes the wanted zoom. */
export function zoomStateFromTrack(
  trackCapabilities: unknown,
  settings: unknown,
  zoomPreference: number,
  ctx: ZoomContext,
): ZoomState {
  const range = zoomRange(trackCapabilities);
  if (!range || !shouldExposeHardwareZoom(trackCapabilities, ctx)) return { ...UNSUPPORTED_ZOOM };
  const { min } = range;
  const max = Math.max(range.max, min);
  const step = finite(range.step) && range.step !== 0 ? range.step : 0.1;
  const current = isRecord(settings) ? settings.zoom : undefined;
  const wanted = finite(current) ? current : finite(zoomPreference) ? zoomPreference : min;
  const value = Number.isNaN(wanted) ? min : clamp(wanted, min, max);
  return {
    supported: true,
    min,
    max,
    step,
    value,
    displayMin: toDisplayZoom(min, ctx.active),
    displayMax: toDisplayZoom(max, ctx.active),
    displayValue: toDisplayZoom(value, ctx.active),
    kind: 'hardware-lens',
  };
}

export function getZoomDisplayRange(
  zoom: ZoomState,
  device: CameraDeviceDescriptor | undefined,
): { min: number; max: number } {
  return {
    min: finite(zoom.displayMin) ? zoom.displayMin : toDisplayZoom(finite(zoom.min) ? zoom.min : 1, device),
    max: finite(zoom.displayMax) ? zoom.displayMax : toDisplayZoom(finite(zoom.max) ? zoom.max : 1, device),
  };
}

/** Whether the zoom of the camera in use shows the view of a lens the phone may not expose. */
export function supportsLensViaZoom(lens: unknown, zoom: ZoomState, ctx: ZoomContext): boolean {
  if (!zoom.supported) return false;
  if (currentFacing(ctx) === 'user') return lens === 'main';
  const range = getZoomDisplayRange(zoom, ctx.active);
  if (lens === 'wide') return range.min <= 0.92;
  if (lens === 'tele') return range.max >= 1.35;
  if (lens === 'main') return range.min <= 1.08 && range.max >= 0.95;
  return false;
}

/** The raw zoom that shows the view of a lens preference on the camera in use. */
export function getPreferredZoomForLens(
  lens: unknown,
  zoom: ZoomState,
  ctx: ZoomContext,
  zoomPreference: number,
): number {
  if (!zoom.supported) return 1;
  const min = finite(zoom.min) ? zoom.min : 1;
  const max = Math.max(finite(zoom.max) ? zoom.max : 1, min);
  const base = Math.max(0.1, getEffectiveZoomBase(ctx.active));
  const rawFor = (display: number) => clamp(display / base, min, max);
  const wanted = normalizeLensPreference(lens);
  const active = ctx.active;
  if (wanted !== 'auto' && active && active.lensType === wanted && !active.isLogicalMulti) return clamp(1, min, max);
  if (wanted === 'wide' && supportsLensViaZoom('wide', zoom, ctx)) return min;
  if (wanted === 'tele' && supportsLensViaZoom('tele', zoom, ctx)) {
    const displayMax = getZoomDisplayRange(zoom, active).max;
    return rawFor(displayMax >= 2 ? 2 : Math.max(1.4, Math.min(displayMax, 1.7)));
  }
  if (wanted === 'main' || wanted === 'auto') return rawFor(1);
  return clamp(finite(zoomPreference) ? zoomPreference : 1, min, max);
}

export interface LensOption {
  value: LensPreference;
  label: string;
}

/** The entries of the "Objektív" list: real lenses of the phone, and wide or tele views the zoom reaches. */
export function getAvailableLensPreferenceOptions(zoom: ZoomState, ctx: ZoomContext): LensOption[] {
  const catalog = (value: LensPreference) => CAMERA_LENS_CATALOG.find((e) => e.value === value)!;
  if (normalizeFacingPreference(ctx.facingPreference) === 'user') return [catalog('auto'), catalog('main')];
  const rear = getRearCameraDevices(ctx.devices).filter((d) => !d.isLogicalMulti);
  const onMain = !ctx.active || ctx.active.lensType === 'main';
  const out: LensOption[] = [];
  for (const entry of CAMERA_LENS_CATALOG) {
    if (entry.value === 'auto' || entry.value === 'main') out.push({ ...entry });
    else if (rear.some((d) => d.lensType === entry.value)) out.push({ ...entry });
    else if (entry.value === 'wide' && onMain && supportsLensViaZoom('wide', zoom, ctx)) out.push({ ...entry });
    else if (entry.value === 'tele' && onMain && supportsLensViaZoom('tele', zoom, ctx)) {
      out.push({ value: 'tele', label: 'Tele (digitálny zoom)' });
    }
  }
  return out;
}

/** The capability record the phone sends for the open camera. */
export function buildCameraDeviceCapabilities(
  maxima: CaptureMaxima,
  zoom: ZoomState,
  ctx: ZoomContext,
): PhoneCameraCapabilities {
  const rearTypes: CameraLensType[] = [];
  for (const d of getRearCameraDevices(ctx.devices)) if (!rearTypes.includes(d.lensType)) rearTypes.push(d.lensType);
  const one = (value: unknown) => (finite(value) ? value : 1);
  return {
    supportedQualities: getSupportedCaptureQualities(maxima),
    supportedFps: getSupportedCaptureFps(maxima.frameRate),
    currentDeviceId: ctx.active?.deviceId ?? '',
    currentFacing: currentFacing(ctx),
    currentLensType: currentLens(ctx),
    availableRearLensTypes: rearTypes.length > 0 ? rearTypes : ['main'],
    zoom: {
      supported: zoom.supported,
      kind: zoom.supported ? 'hardware-lens' : 'unavailable',
      min: one(zoom.min),
      max: one(zoom.max),
      value: one(zoom.value),
      displayMin: one(zoom.displayMin),
      displayMax: one(zoom.displayMax),
      displayValue: one(zoom.displayValue),
    },
  };
}

/** The settings panel's summary line. */
export function getCameraSettingsSummaryText(
  cameraMode: boolean,
  zoom: ZoomState,
  ctx: ZoomContext & { selected: CameraDeviceDescriptor | undefined },
): string {
  if (!cameraMode) return 'Nastavenia sú dostupné len pre kameru.';
  const facing = getFriendlyFacingLabel(normalizeFacingPreference(ctx.facingPreference));
  const lensPref = normalizeLensPreference(ctx.lensPreference);
  const lens = lensPref === 'auto' ? 'Automaticky' : getFriendlyLensLabel(lensPref);
  const zoomText = zoom.supported ? formatZoom(toDisplayZoom(zoom.value, ctx.selected)) : 'Nedostupný';
  const device = ctx.selected ? `, konkrétne: ${ctx.selected.rawLabel}` : '';
  return `${facing}, ${lens}${device}. Zoom: ${zoomText}.`;
}
