// Restores that must not go wrong: which folders of an archive are taken, the limits an archive is
// held to before anything is written, a start that finds a restore cut short, backups of servers
// whose folders have names of their own, and hostile archives against the real server process.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_BACKUP_FOLDERS, NO_SPACE_FOR_BACKUP } from '../backend/brain/system/backup-routes.js';
import {
  checkArchiveSizes,
  checkEntryCount,
  checkFreeSpace,
  findBackupFolders,
  DEFAULT_RESTORE_LIMITS as L,
  type PlannedEntry,
  RESTORE_REFUSALS,
} from '../backend/brain/system/restore-plan.js';
import { RESTORE_WORK_NAME, recoverInterruptedRestore } from '../backend/brain/system/restore-swap.js';
import { buildManyEntryZip, buildRawZip } from './fixtures/raw-zip.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { peakMemory, startServerProcess } from './helpers/server-process.js';
import { smallDisk } from './helpers/small-disk.js';

const MB = 1024 * 1024;
const GB = 1024 * MB;

/**
 * Without a third argument the packed size equals the full size, like an entry stored
 * uncompressed, so the ratio is 1 and just the total can matter.
 */
const file = (name: string, uncompressedSize = 10, compressedSize = uncompressedSize): PlannedEntry => ({
  name,
  dir: false,
  compressedSize,
  uncompressedSize,
});
const dir = (name: string): PlannedEntry => ({ name, dir: true, compressedSize: 0, uncompressedSize: 0 });

describe('the folders an archive restores', () => {
  // Folders named data and media win, at the root or one level down, and either may stand alone.
  // Under other names a folder counts as data when it holds library.json, config.json or a song
  // store in db/songs, and the one folder beside it becomes media. That guess needs exactly such a
  // pair: two data-like folders, a third folder or a data-like folder alone give null for both.
  // The last row's path of 30,000 nested folders must neither break the search nor hide the data
  // folder next to it.
  it.each([
    ['data and media at the root', [file('data/library.json'), file('media/a.jpg')], 'data', 'media'],
    [
      'both inside a top-level folder',
      [file('zaloha/data/x.json'), file('zaloha/media/a.jpg')],
      'zaloha/data',
      'zaloha/media',
    ],
    ['media alone', [file('media/a.jpg'), file('readme.txt')], null, 'media'],
    ['data two levels down', [file('a/b/data/library.json')], null, null],
    ['a named data folder over a data-like one', [file('data/x'), file('moje/library.json')], 'data', null],
    [
      'other names: one data-like, one other folder',
      [file('moje-data/library.json'), file('moje-data/db/songs/00.json'), file('obrazky/a.jpg')],
      'moje-data',
      'obrazky',
    ],
    [
      'other names inside a top-level folder',
      [file('zaloha/d/config.json'), file('zaloha/m/x.png')],
      'zaloha/d',
      'zaloha/m',
    ],
    ['a song store alone makes a data folder', [file('d/db/songs/manifest.json'), dir('m')], 'd', 'm'],
    ['two data-like folders', [file('d1/library.json'), file('d2/config.json')], null, null],
    ['a third folder', [file('d/library.json'), file('m1/a.jpg'), file('m2/b.jpg')], null, null],
    ['a data-like folder alone', [file('d/library.json')], null, null],
    ['an entry thousands of folders deep', [file(`${'a/'.repeat(30_000)}x`), file('data/library.json')], 'data', null],
  ])('%s', (_label, entries, data, media) => {
    expect(findBackupFolders(entries)).toEqual({ data, media });
  });
});

