// page-global: DirovClientShared
//
// Defaults and small rules every console shares: the fallback application version, the box's
// automatic address, the camera choices, the pages that can get a custom path alias and host
// name, the default AV configuration, and the client form of the update status with its two
// banners and the dismissal of the application banner. Built once at load; every list or record
// it hands out is a fresh copy.

import type { PageButton } from '../mobile/_buttons.js';
import { fetchJsonVia } from './_runtime-access.js';
import { readStored, writeStored } from './_storage.js';
import { isPresent, isRecord, presentText, type Rec, textOf, toNumber } from './_values.js';

export const DEFAULT_APP_VERSION = '14.5.0';
/**
 * The box's automatic address: "http://" and its announced ".local" host name. The host name is a
 * deployment setting with no built-in value, so the default is empty until the server's AV
 * configuration arrives with the real one.
 */
export const DEFAULT_RODORUDE_AUTO_URL = '';
export const APP_UPDATE_STORAGE_KEY = 'dirovDismissedAppUpdateVersion';

export interface Choice {
  value: string;
  label: string;
}

export const CAMERA_CAPTURE_OPTIONS: readonly Readonly<Choice>[] = Object.freeze([
  Object.freeze({ value: 'smooth', label: 'Smooth' }),
  Object.freeze({ value: 'hd', label: 'HD' }),
  Object.freeze({ value: 'fullhd', label: 'FullHD' }),
  Object.freeze({ value: 'uhd', label: '4K' }),
]);

export const CAMERA_FPS_OPTIONS: readonly number[] = Object.freeze([24, 30, 60]);

export interface CustomAddressTarget {
  key: string;
  label: string;
  defaultPath: string;
  placeholder: string;
}

function target(key: string, label: string, defaultPath: string, placeholder: string): Readonly<CustomAddressTarget> {
  return Object.freeze({ key, label, defaultPath, placeholder });
}

export const CUSTOM_ADDRESS_TARGETS: readonly Readonly<CustomAddressTarget>[] = Object.freeze([
  target('projector', 'Projektor', '/projector', 'platno'),
  target('admin', 'Admin', '/admin', 'admin-panel'),
  target('remote', 'Remote', '/remote', 'ovladanie'),
  target('stage', 'Stage', '/stage', 'stage'),
  target('dashboard', 'Dashboard', '/dashboard', 'prehlad'),
  target('camera', 'Kamera', '/live-camera', 'kamera-live'),
  target('mobile', 'Mobilné ovládanie', '/mobile', 'mobil'),
  target('cloudAdmin', 'Cloud Admin', '/cloud-admin', 'cloud-admin-panel'),
]);

const DATABASE_UPDATE_STATUSES: readonly string[] = ['checking', 'downloading', 'applying'];

/** The download page of new versions: a deployment setting with no built-in value; the server supplies it. */
const APP_DOWNLOAD_URL = '';

const DEFAULT_DATABASE_BANNER_TEXT =
  'Prebieha update databazy, prosim ponechajte VevedIvarad zapnuty a pripojeny na internet.';
const DEFAULT_APP_BANNER_TEXT =
  'Vysla nova verzia aplikacie. Prejdite do Nastaveni aplikacie a spravte update alebo preinstalujte na novsiu verziu.';

// ---------------------------------------------------------------------------
// Custom addresses

export function getCustomAddressTargets(): CustomAddressTarget[] {
  return CUSTOM_ADDRESS_TARGETS.map((t) => ({ ...t }));
}

function emptyAddressMap(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const t of CUSTOM_ADDRESS_TARGETS) out[t.key] = '';
  return out;
}

export function createDefaultCustomViewRoutes(): Record<string, string> {
  return emptyAddressMap();
}

export function createDefaultCustomViewHosts(): Record<string, string> {
  return emptyAddressMap();
}

function rebuildAddressMap(source: unknown): Record<string, string> {
  const from = isRecord(source) ? source : {};
  const out: Record<string, string> = {};
  for (const t of CUSTOM_ADDRESS_TARGETS) {
    const value = Object.hasOwn(from, t.key) ? from[t.key] : undefined;
    out[t.key] = isPresent(value) ? String(value).trim() : '';
  }
  return out;
}

/**
 * Rebuilds the address maps of a settings record in place: exactly the eight target keys, trimmed
 * text each; an empty projector alias is filled from the older `customProjectorPath`, which then
 * always mirrors the projector alias.
 */
export function ensureConfigAddressFields<T>(config: T): T & Rec {
  const record: Rec = isRecord(config) ? config : {};
  const routes = rebuildAddressMap(record.customViewRoutes);
  const hosts = rebuildAddressMap(record.customViewHosts);
  if (!routes.projector && isPresent(record.customProjectorPath)) {
    routes.projector = String(record.customProjectorPath).trim();
  }
  record.customViewRoutes = routes;
  record.customViewHosts = hosts;
  record.customProjectorPath = routes.projector;
  return record as T & Rec;
}

// ---------------------------------------------------------------------------
// Camera choices

export function getCameraCaptureOptions(): Choice[] {
  return CAMERA_CAPTURE_OPTIONS.map((o) => ({ ...o }));
}

export function getCameraFpsOptions(): number[] {
  return [...CAMERA_FPS_OPTIONS];
}

// ---------------------------------------------------------------------------
// AV configuration

/** A button of the phone button page. */
export type MobileButton = PageButton;

function mobileButton(id: string, label: string, sequence: string, color: string): MobileButton {
  return {
    id,
    label,
    type: 'SEQUENCE',
    sequence,
    relay_channel: 1,
    relay_action: 'PULSE',
    relay_ms: 900,
    ir_action: 'projector_on',
    color,
    enabled: true,
  };
}

