// The admin console in headless Chromium against the real server, with a projector page beside
// it: the boot and its splash, a missing required script, slides put live with the preview's text
// fitted exactly as the projector fits it, the keyboard map, the volume slider, Bible verses, a
// second console following the first, and the frame at two window sizes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLibrary, openAdmin, putInPlaylist, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { makeBible } from './fixtures/bible-fixture.js';
import { connectConsole, openProjector, waitForText, withVm } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * One server serves the whole file, so what one group leaves live, in the chat or in the playlist
 * is what the next group finds.
 */
let server: TestServer;
let browser: Browser;

/**
 * The books go out as a multipart file. No content type is set by hand, because fetch has to add
 * the boundary itself. A refused upload fails right here and not later in some panel.
 */
async function uploadBible(books: unknown[] = makeBible()): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([JSON.stringify(books)]), 'bible.json');
  const res = await fetch(new URL('/api/bible', server.baseUrl), { method: 'POST', body: form });
  expect(res.ok).toBe(true);
}

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': adminLibrary() } });
  await uploadBible();
  browser = await launchBrowser();
  // This is a socket client that hides the global console within the hook. It switches smooth
  // transitions off on the server before the tests open their first page.
  const console = await connectConsole(server.baseUrl);
  console.update({ smoothTransition: false });
  console.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Drops the list of page errors that openAdmin also returns. Tests that check those errors, or
 * have to prepare the page before it loads, call openAdmin themselves.
 */
async function bootedAdmin(viewport = { width: 1920, height: 1080 }): Promise<Page> {
  const { page } = await openAdmin(browser, server.baseUrl, viewport);
  await waitForAdmin(page);
  return page;
}

/**
 * The state is a reactive proxy. Going through JSON turns it into a plain copy that can leave the
 * browser, a snapshot that does not follow later changes.
 */
function liveState(page: Page) {
  return withAdmin(page, (vm) => JSON.parse(JSON.stringify(vm.state)));
}

/**
 * The condition travels as source text, because a function sent to the page cannot use variables
 * of the test. With i = 3, the template "state.slideIndex === ${i}" arrives as "state.slideIndex
 * === 3" and is compiled with the live state as its only parameter.
 */
async function waitForState(page: Page, check: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (source) => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return new Function('state', `return (${source});`)(vm.state);
    },
    check,
    { timeout },
  );
}

