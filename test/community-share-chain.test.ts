// An operator's edit of a shared song on its way to the cloud and back, end to end: the admin
// console in headless Chromium on a local server, a second server of the same kind hosting the
// cloud on PostgreSQL, one shared secret, on loopback. The cloud's copy was edited elsewhere up to
// version 3; the operator's edit, saved with sharing on, becomes its version 4, and no update
// check's sync takes it away, neither then nor after a share the cloud refused.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PageDialogs, watchDialogs } from './fixtures/admin-dialogs.js';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { type CommunityPair, PAIR_SECRET, startCommunityPair } from './fixtures/community-pair.js';
import type { FakeUpdateServer } from './fixtures/update-server.js';
import { launchBrowser } from './helpers/browser.js';
import { type CloudAccount, callJson as call } from './helpers/cloud.js';
import type { TestDatabase } from './helpers/postgres.js';
import type { TestServer } from './helpers/server.js';

const UUID = '5f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';

let tdb: TestDatabase;
let cloud: TestServer;
let local: TestServer;
let updates: FakeUpdateServer;
let browser: Browser;
let user: CloudAccount;
// Where the local server's community routes read the shared secret: a test may spoil it.
const localEnv: Record<string, string | undefined> = { API_SECRET_KEY: PAIR_SECRET };

const inCloud = async () =>
  (await tdb.sql('SELECT raw_text, version FROM global_songs WHERE public_id = $1', [UUID])).rows[0];
const here = async () =>
  ((await call(local.baseUrl, 'GET', '/api/library')).json as any[]).find((s) => s.songUuid === UUID);
const editInCloud = async (rawText: string) => {
  const { id } = (await tdb.sql('SELECT id FROM global_songs WHERE public_id = $1', [UUID])).rows[0];
  const r = await call(
    cloud.baseUrl,
    'PUT',
    `/api/cloud/songs/${id}`,
    { title: 'Zdieľaná', rawText, isPublic: true },
    { authorization: `Bearer ${user.token}` },
  );
  expect(r.status, JSON.stringify(r.json)).toBe(200);
};
const sync = async () => {
  const check = await call(local.baseUrl, 'POST', '/api/update-status/check');
  expect(check.json.status).toMatchObject({ online: true, database: { status: 'idle', lastError: '' } });
};

/** Edits the song's text in the console and saves it (its sharing switch stays on). */
async function saveInConsole(page: Page, dialogs: PageDialogs, rawText: string, message: string) {
  await withAdmin(page, (vm) => vm.editSong(vm.lib.find((s: any) => s.id === 's1')));
  await page.locator('#editorModal.show').waitFor();
  await page.locator('#edAreaText').fill(rawText);
  const seen = dialogs.texts.length;
  await page.locator('#editorModal .adm-ed-save').click();
  await expect.poll(() => dialogs.texts.slice(seen), { timeout: 20_000 }).toEqual([message]);
  await page.locator('#editorModal').waitFor({ state: 'hidden' });
}

let pair: CommunityPair | undefined;
beforeAll(async () => {
  pair = await startCommunityPair({
    library: [
      {
        id: 's1',
        title: 'Zdieľaná',
        category: 'Chvály',
        categories: ['Chvály'],
        rawText: 'prvý text',
        songUuid: UUID,
        version: 1,
        communityShared: true,
      },
    ],
    secretEnv: localEnv,
  });
  ({ tdb, cloud, local, updates, user } = pair);
  browser = await launchBrowser();
  // The first timed check (4 s after start, no manifest yet) is over before the test's own.
  await vi.waitFor(
    async () => expect((await call(local.baseUrl, 'GET', '/api/update-status')).json.lastCheckAt).not.toBeNull(),
    { timeout: 20_000 },
  );
  updates.answers.set('/updates/latest.json', { json: { app: { version: '0.0.1' } } });
});

afterAll(async () => {
  await browser?.close();
  await pair?.stop();
});

describe('an edit of a shared song', () => {
  it('reaches the cloud as its next version whatever the versions, and no sync takes a local edit away', async () => {
    // Shared once from the console; then edited twice in the cloud: its copy is at version 3.
    const first = await call(
      local.baseUrl,
      'POST',
      '/api/community/share',
      { songId: 's1', isPublic: true },
      {
        origin: local.baseUrl,
      },
    );
    expect(first.json).toMatchObject({ success: true, action: 'created', song: { version: 1 } });
    await editInCloud('z cloudu');
    await editInCloud('z cloudu znova');
    expect(await inCloud()).toEqual({ raw_text: 'z cloudu znova', version: 3 });

    const { page, errors } = await openAdmin(browser, local.baseUrl);
    const dialogs = watchDialogs(page);
    await waitForAdmin(page);

    // The operator edits the local copy (version 1, older than the cloud's) and saves it.
    await saveInConsole(page, dialogs, 'upravené v kostole', 'Pieseň bola uložená.');
    expect(await inCloud()).toEqual({ raw_text: 'upravené v kostole', version: 4 });
    expect((await here()).rawText).toBe('upravené v kostole');

    // The update check's sync keeps the edit on both sides.
    await sync();
    expect(await inCloud()).toEqual({ raw_text: 'upravené v kostole', version: 4 });
    expect(await here()).toMatchObject({ rawText: 'upravené v kostole', version: 4 });

    // A share the cloud refuses (a wrong signature) is told as not shared.
    localEnv.API_SECRET_KEY = 'ine-tajomstvo';
    try {
      await saveInConsole(
        page,
        dialogs,
        'druhá úprava',
        'Pieseň bola uložená lokálne, ale community sync sa nepodaril: Neplatny podpis lokalnej aplikacie.',
      );
    } finally {
      localEnv.API_SECRET_KEY = PAIR_SECRET;
    }
    expect(await inCloud()).toEqual({ raw_text: 'upravené v kostole', version: 4 });

    // The cloud moves on meanwhile; its newer copy does not replace the edit it never got.
    await editInCloud('z cloudu po tretí raz');
    await sync();
    expect((await here()).rawText).toBe('druhá úprava');
    expect(await inCloud()).toEqual({ raw_text: 'z cloudu po tretí raz', version: 5 });

    // The next save that the cloud takes brings the edit there as the next version.
    await saveInConsole(page, dialogs, 'tretia úprava', 'Pieseň bola uložená.');
    expect(await inCloud()).toEqual({ raw_text: 'tretia úprava', version: 6 });
    await sync();
    expect(await here()).toMatchObject({ rawText: 'tretia úprava', version: 6 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
