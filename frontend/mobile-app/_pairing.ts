// Rules of the pairing page that need no browser: the package size text, the import of networks that
// older versions of the page kept only in the browser, and the configuration edits.

export interface WifiRow {
  ssid: string;
  pass: string;
  sec: string;
}

export interface PairingConfig {
  name: string;
  wifi: WifiRow[];
  hiddenHosts: string[];
}

export const DEFAULT_NAME = 'VevedIvarad';
export const LEGACY_STORAGE_KEY = 'dirov.mobilePairing.v1';

export function initialConfig(): PairingConfig {
  return { name: DEFAULT_NAME, wifi: [], hiddenHosts: [] };
}

/** Megabytes with one decimal and a decimal comma: 1572864 bytes are "1,5". */
export function megabytesLabel(bytes: number): string {
  return (Math.max(0, Number(bytes) || 0) / 1048576).toFixed(1).replace('.', ',');
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The server's configuration as the page edits it: every field present and of its type. */
export function editableConfig(value: unknown): PairingConfig {
  const src = asRecord(value);
  const wifi = (Array.isArray(src.wifi) ? src.wifi : []).map((item) => {
    const w = asRecord(item);
    return { ssid: String(w.ssid ?? ''), pass: String(w.pass ?? ''), sec: w.sec === 'WPA3' ? 'WPA3' : 'WPA2' };
  });
  const hiddenHosts = (Array.isArray(src.hiddenHosts) ? src.hiddenHosts : []).map(String);
  return { name: typeof src.name === 'string' ? src.name : DEFAULT_NAME, wifi, hiddenHosts };
}

/**
 * The configuration after taking over what an older page kept in the browser: its networks only
 * while the server has none, its name only while the server's is still the default. `changed` says
 * whether anything was taken (and so must be saved).
 */
export function importLegacy(
  config: PairingConfig,
  storedText: string | null,
): { config: PairingConfig; changed: boolean } {
  if (!storedText) return { config, changed: false };
  const stored = asRecord(JSON.parse(storedText));
  const storedWifi = (Array.isArray(stored.wifi) ? stored.wifi : [])
    .map(asRecord)
    .filter((w) => String(w.ssid ?? '').trim() !== '')
    .map((w) => ({ ssid: String(w.ssid), pass: String(w.pass ?? ''), sec: w.sec === 'WPA3' ? 'WPA3' : 'WPA2' }));
  if (config.wifi.length > 0 || storedWifi.length === 0) return { config, changed: false };
  const next: PairingConfig = { ...config, wifi: storedWifi };
  const storedName = String(stored.name ?? '').trim();
  if (storedName && config.name === DEFAULT_NAME) next.name = storedName;
  return { config: next, changed: true };
}

/** Ticking an address shows it to the phone app again; unticking hides it. */
export function setHostShown(config: PairingConfig, host: string, shown: boolean): PairingConfig {
  const hidden = config.hiddenHosts.filter((h) => h !== host);
  return { ...config, hiddenHosts: shown ? hidden : [...hidden, host] };
}

/** Waits `delayMs` after the last call before running `fn`; every call restarts the wait. */
export function debounce(fn: () => void, delayMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn();
    }, delayMs);
  };
}
