// An operator's edit of a shared song on its way to the cloud and back, end to end: the admin
// console in headless Chromium on a local server, a second server of the same kind hosting the
// cloud on PostgreSQL, one shared secret, on loopback. The cloud's copy was edited elsewhere up to
// version 3; the operator's edit, saved with sharing on, is shown beside it as a conflict and
// becomes its version 4 only when the operator shares it on purpose; no update check's sync takes
// a local edit away, neither then nor after a share the cloud refused.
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

/**
 * Edits the song's text in the console and saves it (its sharing switch stays on); the save ends
 * with `message`, or with the share conflict dialog when none is given.
 */
async function saveInConsole(page: Page, dialogs: PageDialogs, rawText: string, message?: string) {
  await withAdmin(page, (vm) => vm.editSong(vm.lib.find((s: any) => s.id === 's1')));
  await page.locator('#editorModal.show').waitFor();
  await page.locator('#edAreaText').fill(rawText);
  const seen = dialogs.texts.length;
  await page.locator('#editorModal .adm-ed-save').click();
  if (message) await expect.poll(() => dialogs.texts.slice(seen), { timeout: 20_000 }).toEqual([message]);
  else await page.locator('#shareConflictModal.show').waitFor({ timeout: 20_000 });
  await page.locator('#editorModal').waitFor({ state: 'hidden' });
  expect(dialogs.texts.slice(seen)).toEqual(message ? [message] : []);
}

/** The two texts the conflict dialog shows, cloud's first. */
const conflictTexts = (page: Page) =>
  page
    .locator('#shareConflictModal .adm-share-text')
    .evaluateAll((els) =>
      els.map((el) => [...el.querySelectorAll('.adm-share-line')].map((line) => line.textContent).join('\n')),
    );

/** Clicks a control of the conflict dialog, after making sure it is the one on top, and waits for the alert. */
async function chooseInConflict(page: Page, dialogs: PageDialogs, selector: string, message: string) {
  const button = page.locator(`#shareConflictModal ${selector}`);
  const onTop = await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(onTop).toBe(true);
  const seen = dialogs.texts.length;
  await button.click();
  await expect.poll(() => dialogs.texts.slice(seen), { timeout: 20_000 }).toEqual([message]);
  await page.locator('#shareConflictModal').waitFor({ state: 'hidden' });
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
  it('reaches the cloud as its next version only when shared on purpose over a newer one, and no sync takes a local edit away', async () => {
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

    // The operator edits the local copy (version 1, older than the cloud's) and saves it: saved
    // here, not shared, and both versions shown.
    await saveInConsole(page, dialogs, 'upravené v kostole');
    expect(await conflictTexts(page)).toEqual(['z cloudu znova', 'upravené v kostole']);
    expect(await inCloud()).toEqual({ raw_text: 'z cloudu znova', version: 3 });
    expect((await here()).rawText).toBe('upravené v kostole');
    // A sync meanwhile settles nothing.
    await sync();
    expect(await inCloud()).toEqual({ raw_text: 'z cloudu znova', version: 3 });
    expect((await here()).rawText).toBe('upravené v kostole');

    // Shared on purpose: the cloud's next version, and the sync keeps it on both sides.
    await chooseInConflict(page, dialogs, '.adm-share-mine', 'Vaša verzia je v cloude ako nová verzia.');
    expect(await inCloud()).toEqual({ raw_text: 'upravené v kostole', version: 4 });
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

    // The next save meets the cloud's newer version; the operator takes the cloud's.
    await saveInConsole(page, dialogs, 'tretia úprava');
    expect(await conflictTexts(page)).toEqual(['z cloudu po tretí raz', 'tretia úprava']);
    await chooseInConflict(page, dialogs, '.adm-share-take', 'Pieseň bola prevzatá z cloudu.');
    expect(await here()).toMatchObject({ rawText: 'z cloudu po tretí raz', version: 5 });
    expect(await inCloud()).toEqual({ raw_text: 'z cloudu po tretí raz', version: 5 });

    // A save of the copy last exchanged is taken as the next version.
    await saveInConsole(page, dialogs, 'tretia úprava', 'Pieseň bola uložená.');
    expect(await inCloud()).toEqual({ raw_text: 'tretia úprava', version: 6 });
    await sync();
    expect(await here()).toMatchObject({ rawText: 'tretia úprava', version: 6 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
