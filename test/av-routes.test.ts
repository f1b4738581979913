// The AV routes on the real server, with every device a loopback fake: a DirovBox (and a second
// box that answers with another device id), an HTTP device, a Wake-on-LAN listener and a smart plug.
import fs from 'node:fs';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BOX_ADDRESS_UNKNOWN,
  BOX_PAIR_NO_ADDRESS,
  BOX_PAIR_NO_ANSWER,
  BOX_PAIR_NOT_LOCAL,
  BOX_PAIR_OTHER_DEVICE,
} from '../backend/brain/av/box-service.js';
import { HARDWARE_KEY_MISSING, RELAY_RANGE_MESSAGE } from '../backend/brain/av/hardware.js';
import { createMiioClient } from '../backend/brain/av/miio.js';
import { type FakeDirovBox, startFakeDirovBox } from './fixtures/fake-dirov-box.js';
import { type FakeMiioPlug, startFakeMiioPlug } from './fixtures/fake-miio-plug.js';
import {
  type LoopbackHttp,
  startLoopbackHttp,
  startWolListener,
  type WolListener,
} from './fixtures/loopback-listeners.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { TIMED_BROADCASTS } from './helpers/socket.js';

/**
 * One server and one set of fakes serve all the tests here. Requests go in through call(), their
 * effects are read from what the fakes recorded, and the socket page collects the events pages
 * would see. Configuration and pairing persist from test to test, so a test that changes them has
 * to leave a usable state behind, and the order of the tests matters.
 */
const KEY = 'routes-test-key';
const TOKEN = '00112233445566778899aabbccddeeff';
/**
 * The server is given this very object, so a test can blank the key while it runs; whoever changes
 * it must put it back.
 */
const env: Record<string, string> = { DIROV_HARDWARE_KEY: KEY };
let server: TestServer;
let box: FakeDirovBox;
let impostor: FakeDirovBox;
/** A box on another subnet: neither configured nor ever found by the scan. */
let far: FakeDirovBox;
let web: LoopbackHttp;
let wol: WolListener;
let plug: FakeMiioPlug;
let page: Socket;
/**
 * Holds [event, payload] pairs in order of arrival; beforeEach empties it in place.
 */
const events: Array<[string, any]> = [];

// The order is fixed: the fakes must listen before the server starts, because their addresses go
// into the seeded configuration, and the page needs the address of the server.
beforeAll(async () => {
  [box, impostor, far, web, wol, plug] = await Promise.all([
    startFakeDirovBox({ key: KEY }),
    startFakeDirovBox({ key: KEY, deviceId: 'OTHER' }),
    startFakeDirovBox({ key: KEY, deviceId: 'DBX-FAR' }),
    startLoopbackHttp(),
    startWolListener(),
    startFakeMiioPlug({ token: TOKEN, script: { set_power: { result: ['ok'] } } }),
  ]);
  // The seeded file is the starting configuration. Its five ON steps are the totalSteps of the
  // trigger test, and a later test checks that a partial save leaves all five in place.
  server = await startTestServer({
    dataFiles: {
      'av_config.json': {
        rodorude: { device_id: box.deviceId, manual_url: box.url },
        xiaomi_plugs: [{ id: 'p1', label: 'Zosilňovač', address: '127.0.0.1', token: TOKEN }],
        power_on_check: { enabled: true, url: `${web.url}/ready` },
        on_sequence: [
          { type: 'HTTP', method: 'POST', url: `${web.url}/projector`, body: '{"power":"on"}' },
          { type: 'WOL', mac: 'aa:bb:cc:dd:ee:ff' },
          { type: 'DELAY', ms: 60 },
          { type: 'HTTP', url: `${box.url}/api/rele/2/pulse?ms=1200` },
          { type: 'XIAOMI_PLUG', plug_id: 'p1', action: 'ON' },
        ],
      },
    },
    av: {
      env,
      // The scan is limited to these two boxes, which is why discovery reports scanned: 2 and why
      // the far box can become known only by pairing.
      getScanCandidates: () => [box.url, impostor.url],
      wakeOnLan: { address: '127.0.0.1', port: wol.port },
      // Calls go to the port of the fake plug. Both lists of discovery targets are empty, so a
      // search sends nothing to the real network and finds no devices.
      getMiioLibrary: async () => createMiioClient({ port: plug.port, helloTargets: () => [], mdnsTargets: () => [] }),
      plugDiscoveryMs: 50,
    },
  });
  page = ioClient(server.baseUrl, { transports: ['websocket'], reconnection: false, forceNew: true });
  // The listener is attached before the connection is up, so the first events after connecting are
  // recorded too.
  page.onAny((event, payload) => {
    // Ping answers and timed broadcasts come at their own pace and would make exact comparisons of
    // the event list unstable.
    if (event !== 'ping_res' && !TIMED_BROADCASTS.has(event)) events.push([event, payload]);
  });
  await new Promise<void>((resolve) => page.once('connect', () => resolve()));
});

