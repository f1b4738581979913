// Archives that cannot be written as they stand: a data file that is a folder, a path that is a
// file and a folder at once, entries that share their bytes, a file cut short. Each is refused in
// Slovak before anything is swapped; and a folder found at a data file's place, from any cause,
// stops neither a backup nor a restore.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import {
  extractEntries,
  openCheckedArchive,
  RefusedArchiveError,
  UNREADABLE_ARCHIVE,
} from '../backend/brain/system/backup-archive.js';
import { DEFAULT_RESTORE_LIMITS, RESTORE_REFUSALS } from '../backend/brain/system/restore-plan.js';
import { buildOverlappingZip, buildRawZip } from './fixtures/raw-zip.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

const MB = 1024 * 1024;
const SONGS = [
  { id: 's1', title: 'Prvá', rawText: '[V1]\nSláva' },
  { id: 's2', title: 'Druhá', rawText: '[V1]\nAleluja' },
];

/**
 * An answer that is not JSON makes res.json() throw, so a refusal sent as plain text or HTML would
 * fail the test as well.
 */
async function upload(server: TestServer, zip: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'zaloha.zip');
  const res = await fetch(`${server.baseUrl}/api/restore`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { success: boolean; error?: string } };
}

async function backup(server: TestServer): Promise<Buffer> {
  const res = await fetch(`${server.baseUrl}/api/backup`);
  // A response body can be read once. The clone supplies the server's error text as the failure
  // message and leaves the original body for arrayBuffer below.
  expect(res.status, await res.clone().text()).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Every entry of an archive: its name and its bytes (folders end in "/"). */
function readZip(zip: Buffer): Promise<Array<{ name: string; data: Buffer }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry call. The first call comes at the
    // bottom, and later ones follow when an entry has been dealt with, so the result keeps the
    // archive's order. Forgetting a call would leave the promise pending for good.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err);
      const out: Array<{ name: string; data: Buffer }> = [];
      file.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) {
          out.push({ name: entry.fileName, data: Buffer.alloc(0) });
          return file.readEntry();
        }
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          // The next entry is requested after this one's last byte, so one stream is open at a
          // time.
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(out));
      file.readEntry();
    });
  });
}

