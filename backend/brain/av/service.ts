// The AV service: the one owner of the room automation's configuration (in memory and in
// av_config.json) and of the trigger state. It runs the on and off sequences, checks that a woken
// server came up, announces its state as `av_state`, and carries the box, smart-plug and 433 MHz
// operations that share its configuration.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { writeFileAtomicSync } from '../core/file-storage.js';
import { createDirovBoxService } from './box-service.js';
import { createAvConfigModel } from './config-model.js';
import type { AvAction, AvConfig, AvRuntimeState, AvStatePayload, PowerOnVerification } from './config-types.js';
import {
  AV_HTTP_TIMEOUT_MS,
  DEFAULT_WOL_COOLDOWN_MS,
  normalizeMacAddress,
  resolveMacAddressValue,
} from './constants.js';
import { createDirovHardwareService, type DirovHardwareService, parseRelayCommandUrl } from './hardware.js';
import { cutDeviceText, type JsonRequester, requestJson } from './http.js';
import type { MiioLibrary } from './miio-types.js';
import { createRf433Monitor } from './rf433-monitor.js';
import { sendWakeOnLan, type WakeOnLanSender } from './wol.js';
import { createXiaomiPlugDriver } from './xiaomi.js';

type Env = Record<string, string | undefined>;

export const REACHABILITY_ATTEMPT_TIMEOUT_MS = 2500;
const FIRST_MONITOR_STEP_MS = 250;
const MONITOR_STEP_AFTER_SAVE_MS = 150;

/** The outside world of the service; every part can be replaced (tests use loopback fakes). */
export interface AvPlatform {
  env?: Env;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  request?: JsonRequester;
  hardware?: DirovHardwareService;
  /** Box hosts scanned after the default and the manual address. */
  getScanCandidates?: () => string[];
  getMiioLibrary?: () => Promise<MiioLibrary>;
  sendWakeOnLan?: WakeOnLanSender;
  /** Where Wake-on-LAN packets go (the local broadcast address and port 9 by default). */
  wakeOnLan?: { address?: string; port?: number };
  /** Length of one smart-plug search. */
  plugDiscoveryMs?: number;
}

export interface AvServiceDependencies {
  AV_CONFIG_FILE: string;
  io?: { emit: (event: string, ...args: unknown[]) => unknown } | null;
  defaultAutoUrl?: string;
  platform?: AvPlatform;
}

export interface AvSequenceResult {
  action: string;
  totalSteps: number;
  failedSteps: number;
  errors: Array<{ index: number; id: string; type: string; error: string }>;
}

export interface AvTriggerResult extends AvSequenceResult {
  success: boolean;
  completed: true;
  system_enabled: boolean;
  message: string;
  verification: PowerOnVerification;
}

const START_MESSAGES = {
  onWithWol: 'Spustam vzdialeny server a overujem jeho dostupnost...',
  on: 'Spustam sekvenciu zapnutia...',
  off: 'Spustam sekvenciu vypnutia...',
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function noVerification(reason: 'not-needed' | 'missing-check'): PowerOnVerification {
  return { supported: false, verified: false, reason, url: '' };
}

/** Writes the whole file durably, so neither a crash nor a power cut leaves half a document. */
function writeJsonFileSync(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(value, null, 2));
}

export type AvService = ReturnType<typeof createAvService>;

