// The phone's cameras as the page models them: facing, lens type, base zoom and display name read
// from the browser's (often localised or generic) labels, the lens types the user corrected by
// hand, the guesses for unnamed Android cameras, and the choice of the camera to open. No DOM use.

import { isRecord } from '../shared/_values.js';
import type { CameraFacing, CameraLensType, LensPreference } from './_types.js';

export const LENS_OVERRIDES_KEY = 'dirovCameraLensOverrides.v1';

export interface CameraDeviceDescriptor {
  deviceId: string;
  groupId: string;
  label: string;
  facing: CameraFacing | undefined;
  order: number;
  cameraIndex: number | undefined;
  isLogicalMulti: boolean;
  maxWidth: number;
  maxHeight: number;
  lensType: CameraLensType;
  lensSource: 'guess' | 'label' | 'user';
  baseZoom: number;
  displayName: string;
  rawLabel: string;
}

/** One video input as the enumeration gives it, with what its own capability query reported. */
export interface RawCameraDevice {
  deviceId?: string;
  groupId?: string;
  label?: string;
  capabilities?: unknown;
}

export type LensOverrides = Record<string, CameraLensType>;

export const CAMERA_LENS_CATALOG: ReadonlyArray<{ value: LensPreference; label: string }> = Object.freeze([
  { value: 'auto', label: 'Automaticky' },
  { value: 'main', label: 'Hlavná' },
  { value: 'wide', label: 'Širokouhlá' },
  { value: 'macro', label: 'Makro' },
  { value: 'tele', label: 'Tele / Zoom' },
]);

const LENS_PREFERENCES: readonly LensPreference[] = ['auto', 'main', 'wide', 'macro', 'tele'];

export function normalizeFacingPreference(value: unknown, fallback: CameraFacing = 'environment'): CameraFacing {
  return value === 'user' || value === 'environment' ? value : fallback;
}

export function normalizeLensPreference(value: unknown, fallback: LensPreference = 'auto'): LensPreference {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return (LENS_PREFERENCES as readonly string[]).includes(text) ? (text as LensPreference) : fallback;
}

/** A lens type: "auto" and anything unknown count as the main lens. */
export function toLensType(value: unknown): CameraLensType {
  const lens = normalizeLensPreference(value, 'main');
  return lens === 'auto' ? 'main' : lens;
}

export function getFriendlyFacingLabel(facing: unknown): string {
  return facing === 'user' ? 'Predná' : 'Zadná';
}

export function getFriendlyLensLabel(lensType: unknown): string {
  if (lensType === 'wide') return 'Širokouhlá';
  if (lensType === 'macro') return 'Makro';
  if (lensType === 'tele') return 'Tele / Zoom';
  return 'Hlavná';
}

const includesAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

const FRONT_WORDS = [
  'front',
  'facetime',
  'selfie',
  'truedepth',
  'user',
  'predn',
  'předn',
  'vorder',
  'frontal',
  'avant',
];
const BACK_WORDS = [
  'back',
  'rear',
  'environment',
  'zadn',
  'rück',
  'ruck',
  'trasera',
  'arrière',
  'arriere',
  'wide',
  'ultra',
  'tele',
  'macro',
  'makro',
];
const MULTI_WORDS = ['dual', 'triple', 'duáln', 'dualn', 'dvojit', 'trojit', 'dvojn', 'trojn'];

/** Virtual cameras that join several lenses (Dual, Triple, Dual Wide). */
export function isLogicalMultiCameraLabel(label: unknown): boolean {
  return typeof label === 'string' && includesAny(label.toLowerCase(), MULTI_WORDS);
}

/** The Android camera number in labels such as "camera2 2, facing back" or "camera 0". */
export function getCameraIndexFromLabel(label: unknown): number | undefined {
  if (typeof label !== 'string') return undefined;
  const m = /camera(?:\s*2(?!\d))?\s*(\d+)/i.exec(label);
  return m ? Number(m[1]) : undefined;
}

