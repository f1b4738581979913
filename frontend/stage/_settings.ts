// The stage display's own per-device settings (`StageSettings`, kept in local storage), the chat
// roles with their colours, the transposition steps and the shift of the chosen chord version,
// and the countdown's text. Pure.

export const STAGE_SETTINGS_KEY = 'stageSettings_v3_1';

export interface StageSettings {
  chordsOn: boolean;
  versionIdx: number;
  myCapo: number;
  transpose: number;
  useFlats: boolean;
  role: string;
  [key: string]: unknown;
}

export const DEFAULT_ROLE = 'Gitarista';

export function defaultStageSettings(): StageSettings {
  return { chordsOn: true, versionIdx: 0, myCapo: 0, transpose: 0, useFlats: false, role: DEFAULT_ROLE };
}

export interface ChatRole {
  name: string;
  color: string;
}

export const ROLES: readonly ChatRole[] = Object.freeze([
  { name: 'Spevák', color: '#ff44ff' },
  { name: 'Gitarista', color: '#44aaff' },
  { name: 'Klavirista', color: '#ffaa00' },
  { name: 'Basák', color: '#aaff44' },
  { name: 'Bubeník', color: '#ff4444' },
  { name: 'Admin', color: '#00ff9d' },
  { name: 'Kapela', color: '#ffffff' },
]);

/** The colour of the role of that name; white for any other sender. */
export function roleColor(name: unknown): string {
  return ROLES.find((r) => r.name === name)?.color ?? '#fff';
}

/** Roles on a light colour take black text. */
export function roleTextColor(name: unknown): string {
  return name === 'Kapela' || name === 'Admin' ? '#000' : '#fff';
}

function flag(value: unknown, fallback: boolean): boolean {
  if (value === true || value === 'true' || value === 1 || value === '1') return true;
  if (value === false || value === 'false' || value === 0 || value === '0') return false;
  return fallback;
}

function whole(value: unknown): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** `given` laid over `current` (other fields kept), then the six fields brought into range. */
export function normalizeStageSettings(current: Partial<StageSettings>, given?: unknown): StageSettings {
  const merged: Record<string, unknown> = { ...current };
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    for (const [key, value] of Object.entries(given)) {
      if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') merged[key] = value;
    }
  }
  const role = merged.role === undefined || merged.role === null ? DEFAULT_ROLE : String(merged.role).trim();
  return {
    ...merged,
    chordsOn: flag(merged.chordsOn, true),
    versionIdx: Math.max(0, whole(merged.versionIdx)),
    myCapo: clamp(whole(merged.myCapo), 0, 12),
    transpose: clamp(whole(merged.transpose), -11, 11),
    useFlats: flag(merged.useFlats, false),
    role: role || DEFAULT_ROLE,
  };
}

/** The settings stored under the key: their JSON over the defaults; unreadable JSON gives the defaults. */
export function readStageSettings(stored: string | null | undefined): StageSettings {
  let given: unknown = null;
  if (typeof stored === 'string' && stored) {
    try {
      given = JSON.parse(stored);
    } catch {
      given = null;
    }
  }
  return normalizeStageSettings(defaultStageSettings(), given);
}

/** One transposition step; past +11 it wraps to −11 and past −11 to +11. */
export function stepTranspose(transpose: number, delta: number): number {
  const next = transpose + delta;
  if (next > 11) return -11;
  if (next < -11) return 11;
  return next;
}

/** "+2", "0", "-3". */
export function transposeLabel(transpose: number): string {
  return transpose > 0 ? `+${transpose}` : String(transpose);
}

export interface ChordVersion {
  name?: unknown;
  capo?: unknown;
  content?: unknown;
}

/** The chosen version, else the first; none for a song without versions. */
export function activeVersion(versions: unknown, versionIdx: number): ChordVersion | null {
  if (!Array.isArray(versions) || versions.length === 0) return null;
  const chosen = versions[versionIdx] ?? versions[0];
  return chosen && typeof chosen === 'object' ? (chosen as ChordVersion) : null;
}

/** Semitones the chords move: the version's capo less the player's capo plus the transposition. */
export function totalShift(versions: unknown, settings: Pick<StageSettings, 'versionIdx' | 'myCapo' | 'transpose'>) {
  const version = activeVersion(versions, settings.versionIdx);
  if (!version) return 0;
  const capo = Number(version.capo);
  return (Number.isFinite(capo) ? capo : 0) - settings.myCapo + settings.transpose;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Minutes and seconds of the time left, each at least two digits ("125:00" past 99 minutes). */
export function countdownText(remainingMs: number): string {
  const ms = Number.isFinite(remainingMs) && remainingMs > 0 ? remainingMs : 0;
  return `${two(Math.floor(ms / 60000))}:${two(Math.floor((ms % 60000) / 1000))}`;
}
