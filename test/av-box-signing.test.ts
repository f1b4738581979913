// Signed relay commands against a fake DirovBox on loopback that checks every signature and that
// command stamps rise.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDirovHardwareService, HARDWARE_KEY_MISSING, RELAY_RANGE_MESSAGE } from '../backend/brain/av/hardware.js';
import { DEVICE_ANSWER_MESSAGES } from '../backend/brain/av/http.js';
import { type FakeDirovBox, startFakeDirovBox } from './fixtures/fake-dirov-box.js';

/**
 * The letter Ž is not ASCII, so signatures match only when client and box turn the key into the
 * same bytes.
 */
const KEY = 'test-shared-key-Ž';
/**
 * The client gets the key with spaces around it and the box gets it bare; accepted commands show
 * that the spaces do not enter the signature.
 */
const env = { DIROV_HARDWARE_KEY: ` ${KEY} ` };
let box: FakeDirovBox;

beforeAll(async () => {
  box = await startFakeDirovBox({ key: KEY });
});
afterAll(() => box.close());
// The tests compare whole request lists, so they depend on a box without the requests of the test
// before.
beforeEach(() => box.reset());

/**
 * Each call creates a new service that has not synchronised yet, which is why the first request of
 * a test is `/api/auth/sync`. `now` can be replaced to steer the stamps.
 */
function client(now: () => number = Date.now) {
  const hw = createDirovHardwareService({ env, now });
  // The options are spread last, so a test can override the address or the device id. The address
  // carries a trailing slash that must not end up doubled in the request path.
  const send = (options: Record<string, unknown>) =>
    hw.dispatchSignedRelayCommand({ baseUrl: `${box.url}/`, deviceId: box.deviceId, env, ...options });
  return { hw, send };
}

