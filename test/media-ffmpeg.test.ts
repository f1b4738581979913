// Uploads, playback preparation and previews through a real server and the real ffmpeg, with
// clips that ffmpeg makes here (a second or less, tiny frames). The tool is reached through its
// path setting: a wrapper that notes every run and then starts ffmpeg.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createToolHost,
  createToolRunner,
  resolveFfmpegPath,
  type ToolHost,
  ToolTimeoutError,
} from '../backend/brain/media/tool.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';
import { recordEvents, sleep, waitFor } from './library-routes.helpers.js';

/**
 * Looked up when the module loads, before beforeAll points the server at the wrapper. Fixtures and
 * streamsOf therefore start ffmpeg directly and add nothing to the call log that the tests count.
 */
const FFMPEG = resolveFfmpegPath({ PATH: process.env.PATH });
/**
 * At 10 frames a second, one second gives 10 frames and 0.1 seconds a single one. Each spread of
 * these arguments adds one more input to the command.
 */
const VIDEO = (size: string, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${size}:rate=10:duration=${seconds}`,
];
const SOUND = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
/**
 * testsrc delivers RGB frames. Without a fixed pixel format libx264 would keep full colour
 * resolution and use a 4:4:4 profile, which many players can't show.
 */
const X264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];

/** Each fixture: its file name and the arguments that make it. */
const FIXTURES: Record<string, string[]> = {
  'h264-aac.mov': [...VIDEO('64x64', 1), ...SOUND(1), ...X264, '-c:a', 'aac', '-shortest'],
  'h264-aac.mp4': [...VIDEO('64x64', 1), ...SOUND(1), ...X264, '-c:a', 'aac', '-shortest'],
  'h264.mkv': [...VIDEO('64x64', 1), ...X264],
  'hevc.mp4': [
    ...VIDEO('64x64', 1),
    ...SOUND(1),
    '-c:v',
    'libx265',
    '-x265-params',
    'log-level=error',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
  ],
  'vp9.webm': [...VIDEO('64x64', 1), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'],
  'h264-ac3.mp4': [...VIDEO('64x64', 1), ...SOUND(1), ...X264, '-c:a', 'ac3', '-shortest'],
  'wide.mp4': [...VIDEO('1280x720', 0.5), ...SOUND(0.5), ...X264, '-c:a', 'aac', '-shortest'],
  'narrow.png': [...VIDEO('400x200', 0.1), '-frames:v', '1'],
  // Slow to convert: a full conversion of it takes seconds.
  'heavy.mkv': [...VIDEO('1920x1080', 20), '-c:v', 'mpeg4', '-q:v', '10'],
  // A 12-minute 1080p sermon, cheap to make: one still frame a second.
  'sermon.mp4': [
    ...['-f', 'lavfi', '-i', 'color=c=0x203040:s=1920x1080:r=1:d=720'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage', '-pix_fmt', 'yuv420p'],
  ],
  'a.mp4': [...VIDEO('64x64', 1), ...SOUND(1), ...X264, '-c:a', 'aac', '-shortest'],
  'a.mkv': [...VIDEO('96x64', 2), ...SOUND(2), '-c:v', 'mpeg4', '-c:a', 'mp3', '-shortest'],
};

/**
 * A stream that is not found is given as an empty string or 0, not undefined, so a test can state
 * "no sound" as audio: ''.
 */
interface Streams {
  video: string;
  profile: string;
  width: number;
  height: number;
  audio: string;
}

/**
 * With an input and no output ffmpeg exits with an error, but it has already printed the stream
 * list to standard error. That is why the exit status is not looked at.
 */
function streamsOf(file: string): Streams {
  const out = spawnSync(FFMPEG!, ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
  // Takes the codec, an optional profile in parentheses and the first size after a comma. "Video:
  // h264 (Constrained Baseline) (avc1 / 0x31637661), yuv420p, 640x360" gives h264, Constrained
  // Baseline, 640 and 360. The comma and space required before the digits keep the hexadecimal tag
  // from being read as a size.
  const video = /Video: (\w+)(?: \(([^)]*)\))?[^\n]*?, (\d+)x(\d+)/.exec(out);
  const audio = /Audio: (\w+)/.exec(out);
  return {
    video: video?.[1] ?? '',
    profile: video?.[2] ?? '',
    width: Number(video?.[3] ?? 0),
    height: Number(video?.[4] ?? 0),
    audio: audio?.[1] ?? '',
  };
}

let root = '';
let fixtures = '';
/**
 * The wrapper creates this file on its first run, so toolRuns answers an empty list until then.
 * Each entry ends in a newline, which leaves an empty last element after the split; callers search
 * for a marker and so pass over it.
 */
let callLog = '';
let server: TestServer;
/**
 * Filled by socket() and closed in afterAll before the server is stopped.
 */
const sockets: Socket[] = [];
/** The tool's runs so far, one line each: its process id and arguments. */
const toolRuns = () => (fs.existsSync(callLog) ? fs.readFileSync(callLog, 'utf8').split('\n') : []);

// The order matters: the fixtures are made first, then the wrapper is written and its path put
// into the environment, and the server starts last so that it can pick that path up. The long
// time-out covers encoding all the fixtures, among them 20 seconds of 1080p and a 12-minute clip.
beforeAll(async () => {
  if (!FFMPEG) throw new Error('ffmpeg is not installed');
  root = makeTempDir('dirov-ffmpeg-');
  fixtures = path.join(root, 'fixtures');
  fs.mkdirSync(fixtures);
  for (const [name, args] of Object.entries(FIXTURES)) {
    const made = spawnSync(FFMPEG, ['-v', 'error', '-y', ...args, path.join(fixtures, name)], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`fixture ${name}: ${made.stderr}`);
  }
  callLog = path.join(root, 'calls.log');
  const wrapper = path.join(root, 'ffmpeg-wrapper');
  // The shell writes its own process id, and exec then replaces it with ffmpeg under that same id,
  // so the logged number can be used to watch the tool itself. "$*" puts all arguments on one
  // searchable line, while "$@" hands them on unchanged, including names with spaces.
  fs.writeFileSync(wrapper, `#!/bin/sh\necho "$$ $*" >> '${callLog}'\nexec '${FFMPEG}' "$@"\n`, { mode: 0o755 });
  process.env.DIROV_FFMPEG_PATH = wrapper;
  server = await startTestServer();
}, 240_000);

