// The console's mirror of the AV configuration: its defaults and the normalisers that turn a
// server answer or an edited copy into it, the state record of the server's `av_state`, new steps
// and the MAC input form, the smart-plug records and the check of a mirror before it is saved.
// Pure: the only outside inputs are the clock and the random source of new ids. The server
// normalises and validates again on every save.

import {
  BUTTON_COLOURS,
  IR_ACTIONS,
  MOBILE_BUTTON_TYPES,
  QUICK_BUTTON_TYPES,
  RELAY_ACTIONS,
  RF433_PROFILES,
  RF433_TARGET_TYPES,
  SEQUENCE_NAMES,
  SYSTEM_ACTIONS,
} from '../../backend/brain/av/config-types.js';
import {
  atLeast,
  clampedRound,
  consoleId,
  firstGiven,
  firstPresent,
  isMissing,
  isRecord,
  listOf,
  normalizeDirovBoxUrl,
  numberOf,
  oneOf,
  positionOf,
  type Rec,
  recordOf,
  textOf,
  trimmed,
  truth,
  upper,
} from './_av-read.js';

export const RELAY_PULSE_DEFAULT_MS = 900;
export const NICE_FLOR_S = 'NICE_FLOR_S';

/** What the normalisers take from the page: the box's default address and the relay functions offered. */
export interface MirrorContext {
  autoUrl: string;
  relayFunctions: readonly string[];
}

const readPulse = (value: unknown) => clampedRound(value, 100, 30000, RELAY_PULSE_DEFAULT_MS);
const readChannel = (value: unknown, fallback: number) => clampedRound(value, 1, 4, fallback);
const readProfile = (value: unknown) => oneOf(value, RF433_PROFILES, 'OOK_1K2');
const readRelayAction = (value: unknown) => oneOf(value, RELAY_ACTIONS, 'PULSE');
const readIrAction = (value: unknown) => oneOf(value, IR_ACTIONS, 'projector_on', true);
const channelFor = (n: number) => Math.min(4, Math.max(1, n));

// ---------------------------------------------------------------------------
// Box relays and the 433 MHz section

export function createDefaultDirovBoxRelayData(channel: number): Rec {
  return { key: `rele${channel}`, channel, name: `Relé ${channel}`, function: 'NONE', default_action: 'PULSE' };
}

export function normalizeDirovBoxRelayData(raw: unknown, channel: number, ctx: MirrorContext): Rec {
  const r = recordOf(raw);
  const base = createDefaultDirovBoxRelayData(channel);
  return {
    ...base,
    name: trimmed(r.name) || base.name,
    function: oneOf(r.function, ctx.relayFunctions, 'NONE'),
    default_action: readRelayAction(r.default_action),
  };
}

export function createDirovBoxRf433ButtonId(n: unknown): string {
  return consoleId('rf433', positionOf(n));
}

export function createDefaultDirovBoxRf433LearnedButtonData(n: unknown): Rec {
  const position = positionOf(n);
  return {
    id: createDirovBoxRf433ButtonId(position),
    enabled: true,
    label: `Tlačidlo ${position}`,
    summary: '',
    fingerprint: '',
    protocol: '',
    stable_id: '',
    decoded_serial: '',
    decoded_button: '',
    pulse_preview: '',
    samples: [],
    edges: 0,
    total_us: 0,
    profile: 'OOK_1K2',
    target_type: 'NONE',
    system_action: 'toggle',
    relay_channel: channelFor(position),
    relay_action: 'PULSE',
    relay_ms: RELAY_PULSE_DEFAULT_MS,
    ir_action: 'projector_on',
  };
}

export function createDefaultDirovBoxRf433ConfigData(): Rec {
  return {
    enabled: false,
    module: 'EO7-M1101D',
    frequency_mhz: 433.92,
    profile: 'OOK_1K2',
    learned_buttons: [],
    clear_learned_buttons: false,
    skip_backend_system_action_when_local: true,
  };
}