export function createAvService(deps: AvServiceDependencies) {
  const { AV_CONFIG_FILE } = deps;
  const io = deps.io ?? null;
  const defaultAutoUrl = String(deps.defaultAutoUrl ?? '');
  const platform = deps.platform ?? {};
  const now = platform.now ?? Date.now;
  const sleep = platform.sleep ?? realSleep;
  const request = platform.request ?? requestJson;
  const env = platform.env ?? process.env;
  const wake = platform.sendWakeOnLan ?? sendWakeOnLan;
  const model = createAvConfigModel({ defaultAutoUrl });

  let unreadable = false;

  function loadConfig(): AvConfig {
    unreadable = false;
    if (!fs.existsSync(AV_CONFIG_FILE)) {
      const defaults = model.createDefaultAvConfig();
      try {
        writeJsonFileSync(AV_CONFIG_FILE, defaults);
        log.info('av', 'Vytvoreny novy Smart AV konfiguracny subor.');
      } catch (err) {
        log.error('av', 'Smart AV konfiguracny subor sa nepodarilo zapisat:', errorMessage(err));
      }
      return defaults;
    }
    let text: string;
    try {
      text = fs.readFileSync(AV_CONFIG_FILE, 'utf8');
    } catch (err) {
      // Held by another program, say: its content may be sound, so it is left as it is.
      unreadable = true;
      log.error('av', 'av_config.json sa neda precitat, Smart AV zacina s predvolenymi hodnotami:', errorMessage(err));
      return model.createDefaultAvConfig();
    }
    let normalized: AvConfig;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
      normalized = model.normalizeAvConfig(parsed);
    } catch (err) {
      log.error('av', 'Chyba pri nacitani av_config.json:', errorMessage(err));
      const defaults = model.createDefaultAvConfig();
      try {
        writeJsonFileSync(AV_CONFIG_FILE, defaults);
      } catch (writeErr) {
        log.error('av', 'Smart AV konfiguracny subor sa nepodarilo zapisat:', errorMessage(writeErr));
      }
      return defaults;
    }
    if (JSON.stringify(parsed) !== JSON.stringify(normalized)) {
      try {
        writeJsonFileSync(AV_CONFIG_FILE, normalized);
      } catch (err) {
        log.error('av', 'Smart AV konfiguracny subor sa nepodarilo zapisat:', errorMessage(err));
      }
    }
    return normalized;
  }

  let avConfig: AvConfig = loadConfig();
  let avSequenceRunning = false;
  let avRuntimeState: AvRuntimeState = model.createDefaultAvRuntimeState();
  const getConfig = () => avConfig;

  const box = createDirovBoxService({
    getConfig,
    defaultAutoUrl,
    hardware: platform.hardware ?? createDirovHardwareService({ env, now, request }),
    env,
    request,
    now,
    getScanCandidates: platform.getScanCandidates,
  });
  const plugs = createXiaomiPlugDriver({
    getConfig,
    model,
    getMiioLibrary: platform.getMiioLibrary,
    now,
    discoveryMs: platform.plugDiscoveryMs,
  });

  function setRuntimeState(patch: Partial<AvRuntimeState>): void {
    avRuntimeState = { ...avRuntimeState, ...patch };
  }

  function getStatePayload(): AvStatePayload {
    const s = avRuntimeState;
    return {
      system_enabled: Boolean(avConfig.system_enabled),
      pending: Boolean(s.pending),
      pending_action: s.pending_action,
      message: s.message || '',
      verification_required: Boolean(s.verification_required),
      blocked_until: s.blocked_until ?? null,
      sequence_running: avSequenceRunning,
      last_action: s.last_action,
      last_result: s.last_result ?? null,
    };
  }

  function emitState(): void {
    io?.emit('av_state', getStatePayload());
  }

  function saveConfig(partial: unknown): AvConfig {
    if (unreadable) avConfig = loadConfig();
    const next = model.normalizeAvConfig(model.mergeAvConfigForSave(avConfig, partial));
    model.validateAvConfig(next);
    // Written first: settings the disk refused are not the ones the service goes on with.
    writeJsonFileSync(AV_CONFIG_FILE, next);
    avConfig = next;
    monitor.resetSync();
    if (next.verification_checks.enabled) monitor.scheduleRf433Monitor(MONITOR_STEP_AFTER_SAVE_MS);
    return next;
  }

  async function executeAvHttpAction(step: { url?: string; method?: string; body?: string }): Promise<void> {
    const url = String(step.url ?? '').trim();
    if (!url) throw new Error('HTTP krok nema vyplnenu URL adresu.');
    const relay = parseRelayCommandUrl(url);
    if (relay) {
      const saved = avConfig.rodorude;
      await box.runDirovBoxRelayCommand({
        baseUrl: relay.baseUrl,
        deviceId: saved.device_id,
        ...(relay.relayIndex === '' ? { relayIndex: '' } : { relay: relay.relayIndex }),
        action: relay.action,
        pulseMs: relay.action === 'pulse' ? (relay.pulseMs ?? saved.relay_pulse_ms) : undefined,
      });
      return;
    }
    const method = step.method === 'POST' ? 'POST' : 'GET';
    const init: RequestInit = { method, signal: AbortSignal.timeout(AV_HTTP_TIMEOUT_MS) };
    const body = String(step.body ?? '');
    if (method === 'POST' && body !== '') {
      let json = true;
      try {
        JSON.parse(body);
      } catch {
        json = false;
      }
      init.body = body;
      init.headers = { 'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8' };
    }
    const res = await fetch(url, init);
    await res.body?.cancel().catch(() => {});
    if (!res.ok) throw new Error(`HTTP ${res.status} ${cutDeviceText(res.statusText)}`);
  }

  async function executeAvAction(step: AvAction): Promise<void> {
    switch (step.type) {
      case 'HTTP':
        return executeAvHttpAction(step);
      case 'WOL': {
        const written = resolveMacAddressValue(step);
        if (!written) throw new Error('WOL krok nema vyplnenu MAC adresu.');
        const mac = normalizeMacAddress(written);
        if (!mac) throw new Error(`WOL krok ma neplatnu MAC adresu: ${written}`);
        await wake(mac, {
          packets: 5,
          intervalMs: 100,
          port: platform.wakeOnLan?.port ?? 9,
          address: platform.wakeOnLan?.address,
        });
        return;
      }
      case 'DELAY':
        await sleep(Number(step.ms) || 0);
        return;
      case 'XIAOMI_PLUG': {
        const plug = plugs.getConfiguredXiaomiPlugById(step.plug_id);
        if (!plug) throw new Error('Xiaomi krok odkazuje na neexistujucu zasuvku.');
        await plugs.runXiaomiPlugAction({
          address: plug.address,
          token: plug.token,
          label: String(step.label ?? '').trim() || plug.label,
          action: step.action,
        });
        return;
      }
      default:
        throw new Error(`Nepodporovany Smart AV krok: ${(step as { type?: unknown }).type}`);
    }
  }

  function getSequence(action: string): AvAction[] {
    const list = action === 'off' ? avConfig.off_sequence : avConfig.on_sequence;
    return Array.isArray(list) ? list : [];
  }

  function hasWakeOnLanStep(action: string): boolean {
    return getSequence(action).some((step) => step?.type === 'WOL');
  }

  async function runSequence(action: string): Promise<AvSequenceResult> {
    const steps = [...getSequence(action)];
    const errors: AvSequenceResult['errors'] = [];
    for (let index = 0; index < steps.length; index++) {
      const step = steps[index];
      try {
        await executeAvAction(step);
      } catch (err) {
        const error = errorMessage(err);
        errors.push({ index, id: step.id, type: step.type, error });
        log.warn('av', `Smart AV krok ${index + 1}/${steps.length} (${step.type}) sekvencie ${action} zlyhal:`, error);
      }
    }
    return { action, totalSteps: steps.length, failedSteps: errors.length, errors };
  }

  async function waitForReachableUrl(url: string, timeout: number, interval: number): Promise<boolean> {
    const deadline = now() + timeout;
    while (now() <= deadline) {
      try {
        const res = await fetch(url, {
          headers: { 'Cache-Control': 'no-store' },
          signal: AbortSignal.timeout(REACHABILITY_ATTEMPT_TIMEOUT_MS),
        });
        await res.body?.cancel().catch(() => {});
        return true;
      } catch {
        await sleep(interval);
      }
    }
    return false;
  }

  async function verifyPowerOn(): Promise<PowerOnVerification> {
    const check = model.normalizePowerOnCheck(avConfig.power_on_check);
    if (!check.enabled || !check.url) return noVerification('missing-check');
    const verified = await waitForReachableUrl(check.url, check.timeout_ms, check.interval_ms);
    return { supported: true, verified, reason: verified ? 'reachable' : 'timeout', url: check.url };
  }

  async function triggerAction(actionInput: unknown): Promise<AvTriggerResult> {
    const action = String(actionInput ?? '')
      .trim()
      .toLowerCase();
    if (action !== 'on' && action !== 'off') throw new Error('Neplatna Smart AV akcia.');
    if (avSequenceRunning) throw new Error('Ina Smart AV sekvencia sa prave vykonava.');
    avSequenceRunning = true;
    try {
      const withWol = hasWakeOnLanStep(action);
      const enabledBefore = Boolean(avConfig.system_enabled);
      setRuntimeState({
        pending: true,
        pending_action: action,
        message: action === 'off' ? START_MESSAGES.off : withWol ? START_MESSAGES.onWithWol : START_MESSAGES.on,
        verification_required: action === 'on' && withWol,
        blocked_until: null,
        last_action: action,
      });
      emitState();
      const result = await runSequence(action);
      let success: boolean;
      let systemEnabled: boolean;
      let message: string;
      let verification = noVerification('not-needed');
      const failed = `${result.failedSteps}/${result.totalSteps}`;
      if (action === 'off') {
        success = result.failedSteps === 0;
        systemEnabled = success ? false : enabledBefore;
        message = success
          ? 'System bol uspesne vypnuty.'
          : `Vypinacia sekvencia skoncila s chybami. Zlyhalo krokov: ${failed}.`;
      } else if (result.failedSteps > 0) {
        success = false;
        systemEnabled = false;
        message = `Zapnutie skoncilo s chybami. Zlyhalo krokov: ${failed}.`;
      } else if (!withWol) {
        success = true;
        systemEnabled = true;
        message = 'System bol uspesne zapnuty.';
      } else {
        verification = await verifyPowerOn();
        if (verification.reason === 'missing-check') {
          setRuntimeState({
            pending: true,
            pending_action: 'on',
            message: 'WOL paket bol odoslany. Stav servera sa zatial neda overit, tlacidlo je kratko zablokovane.',
            verification_required: true,
            blocked_until: now() + DEFAULT_WOL_COOLDOWN_MS,
          });
          emitState();
          await sleep(DEFAULT_WOL_COOLDOWN_MS);
          success = false;
          systemEnabled = false;
          message =
            'WOL paket bol odoslany, ale zapnutie nebolo potvrdene. Pre presne potvrdenie nastavte overovaciu URL servera.';
        } else if (verification.verified) {
          success = true;
          systemEnabled = true;
          message = 'Server bol potvrdeny a je pripraveny.';
        } else {
          success = false;
          systemEnabled = false;
          message = 'WOL paket bol odoslany, ale server sa nepodarilo overit v stanovenom case.';
        }
      }
      saveConfig({ system_enabled: systemEnabled });
      setRuntimeState({
        pending: false,
        pending_action: '',
        message,
        verification_required: action === 'on' && withWol && !verification.verified,
        blocked_until: null,
        last_action: action,
        last_result: { at: now(), action, success, verification },
      });
      emitState();
      return { success, completed: true, system_enabled: systemEnabled, message, verification, ...result };
    } catch (err) {
      // The consoles refuse to trigger while a trigger is pending: a failed one must not stay so.
      setRuntimeState({ pending: false, pending_action: '', blocked_until: null, message: errorMessage(err) });
      throw err;
    } finally {
      avSequenceRunning = false;
      emitState();
    }
  }

  const monitor = createRf433Monitor({
    getConfig,
    model,
    getConfiguredDirovBoxBaseUrl: box.getConfiguredDirovBoxBaseUrl,
    request,
    runDirovBoxRelayCommand: (options) => box.runDirovBoxRelayCommand(options),
    runDirovBoxIrAction: (options) => box.runDirovBoxIrAction(options),
    triggerAction: (action) => triggerAction(action),
    now,
  });
  if (avConfig.verification_checks.enabled) monitor.scheduleRf433Monitor(FIRST_MONITOR_STEP_MS);

  return {
    getConfig,
    saveConfig,
    emitState,
    getStatePayload,
    isSequenceRunning: () => avSequenceRunning,
    setSequenceRunning: (value: unknown) => {
      avSequenceRunning = Boolean(value);
      return avSequenceRunning;
    },
    discoverDirovBoxes: (force?: boolean) => box.discoverDirovBoxes(Boolean(force)),
    discoverXiaomiPlugs: (force?: boolean) => plugs.discoverXiaomiPlugs(Boolean(force)),
    runDirovBoxRelayCommand: box.runDirovBoxRelayCommand,
    confirmPairedDirovBox: box.confirmPairedDirovBox,
    runXiaomiPlugAction: plugs.runXiaomiPlugAction,
    runSequence,
    triggerAction,
    runDirovBoxIrAction: box.runDirovBoxIrAction,
    /** The 433 MHz monitor's operations (its steps are planned by the service itself). */
    rf433: monitor,
    /** Stops the 433 MHz monitor; the service answers as before. */
    stop: () => monitor.stop(),
    /** Reads av_config.json again (after a restore), so that the next save builds on the restored settings. */
    reloadFromDisk: () => {
      avConfig = loadConfig();
      monitor.resetSync();
      if (avConfig.verification_checks.enabled) monitor.scheduleRf433Monitor(MONITOR_STEP_AFTER_SAVE_MS);
      emitState();
    },
  };
}