// Runs even when beforeAll failed half-way, so the server and the folder may not exist yet; hence
// the guards. Folders are removed after the server has stopped.
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.stop();
  delete process.env.DIROV_FFMPEG_PATH;
  if (server) fs.rmSync(path.dirname(server.dataDir), { recursive: true, force: true });
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The fixture chooses the bytes and the name is what the server is told, so the two can differ. No
 * Content-Type is passed, because fetch must set it itself with the multipart boundary.
 */
async function upload(fixture: string, name: string, headers: Record<string, string> = {}) {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(path.join(fixtures, fixture))]), name);
  const res = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', body: form, headers });
  return { status: res.status, json: (await res.json()) as any };
}

async function socket(): Promise<Socket> {
  const s = await connectSocket(server.baseUrl);
  sockets.push(s);
  return s;
}

const media = (name: string) => path.join(server.mediaDir, name);

describe('uploads', () => {
  it('Čaj s medom.MOV becomes Caj_s_medom.mp4 by a remux, and only the uploading page hears of it', async () => {
    const page = await socket();
    const other = await socket();
    // Both recorders are attached before the upload starts, so the first progress event can't be
    // missed.
    const heard = recordEvents(page, ['media_upload_progress']);
    const overheard = recordEvents(other, ['media_upload_progress']);
    const { status, json } = await upload('h264-aac.mov', 'Čaj s medom.MOV', {
      'x-client-socket-id': page.id!,
      'x-upload-id': 'batch-1',
    });
    expect(status).toBe(200);
    expect(json).toEqual({
      success: true,
      filename: 'Caj_s_medom.mp4',
      converted: true,
      sourceFilename: 'Caj_s_medom.MOV',
      conversionMode: 'remux',
    });
    await waitFor(() => heard.length >= 4, 5000, 'four progress events');
    // Leaves time for a surplus event, or one sent to the wrong page, to arrive; the exact
    // comparisons below would then fail.
    await sleep(100);
    expect(heard.map((e) => [e.args[0].percent, e.args[0].message])).toEqual([
      [0, 'Spúšťam konverziu videa...'],
      [0, 'Rýchla konverzia kontajnera (bez rekompresie)...'],
      [100, 'Rýchla konverzia dokončená.'],
      [100, 'Konverzia dokončená.'],
    ]);
    expect(heard[0].args[0]).toMatchObject({ uploadId: 'batch-1', phase: 'processing' });
    expect(overheard).toEqual([]);
    expect(streamsOf(media('Caj_s_medom.mp4'))).toMatchObject({ video: 'h264', audio: 'aac' });
    expect(fs.existsSync(media('Caj_s_medom.MOV'))).toBe(false);
  });

  // The columns are fixture, uploaded name, stored name, conversion mode, and the video and audio
  // codecs afterwards; an undefined mode means the file is stored as it came. H.264 in a Matroska
  // file needs just a new container, AC-3 sound needs new audio, and HEVC or VP9 needs a full
  // conversion. The remux takes the plain .mp4 name, the other two modes add a suffix.
  it.each([
    ['h264-aac.mp4', 'ok.mp4', 'ok.mp4', undefined, 'h264', 'aac'],
    ['h264.mkv', 'tichy.mkv', 'tichy.mp4', 'remux', 'h264', ''],
    ['hevc.mp4', 'hevc.mp4', 'hevc.vevedivarad-playable.mp4', 'full-transcode', 'h264', 'aac'],
    ['vp9.webm', 'vp9.webm', 'vp9.vevedivarad-playable.mp4', 'full-transcode', 'h264', ''],
    ['h264-ac3.mp4', 'ac3.mp4', 'ac3.vevedivarad-playable.mp4', 'audio-transcode', 'h264', 'aac'],
  ])('%s uploaded as %s is stored as %s', async (fixture, name, stored, mode, video, audio) => {
    const { status, json } = await upload(fixture, name);
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, filename: stored, converted: Boolean(mode) });
    // Compared apart from the object above because an unconverted answer may lack the key
    // altogether, and reading a missing key gives undefined, which equals the mode of that row.
    expect(json.conversionMode).toBe(mode);
    expect(streamsOf(media(stored))).toMatchObject({ video, audio });
    if (stored !== name) expect(fs.existsSync(media(name))).toBe(false);
    // A name with a leading dot in the media folder is taken as a leftover of an unfinished
    // conversion.
    const leftovers = fs.readdirSync(server.mediaDir).filter((f) => f.startsWith('.'));
    expect(leftovers).toEqual([]);
  });

  it('a conversion whose client has gone is stopped and leaves nothing behind', async () => {
    // Copied straight into the folder, so that the conversion is started by the playback request
    // and not by an upload.
    fs.copyFileSync(path.join(fixtures, 'heavy.mkv'), media('heavy.mkv'));
    const gone = new AbortController();
    // Deliberately not awaited, since it has to be aborted while the conversion runs. The catch
    // turns the rejection caused by the abort into null, so that it can be awaited later without
    // failing the test.
    const request = fetch(`${server.baseUrl}/api/media/prepare-playback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: 'heavy.mkv' }),
      signal: gone.signal,
    }).catch(() => null);
    // Both markers are needed: a run that merely probes the file names heavy.mkv too, but has no
    // encoder among its arguments.
    const conversion = await waitFor(
      () => toolRuns().find((line) => line.includes('heavy.mkv') && line.includes('libx264')),
      10_000,
      'the conversion',
    );
    gone.abort();
    await request;
    // The log line begins with the process id, so "4711 -i ..." gives 4711.
    const pid = Number(conversion!.split(' ')[0]);
    const alive = () => {
      try {
        // Signal 0 delivers nothing and just checks that the process exists; the call throws once
        // it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => !alive(), 5000, 'the tool to stop');
    // Removing the partial file may follow the end of the process, so it gets a wait of its own.
    // The source has to survive, since no result has replaced it.
    await waitFor(() => !fs.readdirSync(server.mediaDir).some((f) => f.startsWith('.heavy')), 2000, 'no leftovers');
    expect(fs.existsSync(media('heavy.mp4'))).toBe(false);
    expect(fs.existsSync(media('heavy.mkv'))).toBe(true);
  });

  // The two sources differ in width, 64 and 96 pixels, so the width of a stored file tells which
  // upload it came from.
  it('a different a.mkv after a.mp4 keeps both, each playable; a.mkv again replaces its own', async () => {
    const first = await upload('a.mp4', 'a.mp4');
    expect(first.json).toMatchObject({ success: true, filename: 'a.mp4', converted: false });
    const second = await upload('a.mkv', 'a.mkv');
    // The natural result name a.mp4 already belongs to another upload, so the conversion takes the
    // next free one, a-2.mp4.
    expect(second.json).toMatchObject({ success: true, filename: 'a-2.mp4', converted: true, sourceFilename: 'a.mkv' });
    expect(streamsOf(media('a.mp4'))).toMatchObject({ video: 'h264', width: 64, audio: 'aac' });
    expect(streamsOf(media('a-2.mp4'))).toMatchObject({ video: 'h264', width: 96, audio: 'aac' });
    for (const name of ['a.mp4', 'a-2.mp4']) {
      const ready = await fetch(`${server.baseUrl}/api/media/prepare-playback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: name }),
      });
      expect(await ready.json()).toMatchObject({ filename: name, playable: true, direct: true });
    }
    const listed = ((await (await fetch(`${server.baseUrl}/api/media`)).json()) as any).files;
    expect(listed).toEqual(expect.arrayContaining(['a.mp4', 'a-2.mp4']));
    // Equal times are accepted because file clocks can be coarse. The answer a-2.mp4 and the
    // absence of a-3.mp4 show that the same source name goes back to its own result.
    const before = fs.statSync(media('a-2.mp4')).mtimeMs;
    expect((await upload('a.mkv', 'a.mkv')).json).toMatchObject({ filename: 'a-2.mp4', converted: true });
    expect(fs.statSync(media('a-2.mp4')).mtimeMs).toBeGreaterThanOrEqual(before);
    expect(fs.existsSync(media('a-3.mp4'))).toBe(false);
  });

  // One extension could be stored as it is and the other calls for a conversion, so both paths
  // have to refuse. toEqual allows no extra field that could carry ffmpeg's own message.
  it.each(['clanok.mp4', 'clanok.mkv'])(
    "a text file named %s answers 400 in Slovak, without the tool's words",
    async (name) => {
      const form = new FormData();
      form.append('file', new Blob(['Toto je len text, nie video.\n'.repeat(50)]), name);
      const res = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', body: form });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ success: false, error: 'Súbor sa nedá prečítať ako video.' });
      expect(fs.readdirSync(server.mediaDir).filter((f) => f.startsWith('clanok') || f.startsWith('.clanok'))).toEqual(
        [],
      );
    },
  );

  it('prepares a video already in the media folder: converts it once, then answers the result', async () => {
    fs.copyFileSync(path.join(fixtures, 'h264.mkv'), media('kazen.mkv'));
    // Sends the original name both times. By the second call kazen.mkv is gone, so the server must
    // find the converted file from the old name instead of answering that it is missing.
    const ask = () =>
      fetch(`${server.baseUrl}/api/media/prepare-playback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: 'kazen.mkv' }),
      }).then((r) => r.json());
    expect(await ask()).toMatchObject({ filename: 'kazen.mp4', converted: true, conversionMode: 'remux' });
    expect(fs.existsSync(media('kazen.mkv'))).toBe(false);
    expect(await ask()).toMatchObject({ filename: 'kazen.mp4', alreadyConverted: true });
  });
});

describe('previews', () => {
  const runsOf = (marker: string) => toolRuns().filter((line) => line.includes(marker)).length;

  it('ten requests for one new preview start one tool run and get a small baseline H.264 MP4', async () => {
    // The space and the accented letters must survive URL decoding and reach the tool as one
    // argument; the log is searched for the same name.
    fs.copyFileSync(path.join(fixtures, 'wide.mp4'), media('Veľká noc.mp4'));
    const url = `${server.baseUrl}/media-preview/${encodeURIComponent('Veľká noc.mp4')}`;
    // All ten requests are started before one is awaited, so they overlap while the preview does
    // not exist yet.
    const answers = await Promise.all(Array.from({ length: 10 }, () => fetch(url)));
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())));
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    // One probe for the length, one preview run.
    expect(runsOf('Veľká noc.mp4')).toBe(2);
    expect(toolRuns().filter((l) => l.includes('Veľká noc.mp4') && l.includes('libx264'))).toHaveLength(1);
    expect(answers[0].headers.get('content-type')).toBe('video/mp4');
    expect(answers[0].headers.get('cache-control')).toBe('public, max-age=604800, immutable');
    expect(answers[0].headers.get('x-content-type-options')).toBe('nosniff');
    for (const body of bodies) expect(body.equals(bodies[0])).toBe(true);
    const file = path.join(root, 'preview.mp4');
    fs.writeFileSync(file, bodies[0]);
    // 1280x720 is scaled down to 640x360. toEqual checks the profile as well, which the looser
    // comparisons elsewhere leave out.
    expect(streamsOf(file)).toEqual({
      video: 'h264',
      profile: 'Constrained Baseline',
      width: 640,
      height: 360,
      audio: 'aac',
    });
  });

  // In the second row poster=0 wins over mode=poster, so a video comes back. The third shows that
  // a picture narrower than 640 keeps its 400x200 and is not enlarged.
  it.each([
    ['wide.mp4', 'a.mp4', '?poster=1', 640, 360],
    ['wide.mp4', 'b.mp4', '?poster=0&mode=poster', 640, 360],
    ['narrow.png', 'narrow.png', '?poster=1', 400, 200],
  ])('%s as %s%s answers a %ix%i picture', async (fixture, name, query, width, height) => {
    // Overwrites the a.mp4 that the upload tests stored, so this test must run after them.
    fs.copyFileSync(path.join(fixtures, fixture), media(name));
    const res = await fetch(`${server.baseUrl}/media-preview/${name}${query}`);
    const body = Buffer.from(await res.arrayBuffer());
    const expectsVideo = query.includes('poster=0');
    expect(res.headers.get('content-type')).toBe(expectsVideo ? 'video/mp4' : 'image/jpeg');
    const file = path.join(root, `out-${name}${expectsVideo ? '.mp4' : '.jpg'}`);
    fs.writeFileSync(file, body);
    expect(streamsOf(file)).toMatchObject({ video: expectsVideo ? 'h264' : 'mjpeg', width, height });
  });

  it('a 12-minute 1080p video gets its preview once: ten requests share one run, the next is served from the cache', async () => {
    fs.copyFileSync(path.join(fixtures, 'sermon.mp4'), media('omsa-12min.mp4'));
    const url = `${server.baseUrl}/media-preview/omsa-12min.mp4`;
    const answers = await Promise.all(Array.from({ length: 10 }, () => fetch(url)));
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())));
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    const runs = () => toolRuns().filter((line) => line.includes('omsa-12min.mp4'));
    // One run reads the length and the other encodes; the encoder name in the next check tells
    // them apart.
    expect(runs()).toHaveLength(2);
    expect(runs().filter((line) => line.includes('libx264'))).toHaveLength(1);
    for (const body of bodies) expect(body.equals(bodies[0])).toBe(true);
    const file = path.join(root, 'omsa-preview.mp4');
    fs.writeFileSync(file, bodies[0]);
    const duration = /Duration: (\d+):(\d+):(\d+)/.exec(
      spawnSync(FFMPEG!, ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr,
    )!;
    // Hours times 60 plus minutes: 00:12:00 gives 0 * 60 + 12 = 12. So the preview keeps the full
    // length; the seconds are left out, which tolerates slight rounding.
    expect(Number(duration[1]) * 60 + Number(duration[2])).toBe(12);
    expect(streamsOf(file)).toMatchObject({ video: 'h264', width: 640, height: 360 });

    const again = await fetch(url);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).equals(bodies[0])).toBe(true);
    // Still two runs after an eleventh request, so the stored preview answered it without starting
    // the tool.
    expect(runs()).toHaveLength(2);
  }, 300_000);

  it('a video the tool cannot read fails once and is not tried again until it changes', async () => {
    fs.writeFileSync(media('pokazene.mp4'), 'nie je to video\n'.repeat(100));
    const ask = async () => {
      const res = await fetch(`${server.baseUrl}/media-preview/pokazene.mp4`);
      return { status: res.status, json: await res.json() };
    };
    const refused = { status: 415, json: { success: false, error: 'Súbor sa nedá prečítať ako video.' } };
    expect(await ask()).toEqual(refused);
    const runs = () => toolRuns().filter((line) => line.includes('pokazene.mp4')).length;
    // The probe already fails, so no encoding run follows it.
    expect(runs()).toBe(1);
    expect(await ask()).toEqual(refused);
    // The second refusal came from the remembered failure; the count has not moved.
    expect(runs()).toBe(1);
    // Another version of the file is another question.
    fs.copyFileSync(path.join(fixtures, 'h264-aac.mp4'), media('pokazene.mp4'));
    expect((await fetch(`${server.baseUrl}/media-preview/pokazene.mp4`)).status).toBe(200);
    // The one failed probe from before, plus a probe and an encoding run for the new content,
    // makes three.
    expect(runs()).toBe(3);
  });

  // The slashes are written as %2F because fetch would resolve a plain ".." itself before sending.
  // Decoded, that row reads a/../../data/config.json, and the last one ends in a null character.
  it.each([
    ['/media-preview/', 400],
    ['/media-preview', 400],
    ['/media-preview/missing.mp4', 404],
    ['/media-preview/a%2F..%2F..%2Fdata%2Fconfig.json', 400],
    ['/media-preview/vevedivarad-default-logo.jpg%00', 400],
  ])('%s answers %i as JSON', async (url, status) => {
    const res = await fetch(server.baseUrl + url);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false });
  });
});

describe('the tool runner', () => {
  // testsrc without a duration never ends, -re holds it to real time so that it uses little
  // processor time, and the null output writes no file. Such a run ends only when something stops
  // it.
  const endless = ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc', '-f', 'null', '-'];
  // The built host: the server starts its runs through it.
  const hostScript = path.resolve(import.meta.dirname, '..', 'dist', 'backend', 'brain', 'media', 'tool-host.js');
  const hosts: ToolHost[] = [];
  // Remembers each host so that afterAll can close it, even after a failed test.
  const newHost = () => {
    const host = createToolHost(hostScript);
    hosts.push(host);
    return host;
  };
  afterAll(() => {
    for (const host of hosts) host.close();
  });

  /** Process ids of the running ffmpeg processes of these arguments. */
  const endlessRuns = (marker: string) =>
    fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        // A process can end between listing /proc and reading its entry; the failed read then
        // counts as not running.
        try {
          const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
          // The arguments in cmdline are separated by null bytes, so a marker has to lie within
          // one argument, as title=gone does. Requiring the ffmpeg path at the start leaves out
          // helper processes that just carry the same arguments.
          return cmd.startsWith(FFMPEG!) && cmd.includes(marker);
        } catch {
          return false;
        }
      });

  // Runs the same expectations twice: with null the runner starts the tool itself, otherwise it
  // goes through a tool host. Callers must see the same errors and results either way.
  it.each([
    ['started here', () => null],
    ['started by the tool host', newHost],
  ])('%s: kills a run past its time-out or given up, reports a tool that cannot start', async (_, host) => {
    const runner = createToolRunner(FFMPEG!, process.platform, host());
    const started = Date.now();
    await expect(runner({ args: endless, tailChars: 100, timeoutMs: 300 })).rejects.toBeInstanceOf(ToolTimeoutError);
    expect(Date.now() - started).toBeLessThan(5000);

    const gone = new AbortController();
    // The title changes nothing in the run but makes it recognisable among the processes, apart
    // from the timed-out run before it.
    const pending = runner({ args: [...endless, '-metadata', 'title=gone'], tailChars: 100, signal: gone.signal });
    // The abort has to hit a running tool; given earlier, it could cancel the run before a process
    // existed.
    await waitFor(() => endlessRuns('title=gone').length === 1, 30_000, 'the run to start');
    console.log('DEBUG', _, endlessRuns('title=gone'), host);
    gone.abort();
    await expect(pending).rejects.toThrow('abandoned');
    await waitFor(() => endlessRuns('title=gone').length === 0, 30_000, 'the abandoned run to end');

    const missing = createToolRunner(path.join(root, 'no-such-tool'), process.platform, host());
    await expect(missing({ args: [], tailChars: 100 })).rejects.toThrow('ENOENT');
    // A run that ends gives its status and the end of its standard error.
    const seen: string[] = [];
    const result = await runner({
      args: ['-v', 'error', '-i', path.join(root, 'none.mp4')],
      tailChars: 30,
      // Receives the whole error output piece by piece, while the result keeps at most the last 30
      // characters. The joined pieces must therefore end with result.stderr.
      onStderr: (t) => seen.push(t),
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr.length).toBeLessThanOrEqual(30);
    expect(seen.join('')).toContain('none.mp4');
    expect(seen.join('').endsWith(result.stderr)).toBe(true);
  });

  it('a host that ends fails its runs and ends their tools; the next run starts a new host', async () => {
    const host = newHost();
    const runner = createToolRunner(FFMPEG!, process.platform, host);
    const pending = runner({ args: [...endless, '-metadata', 'title=orphan'], tailChars: 100 });
    await waitFor(() => endlessRuns('title=orphan').length === 1, 30_000, 'the run to start');
    // Field two of the stat line is the program name in parentheses and may contain spaces, so
    // everything up to the last ") " is cut first. "812 (my tool) S 640 ..." becomes "S 640 ...",
    // whose second word, 640, is the parent.
    const parentOf = (pid: string | number) =>
      Number(
        fs
          .readFileSync(`/proc/${pid}/stat`, 'utf8')
          .replace(/^.*\) /, '')
          .split(' ')[1],
      );
    // The tool runs under its watch, and the watch is the host's child.
    const hostPid = parentOf(parentOf(endlessRuns('title=orphan')[0]));
    // Confirms the chain from tool to watch to host to this process before the kill, so that the
    // signal can't hit some other process.
    expect(parentOf(hostPid)).toBe(process.pid);
    // SIGKILL can't be caught, so the host has no chance to stop its tool; that the tool still
    // ends must come from outside the host.
    process.kill(hostPid, 'SIGKILL');
    await expect(pending).rejects.toThrow('tool host ended');
    await waitFor(() => endlessRuns('title=orphan').length === 0, 30_000, 'the tool of the killed host to end');
    // Uses the same runner and host object as before the kill. The source lasts 0.1 seconds, so
    // this run ends by itself with code 0.
    const result = await runner({
      args: ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=d=0.1', '-f', 'null', '-'],
      tailChars: 100,
    });
    expect(result.code).toBe(0);
  });
});
