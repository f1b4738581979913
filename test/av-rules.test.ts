// The small AV rules: MAC and token forms, the smart-plug power calls and their success test, the
// time limit, the box relay address in a step, the box default address, which hosts count as the
// local network, and which addresses a box scan probes.
import { describe, expect, it, vi } from 'vitest';
import {
  getDirovBoxIpCandidates,
  isLocalNetworkBoxAddress,
  isPrivateIpv4,
  mapWithConcurrency,
} from '../backend/brain/av/box-service.js';
import {
  getXiaomiPowerCallCandidates,
  isMiotSetPropertiesSuccessful,
  normalizeMacAddress,
  normalizeXiaomiToken,
  resolveDefaultBoxUrl,
  resolveMacAddressValue,
  withTimeout,
} from '../backend/brain/av/constants.js';
import { normalizeDirovBoxUrl, normalizePulseMs, parseRelayCommandUrl } from '../backend/brain/av/hardware.js';
import { normalizeDirovBoxUrl as consoleBoxUrl } from '../frontend/shared/_av-read.js';

// These are table tests of the small functions that turn loosely written settings into one
// canonical form or refuse them. Most refusals are an empty string, null or undefined rather than
// an exception, so callers have to test for those values. No server or device takes part; the few
// timed tests use fake timers or waits of a few milliseconds.
describe('MAC and token', () => {
  // Everything but hex digits is dropped and exactly twelve must remain, so eleven or thirteen
  // give an empty string. In an object, mac set to null falls through to the next field name, but
  // an empty mac ends the search even though address holds a good value.
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['AABB.CCDD.EEFF', 'AA:BB:CC:DD:EE:FF'],
    ['aa bb cc dd ee ff', 'AA:BB:CC:DD:EE:FF'],
    ['zaa:bb:cc:dd:ee:ffx', 'AA:BB:CC:DD:EE:FF'],
    ['aa:bb:cc:dd:ee:f', ''],
    ['aa:bb:cc:dd:ee:ff:0', ''],
    [{ mac: null, mac_address: 'aa:bb:cc:dd:ee:ff' }, 'AA:BB:CC:DD:EE:FF'],
    [{ mac: '', address: 'aa:bb:cc:dd:ee:ff' }, ''],
    [null, ''],
  ])('MAC %j -> %j', (value, expected) => {
    expect(normalizeMacAddress(value)).toBe(expected);
  });

  it('keeps the written MAC text for messages', () => {
    // The text is only trimmed, not checked, so an error message can show what the user really
    // typed.
    expect(resolveMacAddressValue({ macAddress: ' aa:bb ' })).toBe('aa:bb');
  });

  // Spaces and dashes are dropped and letters lowered; exactly 32 hex digits must be left. The two
  // middle rows have 31 and 33.
  it.each([
    ['0123 4567 89AB CDEF-0123-4567-89AB-CDEF', '0123456789abcdef0123456789abcdef'],
    ['0123456789abcdef0123456789abcde', ''],
    ['0123456789abcdef0123456789abcdef0', ''],
    [0, ''],
  ])('token %j -> %j', (value, expected) => {
    expect(normalizeXiaomiToken(value)).toBe(expected);
  });
});