describe('the limits of a restore', () => {
  // The limit itself is still allowed; one entry more is refused.
  it.each([
    [L.maxEntries, null],
    [L.maxEntries + 1, RESTORE_REFUSALS.tooManyEntries(L.maxEntries)],
  ])('%i entries', (count, refusal) => {
    expect(checkEntryCount(count, L)).toBe(refusal);
  });

  // Builds n equal files, so the sum can cross a limit that no single file reaches.
  const many = (n: number, size: number, compressed: number) =>
    Array.from({ length: n }, (_, i) => file(`m/${i}`, size, compressed));
  // The ratio is judged per large file and for the whole. 10 MB from 10 KB is 1024-fold but small
  // enough to pass, while 300 such files of 1 MB are refused together. In the video row the whole
  // archive expands just 1.06-fold (3,272 MB from 3,073 MB), so the 200 MB file must be caught on
  // its own. The 300 GB row has a ratio of 1 and fails on size alone.
  it.each([
    [
      'ordinary files and stored videos',
      [file('d/library.json', 9 * MB, 2 * MB), file('m/v.mp4', 2 * GB, 2 * GB)],
      null,
    ],
    ['one small file that expands much', [file('m/x', 10 * MB, 10 * 1024)], null],
    ['one large file that expands 200-fold', [file('m/v.mp4', 3 * GB, 3 * GB), file('m/x', 200 * MB, MB)], 'ratio'],
    ['many small files that expand 1000-fold together', many(300, MB, 1024), 'ratio'],
    ['more than the total limit', [file('m/v.mp4', 300 * GB, 300 * GB)], 'tooLarge'],
  ])('%s', (_label, entries, refusal) => {
    // The table holds short keys in place of messages, and the message is built here from the
    // current limits, so changing a limit does not mean editing the rows.
    const expected =
      refusal === 'ratio'
        ? RESTORE_REFUSALS.ratio(L.maxRatio)
        : refusal === 'tooLarge'
          ? RESTORE_REFUSALS.tooLarge(L.maxTotalBytes)
          : null;
    expect(checkArchiveSizes(entries, L)).toBe(expected);
  });

  // On one disk the needs are added and the reserve counts once; on two disks each folder is held
  // against its own. The rows depend on the reserve: 30 MB plus it must fit into 100 MB and 40 MB
  // plus it must not, so it has to lie between 60 and 70 MB. In the last row media needs nothing,
  // so its full disk does not matter.
  it.each([
    [
      'fits on one disk with the reserve',
      { data: 10 * MB, media: 20 * MB },
      { data: 100 * MB, media: 100 * MB },
      true,
      null,
    ],
    [
      'both folders together do not fit one disk',
      { data: 10 * MB, media: 30 * MB },
      { data: 100 * MB, media: 100 * MB },
      true,
      RESTORE_REFUSALS.noSpace(40 * MB + L.reserveBytes, 100 * MB),
    ],
    [
      'the media disk is too small',
      { data: 10 * MB, media: 30 * MB },
      { data: 80 * MB, media: 80 * MB },
      false,
      RESTORE_REFUSALS.noSpace(30 * MB + L.reserveBytes, 80 * MB),
    ],
    ['a full disk that gets nothing', { data: 10 * MB, media: 0 }, { data: 100 * MB, media: 0 }, false, null],
  ])('%s', (_label, needs, free, sameDisk, refusal) => {
    expect(checkFreeSpace(needs, free, sameDisk, L)).toBe(refusal);
  });

  it('tells sizes in Slovak units', () => {
    // Slovak writes the decimal with a comma, so 1.5 GB becomes "1,5 GB", and a whole number gets
    // no decimals. The units are steps of 1024, as in the constants above.
    expect(RESTORE_REFUSALS.noSpace(1.5 * GB, 320 * MB)).toBe(
      'Na disku nie je dosť miesta na obnovu zálohy (treba 1,5 GB, voľných je 320 MB).',
    );
  });
});

// ---------------------------------------------------------------------------
// A start after a restore that was cut short

type Tree = Record<string, string>;

/**
 * Writes a tree given as path and text. A path ending in "/" makes an empty folder and its text is
 * ignored, which the cases below use for a folder that a fresh start created.
 */
function writeTree(root: string, tree: Tree): void {
  for (const [rel, text] of Object.entries(tree)) {
    const full = path.join(root, rel);
    if (rel.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, text);
    }
  }
}

/**
 * The counterpart of writeTree, but empty folders do not show up in the result. Tests that care
 * about a leftover folder have to look for it on disk.
 */
function readTree(root: string): Tree {
  const out: Tree = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out[r] = fs.readFileSync(path.join(d, e.name), 'utf8');
    }
  };
  // A folder that is missing reads as an empty tree.
  if (fs.existsSync(root)) walk(root, '');
  return out;
}

