/*
 * Checks over HTTP that what one route saves is at once visible through other routes. One server
 * starts before both tests and stops after them, so the song and the setting they save stay in
 * place for the rest of the run. Each test posts a change, requires status 200 and then reads the
 * result back through a different address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

// The composition root hands the real library to the diagnostic and page routes.
describe('routes on the real library', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const post = (url: string, body: unknown) =>
    fetch(server.baseUrl + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('statistics report the library, and a download right after a change already holds it', async () => {
    const saved = await post('/api/library/song', {
      song: { id: 'w-1', title: 'Hneď stiahnutá', rawText: '[V1]\nText' },
    });
    expect(saved.status).toBe(200);
    const file = await fetch(`${server.baseUrl}/api/download/library.json`);
    expect(file.status).toBe(200);
    const songs = JSON.parse(await file.text());
    // Searches for the song instead of comparing the whole list, so other songs in the library do
    // not matter.
    expect(songs.some((s: any) => s.id === 'w-1' && s.title === 'Hneď stiahnutá')).toBe(true);
    const stats = await (await fetch(`${server.baseUrl}/api/brain/stats`)).json();
    expect(stats.library).toMatchObject({ songs: expect.any(Number), revision: expect.any(Number) });
    expect(stats.library.songs).toBeGreaterThanOrEqual(1);
  });

  it('a path alias saved in the settings serves its page on the next request', async () => {
    // The 404 shows that the alias does not exist yet, so the later 200 comes from the posted
    // setting.
    expect((await fetch(`${server.baseUrl}/nastenka`)).status).toBe(404);
    expect((await post('/api/config', { customViewRoutes: { dashboard: 'nastenka' } })).status).toBe(200);
    const page = await fetch(`${server.baseUrl}/nastenka`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>DIROV Dashboard');
  });
});
