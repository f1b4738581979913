// The stage display in headless Chromium against the real server, driven by a console connection
// that sends what the admin console sends: boot on the first `sync`, chords over their words and
// transposed, the next box and labels following the live slide, black over the countdown, the
// setlist with played marks, requests, chat and SOS reaching the operators, outside chat text shown
// as text, a browser-made video pause that never reaches the projector, the splash that ends
// without a server, the client id of every connection, the four layouts, and the device's own
// settings in the tools overlay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSongSlides } from '../frontend/shared/slide-engine.js';
import {
  type ConsoleClient,
  connectConsole,
  makeVideo,
  openProjector,
  sleep,
  withVm,
} from './fixtures/projector-harness.js';
import { chordsOverCharacters, waitForWords } from './fixtures/stage-chords.js';
import { launchBrowser } from './helpers/browser.js';
import { checkReach } from './helpers/reach.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { nextEvent } from './helpers/socket.js';

/**
 * These three serve the whole run, so the presentation state one test leaves on the server is what
 * the next one starts from. A test that depends on a slide, a setlist or played marks sends them
 * itself before it looks at a page.
 */
let server: TestServer;
let browser: Browser;
let admin: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  makeVideo(server.mediaDir, 'klip.mp4', 20);
  browser = await launchBrowser();
  // The console needs the address of a running server, so the server has to be up before this
  // line.
  admin = await connectConsole(server.baseUrl);
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: the variables it never reached are
  // still undefined, and the ones it did reach must be closed all the same. The console and the
  // browser go before the server they are connected to.
  admin?.close();
  await browser?.close();
  await server?.stop();
});

interface Song {
  id: string;
  title: string;
  rawText: string;
  chordVersions?: Array<{ name: string; capo: number; content: string }>;
}

/**
 * Four slides, at indexes 0 to 3, the last two being parts a and b of one verse. In the chord
 * version the column of a chord names its character: G at column 0 stands over S, D/F# at column 6
 * over the B of Bohu, Em at column 11 over the n of na. Changing a space in either line moves the
 * expected characters.
 */
const GLORIA: Song = {
  id: 'gloria',
  title: 'Sláva Bohu',
  rawText: '[1]\nSláva Bohu na výsostiach\n\n[R]\nAleluja\n\n[2a]\nDruhá strofa\n\n[2b]\nKoniec strofy',
  chordVersions: [
    {
      name: 'Základná',
      capo: 0,
      content:
        '[1]\nG     D/F# Em\nSláva Bohu na výsostiach\n\n[R]\nC G\nAleluja\n\n[2a]\nD\nDruhá strofa\n\n[2b]\nG\nKoniec strofy',
    },
  ],
};

/** Puts slide `index` of the song live the way the admin console does. */
function goLive(song: Song, index: number, playlist?: Song[]): void {
  // The slide and the count come from the same parse of the raw text, so the index has to lie
  // inside that list; past its end the slide would be undefined. Without a playlist the field is
  // undefined too and drops out of the message when it is serialised.
  const slides = parseSongSlides(song.rawText);
  admin.socket.emit('command', {
    action: 'go_live',
    data: { song, songId: song.id, slide: slides[index], slideIndex: index, slideCount: slides.length, playlist },
  });
}

function setPlaylist(list: Song[]): void {
  // Both fields are built from one list, so the names stay in the order and number of the songs.
  admin.update({ playlist: list, playlistNames: list.map((s) => s.title) });
}

/**
 * Opens the stage at a given size and returns once the splash is out of the document, so a caller
 * can look at the display at once. A page made straight from the browser gets a context of its
 * own, which gives every call an empty storage, like a new device. What the stage should show at
 * its start has to be sent before the call.
 */
async function openStage(viewport = { width: 1280, height: 800 }, settings?: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // The listener goes on before the page is loaded, so errors thrown while booting are collected
  // as well.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // The list hangs on the Playwright object in Node, not on the window in the browser, and
  // closeStage reads it there. A page opened without this function has no such list and has to be
  // closed directly, as the splash test does.
  (page as any).__errors = errors;
  if (settings) {
    // An init script runs before the page's own scripts, so the settings are already in storage
    // when the stage first reads them. It runs again on every load of the page: a test that
    // reloads to see what was kept must open the stage without this argument, or its values would
    // be written over.
    await page.addInitScript((s) => localStorage.setItem('stageSettings_v3_1', JSON.stringify(s)), settings);
  }
  await page.goto(`${server.baseUrl}/stage`);
  await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 60_000 });
  return page;
}

async function closeStage(page: Page): Promise<void> {
  // Fails the test on any uncaught error since the page was opened, even when every other
  // expectation held. The check comes before the close, so after a failure the page stays open
  // until the browser is closed at the end.
  expect((page as any).__errors).toEqual([]);
  await page.close();
}

