/*
 * Loads the static start-up page from disk in a browser and compares what it renders with the
 * query string it was opened with. A page is opened with a controlled clock, and the tests then
 * read a snapshot of its texts, tiles and progress, or click its buttons and read the message. The
 * first group keeps the clock stopped and moves it by hand to measure progress. The second group
 * lets it run, because the answers of the restart and shutdown calls arrive asynchronously. One
 * browser is shared by all tests, while each test opens and closes its own page.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.js';

// Page globals inside page.evaluate callbacks.
declare const window: any;
declare const document: any;
declare type HTMLElement = any;
declare type HTMLButtonElement = any;

const PAGE_URL = pathToFileURL(path.resolve(import.meta.dirname, '..', 'dashboard-fallback.html')).href;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then undefined, and a
  // second error here would hide the first.
  await browser?.close();
});

/**
 * The order inside is fixed: the clock and the init script must be in place before goto, because
 * the page's own scripts run during navigation and would otherwise see real timers and no
 * controls.
 */
async function open(
  query: Record<string, string>,
  controls?: string,
  clock: 'paused' | 'running' = 'paused',
): Promise<Page> {
  const page = await browser.newPage();
  // The installed clock starts running at 09:00:00, so the pause is set one second later: pauseAt
  // can only jump forward.
  await page.clock.install({ time: new Date('2026-01-04T09:00:00Z') });
  // A stopped clock: progress moves only when a test runs time forward, never with a slow machine.
  if (clock === 'paused') await page.clock.pauseAt(new Date('2026-01-04T09:00:01Z'));
  if (controls) await page.addInitScript(controls);
  await page.goto(`${PAGE_URL}?${new URLSearchParams(query)}`);
  return page;
}

/**
 * Reads everything in one evaluate call, so all values belong to the same moment. A tile is its
 * text plus x for failed and * for active, so '2*' is an active second tile. A hidden error box
 * gives null, which keeps it apart from a visible but empty one.
 */
async function view(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
    return {
      title: text('title'),
      badge: text('badge'),
      badgeFailed: document.getElementById('badge')!.classList.contains('is-failed'),
      message: text('message'),
      percent: text('percent'),
      bar: (document.getElementById('bar') as HTMLElement).style.width,
      attempt: text('attempt-text'),
      tiles: [...document.querySelectorAll('#tiles .tile')].map(
        (t) =>
          `${t.textContent}${t.classList.contains('is-failed') ? 'x' : ''}${t.classList.contains('is-active') ? '*' : ''}`,
      ),
      error: visible('error-box') ? text('error-text') : null,
      actions: visible('actions'),
      footer: text('footer'),
    };
  });
}

describe('start-up page states', () => {
  it('without a query: loading, attempt 1 of 3, progress from 28 to 62, then slowly up to 96', async () => {
    const page = await open({});
    expect(await view(page)).toEqual({
      title: 'Spúšťa sa server aplikácie...',
      badge: 'Spúšťanie servera',
      badgeFailed: false,
      message: 'Načítava sa dashboard a pripravuje sa lokálny server.',
      percent: '28%',
      bar: '28%',
      attempt: 'Pokus 1 z 3',
      tiles: ['1*', '2', '3'],
      error: null,
      actions: false,
      footer: 'VevedIvarad ostáva otvorený, kým sa server pripraví alebo reštartuje.',
    });
    expect(await page.title()).toBe('VevedIvarad Dashboard');
    // Time is counted in units of 180 ms. Twelve units cover the 34 points from 28 to 62, the next
    // ten add one point each on average (72), and a hundred more would lead to 172 at that pace,
    // so the last check proves the stop at 96.
    await page.clock.runFor(180 * 12);
    expect((await view(page)).percent).toBe('62%');
    await page.clock.runFor(180 * 10);
    expect((await view(page)).percent).toBe('72%');
    await page.clock.runFor(180 * 100);
    expect((await view(page)).percent).toBe('96%');
    await page.close();
  });

  it('restarting, attempt 2: starts at 46 with tile 1 failed and tile 2 active, target 78', async () => {
    const page = await open({ state: 'restarting', attempt: '2', maxAttempts: '3' });
    const v = await view(page);
    expect(v).toMatchObject({ title: 'Server sa reštartuje...', badge: 'Reštart servera', percent: '46%' });
    expect(v.tiles).toEqual(['1x', '2*', '3']);
    // Eleven units cover the 32 points from 46 to 78, just under 3 points per unit.
    await page.clock.runFor(180 * 11);
    expect((await view(page)).percent).toBe('78%');
    await page.close();
  });

  it('failed, attempt 3: 100 %, all tiles failed, failure badge, both buttons and the error', async () => {
    const page = await open({
      state: 'failed',
      attempt: '3',
      maxAttempts: '3',
      message: 'Nejde to.',
      error: 'Error: x\n  at y',
    });
    const v = await view(page);
    expect(v).toMatchObject({
      title: 'Server sa nepodarilo spustiť.',
      badge: 'Diagnostika',
      badgeFailed: true,
      message: 'Nejde to.',
      percent: '100%',
      tiles: ['1x', '2x', '3x'],
      error: 'Error: x\n  at y',
      actions: true,
      footer: 'VevedIvarad ostal spustený. Môžete skúsiť čistý reštart aplikácie alebo ju vypnúť.',
    });
    // Two seconds is more than eleven units of 180 ms, long enough to show that no progress timer
    // moves a failed page away from 100.
    await page.clock.runFor(2000);
    expect((await view(page)).percent).toBe('100%');
    await page.close();
  });

  // Bad numbers are pulled into range: attempt 5 of 3 reads as 3 with all tiles failed and none
  // active, 'abc' and -4 read as 1, and a maximum of 0 falls back to 3. A valid maximum of 2 also
  // sets the number of tiles. The clock stands still, so the percentages are starting values.
  it.each([
    [{ attempt: '5', maxAttempts: '3', state: 'restarting' }, 'Pokus 3 z 3', ['1x', '2x', '3x'], '72%'],
    [{ attempt: 'abc', maxAttempts: '0' }, 'Pokus 1 z 3', ['1*', '2', '3'], '28%'],
    [{ attempt: '-4', maxAttempts: '2' }, 'Pokus 1 z 2', ['1*', '2'], '28%'],
  ])('reads %j as %s', async (query, attemptText, tiles, percent) => {
    const page = await open(query);
    const v = await view(page);
    expect([v.attempt, v.tiles, v.percent]).toEqual([attemptText, tiles, percent]);
    await page.close();
  });

  it('an unknown state shows the loading texts, target 62 and no buttons', async () => {
    // The name 'constructor' is inherited by every plain object, so a bare property lookup of the
    // state would find a function instead of nothing.
    const page = await open({ state: 'constructor' });
    const v = await view(page);
    expect([v.title, v.actions]).toEqual(['Spúšťa sa server aplikácie...', false]);
    await page.clock.runFor(180 * 12);
    expect((await view(page)).percent).toBe('62%');
    await page.close();
  });

  it('shows text from the query as text, never as markup', async () => {
    const attack = '<img src=x onerror="window.__hit=1"><b>tučné</b>';
    const page = await open({ state: 'failed', message: attack, error: attack });
    const v = await view(page);
    expect(v.message).toBe(attack);
    expect(v.error).toBe(attack);
    // The single img belongs to the page itself. Parsed as markup, the message and the error would
    // each add one, making 3, and a failing image would set __hit.
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as any).__hit])).toEqual([
      1,
      undefined,
    ]);
    await page.close();
  });
});

