/*
 * Tests the update service at three levels: pure version, record and merge functions, whole checks
 * over HTTP against a loopback update server, and the start timer on a fake clock. In the loopback
 * group a check reads the manifest, records the app version and, for a newer database version,
 * downloads a bundle and merges it into the library. The outcome is read from the HTTP answer,
 * socket events, the state file and the library route. Those tests share one app server and one
 * update server and depend on their order: the refusal tests expect database version 15, which the
 * bundle test installs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalizeSongRecord } from '../backend/brain/library/song-record.js';
import {
  BUNDLE_CHECKSUM_MISMATCH,
  BUNDLE_MAX_BYTES,
  BUNDLE_NOT_ARRAY,
  bundleTooLargeText,
  compareVersions,
  createUpdateService,
  DATABASE_FAILED_MESSAGE,
  MANIFEST_MAX_BYTES,
  manifestTooLargeText,
  mergeDatabaseBundle,
  NO_MANIFEST_URL,
  normalizeVersionText,
  sanitizeState,
} from '../backend/brain/system/update-service.js';
import { type FakeUpdateServer, startUpdateServer } from './fixtures/update-server.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

describe('versions and the stored record', () => {
  // A label such as "beta" is dropped but its number stays as a further part, so 14.5.0-beta.2
  // becomes 14.5.0.2. An empty or non-numeric part rejects the whole text, and the caller's
  // fallback comes back instead of a partial version.
  it.each([
    ['v14.5', '14.5'],
    ['14.5.0-beta.2', '14.5.0.2'],
    ['01.002', '1.2'],
    ['1..2', 'fb'],
    ['1.x', 'fb'],
    ['', 'fb'],
    [null, 'fb'],
    [' 15 ', '15'],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizeVersionText(value, 'fb')).toBe(expected);
  });

  // Missing trailing parts count as zero, which makes 14.5 equal to 14.5.0. Text that is no
  // version ranks below even 0.0.1.
  it.each([
    ['14.5', '14.5.0', 0],
    ['14.6', '14.5.0', 1],
    ['14.4.9', '14.5', -1],
    ['x', '0.0.1', -1],
  ])('%s against %s gives %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  it('takes the running version over what an older installation stored', () => {
    // Stored values are repaired field by field: a non-boolean online becomes null, the text 1700
    // becomes a number, and notes are trimmed, turned into text and dropped when empty. The stored
    // latest version 14.5 is not newer than the running 14.5.0, so the available flag falls to
    // false although it was stored as true.
    const state = sanitizeState(
      {
        online: 'yes',
        lastCheckAt: '1700',
        app: { currentVersion: '1.0', latestVersion: '14.5', available: true, notes: [' a ', '', 3] },
        database: { currentVersion: 'x', status: 'downloading', lastUpdatedAt: null },
      },
      '14.5.0',
    );
    expect(state).toMatchObject({
      online: null,
      lastCheckAt: 1700,
      app: { currentVersion: '14.5.0', latestVersion: '14.5.0', available: false, notes: ['a', '3'] },
      database: { currentVersion: '14.5.0', status: 'downloading', lastUpdatedAt: null },
    });
    // The counter-case: 14.6 is newer than the running version, so the stored flag survives.
    expect(sanitizeState({ app: { latestVersion: '14.6', available: true } }, '14.5.0').app.available).toBe(true);
  });
});

describe('merging a database bundle', () => {
  const local = [
    { id: 'a', title: 'A', rawText: 'miestna', version: 3, updatedAt: '2026-03-01T00:00:00.000Z' },
    { id: 'b', title: 'B', rawText: 'stara', version: 1, updatedAt: '2026-01-01T00:00:00.000Z' },
    { id: 'c', title: 'C', rawText: 'rovnaka', version: 2, updatedAt: '2026-02-01T00:00:00.000Z' },
  ];

  it('replaces only older local songs, keeps edited ones, adds new ids at the end and skips empty ids', () => {
    // The version number decides before the time: the bundle's "a" has the later date, but its
    // version 2 loses to the local 3. "b" wins with 2 over 1 although it carries no time at all.
    // An id of one blank counts as empty.
    const bundle = [
      { id: 'a', title: 'A', rawText: 'z balika', version: 2, updatedAt: '2026-04-01T00:00:00.000Z' },
      { id: 'b', title: 'B', rawText: 'nova', version: 2 },
      // Same version, no time: not newer than a copy with a time, although normalising fills one in.
      { id: 'c', title: 'C', rawText: 'bez casu', version: 2 },
      { id: ' ', title: 'bez id', rawText: 'x' },
      { id: 'd', title: 'D', rawText: 'pridana' },
    ];
    const merged = mergeDatabaseBundle(local, bundle, normalizeSongRecord);
    expect(merged.library.map((s) => [s.id, s.rawText])).toEqual([
      ['a', 'miestna'],
      ['b', 'nova'],
      ['c', 'rovnaka'],
      ['d', 'pridana'],
    ]);
    // "a" and "c" are the two kept songs; the entry with the blank id appears in none of the three
    // counts.
    expect(merged).toMatchObject({ added: 1, replaced: 1, kept: 2 });
  });
});

/**
 * Paired with BUNDLE so that each outcome occurs once: x1 is kept (5 against 4), x2 is replaced (1
 * against 2), and x3 exists only in the bundle.
 */
