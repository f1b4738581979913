// The consoles' AV rules in Node: the configuration mirror against the server's own model (what a
// console saves is what the server stores), the console's check before a save, the state of the
// server's trigger, the box's answers as the console reads them, the choice of a found box, the
// relay addresses, taking a 433 MHz capture into a learned button, and the infrared form.
import { describe, expect, it } from 'vitest';
import { createAvConfigModel } from '../backend/brain/av/config-model.js';
import * as box from '../frontend/shared/_av-box.js';
import * as mirror from '../frontend/shared/_av-mirror.js';

const AUTO = 'http://dirovbox.local';
const ctx: mirror.MirrorContext = {
  autoUrl: AUTO,
  relayFunctions: ['NONE', 'SCREEN_UP', 'SCREEN_DOWN', 'PROJECTOR', 'LIGHTS', 'AUDIO', 'CUSTOM'],
};
const server = createAvConfigModel({ defaultAutoUrl: AUTO });
const TOKEN = '00112233445566778899aabbccddeeff';
const norm = (raw: unknown) => mirror.normalizeAvConfigData(raw, ctx) as any;

/** A configuration that uses every section. */
function richConfig() {
  return {
    system_enabled: true,
    rodorude: {
      enabled: true,
      device_id: ' DBX-1 ',
      manual_url: 'http://10.0.0.5/',
      relay_pulse_ms: 1200,
      relays: [{ name: 'Plátno', function: 'screen_down' }, null, { name: 'Svetlo', default_action: 'on' }],
      rf433: {
        enabled: false,
        profile: 'OOK_2K4',
        learned_buttons: [
          {
            id: 'b1',
            label: 'Brána',
            fingerprint: '0xd906',
            pulse_preview: 'H300 L900',
            profile: 'OOK_2K4',
            target_type: 'RELAY',
            relay_channel: 3,
            samples: [{ fingerprint: '0xAAAA', pulse_preview: 'H1', profile: 'OOK_1K2', edges: 12 }],
          },
        ],
      },
    },
    xiaomi_plugs: [{ id: 'p1', label: 'Zosilňovač', address: '10.0.0.60', token: TOKEN }],
    power_on_check: { enabled: true, url: 'http://10.0.0.20:5000/', timeout_ms: 60000, interval_ms: 1500 },
    verification_checks: { enabled: true },
    quick_buttons: [
      { id: 'q1', label: 'Plátno', relay_channel: 1 },
      { id: 'q2', type: 'ir', ir_action: 'custom2' },
    ],
    mobile_buttons: [{ id: 'm1', label: 'Svetlo', type: 'RELAY', relay_channel: 3, color: 'amber' }],
    on_sequence: [
      { id: 's1', type: 'WOL', mac: '00:1a:2b:3c:4d:5e' },
      { id: 's2', type: 'DELAY', ms: 1500 },
      { id: 's3', type: 'HTTP', method: 'post', url: ' http://10.0.0.40/on ', body: { state: 'on' } },
    ],
    off_sequence: [{ id: 's4', type: 'XIAOMI_PLUG', plug_id: 'p1', action: 'off' }],
  };
}

/** The relay keys differ on purpose (the console shows "rele<N>"); everything else must agree. */
function withServerKeys(config: any) {
  const copy = structuredClone(config);
  copy.rodorude.relays.forEach((r: any) => {
    r.key = `relay_${r.channel}`;
  });
  delete copy.rodorude.rf433.clear_learned_buttons;
  return copy;
}

