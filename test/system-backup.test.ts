/*
 * Tests backup and restore from single entry names up to whole servers talking HTTP. The first
 * group calls the entry check and the download name directly. The second makes one archive from a
 * filled server in its beforeAll, then inspects that archive and restores it into a fresh server.
 * The third sends hand-built ZIPs to one shared server and compares folder contents before and
 * after, so its tests run on whatever state the earlier ones left. The last runs the archive
 * writer without a server. Reading the archives needs the unzip program on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  assertSafeBackupZipEntry,
  createBackupArchive,
  BACKUP_ENTRY_MESSAGES as M,
} from '../backend/brain/system/backup-archive.js';
import { backupDownloadName, NO_BACKUP_FOLDERS } from '../backend/brain/system/backup-routes.js';
import { buildRawZip } from './fixtures/raw-zip.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket, nextEvent } from './helpers/socket.js';

/**
 * This folder is not created here: the check works out a target path from the name and the root,
 * so the rows need nothing on disk.
 */
const ROOT = path.resolve('/tmp/extract-root');
/**
 * ZIP keeps the Unix mode in the upper 16 bits of the external attributes. 0o100644 is a regular
 * file, 0x81A4, so the shift sets the sign bit and gives the negative number -2119958528. The
 * symlink row uses >>> 0 to get the unsigned form, so the two kinds of rows also cover both signs.
 */
const FILE = 0o100644 << 16;

describe('archive entry check', () => {
  // A null message marks a name that must be accepted. What counts is where the name ends up:
  // "data/./a/../b.json" resolves to data/b.json and stays inside, while "data/../../x" climbs out
  // of data and then out of the root. Backslashes count as separators, so the backslash form of
  // that climb is refused too.
  it.each([
    ['data/library.json', FILE, null],
    ['data\\db\\songs\\00.json', FILE, null],
    ['data/./a/../b.json', FILE, null],
    ['', FILE, M.invalidName],
    ['data/a\0b', FILE, M.invalidName],
    ['/etc/passwd', FILE, M.absolute],
    ['\\Windows\\x', FILE, M.absolute],
    ['C:/Windows/x', FILE, M.absolute],
    ['c:x', FILE, M.absolute],
    ['data/../../x', FILE, M.outside],
    ['..', FILE, M.outside],
    ['data\\..\\..\\x', FILE, M.outside],
    ['data/console.txt', FILE, null],
    ['data/link', (0o120777 << 16) >>> 0, M.symlink],
  ])('%j', (name, externalFileAttributes, message) => {
    // The call is wrapped in a function because toThrow has to make the call itself to catch the
    // error.
    const check = () => assertSafeBackupZipEntry({ name, externalFileAttributes }, ROOT);
    // Accepted rows just have their start compared with the root. Each separator in the root
    // becomes a class matching both kinds of slash, so /tmp/extract-root turns into a pattern that
    // also fits a Windows path.
    if (message) expect(check).toThrow(message);
    else expect(check()).toMatch(new RegExp(`^${ROOT.replace(/[/\\]/g, '[/\\\\]')}`));
  });

  // Names Windows can't hold are renamed by the rule uploads follow, not refused.
  it.each([
    ['data/a:b', 'data/a_b'],
    ['data/x.', 'data/x'],
    ['data/x ', 'data/x'],
    ['data/CON', 'data/CON_'],
    ['data/lpt9.txt', 'data/lpt9_.txt'],
    ['data/nul.tar.gz', 'data/nul_.tar.gz'],
    ['media/AUX/obraz.jpg', 'media/AUX_/obraz.jpg'],
  ])('%j is written as %j', (name, target) => {
    // toBe compares the whole path, so this pins the renamed part and its place under the root.
    // The underscore goes before the first dot, not the last: nul.tar.gz becomes nul_.tar.gz.
    // Folder parts are renamed as well, as the AUX row shows.
    expect(assertSafeBackupZipEntry({ name, externalFileAttributes: FILE }, ROOT)).toBe(
      path.join(ROOT, ...target.split('/')),
    );
  });

  it('joins backslash names into sub-folders', () => {
    // Attributes of 0 carry no Unix mode at all, and such an entry must still pass as an ordinary
    // file.
    expect(assertSafeBackupZipEntry({ name: 'data\\db\\a.json', externalFileAttributes: 0 }, ROOT)).toBe(
      path.join(ROOT, 'data', 'db', 'a.json'),
    );
  });

  // Months count from 0, so 2 is March. 23:30 UTC on 1 March is already 2 March one hour further
  // east, and 00:05 UTC on 2 March is still 1 March to the west. Between them the rows catch a
  // name built from local time on either side of UTC.
  it.each([
    [Date.UTC(2026, 2, 1, 23, 30), 'VevedIvarad-backup-2026-03-01.zip'],
    [Date.UTC(2026, 2, 2, 0, 5), 'VevedIvarad-backup-2026-03-02.zip'],
  ])('download name of %s is %s (UTC date)', (ms, name) => {
    expect(backupDownloadName(ms)).toBe(name);
  });
});

