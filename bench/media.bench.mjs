// Media library: the list of 2,000 files in two folders (first and cached answer, through the
// server process), a remux of a 60 s 1080p H.264 clip against the bare ffmpeg copy of the same
// file, the preview of a 12-minute 1080p video (made, then from the cache), and a rename of a
// picture that 500 songs of a 10,000-song library show. Uses the built modules.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dist, median, percentile, startServerProcess, tmp, wait } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

const FILES_PER_FOLDER = 1000;
const CACHED_ROUNDS = 300;
const CLIP_SECONDS = 60;
const REMUX_RUNS = 3;
const SONGS = 10_000;
const REFERRING_SONGS = 500;
const RENAME_RUNS = 5;

/**
 * Times one request from its start until the last byte of the body has arrived, so the transfer of
 * a long listing counts too.
 */
function get(port, agent, urlPath) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - t, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

async function listing() {
  const base = tmp('dirov-bench-media-');
  const appData = path.join(base, 'appdata');
  // The server learns of the first folder through DIROV_MEDIA_DIR and of the second through
  // APPDATA, both set when it is started below.
  const folders = [path.join(base, 'media'), path.join(appData, 'VevedIvarad', 'media')];
  const day = Date.UTC(2024, 0, 1) / 1000;
  for (const [f, dir] of folders.entries()) {
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      // The prefix differs by folder, so no name occurs in both. Each folder gets 334 mp4 and 666
      // jpg files, as i % 3 is 0 for 334 of the 1,000 indexes.
      const file = path.join(dir, `${f ? 'Fotka' : 'Video'} ${i}.${i % 3 ? 'jpg' : 'mp4'}`);
      fs.writeFileSync(file, 'x');
      // utimes takes seconds, which is why day was divided by 1000. Each file is one second newer
      // than the one before, so modification times within a folder are distinct.
      fs.utimesSync(file, day + i, day + i);
    }
  }
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const server = startServerProcess(dataDir, { APPDATA: appData, DIROV_MEDIA_DIR: folders[0] });
  try {
    const port = await server.port;
    // One kept-alive connection serves the requests, which come one after another, so the cached
    // samples don't include a new TCP connection each time.
    const agent = new http.Agent({ keepAlive: true });
    // The listing is measured, not the start of the process: its certificate and first request come first.
    await wait(1000);
    await get(port, agent, '/api/health');
    const first = await get(port, agent, '/api/media?t=0');
    const count = JSON.parse(first.body.toString()).files.length;
    // A listing that missed one of the folders would look fast, so a short list ends the run
    // instead of giving a number.
    if (count < 2 * FILES_PER_FOLDER) throw new Error(`listed ${count} files`);
    const cached = [];
    for (let i = 1; i <= CACHED_ROUNDS; i++) cached.push((await get(port, agent, `/api/media?t=${i}`)).ms);
    // Closes the idle kept-alive socket before the server is stopped.
    agent.destroy();
    return [
      {
        name: `GET /api/media, first listing (${count} files, 2 folders)`,
        value: first.ms,
        unit: 'ms',
        target: '<= 150',
      },
      { name: 'GET /api/media, cached listing p50', value: percentile(cached, 50), unit: 'ms', target: '<= 2' },
    ];
  } finally {
    // The server goes first, because its data and media folders lie under base and are deleted
    // next.
    await server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Resolves with the run time in ms, process start included. A non-zero exit code, or an end by a
 * signal (code null), rejects with the tool's own error text.
 */
function runTool(binary, args) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => {
      // Reading the pipe keeps a talkative child from blocking on a full buffer; only the last
      // 2,000 characters are kept for the error message.
      err = (err + d).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t) : reject(new Error(err))));
  });
}

