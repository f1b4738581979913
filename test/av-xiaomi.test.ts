// The smart-plug driver: its rules against a scripted client, and the protocol client against a
// fake plug on loopback (handshake, encrypted calls, the network browser by hello and mDNS).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAvConfigModel } from '../backend/brain/av/config-model.js';
import { createMiioClient, decodeMiioPacket, decryptMiio, encodeMiioPacket } from '../backend/brain/av/miio.js';
import type { MiioBrowseListener, MiioDeviceHandle, MiioLibrary } from '../backend/brain/av/miio-types.js';
import { createMiioLoader, createXiaomiPlugDriver, MIIO_MISSING_MESSAGE } from '../backend/brain/av/xiaomi.js';
import { type FakeMiioPlug, startFakeMiioPlug } from './fixtures/fake-miio-plug.js';

/**
 * Thirty-two hex digits, so 16 bytes. Dropping a single digit with `slice(1)` is enough for the
 * driver to reject it in the validation cases below.
 */
const TOKEN = '00112233445566778899aabbccddeeff';
const model = createAvConfigModel();
/**
 * Both entries carry the id `p1`, so the lookup by id can show which of two duplicates is
 * returned.
 */
const config = model.normalizeAvConfig({
  xiaomi_plugs: [
    { id: 'p1', label: 'Prvá', address: '10.0.0.5', token: TOKEN },
    { id: 'p1', label: 'Druhá', address: '10.0.0.6', token: TOKEN },
  ],
});

/**
 * A function passed as `handle` becomes the library's `device` call itself, which lets a test hold
 * the connection open. A plain handle is resolved at once. Without a `browse` argument the browser
 * reports nothing. The library is returned too, so a test can check whether `device` was called.
 */
function scripted(handle: MiioDeviceHandle | (() => Promise<MiioDeviceHandle>), browse?: MiioLibrary['browse']) {
  const library: MiioLibrary = {
    device: vi.fn(typeof handle === 'function' ? handle : async () => handle),
    browse: browse ?? (() => ({ stopListening() {}, stop() {}, close() {} })),
  };
  const driver = createXiaomiPlugDriver({ getConfig: () => config, model, getMiioLibrary: async () => library });
  return { library, driver };
}

/**
 * No `action` is set here, so a test that calls `opts()` bare exercises the driver's default.
 * `extra` is spread last and therefore overrides the label, address or token.
 */
const opts = (extra: Record<string, unknown> = {}) => ({
  label: 'Projektor',
  address: '10.0.0.5',
  token: TOKEN,
  ...extra,
});

