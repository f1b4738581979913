// The console's records of the DirovBox and the pure rules around them: the pairing, status,
// learned-code, discovery and 433 MHz records with their defaults, how the box's answers are
// read into them, which found box to pair with, the relay and projector addresses on the paired
// box, taking a 433 MHz capture into a learned button, and the infrared form. No requests here.

import { collectCaptureSamples, NICE_FLOR_S } from './_av-mirror.js';
import {
  clampedRound,
  firstGiven,
  firstNonEmpty,
  isRecord,
  listOf,
  normalizeDirovBoxUrl,
  numberOf,
  type Rec,
  recordOf,
  textOf,
  trimmed,
  truth,
  upper,
} from './_av-read.js';

export const RF433_PROFILE_VALUES = ['OOK_1K2', 'OOK_2K4', 'OOK_4K8', 'OOK_9K6', 'FSK_4K8'];

// ---------------------------------------------------------------------------
// Records and their defaults

export interface DirovBoxConnection {
  attempted: boolean;
  pairing: boolean;
  paired: boolean;
  error: string;
  source: string;
  active_url: string;
  selected_id: string;
  manual_visible: boolean;
}

export function createDefaultDirovBoxConnectionData(): DirovBoxConnection {
  return {
    attempted: false,
    pairing: false,
    paired: false,
    error: '',
    source: '',
    active_url: '',
    selected_id: '',
    manual_visible: false,
  };
}

export function createDefaultDirovBoxIrStatusData(): Rec {
  return {
    loading: false,
    loaded: false,
    device: 'DirovBox',
    device_id: '',
    hostname: '',
    ap_ssid: '',
    connected: false,
    wifi_ssid: '',
    ip: '',
    ap_ip: '',
    station_url: '',
    ap_url: '',
    mdns_host: '',
    mdns_url: '',
    projector_on_valid: false,
    projector_off_valid: false,
    last_learned_summary: '',
    learning: false,
    relay_states: [],
    relay_configs: [],
  };
}

export function createDefaultDirovBoxLearnedData(): Rec {
  return {
    valid: false,
    summary: 'Zatial nic',
    details: '-',
    protocol: '',
    value: '',
    address: '',
    command: '',
    bits: 32,
    frequency: 38000,
    raw: '',
  };
}

export function createDefaultDirovBoxDiscoveryData(): Rec {
  return { loading: false, loaded: false, error: '', devices: [], scanned: 0, cached: false };
}

export function createDefaultDirovBoxRf433RuntimeData(): Rec {
  return {
    available: false,
    ready: false,
    learning: false,
    profile: '',
    remaining_ms: 0,
    last_message: '',
    target_button_id: '',
    target_button_index: -1,
  };
}

export function createDefaultDirovBoxRf433LearnedData(): Rec {
  return {
    valid: false,
    captured: false,
    summary: 'Zatial nic',
    details: '-',
    fingerprint: '',
    protocol: '',
    stable_id: '',
    decoded_serial: '',
    decoded_button: '',
    decoded_counter: '',
    edges: 0,
    total_us: 0,
    profile: '',
    rssi: 0,
    sequence: 0,
    pulse_preview: '',
  };
}

export function createDefaultDirovBoxManualIrData(): Rec {
  return {
    action: 'on',
    protocol: 'NEC',
    bits: 32,
    frequency: 38000,
    value: '',
    address: '',
    command: '',
    raw: '',
    name: '',
  };
}

// ---------------------------------------------------------------------------
// Reading the box's answers

/** A whole number of at least 1 when the value reads as a number, else the fallback. */
function positiveWhole(value: unknown, fallback: number): number {
  const n = numberOf(value);
  return Number.isNaN(n) ? fallback : Math.max(1, Math.round(n));
}

export function normalizeDirovBoxLearnedData(answer: unknown): Rec {
  const a = recordOf(answer);
  return {
    ...createDefaultDirovBoxLearnedData(),
    valid: truth(a.valid),
    summary: textOf(a.summary) || 'Zatial nic',
    details: textOf(a.details) || '-',
    protocol: textOf(a.protocol),
    value: textOf(a.value),
    address: textOf(a.address),
    command: textOf(a.command),
    bits: positiveWhole(a.bits, 32),
    frequency: positiveWhole(a.frequency, 38000),
    raw: textOf(a.raw),
  };
}

