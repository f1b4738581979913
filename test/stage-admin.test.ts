// The stage display beside the real admin console in headless Chromium: a song the operator puts
// live shows on the stage with its chords over the words and transposes in place, the stage's next
// box follows the operator's slide clicks, and the stage's chat line, song request and SOS show on
// the admin page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLibrary, openAdmin, putInPlaylist, waitForAdmin } from './fixtures/admin-harness.js';
import { chordsOverCharacters, waitForWords } from './fixtures/stage-chords.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * The chord line works by column: G stands at 0, D/F# at 6 and Em at 11, which are the columns of
 * "S", "B" and "n" in the words below it. The plain text has no chords, so what the stage shows
 * must come from the chord version.
 */
const GLORIA = {
  id: 'gloria',
  title: 'Sláva Bohu',
  category: 'Chvály',
  categories: ['Chvály'],
  rawText: '[1]\nSláva Bohu na výsostiach\n\n[R]\nAleluja, aleluja',
  chordVersions: [
    {
      name: 'Základná',
      capo: 0,
      content: '[1]\nG     D/F# Em\nSláva Bohu na výsostiach\n\n[R]\nC G\nAleluja, aleluja',
    },
  ],
};

/**
 * Both pages live through the whole file, so the playlist, the live slide and the stage's settings
 * carry over from one test to the next.
 */
let server: TestServer;
let browser: Browser;
let admin: Page;
let stage: Page;

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': [GLORIA, ...adminLibrary()] } });
  browser = await launchBrowser();
  ({ page: admin } = await openAdmin(browser, server.baseUrl));
  await waitForAdmin(admin);
  stage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await stage.goto(`${server.baseUrl}/stage`);
  // The boot element leaving the page marks the stage as started; clicks and reads before that
  // would meet an unfinished page.
  await stage.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Limited to the main text, so the chords in the box for the next slide do not mix in.
 */
const chordTexts = () => stage.$$eval('.st-text-chords .st-chord', (chords) => chords.map((c) => c.textContent));

