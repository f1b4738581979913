// The consoles' templates compiled at build time: each console draws the same elements from the
// prebuilt render functions as from its markup compiled in the browser (the templates file
// answered 404), its dialogs and lazy tabs included, with no markup compiled at run time; and the
// keys the build gives match those the page computes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { elementFingerprint, templateKey } from '../frontend/shared/_templates.js';
import { openAdmin, waitForAdmin } from './fixtures/admin-harness.js';
import { openRemote, remoteLibrary, waitForRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let server: TestServer;
let browser: Browser;
const closing: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': remoteLibrary() } });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const close of closing) await close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/** Counts the markup the page compiles through the framework's global build. */
async function countCompiles(page: Page, prebuilt: boolean): Promise<void> {
  if (!prebuilt) await page.route('**/templates.js*', (route) => route.fulfill({ status: 404, body: '' }));
  await page.addInitScript(() => {
    const g = globalThis as any;
    g.__compiles = 0;
    let vue: any;
    Object.defineProperty(g, 'Vue', {
      configurable: true,
      get: () => vue,
      set(value) {
        const compile = value.compile;
        value.compile = (...args: unknown[]) => {
          g.__compiles++;
          return compile(...args);
        };
        vue = value;
      },
    });
  });
}

/** Every element of the app as its name and classes (text and times vary between two pages). */
function shape(page: Page, selector = '#app'): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      Array.from(document.querySelector(sel)?.querySelectorAll('*') ?? [], (el) =>
        [el.localName, ...[...el.classList].filter((c) => !/^(show|fade|active|disabled|is-)/.test(c)).sort()].join(
          '.',
        ),
      ),
    selector,
  );
}

/** Whether the app's root was given markup to compile (at mount) or only its render function. */
function rootTemplate(page: Page): Promise<'markup' | 'none'> {
  return page.evaluate(() =>
    typeof (document.getElementById('app') as any)._vnode.component.type.template === 'string' ? 'markup' : 'none',
  );
}

async function remote(prebuilt: boolean): Promise<Page> {
  const phone = await openRemote(browser, server.baseUrl, { setup: (page) => countCompiles(page, prebuilt) });
  closing.push(() => phone.context.close());
  await waitForRemote(phone.page);
  return phone.page;
}

async function admin(prebuilt: boolean): Promise<Page> {
  const { page } = await openAdmin(browser, server.baseUrl, undefined, (p) => countCompiles(p, prebuilt));
  closing.push(() => page.close());
  await waitForAdmin(page);
  return page;
}

describe('console templates compiled at build time', () => {
  it('give the keys the page computes', () => {
    const markup = '<div :class="{ a: x }">{{ ľud }}</div>';
    expect(templateKey(markup)).toBe(templateKey(`${markup}`));
    expect(templateKey(markup)).not.toBe(templateKey(`${markup} `));
    expect(elementFingerprint(['DIV', 'span'])).toBe(elementFingerprint(['div', 'SPAN']));
    expect(elementFingerprint(['div', 'span'])).not.toBe(elementFingerprint(['span', 'div']));
    const built = fs.readFileSync(path.join(ROOT, 'dist/web/frontend/remote/templates.js'), 'utf8');
    const tab = /<script type="text\/x-template" id="rm-tab-db">([\s\S]*?)<\/script>/.exec(
      fs.readFileSync(path.join(ROOT, 'remote.html'), 'utf8'),
    );
    expect(tab).not.toBeNull();
    expect(built).toContain(JSON.stringify(templateKey(tab?.[1] ?? '')));
  });

  it('the remote draws the same elements from them as from its markup, its tabs and dialogs too', async () => {
    const [built, compiled] = [await remote(true), await remote(false)];
    expect(await shape(built)).toEqual(await shape(compiled));
    for (const page of [built, compiled]) {
      await page.evaluate(() => {
        const vm = (document.getElementById('app') as any)._vnode.component.proxy;
        vm.activeTab = 'db';
        vm.openSettingsModal();
      });
      await page.waitForFunction(() => !!document.querySelector('#settingsModal.show .modal-body *'));
    }
    expect(await shape(built)).toEqual(await shape(compiled));
    expect(await built.evaluate(() => (globalThis as any).__compiles)).toBe(0);
    expect(await compiled.evaluate(() => (globalThis as any).__compiles)).toBeGreaterThan(0);
    expect(await rootTemplate(built)).toBe('none');
    expect(await rootTemplate(compiled)).toBe('markup');
  });

  it('the admin draws the same elements from them as from its markup', async () => {
    const [built, compiled] = [await admin(true), await admin(false)];
    expect((await shape(built)).length).toBeGreaterThan(100);
    expect(await shape(built)).toEqual(await shape(compiled));
    expect(await rootTemplate(built)).toBe('none');
    expect(await rootTemplate(compiled)).toBe('markup');
  });
});