/** A capture sample as stored with a learned button; null when it has neither fingerprint nor pulses. */
export function normalizeCaptureSample(raw: unknown, fallbackProfile: unknown): Rec | null {
  const s = recordOf(raw);
  const fingerprint = upper(s.fingerprint);
  const pulse = trimmed(firstPresent(s, ['pulse_preview', 'preview']));
  if (!fingerprint && !pulse) return null;
  return {
    fingerprint,
    pulse_preview: pulse,
    edges: clampedRound(s.edges, 0, 2048, 0),
    total_us: clampedRound(firstGiven(s, ['total_us', 'totalUs', 'duration_us']), 0, 600000, 0),
    profile: readProfile(trimmed(s.profile) || trimmed(fallbackProfile)),
    summary: trimmed(s.summary),
  };
}

/** Distinct samples (fingerprint, pulses and profile) in the order given, the last eight kept. */
export function collectCaptureSamples(candidates: Array<{ raw: unknown; profile: unknown }>): Rec[] {
  const seen = new Set<string>();
  const kept: Rec[] = [];
  for (const { raw, profile } of candidates) {
    const sample = normalizeCaptureSample(raw, profile);
    if (!sample) continue;
    const key = `${sample.fingerprint}|${sample.pulse_preview}|${sample.profile}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(sample);
  }
  return kept.slice(-8);
}

/** "PROTOCOL|SERIAL|BUTTON" when all three are known. */
function derivedStableId(protocol: string, serial: string, button: string): string {
  return protocol && serial && button ? `${protocol}|${serial}|${button}` : '';
}

export function normalizeDirovBoxRf433LearnedButtonData(raw: unknown, n: unknown): Rec {
  const b = recordOf(raw);
  const base = createDefaultDirovBoxRf433LearnedButtonData(n);
  const givenProtocol = upper(b.protocol);
  const serial = upper(firstGiven(b, ['decoded_serial', 'serial']));
  const button = trimmed(firstGiven(b, ['decoded_button', 'button']));
  const stable = firstPresent(b, ['stable_id', 'stableId']) ?? derivedStableId(givenProtocol, serial, button);
  const profile = readProfile(b.profile);
  return {
    id: trimmed(b.id) || base.id,
    enabled: b.enabled !== false,
    label: trimmed(b.label) || base.label,
    summary: trimmed(b.summary),
    fingerprint: upper(b.fingerprint),
    protocol: givenProtocol === NICE_FLOR_S ? NICE_FLOR_S : '',
    stable_id: upper(stable),
    decoded_serial: serial,
    decoded_button: button,
    pulse_preview: trimmed(firstPresent(b, ['pulse_preview', 'preview'])),
    samples: collectCaptureSamples([b, ...listOf(b.samples)].map((raw) => ({ raw, profile: b.profile }))),
    edges: clampedRound(firstGiven(b, ['edges', 'edge_count', 'edgeCount']), 0, 2048, 0),
    total_us: clampedRound(firstGiven(b, ['total_us', 'totalUs', 'duration_us']), 0, 600000, 0),
    profile,
    target_type: oneOf(b.target_type, RF433_TARGET_TYPES, 'NONE'),
    system_action: oneOf(b.system_action, SYSTEM_ACTIONS, 'toggle', true),
    relay_channel: readChannel(b.relay_channel, base.relay_channel as number),
    relay_action: readRelayAction(b.relay_action),
    relay_ms: readPulse(firstGiven(b, ['relay_ms', 'pulse_ms'])),
    ir_action: readIrAction(b.ir_action),
  };
}

/** Buttons of the old `buttons` list that carry anything, with the defaults they lacked. */
function legacyButtons(list: unknown[], sectionProfile: unknown): Rec[] {
  const out: Rec[] = [];
  list.forEach((entry, index) => {
    const k = index + 1;
    const b: Rec = { ...recordOf(entry) };
    if (!truth(b.id)) b.id = `legacy-rf433-${k}`;
    if (!truth(b.summary)) b.summary = `Pôvodné 433 MHz tlačidlo ${k}`;
    if (!truth(b.profile)) b.profile = textOf(sectionProfile).toUpperCase();
    const target = truth(b.target_type) ? textOf(b.target_type).toUpperCase() : 'NONE';
    if (b.enabled === true || target !== 'NONE' || trimmed(b.label) !== '') out.push(b);
  });
  return out;
}

export function normalizeDirovBoxRf433ConfigData(raw: unknown): Rec {
  if (!isRecord(raw)) return createDefaultDirovBoxRf433ConfigData();
  const source =
    Array.isArray(raw.learned_buttons) && raw.learned_buttons.length > 0
      ? raw.learned_buttons
      : legacyButtons(listOf(raw.buttons), raw.profile);
  const learned = source.map((entry, i) => normalizeDirovBoxRf433LearnedButtonData(entry, i + 1));
  const active = learned.some(
    (b) => b.enabled && textOf(b.stable_id || b.fingerprint).trim() !== '' && b.target_type !== 'NONE',
  );
  const frequency = numberOf(raw.frequency_mhz);
  return {
    enabled: truth(raw.enabled) || active,
    module: trimmed(raw.module) || 'EO7-M1101D',
    frequency_mhz: Number.isNaN(frequency)
      ? 433.92
      : Math.min(434.5, Math.max(433.0, Math.round(frequency * 100 + 1e-9) / 100)),
    profile: readProfile(raw.profile),
    learned_buttons: learned,
    clear_learned_buttons: learned.length === 0 && truth(raw.clear_learned_buttons),
    skip_backend_system_action_when_local: raw.skip_backend_system_action_when_local !== false,
  };
}

export function normalizeDirovBoxConfigData(raw: unknown, ctx: MirrorContext): Rec {
  const box = recordOf(raw);
  let manual = normalizeDirovBoxUrl(box.manual_url);
  if (!manual) {
    const stored = normalizeDirovBoxUrl(box.base_url);
    if (stored && stored !== ctx.autoUrl) manual = stored;
  }
  const list = listOf(box.relays);
  const relays = [1, 2, 3, 4].map((n) => {
    const entry = isMissing(list[n - 1]) ? box[`rele${n}`] : list[n - 1];
    return normalizeDirovBoxRelayData(entry, n, ctx);
  });
  return {
    enabled: truth(box.enabled),
    base_url: ctx.autoUrl,
    device_id: trimmed(box.device_id),
    manual_url: manual,
    relay_pulse_ms: readPulse(box.relay_pulse_ms),
    relays,
    rf433: normalizeDirovBoxRf433ConfigData(box.rf433),
  };
}

// ---------------------------------------------------------------------------
// Smart plugs

/** The hexadecimal digits of the value, the first 32 of them, in lower case (a shorter text stays). */
export function normalizeXiaomiTokenInput(value: unknown): string {
  return textOf(value)
    .replace(/[^0-9a-fA-F]/g, '')
    .slice(0, 32)
    .toLowerCase();
}

export function createXiaomiPlugId(n: unknown): string {
  return consoleId('xiaomi-plug', positionOf(n));
}

export function createDefaultXiaomiPlugData(n: unknown): Rec {
  const position = positionOf(n);
  return { id: createXiaomiPlugId(position), label: `Xiaomi zásuvka ${position}`, address: '', token: '' };
}

export function normalizeXiaomiPlugData(raw: unknown, n: unknown = 1): Rec {
  const p = recordOf(raw);
  const position = positionOf(n);
  return {
    id: trimmed(p.id) || createXiaomiPlugId(position),
    label: trimmed(p.label) || `Xiaomi zásuvka ${position}`,
    address: trimmed(firstGiven(p, ['address', 'ip', 'host'])),
    token: normalizeXiaomiTokenInput(firstGiven(p, ['token', 'key', 'miio_token'])),
  };
}

export function xiaomiPlugLabel(plug: unknown): string {
  const p = recordOf(plug);
  return (trimmed(p.label) || trimmed(p.address) || 'Xiaomi zásuvka').trim();
}

// ---------------------------------------------------------------------------
// Quick and mobile buttons

export function createDefaultAvQuickButtonData(n: unknown): Rec {
  const position = positionOf(n);
  return {
    id: consoleId('quick'),
    enabled: true,
    label: `Tlacidlo ${position}`,
    type: 'RELAY',
    relay_channel: channelFor(position),
    relay_action: 'PULSE',
    ir_action: 'projector_on',
  };
}

/** The leading whole number of the value (decimals and trailing characters cut off), else NaN. */
function leadingWholeNumber(value: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(textOf(value));
  return m ? Number(m[1]) : Number.NaN;
}

export function normalizeAvQuickButtonData(raw: unknown, n: unknown): Rec {
  const q = recordOf(raw);
  const base = createDefaultAvQuickButtonData(n);
  const whole = leadingWholeNumber(q.relay_channel);
  const channel = Number.isNaN(whole) || whole === 0 ? (base.relay_channel as number) : whole;
  return {
    id: isMissing(q.id) || textOf(q.id) === '' ? base.id : textOf(q.id),
    enabled: q.enabled !== false,
    label: trimmed(q.label) || base.label,
    type: oneOf(q.type, QUICK_BUTTON_TYPES, 'RELAY'),
    relay_channel: Math.min(4, Math.max(1, channel)),
    relay_action: readRelayAction(q.relay_action),
    ir_action: readIrAction(q.ir_action),
  };
}

export function createDefaultAvMobileButtonData(n: unknown): Rec {
  const position = positionOf(n);
  const common = { relay_action: 'PULSE', relay_ms: RELAY_PULSE_DEFAULT_MS, ir_action: 'projector_on' };
  if (position === 1 || position === 2) {
    const on = position === 1;
    return {
      id: on ? 'system-on' : 'system-off',
      label: on ? 'Zapnúť' : 'Vypnúť',
      type: 'SEQUENCE',
      sequence: on ? 'on' : 'off',
      relay_channel: 1,
      ...common,
      color: on ? 'green' : 'red',
      enabled: true,
    };
  }
  return {
    id: `mobile-${position}`,
    label: `Tlačidlo ${position}`,
    type: 'RELAY',
    sequence: 'on',
    relay_channel: channelFor(position),
    ...common,
    color: 'blue',
    enabled: true,
  };
}

export function createDefaultAvMobileButtons(): Rec[] {
  return [createDefaultAvMobileButtonData(1), createDefaultAvMobileButtonData(2)];
}

export function normalizeAvMobileButtonData(raw: unknown, n: unknown): Rec {
  const m = recordOf(raw);
  const position = positionOf(n);
  const base = createDefaultAvMobileButtonData(position);
  return {
    id: trimmed(firstPresent(m, ['id']) ?? base.id),
    label: trimmed(firstPresent(m, ['label', 'id']) ?? base.label) || `Tlačidlo ${position}`,
    type: oneOf(m.type, MOBILE_BUTTON_TYPES, base.type as (typeof MOBILE_BUTTON_TYPES)[number]),
    sequence: oneOf(
      firstPresent(m, ['sequence', 'action']) ?? base.sequence,
      SEQUENCE_NAMES,
      base.sequence as (typeof SEQUENCE_NAMES)[number],
      true,
    ),
    relay_channel: readChannel(m.relay_channel, base.relay_channel as number),
    relay_action: readRelayAction(m.relay_action),
    relay_ms: readPulse(firstGiven(m, ['relay_ms', 'pulse_ms'])),
    ir_action: readIrAction(m.ir_action),
    color: oneOf(trimmed(m.color), BUTTON_COLOURS, base.color as (typeof BUTTON_COLOURS)[number], true),
    enabled: m.enabled !== false,
  };
}

// ---------------------------------------------------------------------------
// Steps

/**
 * The MAC as it is typed: at most the first 12 hexadecimal digits, upper case, in groups of two
 * joined by colons (an odd last digit stands alone).
 */
export function normalizeMacAddressInput(value: unknown): string {
  const digits = trimmed(value)
    .replace(/[^0-9a-fA-F]/g, '')
    .slice(0, 12)
    .toUpperCase();
  return digits ? (digits.match(/.{1,2}/g) ?? []).join(':') : '';
}

export function isValidMacAddress(value: unknown): boolean {
  return /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(normalizeMacAddressInput(value));
}

export function createAvStep(type: unknown = 'HTTP'): Rec {
  const id = consoleId('av');
  switch (textOf(type).toUpperCase()) {
    case 'WOL':
      return { id, type: 'WOL', mac: '' };
    case 'DELAY':
      return { id, type: 'DELAY', ms: 1000 };
    case 'XIAOMI_PLUG':
      return { id, type: 'XIAOMI_PLUG', plug_id: '', action: 'ON', label: '' };
    default:
      return { id, type: 'HTTP', method: 'GET', url: '', body: '' };
  }
}

const MAC_KEYS = ['mac', 'mac_address', 'macAddress', 'address'];

export function normalizeAvStepData(raw: unknown): Rec {
  const s = recordOf(raw);
  const type = isMissing(s.type) ? 'HTTP' : textOf(s.type).toUpperCase();
  const fresh = createAvStep(type);
  const id = isMissing(s.id) ? fresh.id : s.id;
  switch (fresh.type) {
    case 'WOL': {
      const written = trimmed(firstGiven(s, MAC_KEYS));
      return { id, type: 'WOL', mac: normalizeMacAddressInput(written) || written };
    }
    case 'DELAY':
      return { id, type: 'DELAY', ms: atLeast(s.ms, 0, 0) };
    case 'XIAOMI_PLUG':
      return {
        id,
        type: 'XIAOMI_PLUG',
        plug_id: trimmed(firstGiven(s, ['plug_id', 'plugId'])),
        action: upper(s.action) === 'OFF' ? 'OFF' : 'ON',
        label: trimmed(s.label),
      };
    default: {
      const body = s.body;
      return {
        id,
        type: 'HTTP',
        method: upper(s.method) === 'POST' ? 'POST' : 'GET',
        url: trimmed(s.url),
        body: isMissing(body) ? '' : typeof body === 'object' ? JSON.stringify(body) : String(body),
      };
    }
  }
}

// ---------------------------------------------------------------------------
// The document

export function normalizePowerOnCheckData(raw: unknown): Rec {
  const c = recordOf(raw);
  return {
    enabled: truth(c.enabled),
    url: trimmed(c.url),
    timeout_ms: atLeast(c.timeout_ms, 5000, 45000),
    interval_ms: atLeast(c.interval_ms, 500, 2500),
  };
}

export function normalizeAvConfigData(raw: unknown, ctx: MirrorContext): Rec {
  const c = recordOf(raw);
  const quick = listOf(c.quick_buttons);
  const mobile = listOf(c.mobile_buttons);
  return {
    system_enabled: truth(c.system_enabled),
    rodorude: normalizeDirovBoxConfigData(c.rodorude, ctx),
    xiaomi_plugs: listOf(c.xiaomi_plugs).map((plug, i) => normalizeXiaomiPlugData(plug, i + 1)),
    power_on_check: normalizePowerOnCheckData(c.power_on_check),
    verification_checks: { enabled: recordOf(c.verification_checks).enabled === true },
    quick_buttons:
      quick.length > 0
        ? quick.map((b, i) => normalizeAvQuickButtonData(b, i + 1))
        : [1, 2, 3, 4].map((n) => createDefaultAvQuickButtonData(n)),
    mobile_buttons:
      mobile.length > 0 ? mobile.map((b, i) => normalizeAvMobileButtonData(b, i + 1)) : createDefaultAvMobileButtons(),
    on_sequence: listOf(c.on_sequence).map((step) => normalizeAvStepData(step)),
    off_sequence: listOf(c.off_sequence).map((step) => normalizeAvStepData(step)),
  };
}

/** The first problem of a normalised mirror, in the order the operator meets them; null when none. */
export function findAvConfigProblem(config: unknown): string | null {
  const c = recordOf(config);
  const plugs = new Map<string, Rec>();
  listOf(c.xiaomi_plugs).forEach((raw, i) => {
    const plug = normalizeXiaomiPlugData(raw, i + 1);
    plugs.set(trimmed(plug.id), plug);
  });
  for (const [key, label] of [
    ['on_sequence', 'ON'],
    ['off_sequence', 'OFF'],
  ] as const) {
    const steps = listOf(c[key]);
    for (let index = 0; index < steps.length; index++) {
      const step = steps[index];
      if (!isRecord(step)) continue;
      const n = index + 1;
      const type = upper(step.type);
      if (type === 'WOL') {
        const mac = trimmed(step.mac);
        if (mac && !isValidMacAddress(mac)) return `WOL krok #${n} v ${label} sekvencii ma neplatnu MAC adresu.`;
      } else if (type === 'XIAOMI_PLUG') {
        const plugId = trimmed(step.plug_id);
        if (!plugId) return `Xiaomi krok #${n} v ${label} sekvencii nema vybratu zasuvku.`;
        const plug = plugs.get(plugId);
        if (!plug) return `Xiaomi krok #${n} v ${label} sekvencii odkazuje na neexistujucu zasuvku.`;
        if (!trimmed(plug.address)) return `Xiaomi zasuvka "${xiaomiPlugLabel(plug)}" nema vyplnenu IP adresu.`;
        if (textOf(plug.token).length !== 32) {
          return `Xiaomi zasuvka "${xiaomiPlugLabel(plug)}" nema platny 32-znakovy token.`;
        }
      }
    }
  }
  const check = normalizePowerOnCheckData(c.power_on_check);
  if (check.enabled && check.url && !/^https?:\/\//i.test(textOf(check.url))) {
    return 'Overovacia URL pre potvrdenie zapnutia musi zacinat na http:// alebo https://';
  }
  return null;
}