const LIBRARY = [
  { id: 'x1', title: 'Upravená', rawText: 'lokalne upravena', version: 5, updatedAt: '2026-05-01T00:00:00.000Z' },
  { id: 'x2', title: 'Stará', rawText: 'stara verzia', version: 1, updatedAt: '2025-01-01T00:00:00.000Z' },
];
const BUNDLE = [
  { id: 'x1', title: 'Upravená', rawText: 'z databazy', version: 4, updatedAt: '2026-04-01T00:00:00.000Z' },
  { id: 'x2', title: 'Stará', rawText: 'nova verzia', version: 2, updatedAt: '2026-04-01T00:00:00.000Z' },
  { id: 'x3', title: 'Nová', rawText: 'nova piesen', version: 1, updatedAt: '2026-04-01T00:00:00.000Z' },
];

describe('update checks against a loopback update server', () => {
  let updates: FakeUpdateServer;
  let server: TestServer;

  beforeAll(async () => {
    updates = await startUpdateServer();
    // Started second because the manifest address contains the URL of the running update server.
    // The 400 ms timeout keeps the test with the hung request short.
    server = await startTestServer({
      dataFiles: { 'library.json': LIBRARY },
      instance: { updates: { manifestUrl: `${updates.url}/updates/latest.json`, manifestTimeoutMs: 400 } },
    });
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and then either variable may still be unset.
    await server?.stop();
    await updates?.close();
  });

  // A check that fails still answers 200; the failure is reported inside the status, so callers
  // must look there.
  const check = async () => {
    const res = await fetch(`${server.baseUrl}/api/update-status/check`, { method: 'POST' });
    expect(res.status).toBe(200);
    return (await res.json()).status;
  };

  it('tells a connected page about a newer app version; two checks at once share one manifest request', async () => {
    updates.answers.set('/updates/latest.json', {
      json: { app: { version: '14.6', url: ' https://example.invalid/stiahnut.html ', notes: ['Opravy', ' '] } },
    });
    const page = await connectSocket(server.baseUrl);
    const notices: any[] = [];
    // Listens before the checks start, since an event emitted earlier would be missed.
    page.on('update_status', (s) => notices.push(s));
    // The request list keeps growing across tests, so only the difference says anything about this
    // one.
    const before = updates.requests.length;
    // Both requests must be under way together; one after the other, they would be two separate
    // checks with a manifest request each.
    const [a, b] = await Promise.all([check(), check()]);
    expect(updates.requests.length - before).toBe(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      online: true,
      app: { latestVersion: '14.6', available: true, url: 'https://example.invalid/stiahnut.html', notes: ['Opravy'] },
      database: { status: 'idle' },
    });
    // The socket event and the HTTP answer travel on separate connections, so the notice may
    // arrive after the answer.
    await vi.waitFor(() => expect(notices.some((s) => s.app.available === true)).toBe(true));
    page.close();
    const stored = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'update_state.json'), 'utf8'));
    expect(stored.app.latestVersion).toBe('14.6');
  });

  it('applies a newer bundle with its checksum, keeps a song edited here, and announces the change', async () => {
    // The same buffer is served and hashed, because the checksum covers exact bytes and a second
    // serialisation could differ.
    const bytes = Buffer.from(JSON.stringify(BUNDLE));
    updates.answers.set('/db/piesne-15.json', { body: bytes });
    updates.answers.set('/updates/latest.json', {
      json: {
        app: null,
        database: {
          version: '15',
          url: '/db/piesne-15.json',
          sha256: createHash('sha256').update(bytes).digest('hex'),
          message: 'Aktualizujem piesne',
        },
      },
    });
    const page = await connectSocket(server.baseUrl);
    const kinds: string[] = [];
    const statuses: string[] = [];
    page.on('data_change', (k: string) => kinds.push(k));
    page.on('update_status', (s) => statuses.push(s.database.status));
    const status = await check();
    expect(status.database).toMatchObject({ currentVersion: '15', status: 'idle', lastError: '' });
    // The previous test left 14.6 marked as available; a manifest whose app is null clears that.
    expect(status.app.available).toBe(false);
    // Exact list: one library event followed by one config event. The status check below is looser
    // and ignores order and repeats.
    await vi.waitFor(() => expect(kinds).toEqual(['library', 'config']));
    expect(statuses).toEqual(expect.arrayContaining(['checking', 'downloading', 'applying', 'idle']));
    page.close();
    const library = await fetch(`${server.baseUrl}/api/library`).then((r) => r.json());
    expect(library.map((s: any) => [s.id, s.rawText])).toEqual([
      ['x1', 'lokalne upravena'],
      ['x2', 'nova verzia'],
      ['x3', 'nova piesen'],
    ]);
  });

  // The wrong checksum has 64 hex digits, the length of a real SHA-256, so it fails on its value
  // and not on its form.
  it.each([
    ['a checksum that does not match', { body: JSON.stringify(BUNDLE) }, 'ff'.repeat(32), BUNDLE_CHECKSUM_MISMATCH],
    ['an object instead of a list', { json: { songs: BUNDLE } }, '', BUNDLE_NOT_ARRAY],
    ['a failing answer', { status: 500, body: 'x' }, '', 'HTTP 500 Internal Server Error'],
  ])('refuses a bundle with %s and leaves the library as it was', async (_label, answer, sha256, error) => {
    const libraryBefore = await fetch(`${server.baseUrl}/api/library`).then((r) => r.text());
    updates.answers.set('/db/zly.json', answer);
    // Version 99 is above the installed 15; without a newer version the bundle would not be
    // requested.
    updates.answers.set('/updates/latest.json', {
      json: { database: { version: '99', url: `${updates.url}/db/zly.json`, sha256 } },
    });
    const status = await check();
    // The manifest itself was read, so the service counts as online and only the database part
    // fails. The current version stays at 15 while the latest shows 99, which leaves the update
    // still outstanding.
    expect(status.online).toBe(true);
    expect(status.database).toMatchObject({
      status: 'error',
      message: DATABASE_FAILED_MESSAGE,
      lastError: error,
      currentVersion: '15',
      latestVersion: '99',
    });
    expect(await fetch(`${server.baseUrl}/api/library`).then((r) => r.text())).toBe(libraryBefore);
  });

  it('times out a hung manifest request and the next check runs', async () => {
    updates.answers.set('/updates/latest.json', { hang: true });
    const started = Date.now();
    const hung = await check();
    // A wide bound over the 400 ms timeout, so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(hung).toMatchObject({ online: false, lastCheckError: expect.stringMatching(/abort|time/i) });

    // Simultaneous checks share one run, so a hung run that never ended would also hold up this
    // one. Success must clear the earlier error text as well.
    updates.answers.set('/updates/latest.json', { json: { app: { version: '14.5' } } });
    const next = await check();
    expect(next).toMatchObject({ online: true, lastCheckError: '', app: { available: false } });
  });

  it.each([
    ['manifest', MANIFEST_MAX_BYTES, manifestTooLargeText(MANIFEST_MAX_BYTES)],
    ['bundle', BUNDLE_MAX_BYTES, bundleTooLargeText(BUNDLE_MAX_BYTES)],
  ])('stops reading a %s that arrives without end at its limit', async (which, limit, error) => {
    // The counter runs across tests, so the amount for this row is the difference from here.
    const sentBefore = updates.endlessBytes();
    const libraryBefore = await fetch(`${server.baseUrl}/api/library`).then((r) => r.text());
    if (which === 'manifest') {
      updates.answers.set('/updates/latest.json', { endless: true });
    } else {
      updates.answers.set('/db/bez-konca.json', { endless: true });
      // The manifest is small and valid here and only the bundle is endless, so the limit under
      // test is the bundle's own.
      updates.answers.set('/updates/latest.json', {
        json: { database: { version: '200', url: '/db/bez-konca.json' } },
      });
    }
    const status = await check();
    if (which === 'manifest') expect(status).toMatchObject({ online: false, lastCheckError: error });
    else expect(status.database).toMatchObject({ status: 'error', lastError: error, currentVersion: '15' });
    // Read no further than the limit and what the sockets hold on the way.
    const sent = updates.endlessBytes() - sentBefore;
    // The lower bound proves that reading really reached the limit and did not stop early for
    // another reason.
    expect(sent).toBeGreaterThan(limit);
    expect(sent).toBeLessThan(limit + 16 * 1024 * 1024);
    expect(await fetch(`${server.baseUrl}/api/library`).then((r) => r.text())).toBe(libraryBefore);
  });

  it('answers the record without a wrapper', async () => {
    // Only reads the record, without a check of its own: online is true because the preceding
    // check could read its manifest. The check route wraps the same record in a status field.
    const status = await fetch(`${server.baseUrl}/api/update-status`).then((r) => r.json());
    expect(status).toMatchObject({ online: true, app: { currentVersion: expect.any(String) } });
  });
});

describe('update service without an address', () => {
  it('checks nothing and reports that no address is set; the first check runs 4 s after start', async () => {
    // Must come before the service is started, or its delay would run on the real clock.
    vi.useFakeTimers();
    try {
      const dir = makeTempDir('dirov-update-');
      const emitted: unknown[] = [];
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      const service = createUpdateService({
        DATA_DIR: dir,
        io: { emit: (_e: string, s: unknown) => emitted.push(s) },
        packageVersion: '14.5.0',
        loadNormalizedLibraryAndConfig: () => ({ library: [], config: {} }),
        saveLibrary: async () => {},
      });
      service.start();
      // Null means not checked yet, as distinct from false after a failed check.
      expect(service.getStatus().online).toBeNull();
      // 3999 ms and then 1 ms more pin the delay to exactly 4000 ms. The async variant also lets
      // promises started by the timer settle.
      await vi.advanceTimersByTimeAsync(3999);
      expect(service.getStatus().lastCheckAt).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(service.getStatus()).toMatchObject({ online: false, lastCheckError: NO_MANIFEST_URL });
      expect(fetchSpy).not.toHaveBeenCalled();
      service.stop();
      fetchSpy.mockRestore();
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock in place.
      vi.useRealTimers();
    }
  });
});
