// A cloud that fails in every way a remote server can: refusals, answers that are not JSON, answers
// that hang halfway or never end, and no secret or address at all. The local server keeps
// answering, the planner falls back to its own calendar, and the song sync ends and runs again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dateKeyOf } from '../backend/brain/community/planner.js';
import { FIRST_CHECK_DELAY_MS } from '../backend/brain/system/update-service.js';
import { getLiturgicalInfoForDate } from '../backend/cloud/liturgical-day.js';
import { type FakeUpdateServer, startUpdateServer, type UpdateAnswer } from './fixtures/update-server.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * This is 65536 bytes. The oversized library answer repeats a piece of four characters LIMIT / 4 =
 * 16384 times, which fills the limit exactly, and the JSON around it goes past it.
 */
const LIMIT = 64 * 1024;
// Long enough for a loaded machine to answer in time, short enough to wait out a hang.
const TIMEOUT = 1500;
const SYNC_PATH = '/api/cloud/sync/app-sync';
/**
 * One song is enough: it is what gets shared, and what a failed sync must leave as it was.
 */
const LIBRARY = [
  { id: 'p1', title: 'Pieseň', rawText: 'text', songUuid: '9d4a6e5c-7f8b-4c93-8eaf-1a2b3c4d5e6f', version: 3 },
];

let fake: FakeUpdateServer;
let local: TestServer;
let bare: TestServer;
let localStartedAt = 0;

/**
 * Sends the server's own address as the origin, so each request counts as coming from its console.
 * The answer is parsed as JSON whatever the status, so a route that failed with anything else
 * would make the test fail here.
 */