describe('chords', () => {
  it('boots on the first sync, shows the chords over their words and transposes G D/F# Em up two to A E/G# F#m in place', async () => {
    setPlaylist([GLORIA]);
    goLive(GLORIA, 0);
    const page = await openStage();
    await page.waitForFunction(() => document.querySelectorAll('.st-text-chords .st-chord').length === 3);
    const typed = [{ chords: 'G     D/F# Em', words: 'Sláva Bohu na výsostiach' }];
    const before = await chordsOverCharacters(page, typed);
    // Pairs each drawn chord with the character it was found over, which must be the one at the
    // same column of the typed lines.
    expect(before.map((c) => [c.chord, c.char])).toEqual([
      ['G', 'S'],
      ['D/F#', 'B'],
      ['Em', 'n'],
    ]);
    for (const c of before) expect(c.dx).toBeLessThan(2);

    await page.click('.st-tr-plus');
    await page.click('.st-tr-plus');
    // One step up turns G into G#, two steps turn it into A, so waiting for A means both clicks
    // have been drawn before anything is measured.
    await page.waitForFunction(() => document.querySelector('.st-text-chords .st-chord')?.textContent === 'A');
    // The lines as typed are passed again, not the transposed ones: the columns still come from
    // the original chords. E/G# and F#m take a different width than D/F# and Em did, and must not
    // push each other off their characters.
    const after = await chordsOverCharacters(page, typed);
    expect(after.map((c) => c.chord)).toEqual(['A', 'E/G#', 'F#m']);
    for (const c of after) expect(c.dx).toBeLessThan(2);
    expect(await page.textContent('.st-tr-value')).toBe('+2');
    // The choice is this device's own, kept in its storage.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('stageSettings_v3_1')!).transpose)).toBe(2);
    await closeStage(page);
  });
  it('draws an inline slash chord as a chord at its word, both notes transposed', async () => {
    const song: Song = {
      id: 'slash',
      title: 'Spievajte',
      rawText: '[1]\nSpievajte Pánovi',
      chordVersions: [{ name: 'Základná', capo: 0, content: '[1]\n[C/E]Spievajte [G]Pánovi' }],
    };
    goLive(song, 0);
    const page = await openStage();
    // Measures the first chord against the word right after it. The chord is inline here, so
    // instead of standing above its character it has to end where the word begins, on the same
    // row.
    const chordAtWord = () =>
      page.evaluate(() => {
        const box = document.querySelector('.st-text-chords') as HTMLElement;
        const chord = box.querySelector('.st-chord') as HTMLElement;
        // The text node directly after the chord element. The range below takes its first nine
        // characters, the length of Spievajte, and setEnd throws if the node is shorter, so extra
        // markup between the chord and its word fails the test.
        const word = chord.nextSibling as Text;
        const range = document.createRange();
        range.setStart(word, 0);
        range.setEnd(word, 'Spievajte'.length);
        // The two boxes count as beside each other when the chord's right edge is less than a
        // pixel from the word's left edge and their heights overlap. A chord drawn on a row of its
        // own above the word would fail the second part.
        const c = chord.getBoundingClientRect();
        const w = range.getBoundingClientRect();
        return {
          text: box.textContent,
          chord: chord.textContent,
          word: range.toString(),
          beside: Math.abs(c.right - w.left) < 1 && c.bottom > w.top && c.top < w.bottom,
        };
      });
    await page.waitForFunction(() => document.querySelector('.st-text-chords .st-chord')?.textContent === 'C/E');
    expect(await chordAtWord()).toEqual({
      text: 'C/ESpievajte GPánovi',
      chord: 'C/E',
      word: 'Spievajte',
      beside: true,
    });
    await page.click('.st-tr-plus');
    await page.click('.st-tr-plus');
    // Both halves of the slash chord move by two semitones, C to D and E to F#, and the plain G
    // further on becomes A. A chord transposed by its first note alone would read D/E.
    await page.waitForFunction(() => document.querySelector('.st-text-chords .st-chord')?.textContent === 'D/F#');
    expect(await chordAtWord()).toEqual({
      text: 'D/F#Spievajte APánovi',
      chord: 'D/F#',
      word: 'Spievajte',
      beside: true,
    });
    await closeStage(page);
  });
});

describe('chords over wrapped lines', () => {
  const LONG = {
    chords: 'C                    Am7                  Fmaj7                 G/H               Dsus4',
    words: 'Spievajte Pánovi novú pieseň, spievajte Pánovi všetky zeme, chváľte jeho meno a zvestujte jeho spásu',
  };
  // The short line follows the long one on the same slide, which checks that the wrapped rows
  // above it do not disturb a line that needs no wrapping.
  const SHORT = { chords: 'G     D/F# Em', words: 'Sláva Bohu na výsostiach' };
  const SONG: Song = {
    id: 'spievajte',
    title: 'Spievajte Pánovi',
    rawText: `[1]\n${LONG.words}\n${SHORT.words}`,
    chordVersions: [
      { name: 'Základná', capo: 0, content: `[1]\n${LONG.chords}\n${LONG.words}\n${SHORT.chords}\n${SHORT.words}` },
    ],
  };

  it.each([
    [390, 844],
    [820, 1180],
    [1280, 800],
  ])(
    'at %ix%i every chord stands over the character it was typed above, on the row just above it',
    async (width, height) => {
      goLive(SONG, 0);
      const page = await openStage({ width, height });
      // Five chords of the long line and three of the short one; once all eight are there the
      // slide is fully drawn.
      await page.waitForFunction(() => document.querySelectorAll('.st-text-chords .st-chord').length === 8);
      const seen = await chordsOverCharacters(page, [LONG, SHORT]);
      // The expected values come from the same measurement, which returns for each drawn chord the
      // chord and the character that were typed. That way one expectation serves all three widths,
      // wherever the line happens to break.
      expect(seen.map((c) => [c.chord, c.char])).toEqual(seen.map((c) => [c.typed, c.expected]));
      for (const c of seen) {
        expect(c.dx).toBeLessThan(1.5);
        // Above the character, nearer to it than half a line: no row between them.
        expect(c.gap).toBeGreaterThanOrEqual(0);
        expect(c.gap).toBeLessThan(0.5);
      }
      // The long line wraps at each of these widths, the short one stays on its row.
      const longRows = new Set(seen.slice(0, 5).map((c) => c.row));
      // The first five entries belong to the long line. More than one distinct row among them
      // proves that it did wrap, without which the test would say nothing about wrapped lines.
      expect(longRows.size).toBeGreaterThan(1);
      expect(new Set(seen.slice(5).map((c) => c.row)).size).toBe(1);
      // Nothing runs out of the frame sideways.
      expect(
        await page.evaluate(() => {
          // The scroll width grows past the client width as soon as content sticks out at the
          // side, for example a chord placed over the last character of a row.
          const frame = document.querySelector('.st-text-frame') as HTMLElement;
          return frame.scrollWidth <= frame.clientWidth;
        }),
      ).toBe(true);
      await closeStage(page);
    },
  );
});

