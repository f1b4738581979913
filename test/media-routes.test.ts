// The media routes on a real server: a rename reaches every stored document and the live state
// and survives a restart; delete, categories and the list answer as JSON.
import fs from 'node:fs';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { getJson, postJson, waitFor } from './library-routes.helpers.js';

/**
 * Drives the media routes over HTTP while a socket client listens to what the server broadcasts.
 * Servers come from start and clients from pageOf, which put them in shared lists that are emptied
 * after each test. The rename test seeds the old name in the stored documents, puts it in the live
 * slide, renames once, then checks events, routes and files, and repeats the route checks on a
 * second server over the same data folder. The other tests cover deletion, listing, categories and
 * refused requests.
 */
const LOGO = 'vevedivarad-default-logo.jpg';
const servers: TestServer[] = [];
const sockets: Socket[] = [];
const roots = new Set<string>();

// Clients close first, then servers, and the folders go last, when no server started here is still
// using them. splice(0) empties each list as it hands over its content, so nothing is closed again
// after the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.stop();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  roots.clear();
});

/**
 * Use this instead of startTestServer so that the server is stopped and its folder removed. The
 * parent of the data folder is what gets deleted, so a dataDir passed in must sit inside a folder
 * made for the test, as in path.join(makeTempDir(), 'data'); passing makeTempDir() itself would
 * delete the folder above it.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  roots.add(path.dirname(server.dataDir));
  return server;
}

type Heard = Array<{ event: string; args: any[] }>;

/** A page connected to the server, everything it heard recorded from the first message on. */
function pageOf(server: TestServer): Promise<{ socket: Socket; heard: Heard }> {
  // Each page gets a connection of its own, and it does not try to come back when the test stops
  // the server.
  const socket = ioClient(server.baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  const heard: Heard = [];
  // The connection opens asynchronously, so a listener added right after the call misses nothing.
  socket.onAny((event, ...args) => heard.push({ event, args }));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no greeting')), 15_000);
    // This event counts as the end of the greeting. The restart check looks for a "sync" as soon
    // as the promise resolves, so it relies on that event coming earlier.
    socket.once('liturgy_view', () => {
      clearTimeout(timer);
      resolve({ socket, heard });
    });
  });
}

function putLogo(server: TestServer): void {
  fs.writeFileSync(path.join(server.mediaDir, LOGO), 'logo');
}

/**
 * Serves both as seed and as expectation: called with the old name and then the new one, it shows
 * that the id, the title and the text must all change together.
 */
const item = (name: string) => ({
  id: `media::${name}`,
  title: `Médium - ${name}`,
  rawText: `[IMG:${name}]`,
  playlistOnly: true,
  categories: ['MÉDIÁ'],
});