// The optional calls matter when beforeAll failed halfway: what did start is still closed, and the
// first error is not hidden by another one.
afterAll(async () => {
  page?.close();
  await server?.stop();
  wol?.close();
  await Promise.all([box?.close(), impostor?.close(), far?.close(), web?.close(), plug?.close()]);
});

// Only the boxes are reset here. What the web, Wake-on-LAN and plug fakes recorded stays, so tests
// that read those by index or take the first hit depend on running before other traffic.
beforeEach(async () => {
  box.reset();
  impostor.reset();
  far.reset();
  // What the server sent in the test before has arrived: none of it counts as this test's.
  await heard();
  // Clearing has to come after heard(); the other way round, late events of the previous test
  // would land in the emptied list.
  events.length = 0;
});

/**
 * Leaving body out sends neither a body nor a Content-Type, while {} sends both. The answer is
 * always parsed as JSON, so a route that may answer with something else needs fetch directly.
 */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));
}

/**
 * A fixed wait for tests that expect nothing to happen, where there is no event to wait for.
 */
const quiet = () => new Promise((r) => setTimeout(r, 200));
/** Resolves once the page has every event the server sent it before now (one connection keeps its order). */
const heard = () => page.emitWithAck('ping_req', 0);
/**
 * Picks out the requests that belong to a signed command. Plain reads such as /api/status are left
 * out, since the server may make them before it refuses.
 */
const signedRequests = (b: FakeDirovBox) =>
  b.requests.filter((r) => r.path === '/api/auth/sync' || r.path.startsWith('/api/rele/'));

describe('the ON trigger', () => {
  it('runs its sequence in order, answers 409 to a second trigger meanwhile, and pages follow av_state', async () => {
    // The web fake keeps the projector request open, which parks the sequence on its first step
    // while the second trigger is sent.
    web.holding = true;
    const first = call('POST', '/api/av-trigger/ON');
    // Without this wait the second trigger could reach the server before the first one had started
    // its sequence.
    await web.waitFor(1);
    // The action is written in lowercase here and in capitals above; both name the same action, so
    // the second meets the running sequence.
    const second = await call('POST', '/api/av-trigger/on');
    expect(second).toEqual({
      status: 409,
      body: { success: false, error: 'Ina Smart AV sekvencia sa prave vykonava.' },
    });
    web.release();
    const done = await first;
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      success: true,
      system_enabled: true,
      message: 'Server bol potvrdeny a je pripraveny.',
      verification: { reason: 'reachable', verified: true },
      totalSteps: 5,
      failedSteps: 0,
    });

    // The first request is the sequence step and the second is the power-on check made afterwards.
    const [projector, ready] = web.requests;
    expect([projector.method, projector.path, projector.contentType, projector.body]).toEqual([
      'POST',
      '/projector',
      'application/json',
      '{"power":"on"}',
    ]);
    // The magic packets are not answered: they arrive in their own time.
    await expect.poll(() => wol.packets.length).toBe(5);
    // The step was written as a plain HTTP address with ms=1200, yet the box accepted it as a
    // relay command with that pulse length.
    const pulse = box.accepted.find((a) => a.command === 'RELAY_2_PULSE')!;
    expect(pulse.pulse_ms).toBe(1200);
    const plugCall = plug.calls.find((c) => c.method === 'set_power')!;
    expect(plugCall.params).toEqual(['on']);
    // The arrival times prove the order of the steps: projector, magic packets, delay, relay,
    // plug, and the readiness check last. Equal timestamps are allowed, since neighbouring steps
    // can fall into the same millisecond.
    expect(projector.at).toBeLessThanOrEqual(wol.packets[0].at);
    // The delay step is 60 ms; 5 ms are given away for timer and clock rounding.
    expect(pulse.at - wol.packets[4].at).toBeGreaterThanOrEqual(55);
    expect(pulse.at).toBeLessThanOrEqual(plugCall.at);
    expect(ready.path).toBe('/ready');
    expect(ready.at).toBeGreaterThanOrEqual(plugCall.at);

    // The HTTP answer and the socket events travel on different connections, so the answer alone
    // does not prove that the last state has arrived.
    await heard();
    const states = events.filter(([e]) => e === 'av_state').map(([, s]) => s);
    expect(states[0]).toMatchObject({
      pending: true,
      pending_action: 'on',
      sequence_running: true,
      verification_required: true,
    });
    expect(states.at(-1)).toMatchObject({
      pending: false,
      sequence_running: false,
      system_enabled: true,
      last_action: 'on',
    });
    // A page that connects after the sequence gets the current state on its own, without asking.
    // It closes itself on the first one, so it does not linger as a second listener.
    const greeting = await new Promise<any>((resolve) => {
      const late = ioClient(server.baseUrl, { transports: ['websocket'], reconnection: false, forceNew: true });
      late.on('av_state', (s) => {
        late.close();
        resolve(s);
      });
    });
    expect(greeting).toMatchObject({ system_enabled: true, pending: false, sequence_running: false });
  });

  it.each([
    ['toggle', 400, 'Neplatna Smart AV akcia.'],
    ['', 404, undefined],
  ])('action %j answers %i', async (action, status, error) => {
    // Plain fetch is used because the 404 for an empty action is not promised to be JSON; only the
    // status is checked there.
    const res = await fetch(`${server.baseUrl}/api/av-trigger/${action}`, { method: 'POST' });
    expect(res.status).toBe(status);
    if (error) expect(await res.json()).toEqual({ success: false, error });
  });
});

