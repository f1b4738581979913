// The professional camera controls' rules: the stored settings, the capability tests of a track,
// the constraints that carry the stored settings onto a new track, tap focus, the AE/AF lock and
// the reset, the value labels and the panel's content. No DOM use.

import { isRecord } from '../shared/_values.js';

export const PRO_STORAGE_KEY = 'dirovCameraPro.v1';

/**
 * A new key also needs a row in OVERLAY_TOGGLES: the default record is built from those rows and
 * cast, so the compiler does not notice a key left without one.
 */
export type OverlayKey = 'grid' | 'center' | 'safe' | 'level' | 'histogram' | 'zebra' | 'hud' | 'audio' | 'fullFrame';

/**
 * The row order is the order of the switches in the panel; `on` is only the default, the live
 * value is in CameraProState.overlays.
 */
export const OVERLAY_TOGGLES: ReadonlyArray<{ key: OverlayKey; label: string; on: boolean }> = Object.freeze([
  { key: 'grid', label: 'Mriežka 3×3', on: true },
  { key: 'center', label: 'Stred', on: false },
  { key: 'safe', label: 'Bezpečné zóny', on: false },
  { key: 'level', label: 'Vodováha', on: false },
  { key: 'histogram', label: 'Histogram', on: false },
  { key: 'zebra', label: 'Zebra', on: false },
  { key: 'hud', label: 'Údaje prenosu', on: true },
  { key: 'audio', label: 'Úroveň zvuku', on: true },
  { key: 'fullFrame', label: 'Celý záber', on: false },
]);

/**
 * The panel offers a preset only when its kelvin lies within the track's range: with 2800 to 6000
 * the first three appear and 6500 does not.
 */
export const WB_PRESETS: ReadonlyArray<{ label: string; kelvin: number }> = Object.freeze([
  { label: 'Žiarovka', kelvin: 3200 },
  { label: 'Žiarivka', kelvin: 4000 },
  { label: 'Denné', kelvin: 5500 },
  { label: 'Zamračené', kelvin: 6500 },
]);

export type ImageKey = 'brightness' | 'contrast' | 'saturation' | 'sharpness';

/**
 * Drives both the panel's image sliders and the values that resetConstraints returns to mid-range.
 * buildPersistentConstraint lists the same four keys itself, so a new slider has to be added there
 * too.
 */
export const IMAGE_SLIDERS: ReadonlyArray<{ key: ImageKey; label: string }> = Object.freeze([
  { key: 'brightness', label: 'Jas' },
  { key: 'contrast', label: 'Kontrast' },
  { key: 'saturation', label: 'Sýtosť' },
  { key: 'sharpness', label: 'Ostrosť obrazu' },
]);

/** The camera settings the user chose; an absent field is automatic or never touched. */
export interface ProCam {
  focusMode?: string;
  /**
   * Carried onto a new track only while focusMode is 'manual'; the same holds for exposureTime and
   * iso with exposureMode, and for colorTemperature with whiteBalanceMode.
   */
  focusDistance?: number;
  exposureMode?: string;
  /**
   * In units of 100 µs, as fmtExposure reads it: 100 is 1/100 s.
   */
  exposureTime?: number;
  iso?: number;
  exposureCompensation?: number;
  whiteBalanceMode?: string;
  colorTemperature?: number;
  brightness?: number;
  contrast?: number;
  saturation?: number;
  sharpness?: number;
  /**
   * Only true has an effect when the settings are carried over; false and absent both send
   * nothing.
   */
  torch?: boolean;
}

export interface CameraProState {
  overlays: Record<OverlayKey, boolean>;
  /**
   * Percent; the panel's slider runs from 70 to 100.
   */
  zebraLevel: number;
  tapToFocus: boolean;
  wakeLock: boolean;
  cam: ProCam;
}

/**
 * Builds new objects on each call, so a caller may change the result without touching the defaults
 * of the next call.
 */
