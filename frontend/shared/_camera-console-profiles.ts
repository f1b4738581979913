// What a phone camera can do and which capture profile it is asked for, the profile's label, and
// the battery badge's colour and icon: the camera normalisers of the consoles.

export interface CameraCaptureProfile {
  quality: string;
  fps: number;
}

export interface CameraCapabilities {
  supportedQualities: string[];
  supportedFps: number[];
  currentDeviceId: string;
  currentFacing: 'user' | 'environment';
  currentLensType: string;
  availableRearLensTypes: unknown[];
  zoom: unknown;
}

/**
 * The order counts: without capabilities, an unrecognised quality resolves to the last entry, so
 * "8k" becomes "uhd".
 */
const QUALITIES = ['smooth', 'hd', 'fullhd', 'uhd'];
const RATES = [24, 30, 60];
/**
 * "hd" has no entry because cameraProfileLabel falls back to "HD".
 */
const LABELS: Record<string, string> = { uhd: '4K', fullhd: 'FullHD', smooth: 'Smooth' };

type Rec = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty record, so callers can read fields without a guard.
 */
function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function unique<T>(list: T[]): T[] {
  return list.filter((item, i) => list.indexOf(item) === i);
}

/**
 * 0 counts as given, unlike in a plain truthiness test.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

export function normalizeCameraCapabilities(capabilities?: unknown): CameraCapabilities {
  const c = rec(capabilities);
  // Lower-casing comes before the duplicate check, so "HD" and "hd" merge; the camera's own order
  // is kept.
  const qualities = unique(
    (Array.isArray(c.supportedQualities) ? c.supportedQualities : [])
      .map((q) => String(q ?? '').toLowerCase())
      .filter((q) => QUALITIES.includes(q)),
  );
  // Numeric strings such as "30" are accepted. The ascending sort lets the profile normaliser take
  // the last rate as the highest.
  const rates = unique(
    (Array.isArray(c.supportedFps) ? c.supportedFps : []).map(Number).filter((n) => RATES.includes(n)),
  ).sort((a, b) => a - b);
  // A list with no recognised value gets a modest default: "uhd" and 60 fps appear only when the
  // camera reports them.
  return {
    supportedQualities: qualities.length ? qualities : ['smooth', 'hd', 'fullhd'],
    supportedFps: rates.length ? rates : [24, 30],
    currentDeviceId: typeof c.currentDeviceId === 'string' ? c.currentDeviceId : '',
    currentFacing: c.currentFacing === 'user' ? 'user' : 'environment',
    currentLensType: typeof c.currentLensType === 'string' && c.currentLensType ? c.currentLensType : 'main',
    availableRearLensTypes: Array.isArray(c.availableRearLensTypes) ? c.availableRearLensTypes : ['main'],
    zoom: given(c.zoom) ? c.zoom : { supported: false, kind: 'unavailable' },
  };
}

export function normalizeCameraCaptureProfile(
  profile?: unknown,
  fallback: CameraCaptureProfile = { quality: 'hd', fps: 30 },
  capabilities?: unknown,
): CameraCaptureProfile {
  const p = rec(profile);
  // Null and an empty object differ: null permits every known quality and rate, while {} yields
  // the default lists, without "uhd" and 60.
  const caps = capabilities === undefined || capabilities === null ? null : normalizeCameraCapabilities(capabilities);
  const qualities = caps ? caps.supportedQualities : QUALITIES;
  const rates = caps ? caps.supportedFps : RATES;
  const wanted = given(p.quality) ? String(p.quality).toLowerCase() : fallback.quality;
  // An unsupported wish takes the last listed quality: "uhd" against ["smooth", "hd"] gives "hd".
  const quality = qualities.includes(wanted) ? wanted : (qualities[qualities.length - 1] ?? fallback.quality);
  const asked = Number(p.fps);
  let fps: number;
  // The asked rate wins, then 30, then the highest: 50 asked of [24, 60] gives 60. A missing fps
  // is NaN and matches no rate.
  if (rates.includes(asked)) fps = asked;
  else if (rates.includes(30)) fps = 30;
  else fps = rates.length ? rates[rates.length - 1] : fallback.fps;
  return { quality, fps };
}

export function cameraProfileLabel(profile?: unknown): string {
  const p = normalizeCameraCaptureProfile(profile);
  return `${LABELS[p.quality] ?? 'HD'}/${p.fps}`;
}

/**
 * Null means unknown; a level of 0 is a real reading and shows as danger.
 */
function batteryLevel(battery: unknown): number | null {
  const b = rec(battery);
  if (!battery || b.supported === false || b.level === null || b.level === undefined) return null;
  const level = Number(b.level);
  return Number.isFinite(level) ? level : null;
}

export function getCameraBatteryClass(battery?: unknown): string {
  const level = batteryLevel(battery);
  if (level === null) return 'bg-secondary';
  // Charging is tested before the thresholds, so 10% on the charger is not shown as danger.
  if (rec(battery).charging === true) return 'bg-info text-dark';
  if (level <= 20) return 'bg-danger';
  if (level <= 50) return 'bg-warning text-dark';
  return 'bg-success';
}

export function getCameraBatteryIcon(battery?: unknown): string {
  const level = batteryLevel(battery);
  if (level === null) return 'bi-battery';
  if (rec(battery).charging === true) return 'bi-battery-charging';
  // These steps differ from the colour's: 60 is green with a half icon, 30 amber with an empty
  // one.
  if (level >= 75) return 'bi-battery-full';
  if (level >= 35) return 'bi-battery-half';
  return 'bi-battery';
}