describe('smart-plug power calls', () => {
  // The position in the list is the order of the attempts, so the test pins the start, the border
  // between the two families at index 5 and the last entry at index 44.
  it('tries 45 calls: five miIO ones, then MIoT property writes', () => {
    const on = getXiaomiPowerCallCandidates(true);
    const off = getXiaomiPowerCallCandidates(false);
    expect(on).toHaveLength(45);
    expect([on[0].method, on[0].params, on[0].description]).toEqual(['set_power', ['on'], 'miIO set_power(text)']);
    expect(on.slice(1, 5).map((c) => [c.method, c.params[0]])).toEqual([
      ['set_power', true],
      ['set_power', 1],
      ['set_on', 1],
      ['set_on', true],
    ]);
    // The first property write has no did and a boolean value; the last one names did and writes
    // the text ON. Both forms are needed in the list.
    expect([on[5].params, on[5].description]).toEqual([
      [{ siid: 2, piid: 1, value: true }],
      'MIoT set_properties siid=2, piid=1',
    ]);
    expect([on[44].params, on[44].description]).toEqual([
      [{ did: 'power', siid: 4, piid: 1, value: 'ON' }],
      'MIoT set_properties did=power siid=4, piid=1',
    ]);
    // The off list has the same shape with each value turned round: text, boolean, number and the
    // final text.
    expect([off[0].params[0], off[1].params[0], off[2].params[0], (off[44].params[0] as any).value]).toEqual([
      'off',
      false,
      0,
      'OFF',
    ]);
    // For the first miIO call only an answer of false among these three means failure; null still
    // counts as done.
    expect([on[0].success(false), on[0].success(['ok']), on[0].success(null)]).toEqual([false, true, true]);
  });

  // A code of 0 passes as a number or as text, and an item without a code does not spoil the
  // result. An empty list or a null item proves nothing and counts as failure.
  it.each([
    [[{ code: 0 }, {}], true],
    [[{ code: '0' }], true],
    [{ result: [{ code: 0 }] }, true],
    [[{ code: -4004 }], false],
    [[], false],
    [[null], false],
    ['ok', false],
    [null, false],
  ])('MIoT answer %j succeeded: %j', (answer, expected) => {
    expect(isMiotSetPropertiesSuccessful(answer)).toBe(expected);
  });

  it('withTimeout fails with its message on a hung operation and leaves no timer after a quick one', async () => {
    vi.useFakeTimers();
    try {
      const hung = withTimeout(new Promise(() => {}), 6000, 'Xiaomi zasuvka "A" neodpoveda na pripojenie.');
      // The handler is attached before the clock moves; otherwise the promise would reject with
      // nobody listening and be reported as an unhandled rejection.
      const seen = hung.catch((err) => err.message);
      // The async form also lets promise callbacks run, which the rejection needs to reach the
      // handler.
      await vi.advanceTimersByTimeAsync(6000);
      expect(await seen).toBe('Xiaomi zasuvka "A" neodpoveda na pripojenie.');
      expect(await withTimeout(Promise.resolve(5), 6000, 'x')).toBe(5);
      // A timer left behind by the quick operation would keep a process alive for up to six
      // seconds.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Later tests wait on real timeouts and would hang under fake ones.
      vi.useRealTimers();
    }
  });
});

describe('box relay address of a step', () => {
  // Letter case, outer spaces and a trailing slash do not matter. ALL is accepted only with off
  // and gives an empty relayIndex. Relay 7 is parsed as written, so the caller has to check the
  // range.
  it.each([
    [
      'http://10.0.0.7/api/rele/2/PULSE/?ms=1200',
      { baseUrl: 'http://10.0.0.7', relayIndex: '2', action: 'pulse', pulseMs: 1200 },
    ],
    [
      'http://10.0.0.7:8080/api/rele/2/pulse?ms=',
      { baseUrl: 'http://10.0.0.7:8080', relayIndex: '2', action: 'pulse', pulseMs: undefined },
    ],
    ['https://box/api/rele/7/on', { baseUrl: 'https://box', relayIndex: '7', action: 'on', pulseMs: undefined }],
    [' http://box/API/RELE/ALL/OFF ', { baseUrl: 'http://box', relayIndex: '', action: 'off', pulseMs: undefined }],
    ['http://box/api/rele/all/on', null],
    ['http://box/api/rele/2/toggle', null],
    ['/api/rele/2/on', null],
    ['', null],
  ])('%j', (url, expected) => {
    expect(parseRelayCommandUrl(url)).toEqual(expected);
  });

  // Numbers are rounded and held between 100 and 30000. Null must stay undefined: converted to a
  // number it would be 0 and come out as a pulse of 100.
  it.each([
    [50, 100],
    [40000, 30000],
    [250.4, 250],
    ['1500', 1500],
    ['x', undefined],
    [null, undefined],
  ])('pulse %j -> %j', (value, expected) => {
    expect(normalizePulseMs(value)).toBe(expected);
  });
});

describe('the box default address is a setting', () => {
  // The .local ending is added once, a final dot is dropped, and a name that is not a plain host
  // name gives no address instead of a strange one.
  it.each([
    [undefined, ''],
    ['', ''],
    ['DirovBox', 'http://dirovbox.local'],
    ['dirovbox.local.', 'http://dirovbox.local'],
    ['evil/../x', ''],
  ])('DIROV_BOX_HOSTNAME %j -> %j', (name, expected) => {
    expect(resolveDefaultBoxUrl({ DIROV_BOX_HOSTNAME: name })).toBe(expected);
  });
});

