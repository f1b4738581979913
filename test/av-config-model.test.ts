// The AV configuration document: normalisation of any JSON, validation with its Slovak messages,
// and the merge of a save payload into the stored document.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createAvConfigModel } from '../backend/brain/av/config-model.js';
import { type LogSink, setLogSink } from '../backend/utils/log.js';

const AUTO = 'http://dirovbox.local';
/**
 * One model serves all the tests below; the default address is fixed here so that the expected
 * values do not depend on a setting.
 */
const model = createAvConfigModel({ defaultAutoUrl: AUTO });
const norm = (raw: unknown) => model.normalizeAvConfig(raw);
const TOKEN = '0123456789abcdef0123456789abcdef';

describe('normalisation', () => {
  it('an empty object gives the whole default document, keys in their order', () => {
    const c = norm({});
    // The keys are compared as a list, because `toEqual` on the object itself would ignore their
    // order.
    expect(Object.keys(c)).toEqual([
      'system_enabled',
      'rodorude',
      'xiaomi_plugs',
      'power_on_check',
      'verification_checks',
      'quick_buttons',
      'mobile_buttons',
      'on_sequence',
      'off_sequence',
    ]);
    expect(c.system_enabled).toBe(false);
    // Just the plain fields are matched here; the relays and the rf433 section have their own
    // checks below.
    expect(c.rodorude).toMatchObject({
      enabled: false,
      base_url: AUTO,
      device_id: '',
      manual_url: '',
      relay_pulse_ms: 900,
    });
    // Each relay is boiled down to a row of its fields, so a wrong default shows up as one
    // differing row.
    expect(c.rodorude.relays.map((r) => [r.key, r.channel, r.name, r.function, r.default_action])).toEqual([
      ['relay_1', 1, 'Relé 1', 'NONE', 'PULSE'],
      ['relay_2', 2, 'Relé 2', 'NONE', 'PULSE'],
      ['relay_3', 3, 'Relé 3', 'NONE', 'PULSE'],
      ['relay_4', 4, 'Relé 4', 'NONE', 'PULSE'],
    ]);
    expect(c.rodorude.rf433).toEqual({
      enabled: false,
      module: 'EO7-M1101D',
      frequency_mhz: 433.92,
      profile: 'OOK_1K2',
      learned_buttons: [],
      skip_backend_system_action_when_local: true,
    });
    expect(c.power_on_check).toEqual({ enabled: false, url: '', timeout_ms: 45000, interval_ms: 2500 });
    expect(c.verification_checks).toEqual({ enabled: false });
    // Button n switches relay n. The ir_action is filled in although the type is RELAY, so
    // changing the type later finds a value there.
    expect(c.quick_buttons.map((b) => [b.id, b.label, b.type, b.relay_channel, b.relay_action, b.ir_action])).toEqual(
      [1, 2, 3, 4].map((n) => [`quick-${n}`, `Tlacidlo ${n}`, 'RELAY', n, 'PULSE', 'projector_on']),
    );
    expect(c.mobile_buttons.map((b) => [b.id, b.label, b.type, b.sequence, b.color])).toEqual([
      ['system-on', 'Zapnúť', 'SEQUENCE', 'on', 'green'],
      ['system-off', 'Vypnúť', 'SEQUENCE', 'off', 'red'],
    ]);
    expect([c.xiaomi_plugs, c.on_sequence, c.off_sequence]).toEqual([[], [], []]);
  });

  // Values go through number conversion, rounding and then the range 100 to 30000. So 250.6
  // becomes 251, while null converts to 0 and true to 1, and both are raised to 100. Text that is
  // no number takes the default of 900 instead of a limit.
  it.each([
    [50, 100],
    [45000, 30000],
    ['250.6', 251],
    ['abc', 900],
    [null, 100],
    [' 1e3 ', 1000],
    [true, 100],
  ])('relay_pulse_ms %j reads as %j', (given, expected) => {
    expect(norm({ rodorude: { relay_pulse_ms: given } }).rodorude.relay_pulse_ms).toBe(expected);
  });

  // Trailing slashes and outer spaces are cut, and manual_url wins over base_url. An address equal
  // to the default, whatever its case, is not a manual one and gives an empty manual_url.
  it.each([
    [{ base_url: 'http://192.168.1.40/' }, 'http://192.168.1.40'],
    [{ base_url: 'HTTP://DIROVBOX.LOCAL' }, ''],
    [{ base_url: 'http://a', manual_url: ' http://b// ' }, 'http://b'],
  ])('box address %j: manual_url %j, base_url always the default', (box, manual) => {
    const c = norm({ rodorude: box }).rodorude;
    expect([c.manual_url, c.base_url]).toEqual([manual, AUTO]);
  });

  it('relays: four by position, the legacy relay_<N> key, the entry own channel ignored', () => {
    // All six entries claim channel 7, yet the first four come out as 1 to 4: the position
    // decides, and the rest are dropped.
    const six = Array.from({ length: 6 }, (_, i) => ({ name: `R${i + 1}`, channel: 7 }));
    expect(norm({ rodorude: { relays: six } }).rodorude.relays.map((r) => [r.channel, r.name])).toEqual([
      [1, 'R1'],
      [2, 'R2'],
      [3, 'R3'],
      [4, 'R4'],
    ]);
    // Without a `relays` list the third relay is read from the `relay_3` key. Its name is trimmed,
    // its function upper-cased and the missing action filled in.
    const legacy = norm({ rodorude: { relay_3: { name: ' Plátno ', function: 'screen_up' } } }).rodorude.relays[2];
    expect(legacy).toEqual({
      key: 'relay_3',
      channel: 3,
      name: 'Plátno',
      function: 'SCREEN_UP',
      default_action: 'PULSE',
    });
  });

  describe('433 MHz buttons', () => {
    // `rf` sends a section through the whole document normaliser, while `button` calls the
    // normaliser of a single button with its position `n`.
    const rf = (section: unknown) => norm({ rodorude: { rf433: section } }).rodorude.rf433;
    const button = (raw: unknown, n = 1) => model.normalizeDirovBoxRf433LearnedButton(raw, n);

    it('keeps at most 32 buttons; an empty list takes the legacy one without its empty entries', () => {
      const forty = Array.from({ length: 40 }, (_, i) => ({ id: `b${i}` }));
      expect(rf({ learned_buttons: forty }).learned_buttons).toHaveLength(32);
      // The empty list makes the older `buttons` key count. The empty second entry is dropped, but
      // the ids keep the original positions, so they run 1, 3, 4. A button without its own profile
      // takes that of the section, upper-cased.
      const legacy = rf({
        profile: 'ook_2k4',
        learned_buttons: [],
        buttons: [{ label: 'A' }, {}, { target_type: 'relay' }, { enabled: true, profile: 'FSK_4K8' }],
      }).learned_buttons;
      expect(legacy.map((b) => [b.id, b.summary, b.profile])).toEqual([
        ['legacy-rf433-1', 'Pôvodné 433 MHz tlačidlo 1', 'OOK_2K4'],
        ['legacy-rf433-3', 'Pôvodné 433 MHz tlačidlo 3', 'OOK_2K4'],
        ['legacy-rf433-4', 'Pôvodné 433 MHz tlačidlo 4', 'FSK_4K8'],
      ]);
    });

    // Position 6 is held to channel 4, and 2.5 rounds to 3. The derived stable id joins the
    // upper-cased protocol, serial and button even when the protocol field itself is emptied as
    // unknown. A stable_id that is present but empty stops the derivation. `enabled` accepts the
    // boolean true, not the text `yes`.
    it.each([
      ['channel by position 6', [{}, 6], { relay_channel: 4 }],
      ['channel 2.5', [{ relay_channel: 2.5 }, 1], { relay_channel: 3 }],
      ['pulse_ms 50 without relay_ms', [{ pulse_ms: 50 }, 1], { relay_ms: 100 }],
      [
        'derived stable id, other protocol dropped',
        [{ protocol: 'xyz', serial: 'ab12', button: 3 }, 1],
        { protocol: '', decoded_serial: 'AB12', decoded_button: '3', stable_id: 'XYZ|AB12|3' },
      ],
      [
        'an empty stable id stays empty',
        [{ protocol: 'xyz', serial: 'ab12', button: 3, stable_id: '' }, 1],
        { stable_id: '' },
      ],
      ['NICE_FLOR_S kept', [{ protocol: ' nice_flor_s ' }, 1], { protocol: 'NICE_FLOR_S' }],
      ['enabled only when true', [{ enabled: 'yes' }, 1], { enabled: false }],
      ['default label and id', [{ label: '  ' }, 7], { id: 'rf433-7', label: 'Tlačidlo 7' }],
    ])('%s', (_name, [raw, n], expected) => {
      // Compares just the fields named in the row, so each row can stay with its one rule.
      expect(button(raw, n as number)).toMatchObject(expected);
    });

    it('keeps the last 8 distinct samples, its own capture first to leave', () => {
      const samples = Array.from({ length: 11 }, (_, i) => ({ fingerprint: `f${i}`, summary: 's' }));
      // The list starts with the button's own capture, then the differing f0 and the eleven
      // samples f0 to f10. Keeping the last eight leaves F3 to F10, so the own capture is among
      // those that go.
      const b = button({ fingerprint: 'own', samples: [{ fingerprint: 'f0', summary: 'other' }, ...samples] });
      expect(b.samples.map((s) => s.fingerprint)).toEqual(['F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10']);
      // Below the limit the own capture stays, in first place. The sample has no fingerprint but
      // is kept for its pulses; `preview` and `edge_count` are read as other names of the fields,
      // and both samples inherit the button's profile.
      const few = button({ fingerprint: 'own', profile: 'ook_4k8', samples: [{ preview: 'H1 L2', edge_count: 9 }] });
      expect(few.samples).toEqual([
        { fingerprint: 'OWN', pulse_preview: '', edges: 0, total_us: 0, profile: 'OOK_4K8', summary: '' },
        { fingerprint: '', pulse_preview: 'H1 L2', edges: 9, total_us: 0, profile: 'OOK_4K8', summary: '' },
      ]);
    });

    // A button is active when it is enabled, has a target other than NONE and carries something to
    // recognise it by; the last row fails on that third condition.
    it.each([
      [{ enabled: true, target_type: 'RELAY', fingerprint: 'ab' }, true],
      [{ enabled: false, target_type: 'RELAY', fingerprint: 'ab' }, false],
      [{ enabled: true, target_type: 'NONE', fingerprint: 'ab' }, false],
      [{ enabled: true, target_type: 'IR' }, false],
    ])('the section turns on for an active button %j: %j', (b, enabled) => {
      // The section itself says false, so a true result can come only from the button.
      expect(rf({ enabled: false, learned_buttons: [b] }).enabled).toBe(enabled);
    });

    // The runtime form is made for relay buttons that can be recognised; a stable_id is enough
    // without a fingerprint. Other targets, or a button with nothing to match, give null.
    it.each([
      [{ enabled: true, target_type: 'RELAY', stable_id: 'X|1|2' }, true],
      [{ enabled: true, target_type: 'IR', fingerprint: 'ab' }, false],
      [{ enabled: true, target_type: 'SYSTEM', fingerprint: 'ab' }, false],
      [{ enabled: true, target_type: 'RELAY' }, false],
    ])('runtime form of %j exists: %j', (b, exists) => {
      const runtime = model.buildDirovBoxRf433RuntimeLearnedButton(b, 1);
      expect(runtime !== null).toBe(exists);
      if (runtime) {
        // The exact list also pins what is left out, such as the samples, the summary and the
        // profile.
        expect(Object.keys(runtime)).toEqual([
          'id',
          'label',
          'fingerprint',
          'protocol',
          'stable_id',
          'decoded_serial',
          'decoded_button',
          'target_type',
          'relay_channel',
          'relay_action',
          'relay_ms',
          'ir_action',
        ]);
      }
    });
  });

  it('plugs: the first of a duplicate id stays; ip as address; tokens normalised or emptied', () => {
    const plugs = norm({
      xiaomi_plugs: [
        { id: 'p', ip: ' 10.0.0.5 ', token: '0123-4567-89AB-CDEF-0123-4567-89AB-CDEF' },
        { id: 'p', label: 'second' },
        { label: 'x', token: TOKEN.slice(1), key: 'zz', miio_token: TOKEN },
        null,
      ],
    }).xiaomi_plugs;
    // The second `p` is dropped, yet the next plug still gets id 3 because positions are counted
    // in the raw list. Its 31-digit token and the `zz` key are invalid, so miio_token is used.
    // Dashes and capitals disappear from the first token, and a null entry becomes an empty plug.
    expect(plugs).toEqual([
      { id: 'p', label: 'Xiaomi zásuvka 1', address: '10.0.0.5', token: TOKEN },
      { id: 'xiaomi-plug-3', label: 'x', address: '', token: TOKEN },
      { id: 'xiaomi-plug-4', label: 'Xiaomi zásuvka 4', address: '', token: '' },
    ]);
  });

  // A complete MAC is written with colons and capitals, but a malformed one is kept as typed, so
  // validation can quote it. Negative delays become 0, an unsupported method falls back to GET and
  // an unknown plug action to ON. An object body is turned into JSON text, whereas a text body
  // keeps its outer spaces.
  it.each([
    [
      { type: 'wol', mac_address: 'aa-bb-cc-dd-ee-ff' },
      { type: 'WOL', mac: 'AA:BB:CC:DD:EE:FF' },
    ],
    [
      { type: 'WOL', mac: 'aa:bb' },
      { type: 'WOL', mac: 'aa:bb' },
    ],
    [
      { type: 'DELAY', ms: -5 },
      { type: 'DELAY', ms: 0 },
    ],
    [
      { type: 'DELAY', ms: '1500' },
      { type: 'DELAY', ms: 1500 },
    ],
    [
      { type: 'HTTP', method: 'put', url: ' http://x ', body: { a: 1 } },
      { type: 'HTTP', method: 'GET', url: 'http://x', body: '{"a":1}' },
    ],
    [
      { type: 'HTTP', method: 'post', body: ' raw ' },
      { type: 'HTTP', method: 'POST', url: '', body: ' raw ' },
    ],
    [
      { type: 'xiaomi_plug', plugId: ' p1 ', action: ' off ' },
      { type: 'XIAOMI_PLUG', plug_id: 'p1', action: 'OFF', label: '' },
    ],
    [
      { type: 'XIAOMI_PLUG', action: 'toggle' },
      { type: 'XIAOMI_PLUG', plug_id: '', action: 'ON', label: '' },
    ],
  ])('step %j', (raw, expected) => {
    const [step] = norm({ on_sequence: [raw] }).on_sequence;
    // A step without an id gets one with a varying part, so the id is matched by its pattern:
    // digits, then six characters of 0-9 and a-z.
    expect(step).toEqual({ id: expect.stringMatching(/^av-\d+-[0-9a-z]{6}$/), ...expected });
  });

  it('drops steps without a known type and keeps stored ids', () => {
    // Three entries lack a known type and disappear without an error; the fourth keeps its stored
    // id, trimmed.
    const steps = norm({
      off_sequence: [{ type: 'SHELL' }, {}, null, { id: ' keep ', type: 'delay', ms: 1 }],
    }).off_sequence;
    expect(steps).toEqual([{ id: 'keep', type: 'DELAY', ms: 1 }]);
  });

  // The position in the raw list chooses the defaults, so with null in front the empty object is
  // still the second button, `system-off`. An empty list brings both default buttons back, while a
  // list holding only a number gives none.
  it.each([
    [[null, {}], ['system-off']],
    [[7], []],
    [[], ['system-on', 'system-off']],
    [
      [{}, {}, { label: ' ', color: ' PINK ' }],
      ['system-on', 'system-off', 'mobile-3'],
    ],
  ])('mobile buttons %j give %j', (list, ids) => {
    expect(norm({ mobile_buttons: list }).mobile_buttons.map((b) => b.id)).toEqual(ids);
  });

  it('mobile button fields: alternative keys, position defaults, label falling back to id', () => {
    // The first two entries are skipped by the holes in the pattern. For the third, `action` is
    // read as the sequence direction, the channel follows position 3, and a pulse of 20 is raised
    // to 100. Its type defaults to RELAY, unlike the first two.
    const [, , third] = norm({
      mobile_buttons: [{}, {}, { id: 'lights', action: 'OFF', pulse_ms: 20, color: ' Amber ', ir_action: ' CUSTOM2 ' }],
    }).mobile_buttons;
    expect(third).toEqual({
      id: 'lights',
      label: 'lights',
      type: 'RELAY',
      sequence: 'off',
      relay_channel: 3,
      relay_action: 'PULSE',
      relay_ms: 100,
      ir_action: 'custom2',
      color: 'amber',
      enabled: true,
    });
  });

  it('never fails on hostile or broken input', () => {
    const deep: any = {};
    let cur = deep;
    // Assignment runs from the right: the new object is stored under `rodorude` and then becomes
    // `cur`, which gives a chain 2000 levels deep.
    for (let i = 0; i < 2000; i++) cur = cur.rodorude = {};
    // JSON.parse creates `__proto__` as an ordinary own key, which an object literal would not do.
    // If it were copied carelessly into the result, system_enabled could read as true through the
    // prototype.
    for (const raw of [
      null,
      7,
      'x',
      [],
      { rodorude: 'x', quick_buttons: 'x', power_on_check: [1] },
      deep,
      JSON.parse('{"__proto__":{"system_enabled":true}}'),
    ]) {
      const c = norm(raw);
      expect(c.system_enabled).toBe(false);
      expect(c.quick_buttons).toHaveLength(4);
    }
  });
});

