/*
 * Drives the settings and category endpoints of one running test server over HTTP and checks the
 * JSON answers, files in the data directory and the events a connected socket receives. The cases
 * share that server, so what one case changes is the starting point of the next, and their order
 * matters. Before each case the event recorder is replaced, so `log` holds what that case caused.
 * Events travel apart from the HTTP answers, so a case waits a moment before it compares them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';
import { getJson, postJson, recordEvents, sleep, waitFor } from './library-routes.helpers.js';

/**
 * The entries have no `songId`; the server derives it from the title, so 'Otče náš' is expected
 * back as 'CP-otce-nas'.
 */
const PRAYERS = [
  { title: 'Otče náš', shortTitle: 'Otče', text: 'Otče náš, ktorý si na nebesiach' },
  { title: 'Verím v Boha', shortTitle: '', text: 'Verím v Boha Otca' },
];

/**
 * 'Mládež' and 'mladez' differ in accent and case but count as one category. Song a also holds
 * 'Vianoce', the later rename target, so renaming leaves it with a duplicate to merge. Song c has
 * 'Vianoce' alone and shows what a song gets when its last category is deleted.
 */
function baseLibrary() {
  return [
    { id: 'a', title: 'A', rawText: 'a', categories: ['Mládež', 'Vianoce'] },
    { id: 'b', title: 'B', rawText: 'b', categories: ['mladez'] },
    { id: 'c', title: 'C', rawText: 'c', categories: ['Vianoce'] },
    { id: 'd', title: 'D', rawText: 'd', categories: ['Chvály'] },
  ];
}

/** The kinds announced (and `sync` where it came), once the server has gone quiet. */
async function announced(log: Array<{ event: string; args: any[] }>): Promise<string[]> {
  // The wait has a fixed length because an event that should not come cannot be waited for; with
  // too short a wait, a late extra event would go unnoticed.
  await sleep(80);
  // `data_change` carries the kind as its first argument, while `sync` has a state object there,
  // so its event name stands in.
  return log.map((e) => (e.event === 'sync' ? 'sync' : e.args[0]));
}