describe('switching one plug', () => {
  // The action is trimmed and compared without regard to case. `toggle` does not look at the
  // plug's present state: the handle offers no way to read it, and the result is ON just as for an
  // empty action.
  it.each([
    [' off ', 'OFF', false],
    ['OFF', 'OFF', false],
    ['toggle', 'ON', true],
    ['', 'ON', true],
  ])('action %j switches %s', async (action, expected, power) => {
    const setPower = vi.fn(async () => true);
    const close = vi.fn();
    const { driver } = scripted({ setPower, close });
    const result = await driver.runXiaomiPlugAction(opts({ action }));
    expect(result).toEqual({
      success: true,
      completed: true,
      address: '10.0.0.5',
      label: 'Projektor',
      action: expected,
      power,
    });
    expect(setPower).toHaveBeenCalledWith(power);
    // The handle belongs to the driver for the length of one action and has to be closed exactly
    // once, even when the switch succeeded.
    expect(close).toHaveBeenCalledTimes(1);
  });

  // In the second row the empty `address` counts as given, so `ip` does not replace it and the
  // address is reported missing. In the third row `host` serves as the address and, with no label
  // set, also as the name in the message.
  it.each([
    [opts({ token: TOKEN.slice(1) }), 'Xiaomi zasuvka "Projektor" nema platny token.'],
    [{ address: '', ip: '10.0.0.5', token: TOKEN }, 'Xiaomi zasuvka "Xiaomi zásuvka" nema vyplnenu IP adresu.'],
    [{ host: '10.0.0.9', key: 'x' }, 'Xiaomi zasuvka "10.0.0.9" nema platny token.'],
  ])('%j fails before any connection: %s', async (options, message) => {
    const { driver, library } = scripted({});
    await expect(driver.runXiaomiPlugAction(options)).rejects.toThrow(message);
    expect(library.device).not.toHaveBeenCalled();
  });

  it('a setter answering false completes unsuccessfully; one lacking the capability goes through the calls', async () => {
    expect((await scripted({ setPower: async () => false }).driver.runXiaomiPlugAction(opts())).success).toBe(false);
    // This device accepts `set_on` and rejects everything else, so the recorded methods show the
    // fallback order: three forms of `set_power` are tried before the first `set_on`, and the
    // first accepted call ends the search.
    const call = vi.fn(async (method: string) => (method === 'set_on' ? ['ok'] : Promise.reject(new Error('nope'))));
    const setPower = vi.fn();
    // `setPower` exists on this handle, but `hasCapability` answering false must keep the driver
    // from using it.
    const r = await scripted({ setPower, hasCapability: () => false, call }).driver.runXiaomiPlugAction(opts());
    expect([r.success, setPower.mock.calls.length, call.mock.calls.map((c) => c[0])]).toEqual([
      true,
      0,
      ['set_power', 'set_power', 'set_power', 'set_on'],
    ]);
  });

  // Three ways to fail, each with its own message: a handle with neither a setter nor `call`, a
  // `call` that answers false to every attempt, and a setter whose error speaks of the token.
  it.each([
    [{}, 'Xiaomi zariadenie "Projektor" nepodporuje lokalne prepnutie napajania cez miIO ani MIoT.'],
    [
      { call: async () => false },
      'Xiaomi zariadenie "Projektor" nepodporuje lokalne prepnutie napajania cez miIO (ani MIoT fallback neuspel).',
    ],
    [
      { setPower: async () => Promise.reject(new Error('Invalid token')) },
      'Xiaomi zasuvka "Projektor" odmietla token alebo zariadenie nepodporuje lokalne miIO ovladanie.',
    ],
  ])('device %# fails with %s', async (handle, message) => {
    await expect(scripted(handle as MiioDeviceHandle).driver.runXiaomiPlugAction(opts())).rejects.toThrow(message);
  });

  it('a connection not made in 6 s fails, and is closed when it comes up later', async () => {
    vi.useFakeTimers();
    try {
      const close = vi.fn();
      // Assigned inside the promise executor, which runs when the driver asks for the device, so
      // `arrive` is set by the time the clock has been advanced.
      let arrive!: (h: MiioDeviceHandle) => void;
      const { driver } = scripted(() => new Promise((resolve) => (arrive = resolve)));
      // The catch is attached before the clock moves. Otherwise the rejection would happen during
      // the advance with no handler on it.
      const failed = driver.runXiaomiPlugAction(opts()).catch((err) => err.message);
      await vi.advanceTimersByTimeAsync(6000);
      expect(await failed).toBe('Xiaomi zasuvka "Projektor" neodpoveda na pripojenie.');
      arrive({ close });
      // Advancing by zero lets the pending promise callbacks run, so the driver gets to see the
      // late handle and close it before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // Real timers must come back even after a failed check, because the later tests wait on
      // actual timeouts and sockets.
      vi.useRealTimers();
    }
  });

  it('finds a configured plug by its trimmed id, the first of a duplicate', () => {
    const { driver } = scripted({});
    expect(driver.getConfiguredXiaomiPlugById(' p1 ')?.label).toBe('Prvá');
    expect(driver.getConfiguredXiaomiPlugById('')).toBeUndefined();
  });

  it('a client that cannot be loaded fails only the smart-plug features, and is tried again', async () => {
    let attempts = 0;
    const load = createMiioLoader(async () => {
      attempts++;
      throw new Error('missing');
    });
    await expect(load()).rejects.toThrow(MIIO_MISSING_MESSAGE);
    await expect(load()).rejects.toThrow(MIIO_MISSING_MESSAGE);
    // Two loads make two attempts, so a failed load is not remembered and a later call can still
    // succeed.
    expect(attempts).toBe(2);
  });
});