describe('validation', () => {
  // A complete plug that passes; the failing rows spoil a single field of it, so the message can
  // be traced to that field.
  const plug = { id: 'p1', label: 'Projektor', address: '10.0.0.9', token: TOKEN };
  // The first row has a fault in both sequences, and the one in ON is reported. Step numbers count
  // from 1 within their own list, with other step types included, so the plug step after a delay
  // is #2. The token `short` is emptied by normalisation and therefore reported as missing.
  it.each([
    [
      { on_sequence: [{ type: 'WOL', mac: 'aa:bb' }], off_sequence: [{ type: 'XIAOMI_PLUG' }] },
      'WOL krok #1 v ON sekvencii ma neplatnu MAC adresu: aa:bb',
    ],
    [
      { off_sequence: [{ type: 'DELAY' }, { type: 'XIAOMI_PLUG', plug_id: ' ' }] },
      'Xiaomi krok #2 v OFF sekvencii nema vybranu zasuvku.',
    ],
    [
      { on_sequence: [{ type: 'XIAOMI_PLUG', plug_id: 'zz' }] },
      'Xiaomi krok #1 v ON sekvencii odkazuje na neexistujucu zasuvku.',
    ],
    [
      { xiaomi_plugs: [{ ...plug, address: '' }], on_sequence: [{ type: 'XIAOMI_PLUG', plug_id: 'p1' }] },
      'Xiaomi zasuvka "Projektor" nema vyplnenu IP adresu.',
    ],
    [
      { xiaomi_plugs: [{ ...plug, token: 'short' }], on_sequence: [{ type: 'XIAOMI_PLUG', plug_id: 'p1' }] },
      'Xiaomi zasuvka "Projektor" nema vyplneny token.',
    ],
    [
      { power_on_check: { enabled: true, url: 'ftp://x' } },
      'Overovacia URL pre zapnutie servera musi zacinat na http:// alebo https://',
    ],
  ])('%j fails with %j', (raw, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; a text given to
    // toThrow needs to be just a part of the message.
    expect(() => model.validateAvConfig(norm(raw))).toThrow(message);
  });

  // Unfinished input may be saved: an empty MAC, an HTTP step without address, an enabled check
  // without URL. The URL of a switched-off check is not judged.
  it.each([
    [{ on_sequence: [{ type: 'WOL', mac: '' }, { type: 'HTTP' }] }],
    [{ power_on_check: { enabled: false, url: 'ftp://x' } }],
    [{ power_on_check: { enabled: true, url: '' } }],
    [{ xiaomi_plugs: [plug], on_sequence: [{ type: 'XIAOMI_PLUG', plug_id: 'p1' }] }],
  ])('%j passes', (raw) => {
    expect(() => model.validateAvConfig(norm(raw))).not.toThrow();
  });
});