export function defaultProState(): CameraProState {
  const overlays = {} as Record<OverlayKey, boolean>;
  for (const t of OVERLAY_TOGGLES) overlays[t.key] = t.on;
  return { overlays, zebraLevel: 95, tapToFocus: true, wakeLock: true, cam: {} };
}

/** The stored record laid over the defaults (the switches one by one); anything unreadable gives the defaults. */
export function loadProState(text: string | null | undefined): CameraProState {
  const fresh = defaultProState();
  if (!text) return fresh;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return fresh;
  }
  // Text can be valid JSON without being an object (a bare number parses without an error), so the
  // result is tested before it is spread.
  if (!isRecord(stored)) return fresh;
  const out = { ...fresh, ...stored } as CameraProState;
  // The spread above is shallow and would take the stored switches as a whole, losing those the
  // text does not mention. Merged one by one, a stored { zebra: true } turns the zebra on and
  // leaves the grid, hud and audio on from the defaults.
  out.overlays = {
    ...fresh.overlays,
    ...(isRecord(stored.overlays) ? stored.overlays : {}),
  } as CameraProState['overlays'];
  // No defaults are mixed in here, because an absent field has a meaning of its own: automatic or
  // never touched.
  out.cam = isRecord(stored.cam) ? ({ ...stored.cam } as ProCam) : {};
  return out;
}

/** A constraint set of the PRO controls (the keys of the image capture standard). */
export type ProConstraint = Record<string, unknown>;

type Caps = Record<string, unknown>;

/**
 * The maximum must be above the minimum, so a value the camera reports but cannot change (min
 * equal to max) gets no slider and no constraint. This test has to come before clampTo, slider and
 * rangeMin, which cast the capability without looking at it.
 */
export function hasRange(caps: Caps, key: string): boolean {
  const c = caps[key];
  return isRecord(c) && typeof c.min === 'number' && typeof c.max === 'number' && c.max > c.min;
}

/**
 * Modes are reported as a list; an absent or differently shaped capability simply counts as not
 * offered.
 */
export function hasMode(caps: Caps, key: string, mode: string): boolean {
  const c = caps[key];
  return Array.isArray(c) && c.includes(mode);
}

/**
 * Only the presence of the key counts, in either record; its value is not looked at.
 */
export function supportsPointsOfInterest(caps: Caps, settings: Caps): boolean {
  return 'pointsOfInterest' in caps || 'pointsOfInterest' in settings;
}

/**
 * Call only after hasRange: without a range the cast hides an undefined and reading min or max
 * throws. With 100 to 800, a value of 1600 becomes 800 and 50 becomes 100.
 */
export function clampTo(caps: Caps, key: string, value: number): number {
  const c = caps[key] as { min: number; max: number };
  return Math.min(c.max, Math.max(c.min, value));
}

/**
 * Accepts whatever form the capability takes, a plain true or a list of values; only an explicit
 * false or a missing key means no torch.
 */
export function hasTorch(caps: Caps): boolean {
  return 'torch' in caps && caps.torch !== false;
}

/**
 * Keeps NaN and the infinities out of constraints and sliders, while 0 stays a valid value.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The constraint that carries the stored settings onto the current track, each value clamped to its range. */