describe('signed relay commands', () => {
  it('a pulse arrives signed, after one clock synchronisation, with the body fields in their order', async () => {
    const { send } = client();
    // The action is given with spaces and capitals and goes out as `pulse`; the 50 ms are raised
    // to the minimum of 100.
    const answer = await send({ relayIndex: 2, action: ' PULSE ', pulseMs: 50 });
    expect(answer).toMatchObject({ status: 'ok', command: 'RELAY_2_PULSE' });
    expect(box.requests.map((r) => r.path)).toEqual(['/api/auth/sync', '/api/rele/2/pulse']);
    expect(Object.keys(box.requests[0].body!)).toEqual(['command', 'timestamp', 'device_id']);
    const sent = box.requests[1];
    // Matched against the raw text, because the signed body depends on key order and spacing,
    // which a comparison of parsed objects would not notice. The stamp travels as a string, the
    // relay as a number.
    expect(sent.raw).toMatch(
      /^\{"command":"RELAY_2_PULSE","timestamp":"\d+","device_id":"DBX-TEST-1","relay":2,"action":"pulse","pulse_ms":100\}$/,
    );
    expect(sent.signature).toMatch(/^[0-9a-f]{64}$/);
    // The fake box checks signatures and stamps itself, so an empty list means that it turned
    // nothing down.
    expect(box.refused).toEqual([]);
  });

  it('within 10 s of a synchronisation no new one is sent; stamps of the same millisecond differ by one', async () => {
    // The client reads `t` through the closure, so adding to it moves the client's clock without
    // waiting.
    let t = 1_800_000_000_000;
    const { send } = client(() => t);
    await send({ relay: '1', action: 'on' });
    await send({ relay: '1', action: 'off' });
    // 9,999 ms after the synchronisation no new one is due yet; the one further millisecond below
    // reaches 10,000 and brings the next.
    t += 9_999;
    await send({ relay: '3', action: 'on' });
    t += 1;
    // An empty relayIndex addresses all relays, and the command goes out as off although `on` was
    // asked, as the last path below shows.
    await send({ relayIndex: '', action: 'on' });
    const paths = box.requests.map((r) => r.path);
    expect(paths).toEqual([
      '/api/auth/sync',
      '/api/rele/1/on',
      '/api/rele/1/off',
      '/api/rele/3/on',
      '/api/auth/sync',
      '/api/rele/all/off',
    ]);
    const stamps = box.requests.map((r) => Number(r.body!.timestamp) - 1_800_000_000_000);
    // With the clock standing still the sync takes 0 and the two commands 1 and 2. The command at
    // 9,999 carries 10,000, and so does the sync that follows. The command stamps alone, 1, 2,
    // 10,000 and 10,001, rise strictly.
    expect(stamps).toEqual([0, 1, 2, 10_000, 10_000, 10_001]);
    expect(box.requests[5].body).toMatchObject({ command: 'RELAY_ALL_OFF', action: 'off', target: 'all_relays' });
  });

  it('a replayed command is refused by the box; a refused stamp makes the client re-sync once and succeed', async () => {
    const { send } = client();
    await send({ relay: 4, action: 'on' });
    // Request 0 is the synchronisation, so the command itself is at index 1.
    const original = box.requests[1];
    // Body and signature are sent again unchanged, so the signature still fits and the old stamp
    // is the reason for the 409.
    const replay = await fetch(`${box.url}${original.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Dirov-Signature': original.signature! },
      body: original.raw,
    });
    expect([replay.status, (await replay.json()).error_code]).toEqual([409, 'replay_guard']);

    box.lastTimestamp = Date.now() + 60_000; // another sender's stamps ran ahead
    // Empties the recorded list in place, so the check below sees just the second command. No sync
    // comes first there, since the last one is less than 10 s old; it follows the refusal, and
    // then the command is repeated.
    box.requests.length = 0;
    await send({ relay: 4, action: 'off' });
    expect(box.requests.map((r) => r.path)).toEqual(['/api/rele/4/off', '/api/auth/sync', '/api/rele/4/off']);
    expect(box.accepted.at(-1)).toMatchObject({ command: 'RELAY_4_OFF' });
  });

  // The code is compared without regard to spaces and capitals, so ` Replay_Guard ` counts as a
  // refused stamp and allows one repeat, giving 2 commands. Another code gives up after 1.
  it.each([
    [' Replay_Guard ', 2],
    ['other', 1],
  ])('error code %j: %i command requests, then the box message', async (code, commands) => {
    const { send } = client();
    await send({ relay: 1, action: 'on' });
    box.requests.length = 0;
    // Two refusals are queued so that the repeat fails as well; this shows that the client stops
    // after one repeat. For `other` the second stays unused.
    box.answerNext('/api/rele/', 409, { status: 'error', error_code: code, message: 'Odmietnute.' });
    box.answerNext('/api/rele/', 409, { status: 'error', error_code: code, message: 'Odmietnute.' });
    await expect(send({ relay: 1, action: 'on' })).rejects.toThrow('Odmietnute.');
    expect(box.requests.filter((r) => r.path.startsWith('/api/rele/'))).toHaveLength(commands);
  });

  it('an answer of status 200 with status "error" fails, and so does one that is not JSON', async () => {
    const { send } = client();
    box.answerNext('/api/rele/', 200, { status: 'error', error: 'Rele zaseknute.' });
    await expect(send({ relay: 1, action: 'on' })).rejects.toThrow('Rele zaseknute.');
    // The body holds no text of its own, so the message is made from the status number.
    box.answerNext('/api/rele/', 503, {});
    await expect(send({ relay: 1, action: 'on' })).rejects.toThrow('DirovBox odpovedal chybou (503).');
    box.answerNext('/api/rele/', 200, 'OK');
    await expect(send({ relay: 1, action: 'on' })).rejects.toThrow(DEVICE_ANSWER_MESSAGES.unreadable);
  });

  // Each row spoils one input: key, relay number, action, device id or address. A value of blanks
  // counts as missing, and so does an address made of just a slash and spaces.
  it.each([
    [{ DIROV_HARDWARE_KEY: '  ' }, { relay: 1, action: 'on' }, HARDWARE_KEY_MISSING],
    [env, { relay: 0, action: 'on' }, RELAY_RANGE_MESSAGE],
    [env, { relay: 5, action: 'on' }, RELAY_RANGE_MESSAGE],
    [env, { relay: 'x', action: 'on' }, RELAY_RANGE_MESSAGE],
    [env, { relay: 2, action: 'toggle' }, 'Neplatná relay akcia.'],
    [env, { relay: 2, action: 'on', deviceId: ' ' }, 'DirovBox nema ulozene device_id. Sparujte zariadenie znova.'],
    [env, { relay: 2, action: 'on', baseUrl: ' / ' }, 'Najprv zadajte alebo sparujte adresu DirovBoxu.'],
  ])('with %j and %j nothing is sent: %s', async (useEnv, options, message) => {
    const hw = createDirovHardwareService({ env: useEnv });
    await expect(
      hw.dispatchSignedRelayCommand({ baseUrl: box.url, deviceId: box.deviceId, env: useEnv, ...options }),
    ).rejects.toThrow(message);
    // Not even a synchronisation went out, so the checks come before the first request.
    expect(box.requests).toEqual([]);
  });
});