describe('merge for save', () => {
  const warnings: string[] = [];
  // The body of a describe runs while tests are collected, so this sink is in place before the
  // first test of the file. The previous one is kept to be put back at the end.
  const previous = setLogSink(((level, _tag, args) => {
    if (level === 'warn') warnings.push(String(args[0]));
  }) as LogSink);
  afterEach(() => {
    // Emptied in place, since the sink keeps writing to this same array.
    warnings.length = 0;
  });
  afterAll(() => setLogSink(previous));

  const buttons = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // All merge cases share this one object, so a merge that wrote into it would disturb the cases
  // after it.
  const stored = {
    system_enabled: false,
    rodorude: { device_id: 'DBX', manual_url: 'http://10.0.0.2', rf433: { enabled: true, learned_buttons: buttons } },
    power_on_check: { enabled: true, url: 'http://old', timeout_ms: 9000, interval_ms: 900 },
    verification_checks: { enabled: true },
    xiaomi_plugs: [{ id: 'p', token: TOKEN }],
  };
  const merge = (payload: unknown) => model.mergeAvConfigForSave(stored, payload) as any;

  it('a payload of system_enabled alone changes only that key', () => {
    expect(merge({ system_enabled: true })).toEqual({ ...stored, system_enabled: true });
  });

  it('stored learned buttons survive an empty list unless the payload asks to clear them', () => {
    // `toBe` asks for the very same array: the stored buttons are carried over as they are,
    // without normalising.
    expect(merge({ rodorude: { rf433: { learned_buttons: [] } } }).rodorude.rf433.learned_buttons).toBe(buttons);
    expect(warnings).toEqual([
      'Smart AV RF433 learned buttons preserved (3) because save payload arrived empty without explicit clear flag.',
    ]);
    // The explicit flag is what tells a wanted clearing from a payload that merely arrived empty.
    const cleared = merge({ rodorude: { rf433: { learned_buttons: [], clear_learned_buttons: true } } });
    expect(model.normalizeAvConfig(cleared).rodorude.rf433.learned_buttons).toEqual([]);
    // Here the payload does not mention the buttons, so they stay beside the new profile.
    expect(merge({ rodorude: { rf433: { profile: 'OOK_2K4' } } }).rodorude.rf433).toEqual({
      enabled: true,
      learned_buttons: buttons,
      profile: 'OOK_2K4',
    });
    // Still the one warning from the first merge: neither the explicit clearing nor the missing
    // key adds another.
    expect(warnings).toHaveLength(1);
  });

  // Each row brings its own test of the result. Objects are merged field by field, so a new url
  // leaves timeout_ms at 9000, while lists are replaced whole. A non-object differs by section:
  // for the box it leads to the defaults, for verification_checks the stored values stay.
  it.each([
    [
      'box without rf433 keeps the stored section',
      { rodorude: { enabled: true } },
      (m: any) => m.rodorude.rf433.learned_buttons.length === 3,
    ],
    [
      'an empty device_id clears it',
      { rodorude: { device_id: '' } },
      (m: any) => m.rodorude.device_id === '' && m.rodorude.manual_url === 'http://10.0.0.2',
    ],
    [
      'a box that is not an object gives the defaults',
      { rodorude: 'x' },
      (m: any) => model.normalizeAvConfig(m).rodorude.device_id === '',
    ],
    [
      'check holding only url keeps the rest',
      { power_on_check: { url: 'http://new' } },
      (m: any) => m.power_on_check.timeout_ms === 9000 && m.power_on_check.enabled,
    ],
    [
      'verification merged with a non-object',
      { verification_checks: 5 },
      (m: any) => m.verification_checks.enabled === true,
    ],
    ['lists replace whole', { xiaomi_plugs: [] }, (m: any) => m.xiaomi_plugs.length === 0],
    [
      'a payload that is not an object changes nothing',
      [1],
      (m: any) => m.system_enabled === false && m.rodorude.device_id === 'DBX',
    ],
  ])('%s', (_name, payload, holds) => {
    expect(holds(merge(payload))).toBe(true);
  });
});