describe('boot', () => {
  it('runs the splash through its milestones, removes it and lists the library as text', async () => {
    // The callback prepares the page before it loads. Added any later, the init script would miss
    // the first progress texts.
    const { page, errors } = await openAdmin(browser, server.baseUrl, undefined, async (p) => {
      await p.addInitScript(() => {
        // Every progress text the page reports, in order (several may come within one task).
        const seen: string[] = [];
        (globalThis as any).__bootTexts = seen;
        let boot: any;
        // An accessor stands in for the global before the page's scripts run. When the page
        // assigns its splash object, the setter stores a wrapped copy, so every later reader gets
        // the recording version.
        Object.defineProperty(globalThis, 'DirovBoot', {
          configurable: true,
          get: () => boot,
          set(value) {
            boot = {
              ...value,
              // The text is noted first and then passed on to the original object, so the splash
              // still works as usual.
              update: (percent: number, text: string) => {
                seen.push(text);
                value.update(percent, text);
              },
              done: (text: string) => {
                seen.push(text);
                value.done(text);
              },
            };
          },
        });
      });
    });
    await waitForAdmin(page);
    const texts: string[] = await page.evaluate(() => (globalThis as any).__bootTexts);
    const order = [
      'Pripájam ADMIN k serveru...',
      'Načítavam médiá a Bibliu...',
      'Pripravujem panely...',
      'Kreslím ADMIN...',
      'ADMIN pripravený',
    ].map((t) => texts.indexOf(t));
    // indexOf gives -1 for a text that never came. The order check alone would let that pass: with
    // the first milestone missing, [-1, 1, 2, 3, 4] is still in ascending order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The copy is sorted as numbers, since the default sort compares text and would put 10 before
    // 2. The order holds only if sorting changes nothing.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(await page.evaluate(() => document.body.classList.contains('app-booting'))).toBe(false);
    expect(await page.title()).toBe('DIROV ADMIN PRO v14.5.0 (PC)');
    expect(await page.getAttribute('html', 'translate')).toBe('no');
    const titles = await page.locator('.adm-song .adm-row-title').allTextContents();
    // The third title can read like this only when its tags and its ampersand are shown as text
    // and not taken as markup.
    expect(titles.map((t) => t.trim())).toEqual(['Pieseň jedna', 'Pieseň dva', 'Znaky <b> & "úvodzovky"']);
    // Both lists are sorted, so only the set of names counts. A dialog added to the console or
    // taken away has to be entered here as well.
    const modals = await withAdmin(page, (vm) => Object.keys(vm.modals).sort());
    expect(modals).toEqual(
      [
        'categorySettings',
        'commonPrayers',
        'editor',
        'fullText',
        'import',
        'info',
        'liturgy',
        'media',
        'preview',
        'qr',
        'quickAv',
        'smartAv',
        'songConflict',
        'settings',
      ].sort(),
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['/frontend/admin/helpers/role-helpers.js', 'DirovAdminRoleHelpers is not loaded.'],
    ['/frontend/shared/client-shared.js', 'DirovClientShared is not loaded.'],
  ])('without %s stops with "%s" and keeps the splash', async (script, message) => {
    // The script is answered successfully but with an empty body, so it loads and simply defines
    // nothing. The page then has to notice by itself that the helper is absent.
    const { page, errors } = await openAdmin(browser, server.baseUrl, undefined, async (p) => {
      // The star at the end lets a query string follow the script's path.
      await p.route(`**${script}*`, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    });
    // The usual wait for the console cannot be used here, because this boot is meant to stop. The
    // loaded document is the point to wait for instead.
    await page.waitForFunction(() => document.readyState === 'complete');
    await expect.poll(() => errors.join('\n')).toContain(message);
    expect(await page.textContent('#dirovBootText')).toBe(message);
    // The splash has to show the message and the app must not exist, so the stop came before the
    // console was started.
    expect(await page.evaluate(() => !!(globalThis as any).dirovApp)).toBe(false);
    await page.close();
  });
  it('without the optional runtime and text utilities still boots, with plain line-break rules', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl, undefined, async (p) => {
      for (const script of ['/frontend/shared/runtime.js', '/frontend/shared/text-utils.js']) {
        await p.route(`**${script}*`, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
      }
    });
    await waitForAdmin(page);
    const seen = await withAdmin(page, (vm) => {
      // Within the page, the content is a backslash followed by the letter n, not a line break.
      // The sync has to turn it into a real one even without the text utilities.
      vm.applySync({ slide: { type: 'text', content: 'a\\nb', label: '1' } });
      // An escaped carriage return with its line feed has to become a single line break, so the
      // field ends up as "c", a line break and "d".
      vm.importRawText = 'c\\r\\nd';
      // The values are read on the next tick, once Vue's watchers and the page have caught up with
      // the two assignments above.
      return new Promise((resolve) =>
        vm.$nextTick(() =>
          resolve({
            slide: vm.state.slide.content,
            field: vm.importRawText,
            clock: document.querySelectorAll('.dirov-clock').length,
            slides: vm.parse('[1]\nAmen\n[R]\nSláva').map((x: any) => x.label),
          }),
        ),
      );
    });
    // No clock is drawn without the runtime script, while the song parser still splits the text at
    // its [1] and [R] marks.
    expect(seen).toEqual({ slide: 'a\nb', field: 'c\nd', clock: 0, slides: ['1', 'R'] });
    expect(errors).toEqual([]);
    await page.close();
  });
});

// One console and one projector serve the whole group, and the tests run in order on the playlist
// filled in the setup.
describe('live control', () => {
  let admin: Page;
  let projector: Page;

  beforeAll(async () => {
    admin = await bootedAdmin();
    projector = await openProjector(browser, server.baseUrl);
    await putInPlaylist(admin, ['Pieseň jedna', 'Pieseň dva', 'Znaky']);
  });

  afterAll(async () => {
    await admin?.close();
    await projector?.close();
  });

  it('a slide click shows the slide on the projector, and the preview fits its text to the same size', async () => {
    await admin.locator('.adm-playlist-row', { hasText: 'Pieseň jedna' }).click();
    await withAdmin(admin, (vm) => {
      // A toggle flips whatever it finds, so it is called only when the fit is off.
      if (!vm.state.autoFit) vm.toggle('autoFit');
    });
    await waitForState(admin, 'state.autoFit === true');
    const cards = admin.locator('.adm-card');
    expect(await cards.count()).toBe(5);
    // The sizes may be compared only when both pages are on the same slide. So each round waits
    // for the text on the projector and for the index in the console; otherwise the size of the
    // previous slide could be read.
    for (let i = 0; i < 5; i++) {
      await cards.nth(i).click();
      const content: string = await withAdmin(admin, (vm, i) => vm.currSlides[i].content, i);
      await waitForText(projector, content, { loose: true });
      await waitForState(admin, `state.slideIndex === ${i}`);
      await admin.waitForFunction(() => !!document.querySelector('.adm-card.live'));
      // The size is read after the next tick, when the preview has been updated for the new slide.
      const adminSize: number = await withAdmin(
        admin,
        (vm) => new Promise<number>((r) => vm.$nextTick(() => r(vm.calculatedFontSize))),
      );
      const projectorSize: number = await withVm(projector, (vm) => vm.calculatedFontSize);
      // One pixel of difference is allowed between the two pages. The lower limit in the next
      // check is needed too, since two pages that both failed to fit and gave 0 would agree as
      // well.
      expect(Math.abs(adminSize - projectorSize)).toBeLessThanOrEqual(1);
      expect(adminSize).toBeGreaterThan(10);
    }
    expect(await admin.locator('.adm-card').nth(4).getAttribute('class')).toContain('live');

    // Without the fit both show the fixed size of the projector's font setting.
    await withAdmin(admin, (vm) => vm.toggle('autoFit'));
    await waitForState(admin, 'state.autoFit === false');
    // The size is taken from the preview's inline style as text, and the projector has to carry
    // exactly the same string.
    const fixed = await admin.evaluate(() => (document.querySelector('.adm-pv-text') as HTMLElement).style.fontSize);
    expect(fixed).toBe('115.2px');
    await projector.waitForFunction(
      (size) => (document.querySelector('.pj-text') as HTMLElement | null)?.style.fontSize === size,
      fixed,
    );
  });

  // The sync is called directly on the component, so each result can be read at once, without a
  // round trip to the server.
  it('applies a sync key by key: the playlist only when it changed, escaped line breaks, muted cameras as a map', async () => {
    const result = await withAdmin(admin, (vm) => {
      const list = vm.playlist;
      // A sync without a playlist has to leave the list alone. The check compares identity, not
      // content, so even an equal new array would count as replaced.
      vm.applySync({ stageVol: 0.5 });
      const kept = vm.playlist === list;
      // This list has the same content in a new array. The console has to notice that nothing
      // changed and keep the array it already has.
      vm.applySync({ playlist: JSON.parse(JSON.stringify(list)) });
      const same = vm.playlist === list;
      // The muted cameras are expected as an object. An array such as ['cam'] is not taken over,
      // and the state ends up with an empty map.
      vm.applySync({ mutedBroadcasters: ['cam'], slide: { type: 'text', content: 'a\\nb', label: '1' } });
      return { kept, same, muted: vm.state.mutedBroadcasters, content: vm.state.slide.content, vol: vm.state.stageVol };
    });
    expect(result).toEqual({ kept: true, same: true, muted: {}, content: 'a\nb', vol: 0.5 });
  });

  it('shows song text with markup characters as typed', async () => {
    await admin.locator('.adm-playlist-row', { hasText: 'Znaky' }).click();
    await admin.locator('.adm-card').first().click();
    await waitForState(admin, "state.slide.content === 'Text s <i>znakmi</i> & podobne'");
    expect(await admin.locator('.adm-pv-text').textContent()).toBe('Text s <i>znakmi</i> & podobne');
    expect(await admin.locator('.adm-card-text').first().textContent()).toBe('Text s <i>znakmi</i> & podobne');
    // Equal text alone is not quite enough; the count also confirms that no element was made out
    // of the tag.
    expect(await admin.locator('.adm-pv-text i').count()).toBe(0);
  });

  it('the keyboard map steps, jumps and switches the screens; Ctrl, Alt, Meta and text fields are left alone', async () => {
    await admin.locator('.adm-playlist-row', { hasText: 'Pieseň jedna' }).click();
    await admin.locator('.adm-card').first().click();
    await waitForState(admin, "state.slideIndex === 0 && state.songId === 'song-1'");
    // A click on the plain title takes the focus off any control, because keys pressed inside a
    // field are not handled by the map.
    await admin.locator('.adm-song-title').click();
    // Each step starts where the one before ended: from verse 1 the arrows go to R, to 2 and back
    // to R, and then the letters and digits jump. The bridge is on m because b switches the black
    // screen. The walk ends on verse 2 with all three screens off, which a later check relies on.
    const steps: Array<[string, string]> = [
      ['ArrowRight', "state.slide.label === 'R'"],
      ['ArrowRight', "state.slide.label === '2'"],
      ['ArrowLeft', "state.slide.label === 'R'"],
      ['m', "state.slide.label === 'B'"],
      ['e', "state.slide.label === 'E'"],
      ['1', "state.slide.label === '1'"],
      ['r', "state.slide.label === 'R'"],
      ['2', "state.slide.label === '2'"],
      ['b', 'state.black === true'],
      ['b', 'state.black === false'],
      ['c', 'state.clear === true'],
      ['c', 'state.clear === false'],
      ['l', 'state.logoActive === true'],
      ['l', 'state.logoActive === false'],
    ];
    // Waiting after every key lets the next press start from a settled state; two quick toggles
    // could otherwise cancel out unseen.
    for (const [key, check] of steps) {
      await admin.keyboard.press(key);
      await waitForState(admin, check);
    }
    // The socket's emit is wrapped to note every command and still pass it on. What comes back
    // here is only a copy of the empty list, so the real one is read from the global later.
    const sent: string[] = await admin.evaluate(async () => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      const out: string[] = [];
      (globalThis as any).__sent = out;
      // Bound to the socket, because the original method loses its object once it is called
      // through a plain variable.
      const emit = vm.socket.emit.bind(vm.socket);
      vm.socket.emit = (event: string, ...args: unknown[]) => {
        if (event === 'command') out.push(JSON.stringify(args[0]));
        return emit(event, ...args);
      };
      // A function cannot be handed to the test, so the way back is kept on the page and called
      // from there afterwards.
      (globalThis as any).__restoreEmit = () => {
        vm.socket.emit = emit;
      };
      return out;
    });
    expect(sent).toEqual([]);
    // Without their modifiers these three keys would switch the clear screen, the black screen and
    // the logo.
    await admin.keyboard.press('Control+c');
    await admin.keyboard.press('Alt+b');
    await admin.keyboard.press('Meta+l');
    await admin.locator('.adm-chat-input input').click();
    await admin.keyboard.type('bcl');
    await admin.locator('.adm-search').click();
    await admin.keyboard.press('ArrowRight');
    // A slider takes no text, yet while it has the focus the keys have to be left alone too.
    await admin.locator('.adm-volume input[type=range]').first().focus();
    await admin.keyboard.press('c');
    // There is nothing to wait for when no command should go out, so a short pause gives a wrong
    // one time to show up.
    await admin.waitForTimeout(150);
    const state = await liveState(admin);
    // The state has to be exactly what the walk above left behind: three screens off and verse 2
    // live.
    expect([state.clear, state.black, state.logoActive, state.slide.label]).toEqual([false, false, false, '2']);
    expect(await admin.evaluate(() => (globalThis as any).__sent)).toEqual([]);
    await admin.evaluate(() => (globalThis as any).__restoreEmit());
    await admin.locator('.adm-chat-input input').fill('');

    // A split first verse: key 1 puts 1A live; the only chorus is R2, so r does nothing.
    await admin.locator('.adm-playlist-row', { hasText: 'Pieseň dva' }).click();
    await admin.locator('.adm-song-title').click();
    await admin.keyboard.press('1');
    await waitForState(admin, "state.slide.label === '1A' && state.songId === 'song-2'");
    await admin.keyboard.press('r');
    await admin.keyboard.press('i');
    await waitForState(admin, "state.slide.label === 'I'");
  });

  it('a dragged volume slider sends at most one command a frame and always its final value', async () => {
    const counts = await admin.evaluate(async () => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      const emit = vm.socket.emit.bind(vm.socket);
      const sent: number[] = [];
      vm.socket.emit = (event: string, ...args: any[]) => {
        // Only commands that carry the volume are counted, so other traffic of the console does
        // not disturb the numbers.
        if (event === 'command' && 'stageVol' in args[0].data) sent.push(args[0].data.stageVol);
        return emit(event, ...args);
      };
      const slider = document.querySelector('.adm-volume input[type=range]') as HTMLInputElement;
      const perFrame: number[] = [];
      for (let frame = 0; frame < 3; frame++) {
        const before = sent.length;
        for (let i = 0; i < 10; i++) {
          // Every event brings a new value, from 0 / 40 = 0 up to 29 / 40 = 0.725, so none can be
          // dropped merely for being unchanged.
          slider.value = String((frame * 10 + i) / 40);
          slider.dispatchEvent(new Event('input'));
        }
        // Ten events have been fired without a pause by now. After the next frame, at most one
        // command may have come out of them.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        perFrame.push(sent.length - before);
      }
      slider.value = '0.42';
      slider.dispatchEvent(new Event('input'));
      slider.dispatchEvent(new Event('change'));
      // Read right after the change event, without waiting for a frame. Letting go of the slider
      // therefore has to send the final value at once, or an older one would be found here.
      const final = sent[sent.length - 1];
      // The original method goes back before the result is returned, so the following tests use
      // the plain socket again.
      vm.socket.emit = emit;
      return { perFrame, final, mirror: vm.state.stageVol };
    });
    expect(counts.perFrame.every((n) => n <= 1)).toBe(true);
    expect(counts.final).toBe(0.42);
    expect(counts.mirror).toBe(0.42);
    await waitForState(admin, 'state.stageVol === 0.42');
    expect(await admin.locator('.adm-volume-value').first().textContent()).toBe('42%');
  });

  it('starts and stops a countdown shown in the preview and counted by the page', async () => {
    await admin.locator('.adm-cd-mins').fill('');
    await admin.locator('.adm-cd-start').click();
    // With the minutes left empty the start must have no effect, and only a pause can show that
    // nothing happened.
    await admin.waitForTimeout(100);
    expect((await liveState(admin)).countdown.active).toBe(false);
    await admin.locator('.adm-cd-mins').fill('5');
    await admin.locator('.adm-cd-start').click();
    await waitForState(admin, 'state.countdown.active === true');
    // Five minutes show as 05:00 at first and as 04:59 a second later, so both are accepted.
    await admin.waitForFunction(() => /^0[45]:\d\d$/.test(document.querySelector('.adm-cd-text')!.textContent!));
    expect(await admin.locator('.adm-pv-cd-msg').textContent()).toBe('Bohoslužba začína o:');
    expect(await admin.locator('.adm-cd-text').getAttribute('class')).toContain('text-danger');
    await admin.locator('.adm-cd-stop').click();
    await waitForState(admin, 'state.countdown.active === false');
    expect(await admin.locator('.adm-cd-text').textContent()).toBe('00:00');
  });

  it('sends chat as typed, not when only blank, and shows the SOS alert until clicked', async () => {
    // The blank message is sent first on purpose: had it gone through, its bubble would stand
    // before the real one and the list would hold two.
    await admin.locator('.adm-chat-input input').fill('   ');
    await admin.locator('.adm-chat-input input').press('Enter');
    await admin.locator('.adm-chat-input input').fill('  Začíname  ');
    await admin.locator('.adm-chat-input input').press('Enter');
    await admin.waitForFunction(() => document.querySelectorAll('.adm-bubble').length > 0);
    const bubbles = await admin.locator('.adm-bubble-text').allTextContents();
    // The spaces around the word have to survive, so a message is checked for being blank but not
    // trimmed.
    expect(bubbles).toEqual(['  Začíname  ']);
    expect(await admin.locator('.adm-bubble').first().getAttribute('class')).toContain('mine');

    // A separate client plays the stage. Its message contains tags, which the alert has to show as
    // plain text.
    const stage = await connectConsole(server.baseUrl);
    stage.socket.emit('stage_sos', 'Pomoc <b>hneď</b>');
    await admin.waitForSelector('.adm-sos');
    expect(await admin.locator('.adm-sos-text').textContent()).toBe('Pomoc <b>hneď</b>');
    await admin.locator('.adm-sos').click();
    await admin.waitForSelector('.adm-sos', { state: 'detached' });
    stage.close();
  });
});