describe('relay commands', () => {
  // Pulse on ALL is carried out as switching everything off. In the third row the query wins over
  // the body: 1500 is sent although the body says 0. An unknown base_url is refused whether it
  // comes in the body or in the query.
  it.each([
    ['/api/rodorude/relay/5/on', {}, 400, RELAY_RANGE_MESSAGE, undefined],
    ['/api/rodorude/relay/ALL/pulse', {}, 200, undefined, { command: 'RELAY_ALL_OFF' }],
    [
      '/api/rodorude/relay/1/pulse?pulse_ms=1500',
      { pulse_ms: 0 },
      200,
      undefined,
      { command: 'RELAY_1_PULSE', pulse_ms: 1500 },
    ],
    ['/api/rodorude/relay/3/on', { base_url: `${'BOX'}/` }, 200, undefined, { command: 'RELAY_3_ON' }],
    ['/api/rodorude/relay/1/on', { base_url: 'http://127.0.0.2:9/' }, 400, BOX_ADDRESS_UNKNOWN, undefined],
    ['/api/rodorude/relay/1/on?base_url=http://evil.example', {}, 400, BOX_ADDRESS_UNKNOWN, undefined],
  ])('%s %j answers %i', async (path, body, status, error, accepted) => {
    // The table is built before beforeAll has started the box, so it holds the marker BOX, which
    // is replaced here by the real address.
    const given = JSON.parse(JSON.stringify(body).replace('BOX', box.url));
    const res = await call('POST', path, given);
    expect(res.status).toBe(status);
    if (error) {
      expect(res.body).toEqual({ success: false, error });
      // A refusal has to come before anything is signed; a correct error text alone would not show
      // that.
      expect(signedRequests(box)).toEqual([]);
    } else {
      expect(res.body).toMatchObject({ status: 'ok' });
      // The one-element list also proves that the command was sent once and not repeated.
      expect(box.accepted).toEqual([expect.objectContaining(accepted)]);
    }
  });

  it('without the shared key nothing signed is sent and the answer is 400', async () => {
    // An empty key counts as no key. The finally block restores it, as every later relay test
    // would otherwise be answered with 400.
    env.DIROV_HARDWARE_KEY = '';
    try {
      const res = await call('POST', '/api/rodorude/relay/1/on', {});
      expect(res).toEqual({ status: 400, body: { success: false, error: HARDWARE_KEY_MISSING } });
      expect(signedRequests(box)).toEqual([]);
    } finally {
      env.DIROV_HARDWARE_KEY = KEY;
    }
  });

  it('remembers only a box that answered as the configured one', async () => {
    // Spaces around the 1 are ignored and a fresh scan is made; force=0 below takes the cached
    // result. This scan also makes both boxes known, so the relay commands below can name them by
    // base_url.
    expect((await call('GET', '/api/rodorude/discover?force=%201%20')).body).toMatchObject({
      success: true,
      scanned: 2,
      cached: false,
    });
    expect((await call('GET', '/api/rodorude/discover?force=0')).body.cached).toBe(true);
    // The stored address is cleared so that a remembered one can be told from the seeded one; the
    // device id stays and is what the answering box is compared with.
    await call('POST', '/api/av-config', { rodorude: { device_id: box.deviceId, manual_url: '' } });

    const wrong = await call('POST', '/api/rodorude/relay/1/on', { base_url: impostor.url });
    expect(wrong).toEqual({ status: 500, body: { success: false, error: 'Iny DirovBox.' } });
    // The wrong box was reached but its address must not be kept, or later commands would go on
    // being sent to it.
    expect((await call('GET', '/api/av-config')).body.rodorude.manual_url).toBe('');

    expect((await call('POST', '/api/rodorude/relay/1/on', { base_url: box.url })).status).toBe(200);
    // The success puts the address of the box back, which leaves the configuration as later tests
    // expect it.
    expect((await call('GET', '/api/av-config')).body.rodorude).toMatchObject({
      manual_url: box.url,
      device_id: box.deviceId,
    });
  });
});

