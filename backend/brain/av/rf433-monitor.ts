// The 433 MHz monitor: while verification checks are on, it keeps the box's runtime 433 MHz
// configuration in step with the learned buttons, polls the box for its last capture and runs the
// action of the learned button each new capture belongs to (unless the box already ran it).
import { log } from '../../utils/log.js';
import type { AvConfigModel } from './config-model.js';
import type { AvConfig, DirovBoxRf433LearnedButton, DirovBoxRf433RuntimeLearnedButton } from './config-types.js';
import {
  RF433_CONFIG_SYNC_INTERVAL_MS,
  RF433_LOCAL_RUNTIME_BUTTON_LIMIT,
  RF433_MONITOR_BURST_INTERVAL_MS,
  RF433_MONITOR_ERROR_INTERVAL_MS,
  RF433_MONITOR_INTERVAL_MS,
  RF433_SYSTEM_ACTION_DEBOUNCE_MS,
} from './constants.js';
import { expectOk, type JsonRequester } from './http.js';
import { firstGiven, isAbsent, isRecord, type Rec, readNumber, readText } from './read.js';
import { type DirovBoxRf433State, findMatchingRf433Button } from './rf433.js';

export const RF433_REQUEST_TIMEOUT_MS = 3000;
const MIN_STEP_DELAY_MS = 100;

export interface DirovBoxRf433RuntimeConfig {
  enabled: boolean;
  profile: string;
  learned_buttons: DirovBoxRf433RuntimeLearnedButton[];
}

export interface Rf433MonitorDependencies {
  getConfig: () => AvConfig;
  model: Pick<AvConfigModel, 'buildDirovBoxRf433RuntimeLearnedButton' | 'normalizeDirovBoxRf433CaptureSample'>;
  getConfiguredDirovBoxBaseUrl: () => string;
  request: JsonRequester;
  runDirovBoxRelayCommand: (options: Rec) => Promise<unknown>;
  runDirovBoxIrAction: (options: Rec) => Promise<unknown>;
  triggerAction: (action: string) => Promise<unknown>;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => NodeJS.Timeout;
  clearTimer?: (timer: NodeJS.Timeout) => void;
}

const text = (value: unknown) => readText(value).trim();
const firstNonEmpty = (data: Rec, keys: string[]) => keys.map((k) => text(data[k])).find((v) => v !== '') ?? '';

/** The box's last-capture answer in the form the monitor reads. */
export function readRf433State(data: Rec): DirovBoxRf433State {
  return {
    last_sequence: isAbsent(data.sequence) ? 0 : readNumber(data.sequence),
    last_fingerprint: text(data.fingerprint),
    profile: text(data.profile).toUpperCase(),
    last_summary: text(data.summary),
    capture_mode: firstNonEmpty(data, ['capture_mode', 'mode']).toLowerCase(),
    protocol: text(data.protocol).toUpperCase(),
    stable_id: firstNonEmpty(data, ['stable_id', 'stableId']).toUpperCase(),
    decoded_serial: text(firstGiven(data, ['decoded_serial', 'serial'])).toUpperCase(),
    decoded_button: text(firstGiven(data, ['decoded_button', 'button'])),
    decoded_counter: text(firstGiven(data, ['decoded_counter', 'counter'])).toUpperCase(),
    local_action_matched: data.local_action_matched === true,
    local_action_success: data.local_action_success === true,
    local_action_message: text(data.local_action_message),
    pulse_preview: firstNonEmpty(data, ['pulse_preview', 'preview']),
  };
}