describe('the configuration mirror', () => {
  it('a saved mirror is stored unchanged by the server, and its answer normalises to the same mirror', () => {
    const mirrored = norm(richConfig());
    const stored = server.normalizeAvConfig(server.mergeAvConfigForSave({}, mirrored));
    expect(stored).toEqual(withServerKeys(mirrored));
    expect(norm(stored)).toEqual(mirrored);
    expect(mirrored.rodorude.relays.map((r: any) => [r.key, r.name, r.function, r.default_action])).toEqual([
      ['rele1', 'Plátno', 'SCREEN_DOWN', 'PULSE'],
      ['rele2', 'Relé 2', 'NONE', 'PULSE'],
      ['rele3', 'Svetlo', 'NONE', 'ON'],
      ['rele4', 'Relé 4', 'NONE', 'PULSE'],
    ]);
  });

  it('the server default address is no manual address; a legacy stored address is', () => {
    expect(norm({ rodorude: { base_url: `${AUTO}/` } }).rodorude).toMatchObject({ base_url: AUTO, manual_url: '' });
    expect(norm({ rodorude: { base_url: 'http://10.0.0.9//' } }).rodorude.manual_url).toBe('http://10.0.0.9');
  });

  it.each([
    [
      'relay keys of the server read as rele<N>, a function not offered as NONE',
      { rodorude: { relays: [{ key: 'relay_1', name: 'A', function: 'FOG' }] } },
      (c: any) => [c.rodorude.relays[0].key, c.rodorude.relays[0].name, c.rodorude.relays[0].function],
      ['rele1', 'A', 'NONE'],
    ],
    [
      'a legacy relay key rele<N> fills a missing entry',
      { rodorude: { relays: [{}], rele2: { name: 'Dva' } } },
      (c: any) => c.rodorude.relays[1].name,
      'Dva',
    ],
    [
      'a learned button without enabled is enabled and forces the section on',
      { rodorude: { rf433: { learned_buttons: [{ fingerprint: 'X', target_type: 'IR' }] } } },
      (c: any) => [c.rodorude.rf433.learned_buttons[0].enabled, c.rodorude.rf433.enabled],
      [true, true],
    ],
    [
      'an empty stable id is derived from protocol, serial and button',
      {
        rodorude: {
          rf433: { learned_buttons: [{ stable_id: '', protocol: 'nice_flor_s', serial: 'ab12', button: '3' }] },
        },
      },
      (c: any) => [c.rodorude.rf433.learned_buttons[0].stable_id, c.rodorude.rf433.learned_buttons[0].protocol],
      ['NICE_FLOR_S|AB12|3', 'NICE_FLOR_S'],
    ],
    [
      'clear_learned_buttons stays with an empty list',
      { rodorude: { rf433: { learned_buttons: [], clear_learned_buttons: true } } },
      (c: any) => c.rodorude.rf433.clear_learned_buttons,
      true,
    ],
    [
      'clear_learned_buttons goes with a button',
      { rodorude: { rf433: { learned_buttons: [{}], clear_learned_buttons: true } } },
      (c: any) => c.rodorude.rf433.clear_learned_buttons,
      false,
    ],
    [
      'the power-on limits are raised only',
      { power_on_check: { timeout_ms: 500000, interval_ms: 10 } },
      (c: any) => [c.power_on_check.timeout_ms, c.power_on_check.interval_ms],
      [500000, 500],
    ],
    [
      'a quick channel keeps its whole part',
      { quick_buttons: [{ relay_channel: 2.9 }, { relay_channel: 0 }, { relay_channel: '3x' }, { relay_channel: 7 }] },
      (c: any) => c.quick_buttons.map((b: any) => b.relay_channel),
      [2, 2, 3, 4],
    ],
    ['a quick id is kept untrimmed', { quick_buttons: [{ id: ' q ' }] }, (c: any) => c.quick_buttons[0].id, ' q '],
    [
      'no quick buttons give four defaults',
      {},
      (c: any) =>
        c.quick_buttons.map((b: any) => [b.label, b.relay_channel, /^quick-[0-9a-z]+-[0-9a-z]{5}$/.test(b.id)]),
      [1, 2, 3, 4].map((n) => [`Tlacidlo ${n}`, n, true]),
    ],
    [
      'a phone button with an empty label is named by position',
      { mobile_buttons: [{}, { label: '  ', id: '' }] },
      (c: any) => c.mobile_buttons.map((b: any) => b.label),
      ['Zapnúť', 'Tlačidlo 2'],
    ],
    [
      'sixteen MAC digits give their first twelve',
      { on_sequence: [{ type: 'WOL', mac: '001a2b3c4d5e6f70' }] },
      (c: any) => c.on_sequence[0].mac,
      '00:1A:2B:3C:4D:5E',
    ],
    [
      'a short MAC shows as typed groups',
      { on_sequence: [{ type: 'wol', mac: 'abc12' }] },
      (c: any) => c.on_sequence[0].mac,
      'AB:C1:2',
    ],
    [
      'a step of another type becomes an HTTP step',
      { off_sequence: [{ id: 7, type: 'SCRIPT', path: '/x' }, 'nonsense'] },
      (c: any) => c.off_sequence.map((s: any) => [typeof s.id, s.type, s.method, s.url]),
      [
        ['number', 'HTTP', 'GET', ''],
        ['string', 'HTTP', 'GET', ''],
      ],
    ],
    [
      'a plug token keeps its first 32 hex digits in lower case',
      { xiaomi_plugs: [{ key: `${TOKEN.toUpperCase()}ff`, ip: ' 10.0.0.7 ' }, { miio_token: '12-ab' }] },
      (c: any) => c.xiaomi_plugs.map((p: any) => [p.token, p.address, p.label]),
      [
        [TOKEN, '10.0.0.7', 'Xiaomi zásuvka 1'],
        ['12ab', '', 'Xiaomi zásuvka 2'],
      ],
    ],
  ])('%s', (_name, raw, pick, expected) => {
    expect(pick(norm(raw))).toEqual(expected);
  });

  it('any JSON value gives a whole mirror', () => {
    for (const raw of [null, 7, 'x', [], { rodorude: 'x', quick_buttons: {}, on_sequence: [null, 1] }]) {
      const c = norm(raw);
      expect(c.rodorude.relays).toHaveLength(4);
      expect(c.mobile_buttons).toHaveLength(2);
    }
  });
});