export function inferFacingFromLabel(label: unknown): CameraFacing | undefined {
  const text = typeof label === 'string' ? label.toLowerCase() : '';
  if (!text) return undefined;
  if (includesAny(text, FRONT_WORDS)) return 'user';
  if (includesAny(text, BACK_WORDS)) return 'environment';
  return undefined;
}

/**
 * A zoom factor written as a word of its own: "2x", "3x", "2.5x", "5,0x". The decimals of another
 * factor don't count: the 3 of "0.3x" and the 5 of "1.5x" are no tele lens.
 */
const ZOOM_FACTOR_WORD = /(?<!\d[.,])(?<![\p{L}\p{N}])[2-9](?:[.,]\d)?x(?![\p{L}\p{N}])/u;

export function inferLensTypeFromLabel(label: unknown, facing: CameraFacing | undefined): CameraLensType | undefined {
  const text = typeof label === 'string' ? label.toLowerCase() : '';
  if (!text) return undefined;
  if (facing === 'user') return 'main';
  if (isLogicalMultiCameraLabel(text)) return 'main';
  if (includesAny(text, ['macro', 'makro'])) return 'macro';
  if (includesAny(text, ['ultra', '0.5', '0,5', 'široko', 'siroko', 'širok', 'sirok']) || /super ?wide/.test(text)) {
    return 'wide';
  }
  if (includesAny(text, ['tele', 'periscope', 'perisk', 'zoom']) || ZOOM_FACTOR_WORD.test(text)) return 'tele';
  if (includesAny(text, ['wide', 'main', '1x', 'standard', 'hlavn'])) return 'main';
  const mainNames = [
    'back camera',
    'rear camera',
    'zadná kamera',
    'zadny fotoaparat',
    'zadný fotoaparát',
    'zadní fotoaparát',
  ];
  if (includesAny(text, mainNames)) return 'main';
  return undefined;
}

const BASE_ZOOM_IN_LABEL = /(?:^|[^0-9])(\d+(?:[.,]\d+)?)\s*x(?![\p{L}\p{N}])/iu;

/** The lens's zoom factor against the main lens: written in the label ("0.5x"), else by lens type. */
export function inferBaseZoomFromLabel(label: unknown, lensType: unknown): number {
  const m = typeof label === 'string' ? BASE_ZOOM_IN_LABEL.exec(label) : null;
  if (m) {
    const value = Number(m[1].replace(',', '.'));
    if (value >= 0.4 && value <= 10) return value;
  }
  if (lensType === 'wide') return 0.5;
  if (lensType === 'tele') return 2;
  return 1;
}

export function getLensOverrideKey(
  device: Pick<CameraDeviceDescriptor, 'label' | 'deviceId'> | null | undefined,
): string {
  return device?.label || device?.deviceId || '';
}

/** The stored override map: unreadable or empty text gives an empty map. */
export function readLensOverrides(text: string | null | undefined): LensOverrides {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return {};
    const out: LensOverrides = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') out[key] = toLensType(value);
    }
    return out;
  } catch {
    return {};
  }
}

/** The map after the user marked a device's lens: "auto" forgets the mark; a device without key is never stored. */
export function withLensOverride(
  overrides: LensOverrides,
  device: Pick<CameraDeviceDescriptor, 'label' | 'deviceId'> | null | undefined,
  lens: unknown,
): LensOverrides {
  const key = getLensOverrideKey(device);
  if (!key) return overrides;
  const next = { ...overrides };
  if (normalizeLensPreference(lens, 'main') === 'auto') delete next[key];
  else next[key] = toLensType(lens);
  return next;
}

function firstFacingOf(capabilities: unknown): CameraFacing | undefined {
  const modes = isRecord(capabilities) ? capabilities.facingMode : undefined;
  const first = Array.isArray(modes) ? modes[0] : undefined;
  return first === 'user' || first === 'environment' ? first : undefined;
}

function maxOf(capabilities: unknown, key: string): number {
  const range = isRecord(capabilities) ? capabilities[key] : undefined;
  const max = isRecord(range) ? range.max : undefined;
  return typeof max === 'number' && Number.isFinite(max) && max > 0 ? Math.round(max) : 0;
}