describe('fast patch', () => {
  it('draws a new text slide from the fast patch alone: words at once, chords of a setlist song too', async () => {
    const other: Song = {
      id: 'other',
      title: 'Iná',
      rawText: '[1]\nPrvý riadok inej\n\n[2]\nDruhý riadok inej',
      chordVersions: [{ name: 'Z', capo: 0, content: '[1]\nC   G\nPrvý riadok inej\n\n[2]\nAm\nDruhý riadok inej' }],
    };
    // Both songs are in the setlist before the stage opens, because the full syncs are cut off
    // further down and nothing put into the setlist after that would reach the page by them.
    setPlaylist([GLORIA, other]);
    goLive(GLORIA, 0);
    const page = await openStage();
    await page.waitForFunction(() => document.querySelectorAll('.st-text-chords .st-chord').length === 3);
    // From now on the stage gets no full sync: what it draws comes from the fast patches.
    await page.evaluate(() => {
      // The page offers no handle for this, so the root component is reached through the element
      // Vue was mounted on, and the socket is taken from it or, failing that, from the global
      // object.
      const vm = (document.getElementById('app') as any)._vnode.component.proxy;
      const socket = vm.socket ?? (globalThis as any).socket;
      // The original handler is bound because it is called as a plain function below and would
      // lose its socket otherwise.
      const onevent = socket.onevent.bind(socket);
      socket.onevent = (packet: { data: unknown[] }) => {
        // The first item of a packet's data is the event name. Just the full sync is swallowed;
        // all other events go on to the original handler, so the fast patches still arrive.
        if (packet.data[0] === 'sync') return;
        onevent(packet);
      };
    });
    goLive(GLORIA, 1);
    await waitForWords(page, 'Aleluja');
    expect(await page.$$eval('.st-text-chords .st-chord', (els) => els.map((e) => e.textContent))).toEqual(['C', 'G']);
    // Another song of the setlist: its chords too, before any sync.
    goLive(other, 1);
    await waitForWords(page, 'Druhý riadok');
    // The second slide of that song has a single chord, so a leftover C or G from another slide
    // would show up here.
    expect(await page.$$eval('.st-text-chords .st-chord', (els) => els.map((e) => e.textContent))).toEqual(['Am']);
    // A song the stage holds nowhere: its words from the slide itself.
    const unknown: Song = { id: 'nowhere', title: 'Nikde', rawText: '[1]\nSlová odnikiaľ' };
    // This song is in no setlist and carries no chord versions, so only its words are waited for.
    goLive(unknown, 0);
    await waitForWords(page, 'Slová odnikiaľ');
    await closeStage(page);
  });
});

describe('slide view', () => {
  it('the next box, the section pill and the squares follow the admin, in lyrics mode with the text fitted', async () => {
    setPlaylist([GLORIA]);
    goLive(GLORIA, 0);
    const page = await openStage({ width: 1280, height: 800 }, { chordsOn: false });
    // Reads all the labels in one go, so they belong to the same moment. Parts that are not in the
    // document come back as null, which lets a test tell a missing pill from an empty one.
    // Whitespace is stripped from the squares, so the layout of their markup does not matter.
    const view = () =>
      page.evaluate(() => ({
        main: document.querySelector('.st-text-lyrics')?.textContent,
        next: document.querySelector('.st-next-text')?.textContent,
        pill: document.querySelector('.st-pill')
          ? [...document.querySelectorAll('.st-pill span')].map((x) => x.textContent).join(' ')
          : null,
        chip: document.querySelector('.st-chip')?.textContent ?? null,
        active: document.querySelector('.st-square-active')?.textContent?.replace(/\s+/g, '') ?? null,
        squares: [...document.querySelectorAll('.st-square')].map((b) => b.textContent!.replace(/\s+/g, '')),
      }));
    // The next box is waited for as well as the splash, since the comparison below reads
    // everything at once and does not retry.
    await page.waitForFunction(() => document.querySelector('.st-next-text')?.textContent === 'Aleluja');
    expect(await view()).toEqual({
      main: 'Sláva Bohu na výsostiach',
      next: 'Aleluja',
      pill: null,
      chip: null,
      active: '1',
      squares: ['1', 'R', '2A', '2B'],
    });
    // A one-line slide grows to fill its frame.
    const size = await page.evaluate(() =>
      Number.parseFloat((document.querySelector('.st-text-lyrics') as HTMLElement).style.fontSize),
    );
    // The size is an inline style in vh, and parseFloat drops the unit, so the limit means more
    // than five hundredths of the window's height.
    expect(size).toBeGreaterThan(5);

    goLive(GLORIA, 2);
    // Slide 2 is part A of verse 2 and the slide after it is part B. The pill names the live part,
    // the chip the coming one; on slide 0, a verse without parts, both were absent.
    await page.waitForFunction(() => document.querySelector('.st-text-lyrics')?.textContent === 'Druhá strofa');
    expect(await view()).toMatchObject({
      next: 'Koniec strofy',
      pill: '2. STROFA časť A',
      chip: '2. STROFA · časť B',
      active: '2A',
    });

    goLive(GLORIA, 3);
    await page.waitForFunction(() => document.querySelector('.st-text-lyrics')?.textContent === 'Koniec strofy');
    // Nothing follows the last slide, and the next box is then expected to hold the words of the
    // live slide itself.
    expect(await view()).toMatchObject({ next: 'Koniec strofy', active: '2B' });
    await closeStage(page);
  });

  it('black hides the countdown and shows its banner; black and clear show both banners', async () => {
    goLive(GLORIA, 0);
    const page = await openStage();
    // The page's clock stands still: the time left reads the same however late the page shows it.
    const at = Date.now();
    // A fixed time freezes what Date returns and leaves the timers running, so the page goes on
    // updating. The end time is built from the same value, which makes the difference exactly 125
    // minutes. The display counts minutes past sixty, hence 125:00 and not hours.
    await page.clock.setFixedTime(at);
    admin.update({ countdown: { active: true, endTime: at + 125 * 60_000, msg: 'Začíname o chvíľu' } });
    await page.waitForSelector('.st-countdown');
    expect(await page.textContent('.st-countdown-time')).toBe('125:00');
    expect(await page.textContent('.st-countdown-msg')).toBe('Začíname o chvíľu');
    admin.update({ black: true });
    // The countdown is still active in the state at this point; it leaves the document because of
    // black alone.
    await page.waitForSelector('.st-countdown', { state: 'detached' });
    admin.update({ clear: true });
    await page.waitForFunction(() => document.querySelectorAll('.st-banner').length === 2);
    expect(await page.$$eval('.st-banner', (b) => b.map((x) => x.textContent))).toEqual([
      'BLACK SCREEN (PROJEKTOR VYPNUTÝ)',
      'CLEAR (TEXT SKRYTÝ)',
    ]);
    // The server is shared, so black, clear and the countdown are put back here; left on, they
    // would cover the slides of the tests that follow.
    admin.update({ black: false, clear: false, countdown: { active: false, endTime: null, msg: '' } });
    await page.waitForFunction(() => document.querySelectorAll('.st-banner').length === 0);
    await closeStage(page);
  });
});

