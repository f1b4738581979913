// The AV service itself: loading av_config.json, the on and off triggers with their results and
// states, the sequence steps against loopback listeners, and the 433 MHz monitor against a fake box.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AvPlatform, createAvService } from '../backend/brain/av/service.js';
import { type FakeDirovBox, startFakeDirovBox } from './fixtures/fake-dirov-box.js';
import {
  type LoopbackHttp,
  startLoopbackHttp,
  startWolListener,
  type WolListener,
} from './fixtures/loopback-listeners.js';
import { makeTempDir } from './helpers/server.js';

/**
 * Each test builds its own service on a temporary configuration file, with a recorder in place of
 * the socket server and a sleep that only notes its length. The web, Wake-on-LAN and box listeners
 * are shared and cleared between tests. A test drives the service directly or lets the monitor
 * poll the box, then compares the result, the published states, the stored file and what the
 * listeners received.
 */
const KEY = 'service-test-key';
let web: LoopbackHttp;
let wol: WolListener;
let box: FakeDirovBox;
/**
 * Undo steps of the running test, carried out in the order they were added.
 */
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  [web, wol, box] = await Promise.all([startLoopbackHttp(), startWolListener(), startFakeDirovBox({ key: KEY })]);
});
afterAll(async () => {
  wol.close();
  await Promise.all([web.close(), box.close()]);
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no step runs a second time after a later
  // test. Stopping the services comes before the box is reset, so a leftover monitor does not
  // write into the cleared record.
  for (const fn of cleanup.splice(0)) fn();
  web.requests.length = 0;
  web.status = 200;
  wol.packets.length = 0;
  box.reset();
});

/**
 * Undefined leaves the file missing, a string is written as it is, even if it is broken JSON, and
 * anything else is serialised. The service reads the file while it is being created, so the file
 * has to be there first.
 */