export function parseCameraDevice(
  device: RawCameraDevice,
  index: number,
  overrides: LensOverrides,
): CameraDeviceDescriptor {
  const label = typeof device.label === 'string' ? device.label.trim() : '';
  const facing = inferFacingFromLabel(label) ?? firstFacingOf(device.capabilities);
  const descriptor: CameraDeviceDescriptor = {
    deviceId: typeof device.deviceId === 'string' ? device.deviceId : '',
    groupId: typeof device.groupId === 'string' ? device.groupId : '',
    label,
    facing,
    order: index,
    cameraIndex: getCameraIndexFromLabel(label),
    isLogicalMulti: isLogicalMultiCameraLabel(label),
    maxWidth: maxOf(device.capabilities, 'width'),
    maxHeight: maxOf(device.capabilities, 'height'),
    lensType: 'main',
    lensSource: 'guess',
    baseZoom: 1,
    displayName: '',
    rawLabel: label || `Kamera ${index + 1}`,
  };
  const override = overrides[getLensOverrideKey(descriptor)];
  if (override) {
    descriptor.lensType = toLensType(override);
    descriptor.lensSource = 'user';
  } else {
    const fromLabel = inferLensTypeFromLabel(label, facing);
    if (fromLabel) {
      descriptor.lensType = fromLabel;
      descriptor.lensSource = 'label';
    }
  }
  return descriptor;
}

const isRear = (d: Pick<CameraDeviceDescriptor, 'facing'>) => d.facing !== 'user';

/**
 * Lens types for rear cameras whose labels say nothing: by Android's convention the first is the
 * main lens and the next ones wide and tele; a small sensor among several is the macro camera.
 */
export function assignGuessedLensTypes(list: CameraDeviceDescriptor[]): CameraDeviceDescriptor[] {
  const rear = list.filter(isRear);
  const guessed = rear.filter((d) => d.lensSource === 'guess');
  if (guessed.length === 0) return list;
  const taken = new Set<CameraLensType>(
    rear.filter((d) => d.lensSource !== 'guess' && !d.isLogicalMulti).map((d) => d.lensType),
  );
  const key = (d: CameraDeviceDescriptor) => d.cameraIndex ?? 1000 + d.order;
  const sorted = [...guessed].sort((a, b) => key(a) - key(b));
  const rest: CameraDeviceDescriptor[] = [];
  for (const d of sorted) {
    const small = d.maxWidth > 0 && d.maxWidth <= 1600 && d.maxHeight <= 1200;
    if (small && !taken.has('macro') && guessed.length > 1) {
      d.lensType = 'macro';
      taken.add('macro');
    } else {
      rest.push(d);
    }
  }
  const free = (['main', 'wide', 'tele'] as CameraLensType[]).filter((t) => !taken.has(t));
  rest.forEach((d, i) => {
    d.lensType = free[i] ?? 'main';
  });
  return list;
}

export function finalizeCameraDevice(d: CameraDeviceDescriptor): CameraDeviceDescriptor {
  d.baseZoom = d.isLogicalMulti ? 1 : inferBaseZoomFromLabel(d.label, d.lensType);
  if (d.label) {
    const guess = d.lensSource === 'guess' && isRear(d) ? ' (odhad)' : '';
    d.displayName = `${getFriendlyFacingLabel(d.facing)} - ${getFriendlyLensLabel(d.lensType)}${guess}`;
  } else {
    d.displayName = d.rawLabel;
  }
  return d;
}

/** The page's camera list from the enumeration's video inputs, in their order. */
export function buildCameraList(
  devices: readonly RawCameraDevice[],
  overrides: LensOverrides,
): CameraDeviceDescriptor[] {
  const list = devices.map((d, i) => parseCameraDevice(d, i, overrides));
  assignGuessedLensTypes(list);
  return list.map(finalizeCameraDevice);
}

export function getRearCameraDevices(list: readonly CameraDeviceDescriptor[]): CameraDeviceDescriptor[] {
  return list.filter(isRear);
}