/** The archive again, with each named data file turned into a folder holding it. */
async function withFoldersFor(zip: Buffer, names: readonly string[]): Promise<Buffer> {
  const out = new yazl.ZipFile();
  for (const { name, data } of await readZip(zip)) {
    // Matches the full path of a top-level data file, so a file of the same name deeper down stays
    // as it is. For config.json the new archive gets the folder data/config.json/ and the old
    // bytes in data/config.json/obsah.json.
    const file = names.find((n) => name === `data/${n}`);
    if (file) {
      out.addEmptyDirectory(`data/${file}/`);
      out.addBuffer(data, `data/${file}/obsah.json`);
    } else if (name.endsWith('/')) out.addEmptyDirectory(name);
    else out.addBuffer(data, name);
  }
  // yazl finishes its output after end(); without it the loop below would wait forever for the
  // closing part of the archive.
  out.end();
  const chunks: Buffer[] = [];
  for await (const chunk of out.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * statSync throws when nothing is there, so a missing file fails the test just as a folder does.
 */
const isFile = (p: string) => fs.statSync(p).isFile();
const library = (server: TestServer) =>
  fetch(`${server.baseUrl}/api/library`).then(async (r) =>
    ((await r.json()) as Array<{ id: string }>).map((s) => s.id),
  );

/**
 * Goes through the real settings route, which has to write config.json. The returned status
 * therefore tells whether that path is still usable as a file. Callers pass a different size each
 * time so that a save really changes something.
 */
async function saveSetting(server: TestServer, size: number) {
  const cfg = await fetch(`${server.baseUrl}/api/config`).then((r) => r.json());
  const res = await fetch(`${server.baseUrl}/api/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...cfg, defaultProjFontSize: size }),
  });
  return res.status;
}

describe('data files that are folders', () => {
  let server: TestServer;
  let good: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': SONGS } });
    // The save comes before the backup so that config.json is part of the archive; withFoldersFor
    // can turn into folders just those files the archive contains.
    expect(await saveSetting(server, 9)).toBe(200);
    good = await backup(server);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The refusal names a single file even when two are folders: with both library.json and
  // config.json affected, config.json is the one expected.
  it.each([
    [['library.json'], 'library.json'],
    [['config.json'], 'config.json'],
    [['library.json', 'config.json'], 'config.json'],
  ])(
    'the server’s own backup with %j as folders is refused in Slovak; backup and a good restore work afterwards',
    async (names, refusedName) => {
      // Compared as raw text after the refusal, which must come before the data folder is touched.
      const libraryBefore = fs.readFileSync(path.join(server.dataDir, 'library.json'), 'utf8');
      const refused = await upload(server, await withFoldersFor(good, names));
      expect(refused).toEqual({ status: 400, body: { success: false, error: RESTORE_REFUSALS.notAFile(refusedName) } });
      expect(fs.readFileSync(path.join(server.dataDir, 'library.json'), 'utf8')).toBe(libraryBefore);
      for (const name of ['library.json', 'config.json']) expect(isFile(path.join(server.dataDir, name))).toBe(true);

      // A refusal must leave the server fully usable, so the same server then makes a backup,
      // accepts the good archive and saves a setting.
      const again = await backup(server);
      expect((await readZip(again)).map((e) => e.name)).toEqual(expect.arrayContaining(['data/library.json']));
      expect(await upload(server, good)).toEqual({ status: 200, body: { success: true } });
      expect(await library(server)).toEqual(['s1', 's2']);
      expect(await saveSetting(server, 10)).toBe(200);
    },
  );

  it('a folder at library.json’s and config.json’s place stops neither a backup nor a restore', async () => {
    for (const name of ['library.json', 'config.json']) {
      fs.rmSync(path.join(server.dataDir, name));
      // The inner folder gives the misplaced folder some content, so the test can see where that
      // content ends up.
      fs.mkdirSync(path.join(server.dataDir, name, 'vnutri'), { recursive: true });
    }
    const made = await backup(server);
    const entries = await readZip(made);
    const names = entries.map((e) => e.name);
    expect(names).toContain('data/library.json');
    // With the names taken by folders, a plain copy of the tree would hold entries below them.
    // None may appear, because the restore would refuse such an archive.
    expect(names.filter((n) => n.startsWith('data/library.json/') || n.startsWith('data/config.json/'))).toEqual([]);
    // What the folder held is kept beside, and the backup restores.
    expect(names.some((n) => /^data\/library\.json\.priecinok-\d+\/vnutri\/$/.test(n))).toBe(true);
    // The library.json file was deleted above, yet the backup must contain a proper one with both
    // songs, so the list has to come from somewhere other than that file.
    expect(
      JSON.parse(entries.find((e) => e.name === 'data/library.json')!.data.toString()).map((s: { id: string }) => s.id),
    ).toEqual(['s1', 's2']);
    expect(await upload(server, made)).toEqual({ status: 200, body: { success: true } });

    // The same folders again, this time met by a restore.
    for (const name of ['library.json', 'config.json']) {
      // The restore just before put files here again, so a plain removal is enough, and force
      // covers a file that is absent.
      fs.rmSync(path.join(server.dataDir, name), { force: true });
      fs.mkdirSync(path.join(server.dataDir, name), { recursive: true });
    }
    expect(await upload(server, good)).toEqual({ status: 200, body: { success: true } });
    for (const name of ['library.json', 'config.json']) expect(isFile(path.join(server.dataDir, name))).toBe(true);
    expect(await library(server)).toEqual(['s1', 's2']);
    expect(await saveSetting(server, 11)).toBe(200);
  });

  it('a start that finds such folders moves them aside: the settings save and the library is there', async () => {
    // The folder is prepared before the server exists, because this test is about what the start
    // itself does with it.
    const dataDir = path.join(makeTempDir('dirov-file-places-'), 'data');
    fs.mkdirSync(path.join(dataDir, 'config.json'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify(SONGS));
    const started = await startTestServer({ dataDir });
    try {
      expect(await saveSetting(started, 12)).toBe(200);
      // Reading the file from disk shows that the setting was stored under its normal name, not
      // just held in memory.
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).defaultProjFontSize).toBe(12);
      expect(await library(started)).toEqual(['s1', 's2']);
      await backup(started);
    } finally {
      await started.stop();
    }
  });
});

describe('archives of entries that cannot all be written', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': SONGS } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The archives are given as functions because the table is built before beforeAll runs, and the
  // second row needs the running server. 600 entries of 1 MB claim 600 MB out of a file of little
  // more than 1 MB, which breaks the ratio limit. That case answers 413, while archives that are
  // damaged or contradict themselves answer 400.
  it.each([
    [
      'entries that all point at one stored 1 MB block',
      async () => buildOverlappingZip(600, Buffer.alloc(MB, 1), (i) => `media/kopia-${i}.bin`),
      413,
      RESTORE_REFUSALS.ratio(DEFAULT_RESTORE_LIMITS.maxRatio),
    ],
    [
      'a backup cut off halfway',
      async () => {
        const whole = await backup(server);
        // A ZIP keeps its directory of entries at the end, so the first half alone has none and
        // cannot be opened.
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      400,
      UNREADABLE_ARCHIVE,
    ],
    [
      'a path that is a file and a folder',
      async () =>
        buildRawZip([
          { name: 'data/library.json', data: '[]' },
          { name: 'media/obrazy', data: 'subor' },
          { name: 'media/obrazy/a.jpg', data: 'a' },
        ]),
      400,
      RESTORE_REFUSALS.fileAndFolder('obrazy'),
    ],
  ])('%s is refused in Slovak and nothing changes', async (_label, build, status, error) => {
    // Names are enough for media, since a partly written restore would add or remove entries
    // there; the library is compared by content.
    const mediaBefore = fs.readdirSync(server.mediaDir).sort();
    const libraryBefore = fs.readFileSync(path.join(server.dataDir, 'library.json'), 'utf8');
    expect(await upload(server, await build())).toEqual({ status, body: { success: false, error } });
    expect(fs.readdirSync(server.mediaDir).sort()).toEqual(mediaBefore);
    expect(fs.readFileSync(path.join(server.dataDir, 'library.json'), 'utf8')).toBe(libraryBefore);
  });

  it('entries that share a small block restore within their budget', async () => {
    // Sharing bytes is not refused in itself. Five entries of 7 bytes come to 35 bytes, far from
    // the limits, and each must become its own file.
    const zip = buildOverlappingZip(5, Buffer.from('rovnake'), (i) => `media/kopia-${i}.txt`);
    expect(await upload(server, zip)).toEqual({ status: 200, body: { success: true } });
    expect(
      fs
        .readdirSync(server.mediaDir)
        .filter((n) => n.startsWith('kopia-'))
        .sort(),
    ).toEqual([0, 1, 2, 3, 4].map((i) => `kopia-${i}.txt`));
  });
});

describe('the bytes a restore writes', () => {
  it('stop at the budget, whatever the entries declare', async () => {
    const dir = makeTempDir('dirov-budget-');
    const zipPath = path.join(dir, 'z.zip');
    fs.writeFileSync(
      zipPath,
      buildOverlappingZip(4, Buffer.alloc(1000, 2), (i) => `media/${i}.bin`),
    );
    // The archive passes this check, as 4,000 bytes out of a file of over 1,000 is a modest ratio.
    // What stops the extraction below is therefore the byte budget alone.
    const archive = await openCheckedArchive(zipPath, DEFAULT_RESTORE_LIMITS);
    try {
      const targets = archive.entries.map((entry) => ({ entry, target: path.join(dir, 'out', entry.name) }));
      // Four files of 1,000 bytes meet a budget of 2,500. Two fit with 2,000, and the third would
      // bring the sum to 3,000 and has to be cut off.
      await expect(extractEntries(archive, targets, 2500)).rejects.toBeInstanceOf(RefusedArchiveError);
      const written = fs
        .readdirSync(path.join(dir, 'out', 'media'))
        .map((n) => fs.statSync(path.join(dir, 'out', 'media', n)).size);
      // The bound is 3,000 and not 2,500 so that the file which crosses the budget may already be
      // on disk. A fourth file would break it.
      expect(written.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3000);
    } finally {
      // The archive stays open between the check and the extraction, so closing it falls to the
      // caller, also after a refusal.
      archive.close();
    }
  });
});