describe('the check before a save', () => {
  const plug = { id: 'p1', label: 'Zosilňovač', address: '10.0.0.60', token: TOKEN };
  it.each([
    [
      'a ten-digit MAC',
      { on_sequence: [{ type: 'WOL', mac: '001a2b3c4d' }] },
      'WOL krok #1 v ON sekvencii ma neplatnu MAC adresu.',
    ],
    [
      'a plug step without a plug',
      { off_sequence: [{}, { type: 'XIAOMI_PLUG' }] },
      'Xiaomi krok #2 v OFF sekvencii nema vybratu zasuvku.',
    ],
    [
      'a removed plug',
      { on_sequence: [{ type: 'XIAOMI_PLUG', plug_id: 'gone' }] },
      'Xiaomi krok #1 v ON sekvencii odkazuje na neexistujucu zasuvku.',
    ],
    [
      'a plug without address',
      { xiaomi_plugs: [{ ...plug, address: '' }], on_sequence: [{ type: 'XIAOMI_PLUG', plug_id: 'p1' }] },
      'Xiaomi zasuvka "Zosilňovač" nema vyplnenu IP adresu.',
    ],
    [
      'a 31-digit token',
      { xiaomi_plugs: [{ ...plug, token: TOKEN.slice(1) }], on_sequence: [{ type: 'XIAOMI_PLUG', plug_id: 'p1' }] },
      'Xiaomi zasuvka "Zosilňovač" nema platny 32-znakovy token.',
    ],
    [
      'a bare address to check',
      { power_on_check: { enabled: true, url: '10.0.0.20' } },
      'Overovacia URL pre potvrdenie zapnutia musi zacinat na http:// alebo https://',
    ],
    ['a fourteen-digit MAC', { on_sequence: [{ type: 'WOL', mac: '001a2b3c4d5e6f' }] }, null],
    [
      'an empty MAC, a disabled check and a whole plug',
      {
        xiaomi_plugs: [plug],
        power_on_check: { url: '10.0.0.20' },
        on_sequence: [{ type: 'WOL' }, { type: 'XIAOMI_PLUG', plug_id: 'p1' }],
      },
      null,
    ],
  ])('%s', (_name, raw, problem) => {
    expect(mirror.findAvConfigProblem(norm(raw))).toBe(problem);
  });
});

describe('the trigger state and the status line', () => {
  it.each([
    [
      { pending: 1, pending_action: ' on ', message: ' Zapinam ', blocked_until: '1700' },
      { pending: true, pending_action: 'on', message: 'Zapinam', blocked_until: 1700 },
    ],
    [
      { blocked_until: null, sequence_running: 'yes' },
      { pending: false, blocked_until: null, sequence_running: true },
    ],
    ['junk', { system_enabled: false, pending: false, message: '', blocked_until: null }],
  ])('%j', (payload, expected) => {
    expect(mirror.normalizeAvStateData(payload)).toMatchObject(expected);
  });

  it.each([
    [{ message: 'Hotovo' }, {}, 'Hotovo'],
    [{}, { power_on_check: { enabled: true, url: 'http://x' } }, mirror.STATUS_POWER_CHECK],
    [{}, { power_on_check: { enabled: true, url: '' } }, mirror.STATUS_STEP_KINDS],
  ])('status text of %j with %j', (state, config, text) => {
    expect(mirror.avStatusText(state, config)).toBe(text);
  });
});