export function buildPersistentConstraint(cam: ProCam, caps: Caps): ProConstraint {
  const out: ProConstraint = {};
  const ranged = (key: keyof ProCam) => {
    const v = cam[key];
    if (isNum(v) && hasRange(caps, key)) out[key] = clampTo(caps, key, v);
  };
  if (cam.focusMode && hasMode(caps, 'focusMode', cam.focusMode)) {
    out.focusMode = cam.focusMode;
    // A distance may still be stored from earlier manual use; outside the manual mode it is held
    // back so that it does not go out together with an automatic mode.
    if (cam.focusMode === 'manual') ranged('focusDistance');
  }
  if (cam.exposureMode && hasMode(caps, 'exposureMode', cam.exposureMode)) {
    out.exposureMode = cam.exposureMode;
    if (cam.exposureMode === 'manual') {
      ranged('exposureTime');
      ranged('iso');
    }
  }
  // Sent whatever the exposure mode is, unlike the time and the iso above.
  ranged('exposureCompensation');
  if (cam.whiteBalanceMode && hasMode(caps, 'whiteBalanceMode', cam.whiteBalanceMode)) {
    out.whiteBalanceMode = cam.whiteBalanceMode;
    if (cam.whiteBalanceMode === 'manual') ranged('colorTemperature');
  }
  for (const key of ['brightness', 'contrast', 'saturation', 'sharpness'] as const) ranged(key);
  if (cam.torch === true && hasTorch(caps)) out.torch = true;
  return out;
}

/** Tap to focus and meter at a picture point (0 to 1). */
export function focusConstraint(
  point: { x: number; y: number },
  cam: ProCam,
  caps: Caps,
  settings: Caps,
): ProConstraint {
  const out: ProConstraint = {};
  // The value is a list of points, here with the single one that was tapped.
  if (supportsPointsOfInterest(caps, settings)) out.pointsOfInterest = [{ x: point.x, y: point.y }];
  // A tap does not take the user out of manual focus: then the point may still be sent, but no
  // focus mode. Otherwise a stored single-shot is kept, everything else asks for continuous, and
  // single-shot is the fallback where the wanted mode is not offered.
  if (cam.focusMode !== 'manual') {
    const wanted = cam.focusMode === 'single-shot' ? 'single-shot' : 'continuous';
    if (hasMode(caps, 'focusMode', wanted)) out.focusMode = wanted;
    else if (hasMode(caps, 'focusMode', 'single-shot')) out.focusMode = 'single-shot';
  }
  // Continuous exposure is what lets the camera meter again at the new point; a manual exposure
  // stays as the user set it.
  if (cam.exposureMode !== 'manual' && hasMode(caps, 'exposureMode', 'continuous')) out.exposureMode = 'continuous';
  return out;
}

/** The AE/AF lock: the focus and exposure the camera settled on, held by manual modes. */
export function lockConstraint(caps: Caps, settings: Caps): ProConstraint {
  const out: ProConstraint = {};
  if (hasMode(caps, 'focusMode', 'manual')) {
    out.focusMode = 'manual';
    // Without a usable distance the mode is still switched to manual, just with no value beside
    // it.
    if (hasRange(caps, 'focusDistance') && isNum(settings.focusDistance)) out.focusDistance = settings.focusDistance;
  }
  if (hasMode(caps, 'exposureMode', 'manual')) {
    out.exposureMode = 'manual';
    for (const key of ['exposureTime', 'iso'])
      if (hasRange(caps, key) && isNum(settings[key])) out[key] = settings[key];
  }
  return out;
}

/**
 * Lets go only of what the lock took: a mode stored as 'manual' was the user's own choice and is
 * left out, so it stays manual.
 */
export function unlockConstraint(cam: ProCam, caps: Caps): ProConstraint {
  const out: ProConstraint = {};
  if (cam.focusMode !== 'manual' && hasMode(caps, 'focusMode', 'continuous')) out.focusMode = 'continuous';
  if (cam.exposureMode !== 'manual' && hasMode(caps, 'exposureMode', 'continuous')) out.exposureMode = 'continuous';
  return out;
}