describe('a box paired by hand', () => {
  // Each reason has its own status: 400 for a missing or non-local address, 502 when nobody
  // answers, and 409 when a box answers with an id other than the one asked for.
  it.each([
    [{}, 400, BOX_PAIR_NO_ADDRESS],
    [{ base_url: 'http://evil.example/' }, 400, BOX_PAIR_NOT_LOCAL],
    [{ base_url: 'http://81.2.3.4' }, 400, BOX_PAIR_NOT_LOCAL],
    [{ base_url: 'http://127.0.0.2:9/' }, 502, BOX_PAIR_NO_ANSWER],
    [{ base_url: 'FAR', device_id: 'DBX-A' }, 409, BOX_PAIR_OTHER_DEVICE],
  ])('%j is refused with %i and stays unknown for relay commands', async (body, status, error) => {
    const given = JSON.parse(JSON.stringify(body).replace('FAR', far.url));
    expect(await call('POST', '/api/rodorude/pair', given)).toEqual({ status, body: { success: false, error } });
    // The relay command carries the true address and id of the far box, so only the failed pairing
    // can be the reason for the refusal.
    const relay = await call('POST', '/api/rodorude/relay/1/on', { base_url: far.url, device_id: 'DBX-FAR' });
    expect(relay).toEqual({ status: 400, body: { success: false, error: BOX_ADDRESS_UNKNOWN } });
    expect(signedRequests(far)).toEqual([]);
    // An empty list passes this as well, which suits the rows that never reach the far box; the
    // 409 row may only have read its status.
    expect(far.requests.every((r) => r.path === '/api/status')).toBe(true);
  });

  it('that answered this server with its device id takes relay commands at once, under any spelling of its address', async () => {
    // Pairing changes the running configuration of the shared server, so the old values are kept
    // for the finally block.
    const before = (await call('GET', '/api/av-config')).body.rodorude;
    const storedFile = () => fs.readFileSync(path.join(server.dataDir, 'av_config.json'), 'utf8');
    const storedBefore = storedFile();
    // A capital scheme and two trailing slashes; the answer must still give the plain form in
    // far.url, and the relay command below uses a third spelling.
    const typed = far.url.replace('http://', 'HTTP://').concat('//');
    try {
      expect(await call('POST', '/api/rodorude/pair', { base_url: typed, device_id: 'DBX-FAR' })).toEqual({
        status: 200,
        body: { success: true, base_url: far.url, device_id: 'DBX-FAR' },
      });
      // The server read the box itself, without an Origin of a page.
      expect(far.requests).toEqual([expect.objectContaining({ path: '/api/status', origin: undefined })]);
      const res = await call('POST', '/api/rodorude/relay/2/pulse', { base_url: `${far.url}/`, device_id: 'DBX-FAR' });
      expect(res.status).toBe(200);
      expect(far.accepted).toEqual([expect.objectContaining({ command: 'RELAY_2_PULSE' })]);
      // The box configured before is still running, so this shows that the command did not go to
      // it.
      expect(box.accepted).toEqual([]);
      // The running configuration follows the pairing; nothing was stored.
      expect((await call('GET', '/api/av-config')).body.rodorude).toMatchObject({
        manual_url: far.url,
        device_id: 'DBX-FAR',
      });
      expect(storedFile()).toBe(storedBefore);
    } finally {
      // Later tests expect the first box and its device id in the configuration again.
      await call('POST', '/api/av-config', { rodorude: before });
    }
  });
});

