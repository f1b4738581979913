// Time-outs and timer periods of the AV automation, the MAC and smart-plug token normalisers, the
// time-limit wrapper and the ordered power calls tried on a smart plug.
import { isAbsent, isGiven, isRecord, readNumber, readText } from './read.js';

export const AV_HTTP_TIMEOUT_MS = 3000;
export const AV_XIAOMI_TIMEOUT_MS = 6000;
export const AV_XIAOMI_DISCOVERY_TIMEOUT_MS = 6500;
export const DEFAULT_POWER_ON_CHECK_TIMEOUT_MS = 45000;
export const DEFAULT_POWER_ON_CHECK_INTERVAL_MS = 2500;
export const DEFAULT_WOL_COOLDOWN_MS = 15000;
export const RF433_MONITOR_INTERVAL_MS = 250;
export const RF433_MONITOR_BURST_INTERVAL_MS = 90;
export const RF433_MONITOR_ERROR_INTERVAL_MS = 2500;
export const RF433_CONFIG_SYNC_INTERVAL_MS = 5000;
export const RF433_LOCAL_RUNTIME_BUTTON_LIMIT = 16;
export const RF433_SYSTEM_ACTION_DEBOUNCE_MS = 3000;

/** Both box discovery caches and the plug search cache answer for this long. */
export const AV_DISCOVERY_CACHE_MS = 15000;

const MAC_KEYS = ['mac', 'mac_address', 'macAddress', 'address'] as const;

/** The MAC text as written, trimmed: from a step record its first given MAC key. */
export function resolveMacAddressValue(value: unknown): string {
  if (isRecord(value)) {
    for (const key of MAC_KEYS) {
      if (isGiven(value[key])) return readText(value[key]).trim();
    }
    return '';
  }
  return readText(value).trim();
}

/** Six upper-case pairs joined by colons, or the empty text when not exactly twelve hex digits. */
export function normalizeMacAddress(value: unknown): string {
  const digits = resolveMacAddressValue(value).replace(/[^0-9a-fA-F]/g, '');
  if (digits.length !== 12) return '';
  return digits.toUpperCase().match(/../g)!.join(':');
}

/** 32 lower-case hex digits, or the empty text. */
export function normalizeXiaomiToken(value: unknown): string {
  if (isAbsent(value)) return '';
  const digits = readText(value).replace(/[^0-9a-fA-F]/g, '');
  return digits.length === 32 ? digits.toLowerCase() : '';
}

/** A failure because a device gave no answer in time (`code` ETIMEDOUT). */
export function timeoutError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ETIMEDOUT' });
}

export function isTimeoutError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'ETIMEDOUT';
}

/**
 * Settles like `operation`, or fails with `message` when `ms` pass first. The operation itself goes
 * on; a late result is ignored.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(message)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function everyItemSucceeded(list: unknown[]): boolean {
  if (list.length === 0) return false;
  return list.every((item) => {
    if (!isRecord(item)) return false;
    return !isGiven(item.code) || readNumber(item.code) === 0;
  });
}

/** The answer of a MIoT set_properties call reports success for every property. */
export function isMiotSetPropertiesSuccessful(answer: unknown): boolean {
  if (!isGiven(answer)) return false;
  if (Array.isArray(answer)) return everyItemSucceeded(answer);
  if (isRecord(answer) && Array.isArray(answer.result)) return everyItemSucceeded(answer.result);
  return false;
}

export interface XiaomiPowerCallCandidate {
  method: string;
  params: unknown[];
  success: (answer: unknown) => boolean;
  description: string;
}

const MIOT_POWER_PROPERTIES: ReadonlyArray<readonly [number, number]> = [
  [2, 1],
  [2, 2],
  [3, 1],
  [3, 2],
  [4, 1],
];

function powerValues(power: boolean): [boolean, number, string, string] {
  return power ? [true, 1, 'on', 'ON'] : [false, 0, 'off', 'OFF'];
}

export function getXiaomiPowerMiotPropertyCandidates(power: boolean): XiaomiPowerCallCandidate[] {
  const out: XiaomiPowerCallCandidate[] = [];
  for (const [siid, piid] of MIOT_POWER_PROPERTIES) {
    for (const value of powerValues(power)) {
      out.push({
        method: 'set_properties',
        params: [{ siid, piid, value }],
        success: isMiotSetPropertiesSuccessful,
        description: `MIoT set_properties siid=${siid}, piid=${piid}`,
      });
      out.push({
        method: 'set_properties',
        params: [{ did: 'power', siid, piid, value }],
        success: isMiotSetPropertiesSuccessful,
        description: `MIoT set_properties did=power siid=${siid}, piid=${piid}`,
      });
    }
  }
  return out;
}

/** The power calls in the order they are tried: five miIO calls, then the 40 MIoT property writes. */
export function getXiaomiPowerCallCandidates(power: boolean): XiaomiPowerCallCandidate[] {
  const [b, n, t] = powerValues(power);
  const notFalse = (answer: unknown) => answer !== false;
  const miio = (method: string, value: unknown, kind: string): XiaomiPowerCallCandidate => ({
    method,
    params: [value],
    success: notFalse,
    description: `miIO ${method}(${kind})`,
  });
  return [
    miio('set_power', t, 'text'),
    miio('set_power', b, 'boolean'),
    miio('set_power', n, 'number'),
    miio('set_on', n, 'number'),
    miio('set_on', b, 'boolean'),
    ...getXiaomiPowerMiotPropertyCandidates(power),
  ];
}

/**
 * The box's default address: "http://" and its mDNS host name, taken from DIROV_BOX_HOSTNAME
 * ("dirovbox" or "dirovbox.local"). No name is built in: without the setting there is none.
 */
export function resolveDefaultBoxUrl(env: Record<string, string | undefined> = process.env): string {
  const name = String(env.DIROV_BOX_HOSTNAME ?? '')
    .trim()
    .toLowerCase()
    .replace(/\.$/, '');
  if (!name || !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name)) return '';
  return `http://${name.endsWith('.local') ? name : `${name}.local`}`;
}