describe("the box's answers", () => {
  it('a learned infrared code and a 433 MHz capture are read within their limits', () => {
    expect(box.normalizeDirovBoxLearnedData({ valid: 1, bits: 24.6, frequency: null, summary: '' })).toMatchObject({
      valid: true,
      bits: 25,
      frequency: 1,
      summary: 'Zatial nic',
      details: '-',
    });
    expect(
      box.normalizeDirovBoxRf433LearnedCaptureData({
        valid: true,
        protocol: 'xyz',
        serial: 'ab12',
        button: ' 3 ',
        edges: 5000,
        rssi: -200,
        duration_us: 700000,
        profile: ' ook_2k4 ',
      }),
    ).toMatchObject({
      protocol: '',
      stable_id: 'XYZ|AB12|3',
      decoded_serial: 'AB12',
      edges: 2048,
      rssi: -160,
      total_us: 600000,
      profile: 'OOK_2K4',
      summary: 'Zatial nic',
    });
    expect(box.normalizeDirovBoxRf433LearnedCaptureData({ profile: 'ASK' }).profile).toBe('');
  });

  it('a status without a 433 MHz part reads as not available and keeps the button being taught', () => {
    const before = { ...box.createDefaultDirovBoxRf433RuntimeData(), target_button_index: 2, last_message: 'x' };
    expect(box.rf433RuntimeFromStatus(undefined, before)).toMatchObject({
      available: false,
      learning: false,
      target_button_index: 2,
      last_message: 'x',
    });
    expect(box.statusFromAnswer({})).toMatchObject({ device: 'DirovBox', loaded: true, relay_states: [] });
  });
});

describe('found boxes', () => {
  const sala = {
    device: 'Sala',
    device_id: 'A',
    hostname: 'sala',
    base_url: 'http://10.0.0.5',
    ap_url: 'http://192.168.4.1',
  };
  const hall = { device: '', device_id: 'B', hostname: 'box-2', station_url: 'http://10.0.0.6/' };
  it.each([
    ['the configured device id wins over the manual address', [sala, hall], 'B', 'http://10.0.0.5', 'B'],
    ['the manual address names a box', [sala, hall], '', 'http://10.0.0.6', 'B'],
    ['a service address does not choose among several', [sala, hall], '', 'http://192.168.4.1', undefined],
    ['a single box is chosen anyway', [sala], '', 'http://192.168.4.1', 'A'],
    ['a single box with the configured device id', [sala], 'A', 'http://10.1.0.9', 'A'],
    // The operator's box is another one, at an address the scan does not reach.
    ['not a single box of another id when an address is configured', [sala], 'FAR', 'http://10.1.0.9', undefined],
    ['a single box of another id without an address', [sala], 'FAR', '', 'A'],
    ['not a list', 'x', '', '', undefined],
  ])('%s', (_name, boxes, id, manual, expected) => {
    expect(box.chooseDiscoveredBox(boxes, id, manual)?.device_id).toBe(expected);
  });

  it('labels and addresses', () => {
    expect([sala, hall, {}].map(box.dirovBoxDiscoveryLabel)).toEqual(['Sala', 'B (box-2)', 'DirovBox']);
    expect([sala, hall, { ap_url: 'http://192.168.4.1/' }].map(box.dirovBoxDiscoveryUrl)).toEqual([
      'http://10.0.0.5',
      'http://10.0.0.6',
      'http://192.168.4.1',
    ]);
  });
});

describe('relay addresses and pulse lengths', () => {
  const relay = { channel: 2, default_action: 'PULSE' };
  it.each([
    [50, undefined, 'http://box/api/rele/2/pulse'],
    [45000, undefined, 'http://box/api/rele/2/pulse?ms=30000'],
    [250.4, undefined, 'http://box/api/rele/2/pulse?ms=250'],
    [900, 'on', 'http://box/api/rele/2/on'],
    [900, 'OFF', 'http://box/api/rele/2/off'],
  ])('pulse %s, action %s', (pulse, action, url) => {
    expect(box.buildRelayUrl('http://box', relay, action, pulse)).toBe(url);
  });

  it('no address without a box or a channel', () => {
    expect(box.buildRelayUrl('', relay, 'on', 900)).toBe('');
    expect(box.buildRelayUrl('http://box', { channel: 0 }, 'on', 900)).toBe('');
    expect([50, 45000, '', null].map(box.pulseLengthOf)).toEqual([undefined, 30000, undefined, undefined]);
  });
});