describe('fitting', () => {
  // Each slide in lyrics mode: every word whole on one line, the text as large as the frame
  // allows, and the next box showing at least one whole line of the slide after it.
  const SLIDES: Array<[string, string]> = [
    ['long words', 'Najnepredstaviteľnejšími zástupmi nebeských mocností'],
    ['short lines', 'Svätý, Svätý, Svätý\nPán Boh zástupov.\nPlné sú nebesia\ni zem tvojej slávy.'],
    ['one word', 'zástupov'],
    [
      'many lines',
      'Milosť predivná, aký sladký zvuk,\nčo zachránil mňa, úbožiaka.\nBol som stratený, teraz nájdený,\nbol som slepý, teraz vidím.\nTá milosť ma naučila báť sa\na tá milosť ma zbavila strachu.\nAká vzácna sa zjavila milosť\nv hodine, keď som prvý raz uveril.',
    ],
  ];
  // The sections are numbered from 1 in the order of the list, so the slide at an index is the
  // text at the same index, which is how the tests below pick one by name.
  const SONG: Song = {
    id: 'fit',
    title: 'Fit',
    rawText: SLIDES.map(([, text], i) => `[${i + 1}]\n${text}`).join('\n\n'),
  };

  /** Words split over lines, the font size and whether one more half a vh would still fit, the next box's room. */
  function measure(page: Page) {
    return page.evaluate(() => {
      // Finds words that are broken over lines. Each run of non-space characters is put into a
      // range; a word on one line gives exactly one rectangle, a split one gives a rectangle per
      // line. A word that is not laid out gives none and is reported too.
      const brokenWords = (el: Element) => {
        const out: string[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        while (walker.nextNode()) {
          const node = walker.currentNode as Text;
          for (const m of node.data.matchAll(/\S+/g)) {
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            if (range.getClientRects().length !== 1) out.push(m[0]);
          }
        }
        return out;
      };
      const main = document.querySelector('.st-text-lyrics') as HTMLElement;
      const frame = main.parentElement!;
      const size = Number.parseFloat(main.style.fontSize);
      // The client size includes the padding, which text may not use, so the padding is taken off
      // to get the room that is really there.
      const inner = (el: HTMLElement) => {
        const cs = getComputedStyle(el);
        return {
          width: el.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight),
          height: el.clientHeight - Number.parseFloat(cs.paddingTop) - Number.parseFloat(cs.paddingBottom),
        };
      };
      const box = inner(frame);
      // Tries a font size on the live element and answers whether the text would still fit, with
      // two pixels of tolerance for rounding. Reading the scroll size forces a new layout at once,
      // so no wait is needed. The old size must be put back before returning, because later
      // measurements use the same element.
      const fitsAt = (vh: number) => {
        main.style.fontSize = `${vh}vh`;
        const ok =
          main.scrollWidth <= box.width + 2 && main.scrollHeight <= box.height + 2 && brokenWords(main).length === 0;
        main.style.fontSize = `${size}vh`;
        return ok;
      };
      const nextBody = document.querySelector('.st-next-body') as HTMLElement;
      const nextText = document.querySelector('.st-next-text') as HTMLElement;
      // The range covers the whole text of the next box, and its first rectangle is the first
      // line. That line must end above the bottom padding, or it would be shown cut.
      const firstWord = document.createRange();
      firstWord.selectNodeContents(nextText);
      const bodyRect = nextBody.getBoundingClientRect();
      const bottom = bodyRect.bottom - Number.parseFloat(getComputedStyle(nextBody).paddingBottom);
      // The fields are computed in this order, and the trial at the larger size has already
      // restored the font when the frame check reads the height. A larger size counts as possible
      // up to 75vh: a text at 74.8vh is taken as the largest without a trial, since 75.3 would
      // pass that limit.
      return {
        broken: brokenWords(main),
        nextBroken: brokenWords(nextText),
        size,
        larger: size + 0.5 <= 75 && fitsAt(size + 0.5),
        inFrame: main.scrollHeight <= box.height + 2,
        nextLines: inner(nextBody).height / Number.parseFloat(getComputedStyle(nextText).lineHeight),
        firstNextLineShown: firstWord.getClientRects()[0].bottom <= bottom + 0.5,
      };
    });
  }

  describe.each([
    [390, 844],
    [844, 390],
    [820, 1180],
    [1024, 768],
    [1920, 1080],
  ])('at %ix%i', (width, height) => {
    let page: Page;
    // One page serves all four slides of a viewport. The text therefore has to be fitted anew on
    // each change, from long to short as well as back, and not just when the page opens.
    beforeAll(async () => {
      goLive(SONG, 0);
      page = await openStage({ width, height }, { chordsOn: false });
    });
    afterAll(async () => {
      await closeStage(page);
    });

    it.each(SLIDES.map(([name], index) => [name, index] as const))('%s', async (_name, index) => {
      goLive(SONG, index);
      // The expected text comes from the parser and not from the list above, so it has the form in
      // which the slide is sent.
      const shown = parseSongSlides(SONG.rawText)[index].content;
      await page.waitForFunction((text) => document.querySelector('.st-text-lyrics')?.textContent === text, shown);
      const seen = await measure(page);
      expect(seen).toMatchObject({
        broken: [],
        nextBroken: [],
        larger: false,
        inFrame: true,
        firstNextLineShown: true,
      });
      // The inner height of the next box divided by its line height. A computed line height that
      // is not a number would give NaN, which fails this check instead of passing it.
      expect(seen.nextLines).toBeGreaterThanOrEqual(1);
    });
  });
});

