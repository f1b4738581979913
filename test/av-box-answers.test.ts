// A relay box that does not answer, or answers 200 and then fails: halfway silent, babbling, cut
// off, or sending far more than any box answer holds. Each is a failure with a Slovak message, in the relay route and
// in the count of a sequence, and a huge answer is not taken into memory.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIROV_COMMAND_TIMEOUT_MS } from '../backend/brain/av/hardware.js';
import { DEVICE_ANSWER_MESSAGES } from '../backend/brain/av/http.js';
import { type FakeDirovBox, type Misbehaviour, startFakeDirovBox } from './fixtures/fake-dirov-box.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { peakMemory, startServerProcess } from './helpers/server-process.js';

const KEY = 'answers-test-key';
const MB = 1024 * 1024;
let server: TestServer;
let box: FakeDirovBox;

beforeAll(async () => {
  box = await startFakeDirovBox({ key: KEY });
  server = await startTestServer({
    dataFiles: {
      'av_config.json': {
        rodorude: { device_id: box.deviceId, manual_url: box.url },
        on_sequence: [{ type: 'HTTP', url: `${box.url}/api/rele/1/on` }],
      },
    },
    av: { env: { DIROV_HARDWARE_KEY: KEY }, getScanCandidates: () => [] },
  });
});
afterAll(async () => {
  await server?.stop();
  await box?.close();
});
beforeEach(() => box.reset());

function post(path: string, body?: unknown) {
  return fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, any> }));
}

describe('a box answer that never comes whole and sound', () => {
  it.each<[Misbehaviour, string]>([
    ['silent', DEVICE_ANSWER_MESSAGES.timeout(DIROV_COMMAND_TIMEOUT_MS)],
    ['stall', DEVICE_ANSWER_MESSAGES.timeout(DIROV_COMMAND_TIMEOUT_MS)],
    ['garbage', DEVICE_ANSWER_MESSAGES.unreadable],
    ['cut', DEVICE_ANSWER_MESSAGES.cut],
    ['huge', DEVICE_ANSWER_MESSAGES.tooLarge],
  ])(
    '%s: the relay route and the sequence report a failure',
    async (kind, message) => {
      box.misbehave('/api/rele/', kind);

      const relay = await post('/api/rodorude/relay/1/on', { base_url: box.url, device_id: box.deviceId });
      expect(relay).toEqual({ status: 500, body: { success: false, error: message } });

      const trigger = await post('/api/av-trigger/on');
      expect(trigger.status).toBe(200);
      expect(trigger.body).toMatchObject({ success: false, totalSteps: 1, failedSteps: 1 });
      expect(trigger.body.errors.map((e: { error: string }) => e.error)).toEqual([message]);
      expect(trigger.body.message).toBe('Zapnutie skoncilo s chybami. Zlyhalo krokov: 1/1.');

      // Both commands reached the box; it accepted none of them as done.
      expect(box.requests.filter((r) => r.path === '/api/rele/1/on')).toHaveLength(2);
      // The server stopped reading at once: of 2 × 700 MB little more than socket buffers went out.
      if (kind === 'huge') expect(box.hugeBytesSent).toBeLessThan(64 * MB);
    },
    8 * DIROV_COMMAND_TIMEOUT_MS,
  );

  it('a long error text of the box is cut in the answer', async () => {
    box.answerNext('/api/rele/', 500, { status: 'error', message: `Chyba ${'x'.repeat(60_000)}` });
    const relay = await post('/api/rodorude/relay/1/on', { base_url: box.url, device_id: box.deviceId });
    expect(relay.status).toBe(500);
    expect(relay.body.error.length).toBeLessThan(400);
    expect(relay.body.error).toMatch(/^Chyba x+…$/);
  });
});

describe('a huge box answer', () => {
  it('leaves the server process at the memory it held', async () => {
    const root = makeTempDir('dirov-box-answers-');
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'av_config.json'),
      JSON.stringify({ rodorude: { device_id: box.deviceId, manual_url: box.url } }),
    );
    const child = startServerProcess({
      dataDir,
      mediaDir: path.join(root, 'media'),
      appData: path.join(root, 'appdata'),
      env: { DIROV_HARDWARE_KEY: KEY },
    });
    try {
      const url = `http://127.0.0.1:${await child.port}/api/rodorude/relay/1/on`;
      // The start's own work (certificates, the first library write) is done before the level is read.
      await expect.poll(() => child.output(), { timeout: 30_000 }).toMatch(/HTTPS Server \(Kamery\) bezi na porte/);
      const relay = async () =>
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ base_url: box.url, device_id: box.deviceId }),
        }).then(async (res) => ({ status: res.status, body: await res.json() }));
      // Good commands and huge answers first, until every code path and buffer of a command is in
      // place and the collector has settled its heap; then a 700 MB answer five times over.
      for (let i = 0; i < 10; i++) expect((await relay()).status).toBe(200);
      box.misbehave('/api/rele/', 'huge');
      for (let i = 0; i < 5; i++) expect((await relay()).status).toBe(500);
      const level = peakMemory(child.child.pid as number);
      for (let i = 0; i < 5; i++) {
        expect(await relay()).toEqual({
          status: 500,
          body: { success: false, error: DEVICE_ANSWER_MESSAGES.tooLarge },
        });
      }
      // Reading them whole would take 700 MB each.
      expect(peakMemory(child.child.pid as number) - level).toBeLessThan(8 * MB);
    } finally {
      await child.kill();
    }
  }, 60_000);
});
