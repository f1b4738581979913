// The AV configuration document `av_config.json` and the runtime state of a trigger.

export const RELAY_FUNCTIONS = ['NONE', 'SCREEN_UP', 'SCREEN_DOWN', 'PROJECTOR', 'LIGHTS', 'AUDIO', 'CUSTOM'] as const;
/**
 * These lists exist at run time as well as in the types, so code can test incoming text against
 * them; a type alone would be gone after compilation.
 */
export const RELAY_ACTIONS = ['PULSE', 'ON', 'OFF'] as const;
export const RF433_PROFILES = ['OOK_1K2', 'OOK_2K4', 'OOK_4K8', 'OOK_9K6', 'FSK_4K8'] as const;
export const RF433_TARGET_TYPES = ['NONE', 'SYSTEM', 'RELAY', 'IR'] as const;
export const SYSTEM_ACTIONS = ['toggle', 'on', 'off'] as const;
export const IR_ACTIONS = ['projector_on', 'projector_off', 'custom1', 'custom2'] as const;
export const QUICK_BUTTON_TYPES = ['RELAY', 'IR'] as const;
export const MOBILE_BUTTON_TYPES = ['SEQUENCE', 'RELAY', 'IR'] as const;
/**
 * Narrower than SYSTEM_ACTIONS: a mobile button names one of the two sequences, so there is no
 * "toggle" here.
 */
export const SEQUENCE_NAMES = ['on', 'off'] as const;
export const BUTTON_COLOURS = ['green', 'red', 'blue', 'amber', 'purple', 'white', 'dark'] as const;
/**
 * The four action interfaces below spell these literals out themselves. A new kind added here
 * widens AvActionType but not AvAction, which needs its own interface as well.
 */
export const AV_ACTION_TYPES = ['HTTP', 'WOL', 'DELAY', 'XIAOMI_PLUG'] as const;

/**
 * Each union is read off its list, so a value added to the list joins the type too. Without `as
 * const` on the list, the type would widen to plain string.
 */
export type RelayFunction = (typeof RELAY_FUNCTIONS)[number];
export type RelayAction = (typeof RELAY_ACTIONS)[number];
export type Rf433Profile = (typeof RF433_PROFILES)[number];
export type Rf433TargetType = (typeof RF433_TARGET_TYPES)[number];
export type SystemAction = (typeof SYSTEM_ACTIONS)[number];
export type IrAction = (typeof IR_ACTIONS)[number];
export type ButtonColour = (typeof BUTTON_COLOURS)[number];
export type AvActionType = (typeof AV_ACTION_TYPES)[number];

export interface DirovBoxRelay {
  key: string;
  channel: number;
  name: string;
  function: RelayFunction;
  default_action: RelayAction;
}

export interface DirovBoxRf433CaptureSample {
  fingerprint: string;
  pulse_preview: string;
  edges: number;
  total_us: number;
  profile: Rf433Profile;
  summary: string;
}

export interface DirovBoxRf433LearnedButton {
  id: string;
  enabled: boolean;
  label: string;
  summary: string;
  fingerprint: string;
  protocol: string;
  stable_id: string;
  decoded_serial: string;
  decoded_button: string;
  pulse_preview: string;
  /**
   * A sample has six fields that the button also carries itself: fingerprint, pulse preview,
   * edges, total, profile and summary. The types do not make the two agree.
   */
  samples: DirovBoxRf433CaptureSample[];
  edges: number;
  total_us: number;
  profile: Rf433Profile;
  /**
   * Tells which of the fields below applies. They are required whatever the target, so a button
   * with target IR still carries a relay channel and a system action.
   */
  target_type: Rf433TargetType;
  system_action: SystemAction;
  relay_channel: number;
  relay_action: RelayAction;
  relay_ms: number;
  ir_action: IrAction;
}

/**
 * Field types follow the full button. Left out are enabled, summary, pulse_preview, samples,
 * edges, total_us, profile and system_action, so a SYSTEM target here does not say which system
 * action is meant.
 */