// ---------------------------------------------------------------------------
// The state of the server's trigger

export interface AvStateRecord {
  system_enabled: boolean;
  pending: boolean;
  pending_action: string;
  message: string;
  verification_required: boolean;
  blocked_until: number | null;
  sequence_running: boolean;
}

export function normalizeAvStateData(raw: unknown): AvStateRecord {
  const s = recordOf(raw);
  const blocked = isMissing(s.blocked_until) ? Number.NaN : numberOf(s.blocked_until);
  return {
    system_enabled: truth(s.system_enabled),
    pending: truth(s.pending),
    pending_action: trimmed(s.pending_action),
    message: trimmed(s.message),
    verification_required: truth(s.verification_required),
    blocked_until: Number.isNaN(blocked) ? null : blocked,
    sequence_running: truth(s.sequence_running),
  };
}

export const STATUS_POWER_CHECK = 'Po WOL sa stav systemu potvrdi az po odpovedi servera na nastavenej overovacej URL.';
export const STATUS_STEP_KINDS = 'Sekvencie podporuju WOL, HTTP, Xiaomi zásuvky aj DirovBox kroky.';

export function avStatusText(state: unknown, config: unknown): string {
  const message = trimmed(recordOf(state).message);
  if (message) return message;
  const check = recordOf(recordOf(config).power_on_check);
  return truth(check.enabled) && trimmed(check.url) ? STATUS_POWER_CHECK : STATUS_STEP_KINDS;
}