describe('Bible panel', () => {
  let admin: Page;
  let projector: Page;

  beforeAll(async () => {
    admin = await bootedAdmin();
    projector = await openProjector(browser, server.baseUrl);
  });

  afterAll(async () => {
    await admin?.close();
    await projector?.close();
  });

  it('finds verses from three letters and puts one live with its reference and "ĎALŠÍ VERŠ"', async () => {
    await admin.getByTitle('Biblia', { exact: true }).click();
    await admin.waitForFunction(() => document.querySelectorAll('.adm-book').length === 9);
    const search = admin.locator('.adm-bible-search');
    expect(await search.getAttribute('placeholder')).toBe('Hľadať (Celá Biblia)...');
    // Two letters must not start a search. The pause gives a wrong search time to show its results
    // before they are counted.
    await search.fill('mo');
    await admin.waitForTimeout(400);
    expect(await admin.locator('.adm-result').count()).toBe(0);
    await search.fill('mon');
    await admin.waitForFunction(() => document.querySelectorAll('.adm-result').length > 0);
    const refs = await admin.locator('.adm-result .adm-verse-ref').allTextContents();
    // "mon" is found in the middle of "Filemonovi", so all 25 results come from that one book and
    // its first chapter.
    expect(refs.length).toBe(25);
    expect(refs.every((r) => r.startsWith('Filemonovi 1:'))).toBe(true);
    // The index counts from 0, so this is the fifth result, verse 5.
    await admin.locator('.adm-result').nth(4).click();
    await waitForText(projector, 'Filemonovi 1,5 je verš, ktorý ostane vo fixtúre na svojom mieste.', { loose: true });
    await waitForState(admin, "state.slide.label === 'Filemonovi 1:5'");
    const state = await liveState(admin);
    // For a verse, the label of the next slide is a general heading and not the reference of the
    // verse that follows.
    expect([state.slide.label, state.nextLabel, state.slide.type]).toEqual(['Filemonovi 1:5', 'ĎALŠÍ VERŠ', 'text']);
    await admin.waitForFunction(
      () => document.querySelector('.adm-result.live .adm-verse-ref')?.textContent === 'Filemonovi 1:5',
    );

    // The New Testament alone, then one book: its chapters and a verse marked live once it is back.
    await admin.getByRole('button', { name: 'N. ZÁKON' }).click();
    // Choosing a testament also empties the search field, and 6 of the 9 books remain.
    expect(await search.inputValue()).toBe('');
    expect(await admin.locator('.adm-book').count()).toBe(6);
    // The pattern has to match the whole abbreviation, so a book whose short name merely contains
    // these letters is not picked.
    await admin.locator('.adm-book', { hasText: /^Jn$/ }).click();
    expect(await search.getAttribute('placeholder')).toBe('Hľadať v knihe Ján...');
    await admin.locator('.adm-chapter').selectOption({ label: 'Kap. 3' });
    // The fixture writes the reference with a comma in the verse text, while the console builds
    // its own label with a colon.
    await admin.locator('.adm-verse', { hasText: 'Ján 3,16 je' }).click();
    await waitForState(admin, "state.slide.label === 'Ján 3:16'");
    await admin.waitForFunction(() => document.querySelector('.adm-verse.live .adm-verse-num')?.textContent === '16');
    expect(await admin.locator('.adm-verse').count()).toBe(36);
    // A click on the panel's title leads back to the whole Bible: the open book closes and the
    // testament filter goes too, so there are 9 books again and not 6.
    await admin.locator('.adm-bible .adm-panel-title').click();
    expect(await admin.locator('.adm-book').count()).toBe(9);
  });

  it('names a book that has only its abbreviation by it: in the panel, the search and the live verse', async () => {
    // Only the full name is taken out of each book; everything else, including the abbreviation,
    // stays as it was.
    const unnamed = makeBible().map(({ book: _name, ...rest }) => rest);
    await uploadBible(unnamed);
    try {
      // The console reads the Bible once: a new one shows after a reload.
      await admin.reload();
      await waitForAdmin(admin);
      await admin.getByTitle('Biblia', { exact: true }).click();
      await admin.waitForFunction(() => document.querySelectorAll('.adm-book').length === 9);
      await admin.locator('.adm-book', { hasText: /^Jn$/ }).click();
      expect(await admin.locator('.adm-bible-search').getAttribute('placeholder')).toBe('Hľadať v knihe Jn...');
      expect(await admin.locator('.adm-bible .adm-panel-title').innerText()).toContain('Biblia - Jn');
      await admin.locator('.adm-chapter').selectOption({ label: 'Kap. 3' });
      // The verse still says "Ján" because the name is part of its stored text. Only the labels
      // the console builds have to fall back to "Jn".
      await admin.locator('.adm-verse', { hasText: 'Ján 3,16 je' }).click();
      await waitForState(admin, "state.slide.label === 'Jn 3:16'");
      await admin.waitForFunction(() => document.querySelector('.adm-verse.live .adm-verse-num')?.textContent === '16');
      await admin.locator('.adm-bible-search').fill('3,16 je');
      await admin.waitForFunction(() => document.querySelectorAll('.adm-result').length > 0);
      expect(await admin.locator('.adm-result .adm-verse-ref').allTextContents()).toEqual(['Jn 3:16']);
    } finally {
      // The server is shared, so the full Bible goes back even when a check above failed. A page
      // already open keeps the unnamed books until it is reloaded.
      await uploadBible();
    }
  });
});

