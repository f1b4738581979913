// Signed commands to the DirovBox: the shared key, HMAC-SHA256 over the exact body sent, the clock
// synchronisation, strictly rising command stamps per box, and one relay command with at most one
// re-synchronised retry. Status, infrared and 433 MHz requests are plain and live elsewhere.
import { createHmac } from 'node:crypto';
import { canonicalBoxAddress } from '../../../frontend/shared/box-address.js';
import { answerMessage, type JsonRequester, requestJson } from './http.js';
import { readNumber, roundHalfUp } from './read.js';

/**
 * The age below which a sync is reused: at 9999 ms syncDirovClock still answers from the cache, at
 * 10000 ms it posts again.
 */
export const DIROV_SYNC_CACHE_MS = 10000;
export const DIROV_COMMAND_TIMEOUT_MS = 3500;
export const SIGNATURE_HEADER = 'X-Dirov-Signature';
/**
 * Refusals that earn one resend after a fresh clock synchronisation. The answer's code is trimmed
 * and lower-cased before the lookup, so an entry with a capital letter would never match.
 */
const RETRY_CODES = new Set(['auth_sync_required', 'timestamp_invalid', 'replay_guard']);

export const HARDWARE_KEY_MISSING = 'Chyba DIROV_HARDWARE_KEY. Doplňte zdieľaný kľúč do .env a reštartujte appku.';
export const RELAY_RANGE_MESSAGE = 'Relé musí byť v rozsahu 1 až 4.';
export const RELAY_ACTION_MESSAGE = 'Neplatná relay akcia.';

type Env = Record<string, string | undefined>;

/** The value of `relayIndex` that stands for all four relays. */
export const ALL_RELAYS = '';

/**
 * Values arrive unchecked and in two spellings; the camelCase one wins unless it is null or
 * undefined. The relay differs: once relayIndex exists as a key, relay is ignored, even if
 * relayIndex holds undefined.
 */
export interface RelayCommandOptions {
  baseUrl?: unknown;
  base_url?: unknown;
  deviceId?: unknown;
  device_id?: unknown;
  relayIndex?: unknown;
  relay?: unknown;
  action?: unknown;
  pulseMs?: unknown;
  pulse_ms?: unknown;
}

/**
 * syncedAt is the local time at which a sync was accepted, timestamp the stamp that sync carried.
 * A record holding just lastIssuedTimestamp, left by a stamp issued before any sync, does not
 * count as synchronised.
 */
export interface SyncRecord {
  syncedAt?: number;
  timestamp?: number;
  lastIssuedTimestamp?: number;
}

export function normalizeDirovBoxUrl(text: unknown): string {
  return canonicalBoxAddress(String(text ?? ''));
}

export function resolveDirovHardwareKey(env: Env = process.env): string {
  return String(env.DIROV_HARDWARE_KEY ?? '').trim();
}

/** A pulse length 100..30000 ms from any finite number; undefined otherwise. */
export function normalizePulseMs(value: unknown): number | undefined {
  // Blanks and booleans are refused before conversion, so an absent length never turns into a
  // number and then into the 100 ms minimum.
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return undefined;
  const n = typeof value === 'number' ? value : readNumber(value);
  if (!Number.isFinite(n)) return undefined;
  // Out-of-range numbers are clamped, not refused: 40, 0 and -5 all become 100, and 45000 becomes
  // 30000.
  return Math.min(30000, Math.max(100, roundHalfUp(n)));
}

/**
 * The address takes the same canonical form here as in the request URL, so spellings that reduce
 * to one address share one record and one run of stamps.
 */
export function getRelaySyncCacheKey(address: string, deviceId: string): string {
  return `${normalizeDirovBoxUrl(address)}::${String(deviceId ?? '').trim()}`;
}

export interface ParsedRelayUrl {
  baseUrl: string;
  relayIndex: string;
  action: 'on' | 'off' | 'pulse';
  pulseMs: number | undefined;
}

/** Recognises a box relay address inside a sequence step. */
export function parseRelayCommandUrl(text: unknown): ParsedRelayUrl | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const path = url.pathname.replace(/\/+$/, '');
  // Rebuilt from scheme and host, so a port is kept while credentials, path and query are dropped.
  const base = `${url.protocol}//${url.host}`;
  // Any run of digits passes here. Relay 9 is parsed without complaint, and
  // dispatchSignedRelayCommand is what refuses it.
  const single = /^\/api\/rele\/(\d+)\/(on|off|pulse)$/i.exec(path);
  if (single) {
    const ms = url.searchParams.get('ms');
    return {
      baseUrl: base,
      relayIndex: single[1],
      action: single[2].toLowerCase() as ParsedRelayUrl['action'],
      pulseMs: ms !== null && ms !== '' ? normalizePulseMs(ms) : undefined,
    };
  }
  if (/^\/api\/rele\/all\/off$/i.test(path))
    return { baseUrl: base, relayIndex: ALL_RELAYS, action: 'off', pulseMs: undefined };
  return null;
}