/**
 * Shared names have different texts in the old and new trees, and some files exist in just one of
 * them: assets/a.png and sub/b.jpg are old, c.jpg is new. A recovery that mixes the two states
 * therefore shows up as a wrong text, an extra file or a missing one.
 */
const OLD_DATA: Tree = { 'library.json': 'stara', 'db/songs/00.json': 'stara', 'assets/a.png': 'stary' };
const OLD_MEDIA: Tree = { 'a.jpg': 'stary', 'sub/b.jpg': 'stary' };
const NEW_DATA: Tree = { 'library.json': 'nova', 'db/songs/00.json': 'nova' };
const NEW_MEDIA: Tree = { 'a.jpg': 'novy', 'c.jpg': 'novy' };
const W = RESTORE_WORK_NAME;

/** Moves the named entries (top-level names) of a tree from one place to another, as the swap does. */
function split(tree: Tree, names: string[]): [Tree, Tree] {
  const moved: Tree = {};
  const stayed: Tree = {};
  // The conditional picks the object to write into. With the names assets and db,
  // "db/songs/00.json" goes to moved because its first part is db, and "library.json" goes to
  // stayed.
  for (const [rel, text] of Object.entries(tree)) (names.includes(rel.split('/')[0]) ? moved : stayed)[rel] = text;
  return [moved, stayed];
}

/**
 * Puts a whole tree under a folder, so "a.jpg" with the prefix for the old files becomes a.jpg
 * inside the work folder's "old".
 */
const prefixed = (prefix: string, tree: Tree): Tree =>
  Object.fromEntries(Object.entries(tree).map(([rel, text]) => [`${prefix}/${rel}`, text]));

/**
 * One moment at which the process died. A phase of null means that no journal exists. The two
 * steps belong to the data folder and the media folder, in that order, and the trees are what each
 * folder held on disk, its work folder included.
 */
interface Cut {
  phase: 'preparing' | 'swapping' | 'committed' | null;
  steps: [string, string];
  data: Tree;
  media: Tree;
}

/** What the folders hold when a kill stops the restore at each stage. */
const CUTS: Array<[string, Cut, 'old' | 'new']> = (() => {
  // Stands for an interrupted move: db and assets already lie in the work folder, while
  // library.json is still in its place. The pairs below do the same for placing the new data and
  // for setting the media aside.
  const [dataAside, dataStay] = split(OLD_DATA, ['assets', 'db']);
  const [newPlaced, newLeft] = split(NEW_DATA, ['library.json']);
  const [mediaAside, mediaStay] = split(OLD_MEDIA, ['a.jpg']);
  // The data folder once its old content has been set aside completely, with the given tree in its
  // place.
  const allOld = (dataTree: Tree) => ({ ...dataTree, ...prefixed(`${W}/old`, OLD_DATA) });
  // The rows follow the swap in time: data goes aside and is replaced, then media. Up to the
  // commit the old state must return for both folders, even when the new data is completely in
  // place, because half a restore would pair new data with old media. From the commit on the new
  // state stays and just the remains are cleared. The row without a journal counts as finished
  // too, since the journal goes after the commit.
  return [
    [
      'while unpacking: the old folders, whole',
      {
        phase: 'preparing',
        steps: ['pending', 'pending'],
        data: { ...OLD_DATA, ...prefixed(`${W}/new`, newLeft) },
        media: OLD_MEDIA,
      },
      'old',
    ],
    [
      'halfway through setting the data aside, after a start made a fresh empty assets folder: the old folders',
      {
        phase: 'swapping',
        steps: ['aside', 'pending'],
        data: { ...dataStay, 'assets/': '', ...prefixed(`${W}/old`, dataAside), ...prefixed(`${W}/new`, NEW_DATA) },
        media: { ...OLD_MEDIA, ...prefixed(`${W}/new`, NEW_MEDIA) },
      },
      'old',
    ],
    [
      'halfway through placing the new data: the old folders',
      {
        phase: 'swapping',
        steps: ['placing', 'pending'],
        data: { ...allOld(newPlaced), ...prefixed(`${W}/new`, newLeft) },
        media: { ...OLD_MEDIA, ...prefixed(`${W}/new`, NEW_MEDIA) },
      },
      'old',
    ],
    [
      'with the data placed and the media halfway aside: the old folders',
      {
        phase: 'swapping',
        steps: ['placed', 'aside'],
        data: allOld(NEW_DATA),
        media: { ...mediaStay, ...prefixed(`${W}/old`, mediaAside), ...prefixed(`${W}/new`, NEW_MEDIA) },
      },
      'old',
    ],
    [
      'with the media halfway placed and a copy on its way: the old folders',
      {
        phase: 'swapping',
        steps: ['placed', 'placing'],
        data: allOld(NEW_DATA),
        media: { 'a.jpg': 'novy', 'c.jpg.vevedivarad-partial': 'no', ...prefixed(`${W}/old`, OLD_MEDIA) },
      },
      'old',
    ],
    [
      'after the swap, while the old folders were removed: the new folders',
      {
        phase: 'committed',
        steps: ['placed', 'placed'],
        data: { ...NEW_DATA, ...prefixed(`${W}/old`, { 'db/songs/00.json': 'stara' }) },
        media: { ...NEW_MEDIA, ...prefixed(`${W}/old`, OLD_MEDIA) },
      },
      'new',
    ],
    [
      'after the journal went, with some staged files left: the new folders',
      {
        phase: null,
        steps: ['placed', 'placed'],
        data: NEW_DATA,
        media: { ...NEW_MEDIA, ...prefixed(`${W}/new`, NEW_MEDIA) },
      },
      'new',
    ],
  ];
})();