/** The camera in use: the one the track reports, else the one chosen by hand. */
export function getActiveCameraDescriptor(
  list: readonly CameraDeviceDescriptor[],
  trackDeviceId: string,
  manualCameraDeviceId: string,
): CameraDeviceDescriptor | undefined {
  return (
    (trackDeviceId ? list.find((d) => d.deviceId === trackDeviceId) : undefined) ??
    (manualCameraDeviceId ? list.find((d) => d.deviceId === manualCameraDeviceId) : undefined)
  );
}

/** The cameras offered for the preferred facing (those without a facing always); all when none fits. */
export function getVisibleCameraDevices(
  list: readonly CameraDeviceDescriptor[],
  facingPreference: unknown,
): CameraDeviceDescriptor[] {
  const facing = normalizeFacingPreference(facingPreference);
  const visible = list.filter((d) => d.facing === facing || d.facing === undefined);
  return visible.length > 0 ? visible : [...list];
}

export interface CameraChoice {
  manualCameraDeviceId: string;
  facingPreference: unknown;
  lensPreference: unknown;
  active: CameraDeviceDescriptor | undefined;
}

/**
 * The device to open: the one chosen by hand; else a real lens of the preferred type before
 * digital zoom, the camera in use when it already is a main lens, virtual multi-lens cameras last.
 * Empty while the browser hides the device ids (the request then asks by facing).
 */
export function getBestMatchingCameraDeviceId(list: readonly CameraDeviceDescriptor[], choice: CameraChoice): string {
  if (choice.manualCameraDeviceId && list.some((d) => d.deviceId === choice.manualCameraDeviceId)) {
    return choice.manualCameraDeviceId;
  }
  const candidates = getVisibleCameraDevices(list, choice.facingPreference);
  if (candidates.length === 0 || !candidates.some((d) => d.deviceId)) return '';
  const lens = normalizeLensPreference(choice.lensPreference);
  if (lens === 'wide' || lens === 'macro' || lens === 'tele') {
    const real = candidates.find((d) => d.lensType === lens && !d.isLogicalMulti);
    if (real) return real.deviceId;
  }
  const active = choice.active;
  if (
    lens !== 'auto' &&
    active &&
    !active.isLogicalMulti &&
    active.lensType === 'main' &&
    candidates.some((d) => d.deviceId === active.deviceId)
  ) {
    return active.deviceId;
  }
  const mains = candidates.filter((d) => d.lensType === 'main');
  const pick = mains.find((d) => !d.isLogicalMulti) ?? mains[0] ?? candidates[0];
  return pick?.deviceId ?? '';
}

/** The entries of the "Konkrétna kamera" list after "Automatický výber". */
export function cameraDeviceOptions(
  visible: readonly CameraDeviceDescriptor[],
): Array<{ value: string; text: string }> {
  const seen = new Map<string, number>();
  return visible.map((d, i) => {
    if (!d.label) return { value: d.deviceId, text: `${d.displayName} ${i + 1}` };
    const key = `${d.displayName}\u0000${d.rawLabel}`;
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    const mark = count > 1 ? ` #${count}` : '';
    return { value: d.deviceId, text: `${d.displayName}${mark} (${d.rawLabel})` };
  });
}

export interface LensTypeButton {
  value: LensPreference;
  label: string;
  active: boolean;
}

/** The buttons of the "Tento objektív je" row for the camera in use. */
export function lensTypeButtons(active: CameraDeviceDescriptor): LensTypeButton[] {
  const userSet = active.lensSource === 'user';
  const entries: Array<[LensPreference, string]> = [
    ['auto', active.lensSource === 'label' ? 'Podľa telefónu' : 'Odhad'],
    ['main', 'Hlavný'],
    ['wide', 'Širokouhlý'],
    ['tele', 'Tele'],
    ['macro', 'Makro'],
  ];
  return entries.map(([value, label]) => ({
    value,
    label,
    active: userSet ? value === active.lensType : value === 'auto',
  }));
}

/** The lens-type row shows for a rear camera in use that is a lens of its own. */
export function showsLensTypeRow(
  cameraMode: boolean,
  hasStream: boolean,
  active: CameraDeviceDescriptor | undefined,
): boolean {
  return cameraMode && hasStream && !!active && isRear(active) && !active.isLogicalMulti;
}
