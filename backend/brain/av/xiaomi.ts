// The smart-plug driver: finds plugs on the local network and switches one plug on or off through
// a client of the plugs' local protocol, loaded on first use.
import { log } from '../../utils/log.js';
import type { AvConfigModel } from './config-model.js';
import type { AvConfig, XiaomiPlug } from './config-types.js';
import {
  AV_DISCOVERY_CACHE_MS,
  AV_XIAOMI_DISCOVERY_TIMEOUT_MS,
  AV_XIAOMI_TIMEOUT_MS,
  getXiaomiPowerCallCandidates,
  isTimeoutError,
  normalizeXiaomiToken,
  withTimeout,
} from './constants.js';
import type { MiioBrowser, MiioDeviceHandle, MiioLibrary, MiioRegistration } from './miio-types.js';
import { type Rec, readText } from './read.js';

export const MIIO_MISSING_MESSAGE =
  'Chýba modul protokolu pre Xiaomi zásuvky. Nainštalujte znova súčasti programu alebo preinštalujte VevedIvarad.';

/** Loads the protocol client once; a failed load is tried again on the next call. */
export function createMiioLoader(load: () => Promise<MiioLibrary>): () => Promise<MiioLibrary> {
  let cached: MiioLibrary | null = null;
  return async function getMiioLibrary() {
    if (cached) return cached;
    try {
      cached = await load();
      return cached;
    } catch (err) {
      throw new Error(MIIO_MISSING_MESSAGE, { cause: err });
    }
  };
}

export const getMiioLibrary = createMiioLoader(async () => {
  const { createMiioClient } = await import('./miio.js');
  return createMiioClient();
});

export interface DiscoveredXiaomiPlug {
  id: string;
  label: string;
  model: string;
  address: string;
  token: string;
  token_available: boolean;
  source: 'miio-browse';
}

export interface XiaomiPlugActionResult {
  success: boolean;
  completed: true;
  address: string;
  label: string;
  action: 'ON' | 'OFF';
  power: boolean;
}

const text = (value: unknown) => readText(value).trim();
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== '') ?? '';
const PLUG_WORDS = ['plug', 'socket', 'outlet', 'switch', 'zncz', 'chuangmi'];

export function isLikelyXiaomiPlugRegistration(registration: MiioRegistration): boolean {
  const r = registration ?? {};
  const haystack = [text(r.model), text(r.type), firstText(r.id, r.did)].join(' ').toLowerCase();
  return PLUG_WORDS.some((word) => haystack.includes(word));
}

export function normalizeDiscoveredXiaomiPlug(
  registration: MiioRegistration,
  fallbackNumber: number,
): DiscoveredXiaomiPlug {
  const r = registration ?? {};
  const model = text(r.model);
  const address = firstText(r.address, r.host, r.ip);
  const token = normalizeXiaomiToken(r.token);
  return {
    id: firstText(r.id, r.did) || `${model || 'xiaomi-plug'}-${address || fallbackNumber}`,
    label: firstText(r.name, r.device_name, r.hostname, model) || `Xiaomi zasuvka ${Math.max(1, fallbackNumber)}`,
    model,
    address,
    token,
    token_available: token.length === 32,
    source: 'miio-browse',
  };
}

/** The option named first that is present, even when empty. */
function firstPresent(options: Rec, keys: string[]): unknown {
  for (const key of keys) if (Object.hasOwn(options, key)) return options[key];
  return undefined;
}

const plugMessage = (label: string, ending: string) => `Xiaomi zasuvka "${label}"${ending}`;
const deviceMessage = (label: string, ending: string) => `Xiaomi zariadenie "${label}"${ending}`;

export interface XiaomiDriverDependencies {
  getConfig: () => AvConfig;
  model: Pick<AvConfigModel, 'normalizeXiaomiPlug'>;
  getMiioLibrary?: () => Promise<MiioLibrary>;
  now?: () => number;
  discoveryMs?: number;
}

