// A page that floods the backstage chat (2,000 messages of 20 kB, then 2,000 within the length
// limit) against the real server, with a projector in headless Chromium: slide changes still
// reach the projector, which never receives chat traffic; the chat that passes is held to the
// connection's rate; the server's memory stays bounded. (The timing is in the bench.)
import type { Browser, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_BURST } from '../frontend/shared/live-model.js';
import { type ConsoleClient, connectConsole, openProjector, waitForText } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

let server: TestServer;
let browser: Browser;
let projector: Page;
let flooder: Page;
let consoleClient: ConsoleClient;
let stage: Socket;
let projectorChatFrames = 0;
let projectorSlideFrames = 0;
let stageChatSyncs = 0;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  projector = await openProjector(browser, server.baseUrl);
  projector.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      const text = String(frame.payload);
      if (text.includes('"chat_sync"')) projectorChatFrames++;
      if (text.includes('"presentation_fast_sync"')) projectorSlideFrames++;
    }),
  );
  // The projector's connection was made before the listener: reconnect it so its frames are seen.
  await projector.reload();
  await projector.waitForFunction(() => {
    const vm = (globalThis as any).document.getElementById('app')?._vnode?.component?.proxy;
    return !!vm && vm.connectCount > 0;
  });
  flooder = await browser.newPage();
  await flooder.goto(`${server.baseUrl}/api/health`);
  await flooder.addScriptTag({ url: '/socket.io/socket.io.js' });
  await flooder.evaluate(async () => {
    const w = window as any;
    w.flood = w.io({ transports: ['websocket'], forceNew: true });
    await new Promise((r) => w.flood.once('connect', r));
  });
  consoleClient = await connectConsole(server.baseUrl);
  stage = await connectSocket(server.baseUrl);
  stage.emit('client_role', { role: 'stage' });
  stage.on('chat_sync', () => stageChatSyncs++);
  // Every connection has had its greeting; from here on only the flood counts.
  await new Promise((r) => setTimeout(r, 200));
  projectorChatFrames = 0;
  projectorSlideFrames = 0;
  stageChatSyncs = 0;
});

afterAll(async () => {
  stage?.close();
  consoleClient?.close();
  await browser?.close();
  await server?.stop();
});

/** Sends `count` chat messages of `chars` characters from the flooding page, all at once. */
function flood(count: number, chars: number): Promise<void> {
  return flooder.evaluate(
    ({ count, chars }) => {
      const w = window as any;
      const text = 'x'.repeat(chars);
      for (let i = 0; i < count; i++) w.flood.emit('chat_send', { sender: 'Záplava', text: `${i} ${text}` });
    },
    { count, chars },
  );
}

/** Resolves once the server has handled everything the flooding page sent before. */
function flooderDrained(): Promise<void> {
  return flooder.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as any;
        w.flood.once('ping_res', () => resolve());
        w.flood.emit('ping_req', { drained: true });
      }),
  );
}

describe('a chat flood from one page', () => {
  it('leaves slide changes reaching the projector, with no chat sent to it, and memory bounded', async () => {
    const rssBefore = process.memoryUsage().rss;

    // Messages over the length limit: every one is dropped.
    const oversized = flood(2000, 20_000);
    consoleClient.goLive('Počas záplavy');
    await waitForText(projector, 'Počas záplavy');
    await oversized;
    await flooderDrained();
    expect(stageChatSyncs).toBe(0);

    // Messages within the limit: the connection's burst passes, the rest is dropped.
    const fitting = flood(2000, 1500);
    consoleClient.goLive('Po záplave');
    await waitForText(projector, 'Po záplave');
    await fitting;
    await flooderDrained();
    await new Promise((r) => setTimeout(r, 200));
    expect(stageChatSyncs).toBeGreaterThan(0);
    expect(stageChatSyncs).toBeLessThanOrEqual(RELAY_BURST + 5);
    expect(server.instance.presentation.getChatLog()).toHaveLength(50);

    // The projector's frames are seen (its two slides), and none of them is chat.
    expect(projectorSlideFrames).toBe(2);
    expect(projectorChatFrames).toBe(0);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(300 * 1024 * 1024);
  });
});