/**
 * The accented titles and texts send non-ASCII characters through the JSON files. The playlist
 * below holds just s2, which lets the restored playlist be told apart from the library.
 */
const SONGS = [
  { id: 's1', title: 'Prvá pieseň', rawText: '[V1]\nSláva', version: 2, updatedAt: '2026-01-01T00:00:00.000Z' },
  { id: 's2', title: 'Druhá pieseň', rawText: '[V1]\nAleluja', version: 1, updatedAt: '2026-01-02T00:00:00.000Z' },
];

/**
 * Maps each file's path, with "/" on every platform, to its bytes in base64, so comparing two
 * results compares names and contents together. Empty folders leave no trace in the result.
 */
function treeOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    // A folder that does not exist counts as empty instead of throwing.
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      // The upload folder holds the request's own upload until the request has ended.
      if (e.name === 'tmp_uploads') continue;
      const full = path.join(d, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(full, r);
      else out[r] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(dir, '');
  return out;
}

/**
 * Sends the archive as a browser form would. No Content-Type is set because fetch has to add the
 * multipart boundary itself. An answer that is not JSON makes res.json() throw, so each call also
 * checks that errors come back as JSON.
 */
async function upload(server: TestServer, zip: Buffer, name = 'zaloha.zip') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), name);
  const res = await fetch(`${server.baseUrl}/api/restore`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { success: boolean; error?: string } };
}