/** The two steps of the return to automatic: the modes, then the image values the user changed, to mid-range. */
export function resetConstraints(cam: ProCam, caps: Caps): [ProConstraint, ProConstraint] {
  const modes: ProConstraint = {};
  for (const key of ['focusMode', 'exposureMode', 'whiteBalanceMode']) {
    if (hasMode(caps, key, 'continuous')) modes[key] = 'continuous';
  }
  if (hasRange(caps, 'exposureCompensation')) modes.exposureCompensation = 0;
  // An explicit false is needed here, since leaving the key out would not ask the camera to turn
  // the light off.
  if (hasTorch(caps)) modes.torch = false;
  const image: ProConstraint = {};
  for (const { key } of IMAGE_SLIDERS) {
    if (isNum(cam[key]) && hasRange(caps, key)) {
      const c = caps[key] as { min: number; max: number };
      // The capability tells only the limits, not the camera's own default, so the middle stands
      // in for neutral: 0 to 200 gives 100.
      image[key] = (c.min + c.max) / 2;
    }
  }
  return [modes, image];
}

/**
 * 5000 is 0.5 s and gives "0.5 s"; 333 is 0.0333 s and gives "1/30".
 */
export function fmtExposure(value: number): string {
  const seconds = value / 10000;
  // Without this, zero would be shown as "1/Infinity".
  if (seconds === 0) return '--';
  if (seconds >= 0.3) return `${seconds.toFixed(1)} s`;
  return `1/${Math.round(1 / seconds)}`;
}

export function fmtValue(key: string, value: number): string {
  switch (key) {
    case 'exposureTime':
      return fmtExposure(value);
    case 'iso':
      return `ISO ${Math.round(value)}`;
    case 'colorTemperature':
      return `${Math.round(value)} K`;
    case 'exposureCompensation':
      // toFixed writes the minus itself, so only the plus is added: 0.5 gives "+0.5 EV", -1 gives
      // "-1.0 EV" and 0 stays unsigned.
      return `${value > 0 ? '+' : ''}${value.toFixed(1)} EV`;
    case 'focusDistance':
      return value === 0 ? '∞' : `${value.toFixed(2)} m`;
    default:
      // Rounds to two decimals without trailing zeros: 12.346 gives "12.35" and 50 gives "50".
      return String(Math.round(value * 100) / 100);
  }
}

export function describeSupport(caps: Caps, settings: Caps): string {
  const items: string[] = [];
  if (supportsPointsOfInterest(caps, settings)) items.push('ostrenie dotykom');
  if (hasMode(caps, 'focusMode', 'manual')) items.push('ručné ostrenie');
  if (hasRange(caps, 'exposureCompensation')) items.push('korekcia expozície');
  if (hasMode(caps, 'exposureMode', 'manual')) items.push('ručná expozícia');
  // Any reported mode is enough here, while focus and exposure are listed only with a manual mode.
  if (Array.isArray(caps.whiteBalanceMode) && caps.whiteBalanceMode.length > 0) items.push('vyváženie bielej');
  if (hasTorch(caps)) items.push('baterka');
  if (hasRange(caps, 'zoom')) items.push('zoom');
  if (items.length === 0) {
    return 'Prehliadač tohto telefónu nesprístupňuje ručné ovládanie kamery (typické pre iPhone/Safari). Pomôcky v náhľade fungujú aj tak. Najviac funkcií má Chrome na Androide.';
  }
  return `Tento telefón v prehliadači podporuje: ${items.join(', ')}.`;
}

// ---------------------------------------------------------------------------
// The panel's content, as data the page draws

export type PanelAction = 'reset' | 'lockUi' | 'unlockAeAf';

/**
 * The page tells the kinds apart by `type`. A segments `group` is the name of the camera setting
 * itself, which segmentConstraint uses as the constraint key.
 */
export type PanelControl =
  | { type: 'overlay'; key: OverlayKey; label: string; active: boolean }
  | { type: 'setting'; key: 'tapToFocus' | 'wakeLock'; label: string; active: boolean }
  | { type: 'torch'; label: string; active: boolean }
  | { type: 'segments'; group: string; options: Array<{ value: string; label: string }>; active: string }
  | { type: 'preset'; kelvin: number; label: string }
  | { type: 'slider'; key: string; label: string; min: number; max: number; step: number; value: number; text: string }
  | { type: 'action'; action: PanelAction; label: string; icon?: string; active?: boolean }
  | { type: 'text'; text: string };