export function createDefaultMobileButtons(): MobileButton[] {
  return [mobileButton('system-on', 'Zapnúť', 'on', 'green'), mobileButton('system-off', 'Vypnúť', 'off', 'red')];
}

export function createDefaultAvConfig() {
  return {
    system_enabled: false,
    rodorude: {
      enabled: false,
      base_url: DEFAULT_RODORUDE_AUTO_URL,
      device_id: '',
      manual_url: '',
      relay_pulse_ms: 900,
      relays: [] as unknown[],
      rf433: {
        enabled: false,
        module: 'EO7-M1101D',
        frequency_mhz: 433.92,
        profile: 'OOK_1K2',
        learned_buttons: [] as unknown[],
      },
    },
    xiaomi_plugs: [] as unknown[],
    power_on_check: { enabled: false, url: '', timeout_ms: 45000, interval_ms: 2500 },
    verification_checks: { enabled: false },
    quick_buttons: [] as unknown[],
    mobile_buttons: createDefaultMobileButtons(),
    on_sequence: [] as unknown[],
    off_sequence: [] as unknown[],
  };
}

// ---------------------------------------------------------------------------
// Update status

export interface UpdateStatus {
  online: boolean | null;
  lastCheckAt: number | null;
  app: {
    currentVersion: string;
    latestVersion: string;
    available: boolean;
    url: string;
    message: string;
    notes: string[];
  };
  database: {
    currentVersion: string;
    latestVersion: string;
    status: string;
    message: string;
    lastError: string;
    bundleUrl: string;
    lastUpdatedAt: number | null;
  };
}

export function createDefaultUpdateStatus(): UpdateStatus {
  return {
    online: null,
    lastCheckAt: null,
    app: {
      currentVersion: DEFAULT_APP_VERSION,
      latestVersion: DEFAULT_APP_VERSION,
      available: false,
      url: APP_DOWNLOAD_URL,
      message: '',
      notes: [],
    },
    database: {
      currentVersion: DEFAULT_APP_VERSION,
      latestVersion: DEFAULT_APP_VERSION,
      status: 'idle',
      message: '',
      lastError: '',
      bundleUrl: '',
      lastUpdatedAt: null,
    },
  };
}

function finiteOrNull(value: unknown): number | null {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : null;
}

function versions(part: Rec): { currentVersion: string; latestVersion: string } {
  const currentVersion = presentText(part.currentVersion, DEFAULT_APP_VERSION);
  const latestVersion = isPresent(part.latestVersion)
    ? String(part.latestVersion)
    : presentText(part.currentVersion, DEFAULT_APP_VERSION);
  return { currentVersion, latestVersion };
}

/** Any value to a complete update status (a raw server record as well as a normalised one). */
export function normalizeUpdateStatus(data: unknown): UpdateStatus {
  const source = isRecord(data) ? data : {};
  const app = isRecord(source.app) ? source.app : {};
  const database = isRecord(source.database) ? source.database : {};
  const notes = Array.isArray(app.notes) ? app.notes.map((n) => textOf(n).trim()).filter((n) => n !== '') : [];
  return {
    online: typeof source.online === 'boolean' ? source.online : null,
    lastCheckAt: finiteOrNull(source.lastCheckAt),
    app: {
      ...versions(app),
      available: isPresent(app.available),
      url: isPresent(app.url) ? String(app.url) : APP_DOWNLOAD_URL,
      message: presentText(app.message),
      notes,
    },
    database: {
      ...versions(database),
      status: presentText(database.status, 'idle'),
      message: presentText(database.message),
      lastError: presentText(database.lastError),
      bundleUrl: presentText(database.bundleUrl),
      lastUpdatedAt: finiteOrNull(database.lastUpdatedAt),
    },
  };
}

/** The update status from the server; on any failure the normalised `current` (default: the default status). */
export async function loadUpdateStatus(current?: unknown): Promise<UpdateStatus> {
  try {
    const answer = await fetchJsonVia(`/api/update-status?t=${Date.now()}`, { timeoutMs: 5000, retries: 1 });
    return normalizeUpdateStatus(answer);
  } catch {
    return normalizeUpdateStatus(current === undefined ? createDefaultUpdateStatus() : current);
  }
}

export function showDatabaseUpdateBanner(status: unknown): boolean {
  return DATABASE_UPDATE_STATUSES.includes(normalizeUpdateStatus(status).database.status);
}

export function databaseUpdateBannerText(status: unknown): string {
  return normalizeUpdateStatus(status).database.message || DEFAULT_DATABASE_BANNER_TEXT;
}

export function showAppUpdateBanner(status: unknown, dismissedVersion: unknown): boolean {
  const { app } = normalizeUpdateStatus(status);
  if (!app.available) return false;
  const latest = app.latestVersion;
  return latest === '' || textOf(dismissedVersion) !== latest;
}

export function appUpdateBannerText(status: unknown): string {
  return normalizeUpdateStatus(status).app.message || DEFAULT_APP_BANNER_TEXT;
}

export function getDismissedAppUpdateVersion(): string {
  return readStored(APP_UPDATE_STORAGE_KEY);
}

/** Remembers the announced version as dismissed (storage failures are skipped) and answers it. */
export function dismissAppUpdateBanner(status: unknown): string {
  const { app } = normalizeUpdateStatus(status);
  const version = app.latestVersion || app.currentVersion || '';
  writeStored(APP_UPDATE_STORAGE_KEY, version);
  return version;
}
