/*
 * Starts a server without the DIROV_PROPRIA flag and checks that the listed proper-chant routes
 * answer 404 with one and the same JSON error, and that no cache folder is made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  // Removed before the start, so a flag set in the surrounding shell does not count.
  delete process.env.DIROV_PROPRIA;
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(path.dirname(server.dataDir), { recursive: true, force: true });
});

it.each([
  ['GET', '/api/propria'],
  ['GET', '/api/propria?refresh=1'],
  ['GET', '/api/propria/category/advent_a_vianoce'],
  ['GET', '/api/propria/item/advent_a_vianoce/a1'],
  ['GET', '/api/propria/prepared/advent_a_vianoce/a1'],
  ['POST', '/api/propria/download-all'],
  ['GET', '/api/propria/pdf/advent_a_vianoce/a1'],
])('with the feature off %s %s answers 404', async (method, url) => {
  const r = await fetch(server.baseUrl + url, { method });
  expect(r.status).toBe(404);
  expect(await r.json()).toEqual({ success: false, error: 'Propriá sú vypnuté.' });
});

// Runs after the requests above, so it covers them as well as the start.
it('with the feature off creates no PDF cache folder', () => {
  expect(fs.existsSync(path.join(server.dataDir, 'propria'))).toBe(false);
});