/** The box's last 433 MHz capture as the console reads it. */
export function normalizeDirovBoxRf433LearnedCaptureData(answer: unknown): Rec {
  const a = recordOf(answer);
  const protocol = upper(a.protocol);
  const serial = upper(firstGiven(a, ['decoded_serial', 'serial']));
  const button = trimmed(firstGiven(a, ['decoded_button', 'button']));
  const stable =
    firstNonEmpty(a, ['stable_id', 'stableId']) ||
    (protocol && serial && button ? `${protocol}|${serial}|${button}` : '');
  const profile = upper(a.profile);
  return {
    valid: truth(a.valid),
    captured: truth(firstGiven(a, ['captured', 'valid'])),
    summary: textOf(a.summary) || 'Zatial nic',
    details: textOf(a.details) || '-',
    fingerprint: upper(a.fingerprint),
    protocol: protocol === NICE_FLOR_S ? NICE_FLOR_S : '',
    stable_id: stable.trim().toUpperCase(),
    decoded_serial: serial,
    decoded_button: button,
    decoded_counter: upper(firstGiven(a, ['decoded_counter', 'counter'])),
    edges: clampedRound(firstGiven(a, ['edges', 'edge_count', 'edgeCount']), 0, 2048, 0),
    total_us: clampedRound(firstGiven(a, ['total_us', 'totalUs', 'duration_us']), 0, 600000, 0),
    profile: RF433_PROFILE_VALUES.includes(profile) ? profile : '',
    rssi: clampedRound(firstGiven(a, ['rssi', 'rssi_dbm']), -160, 20, 0),
    sequence: clampedRound(a.sequence, 0, Number.MAX_SAFE_INTEGER, 0),
    pulse_preview: firstNonEmpty(a, ['pulse_preview', 'preview']),
  };
}

/** The box's 433 MHz listening state from its status, keeping which button the console teaches. */
export function rf433RuntimeFromStatus(rf433: unknown, before: unknown): Rec {
  const rf = recordOf(rf433);
  const prior = recordOf(before);
  const remaining = numberOf(rf.remaining_ms);
  const index = numberOf(prior.target_button_index);
  return {
    ...createDefaultDirovBoxRf433RuntimeData(),
    ...prior,
    available: truth(rf.available),
    ready: truth(rf.ready),
    learning: truth(rf.learning),
    profile: (textOf(rf.profile) || textOf(prior.profile)).trim().toUpperCase(),
    remaining_ms: Number.isNaN(remaining) ? 0 : Math.max(0, Math.round(remaining)),
    last_message: textOf(rf.last_message) || textOf(prior.last_message),
    target_button_id: textOf(prior.target_button_id),
    target_button_index: Number.isNaN(index) ? -1 : index,
  };
}

const STATUS_TEXTS = [
  'device_id',
  'hostname',
  'ap_ssid',
  'wifi_ssid',
  'ip',
  'ap_ip',
  'station_url',
  'ap_url',
  'mdns_host',
  'mdns_url',
] as const;

/** The box's "/api/status" answer read into the status record. */
export function statusFromAnswer(answer: unknown): Rec {
  const s = recordOf(answer);
  const ir = recordOf(s.ir);
  const out: Rec = {
    ...createDefaultDirovBoxIrStatusData(),
    loading: false,
    loaded: true,
    device: textOf(s.device) || 'DirovBox',
  };
  for (const key of STATUS_TEXTS) out[key] = textOf(s[key]);
  out.connected = truth(s.connected);
  out.learning = truth(s.learning);
  out.projector_on_valid = truth(ir.projector_on_valid);
  out.projector_off_valid = truth(ir.projector_off_valid);
  out.last_learned_summary = textOf(ir.last_learned_summary);
  out.relay_states = Array.isArray(s.relay_states) ? s.relay_states : [];
  out.relay_configs = Array.isArray(s.relay_configs) ? s.relay_configs : [];
  return out;
}

// ---------------------------------------------------------------------------
// Found boxes

export function dirovBoxDiscoveryUrl(box: unknown): string {
  const b = recordOf(box);
  for (const key of ['base_url', 'station_url', 'active_url', 'mdns_url', 'ap_url']) {
    const url = normalizeDirovBoxUrl(b[key]);
    if (url) return url;
  }
  return '';
}