describe('setlist, requests, chat and SOS', () => {
  const A: Song = { id: 'a', title: 'Pieseň A', rawText: '[1]\nJediná strofa' };
  const B: Song = { id: 'b', title: 'Pieseň B', rawText: '[1]\nprvá\n\n[2]\ndruhá' };

  it('shows the playlist and marks a song played once it stayed on screen, for every page', async () => {
    // The listener is made before the update is sent, here and wherever an answer is awaited; made
    // afterwards, it could miss an answer that came quickly. Clearing the marks first frees the
    // test from whatever earlier ones left.
    const cleared = nextEvent(admin.socket, 'played_sync');
    admin.update({ playedSongs: [] });
    expect(await cleared).toEqual([]);
    setPlaylist([A, B]);
    goLive(B, 0);
    const page = await openStage();
    await page.waitForFunction(() => document.querySelectorAll('.st-row').length === 2);
    expect(await page.$$eval('.st-row', (r) => r.map((x) => x.textContent))).toEqual(['1. Pieseň A', '2. Pieseň B']);
    goLive(A, 0, [A, B]);
    await page.waitForFunction(() => document.querySelector('.st-row-live')?.textContent === '1. Pieseň A');
    // Keeps A on screen long enough to count as played. The event is listened for after this wait,
    // so the mark has to arrive when B takes over, not while A is still live.
    await sleep(1700);
    const played = nextEvent(admin.socket, 'played_sync');
    goLive(B, 0, [A, B]);
    // B was live before A but is not in the list.
    expect(await played).toEqual(['a']);
    await page.waitForFunction(() => document.querySelector('.st-row-played')?.textContent === '1. Pieseň A');
    await closeStage(page);
  });

  it('a fresh stage starts from the marks the server holds and adds its own; a console clear clears every page', async () => {
    const X: Song = { id: 'x', title: 'Pieseň X', rawText: '[1]\nx' };
    const Y: Song = { id: 'y', title: 'Pieseň Y', rawText: '[1]\ny' };
    const Z: Song = { id: 'z', title: 'Pieseň Z', rawText: '[1]\nz' };
    const remote = await connectConsole(server.baseUrl);
    remote.socket.emit('client_role', { role: 'remote' });
    const consoles = [admin.socket, remote.socket];
    // One waiting promise for each operator connection, the console and the remote, so the test
    // fails if either of them is left out.
    const held = consoles.map((c) => nextEvent(c, 'played_sync'));
    admin.socket.emit('played_update', ['x', 'y', 'z']);
    expect(await Promise.all(held)).toEqual([
      ['x', 'y', 'z'],
      ['x', 'y', 'z'],
    ]);
    setPlaylist([X, Y, Z, A, B]);
    goLive(B, 0);
    const page = await openStage();
    const playedRows = (p: Page) => p.$$eval('.st-row-played', (rows) => rows.map((r) => r.textContent));
    // Polled, because the rows may be drawn before the marks reach them.
    await expect.poll(() => playedRows(page)).toEqual(['1. Pieseň X', '2. Pieseň Y', '3. Pieseň Z']);

    goLive(A, 0, [X, Y, Z, A, B]);
    await page.waitForFunction(() => document.querySelector('.st-row-live')?.textContent === '4. Pieseň A');
    await sleep(1700);
    const four = consoles.map((c) => nextEvent(c, 'played_sync'));
    goLive(B, 0, [X, Y, Z, A, B]);
    // The new mark is added at the end and the three held ones stay. A stage that started from an
    // empty list of its own would have sent just the last id and wiped the others for everyone.
    expect(await Promise.all(four)).toEqual([
      ['x', 'y', 'z', 'a'],
      ['x', 'y', 'z', 'a'],
    ]);
    expect(server.instance.presentation.getState().playedSongs).toEqual(['x', 'y', 'z', 'a']);
    // This page opens after the mark was made, so it can know the four songs only from what the
    // server holds, while the first page saw the last one happen.
    const second = await openStage();
    for (const p of [page, second]) await expect.poll(() => playedRows(p)).toHaveLength(4);

    // The operators' clear reaches every page, the stages included.
    const none = consoles.map((c) => nextEvent(c, 'played_sync'));
    admin.update({ playedSongs: [] });
    expect(await Promise.all(none)).toEqual([[], []]);
    for (const p of [page, second]) await expect.poll(() => playedRows(p)).toEqual([]);
    expect(server.instance.presentation.getState().playedSongs).toEqual([]);
    remote.close();
    await closeStage(second);
    await closeStage(page);
  });

  it('a song request, a chat line and SOS reach the operators; chat from other pages shows as text', async () => {
    setPlaylist([A, B]);
    goLive(A, 0);
    const page = await openStage();
    // Markup with an image that cannot load and whose error handler sets a flag. The bold word at
    // its end is what the test waits for in the log.
    const hostile = '<img src=x onerror="window.__xss=1"><b>tučné</b>';
    admin.socket.emit('chat_send', { sender: 'Admin', text: hostile });
    await page.waitForFunction(() =>
      document.querySelector('.st-chat-log .st-msg:last-child')?.textContent?.includes('tučné'),
    );
    expect(await page.evaluate(() => document.querySelector('.st-chat-log .st-msg:last-child')!.textContent)).toBe(
      `Admin: ${'<img src=x onerror="window.__xss=1"><b>tučné</b>'}`,
    );
    // If the line had been parsed as markup, an image element would be in the log and its failed
    // load would have set the flag. Both are read, as the element could be there before the
    // handler has run.
    expect(
      await page.evaluate(() => [document.querySelectorAll('.st-chat-log img').length, (window as any).__xss]),
    ).toEqual([0, undefined]);

    // Each of these promises is settled by one event, so both variables get a new one before every
    // action. They are made ahead of the click because one click sends both the alert and the chat
    // line.
    let sos = nextEvent<string>(admin.socket, 'stage_sos_alert');
    let chat = nextEvent<Array<{ sender: string; text: string }>>(admin.socket, 'chat_sync');
    await page.click('.st-row:nth-child(2)');
    expect(await sos).toBe('🎵 Gitarista prosí pieseň: Pieseň B');
    // The chat event carries the whole log, so the newest line is the last entry.
    expect((await chat).at(-1)).toEqual({ sender: 'Gitarista', text: 'Žiadam o: Pieseň B' });
    // The request shows the song here only.
    await page.waitForFunction(() => document.querySelector('.st-text-chords')?.textContent === 'prvá');

    chat = nextEvent(admin.socket, 'chat_sync');
    await page.fill('.st-chat-input input', '  hráme o tón nižšie  ');
    await page.press('.st-chat-input input', 'Enter');
    // The text is sent as typed, with the spaces at both ends kept.
    expect((await chat).at(-1)).toEqual({ sender: 'Gitarista', text: '  hráme o tón nižšie  ' });
    expect(await page.inputValue('.st-chat-input input')).toBe('');

    sos = nextEvent(admin.socket, 'stage_sos_alert');
    chat = nextEvent(admin.socket, 'chat_sync');
    await page.click('.st-sos');
    // The alert names the sender inside its text, while the chat line has the sender in a field of
    // its own, so the two wordings differ.
    expect(await sos).toBe('🚨 Gitarista: Zastavte! Sme stratení!');
    expect((await chat).at(-1)).toEqual({ sender: 'Gitarista', text: '🚨 Zastavte! Sme stratení!' });
    await closeStage(page);
  });
});