function makeService(config: unknown, platform: AvPlatform = {}) {
  const dir = makeTempDir('dirov-av-');
  const file = path.join(dir, 'av_config.json');
  if (config !== undefined) fs.writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  const states: any[] = [];
  const slept: number[] = [];
  const service = createAvService({
    AV_CONFIG_FILE: file,
    io: { emit: (event: string, payload: unknown) => event === 'av_state' && states.push(payload) },
    platform: {
      env: { DIROV_HARDWARE_KEY: KEY },
      // Nothing really waits: a DELAY step or the 15 s block ends at once, and the test checks the
      // lengths asked for.
      sleep: async (ms) => {
        slept.push(ms);
      },
      // With no scan the box can be found only through the manual_url of the configuration.
      getScanCandidates: () => [],
      wakeOnLan: { address: '127.0.0.1', port: wol.port },
      ...platform,
    },
  });
  // The service is stopped before its folder goes away.
  cleanup.push(() => {
    service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { service, states, slept, file };
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once;
 * otherwise it is tried every 20 ms and the test fails after ms.
 */
async function waitUntil(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('loading av_config.json', () => {
  it.each([
    ['a missing file is created with the defaults', undefined, true],
    ['a file in another key order is rewritten', { off_sequence: [], system_enabled: true }, true],
    ['a file that is not JSON is replaced by the defaults', '{"system_enabled": tr', true],
  ])('%s', (_name, stored, rewritten) => {
    const { service, file } = makeService(stored);
    const text = fs.readFileSync(file, 'utf8');
    // For the missing file JSON.stringify gives undefined, which equals no text, so that row
    // counts as rewritten too.
    expect(text === (typeof stored === 'string' ? stored : JSON.stringify(stored))).toBe(!rewritten);
    expect(JSON.parse(text)).toEqual(service.getConfig());
    // The stored form is fixed down to the indent of two spaces and the order of the keys, which
    // is what decides whether a file is rewritten.
    expect(text).toBe(JSON.stringify(service.getConfig(), null, 2));
  });

  it('a file equal to its normalised form is left alone', () => {
    // A first service produces the normalised text, so the test need not repeat every default by
    // hand.
    const first = makeService({ system_enabled: true });
    const normalised = fs.readFileSync(first.file, 'utf8');
    const second = makeService(normalised);
    const before = fs.statSync(second.file).mtimeMs;
    expect(fs.readFileSync(second.file, 'utf8')).toBe(normalised);
    expect(fs.statSync(second.file).mtimeMs).toBe(before);
    expect(second.service.getConfig().system_enabled).toBe(true);
  });
});

describe('triggers', () => {
  const wolStep = { type: 'WOL', mac: 'aa-bb-cc-dd-ee-0f' };

  it('an empty ON sequence switches the system on; states go pending, finished, idle', async () => {
    const { service, states } = makeService({});
    // Spaces and capitals around the action are accepted; the result carries the plain form on.
    const result = await service.triggerAction(' ON ');
    expect(result).toEqual({
      success: true,
      completed: true,
      system_enabled: true,
      message: 'System bol uspesne zapnuty.',
      verification: { supported: false, verified: false, reason: 'not-needed', url: '' },
      action: 'on',
      totalSteps: 0,
      failedSteps: 0,
      errors: [],
    });
    // The middle state already has the final message while sequence_running is still true; only
    // the third releases the page.
    expect(states.map((s) => [s.pending, s.sequence_running, s.message])).toEqual([
      [true, true, 'Spustam sekvenciu zapnutia...'],
      [false, true, 'System bol uspesne zapnuty.'],
      [false, false, 'System bol uspesne zapnuty.'],
    ]);
    expect(states[2].last_result).toMatchObject({ action: 'on', success: true });
    expect(service.getConfig().system_enabled).toBe(true);
  });

  it('WOL without a check: five packets, a 15 s block shown, then not confirmed', async () => {
    const now = 1_700_000_000_000;
    // The clock stands still, so blocked_until can be checked exactly: now plus 15000.
    const { service, states, slept } = makeService({ on_sequence: [wolStep] }, { now: () => now });
    const result = await service.triggerAction('on');
    // The packets arrive over UDP independently of the trigger, so its end does not mean that all
    // five are here.
    await waitUntil(() => wol.packets.length >= 5);
    expect(wol.packets).toHaveLength(5);
    // A magic packet is six FF bytes and then the MAC sixteen times, 102 bytes in all.
    expect(wol.packets[0].data).toEqual(
      Buffer.concat([Buffer.alloc(6, 0xff), ...Array(16).fill(Buffer.from('aabbccddee0f', 'hex'))]),
    );
    expect(slept).toEqual([15000]);
    expect(states[0].message).toBe('Spustam vzdialeny server a overujem jeho dostupnost...');
    expect(states[1]).toMatchObject({ pending: true, verification_required: true, blocked_until: 1_700_000_015_000 });
    // Sending the packets proves nothing about the server, so without a check URL the trigger is
    // no success and the system stays off.
    expect(result).toMatchObject({
      success: false,
      system_enabled: false,
      message:
        'WOL paket bol odoslany, ale zapnutie nebolo potvrdene. Pre presne potvrdenie nastavte overovaciu URL servera.',
      verification: { reason: 'missing-check', supported: false },
    });
    // The end of the block is cleared with the final state, otherwise a page would go on showing
    // it.
    expect(states.at(-1)).toMatchObject({ verification_required: true, pending: false, blocked_until: null });
  });

  it('WOL with a check URL that answers even with 500 is confirmed', async () => {
    // For the check any answer proves that the machine is up. An HTTP step is stricter: there an
    // error status fails the step.
    web.status = 500;
    const url = `${web.url}/health`;
    const { service } = makeService({ on_sequence: [wolStep], power_on_check: { enabled: true, url } });
    const result = await service.triggerAction('on');
    expect(result).toMatchObject({
      success: true,
      system_enabled: true,
      message: 'Server bol potvrdeny a je pripraveny.',
    });
    expect(result.verification).toEqual({ supported: true, verified: true, reason: 'reachable', url });
  });

  it('a failing step is recorded and the next one still runs', async () => {
    const { service, slept } = makeService({
      on_sequence: [
        { type: 'DELAY', ms: 5 },
        { type: 'WOL', mac: '' },
        { type: 'DELAY', ms: 7 },
        { id: 'gone', type: 'XIAOMI_PLUG', plug_id: 'missing' },
      ],
    });
    const result = await service.runSequence('on');
    // The 7 can only be here if the sequence went on after the failed WOL step.
    expect(slept).toEqual([5, 7]);
    expect(result).toEqual({
      action: 'on',
      totalSteps: 4,
      failedSteps: 2,
      errors: [
        { index: 1, id: expect.any(String), type: 'WOL', error: 'WOL krok nema vyplnenu MAC adresu.' },
        { index: 3, id: 'gone', type: 'XIAOMI_PLUG', error: 'Xiaomi krok odkazuje na neexistujucu zasuvku.' },
      ],
    });
  });

  // Both rows start with the system on. A failed switch-on stores off and a failed switch-off
  // leaves it on, so in neither case is the wanted state claimed.
  it.each([
    ['on', false, 'Zapnutie skoncilo s chybami. Zlyhalo krokov: 1/2.'],
    ['off', true, 'Vypinacia sekvencia skoncila s chybami. Zlyhalo krokov: 1/2.'],
  ])('a failed %s trigger stores system_enabled %j', async (action, stored, message) => {
    web.status = 503;
    // The web fake answers 503, so the first step fails and the delay succeeds, which gives the
    // 1/2 of the message.
    const steps = [
      { type: 'HTTP', url: `${web.url}/x` },
      { type: 'DELAY', ms: 1 },
    ];
    const { service } = makeService({ system_enabled: true, on_sequence: steps, off_sequence: steps });
    const result = await service.triggerAction(action);
    expect(result).toMatchObject({
      success: false,
      system_enabled: stored,
      message,
      verification: { reason: 'not-needed' },
    });
    expect(service.getConfig().system_enabled).toBe(stored);
  });

  it.each([['toggle', 'Neplatna Smart AV akcia.']])(
    '%j is refused with %j and changes nothing',
    async (action, message) => {
      const { service, states } = makeService({});
      // The refusal comes before the first state is published, so pages never see a pending mark
      // for an unknown action.
      await expect(service.triggerAction(action)).rejects.toThrow(message);
      expect(states).toEqual([]);
    },
  );

  it('a trigger whose storing fails does not stay pending', async () => {
    const { service, file, states } = makeService({});
    fs.rmSync(path.dirname(file), { recursive: true });
    // With a plain file where the folder was, the configuration cannot be written there, and
    // creating the folder again is not possible either.
    fs.writeFileSync(path.dirname(file), 'not a folder');
    cleanup.push(() => fs.rmSync(path.dirname(file), { force: true }));
    await expect(service.triggerAction('on')).rejects.toThrow();
    // The error still reaches the caller, but the last state published is idle and the lock is
    // gone; otherwise every later trigger would be taken for a second one.
    expect(states.at(-1)).toMatchObject({ pending: false, sequence_running: false });
    expect(service.isSequenceRunning()).toBe(false);
  });
});

describe('HTTP steps', () => {
  // The content type follows the body: text that is JSON is sent as JSON and other text as plain
  // text. A GET sends neither its stored body nor a content type.
  it.each([
    ['POST', '{"scene":1}', 'application/json', '{"scene":1}'],
    ['POST', 'power=on', 'text/plain; charset=utf-8', 'power=on'],
    ['GET', 'ignored', undefined, ''],
  ])('%s with body %j sends %j', async (method, body, contentType, received) => {
    const { service } = makeService({ on_sequence: [{ type: 'HTTP', method, url: `${web.url}/scene`, body }] });
    expect((await service.runSequence('on')).failedSteps).toBe(0);
    expect(web.requests).toEqual([{ method, path: '/scene', contentType, body: received, at: expect.any(Number) }]);
  });

  it('an error status fails the step with it; a box relay address is sent signed whatever the method', async () => {
    web.status = 503;
    // The path is in mixed case with a trailing slash, and the step below is a POST with a body;
    // it must still become one relay command of 1200 ms.
    const relayUrl = `${box.url}/api/rele/2/PULSE/?ms=1200`;
    const { service } = makeService({
      rodorude: { device_id: box.deviceId, manual_url: box.url },
      on_sequence: [
        { type: 'HTTP', url: `${web.url}/x` },
        { type: 'HTTP', method: 'POST', body: 'x', url: relayUrl },
        { type: 'HTTP', url: `${box.url}/api/rele/7/on` },
      ],
    });
    // Relay 7 has the form of a relay address, so it fails on the range check instead of being
    // sent out as an ordinary request.
    const result = await service.runSequence('on');
    expect(result.errors.map((e) => [e.index, e.error])).toEqual([
      [0, 'HTTP 503 Service Unavailable'],
      [2, 'Relé musí byť v rozsahu 1 až 4.'],
    ]);
    expect(box.accepted).toEqual([expect.objectContaining({ command: 'RELAY_2_PULSE', pulse_ms: 1200 })]);
  });

  it('a hung device fails its own step within the time limit and the next trigger runs', async () => {
    // The request is accepted but never answered, so only the time limit of the service can end
    // the step. That limit runs on real time, unlike sleep.
    web.holding = true;
    const { service } = makeService({ on_sequence: [{ type: 'HTTP', url: `${web.url}/hang` }] });
    const started = Date.now();
    const first = await service.triggerAction('on');
    expect(Date.now() - started).toBeLessThan(4500);
    expect(first.errors[0].error).toMatch(/time|abort/i);
    web.release();
    // The OFF sequence is empty, so its success shows only that the hung step left no lock behind.
    expect((await service.triggerAction('off')).success).toBe(true);
  });
});

describe('433 MHz monitor', () => {
  const relayButton = {
    id: 'r',
    enabled: true,
    label: 'Plátno',
    target_type: 'RELAY',
    fingerprint: 'abc1',
    relay_channel: 3,
    relay_ms: 700,
  };
  const systemButton = {
    id: 's',
    enabled: true,
    label: 'Kľúčenka',
    target_type: 'SYSTEM',
    stable_id: 'NICE_FLOR_S|0A1B|2',
  };
  // The checks switch is separate from rf433.enabled, so the last test can turn off polling while
  // the receiver stays configured.
  const monitored = (buttons: unknown[], checks = true) => ({
    rodorude: { device_id: box.deviceId, manual_url: box.url, rf433: { enabled: true, learned_buttons: buttons } },
    verification_checks: { enabled: checks },
  });
  // Counts the polls of the monitor. Tests use it as a clock: once it has grown, the service has
  // asked the box again.
  const statusReads = () => box.requests.filter((r) => r.path === '/api/rf433/learn/last').length;
  const relayCommands = () => box.accepted.filter((a) => a.command === 'RELAY_3_PULSE');
  // Long enough for further polls, for tests that expect a command not to come.
  const quiet = () => new Promise((r) => setTimeout(r, 400));

  it('posts the runtime configuration, takes the first capture as the baseline and runs a new one once', async () => {
    // This press is older than the service and matches the button; running it would switch a relay
    // at every start of the server.
    box.capture({ fingerprint: 'ABC1' }, 57);
    makeService(monitored([relayButton]));
    // The second read shows that the first has been taken in, so the next capture will be compared
    // with a baseline.
    await waitUntil(() => statusReads() >= 2);
    // The profile was not configured, so the box gets the default one.
    expect(box.rf433Configs[0]).toEqual({
      enabled: true,
      profile: 'OOK_1K2',
      learned_buttons: [expect.objectContaining({ id: 'r', relay_channel: 3, relay_ms: 700 })],
    });
    expect(relayCommands()).toHaveLength(0);
    box.capture({ fingerprint: 'abc1' });
    await waitUntil(() => relayCommands().length === 1);
    await quiet();
    // After several more polls of the same capture there is still one command, with the relay_ms
    // of the button as its pulse.
    expect(relayCommands()).toEqual([expect.objectContaining({ pulse_ms: 700 })]);
    box.capture({ fingerprint: 'ABC1' }, 1); // the box restarted its count
    // A count that falls back is taken as a new baseline, so this press is skipped; the next one,
    // counted on from 1, runs.
    await quiet();
    expect(relayCommands()).toHaveLength(1);
    box.capture({ fingerprint: 'ABC1' });
    await waitUntil(() => relayCommands().length === 2);
  });

  it('a button the box ran itself is not run again', async () => {
    box.localRuntimeActions = true;
    // The box is shared by all the tests, so the flag is put back even if this one fails.
    cleanup.push(() => (box.localRuntimeActions = false));
    makeService(monitored([relayButton]));
    await waitUntil(() => statusReads() >= 1);
    box.capture({ fingerprint: 'ABC1', local_action_matched: true, local_action_success: true });
    // At least two further polls make sure that the capture was really read; otherwise having no
    // command would prove nothing.
    await waitUntil(() => statusReads() >= 3);
    await quiet();
    expect(relayCommands()).toHaveLength(0);
  });

  it('a SYSTEM button pressed again within 3 s runs once; after that it runs again', async () => {
    let offset = 0;
    // The clock runs on and can be pushed forward by offset, which spares the test a real wait of
    // three seconds.
    const { service } = makeService(monitored([systemButton]), { now: () => Date.now() + offset });
    await waitUntil(() => statusReads() >= 1);
    // The capture carries no stable id; protocol, serial and button together give the one stored
    // with the button.
    box.capture({ protocol: 'NICE_FLOR_S', serial: '0a1b', button: '2', counter: '11' });
    await waitUntil(() => service.getConfig().system_enabled === true);
    box.capture({ stable_id: 'nice_flor_s|0a1b|2' });
    await quiet();
    // A SYSTEM button switches to the opposite state, so a second run would show here as false.
    expect(service.getConfig().system_enabled).toBe(true);
    // Real time has passed as well, so the distance to the first press is now at least 3 s.
    offset = 3000;
    box.capture({ stable_id: 'NICE_FLOR_S|0A1B|2' });
    await waitUntil(() => service.getConfig().system_enabled === false);
  });

  it('with the verification checks off the box is never asked', async () => {
    makeService(monitored([relayButton], false));
    await quiet();
    // Not even the runtime configuration is posted, although the receiver is enabled and the
    // address is known.
    expect(box.requests).toEqual([]);
  });
});