export function createRf433Monitor(deps: Rf433MonitorDependencies) {
  const now = deps.now ?? Date.now;
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
  const clearTimer = deps.clearTimer ?? clearTimeout;
  const state = {
    timer: null as NodeJS.Timeout | null,
    inFlight: false,
    lastDeviceKey: '',
    lastSequence: 0,
    syncSignature: '',
    lastSyncAt: 0,
    localRuntime: false,
    locallyHandled: new Set<string>(),
    lastSystemButtonId: '',
    lastSystemActionAt: 0,
    stopped: false,
  };

  const checksOn = () => deps.getConfig().verification_checks?.enabled === true;

  function getConfiguredRf433RuntimeConfig(): DirovBoxRf433RuntimeConfig {
    const rf = deps.getConfig().rodorude.rf433;
    const learned: DirovBoxRf433RuntimeLearnedButton[] = [];
    rf.learned_buttons.forEach((button, i) => {
      const runtime = deps.model.buildDirovBoxRf433RuntimeLearnedButton(button, i + 1);
      if (runtime) learned.push(runtime);
    });
    return {
      enabled: Boolean(rf.enabled),
      profile: text(rf.profile).toUpperCase() || 'OOK_1K2',
      learned_buttons: learned.slice(0, RF433_LOCAL_RUNTIME_BUTTON_LIMIT),
    };
  }

  function clearLocal(): void {
    state.localRuntime = false;
    state.locallyHandled = new Set();
  }

  function resetBaseline(): void {
    state.lastDeviceKey = '';
    state.lastSequence = 0;
    clearLocal();
  }

  /** What a save clears: the box is told the configuration again at the next step. */
  function resetSync(): void {
    state.syncSignature = '';
    state.lastSyncAt = 0;
    clearLocal();
  }

  async function syncDirovBoxRf433Config(): Promise<boolean> {
    const address = deps.getConfiguredDirovBoxBaseUrl();
    if (!address) return false;
    const runtime = getConfiguredRf433RuntimeConfig();
    const signature = `${address}|${JSON.stringify(runtime)}`;
    if (signature === state.syncSignature && now() - state.lastSyncAt < RF433_CONFIG_SYNC_INTERVAL_MS) return true;
    const answer = await deps.request(`${address}/api/rf433/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(runtime),
      timeoutMs: RF433_REQUEST_TIMEOUT_MS,
    });
    const data = expectOk(answer, 'DirovBox RF433 konfiguraciu sa nepodarilo synchronizovat.');
    state.localRuntime = isRecord(data.rf433) && data.rf433.local_runtime_actions === true;
    state.locallyHandled = new Set(
      state.localRuntime ? runtime.learned_buttons.map((b) => text(b.id)).filter(Boolean) : [],
    );
    state.syncSignature = signature;
    state.lastSyncAt = now();
    return true;
  }

  async function fetchDirovBoxRf433State(address: string): Promise<DirovBoxRf433State> {
    const answer = await deps.request(`${address}/api/rf433/learn/last`, { timeoutMs: RF433_REQUEST_TIMEOUT_MS });
    return readRf433State(expectOk(answer, 'DirovBox RF433 stav nie je dostupny.'));
  }

  async function executeRf433ButtonAction(button: DirovBoxRf433LearnedButton): Promise<string> {
    const label = text(button.label) || text(button.id) || '433 MHz tlacidlo';
    const target = text(button.target_type).toUpperCase();
    if (target === 'SYSTEM') {
      let action = text(button.system_action).toLowerCase() || 'toggle';
      if (action === 'toggle') action = deps.getConfig().system_enabled ? 'off' : 'on';
      if (action !== 'on' && action !== 'off') action = 'on';
      await deps.triggerAction(action);
      return `${label}: Smart AV ${action.toUpperCase()}`;
    }
    if (target === 'RELAY') {
      const channel = Number(button.relay_channel) || 1;
      await deps.runDirovBoxRelayCommand({
        relay: channel,
        action: text(button.relay_action).toLowerCase() || 'pulse',
        pulseMs: button.relay_ms,
      });
      return `${label}: relé ${channel}`;
    }
    const ir = text(button.ir_action).toLowerCase() || 'projector_on';
    await deps.runDirovBoxIrAction({ action: ir });
    return `${label}: IR ${ir}`;
  }

  function scheduleRf433Monitor(delay = RF433_MONITOR_INTERVAL_MS): void {
    if (state.timer) clearTimer(state.timer);
    state.timer = null;
    if (state.stopped || !checksOn()) return;
    state.timer = setTimer(
      () => {
        state.timer = null;
        void pollRf433Monitor();
      },
      Math.max(MIN_STEP_DELAY_MS, delay),
    );
  }

  async function runStep(): Promise<number> {
    let next = RF433_MONITOR_INTERVAL_MS;
    const config = deps.getConfig();
    const box = config.rodorude;
    const address = deps.getConfiguredDirovBoxBaseUrl();
    if ((!text(box.device_id) && !text(box.manual_url)) || !address) {
      resetBaseline();
      return next;
    }
    try {
      await syncDirovBoxRf433Config();
    } catch (err) {
      state.syncSignature = '';
      clearLocal();
      throw err;
    }
    if (!getConfiguredRf433RuntimeConfig().enabled) {
      resetBaseline();
      return next;
    }
    const capture = await fetchDirovBoxRf433State(address);
    const deviceKey = `${address}|${text(deps.getConfig().rodorude.device_id)}`;
    const sequence = capture.last_sequence;
    if (deviceKey !== state.lastDeviceKey) {
      state.lastDeviceKey = deviceKey;
      state.lastSequence = Number.isFinite(sequence) ? sequence : 0;
      return next;
    }
    if (!Number.isFinite(sequence) || sequence <= 0) {
      state.lastSequence = 0;
      return next;
    }
    if (sequence < state.lastSequence) {
      state.lastSequence = sequence;
      return next;
    }
    if (sequence === state.lastSequence) return next;
    const skipped = state.lastSequence > 0 ? sequence - state.lastSequence - 1 : 0;
    state.lastSequence = sequence;
    next = RF433_MONITOR_BURST_INTERVAL_MS;
    if (skipped > 0) log.info('av', `RF433 monitor: preskocene zachytenia: ${skipped}`);
    log.info(
      'av',
      `RF433 udalost #${sequence} stable=${capture.stable_id || '-'} protocol=${capture.protocol || '-'} counter=${capture.decoded_counter || '-'} fingerprint=${capture.last_fingerprint || '-'} ${capture.last_summary}`,
    );
    if (capture.capture_mode === 'learn') {
      log.info('av', 'RF433 zachytenie pocas ucenia sa nevykonava.');
      return next;
    }
    const outcome = findMatchingRf433Button(
      capture,
      deps.getConfig().rodorude.rf433.learned_buttons,
      deps.model.normalizeDirovBoxRf433CaptureSample,
    );
    if (!outcome.match) {
      if (outcome.rejected) {
        const r = outcome.rejected;
        log.info(
          'av',
          `RF433 bez zhody: najblizsie ${r.button.label || r.button.id} (${r.mode}, ${r.score.toFixed(2)}, kandidatov ${r.candidates})`,
        );
      }
      return next;
    }
    const button = outcome.match.button;
    if (state.localRuntime && state.locallyHandled.has(text(button.id))) {
      if (capture.local_action_success) {
        log.info(
          'av',
          `RF433 ${button.label}: DirovBox vykonal akciu sam (${capture.local_action_message || 'local RF433 action ok'})`,
        );
        return next;
      }
      log.info(
        'av',
        capture.local_action_matched
          ? `RF433 ${button.label}: akcia DirovBoxu zlyhala, vykonava ju server.`
          : `RF433 ${button.label}: DirovBox zachytenie nerozpoznal, vykonava ho server.`,
      );
    }
    if (text(button.target_type).toUpperCase() === 'SYSTEM' && button.id) {
      if (
        button.id === state.lastSystemButtonId &&
        now() - state.lastSystemActionAt < RF433_SYSTEM_ACTION_DEBOUNCE_MS
      ) {
        log.info('av', `RF433 ${button.label}: opakovane stlacenie ignorovane.`);
        return next;
      }
      state.lastSystemButtonId = button.id;
      state.lastSystemActionAt = now();
    }
    try {
      log.info('av', `RF433 akcia: ${await executeRf433ButtonAction(button)} (${outcome.match.match_mode})`);
    } catch (err) {
      log.warn(
        'av',
        `RF433 akcia zlyhala (${button.label || button.id || 'button'}):`,
        err instanceof Error ? err.message : err,
      );
    }
    return next;
  }

  async function pollRf433Monitor(): Promise<void> {
    if (!checksOn()) {
      if (state.timer) clearTimer(state.timer);
      state.timer = null;
      state.inFlight = false;
      return;
    }
    if (state.inFlight) {
      scheduleRf433Monitor(RF433_MONITOR_INTERVAL_MS);
      return;
    }
    state.inFlight = true;
    let next = RF433_MONITOR_INTERVAL_MS;
    try {
      next = await runStep();
    } catch (err) {
      log.warn('av', 'RF433 monitor error:', err instanceof Error ? err.message : err);
      next = RF433_MONITOR_ERROR_INTERVAL_MS;
    } finally {
      state.inFlight = false;
    }
    scheduleRf433Monitor(next);
  }

  return {
    getConfiguredRf433RuntimeConfig,
    syncDirovBoxRf433Config,
    fetchDirovBoxRf433State,
    executeRf433ButtonAction,
    scheduleRf433Monitor,
    pollRf433Monitor,
    resetSync,
    /** Stops planning steps (the server is shutting down). */
    stop(): void {
      state.stopped = true;
      if (state.timer) clearTimer(state.timer);
      state.timer = null;
    },
  };
}