describe('rename', () => {
  it('rewrites the songs, both playlists, the settings and the live state, and all of it survives a restart', async () => {
    // A data folder of the test's own, so that it outlives the first server.
    const server = await start({
      dataDir: path.join(makeTempDir(), 'data'),
      dataFiles: {
        'library.json': [
          { id: 'song-1', title: 'Úvod', rawText: '[1]\nSláva\n[IMG:foto.jpg]', categories: ['Chvály'] },
          { id: 'song-2', title: 'Iná', rawText: '[1]\nbez obrázka', categories: ['Chvály'] },
        ],
        'config.json': { logoImage: 'foto.jpg' },
        'playlist.json': [item('foto.jpg')],
        'playlists.json': [{ id: 'pl-1', name: 'Nedeľa', items: [item('foto.jpg')] }],
        'state.json': { bg: { type: 'image', val: 'foto.jpg' }, logoImage: 'foto.jpg' },
      },
    });
    fs.writeFileSync(path.join(server.mediaDir, 'foto.jpg'), 'jpeg');
    // Gives the file a category, so that the rename also has a mapping to move.
    await postJson(server.baseUrl, '/api/media/assign', { filename: 'foto.jpg', categoryId: 'images' });
    const { socket: page, heard } = await pageOf(server);
    // The seeded state names the picture as background and logo but not as slide; this puts it in
    // the live slide too.
    page.emit('command', { action: 'update', data: { slide: { type: 'image', content: 'foto.jpg', label: '' } } });
    await waitFor(async () => (await getJson(server.baseUrl, '/api/config')).logoImage === 'foto.jpg');
    // The playlist saved through its own route just before, and a library change that leaves the
    // library's export pending: neither may bring the old name back.
    await postJson(server.baseUrl, '/api/playlist', [item('foto.jpg')]);
    await postJson(server.baseUrl, '/api/library/song', {
      song: { id: 'song-2', title: 'Iná', rawText: '[1]\nzmenená', categories: ['Chvály'] },
    });
    // One "sync" belongs to the greeting, so a second one is awaited as the sign that the slide
    // has been taken up.
    await waitFor(() => heard.filter((e) => e.event === 'sync').length >= 2, 15_000, 'the slide live');
    // Emptied in place, because the listener keeps pushing to this same array. From here on it
    // holds what the rename causes.
    heard.length = 0;

    const { status, json } = await postJson(server.baseUrl, '/api/media/rename', {
      filename: 'foto.jpg',
      newFilename: 'Veľká noc',
    });
    expect(status).toBe(200);
    // The new name was sent without an extension and receives the old one; its accents and space
    // stay.
    expect(json).toMatchObject({ success: true, filename: 'Veľká noc.jpg', renamed: true });
    expect(json.references).toEqual({
      mediaConfig: true,
      library: true,
      playlist: true,
      playlists: true,
      config: true,
      stateFile: true,
      liveState: true,
    });

    const changes = () => heard.filter((e) => e.event === 'data_change').map((e) => e.args[0]);
    // Events arrive on the socket independently of the HTTP answer and in no assumed order, so the
    // test waits until the whole set has been heard.
    await waitFor(
      () =>
        heard.some((e) => e.event === 'library_patch') &&
        ['playlist', 'media', 'library', 'playlists', 'config'].every((kind) => changes().includes(kind)),
      15_000,
      'library_patch and the data changes',
    );
    // This is the first "sync" since the array was emptied, so no broadcast with the old name may
    // come before it.
    const sync = heard.find((e) => e.event === 'sync')!.args[0];
    expect(sync.slide.content).toBe('Veľká noc.jpg');
    expect(sync.bg).toEqual({ type: 'image', val: 'Veľká noc.jpg' });
    expect(sync.logoImage).toBe('Veľká noc.jpg');
    expect(sync.playlist[0]).toMatchObject(item('Veľká noc.jpg'));
    expect(heard.filter((e) => e.event === 'data_change').map((e) => e.args[0])).toEqual(
      expect.arrayContaining(['playlist', 'media', 'library', 'playlists', 'config']),
    );

    // Run before and after the restart, so what the server holds in memory and what it reads back
    // from disk must pass the same checks. The changed text of song-2 shows that the rename did
    // not undo the edit made just before it.
    const check = async (s: TestServer) => {
      const library = await getJson(s.baseUrl, '/api/library');
      expect(library.find((song: any) => song.id === 'song-1').rawText).toBe('[1]\nSláva\n[IMG:Veľká noc.jpg]');
      expect(library.find((song: any) => song.id === 'song-2').rawText).toBe('[1]\nzmenená');
      expect((await getJson(s.baseUrl, '/api/config')).logoImage).toBe('Veľká noc.jpg');
      expect((await getJson(s.baseUrl, '/api/playlist'))[0]).toMatchObject(item('Veľká noc.jpg'));
      expect((await getJson(s.baseUrl, '/api/playlists')).playlists[0].items[0]).toMatchObject(item('Veľká noc.jpg'));
      const categories = await getJson(s.baseUrl, '/api/media/categories');
      expect(categories.fileMapping['Veľká noc.jpg']).toEqual(['images']);
      expect(categories.fileMapping['foto.jpg']).toBeUndefined();
    };
    await check(server);
    // The library's pending export runs after the rename and must carry the new name too.
    await expect
      .poll(() => fs.readFileSync(path.join(server.dataDir, 'library.json'), 'utf8'), { timeout: 30_000 })
      .toContain('[IMG:Veľká noc.jpg]');

    await server.stop();
    // Already stopped, so it leaves the list and the cleanup does not stop it a second time. Its
    // folder stays registered for removal.
    servers.splice(servers.indexOf(server), 1);
    // Only the data folder is handed over; the last check of this test needs the media folder to
    // be the same one as before.
    const again = await start({ dataDir: server.dataDir });
    await check(again);
    const state = (await pageOf(again)).heard.find((e) => e.event === 'sync')!.args[0];
    expect(state).toMatchObject({ bg: { type: 'image', val: 'Veľká noc.jpg' }, logoImage: 'Veľká noc.jpg' });
    expect(fs.readdirSync(again.mediaDir)).toContain('Veľká noc.jpg');
  });
});