export function dirovBoxDiscoveryLabel(box: unknown): string {
  const b = recordOf(box);
  const label = trimmed(b.device) || trimmed(b.device_id) || 'DirovBox';
  const host = trimmed(b.hostname) || trimmed(b.mdns_host);
  return host && host.toLowerCase() !== label.toLowerCase() ? `${label} (${host})` : label;
}

/**
 * The found box to pair with: the one of the configured device id, else the one that names the
 * manual address (its service address is not compared), else the only one found.
 */
export function chooseDiscoveredBox(boxes: unknown, deviceId: string, manualUrl: string): Rec | undefined {
  const list = listOf(boxes).filter(isRecord);
  if (deviceId) {
    const match = list.find((b) => trimmed(b.device_id) === deviceId);
    if (match) return match;
  }
  if (manualUrl) {
    const match = list.find((b) =>
      ['base_url', 'station_url', 'active_url', 'mdns_url'].some((key) => normalizeDirovBoxUrl(b[key]) === manualUrl),
    );
    if (match) return match;
  }
  // A lone box found is taken, unless the operator named another one: a configured device id that
  // it does not carry, with a configured address (the box paired by hand, where the scan doesn't look).
  const lone = list.length === 1 ? list[0] : undefined;
  if (lone && deviceId && manualUrl && trimmed(lone.device_id) !== deviceId) return undefined;
  return lone;
}

// ---------------------------------------------------------------------------
// Addresses on the paired box

/** A relay action in lower case: the given one, else the relay's default, else pulse. */
export function relayActionOf(relay: unknown, action?: unknown): string {
  return (trimmed(action) || trimmed(recordOf(relay).default_action) || 'PULSE').toLowerCase();
}

/** The pulse length to send: a number of at least 100, rounded and limited to 30000; else none. */
export function pulseLengthOf(value: unknown): number | undefined {
  const n = numberOf(value);
  if (Number.isNaN(n) || n < 100) return undefined;
  return Math.min(30000, Math.round(n));
}

export function buildRelayUrl(base: string, relay: unknown, action: unknown, pulseMs: unknown): string {
  const channel = recordOf(relay).channel;
  if (!base || !truth(channel)) return '';
  const act = relayActionOf(relay, action);
  const url = `${base}/api/rele/${textOf(channel)}/${act}`;
  const pulse = act === 'pulse' ? pulseLengthOf(pulseMs) : undefined;
  return pulse === undefined ? url : `${url}?ms=${pulse}`;
}

export function dirovBoxRelayLabel(relay: unknown): string {
  const r = recordOf(relay);
  const channel = textOf(r.channel);
  return trimmed(r.name) || `Relé ${channel || '?'}`;
}

/** "on" or "off": the text "off" in any case means the OFF code, anything else the ON code. */
export function projectorSlot(action: unknown): 'on' | 'off' {
  return textOf(action).toLowerCase() === 'off' ? 'off' : 'on';
}

// ---------------------------------------------------------------------------
// 433 MHz learning

const stableParts = (side: Rec) => {
  const parts = textOf(side.stable_id).split('|');
  return {
    serial: (trimmed(side.decoded_serial) || trimmed(parts[1])).toUpperCase(),
    button: trimmed(side.decoded_button) || trimmed(parts[2]),
  };
};

/** Two stable ids name another physical button, unless both are NICE Flor-S with the same serial and button. */
function stableIdentityChanged(current: Rec, capture: Rec): boolean {
  const a = trimmed(current.stable_id);
  const b = trimmed(capture.stable_id);
  if (!a || !b || a === b) return false;
  if (current.protocol === NICE_FLOR_S && capture.protocol === NICE_FLOR_S) {
    const left = stableParts(current);
    const right = stableParts(capture);
    if (left.serial && left.serial === right.serial && left.button && left.button === right.button) return false;
  }
  return true;
}

export interface CaptureTakeover {
  button: Rec;
  fingerprintChanged: boolean;
  stableIdChanged: boolean;
}

