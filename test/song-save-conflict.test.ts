// Two consoles saving one song, in headless Chromium against the real server: an editor opened
// before another console's save, and two saves in the same moment, on two admin consoles and on an
// admin console beside a phone remote. Every run ends with every edit stored, or with the console
// that lost the race showing the conflict dialog (never "Pieseň bola uložená." for an edit that is
// not stored); the dialog sits above the editor and its backdrop, Escape goes back to the editor,
// and each of its two choices does what it says.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageDialogs, watchDialogs } from './fixtures/admin-dialogs.js';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Three labelled parts, with the phrases the tests edit each occurring once. Replacing "Refrén"
 * therefore changes the [R] part alone, and replacing "Prvá sloha" changes part [1] alone, which
 * lets a test choose whether two edits meet in one part or not.
 */
const TEXT = '[1]\nPrvá sloha\n[R]\nRefrén\n[2]\nDruhá sloha';
const SAVED = 'Pieseň bola uložená.';

let server: TestServer;
let browser: Browser;
/**
 * The console factories and the stage setup push a close function here as soon as they have a page
 * or context. Teardown runs the list backwards, before the browser itself is closed.
 */
const closers: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': [] } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A failed close is swallowed so that the remaining ones, the browser and the server still get
  // their turn. The optional calls below cover a setup that stopped before the browser or the
  // server was assigned.
  for (const close of closers.reverse()) await close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the library from the server over HTTP and not from a console's memory, so assertions speak
 * of what is really stored. An id that is not in the library gives undefined at run time, whatever
 * the cast says.
 */
async function stored(id: string): Promise<Record<string, any>> {
  const songs = (await (await fetch(`${server.baseUrl}/api/library`)).json()) as Array<Record<string, any>>;
  return songs.find((s) => s.id === id) as Record<string, any>;
}

/** One console with its editor: the admin and the remote differ only in their selectors. */
interface Console {
  page: Page;
  dialogs: PageDialogs;
  edit(id: string): Promise<void>;
  title(value: string): Promise<void>;
  text(value: string): Promise<void>;
  /** The text in the editor. */
  textValue(): Promise<string>;
  /**
   * Resolves once the button has been pressed, without waiting for the result. That lets two saves
   * be started together; the result is awaited separately with outcome().
   */
  save(): Promise<void>;
  /** The last save went through: the admin says so, the remote closes its editor. */
  saved(): Promise<boolean>;
}

const CONFLICT = '#songConflictModal.show';

async function adminConsole(viewport = { width: 1366, height: 768 }): Promise<Console> {
  const { page } = await openAdmin(browser, server.baseUrl, viewport);
  closers.push(() => page.close());
  const dialogs = watchDialogs(page);
  await waitForAdmin(page);
  // Index of the first message that belongs to the latest save. With two messages already
  // recorded, a save sets it to 2 and saved() looks from index 2 on, so an earlier success message
  // cannot count for a later save.
  let mark = 0;
  return {
    page,
    dialogs,
    async edit(id) {
      await withAdmin(page, (vm, id) => vm.editSong(vm.lib.find((s: any) => s.id === id)), id);
      // The text area having the focus is taken as the sign that the editor is open, so the fills
      // that follow do not start while it is still coming up.
      await page.waitForFunction(() => document.activeElement?.id === 'edAreaText');
    },
    title: (value) => page.locator('#editorModal .adm-ed-title').fill(value),
    text: (value) => page.locator('#edAreaText').fill(value),
    textValue: () => page.locator('#edAreaText').inputValue(),
    async save() {
      // Must be set before the click: a message that arrived during the click would otherwise lie
      // before the mark and be overlooked.
      mark = dialogs.texts.length;
      await page.locator('#editorModal .adm-ed-save').click();
    },
    saved: async () => dialogs.texts.slice(mark).some((t) => t.startsWith(SAVED)),
  };
}