export interface PanelSection {
  title: string;
  controls: PanelControl[];
}

/**
 * Without a track, caps and settings are not read. The wake lock comes in two parts:
 * state.wakeLock is the user's wish, wakeLockHeld whether it is in force now.
 */
export interface PanelInput {
  state: CameraProState;
  hasTrack: boolean;
  caps: Caps;
  settings: Caps;
  aeAfLocked: boolean;
  wakeLockAvailable: boolean;
  wakeLockHeld: boolean;
}

/**
 * Also decides which focus modes are offered: a mode the camera reports but that has no label here
 * is filtered out of the panel.
 */
const FOCUS_LABELS: Record<string, string> = {
  continuous: 'AF-C plynulé',
  'single-shot': 'AF-S jednorazové',
  manual: 'MF ručné',
};

/**
 * The user's stored choice comes before what the track reports, and 'continuous' stands in when
 * neither names a mode.
 */
function modeOf(input: PanelInput, key: 'focusMode' | 'exposureMode' | 'whiteBalanceMode'): string {
  const stored = input.state.cam[key];
  if (typeof stored === 'string' && stored) return stored;
  const current = input.settings[key];
  return typeof current === 'string' && current ? current : 'continuous';
}

/**
 * The capability must have passed hasRange. The value is the stored one, else the track's current
 * one, else the fallback; a stored 0 counts as a value and wins.
 */
function slider(input: PanelInput, key: string, label: string, fallback: number): PanelControl {
  const c = input.caps[key] as { min: number; max: number; step?: number };
  const stored = (input.state.cam as Record<string, unknown>)[key];
  const current = input.settings[key];
  const value = isNum(stored) ? stored : isNum(current) ? current : fallback;
  // A missing or zero step becomes a hundredth of the range: 0 to 200 moves by 2.
  const step = isNum(c.step) && c.step > 0 ? c.step : (c.max - c.min) / 100;
  return { type: 'slider', key, label, min: c.min, max: c.max, step, value, text: fmtValue(key, value) };
}

const rangeMin = (caps: Caps, key: string) => (caps[key] as { min: number }).min;