describe('routes', () => {
  it('delete takes the companion, its mapping and previews; the logo stays', async () => {
    const server = await start();
    putLogo(server);
    for (const name of ['clip.mp4', 'clip.vevedivarad-playable.mp4'])
      fs.writeFileSync(path.join(server.mediaDir, name), 'v');
    const previewDir = path.join(server.dataDir, 'media-preview');
    fs.writeFileSync(path.join(previewDir, 'clip.0123456789ab.preview.jpg'), 'p');
    // Shares the beginning "clip" with the deleted video but belongs to another file, so it shows
    // that previews are matched by the full stem and not by a prefix.
    fs.writeFileSync(path.join(previewDir, 'clip_2.0123456789ab.preview.jpg'), 'p');
    // The category is given to the companion, not to the file named in the delete request, so its
    // mapping has to go along with it.
    await postJson(server.baseUrl, '/api/media/assign', {
      filename: 'clip.vevedivarad-playable.mp4',
      categoryId: 'videos',
    });

    expect((await postJson(server.baseUrl, '/api/delete-media', { filename: 'clip.mp4' })).json).toEqual({
      success: true,
      filename: 'clip.mp4',
      deletedFiles: ['clip.mp4', 'clip.vevedivarad-playable.mp4'],
    });
    expect(fs.readdirSync(previewDir)).toEqual(['clip_2.0123456789ab.preview.jpg']);
    const categories = await getJson(server.baseUrl, '/api/media/categories');
    // The test never assigned the logo; the server lists it under images by itself.
    expect(categories.fileMapping).toEqual({ [LOGO]: ['images'] });
    expect(await postJson(server.baseUrl, '/api/delete-media', { filename: LOGO })).toMatchObject({
      status: 403,
      json: { success: false, error: 'Toto predvolené médium nie je možné odstrániť.' },
    });
    expect(fs.existsSync(path.join(server.mediaDir, LOGO))).toBe(true);
  });

  it('lists with an entity tag, takes the category id from the path and answers failures as JSON', async () => {
    const server = await start();
    putLogo(server);
    fs.writeFileSync(path.join(server.mediaDir, 'a.jpg'), 'a');
    const first = await fetch(`${server.baseUrl}/api/media?t=1`);
    const list = (await first.json()) as any;
    // The logo comes first although "a.jpg" would precede it alphabetically.
    expect(list.files).toEqual([LOGO, 'a.jpg']);
    const etag = first.headers.get('etag')!;
    // The query differs from the first request while the list is unchanged, so the tag must not
    // depend on the address.
    const again = await fetch(`${server.baseUrl}/api/media?t=2`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);

    const added = await postJson(server.baseUrl, '/api/media/categories', { name: 'Kázne' });
    const id = added.json.category.id;
    // The body names the built-in "images" while the path names the new category. The path has to
    // win, or a built-in category would be renamed.
    const updated = await postJson(server.baseUrl, `/api/media/categories/update/${id}`, {
      id: 'images',
      name: 'Kázne 2',
    });
    // Colour and icon were never sent, so these are the server's defaults, kept through the
    // update.
    expect(updated.json).toEqual({
      success: true,
      category: { id, name: 'Kázne 2', color: '#6c757d', icon: 'folder' },
    });
    expect((await postJson(server.baseUrl, `/api/media/categories/delete/${id}`, { id: 'images' })).json).toEqual({
      success: true,
    });
    // All four built-in categories remain, so the id in the delete body was ignored as well.
    expect((await getJson(server.baseUrl, '/api/media/categories')).categories.map((c: any) => c.id)).toEqual([
      'images',
      'videos',
      'music',
      'other',
    ]);
    // The new name is sent as newName here and as newFilename in the rename test; the complaint
    // about the extension shows that this field is read too.
    expect(await postJson(server.baseUrl, '/api/media/rename', { filename: 'a.jpg', newName: 'b.png' })).toMatchObject({
      status: 400,
      json: { success: false, error: 'Príponu súboru nie je možné meniť pri premenovaní.' },
    });
    // A well-formed form without any file part must still be answered as JSON.
    const upload = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', body: new FormData() });
    expect(upload.status).toBe(400);
    expect(await upload.json()).toEqual({ success: false, error: 'No media file uploaded.' });
  });
});