async function remoteConsole(): Promise<Console> {
  const phone = await bootedRemote(browser, server.baseUrl);
  closers.push(() => phone.context.close());
  const { page } = phone;
  const dialogs = watchDialogs(page);
  // The edit below looks the song up in the page's own list, so that list has to be loaded before
  // the console is handed out.
  await withAdmin(page, (vm) => vm.ensureLibraryLoaded());
  // Without this count, a remote whose editor was not opened yet would look like one whose save
  // had finished, because its editor is closed in both cases. It is not reset; after reopening,
  // the visible editor is what makes saved() false.
  let saves = 0;
  return {
    page,
    dialogs,
    async edit(id) {
      await withAdmin(page, (vm, id) => vm.editSong(vm.lib.find((s: any) => s.id === id)), id);
      await page.locator('#editorModal.show textarea.ed-text-area').waitFor();
    },
    title: (value) => page.locator('#editorModal input[placeholder="Názov"]').fill(value),
    text: (value) => page.locator('#editorModal textarea.ed-text-area').fill(value),
    textValue: () => page.locator('#editorModal textarea.ed-text-area').inputValue(),
    async save() {
      saves += 1;
      // Playwright's tap works only in a context with touch enabled, so this console depends on
      // the phone context it was booted in.
      await page.locator('#editorModal button', { hasText: 'ULOŽIŤ ZMENY' }).tap();
    },
    saved: async () =>
      saves > 0 &&
      (await page.evaluate(() => {
        // Reads the state of the mounted Vue root through its internal vnode. Both conditions are
        // needed: a running save is not finished, and an editor that is still shown means the edit
        // was not accepted, as when the conflict dialog is up.
        const vm = (document.getElementById('app') as any)._vnode.component.proxy;
        return !vm.songSaving && !document.getElementById('editorModal')?.classList.contains('show');
      })),
  };
}