/** The PRO panel's sections for the current track, the stored settings and the lock states. */
export function buildPanelSections(input: PanelInput): PanelSection[] {
  const { state, caps } = input;
  const sections: PanelSection[] = [];
  const aids: PanelControl[] = OVERLAY_TOGGLES.map((t) => ({
    type: 'overlay',
    key: t.key,
    label: t.label,
    active: !!state.overlays[t.key],
  }));
  // The threshold matters only while the zebra is drawn, so its slider comes and goes with the
  // switch.
  if (state.overlays.zebra) {
    aids.push({
      type: 'slider',
      key: 'zebraLevel',
      label: 'Prah zebry',
      min: 70,
      max: 100,
      step: 1,
      value: state.zebraLevel,
      text: `${state.zebraLevel} %`,
    });
  }
  sections.push({ title: 'Pomôcky v náhľade (do vysielania sa nedostanú)', controls: aids });
  // The preview aids work without a camera; everything below needs a track's capabilities, so the
  // list ends here.
  if (!input.hasTrack) {
    sections.push({
      title: '',
      controls: [{ type: 'text', text: 'Zapnite kameru, potom sa tu ukážu nastavenia, ktoré váš telefón podporuje.' }],
    });
    return sections;
  }

  const focusModes = (Array.isArray(caps.focusMode) ? caps.focusMode : []).filter(
    (m): m is string => typeof m === 'string' && m in FOCUS_LABELS,
  );
  // A camera that only takes a focus point, with no mode to choose, still gets this section for
  // the tap switch and the hint.
  if (focusModes.length > 0 || supportsPointsOfInterest(caps, input.settings)) {
    const focus: PanelControl[] = [];
    const active = modeOf(input, 'focusMode');
    if (focusModes.length > 1) {
      focus.push({
        type: 'segments',
        group: 'focusMode',
        options: focusModes.map((m) => ({ value: m, label: FOCUS_LABELS[m] })),
        active,
      });
    }
    if (active === 'manual' && hasRange(caps, 'focusDistance')) {
      focus.push(slider(input, 'focusDistance', 'Vzdialenosť ostrenia', rangeMin(caps, 'focusDistance')));
    }
    focus.push({ type: 'setting', key: 'tapToFocus', label: 'Ostrenie ťuknutím', active: state.tapToFocus });
    focus.push({
      type: 'text',
      text: 'Ťuknite do obrazu = zaostrí a zmeria svetlo na to miesto. Podržte prst = zámok AE/AF. Dva prsty = zoom.',
    });
    sections.push({ title: 'Ostrenie', controls: focus });
  }

  const exposure: PanelControl[] = [];
  const exposureMode = modeOf(input, 'exposureMode');
  // Shown only when both modes exist; a single button would offer no choice.
  if (hasMode(caps, 'exposureMode', 'continuous') && hasMode(caps, 'exposureMode', 'manual')) {
    exposure.push({
      type: 'segments',
      group: 'exposureMode',
      options: [
        { value: 'continuous', label: 'Automatická' },
        { value: 'manual', label: 'Ručná' },
      ],
      active: exposureMode,
    });
  }
  // The compensation shifts the automatic metering, so in manual mode the time and iso sliders
  // take its place.
  if (exposureMode !== 'manual' && hasRange(caps, 'exposureCompensation')) {
    exposure.push(slider(input, 'exposureCompensation', 'Korekcia expozície', 0));
  }
  if (exposureMode === 'manual') {
    if (hasRange(caps, 'exposureTime')) {
      exposure.push(slider(input, 'exposureTime', 'Čas uzávierky', rangeMin(caps, 'exposureTime')));
    }
    if (hasRange(caps, 'iso')) exposure.push(slider(input, 'iso', 'Citlivosť', rangeMin(caps, 'iso')));
    // Lamps on 50 Hz mains pulse 100 times a second, so 1/100 s spans one whole pulse and 1/50 s
    // two, and each picture gets the same light.
    exposure.push({ type: 'text', text: 'Tip: pri 50 Hz osvetlení použite 1/50 alebo 1/100, aby obraz neblikal.' });
  }
  if (exposure.length > 0) sections.push({ title: 'Expozícia', controls: exposure });

  const wb: PanelControl[] = [];
  const wbMode = modeOf(input, 'whiteBalanceMode');
  const tempRange = hasRange(caps, 'colorTemperature');
  const wbOptions: Array<{ value: string; label: string }> = [];
  if (hasMode(caps, 'whiteBalanceMode', 'continuous')) wbOptions.push({ value: 'continuous', label: 'Auto' });
  if (hasMode(caps, 'whiteBalanceMode', 'manual')) {
    // With no temperature range there is nothing to set by hand; manual then just holds the
    // current balance, hence the label of a lock.
    wbOptions.push({ value: 'manual', label: tempRange ? 'Ručné' : 'Zamknúť' });
  }
  if (wbOptions.length > 1)
    wb.push({ type: 'segments', group: 'whiteBalanceMode', options: wbOptions, active: wbMode });
  if (wbMode === 'manual' && tempRange) {
    const c = caps.colorTemperature as { min: number; max: number };
    for (const p of WB_PRESETS) {
      if (p.kelvin >= c.min && p.kelvin <= c.max)
        wb.push({ type: 'preset', kelvin: p.kelvin, label: `${p.label} ${p.kelvin}K` });
    }
    wb.push(slider(input, 'colorTemperature', 'Teplota farieb', 5500));
  }
  if (wb.length > 0) sections.push({ title: 'Vyváženie bielej', controls: wb });

  const image = IMAGE_SLIDERS.filter((s) => hasRange(caps, s.key)).map((s) =>
    slider(input, s.key, s.label, rangeMin(caps, s.key)),
  );
  if (image.length > 0) sections.push({ title: 'Obraz', controls: image });

  if (hasTorch(caps)) {
    sections.push({
      title: 'Svetlo',
      controls: [{ type: 'torch', label: 'Baterka', active: state.cam.torch === true }],
    });
  }

  const device: PanelControl[] = [];
  if (input.wakeLockAvailable) {
    // The tick needs both the wish and a lock really held, so a wish that is not in force shows
    // the active switch without it.
    const held = state.wakeLock && input.wakeLockHeld ? ' ✓' : '';
    device.push({ type: 'setting', key: 'wakeLock', label: `Nezhasínať displej${held}`, active: state.wakeLock });
  }
  device.push({ type: 'action', action: 'lockUi', label: 'Zamknúť ovládanie', icon: 'bi-lock-fill' });
  device.push({ type: 'action', action: 'reset', label: 'Obnoviť automatiku', icon: 'bi-arrow-counterclockwise' });
  if (input.aeAfLocked)
    device.push({ type: 'action', action: 'unlockAeAf', label: 'Zrušiť zámok AE/AF', active: true });
  device.push({ type: 'text', text: describeSupport(caps, input.settings) });
  sections.push({ title: 'Zariadenie', controls: device });
  return sections;
}