describe('a start after a restore cut short', () => {
  it.each(CUTS)('%s', (_label, cut, expected) => {
    const root = makeTempDir('dirov-recover-');
    const dataDir = path.join(root, 'data');
    const mediaDir = path.join(root, 'media');
    // Adds an upload in progress to every case. The journal lists its folder under keep, and it
    // must survive whether the old or the new state wins.
    writeTree(dataDir, { ...cut.data, 'tmp_uploads/beziace.part': 'x' });
    writeTree(mediaDir, cut.media);
    if (cut.phase) {
      // One journal describes both folders and lies in the data folder's work folder. Its order
      // matches the steps of the case: data first, media second.
      const journal = {
        format: 1,
        phase: cut.phase,
        folders: [
          { target: dataDir, step: cut.steps[0], keep: ['tmp_uploads'] },
          { target: mediaDir, step: cut.steps[1], keep: [] },
        ],
      };
      // writeFileSync makes no folders, so a case with a phase needs at least one data file under
      // the work folder. The cases above all have one.
      fs.writeFileSync(path.join(dataDir, W, 'journal.json'), JSON.stringify(journal));
    }
    recoverInterruptedRestore(dataDir, mediaDir);
    const data = readTree(dataDir);
    // Checked and then removed from the result, so the rest can be compared with trees that do not
    // know about uploads.
    expect(data['tmp_uploads/beziace.part']).toBe('x');
    delete data['tmp_uploads/beziace.part'];
    expect({ data, media: readTree(mediaDir) }).toEqual(
      expected === 'old' ? { data: OLD_DATA, media: OLD_MEDIA } : { data: NEW_DATA, media: NEW_MEDIA },
    );
    // readTree cannot see empty folders, so the work folders are looked up directly. One left
    // behind would be part of the user's folders from then on.
    expect(fs.existsSync(path.join(dataDir, W))).toBe(false);
    expect(fs.existsSync(path.join(mediaDir, W))).toBe(false);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a journal that cannot be read stops the start and leaves every folder as it is', () => {
    const root = makeTempDir('dirov-recover-');
    const dataDir = path.join(root, 'data');
    const mediaDir = path.join(root, 'media');
    // The journal text breaks off in the middle of a key, like a write that never finished. The
    // old files sit in the work folder and new ones in place, so a wrong guess about the phase
    // could destroy one of the two states.
    const data = { ...NEW_DATA, ...prefixed(`${W}/old`, OLD_DATA), [`${W}/journal.json`]: '{"format":1,"pha' };
    writeTree(dataDir, data);
    writeTree(mediaDir, OLD_MEDIA);
    expect(() => recoverInterruptedRestore(dataDir, mediaDir)).toThrow(/obnovy zalohy sa neda precitat/);
    // The whole tree is compared, work folder and broken journal included, so whatever is needed
    // to sort it out by hand is still there.
    expect(readTree(dataDir)).toEqual(data);
    expect(readTree(mediaDir)).toEqual(OLD_MEDIA);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

// ---------------------------------------------------------------------------
// Backups of servers whose folders have names of their own

async function restore(server: { baseUrl: string }, zip: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'zaloha.zip');
  // The function needs nothing but a base URL, which lets it serve both the in-process test
  // servers and the separate server process further down.
  const res = await fetch(`${server.baseUrl}/api/restore`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { success: boolean; error?: string } };
}

/**
 * Maps relative paths to SHA-1 hashes, so large folders can be compared without holding their
 * contents. The skip test gets the path from the top of the folder.
 */
function filesOf(dir: string, skip: (rel: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // Skipping happens before descending, so skipping a folder's path leaves out everything in
      // it.
      if (skip(r)) continue;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else
        out[r] = crypto
          .createHash('sha1')
          .update(fs.readFileSync(path.join(d, e.name)))
          .digest('hex');
    }
  };
  if (fs.existsSync(dir)) walk(dir, '');
  return out;
}

/**
 * The ids differ from those a fresh server could have, and their order matters: the tests below
 * expect v1 before v2.
 */
const SONGS = [
  { id: 'v1', title: 'Vlastná prvá', rawText: '[V1]\nPrvá' },
  { id: 'v2', title: 'Vlastná druhá', rawText: '[V1]\nDruhá' },
];

describe('backups of a server with folders of its own names', () => {
  let source: TestServer;
  let archive: Buffer;
  let media: Record<string, string>;

  beforeAll(async () => {
    const root = makeTempDir('dirov-own-names-');
    // Neither folder is called data or media, and one has spaces in its name. The archive must
    // still use the two standard names.
    source = await startTestServer({
      dataDir: path.join(root, 'moje-udaje'),
      mediaDir: path.join(root, 'obrazky a videa'),
      dataFiles: { 'library.json': SONGS, 'playlists.json': [{ id: 'p1', name: 'Vianoce', items: [SONGS[1]] }] },
    });
    // Random bytes make equal hashes proof that these very files came through the archive.
    fs.writeFileSync(path.join(source.mediaDir, 'kríž.jpg'), crypto.randomBytes(3000));
    fs.mkdirSync(path.join(source.mediaDir, 'videá'));
    fs.writeFileSync(path.join(source.mediaDir, 'videá', 'úvod.mp4'), crypto.randomBytes(5000));
    const cfg = await fetch(`${source.baseUrl}/api/config`).then((r) => r.json());
    await fetch(`${source.baseUrl}/api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...cfg, defaultProjFontSize: 7 }),
    });
    const res = await fetch(`${source.baseUrl}/api/backup`);
    expect(res.status).toBe(200);
    archive = Buffer.from(await res.arrayBuffer());
    // Entries at the top of the media folder whose names start with a dot are left out of the
    // expected files. The restored side is read without that filter, so such an entry arriving
    // there would fail the comparison.
    media = filesOf(source.mediaDir, (rel) => rel.startsWith('.'));
  });
  afterAll(async () => {
    await source?.stop();
  });

  it('holds data/ and media/ at its root and restores into a fresh server with every song, setting and media file', async () => {
    const zipPath = path.join(makeTempDir('dirov-own-zip-'), 'b.zip');
    fs.writeFileSync(zipPath, archive);
    // The set holds the first part of every entry name. The filter drops the empty string that the
    // last line break leaves behind.
    const tops = new Set(
      execFileSync('unzip', ['-Z1', zipPath])
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((n) => n.split('/')[0]),
    );
    expect([...tops].sort()).toEqual(['data', 'media']);

    const target = await startTestServer();
    try {
      expect(await restore(target, archive)).toEqual({ status: 200, body: { success: true } });
      const library = await fetch(`${target.baseUrl}/api/library`).then((r) => r.json());
      expect(library.map((s: { id: string; rawText: string }) => [s.id, s.rawText])).toEqual(
        SONGS.map((s) => [s.id, s.rawText]),
      );
      expect((await fetch(`${target.baseUrl}/api/config`).then((r) => r.json())).defaultProjFontSize).toBe(7);
      expect(JSON.stringify(await fetch(`${target.baseUrl}/api/playlists`).then((r) => r.json()))).toContain('Vianoce');
      // The exact match covers both directions: no file is missing, and the fresh server has
      // nothing extra.
      expect(filesOf(target.mediaDir)).toEqual(media);
    } finally {
      await target.stop();
    }
  });

  it('an older backup that kept the folder names restores; one that cannot be told apart is refused', async () => {
    // No folder here has a standard name. "moje-udaje" is recognised by its library.json and song
    // store, which leaves "obrazky a videa" as the one candidate for media.
    const older = buildRawZip([
      { name: 'moje-udaje/library.json', data: JSON.stringify(SONGS) },
      { name: 'moje-udaje/db/songs/manifest.json', data: '{}' },
      { name: 'obrazky a videa/kríž.jpg', data: 'obrazok' },
    ]);
    const target = await startTestServer();
    try {
      expect((await restore(target, older)).status).toBe(200);
      const library = await fetch(`${target.baseUrl}/api/library`).then((r) => r.json());
      expect(library.map((s: { id: string }) => s.id)).toEqual(['v1', 'v2']);
      expect(fs.readFileSync(path.join(target.mediaDir, 'kríž.jpg'), 'utf8')).toBe('obrazok');

      // Here two folders remain beside the data-like one, and nothing tells which of them is
      // media. Refusing is better than restoring one and dropping the other.
      const unclear = buildRawZip([
        { name: 'moje-udaje/library.json', data: '[]' },
        { name: 'obrazky/a.jpg', data: 'a' },
        { name: 'videa/b.mp4', data: 'b' },
      ]);
      expect(await restore(target, unclear)).toEqual({
        status: 400,
        body: { success: false, error: NO_BACKUP_FOLDERS },
      });
      // The file comes from the first restore, so finding it shows that the refused archive did
      // not touch the media folder.
      expect(fs.readFileSync(path.join(target.mediaDir, 'kríž.jpg'), 'utf8')).toBe('obrazok');
    } finally {
      await target.stop();
    }
  });
});

// ---------------------------------------------------------------------------
// Hostile archives against the real server process

describe('hostile archives are refused before anything is written', () => {
  let root: string;
  let server: ReturnType<typeof startServerProcess>;
  let baseUrl: string;
  // Functions, not constants, because root gets its value in beforeAll, after this line has run.
  const dataDir = () => path.join(root, 'data');
  const mediaDir = () => path.join(root, 'media');
  // Filled once when the server has settled and compared after every case. Each case must leave
  // the folders unchanged, so the same picture holds for all of them.
  const before: { data: Record<string, string>; media: Record<string, string> } = { data: {}, media: {} };
  // The upload folder holds the request's own upload; two services write on their own schedule.
  const skipped = (rel: string) => ['tmp_uploads', 'update_state.json', 'thermal-history.json'].includes(rel);

  beforeAll(async () => {
    root = makeTempDir('dirov-hostile-');
    writeTree(dataDir(), { 'library.json': JSON.stringify(SONGS) });
    writeTree(mediaDir(), { 'logo.png': 'povodne' });
    // The server runs as a process of its own so that its peak memory can be measured apart from
    // the test's, which holds the large buffers.
    server = startServerProcess({ dataDir: dataDir(), mediaDir: mediaDir(), appData: path.join(root, 'appdata') });
    baseUrl = `http://127.0.0.1:${await server.port}`;
    // Settle the first start's writes (store, certificate) before the folders are compared.
    await vi.waitFor(() => expect(server.output()).toMatch(/HTTPS Server \(Kamery\) bezi na porte/), {
      timeout: 30_000,
    });
    // Files that the first library read or the first backup causes to be written are then already
    // part of the snapshot. Reading the backup to its end lets the server finish that request.
    await fetch(`${baseUrl}/api/library`);
    await fetch(`${baseUrl}/api/backup`).then((r) => r.arrayBuffer());
    before.data = filesOf(dataDir(), skipped);
    before.media = filesOf(mediaDir());
  }, 60_000);
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    // Waits until the process has really ended, so it no longer writes to its folders when the
    // group is over.
    await server?.exited;
  });

  // Deflate shrinks zeros to about a thousandth, so these 64 MB travel as some 65 KB. Two cases
  // share the buffer.
  const zeros = Buffer.alloc(64 * MB);
  // The archives are built inside each test, not while the table is read. The first two are
  // refused by their declared numbers with 413. The third claims 1 MB for its 64 MB, about 16
  // times its packed size, so the ratio looks harmless and the lie comes out while unpacking; that
  // counts as a damaged archive and answers 400.
  it.each([
    [
      'an archive of 100,000 entries',
      () => buildManyEntryZip(100_000, (i) => `data/f${i}.json`),
      413,
      RESTORE_REFUSALS.tooManyEntries(L.maxEntries),
    ],
    [
      'a small archive that expands 1000-fold',
      () => buildRawZip([{ name: 'media/nuly.bin', data: zeros, deflate: true }]),
      413,
      RESTORE_REFUSALS.ratio(L.maxRatio),
    ],
    [
      'a small archive whose entry expands past the size it declares',
      () => buildRawZip([{ name: 'media/nuly.bin', data: zeros, deflate: true, declaredSize: MB }]),
      400,
      expect.stringMatching(/^Záloha je poškodená \(/),
    ],
  ])(
    '%s',
    async (_label, build, status, error) => {
      const zip = build();
      const res = await restore({ baseUrl }, zip);
      // toEqual accepts a matcher in place of a value, so the third case can check just the start
      // of its message.
      expect(res).toEqual({ status, body: { success: false, error } });
      expect(filesOf(dataDir(), skipped)).toEqual(before.data);
      expect(filesOf(mediaDir())).toEqual(before.media);
      // Far below what reading every entry or inflating the data would take.
      expect(peakMemory(server.child.pid as number)).toBeLessThan(250 * MB);
    },
    120_000,
  );
});

describe('a full disk', () => {
  it('answers a backup with JSON in Slovak and refuses a restore that would not fit', async () => {
    // The helper also reports whether it could provide a disk that is really this small, and part
    // of the test depends on that.
    const disk = smallDisk('3m');
    fs.mkdirSync(disk.dataDir, { recursive: true });
    // With HTTPS up, the certificate is written before the disk fills.
    const server = await startTestServer({ dataDir: disk.dataDir, dataFiles: { 'library.json': SONGS }, https: true });
    try {
      // Shows that a backup works while there is room, and supplies a valid archive, so the
      // refusal below can be due to space alone.
      const good = await fetch(`${server.baseUrl}/api/backup`);
      expect(good.status).toBe(200);
      const zip = Buffer.from(await good.arrayBuffer());
      // Without a real small disk the free space would be that of the machine, and the restore
      // might fit, so the check is left out.
      if (disk.real) {
        // The reserve a restore keeps free is larger than this whole disk.
        const refused = await restore(server, zip);
        // 507 is the HTTP status for insufficient storage. The numbers in the message depend on
        // the disk, so just its beginning is compared.
        expect(refused.status).toBe(507);
        expect(refused.body.error).toMatch(/^Na disku nie je dosť miesta na obnovu zálohy \(treba /);
      }
      // The first backup's file goes once its download has ended; only then is the disk filled.
      await vi.waitFor(() => expect(fs.readdirSync(path.join(disk.dataDir, 'tmp_uploads'))).toEqual([]), {
        timeout: 15_000,
      });
      disk.fill();
      const res = await fetch(`${server.baseUrl}/api/backup`);
      expect(res.status).toBe(507);
      expect(await res.json()).toEqual({ success: false, error: NO_SPACE_FOR_BACKUP });
      // A backup that ran out of space must remove the part it had written, or the failed attempt
      // itself would keep the disk full.
      expect(fs.readdirSync(path.join(disk.dataDir, 'tmp_uploads'))).toEqual([]);
    } finally {
      // The server stops first because its data folder lies on this disk, and it could still be
      // writing there when the space is freed and the disk given back.
      await server.stop();
      disk.free();
      disk.release();
    }
  }, 60_000);
});