export function createXiaomiPlugDriver(deps: XiaomiDriverDependencies) {
  const loadClient = deps.getMiioLibrary ?? getMiioLibrary;
  const now = deps.now ?? Date.now;
  const discoveryMs = deps.discoveryMs ?? AV_XIAOMI_DISCOVERY_TIMEOUT_MS;
  let cache: { at: number; devices: DiscoveredXiaomiPlug[]; scanned: number } = { at: 0, devices: [], scanned: 0 };

  function getConfiguredXiaomiPlugById(id: unknown): XiaomiPlug | undefined {
    const wanted = text(id);
    if (!wanted) return undefined;
    return deps
      .getConfig()
      .xiaomi_plugs.map((plug, i) => deps.model.normalizeXiaomiPlug(plug, i + 1))
      .find((plug) => plug.id === wanted);
  }

  async function discoverXiaomiPlugs(force = false) {
    if (!force && now() - cache.at < AV_DISCOVERY_CACHE_MS) {
      return { devices: cache.devices, scanned: cache.scanned, cached: true };
    }
    const client = await loadClient();
    const plugs = new Map<string, DiscoveredXiaomiPlug>();
    let scanned = 0;
    const result = await new Promise<DiscoveredXiaomiPlug[]>((resolve, reject) => {
      let browser: MiioBrowser | null = null;
      let ended = false;
      let timer: NodeJS.Timeout | null = null;
      const end = (err?: unknown) => {
        if (ended) return;
        ended = true;
        if (timer) clearTimeout(timer);
        for (const step of [() => browser?.stopListening(), () => browser?.stop(), () => browser?.close()]) {
          try {
            void Promise.resolve(step()).catch(() => {});
          } catch {
            /* stopping never fails a scan */
          }
        }
        if (err !== undefined) {
          reject(err);
          return;
        }
        const key = (p: DiscoveredXiaomiPlug) => `${p.label} ${p.address}`.toLowerCase();
        resolve([...plugs.values()].sort((a, b) => key(a).localeCompare(key(b))));
      };
      try {
        browser = client.browse(
          { cacheTime: 30, filterSubDevices: true, useTokenStorage: true },
          {
            registration(registration) {
              if (ended) return;
              scanned += 1;
              if (!isLikelyXiaomiPlugRegistration(registration)) return;
              const plug = normalizeDiscoveredXiaomiPlug(registration, plugs.size + 1);
              const first = plugs.get(plug.id);
              if (!first) {
                plugs.set(plug.id, plug);
                return;
              }
              if (!first.address) first.address = plug.address;
              if (!first.model) first.model = plug.model;
              if (!first.token && plug.token) {
                first.token = plug.token;
                first.token_available = true;
              }
            },
            error(err) {
              end(err ?? new Error('Xiaomi discovery failed.'));
            },
          },
        );
      } catch (err) {
        end(err);
        return;
      }
      timer = setTimeout(() => end(), discoveryMs);
    });
    cache = { at: now(), devices: result, scanned };
    return { devices: result, scanned, cached: false };
  }

  async function switchWithCandidates(handle: MiioDeviceHandle, power: boolean, label: string): Promise<boolean> {
    const call = handle.call!.bind(handle);
    let lastError: unknown = null;
    for (const candidate of getXiaomiPowerCallCandidates(power)) {
      try {
        const answer = await withTimeout(
          call(candidate.method, candidate.params),
          AV_XIAOMI_TIMEOUT_MS,
          plugMessage(label, ` nepotvrdila zmenu stavu cez ${candidate.description}.`),
        );
        if (candidate.success(answer)) return true;
        lastError = new Error(`${candidate.description} vratil neuspesnu odpoved.`);
      } catch (err) {
        lastError = err;
        // A device that let a call go unanswered answers none of the others either.
        if (isTimeoutError(err)) break;
      }
    }
    log.warn('av', `Xiaomi fallback chyba pre ${label}:`, lastError instanceof Error ? lastError.message : lastError);
    if (isTimeoutError(lastError)) throw lastError;
    throw new Error(
      deviceMessage(label, ' nepodporuje lokalne prepnutie napajania cez miIO (ani MIoT fallback neuspel).'),
    );
  }

  async function runXiaomiPlugAction(options: Rec = {}): Promise<XiaomiPlugActionResult> {
    const opts = options ?? {};
    const address = text(firstPresent(opts, ['address', 'ip', 'host']));
    const token = normalizeXiaomiToken(firstPresent(opts, ['token', 'key', 'miio_token']));
    const label = firstText(opts.label, opts.name, address, 'Xiaomi zásuvka');
    const action = text(opts.action).toUpperCase() === 'OFF' ? 'OFF' : 'ON';
    const power = action === 'ON';
    if (!address) throw new Error(plugMessage(label, ' nema vyplnenu IP adresu.'));
    if (!token) throw new Error(plugMessage(label, ' nema platny token.'));
    const client = await loadClient();
    let handle: MiioDeviceHandle | null = null;
    const connecting = client.device({ address, token });
    try {
      handle = await withTimeout(connecting, AV_XIAOMI_TIMEOUT_MS, plugMessage(label, ' neodpoveda na pripojenie.'));
      let success: boolean;
      const capable = !handle.hasCapability || (await handle.hasCapability('switchable-power'));
      if (handle.setPower && capable) {
        const answer = await withTimeout(
          handle.setPower(power),
          AV_XIAOMI_TIMEOUT_MS,
          plugMessage(label, ' nepotvrdila zmenu stavu.'),
        );
        success = answer !== false;
      } else if (handle.call) {
        success = await switchWithCandidates(handle, power, label);
      } else {
        throw new Error(deviceMessage(label, ' nepodporuje lokalne prepnutie napajania cez miIO ani MIoT.'));
      }
      return { success, completed: true, address, label, action, power };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (/token/i.test(message)) {
        throw new Error(plugMessage(label, ' odmietla token alebo zariadenie nepodporuje lokalne miIO ovladanie.'));
      }
      throw err;
    } finally {
      // A connection that comes up after its time limit is closed when it arrives.
      if (!handle)
        connecting
          .then(
            (late) => late.close?.(),
            () => {},
          )
          .catch(() => {});
      if (handle?.close) {
        try {
          await handle.close();
        } catch {
          /* closing never fails an action */
        }
      }
    }
  }

  return { discoverXiaomiPlugs, runXiaomiPlugAction, getConfiguredXiaomiPlugById };
}