/** Waits until the save has gone through or the conflict dialog shows; says which. */
async function outcome(c: Console): Promise<'saved' | 'conflict'> {
  // Polls both signs with a 25 ms pause between passes. After 30 seconds it throws with the
  // messages seen so far, so a save that ended in some other message is explained in the failure.
  const end = Date.now() + 30_000;
  for (;;) {
    if (await c.page.locator(CONFLICT).isVisible()) {
      // Bootstrap ignores a request to hide a modal while its show transition runs. Returning
      // earlier could make an immediate Escape or button click have no effect, so the dialog must
      // have settled first.
      await c.page.waitForFunction(
        () =>
          !(globalThis as any).bootstrap.Modal.getInstance(document.getElementById('songConflictModal'))
            ?._isTransitioning,
      );
      return 'conflict';
    }
    if (await c.saved()) return 'saved';
    if (Date.now() > end) throw new Error(`neither saved nor a conflict; messages: ${JSON.stringify(c.dialogs.texts)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The control at the centre of the element is the element itself (nothing lies over it). */
function onTop(page: Page, selector: string): Promise<boolean> {
  // Asks the browser what lies at the middle point: a box starting at 100 and 80 wide is probed at
  // 140. A child of the element, such as an icon, counts as the element. A point outside the
  // viewport yields null and so false, and a selector that matches nothing throws.
  return page.evaluate((selector) => {
    const el = document.querySelector(selector) as HTMLElement;
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  }, selector);
}

/**
 * Functions and not ready consoles, because the table is read while tests are being collected,
 * before the browser exists. In both pairs the first console is an admin, which the choice of
 * dialog buttons further down relies on.
 */
const pairs = {
  'two admin consoles': async () => [await adminConsole(), await adminConsole()],
  'the remote after an admin console': async () => [await adminConsole(), await remoteConsole()],
} as const;

describe.each(Object.keys(pairs) as Array<keyof typeof pairs>)('%s', (pair) => {
  let first: Console;
  let second: Console;
  /** A new stored song, once both consoles have it. */
  async function nextSong(): Promise<string> {
    // A fresh id per test keeps versions and edits of one test out of the next, although the two
    // consoles stay open for the whole group.
    const id = `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
    const song = { id, title: `Pieseň ${id}`, category: 'Chvály', categories: ['Chvály'], rawText: TEXT };
    await fetch(`${server.baseUrl}/api/library/song?lite=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ song }),
    });
    // Opening the editor finds the song in each console's own list, so both lists must contain it
    // before a test goes on.
    for (const c of [first, second]) {
      await c.page.waitForFunction(
        (id) => (document.getElementById('app') as any)._vnode.component.proxy.lib.some((s: any) => s.id === id),
        id,
      );
    }
    return id;
  }

  beforeAll(async () => {
    [first, second] = await pairs[pair]();
  });

  it('an editor opened before the other save keeps both edits of different parts', async () => {
    const id = await nextSong();
    await first.edit(id);
    await second.edit(id);
    await first.text(`${TEXT}\n[3]\nTretia sloha`);
    await first.save();
    expect(await outcome(first)).toBe('saved');
    await second.title('Opravený názov');
    // This text comes from before the first console's save and has no [3]. The stored result below
    // still has it, so a missing part that the second console did not delete must not be treated
    // as a deletion.
    await second.text(TEXT.replace('Prvá sloha', 'Prvá sloha bez chyby'));
    await second.save();
    expect(await outcome(second)).toBe('saved');
    expect(await stored(id)).toMatchObject({
      title: 'Opravený názov',
      rawText: '[1]\nPrvá sloha bez chyby\n[R]\nRefrén\n[2]\nDruhá sloha\n[3]\nTretia sloha',
      version: expect.any(Number),
    });
  });

  it('an editor opened before the other save shows the conflict; Escape, then "keep mine" overwrites', async () => {
    const id = await nextSong();
    await first.edit(id);
    await second.edit(id);
    await first.text(TEXT.replace('Refrén', 'Refrén z prvej konzoly'));
    await first.save();
    expect(await outcome(first)).toBe('saved');
    // Taken after the first save, this record serves twice: Escape must leave it exactly equal,
    // and keeping one's own text must store the version right after it.
    const theirs = await stored(id);
    await second.text(TEXT.replace('Refrén', 'Refrén z druhej konzoly'));
    await second.save();
    expect(await outcome(second)).toBe('conflict');
    const { page } = second;
    expect(await second.saved()).toBe(false);
    await expect.poll(() => page.locator(`${CONFLICT} .modal-body`).innerText()).toContain('Refrén z prvej konzoly');
    expect(await page.locator(`${CONFLICT} .modal-body`).innerText()).toContain('Vaša zmena zatiaľ nie je uložená.');
    const [stay, keep] =
      pair === 'two admin consoles'
        ? ['.adm-conflict-stored', '.adm-conflict-mine']
        : ['.rm-conflict-actions .btn-secondary', '.rm-conflict-actions .btn-warning'];
    expect(await onTop(page, `${CONFLICT} ${stay}`)).toBe(true);
    expect(await onTop(page, `${CONFLICT} ${keep}`)).toBe(true);

    // Escape: back to the editor with the edit, nothing stored; the next save asks again.
    await page.keyboard.press('Escape');
    await page.locator('#songConflictModal').waitFor({ state: 'hidden' });
    expect(await page.locator('#editorModal.show').count()).toBe(1);
    expect(await stored(id)).toEqual(theirs);
    await second.save();
    // The same conflict again shows that Escape settled nothing: the editor still works from the
    // song as it was when opened.
    expect(await outcome(second)).toBe('conflict');

    await page.locator(`${CONFLICT} ${keep}`).click();
    await expect.poll(() => second.saved()).toBe(true);
    expect(await stored(id)).toMatchObject({
      rawText: TEXT.replace('Refrén', 'Refrén z druhej konzoly'),
      version: theirs.version + 1,
    });
  });

  it.each([
    ['different parts: both kept', false],
    ['the same part: the later one is asked, and takes the stored song', true],
  ])('two saves in the same moment, %s', async (_label, clash) => {
    const id = await nextSong();
    await first.edit(id);
    await second.edit(id);
    await first.text(TEXT.replace('Prvá sloha', 'Prvá sloha A'));
    await second.text(TEXT.replace(clash ? 'Prvá sloha' : 'Druhá sloha', clash ? 'Prvá sloha B' : 'Druhá sloha B'));
    // Neither save waits for the other's answer, and both editors started from the same stored
    // song, so whichever reaches the server second is the stale one.
    await Promise.all([first.save(), second.save()]);
    const results = await Promise.all([outcome(first), outcome(second)]);
    if (!clash) {
      expect(results).toEqual(['saved', 'saved']);
      expect((await stored(id)).rawText).toBe('[1]\nPrvá sloha A\n[R]\nRefrén\n[2]\nDruhá sloha B');
      return;
    }
    // Either console may win, so the pair is compared sorted and the roles are worked out from the
    // results afterwards.
    expect([...results].sort()).toEqual(['conflict', 'saved']);
    const [winner, loser] = results[0] === 'saved' ? [first, second] : [second, first];
    const won = (await stored(id)).rawText;
    expect(won).toBe(TEXT.replace('Prvá sloha', winner === first ? 'Prvá sloha A' : 'Prvá sloha B'));
    expect(await loser.saved()).toBe(false);
    const takeStored = loser.page.locator(
      `${CONFLICT} .adm-conflict-stored, ${CONFLICT} .rm-conflict-actions .btn-secondary`,
    );
    await takeStored.click();
    await loser.page.locator('#songConflictModal').waitFor({ state: 'hidden' });
    // Taking the stored song replaces the text in the editor without saving. That is why saved()
    // must remain false afterwards: the admin shows no success message and the remote's editor
    // stays open.
    await expect.poll(() => loser.textValue()).toBe(won);
    expect(await loser.saved()).toBe(false);
    expect((await stored(id)).rawText).toBe(won);
  });
});

describe("the stage's song editor", () => {
  /** A stored song, the stage's editor open on it, and a save of another console after that. */
  async function staleStage(change: Record<string, unknown>): Promise<{ page: Page; id: string; messages: string[] }> {
    const id = `st-${Math.random().toString(36).slice(2, 8)}`;
    const song = { id, title: 'Na pódiu', category: 'Chvály', categories: ['Chvály'], rawText: TEXT };
    const post = (body: unknown) =>
      fetch(`${server.baseUrl}/api/library/song?lite=1`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post({ song });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    closers.push(() => page.close());
    const messages: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would answer a question with Cancel.
    // Accepting means OK, and the recorded texts let a test prove that a question was asked or
    // that none was.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(`${server.baseUrl}/stage`);
    await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 60_000 });
    await withAdmin(page, (vm) => vm.loadLibrary());
    await withAdmin(page, (vm, id) => vm.initEditSong(vm.library.find((s: any) => s.id === id)), id);
    await page.locator('.st-editor-text').waitFor();
    await post({ song: { ...(await stored(id)), ...change } });
    return { page, id, messages };
  }

  it('merges a title changed on the stage with a verse another console added', async () => {
    const { page, id, messages } = await staleStage({ rawText: `${TEXT}\n[3]\nTretia` });
    await page.fill('.st-overlay input[placeholder="Názov..."]', 'Na pódiu opravené');
    await page.click('.st-editor-buttons .btn-success');
    // The click does not wait for the save, so the stored record is polled before the other fields
    // are checked.
    await expect.poll(async () => (await stored(id)).title).toBe('Na pódiu opravené');
    expect((await stored(id)).rawText).toBe(`${TEXT}\n[3]\nTretia`);
    expect(messages).toEqual([]);
  });

  it('asks when both changed the same verse; OK keeps the stage’s as the next version', async () => {
    const { page, id, messages } = await staleStage({ rawText: TEXT.replace('Refrén', 'Refrén inde') });
    const theirs = await stored(id);
    await page.fill('.st-editor-text', TEXT.replace('Refrén', 'Refrén na pódiu'));
    await page.click('.st-editor-buttons .btn-success');
    await expect.poll(async () => (await stored(id)).rawText).toBe(TEXT.replace('Refrén', 'Refrén na pódiu'));
    expect((await stored(id)).version).toBe(theirs.version + 1);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('medzitým zmenila iná konzola');
    expect(messages[0]).toContain('uložené: Refrén inde');
    expect(messages[0]).toContain('vaše: Refrén na pódiu');
  });
});
