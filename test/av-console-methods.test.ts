// The consoles' shared AV methods in Node against the real server and loopback DirovBoxes: every
// branch of the pairing, the snapshot's failure rules, the relay command through the server, the
// quick buttons, the trigger guard, the save with the console's own check, and the AV notice.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOX_MIXED_CONTENT, isBlockedMixedContent } from '../frontend/shared/_av-io.js';
import { makeConsoleVm, patientRequest, routeFetch, type SentRequest } from './fixtures/av-console-vm.js';
import { type FakeDirovBox, startFakeDirovBox } from './fixtures/fake-dirov-box.js';
import { type LoopbackHttp, startLoopbackHttp } from './fixtures/loopback-listeners.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const KEY = 'console-methods-key';
let server: TestServer;
let boxA: FakeDirovBox;
let boxB: FakeDirovBox;
let web: LoopbackHttp;
const candidates: string[] = [];
let sent: SentRequest[] = [];
let discoverAnswer: Response | undefined;

beforeAll(async () => {
  [boxA, boxB, web] = await Promise.all([
    startFakeDirovBox({ key: KEY, deviceId: 'DBX-A', status: { hostname: 'sala' } }),
    startFakeDirovBox({ key: KEY, deviceId: 'DBX-B', status: { hostname: 'box-2', device: 'Chor' } }),
    startLoopbackHttp(),
  ]);
  server = await startTestServer({
    dataFiles: { 'av_config.json': { on_sequence: [{ type: 'HTTP', url: `${web.url}/on` }] } },
    av: { env: { DIROV_HARDWARE_KEY: KEY }, getScanCandidates: () => candidates, request: patientRequest },
  });
});

afterAll(async () => {
  await server?.stop();
  await Promise.all([boxA?.close(), boxB?.close(), web?.close()]);
});