describe('video', () => {
  it("a pause the browser makes on a backgrounded stage never reaches the projector; the musician's own does", async () => {
    // Sent before the stage opens, so the video element has to take over volume and mute when it
    // is created; the second update further down tests a change to an element that exists.
    admin.update({ stageVol: 0.4, muteStage: true });
    goLive({ id: 'vid', title: 'Video', rawText: '[VID:klip.mp4]' }, 0);
    const projector = await openProjector(browser, server.baseUrl);
    const page = await openStage();
    await page.waitForSelector('video.st-video');
    // The stage's own volume and mute, from its creation on and as they change.
    const sound = () =>
      page.evaluate(() => {
        const v = document.querySelector('video.st-video') as HTMLVideoElement;
        return [v.volume, v.muted];
      });
    expect(await sound()).toEqual([0.4, true]);
    admin.update({ stageVol: 1, muteStage: false });
    await expect.poll(sound).toEqual([1, false]);
    // Not paused is not enough, since a video that is still loading can report that too. A
    // position past 0.3 shows that pictures are really moving.
    const playing = (p: Page, selector: string) =>
      p.waitForFunction(
        (sel) => {
          const v = document.querySelector(sel) as HTMLVideoElement | null;
          return !!v && !v.paused && v.currentTime > 0.3;
        },
        selector,
        { timeout: 30_000 },
      );
    admin.video('play', 0, false);
    await Promise.all([playing(page, 'video.st-video'), playing(projector, 'video.pj-video')]);

    const relayed: any[] = [];
    // Collecting starts when both videos are already playing, so whatever the start itself sent
    // does not get into the list.
    const listen = (cmd: any) => relayed.push(cmd);
    admin.socket.on('video_sync', listen);
    await page.evaluate(() => {
      // A headless page is not really put in the background, so the two properties are shadowed on
      // the document and the event is sent by hand. They have to be configurable, or they could
      // not be defined again below when the page comes back.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      (document.querySelector('video.st-video') as HTMLVideoElement).pause();
    });
    // That nothing is sent can be seen only by waiting: this leaves a wrongly relayed pause time
    // to arrive.
    await sleep(800);
    expect(relayed).toEqual([]);
    const t0 = await projector.evaluate(
      () => (document.querySelector('video.pj-video') as HTMLVideoElement).currentTime,
    );
    await sleep(500);
    const t1 = await projector.evaluate(() => {
      const v = document.querySelector('video.pj-video') as HTMLVideoElement;
      // A paused projector answers -1, which is below any earlier position, so one comparison
      // covers both a stopped and a stuck video.
      return v.paused ? -1 : v.currentTime;
    });
    expect(t1).toBeGreaterThan(t0);

    // Back on screen, a pause by hand on the stage goes to every display.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      (document.querySelector('video.st-video') as HTMLVideoElement).play();
    });
    await sleep(300);
    const box = (await page.locator('video.st-video').boundingBox())!;
    const paused = nextEvent(admin.socket, 'video_sync');
    // A real mouse press on the video comes right before the scripted pause. It is the sign of a
    // person at the device that the pause in the background did not have.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.up();
    await page.evaluate(() => (document.querySelector('video.st-video') as HTMLVideoElement).pause());
    const clientId = await withVm(page, (vm) => vm.clientId);
    // The source is the id of the stage's own connection, which ties the relayed pause to this
    // page and not to the projector or the console.
    expect(await paused).toMatchObject({ action: 'pause', paused: true, source: clientId });
    admin.socket.off('video_sync', listen);
    await projector.close();
    await closeStage(page);
  });
});