describe('backup and restore on the running server', () => {
  let source: TestServer;
  let archive: Buffer;
  let work: string;

  // The archive is made once and shared by both tests below, so whatever they look for must be in
  // place before the backup is requested.
  beforeAll(async () => {
    work = makeTempDir('dirov-backup-');
    source = await startTestServer({
      dataFiles: {
        'library.json': SONGS,
        'playlist.json': [SONGS[1]],
        'playlists.json': [{ id: 'p1', name: 'Nedeľa', items: [SONGS[0]] }],
      },
    });
    // Different lengths and fill bytes keep the two media files from being mistaken for one
    // another, and the second has accents in both its folder and its file name.
    fs.writeFileSync(path.join(source.mediaDir, 'obrazok.jpg'), Buffer.alloc(4096, 7));
    fs.mkdirSync(path.join(source.mediaDir, 'videá'), { recursive: true });
    fs.writeFileSync(path.join(source.mediaDir, 'videá', 'úvod.mp4'), Buffer.alloc(2048, 3));
    // The config is read and posted back whole with one field changed, so the other settings keep
    // their values. The 9 is looked for again after the restore.
    const cfg = await fetch(`${source.baseUrl}/api/config`).then((r) => r.json());
    const saved = await fetch(`${source.baseUrl}/api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...cfg, defaultProjFontSize: 9 }),
    });
    expect(saved.status).toBe(200);
    // Plays the part of another upload in progress: the archive must leave it out and the server
    // must not delete it.
    fs.writeFileSync(path.join(source.dataDir, 'tmp_uploads', 'rozpracovane.part'), 'x');

    const res = await fetch(`${source.baseUrl}/api/backup`);
    expect(res.status).toBe(200);
    // The quotes around the file name are optional in a Content-Disposition header, hence the "?
    // in the pattern. The date is matched by shape, since the test may run on any day.
    expect(res.headers.get('content-disposition')).toMatch(
      /attachment; filename="?VevedIvarad-backup-\d{4}-\d\d-\d\d\.zip/,
    );
    // The body is read to its end because the server removes its temporary backup file once the
    // download has finished, which a test below waits for.
    archive = Buffer.from(await res.arrayBuffer());
  });

  afterAll(async () => {
    // If beforeAll failed before the server was assigned, the ?. keeps this hook from adding a
    // second error.
    await source?.stop();
  });

  it('is a ZIP that unzip accepts, with the data and media folders and without uploads in progress', async () => {
    const file = path.join(work, 'backup.zip');
    fs.writeFileSync(file, archive);
    // unzip -t unpacks every entry in memory and compares checksums. A failing exit code makes
    // execFileSync throw, so a broken archive fails here even before the text is matched.
    expect(execFileSync('unzip', ['-t', file]).toString()).toMatch(/No errors detected/);
    // -Z1 prints one bare entry name per line, with folders ending in "/".
    const listing = execFileSync('unzip', ['-Z1', file]).toString().split('\n');
    expect(listing).toEqual(
      expect.arrayContaining([
        'data/',
        'data/library.json',
        'data/playlist.json',
        'media/obrazok.jpg',
        'media/videá/úvod.mp4',
      ]),
    );
    expect(listing.some((n) => n.includes('tmp_uploads'))).toBe(false);
    // The server's temporary backup file is gone once the download ended.
    await vi.waitFor(() =>
      expect(fs.readdirSync(path.join(source.dataDir, 'tmp_uploads'))).toEqual(['rozpracovane.part']),
    );
  });

  it('restored into a fresh server brings back library, playlists, settings and media; a connected page sees it', async () => {
    const target = await startTestServer();
    try {
      // The page connects and its listeners are added before the upload. Events sent while the
      // restore runs would otherwise be missed, and the awaits below would hang until the test
      // times out.
      const page = await connectSocket(target.baseUrl);
      const kinds: string[] = [];
      page.on('data_change', (kind: string) => kinds.push(kind));
      const patch = nextEvent(page, 'library_patch');
      // A sync whose playlist is empty is passed over, since a fresh server has nothing in it. The
      // promise settles on the first state that has songs, which can come only from the restored
      // data.
      const sync = new Promise<any>((resolve) => {
        page.on('sync', (state) => {
          if (Array.isArray(state?.playlist) && state.playlist.length) resolve(state);
        });
      });
      fs.writeFileSync(path.join(target.dataDir, 'tmp_uploads', 'ine-nahravanie.part'), 'y');

      const { status, body } = await upload(target, archive);
      expect({ status, body }).toEqual({ status: 200, body: { success: true } });
      expect((await patch).full).toBe(true);
      // The source's playlist held SONGS[1] alone, so s2 is the whole expected list although the
      // library has two songs.
      expect((await sync).playlist.map((s: { id: string }) => s.id)).toEqual(['s2']);
      expect(kinds).toEqual(expect.arrayContaining(['library', 'config', 'playlist', 'bible', 'media']));
      page.close();

      const library = await fetch(`${target.baseUrl}/api/library`).then((r) => r.json());
      expect(library.map((s: { id: string }) => s.id).sort()).toEqual(['s1', 's2']);
      const playlists = await fetch(`${target.baseUrl}/api/playlists`).then((r) => r.json());
      expect(JSON.stringify(playlists)).toContain('Nedeľa');
      const config = await fetch(`${target.baseUrl}/api/config`).then((r) => r.json());
      expect(config.defaultProjFontSize).toBe(9);
      expect(fs.readFileSync(path.join(target.mediaDir, 'videá', 'úvod.mp4'))).toEqual(Buffer.alloc(2048, 3));
      // An upload still running on the target keeps its file.
      expect(fs.existsSync(path.join(target.dataDir, 'tmp_uploads', 'ine-nahravanie.part'))).toBe(true);
      // An exact list, so the uploaded archive and the restore's own work files must be gone by
      // the time the answer has arrived.
      expect(fs.readdirSync(path.join(target.dataDir, 'tmp_uploads'))).toEqual(['ine-nahravanie.part']);
    } finally {
      await target.stop();
    }
  });
});

describe('restore refusals and partial archives', () => {
  let server: TestServer;
  const folders = () => ({ data: treeOf(server.dataDir), media: treeOf(server.mediaDir) });

  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': SONGS }, https: true });
    fs.writeFileSync(path.join(server.mediaDir, 'logo.png'), 'povodne');
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The link comes after a valid library.json holding an empty list. If entries were written as
  // they were met, the library would be emptied before the link was noticed, and the snapshot
  // comparison would show it.
  it.each([
    ['a ".." entry', [{ name: 'data/../../unik.txt', data: 'x' }], M.outside],
    ['an absolute path', [{ name: '/tmp/unik.txt', data: 'x' }], M.absolute],
    ['a drive letter', [{ name: 'C:\\unik.txt', data: 'x' }], M.absolute],
    [
      'a symbolic link after good entries',
      [
        { name: 'data/library.json', data: '[]' },
        { name: 'media/odkaz', data: '/etc', unixMode: 0o120777 },
      ],
      M.symlink,
    ],
  ])('%s is refused with 400 and changes nothing', async (_label, entries, message) => {
    const snapshot = folders();
    const { status, body } = await upload(server, buildRawZip(entries));
    expect({ status, body }).toEqual({ status: 400, body: { success: false, error: message } });
    expect(folders()).toEqual(snapshot);
    // No work folder of the restore is left behind.
    expect(fs.readdirSync(path.join(server.dataDir, 'tmp_uploads')).filter((n) => n.startsWith('vevedivarad'))).toEqual(
      [],
    );
  });

  // /./ asks for some non-empty message without fixing its wording. The last row names the exact
  // text, because that archive is readable but has its data folder too deep.
  it.each([
    ['a file that is no ZIP', Buffer.from('toto nie je zip'), /./],
    ['an empty file', Buffer.alloc(0), /./],
    ['data two levels down', buildRawZip([{ name: 'a/b/data/library.json', data: '[]' }]), NO_BACKUP_FOLDERS],
  ])('%s answers 400', async (_label, zip, message) => {
    const snapshot = folders();
    const { status, body } = await upload(server, zip);
    expect(status).toBe(400);
    expect(body.success).toBe(false);
    expect(body.error).toMatch(message);
    expect(folders()).toEqual(snapshot);
  });

  // The archive replaces files that running services also hold in memory. Reading the values back
  // through the API, not from disk, shows whether those services took up the new content.
  it('services holding restored files in memory read them again instead of writing their old state back', async () => {
    const history = [{ ts: 1_700_000_000_000, cpu: 51, gpu: null, max: 51 }];
    const zip = buildRawZip([
      { name: 'data/library.json', data: JSON.stringify(SONGS) },
      { name: 'data/thermal-history.json', data: JSON.stringify(history) },
      { name: 'data/update_state.json', data: JSON.stringify({ online: true, database: { currentVersion: '20' } }) },
      { name: 'data/av_config.json', data: JSON.stringify({ system_enabled: true }) },
    ]);
    expect((await upload(server, zip)).status).toBe(200);
    const thermal = await fetch(`${server.baseUrl}/api/thermal`).then((r) => r.json());
    expect(thermal.status.history).toEqual(history);
    const update = await fetch(`${server.baseUrl}/api/update-status`).then((r) => r.json());
    expect(update).toMatchObject({ online: true, database: { currentVersion: '20' } });
    const av = await fetch(`${server.baseUrl}/api/av-config`).then((r) => r.json());
    expect(JSON.stringify(av)).toContain('"system_enabled":true');
    // The next write of each service builds on what was restored.
    await fetch(`${server.baseUrl}/api/update-status/check`, { method: 'POST' });
    // The check request makes the update service write its state again. Had it kept its earlier
    // copy, the restored version 20 would be overwritten here.
    const stored = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'update_state.json'), 'utf8'));
    expect(stored.database.currentVersion).toBe('20');
  });

  it('without a file answers 400', async () => {
    const res = await fetch(`${server.baseUrl}/api/restore`, { method: 'POST', body: new FormData() });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: 'No backup file uploaded.' });
  });

  it('a media-only archive zipped from a parent folder, with backslash names, replaces media and keeps data', async () => {
    // The raw text is kept, not the parsed songs, so even a rewrite of the same songs in another
    // layout would count as a change.
    const library = fs.readFileSync(path.join(server.dataDir, 'library.json'), 'utf8');
    const zip = buildRawZip([
      { name: 'zaloha\\media\\nove\\obrazok.jpg', data: 'nove' },
      { name: 'zaloha\\ine.txt', data: 'ignorovane' },
    ]);
    const { status } = await upload(server, zip);
    expect(status).toBe(200);
    // The exact match shows that media is replaced, not merged: logo.png from beforeAll is gone.
    // The single top folder "zaloha" is looked through, and its file outside media is ignored.
    expect(treeOf(server.mediaDir)).toEqual({ 'nove/obrazok.jpg': Buffer.from('nove').toString('base64') });
    expect(fs.readFileSync(path.join(server.dataDir, 'library.json'), 'utf8')).toBe(library);
  });

  it('when the media folder cannot be replaced, the data folder is put back and the answer is 500', async () => {
    // Taken before media is broken, because the restore gets as far as replacing data and must
    // then undo it.
    const snapshotData = treeOf(server.dataDir);
    const mediaBackup = `${server.mediaDir}.kept`;
    fs.renameSync(server.mediaDir, mediaBackup);
    // A file where the media folder belongs: replacing it fails after the data folder was replaced.
    fs.writeFileSync(server.mediaDir, 'not a folder');
    try {
      const zip = buildRawZip([
        { name: 'data/library.json', data: '[]' },
        { name: 'media/a.jpg', data: 'a' },
      ]);
      const { status, body } = await upload(server, zip);
      expect(status).toBe(500);
      expect(body.success).toBe(false);
      expect(treeOf(server.dataDir)).toEqual(snapshotData);
    } finally {
      // The blocking file has to go first, since a folder cannot be renamed onto a file. Both
      // steps sit in finally so that the shared server has its media folder back even after a
      // failed check.
      fs.rmSync(server.mediaDir, { force: true });
      fs.renameSync(mediaBackup, server.mediaDir);
    }
  });
});

describe('archive writer', () => {
  it('names the two folders data and media, whatever they are called, and keeps folders without files', async () => {
    const root = makeTempDir('dirov-archive-');
    fs.mkdirSync(path.join(root, 'udaje', 'prazdny'), { recursive: true });
    fs.mkdirSync(path.join(root, 'udaje', 'tmp_uploads'), { recursive: true });
    fs.writeFileSync(path.join(root, 'udaje', 'tmp_uploads', 'x.part'), 'x');
    fs.writeFileSync(path.join(root, 'udaje', 'config.json'), '{"a":1}');
    fs.mkdirSync(path.join(root, 'obrazky'));
    // The "out" folder is not made here, so the writer has to create the parent of its target.
    const file = path.join(root, 'out', 'b.zip');
    await createBackupArchive({ DATA_DIR: path.join(root, 'udaje'), MEDIA_DIR: path.join(root, 'obrazky') }, file, {
      exclude: [path.join(root, 'udaje', 'tmp_uploads')],
    });
    // Sorting takes the order of entries out of the comparison.
    const listing = execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n').sort();
    // The exact list covers both ends: the empty folders prazdny and obrazky appear as entries of
    // their own, and the excluded folder is missing together with its file.
    expect(listing).toEqual(['data/', 'data/config.json', 'data/prazdny/', 'media/']);
  });
});
