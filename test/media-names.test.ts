// File names through the real server: what an upload is stored under, names a client should never
// send, and the server's own backup of files an older version let through, which restores whole
// under the names an upload would give them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpegPath } from '../backend/brain/media/tool.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * Sends files with awkward names to a running server and checks both its JSON answer and what lies
 * in its folders afterwards. The server and a short video are made once before the tests, so the
 * upload tests share one media folder and leave their files in it. A chosen name goes through
 * upload into rawUpload, which builds the form by hand. The backup test starts a second server,
 * because it compares the whole listing of the media folder and files from other tests would spoil
 * it.
 */
const FFMPEG = resolveFfmpegPath({ PATH: process.env.PATH });
const LOGO = 'vevedivarad-default-logo.jpg';

let server: TestServer;
let clip: Buffer;

beforeAll(async () => {
  if (!FFMPEG) throw new Error('ffmpeg is not installed');
  const dir = makeTempDir('dirov-names-');
  const file = path.join(dir, 'clip.mkv');
  const made = spawnSync(
    FFMPEG,
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=1', '-c:v', 'libx264', file],
    { encoding: 'utf8' },
  );
  // spawnSync does not throw when the program exits with an error, so the status is checked here
  // and ffmpeg's own message becomes the failure.
  if (made.status !== 0) throw new Error(made.stderr);
  clip = fs.readFileSync(file);
  server = await startTestServer();
}, 60_000);

afterAll(async () => {
  // When beforeAll threw before the server started, the variable is still undefined and there is
  // nothing to stop.
  await server?.stop();
});