describe('stage beside the admin console', () => {
  it("shows the operator's song with its chords, transposes it, and follows the operator's slides", async () => {
    await putInPlaylist(admin, ['Sláva Bohu', 'Pieseň jedna']);
    await admin.locator('.adm-card').first().click();
    await expect.poll(chordTexts).toEqual(['G', 'D/F#', 'Em']);
    // Two clicks raise the song by two semitones: G becomes A, D/F# becomes E/G# with its bass
    // note, and Em becomes F#m. The next box follows too, from C and G to D and A.
    await stage.click('.st-tr-plus');
    await stage.click('.st-tr-plus');
    await expect.poll(chordTexts).toEqual(['A', 'E/G#', 'F#m']);
    // Each chord still stands over its word.
    const over = await chordsOverCharacters(stage, [{ chords: 'G     D/F# Em', words: 'Sláva Bohu na výsostiach' }]);
    expect(over.map((c) => c.char)).toEqual(['S', 'B', 'n']);
    for (const c of over) expect(c.dx).toBeLessThan(2);
    await waitForWords(stage, 'Aleluja, aleluja', '.st-next-text');
    expect(await stage.$$eval('.st-next-text .st-chord', (chords) => chords.map((c) => c.textContent))).toEqual([
      'D',
      'A',
    ]);

    await admin.locator('.adm-card').nth(1).click();
    // The lit square starting with R shows that the stage has moved to the refrain, so the list is
    // read after the operator's click has arrived.
    await stage.waitForFunction(() => document.querySelector('.st-square-active')?.textContent?.startsWith('R'));
    expect(await stage.$$eval('.st-row', (rows) => rows.map((r) => r.textContent))).toEqual([
      '1. Sláva Bohu',
      '2. Pieseň jedna',
    ]);
  });

  it.each([
    ['chords', true],
    ['lyrics', false],
  ])(
    'in %s mode shows a Bible verse the operator sends over the live song, and the song when a song slide goes live again',
    async (_mode, chordsOn) => {
      // Brings the stage to a known state: the mode is toggled only if it differs, and the two
      // semitones left by the earlier test are set back to 0. Otherwise the refrain would show D
      // and A and not the expected C and G.
      await stage.evaluate((on) => {
        const vm = (document.getElementById('app') as any)._vnode.component.proxy;
        if (vm.chordsEnabled !== on) vm.toggleChordsMode();
        vm.settings.transpose = 0;
        vm.saveSettings();
      }, chordsOn);
      // Adds the song only if the playlist lacks it, so the test also works when it runs without
      // the one before it and creates no second row.
      if (!(await admin.locator('.adm-playlist-row', { hasText: 'Sláva Bohu' }).count())) {
        await putInPlaylist(admin, ['Sláva Bohu']);
      }
      await admin.locator('.adm-playlist-row', { hasText: 'Sláva Bohu' }).first().click();
      await admin.locator('.adm-card').first().click();
      const main = chordsOn ? '.st-text-chords' : '.st-text-lyrics';
      await waitForWords(stage, 'Sláva Bohu na výsostiach', main);
      await admin.evaluate(() => {
        const vm = (document.getElementById('app') as any)._vnode.component.proxy;
        // The doubled backslash passes a backslash and the letter n, not a line break. The stage
        // is expected to show a real break there.
        vm.sendVerseToLive('Lebo Boh tak miloval svet,\\nže dal svojho jednorodeného Syna', 'Jn 3,16');
      });
      await waitForWords(stage, 'Lebo Boh tak miloval svet,\nže dal svojho jednorodeného Syna', main);
      const shown = () =>
        stage.evaluate(() => ({
          chords: [...document.querySelectorAll('.st-text .st-chord')].map((c) => c.textContent),
          active: document.querySelector('.st-square-active')?.textContent?.trim() ?? null,
          squares: document.querySelectorAll('.st-square').length,
        }));
      // The verse is no slide of the song: none of the song's squares is lit, no chord of its slide shows.
      expect(await shown()).toEqual({ chords: [], active: null, squares: 2 });
      // The operator's next song slide brings the song back.
      await admin.locator('.adm-card').nth(1).click();
      await waitForWords(stage, 'Aleluja, aleluja', main);
      // In lyrics mode the same slide must show no chords at all, while both squares of the song
      // remain.
      expect(await shown()).toMatchObject({ chords: chordsOn ? ['C', 'G'] : [], squares: 2 });
      expect((await shown()).active).toMatch(/^R/);
    },
  );

  it('a chat line, a song request and SOS from the stage reach the admin page', async () => {
    await stage.fill('.st-chat-input input', 'Sme pripravení');
    await stage.press('.st-chat-input input', 'Enter');
    await admin.waitForFunction(() =>
      [...document.querySelectorAll('.adm-bubble-text')].some((b) => b.textContent === 'Sme pripravení'),
    );

    // The second row is "Pieseň jedna", left in the playlist by the first test, so this test needs
    // that one to have run.
    await stage.click('.st-row:nth-child(2)');
    await admin.waitForSelector('.adm-sos');
    expect(await admin.locator('.adm-sos-text').textContent()).toBe('🎵 Gitarista prosí pieseň: Pieseň jedna');
    // The first notice is clicked away and must be gone before SOS is pressed. Otherwise the next
    // wait would be met by the old notice and its text would be read.
    await admin.locator('.adm-sos').click();
    await admin.waitForSelector('.adm-sos', { state: 'detached' });

    await stage.click('.st-sos');
    await admin.waitForSelector('.adm-sos');
    expect(await admin.locator('.adm-sos-text').textContent()).toBe('🚨 Gitarista: Zastavte! Sme stratení!');
    const lines = await admin.locator('.adm-bubble-text').allTextContents();
    // The chat keeps all three messages in the order sent, though the two notices have their own
    // wording. Comparing the last three leaves room for earlier lines.
    expect(lines.slice(-3)).toEqual(['Sme pripravení', 'Žiadam o: Pieseň jedna', '🚨 Zastavte! Sme stratení!']);
  });
});