beforeEach(() => {
  sent = [];
  discoverAnswer = undefined;
  candidates.length = 0;
  boxA.reset();
  boxB.reset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  routeFetch(server.baseUrl, sent, (url) =>
    discoverAnswer && url.includes('/api/rodorude/discover') ? discoverAnswer : undefined,
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A console whose mirror names the box section's device id and manual address. */
function consoleWith(section: { device_id?: string; manual_url?: string } = {}, remote = false) {
  const vm = makeConsoleVm({ remote });
  vm.avConfig = vm.normalizeAvConfigData({ rodorude: section });
  return vm;
}

const statusReads = (b: FakeDirovBox) => b.requests.filter((r) => r.path === '/api/status').length;

describe('automatic pairing', () => {
  it('two boxes and no preference: a warning, unpaired with it, both listed; a press on one pairs it', async () => {
    candidates.push(boxA.url, boxB.url);
    const vm = consoleWith();
    await expect(vm.pairDirovBoxAutomatically()).rejects.toThrow(
      'Naslo sa viac DirovBoxov. Vyberte zariadenie zo zoznamu nizsie.',
    );
    expect(vm.avDirovBoxConnection).toMatchObject({
      paired: false,
      pairing: false,
      error: expect.stringMatching(/^Naslo/),
    });
    expect(vm.avDirovBoxDiscovery.devices.map(vm.dirovBoxDiscoveryLabel)).toEqual(['Chor (box-2)', 'DirovBox (sala)']);
    const chor = vm.avDirovBoxDiscovery.devices[0];
    await vm.useDiscoveredDirovBox(chor);
    expect(vm.avDirovBoxConnection).toMatchObject({ paired: true, source: 'discovery', active_url: boxB.url });
    expect(vm.avConfig.rodorude).toMatchObject({ device_id: 'DBX-B', manual_url: boxB.url });
    expect(vm.notices.at(-1)).toEqual(['success', 'DirovBox bol sparovany: Chor (box-2).']);
  });

  it('the configured device id picks its box, even when the manual address names the other', async () => {
    candidates.push(boxA.url, boxB.url);
    const vm = consoleWith({ device_id: 'DBX-A', manual_url: boxB.url });
    await vm.pairDirovBoxAutomatically();
    expect(vm.dirovBoxResolvedUrl()).toBe(boxA.url);
    expect(vm.notices.at(-1)).toEqual(['success', 'DirovBox bol automaticky najdeny a sparovany: DirovBox (sala).']);
  });

  it('a box paired by hand elsewhere is kept when the scan finds only another one', async () => {
    candidates.push(boxB.url);
    const vm = consoleWith({ device_id: 'DBX-A', manual_url: boxA.url });
    await vm.pairDirovBoxAutomatically();
    expect(vm.avDirovBoxConnection).toMatchObject({ paired: true, source: 'manual', active_url: boxA.url });
    expect(vm.avConfig.rodorude).toMatchObject({ device_id: 'DBX-A', manual_url: boxA.url });
    expect(vm.notices.at(-1)).toEqual([
      'success',
      'DirovBox sa nenasiel v discovery, pouziva sa ulozena manualna adresa.',
    ]);
  });

  it('no box found: exactly one attempt on the manual address; its failure leaves the controls free', async () => {
    boxA.answerNext('/api/status', 500, { status: 'error', message: 'Porucha boxu.' });
    const vm = consoleWith({ manual_url: boxA.url });
    await expect(vm.pairDirovBoxAutomatically()).rejects.toThrow('Porucha boxu.');
    expect(statusReads(boxA)).toBe(1);
    expect(vm.avDirovBoxConnection).toMatchObject({
      pairing: false,
      paired: false,
      source: 'manual',
      error: 'Porucha boxu.',
    });
    expect(vm.notices.at(-1)).toEqual(['warning', 'Porucha boxu.']);
  });

  it('no box and no manual address', async () => {
    const vm = consoleWith();
    await expect(vm.pairDirovBoxAutomatically(true)).rejects.toThrow('V lokalnej sieti sa nenasiel ziaden DirovBox.');
    expect(vm.avDirovBoxConnection.error).toBe('V lokalnej sieti sa nenasiel ziaden DirovBox.');
    expect(vm.notices).toEqual([]);
  });

  it('a failed discovery falls back to the manual address while unpaired, and changes nothing while paired', async () => {
    discoverAnswer = new Response(JSON.stringify({ success: false, error: 'Sken zlyhal.' }), { status: 500 });
    const vm = consoleWith({ manual_url: boxA.url });
    await vm.pairDirovBoxAutomatically();
    expect(vm.avDirovBoxConnection).toMatchObject({ paired: true, source: 'manual' });
    expect(vm.notices.at(-1)).toEqual(['success', 'Discovery zlyhal, pouziva sa ulozena manualna adresa DirovBoxu.']);
    vm.notices.length = 0;
    discoverAnswer = new Response('{}', { status: 500 });
    await expect(vm.pairDirovBoxAutomatically()).rejects.toThrow('Nepodarilo sa vyhladat DirovBoxy v sieti.');
    expect(vm.avDirovBoxConnection.paired).toBe(true);
    expect(vm.avDirovBoxDiscovery.error).toBe('Nepodarilo sa vyhladat DirovBoxy v sieti.');
    expect(vm.notices).toEqual([]);
  });
});

describe('the snapshot', () => {
  it.each([
    [
      'a status answer with status "error" fails with its message',
      '/api/status',
      200,
      { status: 'error', message: 'Box sa reštartuje.' },
      'Box sa reštartuje.',
    ],
    ['a status answer that is not JSON pairs a box named DirovBox', '/api/status', 200, 'OK', null],
  ])('%s', async (_name, path, status, body, failure) => {
    boxA.answerNext(path, status, body);
    const vm = consoleWith({ manual_url: boxA.url });
    if (failure) {
      await expect(vm.pairDirovBoxManually()).rejects.toThrow(failure);
      expect(vm.avDirovBoxConnection).toMatchObject({ paired: false, error: failure, manual_visible: true });
    } else {
      await vm.pairDirovBoxManually();
      expect(vm.avDirovBoxStatus).toMatchObject({ loaded: true, device: 'DirovBox' });
      expect(vm.notices.at(-1)).toEqual(['success', 'DirovBox bol sparovany cez manualnu adresu.']);
    }
  });

  it('failing learned-code, template and 433 MHz requests leave their defaults and the box paired', async () => {
    for (const path of ['/api/ir/learn/last', '/api/ir/presets', '/api/rf433/learn/last'])
      boxA.answerNext(path, 500, 'x');
    const vm = consoleWith({ manual_url: boxA.url });
    await vm.pairDirovBoxManually();
    expect(vm.avDirovBoxConnection.paired).toBe(true);
    expect(vm.avDirovBoxLastLearned.summary).toBe('Zatial nic');
    expect(vm.avDirovBoxIrPresets).toEqual([]);
    expect(vm.avDirovBoxRf433LastLearned.valid).toBe(false);
  });

  it('a silent box times out with its own message; a page over HTTPS never sends to a box over HTTP', async () => {
    boxA.hang('/api/status');
    const vm = consoleWith();
    await expect(vm.fetchDirovBoxJson(boxA.url, '/api/status', {}, 150)).rejects.toThrow(
      'DirovBox na danej adrese neodpoveda.',
    );
    await expect(vm.fetchDirovBoxJson('', '/api/status')).rejects.toThrow('Najprv zadajte platnu adresu DirovBoxu.');
    const page = (href: string) => ({ href, protocol: new URL(href).protocol });
    expect(isBlockedMixedContent('http://10.0.0.5/api/ir/learn/stop', page('https://church.local:3443/admin'))).toBe(
      true,
    );
    expect(isBlockedMixedContent('https://10.0.0.5/api/status', page('https://church.local:3443/admin'))).toBe(false);
    expect(isBlockedMixedContent('10.0.0.5/api/status', page('https://church.local:3443/admin'))).toBe(false);
    expect(isBlockedMixedContent('http://10.0.0.5/api/status', page('http://church.local:5000/admin'))).toBe(false);
    vi.stubGlobal('location', page('https://church.local:3443/admin'));
    await expect(vm.fetchDirovBoxJson(boxB.url, '/api/status')).rejects.toThrow(BOX_MIXED_CONTENT);
    expect(boxB.requests).toEqual([]);
  });

  it('a refresh that fails while the box listens for a 433 MHz press ends the listening poll', async () => {
    const vm = consoleWith({ manual_url: boxA.url });
    await vm.pairDirovBoxManually(true);
    vm.avDirovBoxRf433Runtime = { ...vm.avDirovBoxRf433Runtime, learning: true };
    vm.scheduleDirovBoxRf433LearnPoll();
    expect(vm._avRf433PollTimer).toBeTruthy();
    boxA.answerNext('/api/status', 503, { error: 'Nedostupny.' });
    await expect(vm.refreshDirovBoxIrUi(true)).rejects.toThrow('Nedostupny.');
    expect(vm._avRf433PollTimer).toBeNull();
    expect(vm.avDirovBoxConnection).toMatchObject({ paired: false, error: 'Nedostupny.' });
  });
});

describe('relay commands through the server', () => {
  const relayBodies = () =>
    sent.filter((r) => r.url.includes('/api/rodorude/relay/')).map((r) => [r.url.split('/api')[1], JSON.parse(r.body)]);

  it('the pulse length of the mirror (unsaved) goes only when usable; the box accepts each signed command', async () => {
    const vm = consoleWith({ device_id: 'DBX-A', manual_url: boxA.url });
    await vm.pairDirovBoxManually(true);
    const relay = vm.avConfig.rodorude.relays[1];
    for (const pulse of [50, 45000]) {
      vm.avConfig.rodorude.relay_pulse_ms = pulse;
      await vm.testDirovBoxRelay(relay, 'PULSE');
    }
    await vm.testDirovBoxRelay(relay, 'on');
    expect(relayBodies()).toEqual([
      ['/rodorude/relay/2/pulse', { base_url: boxA.url, device_id: 'DBX-A' }],
      ['/rodorude/relay/2/pulse', { base_url: boxA.url, device_id: 'DBX-A', pulse_ms: 30000 }],
      ['/rodorude/relay/2/on', { base_url: boxA.url, device_id: 'DBX-A' }],
    ]);
    expect(boxA.accepted.map((c) => [c.relay, c.action])).toEqual([
      [2, 'pulse'],
      [2, 'pulse'],
      [2, 'on'],
    ]);
    expect(vm.notices.at(-1)).toEqual(['success', 'Relé 2 reagovalo.']);
    // The pairing's two reads (the console's, then the server's that confirms it), the server's
    // before each command: a relay test does not read the box again.
    expect(statusReads(boxA)).toBe(2 + 3);
  });

  it('a pairing by hand that this server cannot confirm stays paired and says why', async () => {
    // The console reads the box; the server's own read a moment later gets no answer.
    boxA.answerNext('/api/status', 200, { status: 'ok', device_id: 'DBX-A' });
    boxA.answerNext('/api/status', 503, { error: 'Nedostupny.' });
    const vm = consoleWith({ manual_url: `${boxA.url}/` });
    await vm.pairDirovBoxManually();
    expect(vm.avDirovBoxConnection).toMatchObject({ paired: true, active_url: boxA.url });
    expect(vm.notices.at(-1)).toEqual([
      'warning',
      'DirovBox je sparovany, ale server ho neoveril: DirovBox na tejto adrese serveru neodpovedal.',
    ]);
    const announced = sent.filter((r) => r.url.endsWith('/api/rodorude/pair')).map((r) => JSON.parse(r.body));
    expect(announced).toEqual([{ base_url: boxA.url, device_id: 'DBX-A' }]);
  });

  it("the server's refusal shows as the test's danger notice; an unpaired console sends nothing", async () => {
    const vm = consoleWith({ manual_url: boxA.url });
    await vm.pairDirovBoxManually(true);
    vm.avDirovBoxConnection.active_url = 'http://127.0.0.1:9';
    await vm.testDirovBoxRelay(vm.avConfig.rodorude.relays[0], 'PULSE');
    expect(vm.notices.at(-1)?.[0]).toBe('danger');
    expect(vm.notices.at(-1)?.[1]).toMatch(/Neznáma URL DirovBoxu/);
    const unpaired = consoleWith();
    await unpaired.testDirovBoxRelay(unpaired.avConfig.rodorude.relays[0]);
    await expect(unpaired.sendDirovBoxRelayCommand({ channel: 1 })).rejects.toThrow('Najprv sparujte DirovBox.');
    expect(unpaired.notices).toEqual([['warning', 'Najprv sparujte DirovBox.']]);
    expect(relayBodies()).toHaveLength(1);
  });

  it('quick buttons: infrared straight from the box, a relay through the server, then the new relay states', async () => {
    const vm = consoleWith({ device_id: 'DBX-A', manual_url: boxA.url }, true);
    await vm.pairDirovBoxManually(true);
    const ir = { type: 'IR', ir_action: 'custom2', label: '' };
    await vm.runQuickAvButton(ir);
    expect(boxA.requests.some((r) => r.path === '/api/ir/custom/2')).toBe(true);
    expect(vm.notices.at(-1)).toEqual(['success', 'IR 2 bola odoslana.']);
    const relay = vm.normalizeAvQuickButtonData({ label: 'Projektor', relay_channel: 3, relay_action: 'ON' }, 1);
    expect(vm.quickAvButtonClass(relay)).toBe('btn-outline-light');
    boxA.status.relay_states = [false, false, true, false];
    await vm.runQuickAvButton(relay);
    expect(boxA.accepted.at(-1)).toMatchObject({ relay: 3, action: 'on' });
    expect([vm.quickAvButtonClass(relay), vm.quickAvButtonDescription(relay)]).toEqual([
      'btn-success',
      'Relé 3 / ON / AKTIVNE',
    ]);
    delete boxA.status.relay_states;
  });
});

describe('projector infrared and 433 MHz listening', () => {
  it('learns a code, stores it and a typed one, fills the form from a template, adds a projector step', async () => {
    const vm = consoleWith({ manual_url: boxA.url });
    await vm.pairDirovBoxManually(true);
    await vm.startDirovBoxIrLearn('OFF');
    expect([boxA.irLearning, vm.avDirovBoxStatus.learning, vm.avDirovBoxManualIr.action]).toEqual([true, true, 'off']);
    boxA.irLearned = { valid: true, summary: 'NEC 0x20DF10EF', details: 'adresa 0x20\nprikaz 0x10' };
    await vm.refreshDirovBoxIrUi(true);
    await vm.saveDirovBoxLastLearned('off');
    expect(vm.avDirovBoxStatus).toMatchObject({ projector_off_valid: true, last_learned_summary: 'NEC 0x20DF10EF' });
    expect(vm.notices.at(-1)).toEqual(['success', 'Posledny nauceny kod bol ulozeny pre OFF.']);

    vm.useDirovBoxIrPreset(vm.avDirovBoxIrPresets[0]);
    expect(vm.avDirovBoxManualIr).toMatchObject({ action: 'off', protocol: 'NEC', name: 'Epson' });
    vm.avDirovBoxManualIr.value = '0x20DF10EF';
    await vm.saveDirovBoxManualIr();
    const manual = boxA.requests.find((r) => r.path === '/api/ir/projector/save-manual');
    expect(new URLSearchParams(manual?.raw).get('value')).toBe('0x20DF10EF');
    expect(vm.avDirovBoxStatus.projector_off_valid).toBe(true);

    boxA.answerNext('/api/ir/projector/on', 200, { status: 'ok', message: 'Odoslane z boxu.' });
    await vm.sendDirovBoxProjectorIr();
    expect(vm.notices.at(-1)).toEqual(['success', 'Odoslane z boxu.']);
    boxA.answerNext('/api/ir/projector/on', 500, { message: 'IR dioda chyba.' });
    await vm.sendDirovBoxProjectorIr('on');
    expect(vm.notices.at(-1)).toEqual(['danger', 'IR dioda chyba.']);
    expect(vm.avDirovBoxStatus.projector_on_valid).toBe(false);

    vm.appendDirovBoxProjectorStep('on_sequence', 'on');
    expect(vm.avConfig.on_sequence.at(-1)).toMatchObject({
      type: 'HTTP',
      method: 'GET',
      url: `${boxA.url}/api/ir/projector/on`,
    });
    boxA.irLearned = { valid: false };
    boxA.projectorCodes = { on: false, off: false };
  });

  it('listening for a second button moves the target; a box that stops by itself ends the poll with a warning', async () => {
    const vm = consoleWith({ manual_url: boxA.url });
    await vm.pairDirovBoxManually(true);
    vm.addDirovBoxRf433LearnedButton();
    vm.addDirovBoxRf433LearnedButton();
    const [first, second] = vm.avConfig.rodorude.rf433.learned_buttons;
    await vm.startDirovBoxRf433Learn(first, 0);
    await vm.startDirovBoxRf433Learn(second, 1);
    expect(boxA.requests.filter((r) => r.path === '/api/rf433/learn/start').map((r) => r.query)).toEqual([
      'profile=OOK_1K2',
      'profile=OOK_1K2',
    ]);
    expect([vm.isDirovBoxRf433LearningButton(first, 0), vm.isDirovBoxRf433LearningButton(second, 1)]).toEqual([
      false,
      true,
    ]);
    expect(vm.dirovBoxRf433LearnHint(first, 0)).toMatch(/pre ine RF tlacidlo/);
    vm.clearDirovBoxRf433LearnPoll();
    boxA.rfLearning = false;
    boxA.status.rf433 = { available: true, learning: false, last_message: 'Cas na pocuvanie vyprsal.' };
    await vm.pollDirovBoxRf433Learn();
    delete boxA.status.rf433;
    expect([vm._avRf433PollTimer, vm.notices.at(-1)]).toEqual([null, ['warning', 'Cas na pocuvanie vyprsal.']]);
    expect(vm.avConfig.rodorude.rf433.learned_buttons[1].fingerprint).toBe('');
  });
});

describe('the trigger, the save and the notice', () => {
  it('two fast presses send one trigger; the switch follows the answer', async () => {
    const vm = consoleWith();
    web.holding = true;
    const first = vm.triggerAv('on');
    const second = vm.triggerAv('on');
    expect([vm.avRunningAction, vm.avToggleDisabled()]).toEqual(['on', true]);
    await web.waitFor(1);
    web.release();
    await Promise.all([first, second]);
    expect(sent.filter((r) => r.url.includes('/api/av-trigger/')).length).toBe(1);
    expect([vm.avRunningAction, vm.avToggleButtonLabel(), vm.avStatusBadgeLabel()]).toEqual([
      '',
      'VYPNUT SYSTEM',
      'SYSTEM ZAPNUTY',
    ]);
    await vm.triggerAv('off');
    expect(vm.avConfig.system_enabled).toBe(false);
  });

  it('a trigger answer with failed steps and no message names the counts', async () => {
    const vm = consoleWith();
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ success: false, failedSteps: 2, totalSteps: 5 })));
    await vm.triggerAv('on');
    expect(vm.notices.at(-1)).toEqual(['warning', 'Sekvencia dokoncena s chybami. Zlyhalo krokov: 2/5.']);
  });

  it("the console's check stops a save before any request; a saved mirror comes back with the server's limits", async () => {
    const vm = makeConsoleVm();
    await vm.loadAvConfig();
    vm.avConfig.on_sequence.push({ id: 'w', type: 'WOL', mac: '001a2b3c4d' });
    await vm.saveAvConfig();
    expect(vm.notices.at(-1)).toEqual(['danger', 'WOL krok #2 v ON sekvencii ma neplatnu MAC adresu.']);
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
    vm.avConfig.on_sequence.pop();
    vm.avConfig.power_on_check.timeout_ms = 200000;
    vm.avConfig.power_on_check.interval_ms = 100;
    vm.addDirovBoxRf433LearnedButton();
    vm.removeDirovBoxRf433LearnedButton(0);
    await vm.saveAvConfig();
    expect(vm.avConfigSaving).toBe(false);
    expect(vm.notices.at(-1)).toEqual(['success', 'Smart AV konfiguracia bola ulozena.']);
    expect(vm.avConfig.power_on_check).toMatchObject({ timeout_ms: 180000, interval_ms: 500 });
    const stored = await (await fetch('/api/av-config')).json();
    expect(stored.power_on_check.timeout_ms).toBe(180000);
    expect(stored.on_sequence).toHaveLength(1);
  });

  it('a second notice replaces the first and lives 5000 ms from its own start', () => {
    vi.useFakeTimers();
    try {
      const vm = makeConsoleVm();
      vm.showAvNotice('success', 'Prvá');
      vi.advanceTimersByTime(3000);
      vm.showAvNotice('warning', 'Druhá');
      vi.advanceTimersByTime(4999);
      expect([vm.avNotice, vm.avNoticeClass()]).toEqual([{ type: 'warning', text: 'Druhá' }, 'alert-warning']);
      vi.advanceTimersByTime(1);
      expect(vm.avNotice).toEqual({ type: '', text: '' });
    } finally {
      vi.useRealTimers();
    }
  });

  it("another console's pending trigger holds the switch; the final state with the system off is a warning", () => {
    const vm = makeConsoleVm();
    vm.applyAvState({ pending: true, pending_action: 'on', message: 'Zapinam...' });
    expect([vm.avRunningAction, vm.avToggleButtonLabel(), vm.avStatusBadgeClass(), vm.notices.at(-1)]).toEqual([
      'on',
      'CAKAM NA SERVER',
      'text-bg-warning',
      ['warning', 'Zapinam...'],
    ]);
    vm.applyAvState({ pending: false, sequence_running: true, system_enabled: true });
    expect(vm.avRunningAction).toBe('on');
    vm.applyAvState({ system_enabled: true, message: 'Hotovo.' });
    expect([vm.avRunningAction, vm.notices.at(-1)]).toEqual(['', ['success', 'Hotovo.']]);
    vm.applyAvState({ message: 'Server sa neozval.' });
    expect([vm.avConfig.system_enabled, vm.notices.at(-1)]).toEqual([false, ['warning', 'Server sa neozval.']]);
  });
});
