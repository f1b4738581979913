// The AV configuration model: defaults, normalisation of any stored or received JSON, validation
// with its Slovak messages, and the merge of a save payload into the stored document. Pure: no
// state, no files; the clock and the random source only for new step ids.
import { randomBytes } from 'node:crypto';
import { canonicalBoxAddress } from '../../../frontend/shared/box-address.js';
import { log } from '../../utils/log.js';
import {
  AV_ACTION_TYPES,
  type AvAction,
  type AvActionType,
  type AvConfig,
  type AvMobileButton,
  type AvQuickButton,
  type AvRuntimeState,
  BUTTON_COLOURS,
  type DirovBoxConfig,
  type DirovBoxRelay,
  type DirovBoxRf433CaptureSample,
  type DirovBoxRf433Config,
  type DirovBoxRf433LearnedButton,
  type DirovBoxRf433RuntimeLearnedButton,
  IR_ACTIONS,
  MOBILE_BUTTON_TYPES,
  type PowerOnCheck,
  QUICK_BUTTON_TYPES,
  RELAY_ACTIONS,
  RELAY_FUNCTIONS,
  RF433_PROFILES,
  RF433_TARGET_TYPES,
  SEQUENCE_NAMES,
  SYSTEM_ACTIONS,
  type VerificationChecks,
  type XiaomiPlug,
} from './config-types.js';
import {
  DEFAULT_POWER_ON_CHECK_INTERVAL_MS,
  DEFAULT_POWER_ON_CHECK_TIMEOUT_MS,
  normalizeMacAddress,
  normalizeXiaomiToken,
  resolveMacAddressValue,
} from './constants.js';
import {
  firstGiven,
  firstNonAbsent,
  isAbsent,
  isGiven,
  isRecord,
  onlyTrue,
  type Rec,
  readClamped,
  readEnum,
  readList,
  readNumber,
  readRecord,
  readText,
  readTrimmed,
  roundHalfUp,
  truthy,
  unlessFalse,
} from './read.js';

/**
 * Default relay pulse in milliseconds, used for the box itself and for learned and mobile buttons.
 * It has to stay inside the 100 to 30000 range that readPulse applies.
 */
export const RELAY_PULSE_DEFAULT_MS = 900;
const PULSE_MIN_MS = 100;
const PULSE_MAX_MS = 30000;
/**
 * Learned buttons are cut from the end: the first 32 stay and later entries are dropped on
 * normalisation. Samples are cut the other way, so the last 8 stay.
 */
const LEARNED_BUTTON_LIMIT = 32;
const SAMPLE_LIMIT = 8;
const NICE_FLOR_S = 'NICE_FLOR_S';

const readPulse = (value: unknown) => readClamped(value, PULSE_MIN_MS, PULSE_MAX_MS, RELAY_PULSE_DEFAULT_MS);
const readRelayChannel = (value: unknown, fallback: number) => readClamped(value, 1, 4, fallback);
const readProfile = (value: unknown) => readEnum(value, RF433_PROFILES, 'OOK_1K2');
const readRelayAction = (value: unknown) => readEnum(value, RELAY_ACTIONS, 'PULSE');
/**
 * Only the mobile buttons pass `trim`; learned and quick buttons have their infrared action read
 * without it.
 */
const readIrAction = (value: unknown, trim = false) =>
  readEnum(value, IR_ACTIONS, 'projector_on', { lower: true, trim });

/** The given text upper-cased (before any list test), or the empty text. */
function givenUpper(value: unknown): string {
  return readText(value).toUpperCase();
}

/**
 * Tells whether a learned button has something to be recognised by. The stable id comes first and
 * the fingerprint counts only when that id is empty. Both fields are already trimmed when a
 * normalised button arrives here.
 */
function hasLearnedKey(button: { stable_id: string; fingerprint: string }): boolean {
  return (button.stable_id || button.fingerprint).trim() !== '';
}

export type AvConfigModel = ReturnType<typeof createAvConfigModel>;

/**
 * Builds the model around one piece of fixed data, the default box address. The functions call
 * each other through this closure, so they work without `this` and can be taken out of the
 * returned object one by one.
 */