describe('plug search', () => {
  type Emit = (listener: MiioBrowseListener) => void;
  function browsing(emit: Emit) {
    const stopped = vi.fn();
    const browse: MiioLibrary['browse'] = (options, listener) => {
      expect(options.cacheTime).toBe(30);
      // The delay lets `browse` return its handle before the first event arrives, and 5 ms falls
      // well inside the 40 ms search window set below.
      setTimeout(() => emit(listener), 5);
      return { stopListening: stopped, stop() {}, close() {} };
    };
    const library: MiioLibrary = { device: async () => ({}), browse };
    const driver = createXiaomiPlugDriver({
      getConfig: () => config,
      model,
      getMiioLibrary: async () => library,
      discoveryMs: 40,
    });
    return { driver, stopped };
  }

  it('lists likely plugs once each, a later sighting filling in the token, sorted by label', async () => {
    const { driver, stopped } = browsing((l) => {
      l.registration({ id: '12', model: 'chuangmi.plug.m1', address: '10.0.0.8' });
      l.registration({ id: '12', model: 'chuangmi.plug.m1', token: TOKEN.toUpperCase() });
      l.registration({ did: '99', model: 'zhimi.fan.v3', type: 'fan' });
      l.registration({ did: '7', type: 'power-socket', name: 'Aparatúra', ip: '10.0.0.9' });
    });
    const first = await driver.discoverXiaomiPlugs(false);
    expect(first.cached).toBe(false);
    // Counts the reports received, not the distinct devices: id 12 is counted twice and the fan is
    // included.
    expect(first.scanned).toBe(4);
    expect(first.devices).toEqual([
      {
        id: '7',
        label: 'Aparatúra',
        model: '',
        address: '10.0.0.9',
        token: '',
        token_available: false,
        source: 'miio-browse',
      },
      {
        id: '12',
        label: 'chuangmi.plug.m1',
        model: 'chuangmi.plug.m1',
        address: '10.0.0.8',
        token: TOKEN,
        token_available: true,
        source: 'miio-browse',
      },
    ]);
    expect(stopped).toHaveBeenCalled();
    // Passing false accepts the result of the earlier search, while true forces a new one.
    expect((await driver.discoverXiaomiPlugs(false)).cached).toBe(true);
    expect((await driver.discoverXiaomiPlugs(true)).cached).toBe(false);
  });

  it('fails with the error the browser reports', async () => {
    const { driver } = browsing((l) => l.error(new Error('EACCES broadcast')));
    await expect(driver.discoverXiaomiPlugs(true)).rejects.toThrow('EACCES broadcast');
  });
});

describe('miIO packet codec', () => {
  // Computed outside this code with md5sum and `openssl enc -aes-128-cbc` (key = MD5(token),
  // iv = MD5(key + token); checksum = MD5 of the header with the token in its place, and the body):
  // device id 0x0123abcd, stamp 8000, the call below.
  const PLAIN = '{"id":1,"method":"set_power","params":["on"]}';
  const RECORDED =
    '21310050000000000123abcd00001f40c034d249d9c0dc1be654601c0cec5a64' +
    'a5516ec6151955dc2bb2d43e7c84c183a0a17f6654fb03721d3d91eee253ba1f' +
    '4bbc449a2ac75259eaa26b95a4f17e67';

  it('encodes a call to the recorded bytes and decodes them back', () => {
    const token = Buffer.from(TOKEN, 'hex');
    // Comparing with fixed bytes catches a mistake made alike in encoding and decoding, which a
    // round trip alone would let through. The 45-byte JSON is padded to 48 bytes for AES and
    // follows a 32-byte header, giving the 80 bytes of `RECORDED`.
    expect(encodeMiioPacket(token, 0x0123abcd, 8000, Buffer.from(PLAIN)).toString('hex')).toBe(RECORDED);
    const packet = decodeMiioPacket(Buffer.from(RECORDED, 'hex'));
    expect(packet).toMatchObject({ deviceId: 0x0123abcd, stamp: 8000 });
    expect(packet!.checksum.toString('hex')).toBe('c034d249d9c0dc1be654601c0cec5a64');
    expect(decryptMiio(token, packet!.body).toString('utf8')).toBe(PLAIN);
  });
});