/** A normalised learned button with a valid normalised capture taken into it. */
export function takeCaptureIntoButton(current: Rec, capture: Rec): CaptureTakeover {
  const fingerprintChanged =
    !!trimmed(current.fingerprint) &&
    !!trimmed(capture.fingerprint) &&
    trimmed(current.fingerprint) !== trimmed(capture.fingerprint);
  const stableIdChanged = stableIdentityChanged(current, capture);
  const own = stableIdChanged
    ? []
    : [current, ...listOf(current.samples)].map((raw) => ({ raw, profile: current.profile }));
  const samples = collectCaptureSamples([...own, { raw: capture, profile: capture.profile || current.profile }]);
  const pick = (key: string) => textOf(capture[key]) || textOf(current[key]);
  return {
    fingerprintChanged,
    stableIdChanged,
    button: {
      ...current,
      enabled: true,
      profile: pick('profile'),
      fingerprint: pick('fingerprint'),
      protocol: pick('protocol'),
      stable_id: pick('stable_id'),
      decoded_serial: pick('decoded_serial'),
      decoded_button: pick('decoded_button'),
      pulse_preview: pick('pulse_preview'),
      summary: textOf(capture.summary),
      edges: capture.edges || current.edges,
      total_us: capture.total_us || current.total_us,
      samples,
    },
  };
}

export interface Rf433HintFacts {
  usable: boolean;
  runtime: Rec;
  listensHere: boolean;
}

export function rf433LearnHint({ usable, runtime, listensHere }: Rf433HintFacts): string {
  if (!usable) return 'Najprv sparujte DirovBox, aby sa dalo zapnut pocuvanie.';
  if (!runtime.available) return 'DirovBox momentalne nehlasi dostupne 433 MHz radio piny.';
  if (listensHere) return 'DirovBox prave pocuva pre toto tlacidlo. Stlacte fyzicke tlacidlo na 433 MHz ovladaci.';
  if (runtime.learning) {
    return 'DirovBox prave pocuva pre ine RF tlacidlo. Najprv dokoncite alebo zastavte aktualne pocuvanie.';
  }
  return textOf(runtime.last_message) || 'Kliknite na Pocuvat a potom stlacte fyzicke tlacidlo na ovladaci.';
}

export function rf433FinalNotice(
  label: string,
  outcome: { stableIdChanged?: boolean; fingerprintChanged?: boolean; protocol?: string; stableId?: string },
): { type: 'success' | 'warning'; text: string } {
  if (outcome.stableIdChanged) {
    return {
      type: 'warning',
      text: `433 MHz signal bol nacitany pre ${label}, ale stabilna identita tlacidla sa zmenila. Ak si na tom istom slote ucil ine fyzicke tlacidlo, je to v poriadku; inak skontroluj, ci si pocuval spravne tlacidlo.`,
    };
  }
  if (outcome.protocol === NICE_FLOR_S && outcome.stableId) {
    return {
      type: 'success',
      text: `433 MHz signal NICE Flor-S bol nacitany pre ${label}. Stabilny identifikator tlacidla bol ulozeny.`,
    };
  }
  if (outcome.fingerprintChanged) {
    return {
      type: 'warning',
      text: `433 MHz signal bol nacitany pre ${label}, ale fingerprint sa oproti predchadzajucej hodnote zmenil. Ak ide o rovnake fyzicke tlacidlo, ovladac pravdepodobne pouziva rolling code a genericke 433 MHz mapovanie ho nevie spolahlivo spustat.`,
    };
  }
  return { type: 'success', text: `433 MHz signal bol nacitany pre ${label}.` };
}

// ---------------------------------------------------------------------------
// The infrared form

/** The typed code as the box's form body, each field as text with its fallback. */
export function manualIrFormBody(form: unknown): string {
  const f = recordOf(form);
  const or = (key: string, fallback: string) => (truth(f[key]) ? textOf(f[key]) : fallback);
  const body = new URLSearchParams();
  body.set('action', or('action', 'on'));
  body.set('protocol', or('protocol', 'NEC'));
  body.set('bits', or('bits', '32'));
  body.set('frequency', or('frequency', '38000'));
  for (const key of ['value', 'address', 'command', 'name', 'raw']) body.set(key, or(key, ''));
  return body.toString();
}

/** The form filled from a template of the box: protocol, bits, frequency and name; the code fields emptied. */
export function formFromPreset(form: Rec, preset: Rec, action?: unknown): Rec {
  const chosen = trimmed(action).toLowerCase() || textOf(form.action);
  return {
    ...form,
    action: projectorSlot(chosen),
    protocol: textOf(preset.protocol) || 'NEC',
    bits: positiveWhole(preset.bits, 32),
    frequency: positiveWhole(preset.frequency, 38000),
    value: '',
    address: '',
    command: '',
    raw: '',
    name: trimmed(preset.label),
  };
}