describe('box addresses', () => {
  it.each([
    ['http://192.168.1.50', 'http://192.168.1.50'],
    [' http://192.168.1.50:80/ ', 'http://192.168.1.50'],
    ['HTTP://DirovBox.Local:80//', 'http://dirovbox.local'],
    ['https://box:443/', 'https://box'],
    ['http://box:8080/', 'http://box:8080'],
    ['http://10.0.0.7/ovladac/', 'http://10.0.0.7/ovladac'],
    ['http://[FE80::1]:80/', 'http://[fe80::1]'],
    // No scheme: kept as typed (the console resolves it against its own page).
    ['192.168.1.50/', '192.168.1.50'],
    // Not a plain base address: kept as written, so it matches no box.
    ['http://user:pw@box/', 'http://user:pw@box'],
    ['http://box/?x=1', 'http://box/?x=1'],
    ['', ''],
  ])('%j is written %j by the server and the consoles', (typed, expected) => {
    // Both sides have to write an address the same way, since addresses are compared as text; a
    // rule changed on one side only would fail here.
    expect(normalizeDirovBoxUrl(typed)).toBe(expected);
    expect(consoleBoxUrl(typed)).toBe(expected);
  });

  // Names count as local when they have a single label or end in .local; having .local in the
  // middle is not enough. A missing scheme, a scheme other than http or https, or a user name in
  // the address rules it out even for a private host.
  it.each([
    ['http://192.168.1.50', true],
    ['http://10.20.30.40:8080', true],
    ['http://172.20.0.9', true],
    ['http://127.0.0.1:4000', true],
    ['http://169.254.10.1', true],
    ['http://[::1]:9', true],
    ['http://[fd12:3456::1]', true],
    ['http://[fe80::1]', true],
    ['http://dirovbox.local', true],
    ['http://dirovbox', true],
    ['https://box', true],
    ['http://81.2.3.4', false],
    ['http://evil.example', false],
    ['http://box.local.evil.example', false],
    ['http://[2001:db8::1]', false],
    ['http://user:pw@192.168.1.50', false],
    ['ftp://192.168.1.50', false],
    ['192.168.1.50', false],
  ])('%s is on the local network: %j', (address, expected) => {
    expect(isLocalNetworkBoxAddress(address)).toBe(expected);
  });
});

describe('box scan targets', () => {
  // A /24 has 254 usable hosts, so each interface contributes 253 without itself. The two
  // interfaces leave out different hosts, .20 and .30, so together they cover all 254. The IPv6,
  // loopback and public entries add nothing.
  it('probes every other host of each private /24, each own address left out only for its interface', () => {
    const candidates = getDirovBoxIpCandidates({
      eth0: [
        { address: '192.168.5.20', family: 'IPv4', internal: false } as any,
        { address: 'fe80::1', family: 'IPv6', internal: false } as any,
      ],
      wlan0: [{ address: '192.168.5.30', family: 'IPv4', internal: false } as any],
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as any],
      wan: [{ address: '81.2.3.4', family: 'IPv4', internal: false } as any],
    });
    const eth0 = candidates.slice(0, 253);
    expect(eth0).toHaveLength(253);
    expect(eth0).not.toContain('http://192.168.5.20');
    expect(eth0).toContain('http://192.168.5.30');
    expect(candidates.slice(253)).toContain('http://192.168.5.20');
    expect(new Set(candidates).size).toBe(254);
    expect(candidates.every((c) => c.startsWith('http://192.168.5.'))).toBe(true);
  });

  // The rows stand on the edges of the ranges: 172.16 to 172.31 is private, 192.169 is just
  // outside, and a part above 255 or a missing part is no address.
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['256.1.1.1', false],
    ['10.0.0', false],
  ])('%s is private: %j', (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });

  it('runs at most the given number of probes at a time and keeps the order', async () => {
    let running = 0;
    let most = 0;
    const out = await mapWithConcurrency([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      running++;
      most = Math.max(most, running);
      // Later items wait less, 7 ms for the first and 1 ms for the last, so finishing order
      // differs from input order and the result shows that places are kept.
      await new Promise((r) => setTimeout(r, 8 - n));
      running--;
      return n * 10;
    });
    // The peak has to be exactly 3: more would break the limit, less would mean that the probes do
    // not really overlap.
    expect([out, most]).toEqual([[10, 20, 30, 40, 50, 60, 70], 3]);
  });
});
