// Pure helpers of the phone button page: which buttons it shows, their layout, colours, symbols
// and meta lines, and the request each press sends. No DOM use.

export type Rec = Record<string, unknown>;

/**
 * The shape after normalizeButton(): every field is filled, with `type` and `relay_action` in
 * upper case and `sequence`, `ir_action` and `color` in lower case. The helpers below compare
 * exact strings and depend on that.
 */
export interface PageButton {
  id: string;
  label: string;
  type: string;
  sequence: string;
  relay_channel: number;
  relay_action: string;
  relay_ms: number;
  ir_action: string;
  color: string;
  enabled: boolean;
}

export interface ButtonPalette {
  from: string;
  to: string;
  border: string;
  text: string;
}

const PALETTES: Record<string, ButtonPalette> = {
  green: { from: '#198754', to: '#146c43', border: '#42d392', text: '#ffffff' },
  red: { from: '#dc3545', to: '#b02a37', border: '#ff8892', text: '#ffffff' },
  blue: { from: '#0d6efd', to: '#0a58ca', border: '#72b0ff', text: '#ffffff' },
  amber: { from: '#ffc107', to: '#e0a800', border: '#ffe08a', text: '#111111' },
  purple: { from: '#6f42c1', to: '#59359a', border: '#c8a7ff', text: '#ffffff' },
  white: { from: '#f8f9fa', to: '#dce1e6', border: '#ffffff', text: '#111111' },
  dark: { from: '#343a40', to: '#212529', border: '#8b949e', text: '#ffffff' },
};

/**
 * Arrays and null also have the type "object", so both are ruled out explicitly before fields are
 * read.
 */
function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

/** A given value, else the fallback; empty texts, 0, false and null count as not given. */
function given(...values: unknown[]): unknown {
  // The order of the arguments is the order of preference. When none counts, the result is
  // undefined, which lets callers add a last default with `??`.
  return values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false);
}

/**
 * Keeps a pulse between 100 and 30000 whole milliseconds: 50 becomes 100, 45000 becomes 30000 and
 * 1234.6 becomes 1235. Something that is not a number gives 900.
 */
function clampPulse(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 900;
  return Math.min(30000, Math.max(100, Math.round(n)));
}

/**
 * Accepts anything: a raw value that is not an object yields a button made of defaults. `position`
 * counts from 1 and supplies the id, the label and the relay when they are missing. The pulse is
 * the button's `relay_ms`, else its `pulse_ms`, else the box's `relay_pulse_ms`, else 900. Only a
 * literal `false` disables a button.
 */
export function normalizeButton(raw: unknown, position: number, config: unknown): PageButton {
  const b = isRecord(raw) ? raw : {};
  const box = isRecord(config) && isRecord(config.rodorude) ? config.rodorude : {};
  // A missing, zero or non-numeric channel is replaced by the position, capped at 4, so the sixth
  // button without a channel gets relay 4.
  const channel = Number(b.relay_channel);
  return {
    id: text(given(b.id)) || `mobile-${position}`,
    label: text(given(b.label) ?? `Tlačidlo ${position}`),
    type: text(b.type).toUpperCase() || 'RELAY',
    sequence: text(b.sequence).toLowerCase() || 'on',
    relay_channel: Number.isFinite(channel) && channel !== 0 ? channel : Math.min(4, position),
    relay_action: text(b.relay_action).toUpperCase() || 'PULSE',
    relay_ms: clampPulse(given(b.relay_ms, b.pulse_ms, box.relay_pulse_ms) ?? 900),
    ir_action: text(b.ir_action).toLowerCase() || 'projector_on',
    color: text(b.color).toLowerCase() || 'blue',
    enabled: b.enabled !== false,
  };
}

/**
 * An empty list counts as no mobile buttons. The button source and the heading both ask here, so
 * they cannot disagree.
 */
function hasMobileButtons(config: unknown): boolean {
  return isRecord(config) && Array.isArray(config.mobile_buttons) && config.mobile_buttons.length > 0;
}

/** The mobile buttons, else the quick ones; positions count the disabled buttons too. */
export function activeMobileButtons(config: unknown): PageButton[] {
  const c = isRecord(config) ? config : {};
  const source: unknown[] = hasMobileButtons(c)
    ? (c.mobile_buttons as unknown[])
    : Array.isArray(c.quick_buttons)
      ? c.quick_buttons
      : [];
  // Numbering comes before filtering, so disabling the first button does not shift the default
  // label or relay of the second. If all mobile buttons are disabled the result is empty; the
  // quick buttons do not step in.
  return source.map((raw, i) => normalizeButton(raw, i + 1, c)).filter((b) => b.enabled);
}

export function currentButtonsTitle(config: unknown): string {
  return hasMobileButtons(config) ? 'Mobilné tlačidlá' : 'Rýchle tlačidlá';
}