async function remux() {
  const { resolveFfmpegPath } = await import(dist('backend/brain/media/tool.js'));
  const { createMediaService } = await import(dist('backend/brain/media/service.js'));
  const ffmpeg = resolveFfmpegPath();
  // Without ffmpeg the benchmark still returns a row, with text in place of a number, so the other
  // measurements go on.
  if (!ffmpeg) return [{ name: 'remux of a 60 s 1080p clip', value: 'no ffmpeg', unit: '', target: '' }];
  const base = tmp('dirov-bench-remux-');
  try {
    const clip = path.join(base, 'clip.mov');
    // 60 s at 25 frames a second gives 1,500 frames. The streams are already H.264 and AAC, so
    // putting them into an MP4 needs only a copy, no new encoding.
    await runTool(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=25:duration=${CLIP_SECONDS}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip],
    ]);
    const mediaDir = path.join(base, 'media');
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(mediaDir, { recursive: true });
    const service = createMediaService({ MEDIA_DIR: mediaDir, DATA_DIR: dataDir });
    const bare = [];
    const ours = [];
    // The bare copy and the library's remux alternate, so a slow spell of the machine tends to
    // touch both sides of the ratio.
    for (let i = 0; i < REMUX_RUNS; i++) {
      const out = path.join(base, 'bare.mp4');
      bare.push(await runTool(ffmpeg, ['-v', 'error', '-y', '-i', clip, '-c', 'copy', out]));
      fs.rmSync(out, { force: true });
      // The service gets a fresh copy of the clip in each round, made before the clock starts; the
      // original stays outside the media folder for the next bare run.
      fs.copyFileSync(clip, path.join(mediaDir, 'clip.mov'));
      const t = performance.now();
      const answer = await service.preparePlayableMediaFile({ body: { filename: 'clip.mov' } });
      ours.push(performance.now() - t);
      // A full conversion can't be compared with a stream copy, so any mode but remux stops the
      // run.
      if (answer.conversionMode !== 'remux') throw new Error(`converted by ${answer.conversionMode}`);
      // An MP4 left from this round must not be there in the next one, where it could stand in for
      // the work being measured.
      fs.rmSync(path.join(mediaDir, 'clip.mp4'), { force: true });
    }
    const mb = Math.round(fs.statSync(clip).size / 1e6);
    return [
      {
        name: `remux of a ${CLIP_SECONDS} s 1080p clip (${mb} MB), bare ffmpeg -c copy`,
        value: median(bare),
        unit: 'ms',
        target: '',
      },
      { name: 'remux of the same clip by the media library', value: median(ours), unit: 'ms', target: '' },
      { name: 'remux: media library / bare copy', value: median(ours) / median(bare), unit: 'x', target: '<= 2' },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

async function preview() {
  const { resolveFfmpegPath } = await import(dist('backend/brain/media/tool.js'));
  const { createMediaService } = await import(dist('backend/brain/media/service.js'));
  const ffmpeg = resolveFfmpegPath();
  if (!ffmpeg) return [{ name: 'preview of a 12-minute 1080p video', value: 'no ffmpeg', unit: '', target: '' }];
  const base = tmp('dirov-bench-preview-');
  try {
    const mediaDir = path.join(base, 'media');
    fs.mkdirSync(mediaDir, { recursive: true });
    // One frame a second for 720 s gives the full 12 minutes with only 720 frames of a single
    // colour, so the source is quick to make.
    await runTool(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x203040:s=1920x1080:r=1:d=720'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage', '-pix_fmt', 'yuv420p'],
      path.join(mediaDir, 'omsa.mp4'),
    ]);
    const service = createMediaService({ MEDIA_DIR: mediaDir, DATA_DIR: path.join(base, 'data') });
    // Calls the service directly with a minimal request object, so no HTTP time is included.
    const ask = () => service.getMediaPreview({ params: { 0: 'omsa.mp4' }, query: {} });
    let t = performance.now();
    await ask();
    // There is a single sample of this, since the calls after it find the preview already made.
    const made = performance.now() - t;
    const cached = [];
    for (let i = 0; i < 50; i++) {
      t = performance.now();
      await ask();
      cached.push(performance.now() - t);
    }
    return [
      { name: 'preview of a 12-minute 1080p video, made once', value: made, unit: 'ms', target: '' },
      { name: 'the same preview again, from the cache, p50', value: median(cached), unit: 'ms', target: '<= 5' },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

async function rename() {
  const { createLibraryModule } = await import(dist('backend/brain/library/library-module.js'));
  const { createPersist } = await import(dist('backend/brain/core/persist.js'));
  const { createMediaService } = await import(dist('backend/brain/media/service.js'));
  const base = tmp('dirov-bench-rename-');
  try {
    const dataDir = path.join(base, 'data');
    const mediaDir = path.join(base, 'media');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(mediaDir, { recursive: true });
    const songs = syntheticLibrary(SONGS);
    const step = Math.floor(SONGS / REFERRING_SONGS);
    // The step is 10,000 / 500 = 20, so indexes 0, 20 and so on up to 9,980 refer to the picture.
    // The library must be written with these references before the module loads it below.
    for (let i = 0; i < SONGS; i += step) songs[i].rawText += '\n[5]\n[IMG:foto.jpg]';
    fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify(songs));
    fs.writeFileSync(path.join(mediaDir, 'foto.jpg'), 'jpeg');
    const persist = createPersist();
    const library = createLibraryModule({ dataDir, persist });
    const repo = library.libraryRepo;
    library.loadNormalizedLibraryAndConfig();
    // What the server prepares right after it listens, before the first change.
    repo.prepareForChanges();
    const service = createMediaService({
      MEDIA_DIR: mediaDir,
      DATA_DIR: dataDir,
      library: {
        loadNormalizedLibraryAndConfig: library.loadNormalizedLibraryAndConfig,
        // The rename hands its song changes to the repository through this function, which is what
        // moves the revision checked after each run.
        save: (change) => repo.save(change),
      },
      ffmpeg: null,
    });

    const times = [];
    const own = [];
    let stall = 0;
    let names = ['foto.jpg', 'obraz.jpg'];
    for (let i = 0; i < RENAME_RUNS; i++) {
      // Writes left from the run before must finish first, or their cost would fall into this
      // run's time and stall.
      await repo.whenIdle();
      await persist.whenIdle();
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      // Read before the rename, so that an unchanged value afterwards shows that the songs were
      // not taken up.
      const revision = repo.getRevision();
      const t = performance.now();
      const answer = await service.renameMedia({ body: { filename: names[0], newFilename: names[1] } });
      own.push(performance.now() - t);
      // The repository takes the changed songs up on its next turn, as in the server; that counts too.
      await new Promise((r) => setImmediate(r));
      times.push(performance.now() - t);
      if (repo.getRevision() === revision) throw new Error('the library did not take the rename up');
      // Gives the delay monitor's timer a chance to fire after the rename; a stall is recorded
      // only once the loop turns again.
      await new Promise((r) => setTimeout(r, 20));
      loop.disable();
      // The histogram counts in nanoseconds, so 40,000,000 becomes 40 ms. The worst run is
      // reported, not the median.
      stall = Math.max(stall, loop.max / 1e6);
      if (!answer.references.library) throw new Error('no song was rewritten');
      // Swapping keeps names[0] the current name of the file: foto.jpg becomes obraz.jpg, then
      // goes back. After the five runs it is obraz.jpg, and the check below looks for names[0].
      names = [names[1], names[0]];
    }
    const referring = library
      .loadNormalizedLibraryAndConfig()
      .library.filter((s) => s.rawText.includes(`[IMG:${names[0]}]`)).length;
    if (referring !== REFERRING_SONGS) throw new Error(`${referring} songs refer to the picture`);
    // Pending writes go out before the library closes and its folder is deleted.
    repo.flushSync();
    library.close();
    return [
      {
        name: `rename of a picture in ${REFERRING_SONGS} of ${SONGS} songs`,
        value: median(times),
        unit: 'ms',
        target: '<= 300',
      },
      {
        name: 'rename: its own turn, before the library takes the songs up',
        value: median(own),
        unit: 'ms',
        target: '',
      },
      { name: 'rename: longest event-loop stall', value: stall, unit: 'ms', target: '<= 100' },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

export async function run() {
  // The parts run strictly one after another, so they don't compete for processor and disk.
  return [...(await listing()), ...(await remux()), ...(await preview()), ...(await rename())];
}