export function createAvConfigModel({ defaultAutoUrl = '' }: { defaultAutoUrl?: string } = {}) {
  // The parameter default covers only undefined; the `??` also turns null into the empty text
  // instead of the word "null".
  const defaultUrl = String(defaultAutoUrl ?? '');

  // --- box ---------------------------------------------------------------

  function createDefaultDirovBoxRelay(channel = 1): DirovBoxRelay {
    return {
      key: `relay_${channel}`,
      channel,
      name: `Relé ${channel}`,
      function: 'NONE',
      default_action: 'PULSE',
    };
  }

  // Key and channel come from the slot, not from the stored entry: an entry in slot 1 that says
  // channel 3 still becomes `relay_1` with channel 1. This keeps the four relays in order and free
  // of duplicates.
  function normalizeDirovBoxRelay(raw: unknown, channel = 1): DirovBoxRelay {
    const r = readRecord(raw);
    const base = createDefaultDirovBoxRelay(channel);
    return {
      ...base,
      name: readTrimmed(r.name, base.name, true),
      function: readEnum(r.function, RELAY_FUNCTIONS, 'NONE'),
      default_action: readRelayAction(r.default_action),
    };
  }

  function createDefaultDirovBoxRf433Config(): DirovBoxRf433Config {
    return {
      enabled: false,
      module: 'EO7-M1101D',
      frequency_mhz: 433.92,
      profile: 'OOK_1K2',
      learned_buttons: [],
      skip_backend_system_action_when_local: true,
    };
  }

  function createDefaultDirovBoxConfig(): DirovBoxConfig {
    return {
      enabled: false,
      base_url: defaultUrl,
      device_id: '',
      manual_url: '',
      relay_pulse_ms: RELAY_PULSE_DEFAULT_MS,
      relays: [1, 2, 3, 4].map((n) => createDefaultDirovBoxRelay(n)),
      rf433: createDefaultDirovBoxRf433Config(),
    };
  }

  // Rebuilds the box section from known fields only, so unknown keys disappear. `base_url` is set
  // to the default address whatever was stored, which makes `manual_url` the one address field
  // that carries an operator's own choice.
  function normalizeDirovBoxConfig(raw: unknown): DirovBoxConfig {
    if (!isRecord(raw)) return createDefaultDirovBoxConfig();
    let manual = canonicalBoxAddress(readTrimmed(raw.manual_url));
    // A document may hold its own address only in `base_url`. It moves to `manual_url` here,
    // because `base_url` is overwritten with the default below and the address would be lost.
    if (!manual) {
      const stored = canonicalBoxAddress(readTrimmed(raw.base_url));
      // An address equal to the default, ignoring case, is not moved. Otherwise the default of
      // today would be pinned as a manual address and would stay after the default changes.
      if (stored && stored.toLowerCase() !== canonicalBoxAddress(defaultUrl).toLowerCase()) manual = stored;
    }
    // Relays are read from the `relays` list by position or, where that has no entry, from the
    // keys `relay_1` to `relay_4`. The result has exactly four relays: a fifth entry is ignored
    // and a gap gets its default.
    const list = readList(raw.relays);
    const relays = [1, 2, 3, 4].map((n) => {
      let entry = list[n - 1];
      if (isAbsent(entry)) entry = raw[`relay_${n}`];
      return isAbsent(entry) ? createDefaultDirovBoxRelay(n) : normalizeDirovBoxRelay(entry, n);
    });
    return {
      enabled: truthy(raw.enabled),
      base_url: defaultUrl,
      device_id: readTrimmed(raw.device_id),
      manual_url: manual,
      relay_pulse_ms: readPulse(raw.relay_pulse_ms),
      relays,
      rf433: isAbsent(raw.rf433) ? createDefaultDirovBoxRf433Config() : normalizeDirovBoxRf433Config(raw.rf433),
    };
  }

  // --- 433 MHz -----------------------------------------------------------

  function normalizeDirovBoxRf433CaptureSample(raw: unknown, fallbackProfile = 'OOK_1K2'): DirovBoxRf433CaptureSample {
    const s = readRecord(raw);
    // The sample's own profile goes first, then the one handed down by the button that owns it.
    const profile = firstNonAbsent(s, ['profile']) ?? (isAbsent(fallbackProfile) ? undefined : fallbackProfile);
    return {
      fingerprint: readTrimmed(s.fingerprint).toUpperCase(),
      pulse_preview: readTrimmed(firstNonAbsent(s, ['pulse_preview', 'preview'])),
      edges: readClamped(firstGiven(s, ['edges', 'edge_count', 'edgeCount']), 0, 2048, 0),
      total_us: readClamped(firstGiven(s, ['total_us', 'totalUs', 'duration_us']), 0, 600000, 0),
      profile: readProfile(profile),
      summary: readTrimmed(s.summary),
    };
  }

  // The position gives the id, the label and the relay channel. There are four relays, so button 3
  // gets channel 3 while button 7 gets channel 4.
  function createDefaultDirovBoxRf433LearnedButton(n = 1): DirovBoxRf433LearnedButton {
    return {
      id: `rf433-${n}`,
      enabled: false,
      label: `Tlačidlo ${n}`,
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
      relay_channel: Math.min(n, 4),
      relay_action: 'PULSE',
      relay_ms: RELAY_PULSE_DEFAULT_MS,
      ir_action: 'projector_on',
    };
  }

  // Gathers the distinct captures of one button. `capture_samples` is read only when `samples` is
  // not an array, so an empty `samples` array still takes precedence.
  function collectSamples(b: Rec): DirovBoxRf433CaptureSample[] {
    const fallback = givenUpper(b.profile);
    // The button's own fields are treated as the first capture. With 7 more distinct ones all 8
    // are kept; with 8 more the button's own drops out of the list, though its values remain on
    // the button. Normalising the result again gives the same list.
    const candidates: unknown[] = [b, ...(Array.isArray(b.samples) ? b.samples : readList(b.capture_samples))];
    const seen = new Set<string>();
    const kept: DirovBoxRf433CaptureSample[] = [];
    for (const candidate of candidates) {
      const sample = normalizeDirovBoxRf433CaptureSample(candidate, fallback);
      // Without a fingerprint or a preview there is nothing to tell captures apart, so a button
      // not yet taught gets an empty list.
      if (!sample.fingerprint && !sample.pulse_preview) continue;
      // The profile is part of the key, so one fingerprint captured under two profiles counts as
      // two samples. Of equal captures the first stays, with its own edge count and duration.
      const key = `${sample.fingerprint}|${sample.pulse_preview}|${sample.profile}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(sample);
    }
    return kept.slice(-SAMPLE_LIMIT);
  }

  function normalizeDirovBoxRf433LearnedButton(raw: unknown, n = 1): DirovBoxRf433LearnedButton {
    const b = readRecord(raw);
    const base = createDefaultDirovBoxRf433LearnedButton(n);
    const givenProtocol = readTrimmed(b.protocol).toUpperCase();
    const serial = readTrimmed(firstGiven(b, ['decoded_serial', 'serial'])).toUpperCase();
    const button = readTrimmed(firstGiven(b, ['decoded_button', 'button']));
    const storedStable = firstGiven(b, ['stable_id', 'stableId']);
    let stable: string;
    // A stored stable id wins. Otherwise it is composed when protocol, serial and button are all
    // present: `nice_flor_s`, `ab12` and `1` give `NICE_FLOR_S|AB12|1`. The protocol is used as
    // given here, before the returned field narrows it to the one accepted value.
    if (isGiven(storedStable)) stable = readText(storedStable);
    else stable = givenProtocol && serial && button ? `${givenProtocol}|${serial}|${button}` : '';
    return {
      id: readTrimmed(b.id, base.id, true),
      enabled: onlyTrue(b.enabled),
      label: readTrimmed(b.label, base.label, true),
      summary: readTrimmed(b.summary),
      fingerprint: readTrimmed(b.fingerprint).toUpperCase(),
      protocol: givenProtocol === NICE_FLOR_S ? NICE_FLOR_S : '',
      stable_id: stable.trim().toUpperCase(),
      decoded_serial: serial,
      decoded_button: button,
      pulse_preview: readTrimmed(firstNonAbsent(b, ['pulse_preview', 'preview'])),
      samples: collectSamples(b),
      edges: readClamped(firstGiven(b, ['edges', 'edge_count', 'edgeCount']), 0, 2048, 0),
      total_us: readClamped(firstGiven(b, ['total_us', 'totalUs', 'duration_us']), 0, 600000, 0),
      profile: readProfile(b.profile),
      target_type: readEnum(b.target_type, RF433_TARGET_TYPES, 'NONE'),
      system_action: readEnum(b.system_action, SYSTEM_ACTIONS, 'toggle', { lower: true }),
      relay_channel: readRelayChannel(b.relay_channel, base.relay_channel),
      relay_action: readRelayAction(b.relay_action),
      relay_ms: readPulse(firstGiven(b, ['relay_ms', 'pulse_ms'])),
      ir_action: readIrAction(b.ir_action),
    };
  }

  /** Entries of the legacy `buttons` list, given their defaults and stripped of empty ones. */
  function convertLegacyButtons(list: unknown[], sectionProfile: unknown): Rec[] {
    const out: Rec[] = [];
    list.forEach((entry, index) => {
      const k = index + 1;
      // A shallow copy, so filling in the defaults below leaves the stored entry unchanged.
      const b: Rec = { ...readRecord(entry) };
      // The number is the position in the full list, taken before empty entries are dropped. If
      // the second of three is empty, the others are still `legacy-rf433-1` and `legacy-rf433-3`.
      if (isAbsent(b.id)) b.id = `legacy-rf433-${k}`;
      if (isAbsent(b.summary)) b.summary = `Pôvodné 433 MHz tlačidlo ${k}`;
      if (isAbsent(b.profile)) b.profile = givenUpper(sectionProfile);
      const target = isAbsent(b.target_type) ? 'NONE' : givenUpper(b.target_type);
      // An entry stays if it is enabled with a real `true`, has a target or has a label. A
      // fingerprint alone doesn't keep it.
      if (b.enabled === true || target !== 'NONE' || readTrimmed(b.label) !== '') out.push(b);
    });
    return out;
  }

  function normalizeDirovBoxRf433Config(raw: unknown): DirovBoxRf433Config {
    if (!isRecord(raw)) return createDefaultDirovBoxRf433Config();
    // The legacy `buttons` list is consulted only while `learned_buttons` is missing or empty; the
    // two lists are never mixed.
    const source =
      Array.isArray(raw.learned_buttons) && raw.learned_buttons.length > 0
        ? raw.learned_buttons
        : convertLegacyButtons(readList(raw.buttons), raw.profile);
    const learned = source
      .slice(0, LEARNED_BUTTON_LIMIT)
      .map((entry, i) => normalizeDirovBoxRf433LearnedButton(entry, i + 1));
    // One enabled button with a key and a target turns the whole section on, even if the stored
    // `enabled` is false. The section goes off only when no such button is left.
    const active = learned.some((b) => b.enabled && hasLearnedKey(b) && b.target_type !== 'NONE');
    // The frequency is rounded to two decimals and then held between 433.00 and 434.50: 433.923
    // becomes 433.92 and 440 becomes 434.5. The tiny addend lets a product that floating point
    // left just under a half round up. Something that isn't a number gives 433.92.
    const frequency = readNumber(raw.frequency_mhz);
    return {
      enabled: truthy(raw.enabled) || active,
      module: readTrimmed(raw.module, 'EO7-M1101D', true),
      frequency_mhz: Number.isNaN(frequency)
        ? 433.92
        : Math.min(434.5, Math.max(433.0, roundHalfUp(frequency * 100 + 1e-9) / 100)),
      profile: readProfile(raw.profile),
      learned_buttons: learned,
      skip_backend_system_action_when_local: unlessFalse(raw.skip_backend_system_action_when_local),
    };
  }

  // Reduces a learned button to the fields needed to recognise it and act on it, leaving out
  // samples and capture details. It normalises first, so raw stored entries can be passed in
  // directly.
  function buildDirovBoxRf433RuntimeLearnedButton(raw: unknown, n = 1): DirovBoxRf433RuntimeLearnedButton | null {
    const b = normalizeDirovBoxRf433LearnedButton(raw, n);
    // Only enabled buttons with a key that drive a relay qualify; callers must expect null for the
    // rest, including buttons with another target.
    if (!b.enabled || b.target_type !== 'RELAY' || !hasLearnedKey(b)) return null;
    return {
      id: b.id,
      label: b.label,
      fingerprint: b.fingerprint,
      protocol: b.protocol,
      stable_id: b.stable_id,
      decoded_serial: b.decoded_serial,
      decoded_button: b.decoded_button,
      target_type: b.target_type,
      relay_channel: b.relay_channel,
      relay_action: b.relay_action,
      relay_ms: b.relay_ms,
      ir_action: b.ir_action,
    };
  }

  // --- plugs, checks, buttons ---------------------------------------------

  function createDefaultXiaomiPlug(n = 1): XiaomiPlug {
    return { id: `xiaomi-plug-${n}`, label: `Xiaomi zásuvka ${n}`, address: '', token: '' };
  }

  function normalizeXiaomiPlug(raw: unknown, n = 1): XiaomiPlug {
    const p = readRecord(raw);
    const base = createDefaultXiaomiPlug(n);
    let token = '';
    // The first key whose value normalises to a non-empty token wins, so an unusable `token`
    // doesn't hide a good value under `key` or `miio_token`.
    for (const key of ['token', 'key', 'miio_token']) {
      token = normalizeXiaomiToken(p[key]);
      if (token) break;
    }
    return {
      id: readTrimmed(p.id, base.id, true),
      label: readTrimmed(p.label, base.label, true),
      address: readTrimmed(firstGiven(p, ['address', 'ip', 'host'])),
      token,
    };
  }

  function createDefaultPowerOnCheck(): PowerOnCheck {
    return {
      enabled: false,
      url: '',
      timeout_ms: DEFAULT_POWER_ON_CHECK_TIMEOUT_MS,
      interval_ms: DEFAULT_POWER_ON_CHECK_INTERVAL_MS,
    };
  }

  // Limits the timeout to 5 to 180 seconds and the interval to 0.5 to 15 seconds. The address is
  // only trimmed here; its scheme is checked by validateAvConfig.
  function normalizePowerOnCheck(raw: unknown): PowerOnCheck {
    if (!isRecord(raw)) return createDefaultPowerOnCheck();
    return {
      enabled: truthy(raw.enabled),
      url: readTrimmed(raw.url),
      timeout_ms: readClamped(raw.timeout_ms, 5000, 180000, DEFAULT_POWER_ON_CHECK_TIMEOUT_MS),
      interval_ms: readClamped(raw.interval_ms, 500, 15000, DEFAULT_POWER_ON_CHECK_INTERVAL_MS),
    };
  }

  function createDefaultVerificationChecks(): VerificationChecks {
    return { enabled: false };
  }

  function normalizeVerificationChecks(raw: unknown): VerificationChecks {
    return { enabled: onlyTrue(readRecord(raw).enabled) };
  }

  function createDefaultAvQuickButton(n = 1): AvQuickButton {
    return {
      id: `quick-${n}`,
      enabled: true,
      label: `Tlacidlo ${n}`,
      type: 'RELAY',
      relay_channel: Math.min(4, Math.max(1, n)),
      relay_action: 'PULSE',
      ir_action: 'projector_on',
    };
  }

  function normalizeAvQuickButton(raw: unknown, n = 1): AvQuickButton {
    const q = readRecord(raw);
    const base = createDefaultAvQuickButton(n);
    // Only a text counts as an id. A numeric id is replaced by the positional one, such as
    // `quick-2`, which then follows the button's place in the list.
    return {
      id: typeof q.id === 'string' && q.id.trim() !== '' ? q.id.trim() : base.id,
      enabled: unlessFalse(q.enabled),
      label: readTrimmed(q.label, base.label, true),
      type: readEnum(q.type, QUICK_BUTTON_TYPES, 'RELAY'),
      relay_channel: readRelayChannel(q.relay_channel, base.relay_channel),
      relay_action: readRelayAction(q.relay_action),
      ir_action: readIrAction(q.ir_action),
    };
  }

  // Slots 1 and 2 are the system's on and off buttons and later slots are relay buttons.
  // normalizeMobileButton falls back on these values too, so an entry in slot 2 with no type or
  // sequence becomes the off button.
  function createDefaultAvMobileButton(n = 1): AvMobileButton {
    const common = { relay_action: 'PULSE', relay_ms: RELAY_PULSE_DEFAULT_MS, ir_action: 'projector_on' } as const;
    if (n === 1) {
      return {
        id: 'system-on',
        label: 'Zapnúť',
        type: 'SEQUENCE',
        sequence: 'on',
        relay_channel: 1,
        ...common,
        color: 'green',
        enabled: true,
      };
    }
    if (n === 2) {
      return {
        id: 'system-off',
        label: 'Vypnúť',
        type: 'SEQUENCE',
        sequence: 'off',
        relay_channel: 1,
        ...common,
        color: 'red',
        enabled: true,
      };
    }
    return {
      id: `mobile-${n}`,
      label: `Tlačidlo ${n}`,
      type: 'RELAY',
      sequence: 'on',
      relay_channel: Math.min(n, 4),
      ...common,
      color: 'blue',
      enabled: true,
    };
  }

  function normalizeMobileButton(raw: unknown, n = 1): AvMobileButton | null {
    if (!isRecord(raw)) return null;
    const base = createDefaultAvMobileButton(n);
    // A missing label is taken from the id before the positional default: an entry with just the
    // id `lamp` is labelled `lamp`. The sequence may also arrive under the key `action`.
    return {
      id: readText(firstNonAbsent(raw, ['id']) ?? base.id).trim(),
      label: readText(firstNonAbsent(raw, ['label', 'id']) ?? base.label).trim(),
      type: readEnum(raw.type, MOBILE_BUTTON_TYPES, base.type),
      sequence: readEnum(firstNonAbsent(raw, ['sequence', 'action']) ?? base.sequence, SEQUENCE_NAMES, base.sequence, {
        lower: true,
      }),
      relay_channel: readRelayChannel(raw.relay_channel, base.relay_channel),
      relay_action: readRelayAction(raw.relay_action),
      relay_ms: readPulse(firstGiven(raw, ['relay_ms', 'pulse_ms'])),
      ir_action: readIrAction(raw.ir_action, true),
      color: readEnum(raw.color, BUTTON_COLOURS, base.color, { lower: true, trim: true }),
      enabled: unlessFalse(raw.enabled),
    };
  }

  // --- steps -------------------------------------------------------------

  function createAvActionId(): string {
    // Six random bytes give six base-36 characters; a byte of 200 leaves 20, written `k`. The
    // suffix keeps apart steps created within the same millisecond, as happens when a whole
    // sequence is normalised.
    const bytes = randomBytes(6);
    let suffix = '';
    for (const byte of bytes) suffix += (byte % 36).toString(36);
    return `av-${Date.now()}-${suffix}`;
  }

  function normalizeAvAction(raw: unknown): AvAction | null {
    if (!isRecord(raw)) return null;
    const type = givenUpper(raw.type);
    // An unknown type yields null and normalizeSequence drops the step, so it never reaches
    // validation.
    if (!(AV_ACTION_TYPES as readonly string[]).includes(type)) return null;
    // A step without a text id gets a new one on each pass. The id is stable only once the
    // normalised document has been stored.
    const id = typeof raw.id === 'string' && raw.id.trim() !== '' ? raw.id.trim() : createAvActionId();
    switch (type as AvActionType) {
      case 'HTTP': {
        // Objects are written as JSON, since String() would turn them into `[object Object]`.
        // Other given values, such as numbers, become plain text.
        const body = raw.body;
        return {
          id,
          type: 'HTTP',
          method: givenUpper(raw.method) === 'POST' ? 'POST' : 'GET',
          url: readTrimmed(raw.url),
          body: !isGiven(body) ? '' : typeof body === 'object' ? JSON.stringify(body) : String(body),
        };
      }
      case 'WOL': {
        // An address that can't be normalised is kept as written. Blanking it would hide the
        // mistake, because validateAvConfig accepts an empty address and quotes a wrong one in its
        // message.
        const written = resolveMacAddressValue(raw);
        return { id, type: 'WOL', mac: normalizeMacAddress(written) || written };
      }
      case 'DELAY': {
        // Negative delays and values that aren't numbers become 0, and fractions are rounded:
        // 1500.5 gives 1501. No upper limit is applied here.
        const ms = readNumber(raw.ms);
        return { id, type: 'DELAY', ms: Number.isNaN(ms) ? 0 : Math.max(0, roundHalfUp(ms)) };
      }
      // Takes every accepted type without a case above, so a type added to AV_ACTION_TYPES needs
      // its own case or it would turn into a plug step. An action other than OFF means ON.
      default:
        return {
          id,
          type: 'XIAOMI_PLUG',
          plug_id: readTrimmed(firstGiven(raw, ['plug_id', 'plugId'])),
          action: readText(raw.action).trim().toUpperCase() === 'OFF' ? 'OFF' : 'ON',
          label: readTrimmed(raw.label),
        };
    }
  }

  // --- document ----------------------------------------------------------

  function createDefaultAvConfig(): AvConfig {
    // Each call builds new objects and lists, so a caller may change the result, as
    // normalizeAvConfig does, without touching a later default.
    return {
      system_enabled: false,
      rodorude: createDefaultDirovBoxConfig(),
      xiaomi_plugs: [],
      power_on_check: createDefaultPowerOnCheck(),
      verification_checks: createDefaultVerificationChecks(),
      quick_buttons: [1, 2, 3, 4].map((n) => createDefaultAvQuickButton(n)),
      mobile_buttons: [1, 2].map((n) => createDefaultAvMobileButton(n)),
      on_sequence: [],
      off_sequence: [],
    };
  }

  function normalizeSequence(value: unknown): AvAction[] {
    return readList(value)
      .map((step) => normalizeAvAction(step))
      .filter((step): step is AvAction => step !== null);
  }

  function normalizeAvConfig(raw: unknown = {}): AvConfig {
    const config = createDefaultAvConfig();
    if (!isRecord(raw)) return config;
    config.system_enabled = truthy(raw.system_enabled);
    config.rodorude = normalizeDirovBoxConfig(raw.rodorude);
    // Steps refer to plugs by id, so ids must be unique and the first plug keeps a repeated one.
    // Positional ids count too: a second plug without an id becomes `xiaomi-plug-2` and is dropped
    // if the first already has that id.
    const seen = new Set<string>();
    config.xiaomi_plugs = readList(raw.xiaomi_plugs)
      .map((plug, i) => normalizeXiaomiPlug(plug, i + 1))
      .filter((plug) => {
        if (seen.has(plug.id)) return false;
        seen.add(plug.id);
        return true;
      });
    config.power_on_check = normalizePowerOnCheck(raw.power_on_check);
    config.verification_checks = normalizeVerificationChecks(raw.verification_checks);
    // An empty list brings back the four default buttons, so a document can't hold zero quick
    // buttons; they can be disabled instead.
    const quick = readList(raw.quick_buttons);
    if (quick.length > 0) config.quick_buttons = quick.map((b, i) => normalizeAvQuickButton(b, i + 1));
    const mobile = readList(raw.mobile_buttons);
    // An empty list likewise keeps the default on and off buttons. Positions are counted before
    // unusable entries are dropped, so those still use up a slot number.
    if (mobile.length > 0) {
      config.mobile_buttons = mobile
        .map((b, i) => normalizeMobileButton(b, i + 1))
        .filter((b): b is AvMobileButton => b !== null);
    }
    config.on_sequence = normalizeSequence(raw.on_sequence);
    config.off_sequence = normalizeSequence(raw.off_sequence);
    return config;
  }

  /** Throws the first problem of a normalised document, in a fixed order. */
  function validateAvConfig(config: unknown): void {
    const c = readRecord(config);
    // With a repeated id the last plug would win here, while normalizeAvConfig keeps the first.
    // The two agree on a normalised document, where ids are unique.
    const plugs = new Map<string, XiaomiPlug>();
    readList(c.xiaomi_plugs).forEach((raw, i) => {
      const plug = normalizeXiaomiPlug(raw, i + 1);
      plugs.set(plug.id, plug);
    });
    for (const [key, label] of [
      ['on_sequence', 'ON'],
      ['off_sequence', 'OFF'],
    ] as const) {
      // Step numbers in the messages start at 1 and follow the list as passed in. After
      // normalisation that list no longer contains the dropped steps.
      readList(c[key]).forEach((raw, index) => {
        if (!isRecord(raw)) return;
        const n = index + 1;
        const type = givenUpper(raw.type);
        if (type === 'WOL') {
          const mac = resolveMacAddressValue(raw);
          // An empty address passes; only one that is filled in but unreadable is refused.
          if (mac && !normalizeMacAddress(mac)) {
            throw new Error(`WOL krok #${n} v ${label} sekvencii ma neplatnu MAC adresu: ${mac}`);
          }
        } else if (type === 'XIAOMI_PLUG') {
          // Plugs are checked through the steps that use them, so one that no step refers to may
          // lack its address or token. The order matters: the plug must be found before its fields
          // can be read.
          const plugId = readTrimmed(firstGiven(raw, ['plug_id', 'plugId']));
          if (!plugId) throw new Error(`Xiaomi krok #${n} v ${label} sekvencii nema vybranu zasuvku.`);
          const plug = plugs.get(plugId);
          if (!plug) throw new Error(`Xiaomi krok #${n} v ${label} sekvencii odkazuje na neexistujucu zasuvku.`);
          if (!plug.address) throw new Error(`Xiaomi zasuvka "${plug.label}" nema vyplnenu IP adresu.`);
          if (!plug.token) throw new Error(`Xiaomi zasuvka "${plug.label}" nema vyplneny token.`);
        }
      });
    }
    const check = normalizePowerOnCheck(c.power_on_check);
    if (check.enabled && check.url && !/^https?:\/\//i.test(check.url)) {
      throw new Error('Overovacia URL pre zapnutie servera musi zacinat na http:// alebo https://');
    }
  }

  function hasOwnField(value: unknown, key: string): boolean {
    return !isAbsent(value) && typeof value === 'object' && Object.hasOwn(value as object, key);
  }

  /** Lays a save payload over the stored document key by key; lists are replaced whole. */
  function mergeAvConfigForSave(stored: unknown, payload: unknown): Rec {
    // Neither argument is changed, but untouched nested values are shared with the result. The
    // result is still raw and has to go through normalizeAvConfig.
    const base = readRecord(stored);
    if (!isRecord(payload)) return { ...base };
    // The payload wins for each key it has. Sections that may arrive in part are merged again
    // below: a payload with only a new `relay_pulse_ms` would otherwise wipe the stored
    // `device_id`.
    const merged: Rec = { ...base, ...payload };
    if (isRecord(payload.rodorude)) {
      const storedBox = readRecord(base.rodorude);
      const box: Rec = { ...storedBox, ...payload.rodorude };
      const payloadRf = payload.rodorude.rf433;
      if (isRecord(payloadRf)) {
        const storedRf = readRecord(storedBox.rf433);
        const rf: Rec = { ...storedRf, ...payloadRf };
        const storedButtons = storedRf.learned_buttons;
        const givenButtons = payloadRf.learned_buttons;
        // A missing list, a value that isn't a list and an empty list all count as empty.
        const arrivedEmpty = !Array.isArray(givenButtons) || givenButtons.length === 0;
        // Guards taught buttons against a page that saves before it has loaded them. To remove
        // them all, a payload must send `clear_learned_buttons: true` together with an empty list;
        // with the flag alone, the spread above still carries the stored list over.
        if (
          Array.isArray(storedButtons) &&
          storedButtons.length > 0 &&
          payloadRf.clear_learned_buttons !== true &&
          arrivedEmpty
        ) {
          rf.learned_buttons = storedButtons;
          // Leaving the key out is an ordinary partial save and passes silently. The warning is
          // for a payload that did send the key, but with nothing usable in it.
          if (hasOwnField(payloadRf, 'learned_buttons')) {
            log.warn(
              'av',
              `Smart AV RF433 learned buttons preserved (${storedButtons.length}) because save payload arrived empty without explicit clear flag.`,
            );
          }
        }
        box.rf433 = rf;
      } else if (isRecord(storedBox.rf433)) {
        // A payload whose `rf433` is null or not an object doesn't erase the stored section.
        box.rf433 = { ...storedBox.rf433 };
      }
      merged.rodorude = box;
    }
    if (isRecord(payload.power_on_check)) {
      merged.power_on_check = { ...readRecord(base.power_on_check), ...payload.power_on_check };
    }
    // This section is written on every merge, as an empty object if neither side has it, so a null
    // in the payload can't replace the stored values.
    merged.verification_checks = {
      ...readRecord(base.verification_checks),
      ...readRecord(payload.verification_checks),
    };
    return merged;
  }

  function createDefaultAvRuntimeState(): AvRuntimeState {
    return {
      pending: false,
      pending_action: '',
      message: '',
      verification_required: false,
      blocked_until: null,
      last_action: '',
      last_result: null,
    };
  }

  return {
    createDefaultAvConfig,
    normalizeAvConfig,
    validateAvConfig,
    mergeAvConfigForSave,
    createDefaultDirovBoxConfig,
    normalizeDirovBoxConfig,
    createDefaultDirovBoxRelay,
    normalizeDirovBoxRelay,
    createDefaultDirovBoxRf433Config,
    normalizeDirovBoxRf433Config,
    createDefaultDirovBoxRf433LearnedButton,
    normalizeDirovBoxRf433LearnedButton,
    normalizeDirovBoxRf433CaptureSample,
    buildDirovBoxRf433RuntimeLearnedButton,
    createDefaultXiaomiPlug,
    normalizeXiaomiPlug,
    createDefaultAvQuickButton,
    normalizeAvQuickButton,
    createDefaultAvMobileButton,
    normalizeMobileButton,
    createDefaultPowerOnCheck,
    normalizePowerOnCheck,
    createDefaultVerificationChecks,
    normalizeVerificationChecks,
    createAvActionId,
    normalizeAvAction,
    createDefaultAvRuntimeState,
    hasOwnField,
  };
}
