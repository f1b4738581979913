// The page runtime (DirovRuntime) as the pages load it, in headless Chromium against the real
// server: state patches by content, JSON with time limit and retries, the self-reconnecting
// connection and the live components.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * One page serves all tests of this file and keeps its globals, so the last test can use the
 * socket that the one before it left there.
 */
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  // Opening an address of the server gives the page the server's origin, and setContent keeps it.
  // Relative URLs such as '/api/runtime-test/ok' therefore resolve against the server.
  await page.goto(`${server.baseUrl}/api/health`);
  await page.setContent(
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div></body></html>',
  );
  // Each script is awaited before the next is added, so Vue and the Socket.IO client are already
  // global when the runtime is evaluated.
  for (const url of ['/vendor/vue/dist/vue.global.prod.js', '/socket.io/socket.io.js', '/frontend/shared/runtime.js']) {
    await page.addScriptTag({ url: server.baseUrl + url });
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('DirovRuntime.applyStatePatch', () => {
  it('sets only keys whose content changed, on a reactive target, and fires only their watchers', async () => {
    const result = await page.evaluate(() => {
      const g = globalThis as any;
      const { applyStatePatch } = g.DirovRuntime;
      const target = g.Vue.reactive({
        a: 1,
        nested: { x: [1, 2, { y: 'z' }], w: null },
        n: Number.NaN,
        list: [1, 2],
        playlist: [],
      });
      const fired: string[] = [];
      // 'sync' runs a watcher inside the assignment itself; the default would batch several
      // changes of 'a' into one entry. 'fresh' is watched although the target has no such key yet.
      for (const key of ['a', 'nested', 'n', 'list', 'playlist', 'fresh']) {
        g.Vue.watch(
          () => target[key],
          () => fired.push(key),
          { flush: 'sync' },
        );
      }
      // Call 1 repeats the content with the nested keys in another order, and NaN counts as equal
      // to NaN, so nothing is set. Call 2 changes 'a' from 1 to 2, reverses the list and adds
      // 'fresh'. Call 3 leaves out the skipped playlist. Call 4 needs JSON.parse, because in an
      // object literal "__proto__" would set the prototype instead of making a key. Null and an
      // array change nothing.
      const calls = [
        applyStatePatch(target, { a: 1, nested: { w: null, x: [1, 2, { y: 'z' }] }, n: Number.NaN }),
        applyStatePatch(target, { a: 2, list: [2, 1], fresh: undefined }),
        applyStatePatch(target, { playlist: [1], a: 3 }, { skipKeys: ['playlist'] }),
        applyStatePatch(target, JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 1}')),
        applyStatePatch(target, null),
        applyStatePatch(target, [1, 2]),
      ];
      return {
        calls,
        fired,
        a: target.a,
        playlist: target.playlist.length,
        polluted: ({} as any).polluted ?? null,
      };
    });
    expect(result.calls).toEqual([[], ['a', 'list', 'fresh'], ['a'], [], [], []]);
    // 'fresh' is reported as set but missing here: it went from absent to undefined, which a
    // watcher sees as no change.
    expect(result.fired).toEqual(['a', 'list', 'a']);
    expect(result).toMatchObject({ a: 3, playlist: 0, polluted: null });
  });
});

describe('DirovRuntime.fetchJson', () => {
  it('parses the answer, fails on status and time-out, and tries again as often as asked', async () => {
    const attempts: Record<string, number> = {};
    await page.route(`${server.baseUrl}/api/runtime-test/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      attempts[name] = (attempts[name] ?? 0) + 1;
      if (name === 'ok') return route.fulfill({ json: { hello: 'svet' } });
      if (name === 'broken') return route.fulfill({ status: 500, body: 'no' });
      if (name === 'flaky') {
        return attempts[name] === 1 ? route.fulfill({ status: 503, body: '' }) : route.fulfill({ json: [1, 2] });
      }
      if (name === 'slow') {
        // 1500 ms is far beyond the 200 ms limit of the caller. By then the page may have dropped
        // the request, and the catch keeps a failing fulfil from becoming an unhandled rejection.
        await new Promise((r) => setTimeout(r, 1500));
        return route.fulfill({ json: { late: true } }).catch(() => {});
      }
      return route.fulfill({ status: 404, body: '' });
    });
    const outcomes = await page.evaluate(async () => {
      const { fetchJson } = (globalThis as any).DirovRuntime;
      // Turns success and failure alike into plain data, so one failing case does not stop the
      // next and the error text can leave the page.
      const settle = async (url: string, options: unknown) => {
        const started = performance.now();
        try {
          return { ok: await fetchJson(url, options), ms: performance.now() - started };
        } catch (err: any) {
          return { error: String(err?.message ?? err), ms: performance.now() - started };
        }
      };
      return {
        ok: await settle('/api/runtime-test/ok', {}),
        broken: await settle('/api/runtime-test/broken', { retries: 2 }),
        flaky: await settle('/api/runtime-test/flaky', { timeoutMs: 5000, retries: 1 }),
        slow: await settle('/api/runtime-test/slow', { timeoutMs: 200, retries: 1 }),
      };
    });
    await page.unroute(`${server.baseUrl}/api/runtime-test/**`);
    expect(outcomes.ok).toMatchObject({ ok: { hello: 'svet' } });
    expect(outcomes.broken).toMatchObject({ error: 'HTTP 500' });
    expect(outcomes.flaky).toMatchObject({ ok: [1, 2] });
    expect(outcomes.slow.error).toMatch(/^Timeout after 200 ms/);
    // Two attempts of 200 ms take about 400 ms plus any pause between them. Staying under 1400 ms
    // shows that not even one answer of 1500 ms was waited for.
    expect(outcomes.slow.ms).toBeLessThan(1400);
    // Retries come on top of the first attempt: 'broken' asks 1 + 2 = 3 times. 'flaky' stops at
    // its first good answer, and a time-out is retried like a bad status.
    expect(attempts).toEqual({ ok: 1, broken: 3, flaky: 2, slow: 2 });
  });
});

describe('DirovRuntime.createSocket and the live components', () => {
  it('reconnects by itself, also after the server closed the connection, keeping its handlers', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__connects = 0;
      g.__echoes = [];
      g.__socket = g.DirovRuntime.createSocket('admin');
      g.__socket.on('connect', () => g.__connects++);
      g.__socket.on('ping_res', (p: unknown) => g.__echoes.push(p));
    });
    await page.waitForFunction(() => (globalThis as any).__connects === 1);
    const id = await page.evaluate(() => (globalThis as any).__socket.id);
    expect(typeof id).toBe('string');

    // A plain Socket.IO client stays disconnected after the server has closed it on purpose, so
    // the second 'connect' must come from the runtime. The handlers were attached just once,
    // before the first connection.
    server.instance.io.disconnectSockets(true);
    await page.waitForFunction(() => (globalThis as any).__connects === 2, null, { timeout: 20_000 });
    await page.evaluate(() => (globalThis as any).__socket.emit('ping_req', { ts: 7 }));
    await page.waitForFunction(() => (globalThis as any).__echoes.length === 1);
    expect(await page.evaluate(() => (globalThis as any).__echoes)).toEqual([{ ts: 7 }]);
  });

  it('registers the clock, ping, video time and video slider components', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      const app = g.Vue.createApp({
        data: () => ({ seeks: [] as number[] }),
        template:
          '<dirov-clock></dirov-clock><dirov-ping></dirov-ping><dirov-video-time></dirov-video-time>' +
          '<dirov-video-range @seek="seeks.push($event)"></dirov-video-range>',
      });
      // Registration comes before mounting because the template's tags are resolved when it is
      // rendered. The socket is the one made by the previous test, so this test cannot run alone.
      g.DirovRuntime.registerLiveComponents(app, g.__socket, { pingIntervalMs: 200 });
      g.__liveVm = app.mount('#app');
      g.DirovRuntime.setVideoClock(65.4, 130);
    });
    await page.waitForFunction(() =>
      /^\d+ ms$/.test((globalThis as any).document.querySelector('.dirov-ping').textContent),
    );
    const shown = await page.evaluate(async () => {
      const g = globalThis as any;
      const d = g.document;
      const range = d.querySelector('.dirov-video-range');
      const before = { max: range.max, value: range.value, time: d.querySelector('.dirov-video-time').textContent };
      // Setting the value from a script fires no event, so both are dispatched by hand: 'input' as
      // while dragging, 'change' as on release. Together they must give one seek, as the number 30
      // and not the string.
      range.value = '30';
      range.dispatchEvent(new Event('input'));
      range.dispatchEvent(new Event('change'));
      // NaN and a negative length stand for no usable video: both times fall back to 0:00 and the
      // slider is disabled, once nextTick has let Vue render.
      g.DirovRuntime.setVideoClock(Number.NaN, -1);
      await g.Vue.nextTick();
      return {
        clock: d.querySelector('.dirov-clock').textContent,
        before,
        seeks: [...g.__liveVm.seeks],
        after: { time: d.querySelector('.dirov-video-time').textContent, disabled: range.disabled },
      };
    });
    expect(shown.clock).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(shown.before).toEqual({ max: '130', value: '65.4', time: '1:05 / 2:10' });
    expect(shown.seeks).toEqual([30]);
    expect(shown.after).toEqual({ time: '0:00 / 0:00', disabled: true });
  });
});