/**
 * Only three buttons depend on the screen, and both limits are exclusive: 390 × 800 gives the
 * inline layout, 390 × 844 and 430 × 800 the stacked one. No buttons at all share `layout-1`.
 */
export function quickButtonsLayout(count: number, width: number, height: number): string {
  if (count <= 1) return 'layout-1';
  if (count === 2) return 'layout-2';
  if (count === 3) return width < 430 && height < 820 ? 'layout-3-inline' : 'layout-3-stack';
  if (count === 4) return 'layout-4';
  return 'layout-many';
}

export function buttonPalette(color: string): ButtonPalette {
  return PALETTES[color] ?? PALETTES.blue;
}

/**
 * The configured colour serves only as a lookup key, and an unknown one gets the blue palette; its
 * text is never copied into the CSS.
 */
export function buttonStyle(color: string): string {
  const p = buttonPalette(color);
  return `background: linear-gradient(135deg, ${p.from}, ${p.to}); border-color: ${p.border}; color: ${p.text};`;
}

/** The Bootstrap Icons class of a button's symbol. */
export function buttonIcon(button: PageButton): string {
  // Any type other than SEQUENCE and IR is treated as a relay, the same split that buttonMeta()
  // and pressRequest() make.
  if (button.type === 'SEQUENCE') return 'bi-power';
  if (button.type === 'IR') return 'bi-broadcast';
  return 'bi-lightning-charge-fill';
}

/**
 * `projector_on` has no entry because buttonMeta() uses its text for every action not listed here.
 */
const IR_META: Record<string, string> = { projector_off: 'Projektor OFF', custom1: 'IR 1', custom2: 'IR 2' };

export function buttonMeta(button: PageButton): string {
  if (button.type === 'SEQUENCE') return button.sequence === 'off' ? 'Vypnutie systému' : 'Zapnutie systému';
  if (button.type === 'IR') return IR_META[button.ir_action] ?? 'Projektor ON';
  return button.relay_action === 'PULSE' ? `${button.relay_ms} ms` : button.relay_action;
}

/**
 * The id steps in for a label of spaces only: normalizeButton() accepts such a label as given and
 * then trims it to nothing.
 */
export function buttonCaption(button: PageButton): string {
  return button.label.trim() || button.id;
}

/** What the relay route needs besides the relay and the action. */
export function relayBody(button: PageButton, config: unknown): Rec {
  const box = isRecord(config) && isRecord(config.rodorude) ? config.rodorude : {};
  const body: Rec = {};
  // `manual_url` takes precedence over `base_url`. Empty values are left out of the body
  // altogether rather than sent as empty texts.
  const baseUrl = text(box.manual_url) || text(box.base_url);
  if (baseUrl) body.base_url = baseUrl;
  const deviceId = text(box.device_id);
  if (deviceId) body.device_id = deviceId;
  if (button.relay_action === 'PULSE') body.pulse_ms = clampPulse(button.relay_ms);
  return body;
}

const IR_PATHS: Record<string, string> = {
  projector_off: '/api/ir/projector/off',
  custom1: '/api/ir/custom/1',
  custom2: '/api/ir/custom/2',
};

/** The box address of an infrared press, or the empty text when the box has none. */
export function irRequestUrl(button: PageButton, config: unknown): string {
  const box = isRecord(config) && isRecord(config.rodorude) ? config.rodorude : {};
  // Trailing slashes are cut because each path below begins with one; otherwise the joined address
  // would contain a double slash.
  const base = (text(box.manual_url) || text(box.base_url)).replace(/\/+$/, '');
  if (!base) return '';
  return `${base}${IR_PATHS[button.ir_action] ?? '/api/ir/projector/on'}`;
}

export interface PressRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: Rec;
}

/** The request a grid button sends, or null when there is nowhere to send it. */
export function pressRequest(button: PageButton, config: unknown): PressRequest | null {
  // A sequence and a relay go to the page's own server, while an infrared press goes straight to
  // the box address. Encoding keeps a slash or question mark in a configured value inside its path
  // segment.
  if (button.type === 'SEQUENCE') {
    return { method: 'POST', url: `/api/av-trigger/${encodeURIComponent(button.sequence)}` };
  }
  if (button.type === 'IR') {
    const url = irRequestUrl(button, config);
    return url ? { method: 'GET', url } : null;
  }
  // The action returns to lower case for the path. Relay 2 with PULSE and 900 ms becomes a POST to
  // `/api/rodorude/relay/2/pulse` with `pulse_ms` 900 in the body.
  return {
    method: 'POST',
    url: `/api/rodorude/relay/${encodeURIComponent(String(button.relay_channel))}/${encodeURIComponent(button.relay_action.toLowerCase())}`,
    body: relayBody(button, config),
  };
}