describe('start-up page actions', () => {
  // The zero timeout uses the page's installed clock, so this helper needs a page opened with
  // 'running'; on a paused clock the promise would not settle. The wait lets the click handler's
  // promise callbacks finish before the message is read.
  const click = async (page: Page, id: string) => {
    await page.click(`#${id}`);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await page.clock.runFor(1);
  };
  const state = (page: Page) =>
    page.evaluate(() => ({
      message: document.getElementById('message')!.textContent,
      disabled: (document.getElementById('restart') as HTMLButtonElement).disabled,
    }));

  it('outside the desktop shell each button only says it is not available', async () => {
    const page = await open({ state: 'failed', attempt: '3' }, undefined, 'running');
    await click(page, 'restart');
    expect(await state(page)).toEqual({
      message: 'Ovládanie reštartu nie je dostupné v tomto režime.',
      disabled: false,
    });
    await click(page, 'shutdown');
    expect(await state(page)).toEqual({
      message: 'Ovládanie vypnutia nie je dostupné v tomto režime.',
      disabled: false,
    });
    await page.close();
  });

  // The answers are source text because they are pasted into the init script and evaluated in the
  // page. Just the successful relaunch leaves the button disabled; after a refusal, an empty
  // answer or a rejection the user can try again.
  it.each([
    ['Promise.resolve({ success: false, busy: true })', 'Reštart aplikácie už prebieha.', false],
    ['Promise.resolve({ success: false })', 'Reštart aplikácie sa nepodarilo spustiť.', false],
    ['Promise.resolve(undefined)', 'Reštart aplikácie sa nepodarilo spustiť.', false],
    ['Promise.reject(new Error("kanál zlyhal"))', 'Reštart aplikácie zlyhal: kanál zlyhal', false],
    [
      'Promise.resolve({ success: true, relaunch: true })',
      'Vypínam zabudnuté procesy a reštartujem VevedIvarad...',
      true,
    ],
  ])('restart answered with %s: %s', async (answer, message, disabled) => {
    const page = await open(
      { state: 'failed', attempt: '3' },
      `window.dirovStartupControls = { restartServer: () => ${answer}, shutdownServer: () => Promise.resolve({ success: true }) };`,
      'running',
    );
    await click(page, 'restart');
    expect(await state(page)).toEqual({ message, disabled });
    await page.close();
  });

  it('shut-down: waits disabled, and a failed call enables the buttons again', async () => {
    // The first shutdown call returns a promise that stays pending, which holds the waiting state
    // still for the check. The second rejects with a plain string, so the page must cope with a
    // reason that has no message property.
    const page = await open(
      { state: 'failed', attempt: '3' },
      'let n = 0; window.dirovStartupControls = { restartServer: () => Promise.resolve({}), shutdownServer: () => (++n === 1 ? new Promise(() => {}) : Promise.reject("odmietnuté")) };',
      'running',
    );
    await click(page, 'shutdown');
    expect(await state(page)).toEqual({ message: 'Vypínam VevedIvarad server...', disabled: true });
    // The pending call keeps the buttons disabled, and page.click waits for an enabled element, so
    // they are enabled by hand to reach the second call.
    await page.evaluate(() => {
      for (const b of document.querySelectorAll('button')) (b as HTMLButtonElement).disabled = false;
    });
    await click(page, 'shutdown');
    expect(await state(page)).toEqual({ message: 'Vypnutie zlyhalo: odmietnuté', disabled: false });
    await page.close();
  });
});