/**
 * What a mode segment sends: the mode, and for a manual mode the value it needs (stored, else
 * current, else the fallback; not clamped).
 */
export function segmentConstraint(
  group: string,
  value: string,
  cam: ProCam,
  caps: Caps,
  settings: Caps,
): ProConstraint {
  // The group name becomes the key: 'exposureMode' with 'continuous' gives just that one pair.
  const out: ProConstraint = { [group]: value };
  // Same order of preference as the panel's slider, so the value sent matches the one the slider
  // shows.
  const pick = (key: string, fallback: number) => {
    const stored = (cam as Record<string, unknown>)[key];
    const current = settings[key];
    out[key] = isNum(stored) ? stored : isNum(current) ? current : fallback;
  };
  // An automatic mode finds its own values, so a stored number is not sent along with it.
  if (value !== 'manual') return out;
  if (group === 'focusMode' && hasRange(caps, 'focusDistance')) pick('focusDistance', rangeMin(caps, 'focusDistance'));
  if (group === 'exposureMode') {
    if (hasRange(caps, 'exposureTime')) pick('exposureTime', rangeMin(caps, 'exposureTime'));
    if (hasRange(caps, 'iso')) pick('iso', rangeMin(caps, 'iso'));
  }
  if (group === 'whiteBalanceMode' && hasRange(caps, 'colorTemperature')) pick('colorTemperature', 5500);
  return out;
}

/** What a camera slider sends: its value, with the manual mode it needs. */
export function sliderConstraint(key: string, value: number): ProConstraint {
  const out: ProConstraint = { [key]: value };
  if (key === 'focusDistance') out.focusMode = 'manual';
  if (key === 'exposureTime' || key === 'iso') out.exposureMode = 'manual';
  if (key === 'colorTemperature') out.whiteBalanceMode = 'manual';
  return out;
}

/** The raw zoom of a pinch: the start zoom scaled by the finger distance, within the zoom range. */
export function pinchZoom(
  startZoom: number,
  startDistance: number,
  distance: number,
  min: number,
  max: number,
): number {
  // Fingers that start 100 px apart and spread to 150 px take zoom 2 to 3. The start distance
  // counts as at least 10, so fingers that begin almost together neither divide by zero nor make
  // the zoom leap.
  return Math.min(max, Math.max(min, (startZoom * distance) / Math.max(10, startDistance)));
}

/** A finger that moved more than this (px) is no tap. */
export const TAP_SLOP_PX = 14;
export const LONG_PRESS_MS = 650;