describe('configuration and discovery', () => {
  it('a save that fails validation answers 500 and tells no page; a good one tells every page', async () => {
    // Step numbers in the message start at 1, so the only step is #1.
    const bad = await call('POST', '/api/av-config', { on_sequence: [{ type: 'WOL', mac: 'aa:bb' }] });
    expect(bad).toEqual({
      status: 500,
      body: { success: false, error: 'WOL krok #1 v ON sekvencii ma neplatnu MAC adresu: aa:bb' },
    });
    // First time for a wrongly sent event to leave the server, then heard() to be sure that it
    // would have arrived.
    await quiet();
    await heard();
    expect(events).toEqual([]);
    const good = await call('POST', '/api/av-config', { quick_buttons: [{ label: 'Plátno' }] });
    expect(good.status).toBe(200);
    expect(good.body.config.quick_buttons).toEqual([expect.objectContaining({ id: 'quick-1', label: 'Plátno' })]);
    await heard();
    // A data_change is listed by its payload and the others by name, so the check covers both
    // which data changed and that the notice came before av_state.
    expect(events.map(([e, p]) => (e === 'data_change' ? p : e))).toEqual(['av-config', 'av_state']);
    // The save named only quick_buttons; parts that are not named keep their values.
    expect(good.body.config.on_sequence).toHaveLength(5);
  });

  // Reads are listed beside writes because the configuration contains plug tokens and discovery
  // reaches out to devices.
  it.each([
    ['GET', '/api/av-config'],
    ['GET', '/api/rodorude/discover'],
    ['GET', '/api/av-xiaomi-plug/discover'],
    ['POST', '/api/av-config'],
    ['POST', '/api/rodorude/relay/1/on'],
    ['POST', '/api/rodorude/pair'],
    ['POST', '/api/av-trigger/off'],
    ['POST', '/api/av-xiaomi-plug/test'],
  ])('%s %s refuses a page of a foreign site', async (method, path) => {
    const res = await call(method, path, method === 'POST' ? {} : undefined, { Origin: 'https://evil.example' });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ success: false, error: 'Požiadavka z cudzej webovej stránky bola odmietnutá.' });
    expect(JSON.stringify(res.body)).not.toContain(TOKEN);
    // The refusal comes before the route does any work, so not even a status read reaches the box.
    expect(box.requests).toEqual([]);
  });

  it('gives the whole configuration, tokens included, to the system own pages on the network', async () => {
    // The Origin is a private address that differs from the loopback one the server is called on,
    // so being on the local network is enough.
    const res = await call('GET', '/api/av-config', undefined, { Origin: 'http://192.168.1.23:5000' });
    expect(res.status).toBe(200);
    expect(res.body.xiaomi_plugs[0].token).toBe(TOKEN);
    expect(res.body.rodorude.device_id).toBe(box.deviceId);
  });

  it('tests a plug and searches for plugs', async () => {
    const tested = await call('POST', '/api/av-xiaomi-plug/test', {
      label: 'Test',
      address: '127.0.0.1',
      token: TOKEN,
      action: 'off',
    });
    expect(tested).toEqual({
      status: 200,
      body: { success: true, completed: true, address: '127.0.0.1', label: 'Test', action: 'OFF', power: false },
    });
    // A malformed token is reported before the plug is of any interest, with the label from the
    // request in the message.
    const refused = await call('POST', '/api/av-xiaomi-plug/test', { label: 'Test', address: '127.0.0.1', token: 'x' });
    expect(refused).toEqual({
      status: 500,
      body: { success: false, error: 'Xiaomi zasuvka "Test" nema platny token.' },
    });
    expect((await call('GET', '/api/av-xiaomi-plug/discover?force=1')).body).toEqual({
      success: true,
      devices: [],
      scanned: 0,
      cached: false,
    });
  });
});