describe('settings and category routes', () => {
  let server: TestServer;
  let socket: Socket;
  let log: Array<{ event: string; args: any[] }>;

  beforeAll(async () => {
    // Playlist item x has no library song and no categories, so it shows that a category change
    // leaves unrelated items in place.
    server = await startTestServer({
      dataFiles: {
        'library.json': baseLibrary(),
        'config.json': { commonPrayers: PRAYERS, defaultProjFontSize: 7, logoMode: 'cover', smoothTransition: false },
        'playlist.json': [
          { id: 'a', title: 'A', rawText: 'a', categories: ['Mládež'] },
          { id: 'x', title: 'X' },
        ],
      },
    });
    socket = await connectSocket(server.baseUrl);
  });
  afterAll(async () => {
    socket.close();
    await server.stop();
  });
  beforeEach(async () => {
    // Lets events still on their way from the previous case land in the old log. Without `offAny`
    // the old recorders would stay attached, one more per case.
    await sleep(30);
    socket.offAny();
    log = recordEvents(socket, ['sync', 'data_change']);
  });

  it('a settings body without commonPrayers keeps the stored entries, their songs and every other key', async () => {
    const res = await postJson(server.baseUrl, '/api/config', { adminFontSize: 18 });
    expect(res.json.success).toBe(true);
    expect(res.json.config).toMatchObject({ adminFontSize: 18, defaultProjFontSize: 7, logoMode: 'cover' });
    expect(res.json.config.commonPrayers.map((e: any) => e.songId)).toEqual(['CP-otce-nas', 'CP-verim-v-boha']);
    // The entries and their songs live in separate documents, so keeping the list in the settings
    // is not enough; the songs must still be in the library too.
    const ids = (await getJson(server.baseUrl, '/api/library')).map((s: any) => s.id);
    expect(ids).toEqual(expect.arrayContaining(['CP-otce-nas', 'CP-verim-v-boha']));
    expect(await announced(log)).toEqual(['config']);
    const stored = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'config.json'), 'utf8'));
    expect(stored.adminFontSize).toBe(18);
  });

  it('a named commonPrayers list replaces the stored one: removed entries delete their songs, new ones add songs', async () => {
    const current = await getJson(server.baseUrl, '/api/config');
    // Only the first stored entry is sent back, so 'Verím v Boha' counts as removed. The new entry
    // has no `songId` and gets one from its title.
    const res = await postJson(server.baseUrl, '/api/config', {
      ...current,
      commonPrayers: [current.commonPrayers[0], { title: 'Sláva Otcu', text: 'Sláva Otcu i Synu' }],
    });
    expect(res.json.config.commonPrayers.map((e: any) => e.songId)).toEqual(['CP-otce-nas', 'CP-slava-otcu']);
    const ids = (await getJson(server.baseUrl, '/api/library')).map((s: any) => s.id);
    expect(ids).toContain('CP-slava-otcu');
    expect(ids).not.toContain('CP-verim-v-boha');
    // The whole document was sent, smoothTransition with it.
    expect(await announced(log)).toEqual(['sync', 'library', 'config']);
  });

  it('smoothTransition in the body reaches the live state with a sync; without it no sync is sent', async () => {
    await postJson(server.baseUrl, '/api/config', { smoothTransition: true });
    const kinds = await announced(log);
    expect(kinds).toEqual(['sync', 'config']);
    expect(log[0].args[0].smoothTransition).toBe(true);
    // Empties the array in place, because the recorder keeps pushing into this same array;
    // assigning a new one would cut `log` off from later events.
    log.length = 0;
    await postJson(server.baseUrl, '/api/config', { adminFontSize: 19 });
    expect(await announced(log)).toEqual(['config']);
  });

  it('clearing the projector alias through the alias list also clears the older single alias', async () => {
    await postJson(server.baseUrl, '/api/config', { customViewRoutes: { projector: '/Sála' } });
    expect((await getJson(server.baseUrl, '/api/config')).customProjectorPath).toBe('sala');
    // Both fields have to be cleared together: `normalizeCustomViewRoutes` fills an empty
    // projector alias from the older path, so a 'sala' left there would come back.
    const res = await postJson(server.baseUrl, '/api/config', { customViewRoutes: { projector: '' } });
    expect(res.json.config.customViewRoutes.projector).toBe('');
    expect(res.json.config.customProjectorPath).toBe('');
  });

  it('renames a category in every lookup-equal form, merges duplicates, updates the active playlist', async () => {
    const res = await postJson(server.baseUrl, '/api/library/rename-category', {
      oldName: 'MLÁDEŽ',
      newName: 'Vianoce',
    });
    expect(res.json).toEqual({ success: true });
    const library = await getJson(server.baseUrl, '/api/library');
    const byId = Object.fromEntries(library.map((s: any) => [s.id, s]));
    // In song a the renamed 'Mládež' meets the 'Vianoce' already there and one of them remains; in
    // song b 'mladez' is matched despite its missing accents.
    expect(byId.a.categories).toEqual(['Vianoce']);
    expect(byId.b).toMatchObject({ categories: ['Vianoce'], category: 'Vianoce' });
    const config = await getJson(server.baseUrl, '/api/config');
    expect(config.categories.filter((c: string) => /ml/i.test(c))).toEqual([]);
    const file = path.join(server.dataDir, 'playlist.json');
    // The playlist file may be written after the answer is sent, so it is polled; null means the
    // rename has not reached the disk yet.
    const playlist = await waitFor(
      () => {
        const list = JSON.parse(fs.readFileSync(file, 'utf8'));
        return list[0].categories.join() === 'Vianoce' ? list : null;
      },
      3000,
      'playlist.json',
    );
    expect(playlist[1].id).toBe('x');
    expect(await announced(log)).toEqual(['sync', 'playlist', 'library', 'config', 'playlist']);
  });

  it('deletes a category without deleting songs; "Chvály" may go but stays first in the settings', async () => {
    // The rename above must have run, and song c has 'Vianoce' alone. Deleting it would leave the
    // song with no category, so it falls back to 'Chvály'.
    await postJson(server.baseUrl, '/api/library/delete-category', { category: 'vianoce' });
    const byId = Object.fromEntries((await getJson(server.baseUrl, '/api/library')).map((s: any) => [s.id, s]));
    expect(Object.keys(byId)).toEqual(expect.arrayContaining(['a', 'b', 'c', 'd']));
    expect(byId.c).toMatchObject({ categories: ['Chvály'], category: 'Chvály' });
    await postJson(server.baseUrl, '/api/library/delete-category', { category: 'Chvály' });
    const config = await getJson(server.baseUrl, '/api/config');
    // The deleted 'Chvály' is back because the settings list puts it first and the four system
    // categories last, whatever the songs use.
    expect(config.categories[0]).toBe('Chvály');
    expect(config.categories.slice(-4)).toEqual(['Obrázky', 'LITURGIA', 'Žalmy', 'Časté']);
  });

  it('moving songs into "Časté" makes them common prayers; unknown ids still write and announce', async () => {
    // 'caste' is matched to 'Časté', and the song changes its id as well: 'CP-' plus the slug of
    // the title 'D'. Looking it up by 'd' finds nothing afterwards.
    await postJson(server.baseUrl, '/api/library/bulk-move', { ids: ['d'], category: 'caste' });
    const library = await getJson(server.baseUrl, '/api/library');
    expect(library.find((s: any) => s.id === 'd')).toBeUndefined();
    expect(library.find((s: any) => s.id === 'CP-d')).toMatchObject({ title: 'D', category: 'Časté' });
    const config = await getJson(server.baseUrl, '/api/config');
    expect(config.commonPrayers.map((e: any) => e.songId)).toContain('CP-d');
    log.length = 0;
    const res = await postJson(server.baseUrl, '/api/library/bulk-move', { ids: ['nikto'], category: '' });
    expect(res.json).toEqual({ success: true });
    expect(await announced(log)).toEqual(['library', 'config']);
  });

  // 'Obrazky' without its accent and 'žalmy' in lower case are still recognised as system
  // categories. A rename is refused in both directions, from a system name and to one.
  it.each([
    ['/api/library/bulk-move', { ids: [] }, 400, 'No songs selected.'],
    ['/api/library/bulk-move', { ids: 'a' }, 400, 'No songs selected.'],
    ['/api/library/rename-category', { oldName: ' ', newName: 'X' }, 400, 'Invalid names'],
    [
      '/api/library/rename-category',
      { oldName: 'Obrazky', newName: 'Fotky' },
      403,
      'System categories cannot be renamed.',
    ],
    [
      '/api/library/rename-category',
      { oldName: 'Fotky', newName: 'žalmy' },
      403,
      'System categories cannot be renamed.',
    ],
    ['/api/library/delete-category', {}, 400, 'Invalid category'],
    ['/api/library/delete-category', { category: 'LITURGIA' }, 403, 'System categories cannot be deleted.'],
  ])('%s %j answers %i', async (url, body, status, error) => {
    const res = await postJson(server.baseUrl, url, body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ success: false, error });
    expect(await announced(log)).toEqual([]);
  });

  it('renaming a category to exactly the same name changes and announces nothing', async () => {
    // The names are compared after trimming, so ' Nová ' equals 'Nová' and the request succeeds
    // without a write being announced.
    const res = await postJson(server.baseUrl, '/api/library/rename-category', { oldName: 'Nová', newName: ' Nová ' });
    expect(res.json).toEqual({ success: true });
    expect(await announced(log)).toEqual([]);
  });
});