describe('two consoles', () => {
  it("a second admin sees the first one's live changes without reloading", async () => {
    const first = await bootedAdmin();
    const second = await bootedAdmin({ width: 1280, height: 800 });
    await first.getByRole('button', { name: 'BLACK' }).click();
    // The first button of the row turns red on the second console, although the click happened on
    // the first.
    await second.waitForFunction(() =>
      document.querySelector('.adm-screen-buttons .btn')?.classList.contains('btn-danger'),
    );
    // Switched off again, and seen as off by the second console, so the black screen does not stay
    // on for the tests that follow.
    await first.getByRole('button', { name: 'BLACK' }).click();
    await waitForState(second, 'state.black === false');
    await first.locator('.adm-song', { hasText: 'Znaky' }).click();
    await second.waitForFunction(() =>
      [...document.querySelectorAll('.adm-playlist-row')].some((r) => r.textContent?.includes('Znaky')),
    );
    await first.locator('.adm-chat-input input').fill('Ahoj druhý');
    await first.locator('.adm-chat-input input').press('Enter');
    await second.waitForFunction(() =>
      [...document.querySelectorAll('.adm-bubble-text')].some((b) => b.textContent === 'Ahoj druhý'),
    );
    await first.close();
    await second.close();
  });
});

describe('screen frame', () => {
  it.each([
    [1920, 1080, ['110px', '320px', '300px']],
    [1280, 800, ['100px', '260px', '280px']],
  ])('at %ix%i lays out five columns that fit the window', async (width, height, fixed) => {
    // The three widths of each row belong to the first, second and fifth column. The third and
    // fourth take what is left and are not compared.
    const page = await bootedAdmin({ width, height });
    await putInPlaylist(page, ['Pieseň jedna', 'Pieseň dva']);
    await page.locator('.adm-card').nth(1).click();
    await waitForState(page, 'state.slideIndex === 1');
    const columns = await page.evaluate(
      () => getComputedStyle(document.querySelector('.adm-app')!).gridTemplateColumns,
    );
    // The browser reports the computed columns as pixel widths with spaces between them, so
    // splitting gives one entry for each column.
    const widths = columns.split(' ');
    expect(widths).toHaveLength(5);
    expect([widths[0], widths[1], widths[4]]).toEqual(fixed);
    // The page must not need scrolling in either direction, so its content may not be larger than
    // the window.
    const overflow = await page.evaluate(() => ({
      x: document.documentElement.scrollWidth > innerWidth,
      y: document.documentElement.scrollHeight > innerHeight,
    }));
    expect(overflow).toEqual({ x: false, y: false });
    // The picture is for looking at only; no check compares it with anything.
    await page.screenshot({ path: `/tmp/admin-${width}x${height}.png` });

    await page.getByTitle('Biblia', { exact: true }).click();
    await page.locator('.adm-book', { hasText: /^Gn$/ }).click();
    const bible = (
      await page.evaluate(() => getComputedStyle(document.querySelector('.adm-app')!).gridTemplateColumns)
    ).split(' ');
    // An open Bible widens the second column: at 1920 from 320 to 420 pixels, at 1280 from 260 to
    // 350.
    expect(bible[1]).toBe(width >= 1300 ? '420px' : '350px');
    await page.screenshot({ path: `/tmp/admin-${width}x${height}-bible.png` });

    await page.getByTitle('Piesne', { exact: true }).click();
    // Filtering the library by a category gives it the room of the live columns: the grid shrinks
    // to two and the live column is hidden until the filters are reset.
    await withAdmin(page, (vm) => {
      vm.activeFilter = 'Ostatné';
    });
    const two = (
      await page.evaluate(() => getComputedStyle(document.querySelector('.adm-app')!).gridTemplateColumns)
    ).split(' ');
    expect(two).toHaveLength(2);
    expect(await page.locator('.adm-live-col').isVisible()).toBe(false);
    await withAdmin(page, (vm) => vm.resetFilters());
    expect(await page.locator('.adm-live-col').isVisible()).toBe(true);
    await page.close();
  });
});