/**
 * Relay 2 with "pulse" gives RELAY_2_PULSE. For "all" the action is ignored, because switching off
 * is the one command that covers the four relays together.
 */
export function buildRelayCommandName(relay: number | 'all', action: string): string {
  return relay === 'all' ? 'RELAY_ALL_OFF' : `RELAY_${relay}_${action.toUpperCase()}`;
}

export interface DirovHardwareOptions {
  env?: Env;
  now?: () => number;
  request?: JsonRequester;
}

export type DirovHardwareService = ReturnType<typeof createDirovHardwareService>;

/**
 * The stamp records live in this closure, so they are shared by calls on one service object and
 * lost with it. Two services talking to the same box would not know of each other's stamps.
 */
export function createDirovHardwareService(options: DirovHardwareOptions = {}) {
  const now = options.now ?? Date.now;
  const request = options.request ?? requestJson;
  const relaySyncCache = new Map<string, SyncRecord>();

  function updateRelaySyncCache(key: string, patch: SyncRecord): SyncRecord {
    // Merging keeps the fields a patch leaves out, so issuing a stamp does not erase the sync
    // time. The record is replaced, not changed in place, so one handed out earlier by
    // getSyncRecord stays as it was.
    const next = { ...(relaySyncCache.get(key) ?? {}), ...patch };
    relaySyncCache.set(key, next);
    return next;
  }

  /** Serialises the body once; the signature covers exactly the bytes sent. */
  function buildSignedPayload(body: Record<string, unknown>, env: Env): { raw: string; signature: string } {
    // The key is read for each payload, so a missing one stops the call before anything is sent.
    const key = resolveDirovHardwareKey(env);
    if (!key) throw new Error(HARDWARE_KEY_MISSING);
    const raw = JSON.stringify(body);
    return { raw, signature: createHmac('sha256', Buffer.from(key, 'utf8')).update(raw, 'utf8').digest('hex') };
  }

  async function postSigned(url: string, body: Record<string, unknown>, env: Env) {
    const { raw, signature } = buildSignedPayload(body, env);
    return request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: signature },
      body: raw,
      timeoutMs: DIROV_COMMAND_TIMEOUT_MS,
    });
  }

  function buildSyncPayload(timestamp: number, deviceId: string) {
    return { command: 'AUTH_SYNC', timestamp: String(timestamp), device_id: deviceId };
  }

  function buildRelayPayload(
    relay: number | 'all',
    action: string,
    timestamp: number,
    deviceId: string,
    pulseMs?: number,
  ) {
    if (relay === 'all') {
      return {
        command: buildRelayCommandName('all', 'off'),
        timestamp: String(timestamp),
        device_id: deviceId,
        action: 'off',
        target: 'all_relays',
      };
    }
    const body: Record<string, unknown> = {
      command: buildRelayCommandName(relay, action),
      timestamp: String(timestamp),
      device_id: deviceId,
      relay,
      action,
    };
    // Without a usable length the field is left out of the body altogether.
    if (action === 'pulse' && pulseMs !== undefined) body.pulse_ms = pulseMs;
    return body;
  }

  /** One more than every stamp this box key has seen; taken and stored in one step. */
  function buildNextCommandTimestamp(address: string, deviceId: string, seed = 0): number {
    const key = getRelaySyncCacheKey(address, deviceId);
    const record = relaySyncCache.get(key) ?? {};
    // With the clock at 5000, a sync stamp of 5000 and a last issued stamp of 5003, the result is
    // 5004. Nothing is awaited between reading the record and storing the stamp, so two
    // overlapping commands cannot both build on the same record.
    const stamp = Math.max(seed || 0, now(), record.timestamp ?? 0, record.lastIssuedTimestamp ?? 0) + 1;
    updateRelaySyncCache(key, { lastIssuedTimestamp: stamp });
    return stamp;
  }

  async function syncDirovClock(address: unknown, deviceId: unknown, env: Env = process.env): Promise<number> {
    const base = normalizeDirovBoxUrl(address);
    const id = String(deviceId ?? '').trim();
    if (!base) throw new Error('Chýba URL DirovBoxu pre synchronizáciu času.');
    if (!id) throw new Error('Chýba device_id DirovBoxu. Sparujte zariadenie znova.');
    const key = getRelaySyncCacheKey(base, id);
    const record = relaySyncCache.get(key);
    // A cached answer returns the stamp of the earlier sync, not the current time;
    // buildNextCommandTimestamp brings in the clock itself.
    if (
      record?.syncedAt !== undefined &&
      now() - record.syncedAt < DIROV_SYNC_CACHE_MS &&
      record.timestamp !== undefined
    ) {
      return record.timestamp;
    }
    const issuedBefore = record?.lastIssuedTimestamp ?? 0;
    const stamp = now();
    const answer = await postSigned(`${base}/api/auth/sync`, buildSyncPayload(stamp, id), env);
    if (!answer.ok) throw new Error(answerMessage(answer.data, 'DirovBox odmietol synchronizáciu času.'));
    // Stored after the box has accepted, so a refused or failed sync is never taken for a valid
    // one.
    updateRelaySyncCache(key, {
      syncedAt: now(),
      timestamp: stamp,
      lastIssuedTimestamp: Math.max(issuedBefore, stamp),
    });
    return stamp;
  }

  async function dispatchSignedRelayCommand(
    options: RelayCommandOptions & { env?: Env },
  ): Promise<Record<string, unknown>> {
    const env = options.env ?? process.env;
    // Just an explicit empty string or null in relayIndex means all relays. A missing or undefined
    // value falls through to parseInt, becomes NaN and ends in the range error, so a forgotten
    // field cannot switch everything off.
    const allRelays =
      Object.hasOwn(options, 'relayIndex') && (options.relayIndex === ALL_RELAYS || options.relayIndex === null);
    const relayRaw = Object.hasOwn(options, 'relayIndex') ? options.relayIndex : options.relay;
    const relay = allRelays ? 'all' : Number.parseInt(String(relayRaw ?? ''), 10);
    const askedAction = String(options.action ?? '')
      .trim()
      .toLowerCase();
    const action = allRelays ? 'off' : ['on', 'off', 'pulse'].includes(askedAction) ? askedAction : '';
    const deviceId = String(options.deviceId ?? options.device_id ?? '').trim();
    const base = normalizeDirovBoxUrl(options.baseUrl ?? options.base_url);
    const pulseMs = action === 'pulse' ? normalizePulseMs(options.pulseMs ?? options.pulse_ms) : undefined;

    // These checks come before the first request, so a bad option costs no sync and uses up no
    // stamp.
    if (!base) throw new Error('Najprv zadajte alebo sparujte adresu DirovBoxu.');
    if (!deviceId) throw new Error('DirovBox nema ulozene device_id. Sparujte zariadenie znova.');
    if (relay !== 'all' && !(Number.isInteger(relay) && relay >= 1 && relay <= 4)) throw new Error(RELAY_RANGE_MESSAGE);
    if (!action) throw new Error(RELAY_ACTION_MESSAGE);

    const key = getRelaySyncCacheKey(base, deviceId);
    const path = relay === 'all' ? '/api/rele/all/off' : `/api/rele/${relay}/${action}`;
    // The whole send is a closure so that a retry synchronises and takes a new stamp; repeating
    // the old body would repeat its old stamp too.
    const send = async (): Promise<{ ok: boolean; status: number; data: Record<string, unknown> }> => {
      let syncStamp: number;
      try {
        syncStamp = await syncDirovClock(base, deviceId, env);
      } catch (err) {
        relaySyncCache.delete(key);
        throw err;
      }
      const stamp = buildNextCommandTimestamp(base, deviceId, syncStamp);
      return postSigned(`${base}${path}`, buildRelayPayload(relay, action, stamp, deviceId, pulseMs), env);
    };

    let answer = await send();
    const code = String(answer.data.error_code ?? '')
      .trim()
      .toLowerCase();
    // Dropping the record forces the second send to post a real sync instead of reusing the cached
    // one. A request that throws, for example on a timeout, never gets here, so a command with an
    // unknown outcome is not sent twice.
    if (!answer.ok && RETRY_CODES.has(code)) {
      relaySyncCache.delete(key);
      answer = await send();
    }
    // Covers the second answer as well, whatever its code: there is no third attempt. The ok flag
    // is also false for a success status whose body says status "error".
    if (!answer.ok) throw new Error(answerMessage(answer.data, `DirovBox odpovedal chybou (${answer.status}).`));
    return answer.data;
  }

  return {
    dispatchSignedRelayCommand,
    syncDirovClock,
    buildNextCommandTimestamp,
    getSyncRecord: (address: string, deviceId: string) => relaySyncCache.get(getRelaySyncCacheKey(address, deviceId)),
  };
}