export type DirovBoxRf433RuntimeLearnedButton = Pick<
  DirovBoxRf433LearnedButton,
  | 'id'
  | 'label'
  | 'fingerprint'
  | 'protocol'
  | 'stable_id'
  | 'decoded_serial'
  | 'decoded_button'
  | 'target_type'
  | 'relay_channel'
  | 'relay_action'
  | 'relay_ms'
  | 'ir_action'
>;

export interface DirovBoxRf433Config {
  enabled: boolean;
  module: string;
  frequency_mhz: number;
  profile: Rf433Profile;
  learned_buttons: DirovBoxRf433LearnedButton[];
  skip_backend_system_action_when_local: boolean;
}

export interface DirovBoxConfig {
  enabled: boolean;
  base_url: string;
  device_id: string;
  manual_url: string;
  relay_pulse_ms: number;
  relays: DirovBoxRelay[];
  rf433: DirovBoxRf433Config;
}

export interface XiaomiPlug {
  id: string;
  label: string;
  address: string;
  token: string;
}

export interface PowerOnCheck {
  enabled: boolean;
  url: string;
  timeout_ms: number;
  interval_ms: number;
}

export interface VerificationChecks {
  enabled: boolean;
}

export interface AvQuickButton {
  id: string;
  enabled: boolean;
  label: string;
  /**
   * Without SEQUENCE, unlike a mobile button; the relay and IR fields are both present whichever
   * type is chosen.
   */
  type: (typeof QUICK_BUTTON_TYPES)[number];
  relay_channel: number;
  relay_action: RelayAction;
  ir_action: IrAction;
}

export interface AvMobileButton {
  id: string;
  label: string;
  type: (typeof MOBILE_BUTTON_TYPES)[number];
  sequence: (typeof SEQUENCE_NAMES)[number];
  relay_channel: number;
  relay_action: RelayAction;
  relay_ms: number;
  ir_action: IrAction;
  color: ButtonColour;
  enabled: boolean;
}

export interface AvHttpAction {
  id: string;
  type: 'HTTP';
  method: 'GET' | 'POST';
  url: string;
  body: string;
}
export interface AvWolAction {
  id: string;
  type: 'WOL';
  mac: string;
}
export interface AvDelayAction {
  id: string;
  type: 'DELAY';
  ms: number;
}
export interface AvXiaomiPlugAction {
  id: string;
  type: 'XIAOMI_PLUG';
  plug_id: string;
  /**
   * A plug has no PULSE, so a RelayAction cannot be assigned here without a check.
   */
  action: 'ON' | 'OFF';
  label: string;
}
/**
 * Told apart by `type`: after a test for 'DELAY' the compiler lets `ms` be read, and refuses
 * `url`.
 */
export type AvAction = AvHttpAction | AvWolAction | AvDelayAction | AvXiaomiPlugAction;

export interface AvConfig {
  system_enabled: boolean;
  rodorude: DirovBoxConfig;
  xiaomi_plugs: XiaomiPlug[];
  power_on_check: PowerOnCheck;
  verification_checks: VerificationChecks;
  quick_buttons: AvQuickButton[];
  mobile_buttons: AvMobileButton[];
  on_sequence: AvAction[];
  off_sequence: AvAction[];
}

export interface PowerOnVerification {
  supported: boolean;
  verified: boolean;
  reason: 'not-needed' | 'missing-check' | 'reachable' | 'timeout';
  url: string;
}

export interface AvLastResult {
  at: number;
  /**
   * Plain text, wider than `last_action`, so it needs a check before it is used as 'on' or 'off'.
   */
  action: string;
  success: boolean;
  verification: PowerOnVerification;
}

export interface AvRuntimeState {
  pending: boolean;
  /**
   * The empty text stands for no action, whereas `blocked_until` and `last_result` use null for no
   * value.
   */
  pending_action: '' | 'on' | 'off';
  message: string;
  verification_required: boolean;
  blocked_until: number | null;
  last_action: '' | 'on' | 'off';
  last_result: AvLastResult | null;
}

export interface AvStatePayload extends AvRuntimeState {
  system_enabled: boolean;
  sequence_running: boolean;
}