async function call(server: TestServer, method: string, path: string, body?: unknown) {
  const res = await fetch(server.baseUrl + path, {
    method,
    headers: { origin: server.baseUrl, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Leaves out the update manifest, which the timed check may fetch at any moment and so disturb a
 * count taken before and after.
 */
const cloudRequests = () => fake.requests.filter((p) => p !== '/updates/latest.json');

beforeAll(async () => {
  // The secret is read from the environment while the servers run, which is why the tests can take
  // it away and put it back without a restart.
  process.env.API_SECRET_KEY = 'tajomstvo';
  fake = await startUpdateServer();
  const limits = { fetchTimeoutMs: TIMEOUT, shareTimeoutMs: TIMEOUT, maxAnswerBytes: LIMIT };
  localStartedAt = Date.now();
  // The community routes and the sync both point at the fake server, with the same short timeout
  // and small limit, so a hang or an oversized answer ends quickly. The calendar file is keyed by
  // today's date, since the planner looks up the current day.
  local = await startTestServer({
    dataFiles: {
      'library.json': LIBRARY,
      'liturgia_ok.json': { [dateKeyOf(new Date())]: { gospel: 'Evanjelium [R] dňa', psalm: 'Žalm dňa' } },
    },
    instance: {
      features: { propria: false, cloud: true },
      community: { cloudBaseUrl: fake.url, ...limits },
      updates: {
        manifestUrl: `${fake.url}/updates/latest.json`,
        syncApiUrl: fake.url + SYNC_PATH,
        syncTimeoutMs: TIMEOUT,
        syncMaxBytes: LIMIT,
      },
    },
  });
  // No cloud address and no sync address.
  bare = await startTestServer({ instance: { features: { propria: false, cloud: true }, community: limits } });
});

// Some tests delete the secret and may fail before restoring it. Without this, the tests after
// them would fail for the wrong reason.
afterEach(() => {
  process.env.API_SECRET_KEY = 'tajomstvo';
});

afterAll(async () => {
  // The local servers stop before the fake cloud closes, so that none of their requests meets a
  // closed server.
  await local?.stop();
  await bare?.stop();
  await fake?.close();
  delete process.env.API_SECRET_KEY;
});

/**
 * Each row holds a label, the cloud's answer, then the status, offline flag and error text
 * expected from the local server. A refusal in JSON keeps its status and text and is not offline,
 * even with status 200. An error page keeps its status but gets a general text. Without a complete
 * answer the status is 503. The timeout of 1500 ms is rounded to 2 s in the message.
 */
const ANSWERS: Array<[string, UpdateAnswer, number, boolean, RegExp | string]> = [
  [
    'a refusal',
    { status: 403, json: { success: false, error: 'Neplatny podpis lokalnej aplikacie.' } },
    403,
    false,
    'Neplatny podpis lokalnej aplikacie.',
  ],
  ['a server error page', { status: 502, body: '<html>chyba</html>' }, 502, true, 'Cloud API vratilo HTTP 502.'],
  ['success false with status 200', { json: { success: false, error: 'Nie teraz' } }, 200, false, 'Nie teraz'],
  ['an answer that hangs halfway', { hang: true }, 503, true, /neodpovedal do 2 s/],
  [
    'an answer past the size limit',
    { body: `{"songs":[${'"x",'.repeat(LIMIT / 4)}"x"]}` },
    503,
    true,
    /väčšia ako 64 kB/,
  ],
];

describe('the community routes against a failing cloud', () => {
  it.each(ANSWERS)(
    'answers %s of the library with the status and text of the failure',
    async (_label, answer, status, offline, error) => {
      fake.answers.set('/api/community/songs', answer);
      // Deliberately not awaited: the next request has to be answered while this one may still be
      // waiting for the cloud.
      const pending = call(local, 'GET', '/api/community/library');
      // Meanwhile the server answers other requests.
      expect((await fetch(`${local.baseUrl}/api/update-status`)).status).toBe(200);
      const failed = await pending;
      expect(failed.status).toBe(status);
      expect(failed.json).toEqual({ success: false, error: expect.stringMatching(error), offline });
    },
  );

  it.each(ANSWERS)('answers %s of a share the same way', async (_label, answer, status, offline, error) => {
    // Sharing posts to the same cloud path that the library is read from, so one prepared answer
    // serves both tests.
    fake.answers.set('/api/community/songs', answer);
    const failed = await call(local, 'POST', '/api/community/share', { songId: 'p1', isPublic: true });
    expect(failed.status).toBe(status);
    expect(failed.json).toEqual({ success: false, error: expect.stringMatching(error), offline });
  });

  it('sends nothing without the shared secret or a cloud address; the planner answers offline', async () => {
    delete process.env.API_SECRET_KEY;
    // Counted before the calls, so the comparison further down proves that none of them reached
    // the cloud.
    const before = cloudRequests().length;
    for (const [method, path] of [
      ['GET', '/api/community/library'],
      ['POST', '/api/community/share'],
    ]) {
      const refused = await call(local, method, path, method === 'POST' ? { songId: 'p1' } : undefined);
      expect(refused).toEqual({
        status: 503,
        json: {
          success: false,
          error: 'Lokálna aplikácia nemá nastavený API_SECRET_KEY pre Community Library.',
          offline: true,
        },
      });
    }
    // Unlike the two routes above, the planner does not fail without the secret. It reports
    // success with the local day and gives the reason in the error field.
    const planner = await call(local, 'GET', '/api/planner/liturgical-today');
    expect(planner.json).toMatchObject({
      success: true,
      offline: true,
      source: 'local',
      error: expect.stringContaining('API_SECRET_KEY'),
    });
    expect(cloudRequests().length).toBe(before);

    // The secret is put back, so the absent address is the only thing that can stop the bare
    // server.
    process.env.API_SECRET_KEY = 'tajomstvo';
    expect(await call(bare, 'GET', '/api/community/library')).toEqual({
      status: 503,
      json: { success: false, error: 'Adresa cloudu nie je nastavená (DIROV_CLOUD_BASE_URL).', offline: true },
    });
    // This server was given no calendar file, so the day is computed but calendar stays null.
    const offline = await call(bare, 'GET', '/api/planner/liturgical-today');
    expect(offline.json).toMatchObject({
      offline: true,
      source: 'local',
      liturgy: getLiturgicalInfoForDate(),
      calendar: null,
    });
  });

  it("falls back to the local day when the cloud hangs, and previews today's liturgy instead of suggesting songs", async () => {
    // The cloud never finishes its answer, so the planner has to give up after the timeout and
    // still reply with status 200.
    fake.answers.set('/api/liturgical/today', { hang: true });
    const planner = await call(local, 'GET', '/api/planner/liturgical-today');
    expect(planner.status).toBe(200);
    // No songs are suggested although the library has one; the calendar texts take their place.
    // The psalm comes before the gospel even though the file lists them the other way round, and
    // the [R] mark is removed from the text.
    expect(planner.json).toMatchObject({
      success: true,
      offline: true,
      source: 'local',
      error: expect.stringMatching(/neodpovedal/),
      liturgy: getLiturgicalInfoForDate(),
      recommendations: [],
      calendar: {
        date: dateKeyOf(new Date()),
        sections: [
          { key: 'psalm', label: 'Žalm', text: 'Žalm dňa' },
          { key: 'gospel', label: 'Evanjelium', text: 'Evanjelium dňa' },
        ],
      },
    });
  });
});

describe('with the cloud switched off', () => {
  it('refuses the community routes, answers the planner from the cloud and syncs nothing', async () => {
    // A server of its own, because the cloud switch is part of the settings given at the start.
    // The sync address is set, so only the switch can be what keeps the sync from running.
    const off = await startTestServer({
      instance: {
        features: { propria: false, cloud: false },
        community: { cloudBaseUrl: fake.url },
        updates: { manifestUrl: `${fake.url}/off/latest.json`, syncApiUrl: fake.url + SYNC_PATH },
      },
    });
    try {
      expect(await call(off, 'GET', '/api/community/library')).toEqual({
        status: 404,
        json: { success: false, error: 'Cloud je dočasne vypnutý.' },
      });
      // An invented day, which the local calendar could not produce, so finding it in the answer
      // proves that it came from the cloud.
      const day = { day: 'Deň z cloudu', color: 'green', tags: ['chvála'] };
      fake.answers.set('/api/liturgical/today', { json: { success: true, liturgy: day } });
      expect((await call(off, 'GET', '/api/planner/liturgical-today')).json).toMatchObject({
        source: 'cloud',
        liturgy: day,
      });
      fake.answers.set('/off/latest.json', { json: { app: { version: '0.0.1' } } });
      // Only sync requests are counted, since the check still fetches its manifest from the same
      // fake server.
      const before = fake.requests.filter((p) => p === SYNC_PATH).length;
      const status = (await call(off, 'POST', '/api/update-status/check')).json.status;
      // The update check itself works and reports online, while lastUpdatedAt stays null because
      // no sync has run.
      expect(status).toMatchObject({ online: true, database: { status: 'idle', lastUpdatedAt: null } });
      expect(fake.requests.filter((p) => p === SYNC_PATH).length).toBe(before);
    } finally {
      await off.stop();
    }
  });
});

describe('the song sync against a failing cloud', () => {
  // Runs a whole check, sync included, and returns the state after it, so the tests can look at
  // the outcome without polling.
  const check = async () => (await call(local, 'POST', '/api/update-status/check')).json.status;
  const syncRequests = () => fake.requests.filter((p) => p === SYNC_PATH).length;

  // The service's own first check runs once, 4 s after start: it is over before these begin.
  beforeAll(async () => {
    // Waits until the first check's delay plus 200 ms have passed since the start. With a delay of
    // 4000 ms and 3000 ms already gone, that leaves 1200 ms; when the earlier tests took longer,
    // the maximum turns the negative rest into no wait at all.
    await new Promise((r) => setTimeout(r, Math.max(0, localStartedAt + FIRST_CHECK_DELAY_MS + 200 - Date.now())));
    await check();
  });

  // The message for a refused sync holds the status and at most 200 characters of the body: 500
  // letters come back as exactly 200. With an empty body the colon is left out too.
  it.each([
    ['an answer that hangs halfway', { hang: true } as UpdateAnswer, /neodpovedal do 2 s/],
    ['an answer past the size limit', { body: `{"songs":[],"x":"${'y'.repeat(LIMIT)}"}` }, /väčšia ako 64 kB/],
    ['a refusal without a body', { status: 401, body: '' }, /^Cloud sync HTTP 401$/],
    ['a refusal with a long body', { status: 500, body: 'z'.repeat(500) }, /^Cloud sync HTTP 500: z{200}$/],
  ])('ends the sync on %s, leaves the library alone and runs the next sync', async (_label, answer, lastError) => {
    // The manifest must answer properly, so that the check reports online and only the sync part
    // fails.
    fake.answers.set('/updates/latest.json', { json: { app: { version: '0.0.1' } } });
    const library = JSON.stringify((await call(local, 'GET', '/api/library')).json);
    fake.answers.set(SYNC_PATH, answer);
    const before = syncRequests();
    const started = Date.now();
    const failed = await check();
    // A sync that waited for the hanging answer would never return. The timeout of 1500 ms has to
    // end it, with room left for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(failed).toMatchObject({
      online: true,
      database: { status: 'idle', message: '', lastError: expect.stringMatching(lastError) },
    });
    // Compared as text with the copy taken before, so not even a version or a time may have
    // changed.
    expect(JSON.stringify((await call(local, 'GET', '/api/library')).json)).toBe(library);

    fake.answers.set(SYNC_PATH, { json: { songs: [], stats: { pushedUpdated: 1 } } });
    const next = await check();
    // Two more requests than before: one failed and one succeeded. The failed sync was not
    // repeated by itself, and it did not block the next one.
    expect(syncRequests()).toBe(before + 2);
    // A successful sync clears the error left by the failed one.
    expect(next.database).toMatchObject({ status: 'idle', lastError: '' });
  });

  it('records the missing secret and sends nothing', async () => {
    fake.answers.set('/updates/latest.json', { json: { app: { version: '0.0.1' } } });
    delete process.env.API_SECRET_KEY;
    const before = syncRequests();
    const status = await check();
    // The check does not fail as a whole: the reason is kept in the sync's own state, which is
    // idle again, and no request goes out unsigned.
    expect(status.database).toMatchObject({ status: 'idle', lastError: 'Missing API_SECRET_KEY for request signing.' });
    expect(syncRequests()).toBe(before);
  });
});