describe('taking a 433 MHz capture into a learned button', () => {
  const learned = (fields: Record<string, unknown>) => mirror.normalizeDirovBoxRf433LearnedButtonData(fields, 1);
  const capture = (fields: Record<string, unknown>) =>
    box.normalizeDirovBoxRf433LearnedCaptureData({ valid: true, ...fields });

  it('NICE Flor-S with another stable id but the same serial and button is the same button', () => {
    const current = learned({
      protocol: 'NICE_FLOR_S',
      stable_id: 'NICE_FLOR_S|AB|1|OLD',
      decoded_serial: 'AB',
      decoded_button: '1',
      fingerprint: 'F1',
      pulse_preview: 'H1',
    });
    const taken = box.takeCaptureIntoButton(
      current,
      capture({
        protocol: 'NICE_FLOR_S',
        stable_id: 'NICE_FLOR_S|AB|1',
        serial: 'AB',
        button: '1',
        fingerprint: 'F2',
        pulse_preview: 'H2',
      }),
    );
    expect([
      taken.stableIdChanged,
      taken.fingerprintChanged,
      (taken.button.samples as any[]).map((s: any) => s.fingerprint),
    ]).toEqual([false, true, ['F1', 'F2']]);
    expect(box.rf433FinalNotice('Brána', { ...taken, protocol: 'NICE_FLOR_S', stableId: 'X' }).text).toBe(
      '433 MHz signal NICE Flor-S bol nacitany pre Brána. Stabilny identifikator tlacidla bol ulozeny.',
    );
  });

  it('another stable id keeps only the new capture and warns', () => {
    const current = learned({ stable_id: 'A|1|1', fingerprint: 'F1', samples: [{ fingerprint: 'F0' }] });
    const taken = box.takeCaptureIntoButton(current, capture({ stable_id: 'B|2|2', fingerprint: 'F1' }));
    expect((taken.button.samples as any[]).map((s: any) => s.fingerprint)).toEqual(['F1']);
    expect(box.rf433FinalNotice('T', taken)).toMatchObject({ type: 'warning' });
    expect(box.rf433FinalNotice('T', taken).text).toContain('stabilna identita tlacidla sa zmenila');
  });

  it('the ninth distinct capture drops the first; a repeated one counts once; the box fields fill the button', () => {
    let button = learned({
      fingerprint: 'F1',
      pulse_preview: 'P',
      profile: 'OOK_4K8',
      label: 'Brána',
      target_type: 'RELAY',
      relay_channel: 3,
    });
    for (let n = 2; n <= 9; n++) button = box.takeCaptureIntoButton(button, capture({ fingerprint: `F${n}` })).button;
    button = box.takeCaptureIntoButton(button, capture({ fingerprint: 'F9' })).button;
    expect((button.samples as any[]).map((s: any) => s.fingerprint)).toEqual([
      'F2',
      'F3',
      'F4',
      'F5',
      'F6',
      'F7',
      'F8',
      'F9',
    ]);
    expect(button).toMatchObject({
      fingerprint: 'F9',
      summary: 'Zatial nic',
      profile: 'OOK_4K8',
      label: 'Brána',
      target_type: 'RELAY',
      relay_channel: 3,
      enabled: true,
    });
    expect((button.samples as any[])[7].profile).toBe('OOK_4K8');
  });

  it('the hint of a card', () => {
    const runtime = (fields: Record<string, unknown>) => ({
      ...box.createDefaultDirovBoxRf433RuntimeData(),
      ...fields,
    });
    expect(box.rf433LearnHint({ usable: false, runtime: runtime({}), listensHere: false })).toMatch(/^Najprv sparujte/);
    expect(box.rf433LearnHint({ usable: true, runtime: runtime({}), listensHere: false })).toMatch(/nehlasi dostupne/);
    expect(
      box.rf433LearnHint({ usable: true, runtime: runtime({ available: true, learning: true }), listensHere: false }),
    ).toMatch(/pre ine RF tlacidlo/);
    expect(
      box.rf433LearnHint({
        usable: true,
        runtime: runtime({ available: true, last_message: 'Hotovo' }),
        listensHere: false,
      }),
    ).toBe('Hotovo');
  });
});

describe('the infrared form', () => {
  it('a typed code is sent with its fallbacks; a template fills the form without its action', () => {
    const form = {
      ...box.createDefaultDirovBoxManualIrData(),
      bits: '',
      frequency: 0,
      value: '0x20DF',
      name: 'Epson ON',
    };
    expect(Object.fromEntries(new URLSearchParams(box.manualIrFormBody(form)))).toEqual({
      action: 'on',
      protocol: 'NEC',
      bits: '32',
      frequency: '38000',
      value: '0x20DF',
      address: '',
      command: '',
      name: 'Epson ON',
      raw: '',
    });
    const filled = box.formFromPreset({ ...form, action: 'off' }, { protocol: 'SONY', bits: 24.6, label: ' Sony ' });
    expect(filled).toMatchObject({
      action: 'off',
      protocol: 'SONY',
      bits: 25,
      frequency: 38000,
      value: '',
      name: 'Sony',
    });
    expect(['OFF', 'Off', 'on', '', undefined].map(box.projectorSlot)).toEqual(['off', 'off', 'on', 'on', 'on']);
  });
});