describe('video in its playable form', () => {
  it('plays on the stage in step with the projector when a seek comes while the stage still loads its copy', async () => {
    // A name of its own for every run: the stage's copy is made anew, as for a video never shown.
    const name = `kazen-${Date.now()}`;
    makeVideo(server.mediaDir, `${name}.mov`, 60);
    const projector = await openProjector(browser, server.baseUrl);
    const page = await openStage();
    // The console's steps: the .mov goes live, its playable form takes its place, play 250 ms
    // after going live, a seek 300 ms after that.
    const [slide] = parseSongSlides(`[VID:${name}.mov]`);
    // The command is written out here because the same slide object is needed again below, when
    // its content is exchanged for the playable file.
    admin.socket.emit('command', {
      action: 'go_live',
      data: { song: { id: name, title: 'Kázeň', rawText: `[VID:${name}.mov]` }, slide, slideIndex: 0, slideCount: 1 },
    });
    // Started without being awaited, so the 250 ms run while the file is being prepared. Play then
    // comes after whichever of the two takes longer.
    const playable = new Promise<{ filename: string }>((resolve, reject) =>
      fetch(new URL('/api/media/prepare-playback', server.baseUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: `${name}.mov` }),
      }).then((r) => r.json().then(resolve), reject),
    );
    await sleep(250);
    const { filename } = await playable;
    expect(filename).toBe(`${name}.mp4`);
    // The content changes to the playable file while the original name is kept beside it, so the
    // slide can still be recognised as the one that went live.
    admin.update({ slide: { ...slide, content: filename, playableOf: `${name}.mov` } });
    const playing = nextEvent(admin.socket, 'video_sync');
    admin.video('play', 0, false);
    // The relay of the play command is awaited first, so the 300 ms are counted from the moment
    // the server passed it on.
    await playing;
    await sleep(300);
    admin.video('seek', 12, false);

    /** The video's position, the page's clock and whether it plays. */
    const where = (p: Page, selector: string) =>
      p.evaluate((sel) => {
        const v = document.querySelector(sel) as HTMLVideoElement | null;
        return { time: v?.currentTime ?? -1, at: Date.now(), paused: v?.paused ?? true, src: v?.currentSrc ?? '' };
      }, selector);
    const past = (p: Page, selector: string) =>
      p.waitForFunction(
        (sel) => {
          const v = document.querySelector(sel) as HTMLVideoElement | null;
          return !!v && !v.paused && v.currentTime > 12.3;
        },
        selector,
        { timeout: 60_000 },
      );
    await Promise.all([past(projector, 'video.pj-video'), past(page, 'video.st-video')]);
    expect((await where(page, 'video.st-video')).src).toContain(`/media-preview/${name}.mp4`);
    // In step: the two positions at one instant of the common clock, within the projectors' half a second.
    await expect
      .poll(async () => {
        // The two pages cannot be read at the same instant, so the time between the readings is
        // taken off. With the stage at 14.0 and the projector at 14.3 read 0.2 s later, the result
        // is 14.0 - 14.3 + 0.2 = -0.1, which is in step. Both pages run on one machine, so their
        // clocks agree.
        const [st, pj] = await Promise.all([where(page, 'video.st-video'), where(projector, 'video.pj-video')]);
        return !st.paused && !pj.paused && Math.abs(st.time - pj.time - (st.at - pj.at) / 1000) < 0.5;
      })
      .toBe(true);
    await projector.close();
    await closeStage(page);
  });
});

describe('connection', () => {
  it('without a first sync the splash notes the wait at 6.5 s, ends at the cut-off saying it waits for the server, and the notice goes with the first sync', async () => {
    // Opened without openStage, which waits for the end of the splash, the very thing watched
    // here.
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    // The fake clock has to be in place before the page loads, so that the timers set while
    // booting already run on it.
    await page.clock.install();
    let serverAway = true;
    // The connection can go by plain requests or by a WebSocket, so both are cut. The flag is read
    // anew on every attempt, which lets the next retry through as soon as it is turned off.
    await page.route(/\/socket\.io\/\?/, (route) => (serverAway ? route.abort() : route.continue()));
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (serverAway) ws.close();
      else ws.connectToServer();
    });
    await page.goto(`${server.baseUrl}/stage`);
    // The page's clock is fake: ask from here instead of polling inside the page.
    const bootText = () => page.evaluate(() => document.getElementById('dirovBootText')?.textContent);
    await expect.poll(bootText).toBe('Prednačítaná knižnica a dáta');
    // Just past 6.5 s. The splash has changed its text but still stands, and the notice is not
    // there yet.
    await page.clock.runFor(6600);
    expect(await bootText()).toBe('Stále dokončujem načítanie...');
    expect(await page.$('.st-waiting')).toBeNull();
    await page.clock.runFor(9000);
    // The page's clock has now moved 6.6 + 9 + 2 = 17.6 s in all, and the splash must be gone
    // without a single sync.
    await page.clock.runFor(2000);
    expect(await page.$('#dirovBoot')).toBeNull();
    expect(await page.textContent('.st-waiting')).toContain('Čakám na server');
    // The server answers at last: the first state comes in and the notice goes.
    serverAway = false;
    await expect
      .poll(async () => {
        // The page's retries wait on the fake clock, so time has to be pushed on in each round;
        // with the clock standing still the page would not try to connect again.
        await page.clock.runFor(1000);
        return page.evaluate(() => !!document.querySelector('.st-waiting'));
      })
      .toBe(false);
    await page.close();
  });

  it('takes a new client id and declares its role again on every connection', async () => {
    const page = await openStage();
    const first = await withVm(page, (vm) => vm.clientId);
    // The client id is the socket's id on the server, so the connection can be looked up by it and
    // the declared role read from its data.
    expect(server.instance.io.sockets.sockets.get(first)?.data.clientRole).toBe('stage');
    server.instance.io.sockets.sockets.get(first)!.disconnect(true);
    await page.waitForFunction((old) => {
      const vm = (document.getElementById('app') as any)._vnode.component.proxy;
      // The id may be empty while the page is disconnected, so a value has to be there as well as
      // differ from the old one.
      return vm.clientId && vm.clientId !== old;
    }, first);
    const second = await withVm(page, (vm) => vm.clientId);
    // Polled, because the page can hold its new id before the server has handled the role message.
    await expect.poll(() => server.instance.io.sockets.sockets.get(second)?.data.clientRole).toBe('stage');
    await closeStage(page);
  });
});