/** A multipart upload whose part header is written as given, byte for byte. */
async function rawUpload(disposition: string, body: Buffer | string = 'obsah', type = 'application/octet-stream') {
  const boundary = 'hranica-1234';
  // The parts are joined as buffers, not as one string, because the video's bytes would not
  // survive being decoded to text. The blank line after Content-Type ends the part header.
  const bytes = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; ${disposition}\r\n`, 'utf8'),
    Buffer.from(`Content-Type: ${type}\r\n\r\n`),
    Buffer.isBuffer(body) ? body : Buffer.from(body),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // FormData would write the part header itself and escape what it holds. With a hand-made body,
  // the boundary in this header has to match the one in the bytes.
  const res = await fetch(`${server.baseUrl}/api/media`, {
    method: 'POST',
    body: bytes,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * The percent-encoded form keeps the header plain ASCII whatever the name holds: "ľ" travels as
 * %C4%BE and a space as %20.
 */
const upload = (name: string, body?: Buffer | string, type?: string) =>
  rawUpload(`filename*=UTF-8''${encodeURIComponent(name)}`, body, type);

const mediaFiles = () => fs.readdirSync(server.mediaDir).sort();

describe('upload names', () => {
  it.each([
    ['aux.jpg', 'aux_.jpg'],
    ['com1.png', 'com1_.png'],
    ['CON.png', 'CON_.png'],
    ['dot.png.', 'dot.png'],
    ['Nedeľná omša.jpg', 'Nedelna_omsa.jpg'],
  ])('%s is stored as %s', async (name, stored) => {
    // The trailing dot of "dot.png." goes, a device name gets an underscore after its stem, and
    // accents and spaces become plain letters and underscores.
    expect(await upload(name)).toEqual({ status: 200, json: { success: true, filename: stored } });
    expect(fs.readFileSync(path.join(server.mediaDir, stored), 'utf8')).toBe('obsah');
  });

  // The parser passes on the first 255 characters of a name; the extension comes from the type
  // the browser declared for the file.
  it.each([
    [`${'dlhy-nazov-'.repeat(30)}.jpg`, 'image/jpeg', `${'dlhy-nazov-'.repeat(30).slice(0, 196)}.jpg`],
    [`${'č'.repeat(300)}.png`, 'image/png', `${'c'.repeat(196)}.png`],
    [`${'dlhy-nazov-'.repeat(30)}.jpg`, 'application/octet-stream', 'dlhy-nazov-'.repeat(30).slice(0, 200)],
  ])('%s declared as %s is stored as %s', async (name, type, stored) => {
    // The long stem has 330 characters, so the cut at 255 loses its ".jpg". With a declared image
    // type the result is 196 characters plus a four-character extension, 200 in all; with
    // application/octet-stream no extension is added and the stem fills all 200.
    expect(await upload(name, 'obsah', type)).toEqual({ status: 200, json: { success: true, filename: stored } });
    expect(fs.readFileSync(path.join(server.mediaDir, stored), 'utf8')).toBe('obsah');
  });

  it('a video with a name over 255 characters is converted under the shortened name, extension kept', async () => {
    const name = `${'Velkonocna-vigilia-'.repeat(16)}.mkv`;
    const { status, json } = await upload(name, clip, 'video/x-matroska');
    // The stem is 19 × 16 = 304 characters, cut to 196 so that ".mp4" brings it to 200.
    const stored = `${sanitizedStem(name).slice(0, 196)}.mp4`;
    expect(status).toBe(200);
    // The clip is already H.264, so the expected mode is a change of container and not a new
    // encoding.
    expect(json).toMatchObject({ filename: stored, converted: true, conversionMode: 'remux' });
    expect(fs.existsSync(path.join(server.mediaDir, stored))).toBe(true);
  });

  it.each([
    ['a NUL in the name', `filename*=UTF-8''a%00b.jpg`, 'Názov súboru obsahuje nepovolené znaky.'],
    ['a control character in the name', `filename*=UTF-8''a%1Bb.jpg`, 'Názov súboru obsahuje nepovolené znaky.'],
    ['a raw NUL in the part header', 'filename="a\u0000b.jpg"', 'Nahrávaný formulár je poškodený.'],
    ['a raw control character in the part header', 'filename="a\u0001b.jpg"', 'Nahrávaný formulár je poškodený.'],
  ])('%s answers 400 and stores nothing', async (_label, disposition, error) => {
    // Earlier tests have left files in the shared folder, so the listing is compared with this
    // snapshot and not with an empty one.
    const before = mediaFiles();
    // An encoded control character gets through the form parser and is refused as a bad name; a
    // raw one breaks the part header, hence the different message about a damaged form.
    expect(await rawUpload(disposition)).toEqual({ status: 400, json: { success: false, error } });
    expect(mediaFiles()).toEqual(before);
    await expectUploadFolderEmpty();
  });
});

/**
 * Takes off the extension and cleans nothing, so it suits names that need no cleaning. The name
 * must contain a dot: without one, slice(0, -1) would drop its last character.
 */
function sanitizedStem(name: string): string {
  return name.slice(0, name.lastIndexOf('.'));
}

async function expectUploadFolderEmpty(): Promise<void> {
  const dir = path.join(server.dataDir, 'tmp_uploads');
  const end = Date.now() + 5000;
  // Temporary files may go a little after the answer, so this looks every 10 ms for up to 5
  // seconds. The check below then names whatever is still there.
  while (fs.readdirSync(dir).length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(fs.readdirSync(dir)).toEqual([]);
}

describe("the server's own backup", () => {
  it('restores with every name an upload cleans, renamed by the same rule', async () => {
    const own = await startTestServer();
    try {
      // Files an older version let through, and one that already holds a cleaned name.
      const files: Record<string, string> = {
        'aux.jpg': 'a',
        'com1.png': 'b',
        'CON.png': 'c',
        'dot.png.': 'd',
        'nul.tar.gz': 'e',
        'aux_.jpg': 'f',
        'obyčajný.jpg': 'g',
      };
      // Written straight to disk, since an upload would clean these names on the way in.
      for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(own.mediaDir, name), content);
      fs.mkdirSync(path.join(own.dataDir, 'assets', 'LPT1'), { recursive: true });
      fs.writeFileSync(path.join(own.dataDir, 'assets', 'LPT1', 'x.png'), 'h');

      const backup = await fetch(`${own.baseUrl}/api/backup`);
      expect(backup.status).toBe(200);
      const form = new FormData();
      form.append('file', new Blob([await backup.arrayBuffer()]), 'zaloha.zip');
      const restored = await fetch(`${own.baseUrl}/api/restore`, { method: 'POST', body: form });
      expect({ status: restored.status, body: await restored.json() }).toEqual({
        status: 200,
        body: { success: true },
      });

      const read = (name: string) => fs.readFileSync(path.join(own.mediaDir, name), 'utf8');
      // "aux_.jpg" was taken, so "aux.jpg" becomes "aux_-2.jpg". In "nul.tar.gz" the underscore
      // goes before the first dot. "obyčajný.jpg" keeps its accents here, although an upload would
      // strip them.
      expect(fs.readdirSync(own.mediaDir).sort()).toEqual(
        ['CON_.png', 'aux_-2.jpg', 'aux_.jpg', 'com1_.png', 'dot.png', 'nul_.tar.gz', 'obyčajný.jpg', LOGO].sort(),
      );
      // The contents show which file got which name: "f" must stay in "aux_.jpg" and "a" must move
      // aside, not the other way round.
      expect(['aux_.jpg', 'aux_-2.jpg', 'com1_.png', 'CON_.png', 'dot.png', 'nul_.tar.gz'].map(read)).toEqual([
        'f',
        'a',
        'b',
        'c',
        'd',
        'e',
      ]);
      // Folder names inside the assets are cleaned by the same rule as file names.
      expect(fs.readFileSync(path.join(own.dataDir, 'assets', 'LPT1_', 'x.png'), 'utf8')).toBe('h');
      // An upload of each of those names lands where the restore put it.
      for (const [name, restoredAs] of [
        ['com1.png', 'com1_.png'],
        ['CON.png', 'CON_.png'],
        ['dot.png.', 'dot.png'],
        ['nul.tar.gz', 'nul_.tar.gz'],
      ]) {
        const form = new FormData();
        form.append('file', new Blob(['nove']), name);
        const res = await fetch(`${own.baseUrl}/api/media`, { method: 'POST', body: form });
        // The restored file already holds this name, yet the answer is expected without a "-2".
        // "aux.jpg" is left out of the list because the restore had to number it.
        expect(((await res.json()) as any).filename).toBe(restoredAs);
      }
    } finally {
      await own.stop();
    }
  });
});