describe('protocol client against a fake plug on loopback', () => {
  let plug: FakeMiioPlug;
  beforeAll(async () => {
    // The script answers `set_properties` alone, so the other methods fail and the driver has to
    // work through its fallbacks. One plug serves the whole group.
    plug = await startFakeMiioPlug({
      token: TOKEN,
      model: 'cuco.plug.v3',
      script: { set_properties: { result: [{ code: 0 }] } },
    });
  });
  afterAll(() => plug.close());
  afterEach(() => {
    // Emptied between tests because the plug is shared; otherwise the call list checked in one
    // test would include calls from another.
    plug.calls.length = 0;
  });

  // Both kinds of discovery are pointed at the fake plug's own loopback ports, so no test depends
  // on the surrounding network.
  const clientFor = (callTimeoutMs?: number) =>
    createMiioClient({
      port: plug.port,
      callTimeoutMs,
      helloTargets: () => [{ address: '127.0.0.1', port: plug.port }],
      mdnsTargets: () => [{ address: '127.0.0.1', port: plug.mdnsPort }],
    });
  const driverWith = (client: MiioLibrary, discoveryMs = 6500) =>
    createXiaomiPlugDriver({ getConfig: () => config, model, getMiioLibrary: async () => client, discoveryMs });

  it('switches a MIoT plug: the miIO calls fail, the first property write succeeds', async () => {
    const result = await driverWith(clientFor()).runXiaomiPlugAction(opts({ address: '127.0.0.1', action: 'off' }));
    expect(result).toMatchObject({ success: true, action: 'OFF', power: false });
    expect(plug.calls.map((c) => c.method)).toEqual([
      'set_power',
      'set_power',
      'set_power',
      'set_on',
      'set_on',
      'set_properties',
    ]);
    // Index 5 is the sixth and last call, reached after three `set_power` and two `set_on`
    // failures. Its value is false because the action was `off`.
    expect(plug.calls[5].params).toEqual([{ siid: 2, piid: 1, value: false }]);
  });

  it('a wrong token leaves the plug silent: one unanswered call ends the attempt with the token message', async () => {
    const wrong = 'ffeeddccbbaa99887766554433221100';
    const started = Date.now();
    await expect(
      driverWith(clientFor(300)).runXiaomiPlugAction(opts({ address: '127.0.0.1', token: wrong })),
    ).rejects.toThrow('Xiaomi zasuvka "Projektor" odmietla token alebo zariadenie nepodporuje lokalne miIO ovladanie.');
    // With a call timeout of 300 ms, giving up after one unanswered call stays well below this
    // bound, whereas waiting out a long timeout would exceed it.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('the network browser finds a plug by mDNS (hidden token), another by hello with its token and model', async () => {
    const open = await startFakeMiioPlug({ token: TOKEN, deviceId: 77, model: 'chuangmi.plug.v3', showToken: true });
    const client = createMiioClient({
      port: plug.port,
      helloTargets: () => [{ address: '127.0.0.1', port: plug.port }],
      mdnsTargets: () => [{ address: '127.0.0.1', port: plug.mdnsPort }],
    });
    const other = createMiioClient({
      port: open.port,
      helloTargets: () => [{ address: '127.0.0.1', port: open.port }],
      // With no mDNS targets, this plug can be found through its hello answer alone.
      mdnsTargets: () => [],
    });
    // The two searches use separate drivers and clients, so they can share the same 600 ms of
    // waiting without mixing their results.
    const [found, second] = await Promise.all([
      driverWith(client, 600).discoverXiaomiPlugs(true),
      driverWith(other, 600).discoverXiaomiPlugs(true),
    ]);
    await open.close();
    expect(second.devices).toEqual([
      {
        id: '77',
        label: 'chuangmi.plug.v3',
        model: 'chuangmi.plug.v3',
        address: '127.0.0.1',
        token: TOKEN,
        token_available: true,
        source: 'miio-browse',
      },
    ]);
    // A plug that keeps its token to itself is still listed, with an empty token and
    // `token_available` false.
    expect(found.devices).toEqual([
      {
        id: String(plug.deviceId),
        label: 'cuco.plug.v3',
        model: 'cuco.plug.v3',
        address: '127.0.0.1',
        token: '',
        token_available: false,
        source: 'miio-browse',
      },
    ]);
    // Hello and mDNS both lead to the same plug, so two reports are merged into the one device
    // listed above.
    expect(found.scanned).toBe(2);
  });
});