describe('layouts', () => {
  it.each([
    ['desktop', 1920, 1080, { side: 'right', setlist: true, chat: true, tools: true, menu: false }],
    ['tablet in landscape', 1024, 768, { side: 'right', setlist: true, chat: true, tools: true, menu: false }],
    ['tablet in portrait', 820, 1180, { side: 'below', setlist: true, chat: true, tools: false, menu: true }],
    ['phone in landscape', 844, 390, { side: 'right', setlist: false, chat: false, tools: false, menu: true }],
    ['phone in portrait', 390, 844, { side: 'below', setlist: false, chat: false, tools: false, menu: true }],
  ])('%s (%ix%i)', async (_name, width, height, expected) => {
    goLive(GLORIA, 0);
    const page = await openStage({ width, height });
    const seen = await page.evaluate(() => {
      // An element inside something with display none has no offsetParent. The same holds for an
      // element with position fixed, which this check would call hidden even when it can be seen,
      // so it suits parts that are laid out normally.
      const shown = (sel: string) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        return !!el && el.offsetParent !== null && el.getBoundingClientRect().width > 0;
      };
      const main = document.querySelector('.st-main')!.getBoundingClientRect();
      const side = document.querySelector('.st-side')!.getBoundingClientRect();
      // The place of the side column is read from the boxes themselves, with one pixel allowed for
      // rounding: right when it starts where the main part ends, below when it starts under it.
      return {
        side: side.left >= main.right - 1 ? 'right' : side.top >= main.bottom - 1 ? 'below' : 'other',
        setlist: shown('.st-setlist'),
        chat: shown('.st-chat'),
        tools: shown('.st-tools'),
        menu: shown('.st-menu-btn'),
        next: shown('.st-next'),
        fits: document.documentElement.scrollWidth <= window.innerWidth,
      };
    });
    // The next box must be visible and the page free of sideways scrolling in all five layouts, so
    // these two are not in the table.
    expect(seen).toEqual({ ...expected, next: true, fits: true });
    await closeStage(page);
  });
});

describe('device settings', () => {
  // The same words under another id, with a second version whose only chord is C. Its place in the
  // list is 1, the value the version setting is expected to store.
  const TWO_VERSIONS: Song = {
    ...GLORIA,
    id: 'gloria-two',
    chordVersions: [...(GLORIA.chordVersions ?? []), { name: 'Druhá', capo: 0, content: '[1]\nC\nSláva Bohu' }],
  };
  const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('stageSettings_v3_1') ?? '{}'));

  /** The settings view, reached from the page's own buttons: the tools, or the menu on a phone. */
  async function openSettings(page: Page): Promise<void> {
    // Which way leads to the settings depends on the layout, so the visible button decides and the
    // caller need not know. Both ways open the overlay on another view first, from where its own
    // navigation goes on to the settings.
    const menu = page.locator('.st-menu-btn');
    if (await menu.isVisible()) {
      await menu.click();
      await page.locator('.st-menu-item', { hasText: 'Setlist' }).click();
    } else {
      await page.click('.st-tools button[title="Databáza"]');
    }
    await page.click('.st-overlay-nav button[title="Nastavenia"]');
    await page.locator('.st-settings').waitFor();
  }

  it.each([
    [1920, 1080],
    [390, 844],
  ])('at %ix%i shows every setting of the device, each within reach, working and kept', async (width, height) => {
    setPlaylist([TWO_VERSIONS]);
    goLive(TWO_VERSIONS, 0);
    const page = await openStage({ width, height });
    await openSettings(page);
    const reach = await checkReach(page, '.st-overlay');
    expect(reach.covered).toEqual([]);
    expect(reach.cut).toEqual([]);
    // A locator looks the element up at each use, so this one still works after the overlay is
    // closed and the page reloaded.
    const view = page.locator('.st-settings');

    await view.locator('#stSetRole').selectOption('Basák');
    // Lyrics stand centred in their frame; chords start at the top and the frame scrolls.
    const frame = (prop: 'alignItems' | 'overflowY') =>
      page.evaluate((p) => getComputedStyle(document.querySelector('.st-text-frame')!)[p], prop);
    // Text turns the chords off, which is checked in storage before they are turned on again; the
    // version, capo and transposition below need them on for the last look at the live slide.
    await view.getByRole('button', { name: 'Text', exact: true }).click();
    await expect.poll(() => frame('alignItems')).toBe('center');
    expect(await stored(page)).toMatchObject({ role: 'Basák', chordsOn: false });
    await view.getByRole('button', { name: 'Akordy', exact: true }).click();
    await expect.poll(() => frame('overflowY')).toBe('auto');
    await view.locator('#stSetVersion').selectOption({ label: 'Druhá' });
    await view.locator('#stSetCapo').selectOption({ label: 'CAPO 3' });
    // Two up and one down leave +1, which tries the minus button as well.
    for (const step of ['+1', '+1', '-1']) await view.getByRole('button', { name: `Transpozícia ${step}` }).click();
    await view.getByRole('button', { name: 'b béčka' }).click();
    expect(await view.locator('.st-set-value').innerText()).toBe('+1');
    expect(await stored(page)).toMatchObject({
      role: 'Basák',
      chordsOn: true,
      versionIdx: 1,
      myCapo: 3,
      transpose: 1,
      useFlats: true,
    });
    // The live slide follows: C of the second version, capo 3 and one up, is written Bb.
    await page.click('.st-overlay-nav .st-close');
    // The capo takes three semitones off, C to A. The transposition adds one, which gives A#, and
    // the flats setting writes that as Bb. The chord comes out right only if all four choices are
    // applied.
    await page.waitForFunction(() => document.querySelector('.st-text-chords .st-chord')?.textContent === 'Bb');
    expect(await page.locator('.st-role').inputValue()).toBe('Basák');

    // A reload shows the kept values in the view.
    await page.reload();
    // The reload stays in the same browser context, so the storage survives it. The splash is
    // there again and must be gone before the buttons can be used.
    await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 10000 });
    await openSettings(page);
    expect(await view.locator('#stSetRole').inputValue()).toBe('Basák');
    // The value is the version's place in the list and not its name.
    expect(await view.locator('#stSetVersion').inputValue()).toBe('1');
    expect(await view.locator('#stSetCapo').inputValue()).toBe('3');
    expect(await view.locator('.st-set-value').innerText()).toBe('+1');
    expect(await view.getByRole('button', { name: 'b béčka' }).getAttribute('aria-pressed')).toBe('true');
    expect(await view.getByRole('button', { name: 'Akordy', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await closeStage(page);
  });
});
