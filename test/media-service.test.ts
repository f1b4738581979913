// The media service over real folders, with a stand-in for the video tool: listing, categories,
// uploads and playback preparation, the bounds on the tool's work, rename and delete.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { conversionTimeoutMs, videoPreviewTimeoutMs } from '../backend/brain/media/ffmpeg-commands.js';
import { createMediaService, type MediaServiceDependencies } from '../backend/brain/media/service.js';
import { HttpError } from '../backend/utils/api.js';
import { createFakeTool, type FakeTool, tempRoot } from './fixtures/media-fake-tool.js';

const LOGO = 'vevedivarad-default-logo.jpg';
/**
 * Shared by the whole file: setup adds its temporary folder here and afterEach removes it. Taking
 * the entries out with splice keeps a later clean-up from visiting the same folder again.
 */
const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The field to is set only for events sent through io.to, so its absence marks a broadcast to
 * every page.
 */
interface SentEvent {
  to?: string;
  event: string;
  args: unknown[];
}

/**
 * Gives each test its own folders on disk, a real service over them and helpers to look at the
 * result. Leaving out the tool creates a fake one; only an explicit null makes a service without a
 * tool. The extra dependencies are spread last and so replace the defaults.
 */
function setup(tool: FakeTool | null = createFakeTool(), extra: Partial<MediaServiceDependencies> = {}) {
  const root = tempRoot();
  roots.push(root);
  const dirs = {
    media: path.join(root, 'media'),
    media2: path.join(root, 'user-media'),
    data: path.join(root, 'data'),
    assets: path.join(root, 'data', 'assets'),
    previews: path.join(root, 'data', 'media-preview'),
    uploads: path.join(root, 'data', 'tmp_uploads'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
  const events: SentEvent[] = [];
  // Records what the service sends instead of sending it. Both ways of sending fill the same list,
  // so the order between broadcasts and messages to one page is kept.
  const io = {
    emit: (event: string, ...args: unknown[]) => events.push({ event, args }),
    to: (to: string) => ({ emit: (event: string, ...args: unknown[]) => events.push({ to, event, args }) }),
  };
  const service = createMediaService({
    MEDIA_DIR: dirs.media,
    MEDIA_SEARCH_DIRS: [dirs.media, dirs.media2],
    ASSETS_DIR: dirs.assets,
    DATA_DIR: dirs.data,
    MEDIA_PREVIEW_DIR: dirs.previews,
    UPLOAD_TMP_DIR: dirs.uploads,
    io,
    ffmpeg: tool ? tool.run : null,
    maxConversions: 2,
    maxPreviewJobs: 2,
    ...extra,
  });
  let seq = 0;
  // For the fake tool the text of a video file describes its streams: picture codec, sound codec
  // and seconds, parted by slashes. 'h264//2' is two seconds of h264 without sound, and an empty
  // file has no stream. The optional time is in milliseconds, while utimesSync expects seconds.
  const put = (file: string, content = 'x', mtimeMs?: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
    return file;
  };
  // Puts the content where the upload parser would leave it and returns the request for it. The
  // sequence number gives each upload its own temporary file, so overlapping uploads within a test
  // do not share one, and an empty uploads folder afterwards shows that the service cleaned up.
  const upload = (name: string, content: string, headers: Record<string, string> = {}) => {
    const tempFilePath = put(path.join(dirs.uploads, `tmp-${++seq}`), content);
    return { files: { file: { name, tempFilePath } }, headers };
  };
  const mediaNames = () => fs.readdirSync(dirs.media).sort();
  const notices = () => events.filter((e) => e.event === 'data_change').map((e) => e.args[0]);
  const progress = () => events.filter((e) => e.event === 'media_upload_progress');
  // Reads the file from disk and not through the service, so it proves that a change was written.
  // It throws while no change has created the file yet.
  const config = () => JSON.parse(fs.readFileSync(path.join(dirs.data, 'media-config.json'), 'utf8'));
  return { root, dirs, service, events, put, upload, mediaNames, notices, progress, config, tool };
}

/**
 * Turns an expected HttpError into plain data to compare. Any other error is thrown on, so a
 * programming error cannot pass for a refusal, and a promise that succeeds fails the test through
 * the last line.
 */
async function failure(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, message: err.message };
    throw err;
  }
  throw new Error('expected a failure');
}

/**
 * Lets work that is already due run first. It is needed before checking that something did not
 * happen, because a wrongly started extra run might otherwise show up only after the check.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('listing', () => {
  it('lists each name once, hides sources of playable forms and orders logo, newest, then Slovak names', async () => {
    const t = setup();
    const day = Date.UTC(2024, 0, 1);
    // The logo is by far the oldest file here, so its first place in the answer cannot come from
    // its date.
    t.put(path.join(t.dirs.media, LOGO), 'logo', day - 1e9);
    t.put(path.join(t.dirs.media, 'čaj.jpg'), 'x', day);
    t.put(path.join(t.dirs.media, 'Cesta.png'), 'x', day);
    t.put(path.join(t.dirs.media, 'a.jpg'), 'x', day);
    t.put(path.join(t.dirs.media, 'd.jpg'), 'x', day);
    t.put(path.join(t.dirs.media, 'new.pdf'), 'x', day + 5000);
    t.put(path.join(t.dirs.media, 'clip.mov'), 'h264/aac/1', day);
    t.put(path.join(t.dirs.media, 'clip.mp4'), 'h264/aac/1', day);
    // The source is hidden even though its playable variant lies in the other media folder: the
    // two are matched by name across all search folders.
    t.put(path.join(t.dirs.media, 'hevc.mp4'), 'hevc/aac/1', day);
    t.put(path.join(t.dirs.media2, 'hevc.vevedivarad-playable.mp4'), 'x', day);
    // Same name as the file in the first folder, but newer and longer. If the later folder won,
    // a.jpg would move to the top of the list and its size would be 14 instead of 1.
    t.put(path.join(t.dirs.media2, 'a.jpg'), 'the later copy', day + 9000);
    t.put(path.join(t.dirs.media2, 'song.mp3'), 'x', day - 1);
    t.put(path.join(t.dirs.media, '.clip.mp4.123-ab.part.mp4'), 'half', day + 9000);
    fs.mkdirSync(path.join(t.dirs.media, 'folder.jpg'));

    const answer = (await t.service.listMedia({})) as any;
    // After the logo comes new.pdf, five seconds newer than the rest. The files of equal time
    // follow by Slovak rules, where letter case is ignored and č is a letter of its own after c,
    // so čaj.jpg stands behind clip.mp4. The older song.mp3 is last.
    expect(answer.files).toEqual([
      LOGO,
      'new.pdf',
      'a.jpg',
      'Cesta.png',
      'clip.mp4',
      'čaj.jpg',
      'd.jpg',
      'hevc.vevedivarad-playable.mp4',
      'song.mp3',
    ]);
    const byName = Object.fromEntries(answer.items.map((i: any) => [i.filename, i]));
    expect(byName['a.jpg'].size).toBe(1);
    expect(byName['new.pdf'].type).toBe('pdf');
    expect(byName['song.mp3'].type).toBe('image');
    expect(byName['clip.mp4']).toMatchObject({
      type: 'video',
      protected: false,
      modifiedAt: new Date(day).toISOString(),
    });
    expect(byName[LOGO].protected).toBe(true);
    expect(answer.protectedFiles).toEqual([LOGO]);
    expect(answer.config.categories).toHaveLength(4);
  });

  it('answers the same record until a folder or media-config.json changes', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'a.jpg'));
    const first = await t.service.listMedia({});
    // toBe asks for the very same object, so the second call must answer from memory. The next
    // steps check that a file added to the second folder, and then a category change, each make
    // that record outdated.
    expect(await t.service.listMedia({})).toBe(first);
    t.put(path.join(t.dirs.media2, 'b.jpg'));
    const second = (await t.service.listMedia({})) as any;
    expect(second).not.toBe(first);
    expect(second.files).toEqual(expect.arrayContaining(['a.jpg', 'b.jpg']));
    await t.service.addCategory({ body: { name: 'Kázne' } });
    const third = (await t.service.listMedia({})) as any;
    expect(third.config.categories.map((c: any) => c.name)).toContain('Kázne');
  });
});

describe('categories', () => {
  it('reads the defaults without writing, then keeps every change', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'a.jpg'));
    const defaults = (await t.service.getMediaCategories({})) as any;
    expect(defaults.categories.map((c: any) => c.id)).toEqual(['images', 'videos', 'music', 'other']);
    expect(defaults.fileMapping).toEqual({ [LOGO]: ['images'] });
    // Reading must not create the file; the defaults, with the logo already in images, exist only
    // in the answer until the first change.
    expect(fs.existsSync(path.join(t.dirs.data, 'media-config.json'))).toBe(false);

    const added = (await t.service.addCategory({ body: { name: '  Kázne ', color: '' } })) as any;
    expect(added.category).toMatchObject({ name: 'Kázne', color: '#6c757d', icon: 'folder' });
    expect(added.category.id).toMatch(/^cat-\d+$/);
    const id = added.category.id;
    // Sends no colour, and the check further down expects the old one, so an update changes only
    // the fields it is given besides the name.
    await t.service.updateCategory({ body: { id, name: 'Kázne 2024', icon: 'mic' } });
    expect(await t.service.assignFileToCategory({ body: { filename: 'a.jpg', categoryId: id } })).toEqual({
      success: true,
      file: 'a.jpg',
      categories: [id],
    });
    // Repeats the assignment before it. The file must still list the category once, which the
    // expected [id, 'other'] shows.
    await t.service.assignFileToCategory({ body: { filename: 'a.jpg', categoryId: id } });
    await t.service.assignFileToCategory({ body: { filename: 'a.jpg', categoryId: 'other' } });
    expect(t.config().fileMapping['a.jpg']).toEqual([id, 'other']);
    expect(t.config().categories.at(-1)).toMatchObject({ id, name: 'Kázne 2024', color: '#6c757d', icon: 'mic' });

    // Deleting a category also takes it out of the files' lists. After the second deletion a.jpg
    // has no category left and its entry disappears altogether, instead of staying behind as an
    // empty list.
    await t.service.deleteCategory({ body: { id: 'other' } });
    await t.service.deleteCategory({ body: { id } });
    expect(t.config().fileMapping).toEqual({ [LOGO]: ['images'] });
    expect(await t.service.removeFileFromCategory({ body: { filename: LOGO, categoryId: 'images' } })).toEqual({
      success: true,
      file: LOGO,
      categories: [],
    });
    // One notice for each change: one category added, one updated, three assignments, two
    // deletions and one removal make 8. The repeated assignment counts too, although it altered
    // nothing.
    expect(t.notices().filter((k) => k === 'media')).toHaveLength(8);
  });

  it('changes and uploads that overlap all reach media-config.json', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'a.jpg'));
    const names = ['Kázne', 'Mládež', 'Vianoce', 'Pôst', 'Svadby'];
    // Each of these reads media-config.json, changes it and writes it back. Unless they take
    // turns, one that started from an older reading would wipe out the change of another.
    await Promise.all([
      ...names.map((name) => t.service.addCategory({ body: { name } })),
      t.service.uploadMedia(t.upload('b.png', 'png')),
      t.service.assignFileToCategory({ body: { filename: 'a.jpg', categoryId: 'other' } }),
    ]);
    // Looks at the file on disk and at the service's own answer, because a remembered copy could
    // lack a change that the file has, or the other way round.
    for (const categories of [t.config().categories, ((await t.service.getMediaCategories({})) as any).categories])
      expect(categories.map((c: any) => c.name)).toEqual(expect.arrayContaining(names));
    expect(t.config().fileMapping['a.jpg']).toEqual(['other']);
    expect(t.mediaNames()).toContain('b.png');
  });

  it.each([
    ['addCategory', {}, 400, 'Category name is required.'],
    ['addCategory', { name: '   ' }, 400, 'Category name is required.'],
    ['updateCategory', { name: 'x' }, 400, 'Category id and name are required.'],
    ['updateCategory', { id: 'nope', name: 'x' }, 404, 'Category not found.'],
    ['deleteCategory', {}, 400, 'Category id is required.'],
    ['deleteCategory', { id: 'nope' }, 404, 'Category not found.'],
    ['assignFileToCategory', { filename: 'a.jpg' }, 400, 'Filename and categoryId are required.'],
    ['assignFileToCategory', { filename: 'a.jpg', categoryId: 'nope' }, 404, 'Category not found.'],
    ['assignFileToCategory', { filename: 'missing.jpg', categoryId: 'images' }, 404, 'Media file not found.'],
    [
      'assignFileToCategory',
      { filename: '../data/media-config.json', categoryId: 'images' },
      404,
      'Media file not found.',
    ],
    ['assignFileToCategory', { filename: '__proto__', categoryId: 'images' }, 400, 'Invalid filename.'],
    ['assignFileToCategory', { filename: 'constructor', categoryId: 'images' }, 400, 'Invalid filename.'],
    ['removeFileFromCategory', { filename: 'prototype', categoryId: 'images' }, 400, 'Invalid filename.'],
    ['removeFileFromCategory', { categoryId: 'images' }, 400, 'Filename and categoryId are required.'],
  ] as const)('%s %j answers %i', async (operation, body, status, message) => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'a.jpg'));
    // These files really exist, so the refusal of such a name must come from the check of the name
    // and not from a failed search for the file.
    t.put(path.join(t.dirs.media, '__proto__'));
    t.put(path.join(t.dirs.media, 'constructor'));
    expect(await failure(t.service[operation]({ body }))).toEqual({ status, message });
    expect(fs.existsSync(path.join(t.dirs.data, 'media-config.json'))).toBe(false);
    // A mapping written under the key __proto__ could land on the prototype shared by all objects,
    // and then even an empty object would show an images property.
    expect(({} as any).images).toBeUndefined();
  });

  it('a damaged or partial media-config.json reads as a whole one and is replaced by the next change', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'a.jpg'));
    const file = path.join(t.dirs.data, 'media-config.json');
    // Three entries for three cases: a key that is not allowed, a text where a list belongs, and a
    // correct list. Only b.jpg survives. The missing categories are filled with the four defaults,
    // but the logo's default mapping is not added, since the file has a mapping of its own.
    fs.writeFileSync(file, '{"fileMapping": {"__proto__": ["images"], "a.jpg": "images", "b.jpg": ["other"]}}');
    const read = (await t.service.getMediaCategories({})) as any;
    expect(read.categories).toHaveLength(4);
    expect(Object.keys(read.fileMapping)).toEqual(['b.jpg']);
    // This text cannot be parsed at all, so the defaults apply as a whole. That is why the logo's
    // mapping is there again after the next change, and b.jpg is gone.
    fs.writeFileSync(file, '{ not json');
    await t.service.assignFileToCategory({ body: { filename: 'a.jpg', categoryId: 'videos' } });
    expect(t.config().fileMapping).toEqual({ [LOGO]: ['images'], 'a.jpg': ['videos'] });
  });
});

describe('upload', () => {
  // The extension decides the order of runs. For .mov and .mkv the container copy starts at once
  // beside the probe, and its result is kept if the codecs allow it. An .mp4 is probed first,
  // because it may be playable as it is. When it is not, only the converted file is stored, under
  // the variant name, and the uploaded one is not kept.
  it.each([
    {
      name: 'photo.JPG',
      content: 'jpeg',
      stored: ['photo.JPG'],
      answer: { success: true, filename: 'photo.JPG' },
      runs: [],
      steps: [],
    },
    {
      name: 'Čaj s medom.MOV',
      content: 'h264/aac/2',
      stored: ['Caj_s_medom.mp4'],
      answer: {
        filename: 'Caj_s_medom.mp4',
        converted: true,
        sourceFilename: 'Caj_s_medom.MOV',
        conversionMode: 'remux',
      },
      // The container copy starts while the probe runs.
      runs: ['convert', 'probe'],
      steps: [
        [0, 'Spúšťam konverziu videa...'],
        [0, 'Rýchla konverzia kontajnera (bez rekompresie)...'],
        [100, 'Rýchla konverzia dokončená.'],
        [100, 'Konverzia dokončená.'],
      ],
    },
    {
      name: 'clip.mp4',
      content: 'h264/aac/2',
      stored: ['clip.mp4'],
      answer: { filename: 'clip.mp4', playable: true, converted: false, cached: true },
      runs: ['probe'],
      steps: [],
    },
    {
      name: 'silent.mp4',
      content: 'h264//2',
      stored: ['silent.mp4'],
      answer: { filename: 'silent.mp4', playable: true, converted: false },
      runs: ['probe'],
      steps: [],
    },
    {
      name: 'silent.mkv',
      content: 'h264//2',
      stored: ['silent.mp4'],
      answer: { filename: 'silent.mp4', converted: true, conversionMode: 'remux' },
      runs: ['convert', 'probe'],
      steps: [
        [0, 'Spúšťam konverziu videa...'],
        [0, 'Rýchla konverzia kontajnera (bez rekompresie)...'],
        [100, 'Rýchla konverzia dokončená.'],
        [100, 'Konverzia dokončená.'],
      ],
    },
    {
      name: 'hevc.mp4',
      content: 'hevc/aac/2',
      stored: ['hevc.vevedivarad-playable.mp4'],
      answer: { filename: 'hevc.vevedivarad-playable.mp4', converted: true, conversionMode: 'full-transcode' },
      runs: ['probe', 'convert'],
      steps: [
        [0, 'Spúšťam konverziu videa...'],
        [0, 'Prebieha plná konverzia videa...'],
        [0, 'Konverzia spustená'],
        [25, 'Konverzia 25%'],
        [100, 'Konverzia dokončená'],
        [100, 'Konverzia dokončená.'],
      ],
    },
    {
      name: 'ac3.mp4',
      content: 'h264/ac3/2',
      stored: ['ac3.vevedivarad-playable.mp4'],
      answer: { converted: true, conversionMode: 'audio-transcode' },
      runs: ['probe', 'convert'],
      steps: [
        [0, 'Spúšťam konverziu videa...'],
        [0, 'Video stream je kompatibilný, konvertujem iba audio...'],
        [0, 'Konverzia spustená'],
        [25, 'Konverzia 25%'],
        [100, 'Konverzia dokončená'],
        [100, 'Konverzia dokončená.'],
      ],
    },
  ])('$name', async ({ name, content, stored, answer, runs, steps }) => {
    const t = setup();
    // The upload id has spaces around it and comes back as u7 in the events, so the header is
    // trimmed.
    const req = t.upload(name, content, { 'x-client-socket-id': 'page-1', 'x-upload-id': ' u7 ' });
    expect(await t.service.uploadMedia(req)).toMatchObject(answer);
    expect(t.mediaNames()).toEqual(stored);
    expect(fs.readdirSync(t.dirs.uploads)).toEqual([]);
    expect(t.tool!.runs.map((r) => r.kind)).toEqual(runs);
    const sent = t.progress();
    expect(sent.map((e) => [(e.args[0] as any).percent, (e.args[0] as any).message])).toEqual(steps);
    for (const e of sent) {
      // Progress goes to the page that sent the upload and to no other; the pages as a whole hear
      // only the single media notice checked below.
      expect(e.to).toBe('page-1');
      expect(e.args[0]).toMatchObject({ uploadId: 'u7', phase: 'processing', ts: expect.any(Number) });
    }
    expect(t.notices()).toEqual(['media']);
  });

  it('a conversion gets a time-out for its length and hears no events without both headers', async () => {
    const t = setup();
    // This request lacks the upload id and the next one has a blank socket id. Both headers are
    // needed to address an event, so neither upload may send one.
    await t.service.uploadMedia(t.upload('long.mkv', 'vp9/opus/40', { 'x-client-socket-id': 'page-1' }));
    await t.service.uploadMedia(
      t.upload('long2.mkv', 'vp9/opus/40', { 'x-client-socket-id': ' ', 'x-upload-id': 'u' }),
    );
    expect(t.progress()).toEqual([]);
    // Takes the last conversion, because the codecs vp9 and opus do not fit a container copy and
    // the run that counts is the full encoding. Its time limit must come from the probed 40
    // seconds.
    const convert = t.tool!.runs.filter((r) => r.kind === 'convert').at(-1)!;
    expect(convert.args).toContain('libx264');
    expect(convert.options.timeoutMs).toBe(conversionTimeoutMs('full-transcode', 40));
  });

  it('a failed conversion leaves no partial file, keeps the older file and removes the upload', async () => {
    const t = setup();
    // The older talk.mp4 came from an earlier upload of talk.avi, so this one replaces it.
    await t.service.uploadMedia(t.upload('talk.avi', 'mpeg4/mp3/2'));
    const older = fs.readFileSync(path.join(t.dirs.media, 'talk.mp4'), 'utf8');
    // Forgets the events of the first upload, so the empty list of notices at the end speaks of
    // the failed one alone.
    t.events.length = 0;
    t.tool!.failOutputs.add('talk.mp4');
    const result = await failure(t.service.uploadMedia(t.upload('talk.avi', 'mpeg4/mp3/3')));
    expect(result.status).toBe(500);
    expect(result.message).toContain('Conversion failed');
    // The tool's own messages contain full paths. The answer to the page must not show where the
    // folders lie on the server.
    expect(result.message).not.toContain(t.root);
    expect(t.mediaNames()).toEqual(['talk.mp4']);
    expect(fs.readFileSync(path.join(t.dirs.media, 'talk.mp4'), 'utf8')).toBe(older);
    expect(fs.readdirSync(t.dirs.uploads)).toEqual([]);
    expect(t.notices()).toEqual([]);
  });

  // The second row differs only in letter case. On a disk that ignores case it would name the same
  // file, so it must be refused as well.
  it.each([
    [LOGO, 'a picture'],
    ['VEVEDIVARAD-default-logo.JPG', 'a picture'],
  ])('an upload named %s never replaces the protected logo', async (name, content) => {
    const t = setup();
    t.put(path.join(t.dirs.media, LOGO), 'logo');
    expect(await failure(t.service.uploadMedia(t.upload(name, content)))).toEqual({
      status: 403,
      message: 'Toto predvolené médium nie je možné prepísať.',
    });
    expect(fs.readFileSync(path.join(t.dirs.media, LOGO), 'utf8')).toBe('logo');
    expect(fs.readdirSync(t.dirs.uploads)).toEqual([]);
  });

  it('without the tool a PDF still uploads and a video fails', async () => {
    const t = setup(null);
    expect(await t.service.uploadMedia(t.upload('a.pdf', 'pdf'))).toEqual({ success: true, filename: 'a.pdf' });
    // Even h264 with aac, which needs no conversion, fails here: without the tool the file cannot
    // be probed, and an unprobed video is not stored.
    expect(await failure(t.service.uploadMedia(t.upload('b.mp4', 'h264/aac/1')))).toEqual({
      status: 500,
      message: 'ffmpeg binary is not available.',
    });
    expect(await failure(t.service.uploadMedia({ files: {} }))).toEqual({
      status: 400,
      message: 'No media file uploaded.',
    });
    expect(t.mediaNames()).toEqual(['a.pdf']);
  });
});

describe('names of converted uploads', () => {
  it("never takes another video's name, and an upload of the same name replaces its own", async () => {
    const t = setup();
    const stored = async (name: string, content: string) =>
      ((await t.service.uploadMedia(t.upload(name, content))) as any).filename;
    expect(await stored('a.mp4', 'h264/aac/2')).toBe('a.mp4');
    // a.mp4 was uploaded as it is and is not the output of a.mkv, so the conversion moves on to
    // a-2.mp4. The second a.mkv finds that name held by its own earlier output and replaces it,
    // while a.mov finds both taken and gets a-3.mp4.
    expect(await stored('a.mkv', 'mpeg4/mp3/2')).toBe('a-2.mp4');
    expect(await stored('a.mkv', 'mpeg4/mp3/3')).toBe('a-2.mp4');
    expect(await stored('a.mov', 'mpeg4/mp3/4')).toBe('a-3.mp4');
    expect(await stored('a.mp4', 'h264/aac/5')).toBe('a.mp4');
    // A file put into the folder by hand is never replaced either, nor is a variant of another upload.
    t.put(path.join(t.dirs.media2, 'b.mp4'), 'h264/aac/1');
    expect(await stored('b.avi', 'mpeg4/mp3/1')).toBe('b-2.mp4');
    // The same rule for variants: c.webm and c.mp4 both lead to c.vevedivarad-playable.mp4. The
    // first to come holds it, the other gets c-2, and a new c.webm returns to its own.
    expect(await stored('c.webm', 'vp9//1')).toBe('c.vevedivarad-playable.mp4');
    expect(await stored('c.mp4', 'hevc/aac/1')).toBe('c-2.vevedivarad-playable.mp4');
    expect(await stored('c.webm', 'vp9//2')).toBe('c.vevedivarad-playable.mp4');
    const read = (name: string) => fs.readFileSync(path.join(t.dirs.media, name), 'utf8');
    expect([read('a.mp4'), read('a-2.mp4'), read('a-3.mp4')]).toEqual([
      'h264/aac/5',
      'mp4 from mpeg4/mp3/3',
      'mp4 from mpeg4/mp3/4',
    ]);
    // Only converted files are recorded with their source. a.mp4 was stored under its own name and
    // has no entry; its next upload replaces it simply because the names are equal.
    expect(t.config().uploadSources).toEqual({
      'a-2.mp4': 'a.mkv',
      'a-3.mp4': 'a.mov',
      'b-2.mp4': 'b.avi',
      'c.vevedivarad-playable.mp4': 'c.webm',
      'c-2.vevedivarad-playable.mp4': 'c.mp4',
    });
    // Renamed or deleted, a file is no upload's output any more.
    await t.service.renameMedia({ body: { filename: 'a-2.mp4', newFilename: 'kazen' } });
    await t.service.deleteMedia({ body: { filename: 'a-3.mp4' } });
    expect(Object.keys(t.config().uploadSources)).toEqual([
      'b-2.mp4',
      'c.vevedivarad-playable.mp4',
      'c-2.vevedivarad-playable.mp4',
    ]);
    // With a-2.mp4 renamed away the name is free again, so this upload gets the lowest free one
    // and leaves kazen.mp4 alone.
    expect(await stored('a.mkv', 'mpeg4/mp3/6')).toBe('a-2.mp4');
  });

  it('two uploads converting at once into one name get a name each', async () => {
    const t = setup();
    // While a kind is on hold, its runs start but do not finish until they are released. This
    // keeps both uploads busy at the same moment.
    t.tool!.hold.add('convert');
    const first = t.service.uploadMedia(t.upload('talk.mkv', 'h264/aac/1'));
    const second = t.service.uploadMedia(t.upload('talk.avi', 'mpeg4/mp3/1'));
    // Both have chosen their names before either has written anything.
    await waitUntil(() => t.tool!.writers().length >= 2);
    // The hold is lifted before the waiting runs are released. talk.avi cannot be solved by a
    // container copy, so a further conversion may follow for it, and that one would wait for ever
    // if the hold were still on.
    t.tool!.hold.clear();
    for (const run of t.tool!.writers()) run.release();
    const names = (await Promise.all([first, second])).map((a: any) => a.filename);
    // Which upload gets the plain name depends on timing, so the names are sorted and only the
    // pair is checked.
    expect(names.sort()).toEqual(['talk-2.mp4', 'talk.mp4']);
    expect(t.mediaNames()).toEqual(['talk-2.mp4', 'talk.mp4']);
  });
});

describe('files that only claim to be videos', () => {
  it.each([
    ['notes.mp4', []],
    ['notes.mkv', ['convert']],
  ])('%s answers 400 in Slovak and stores nothing', async (name, dropped) => {
    const t = setup();
    // The stand-in tool finds no stream in an empty file.
    expect(await failure(t.service.uploadMedia(t.upload(name, '')))).toEqual({
      status: 400,
      message: 'Súbor sa nedá prečítať ako video.',
    });
    expect(t.mediaNames()).toEqual([]);
    expect(fs.readdirSync(t.dirs.uploads)).toEqual([]);
    // A convertible file's container copy starts beside the probe and is stopped.
    expect(t.tool!.writers().map((r) => r.kind)).toEqual(dropped);
    expect(t.notices()).toEqual([]);
  });

  it('an upload name with a control character answers 400', async () => {
    const t = setup();
    // The character is a NUL, which the file system functions reject with an error of their own.
    // The name has to be refused before it reaches them, so that the answer is a 400 and not a
    // server error.
    expect(await failure(t.service.uploadMedia(t.upload('a\u0000b.jpg', 'x')))).toEqual({
      status: 400,
      message: 'Názov súboru obsahuje nepovolené znaky.',
    });
    expect(t.mediaNames()).toEqual([]);
  });
});

describe('bounds on the tool', () => {
  it('runs two conversions at once and queues the rest', async () => {
    const t = setup();
    t.tool!.hold.add('convert');
    const uploads = ['a', 'b', 'c', 'd', 'e'].map((n) => t.service.uploadMedia(t.upload(`${n}.mkv`, 'h264//1')));
    await waitUntil(() => t.tool!.writers().length === 2);
    // Gives a third conversion the chance to start if the limit of two did not hold, before the
    // count is checked again.
    await flush();
    expect(t.tool!.writers()).toHaveLength(2);
    t.tool!.writers()[0].release();
    await waitUntil(() => t.tool!.writers().length === 3);
    // writers() keeps finished runs in order of their start, so index i is the run started as
    // number i + 1. The loop waits for each to appear, which needs a free place, and lets it
    // finish. The first was released above already; doing it twice changes nothing.
    for (let i = 0; i < 5; i++) {
      await waitUntil(() => t.tool!.writers().length > i);
      t.tool!.writers()[i].release();
    }
    await Promise.all(uploads);
    expect(t.mediaNames()).toEqual(['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4', 'e.mp4']);
  });

  it('requests for the same conversion share one run, which stops only when every one of them has gone', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'clip.mov'), 'h264/aac/1');
    t.tool!.hold.add('convert');
    const first = new AbortController();
    const second = new AbortController();
    const a = t.service.preparePlayableMediaFile({ body: { filename: 'clip.mov' } }, first.signal);
    const b = t.service.preparePlayableMediaFile({ body: { filename: 'clip.mov' } }, second.signal);
    await waitUntil(() => t.tool!.writers().length === 1);
    first.abort();
    await expect(a).rejects.toThrow('abandoned');
    // The first request has ended with an error, but the second still waits for the same run, so
    // it must go on. Only the next abort leaves nobody waiting.
    expect(t.tool!.writers()[0].aborted).toBe(false);
    second.abort();
    await expect(b).rejects.toThrow('abandoned');
    // Stopping the run and removing its partial file happen after the requests were rejected. The
    // folder is therefore polled until the source is the only file left.
    await waitUntil(() => t.tool!.writers()[0].aborted && t.mediaNames().length === 1);
    expect(t.tool!.writers()).toHaveLength(1);
    expect(t.mediaNames()).toEqual(['clip.mov']);
  });

  it('an abandoned upload stops its conversion and leaves nothing behind', async () => {
    const t = setup();
    t.tool!.hold.add('convert');
    const gone = new AbortController();
    const pending = t.service.uploadMedia(t.upload('x.mkv', 'vp9//1'), gone.signal);
    // One run is enough to prove that work is under way. How many there are depends on whether the
    // full encoding has already followed the container copy at this moment.
    await waitUntil(() => t.tool!.writers().length >= 1);
    gone.abort();
    await expect(pending).rejects.toThrow('abandoned');
    // The rejection reaches the test before the clean-up has to be finished, so the partial file
    // is given time to disappear.
    await waitUntil(() => fs.readdirSync(t.dirs.media).length === 0);
    expect(fs.readdirSync(t.dirs.uploads)).toEqual([]);
  });
});

describe('prepare playback', () => {
  // A convertible source such as clip.mov is removed once its .mp4 exists, whether that was made
  // now or found on disk. An .mp4 that needs a variant stays beside it, as the row of h.mp4 shows.
  // The last row asks by the original name of a file that was stored under its cleaned one.
  it.each([
    {
      files: ['clip.mp4'],
      ask: 'clip.mov',
      answer: { filename: 'clip.mp4', alreadyConverted: true },
      left: ['clip.mp4'],
    },
    {
      files: ['clip.mov', 'clip.mp4'],
      ask: 'clip.mov',
      answer: { filename: 'clip.mp4', alreadyConverted: true },
      left: ['clip.mp4'],
    },
    {
      files: ['clip.mov'],
      ask: 'clip.mov',
      answer: { filename: 'clip.mp4', converted: true, conversionMode: 'full-transcode' },
      left: ['clip.mp4'],
    },
    {
      files: ['my clip.mov'],
      ask: 'my clip.mov',
      answer: { filename: 'my clip.mp4', converted: true },
      left: ['my clip.mp4'],
    },
    { files: ['a.mp4'], ask: 'a.mp4', answer: { filename: 'a.mp4', direct: true }, left: ['a.mp4'] },
    {
      files: ['h.mp4'],
      ask: 'h.mp4',
      answer: { filename: 'h.vevedivarad-playable.mp4', converted: true },
      left: ['h.mp4', 'h.vevedivarad-playable.mp4'],
    },
    {
      files: ['h.vevedivarad-playable.mp4'],
      ask: 'h.vevedivarad-playable.mp4',
      answer: { filename: 'h.vevedivarad-playable.mp4', cached: true },
      left: ['h.vevedivarad-playable.mp4'],
    },
    {
      files: ['Caj_s_medom.pdf'],
      ask: 'Čaj s medom.pdf',
      answer: { filename: 'Caj_s_medom.pdf', playable: true, cached: true },
      left: ['Caj_s_medom.pdf'],
    },
  ])('$ask with $files', async ({ files, ask, answer, left }) => {
    const t = setup();
    const content: Record<string, string> = {
      'a.mp4': 'h264/aac/1',
      'h.mp4': 'hevc/aac/1',
      'clip.mov': 'vp9//1',
      'my clip.mov': 'vp9//1',
    };
    for (const f of files) t.put(path.join(t.dirs.media, f), content[f] ?? 'x');
    // Only the fields named in the row are compared, besides success. Files without a text of
    // their own get 'x'; they are already playable forms or are not videos.
    expect(await t.service.preparePlayableMediaFile({ body: { filename: ask } })).toMatchObject({
      success: true,
      ...answer,
    });
    expect(t.mediaNames()).toEqual(left);
    if (ask.endsWith('.pdf')) expect(t.tool!.runs).toEqual([]);
  });

  it('never deletes a source that a running conversion reads, and moves its categories to the output', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'b.mov'), 'h264//1');
    await t.service.assignFileToCategory({ body: { filename: 'b.mov', categoryId: 'videos' } });
    t.tool!.hold.add('convert');
    const converting = t.service.preparePlayableMediaFile({ body: { filename: 'b.mov' } });
    await waitUntil(() => t.tool!.writers().length === 1);
    // An older b.mp4 turns up while b.mov is still being read.
    t.put(path.join(t.dirs.media, 'b.mp4'), 'older');
    // Answered from the older file without waiting for the running conversion. The source must
    // survive this answer, because the held run still reads it.
    expect(await t.service.preparePlayableMediaFile({ body: { filename: 'b.mov' } })).toMatchObject({
      alreadyConverted: true,
    });
    expect(fs.existsSync(path.join(t.dirs.media, 'b.mov'))).toBe(true);
    t.tool!.writers()[0].release();
    expect(await converting).toMatchObject({ converted: true, filename: 'b.mp4' });
    expect(t.mediaNames()).toEqual(['b.mp4']);
    // The conversion finished last and its output replaces the older b.mp4. Only then may b.mov
    // go, and its category is moved to the new name.
    expect(fs.readFileSync(path.join(t.dirs.media, 'b.mp4'), 'utf8')).toBe('mp4 from h264//1');
    expect(t.config().fileMapping).toMatchObject({ 'b.mp4': ['videos'] });
    expect(t.config().fileMapping['b.mov']).toBeUndefined();
  });

  it.each([
    [{}, 400, 'Filename is required.'],
    [{ filename: 'none.mov' }, 404, 'Media file not found.'],
    [{ filename: '../data/x.mov' }, 404, 'Media file not found.'],
  ])('%j answers %i', async (body, status, message) => {
    const t = setup();
    // The file exists exactly where ../data/x.mov leads from the media folder. A 404 therefore
    // shows that the path was not followed, and not merely that nothing was there.
    t.put(path.join(t.dirs.data, 'x.mov'), 'vp9//1');
    expect(await failure(t.service.preparePlayableMediaFile({ body }))).toEqual({ status, message });
  });
});

/**
 * Looks every 2 milliseconds until the condition holds. The condition is tested before the time,
 * so one that is already true returns at once, and one that never comes true gives a clear error
 * after 15 seconds instead of a hanging test.
 */
async function waitUntil(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('previews', () => {
  it('makes each preview once, from the media folders before the assets, and again for a new version', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'clip.mp4'), 'h264/aac/1');
    t.put(path.join(t.dirs.assets, 'cloud_media', 'photo.jpg'), 'asset photo');
    t.put(path.join(t.dirs.media, 'Caj_s_medom.png'), 'media png');
    t.tool!.hold.add('preview');
    // Ten requests for a preview that is not ready yet. The run is held, so they overlap, and they
    // must share it: one run and one path for all ten.
    const asks = Array.from({ length: 10 }, () => t.service.getMediaPreview({ params: { 0: 'clip.mp4' }, query: {} }));
    await waitUntil(() => t.tool!.writers().length === 1);
    await flush();
    t.tool!.writers()[0].release();
    const answers = (await Promise.all(asks)) as any[];
    expect(t.tool!.writers()).toHaveLength(1);
    expect(new Set(answers.map((a) => a.previewPath)).size).toBe(1);
    expect(answers[0]).toMatchObject({ source: 'clip.mp4', contentType: 'video/mp4' });
    expect(fs.readFileSync(answers[0].previewPath, 'utf8')).toBe('preview of h264/aac/1');
    // The previews that follow are awaited one by one and nobody releases them, so the hold must
    // end here.
    t.tool!.hold.clear();

    const poster = (await t.service.getMediaPreview({ params: { 0: 'clip.mp4' }, query: { mode: 'poster' } })) as any;
    expect(poster).toMatchObject({
      contentType: 'image/jpeg',
      filename: expect.stringMatching(/^clip\..+\.preview\.jpg$/),
    });
    const asset = (await t.service.getMediaPreview({ params: { 0: 'cloud_media/photo.jpg' }, query: {} })) as any;
    expect(fs.readFileSync(asset.previewPath, 'utf8')).toBe('preview of asset photo');
    const cleaned = (await t.service.getMediaPreview({
      params: { 0: 'Čaj s medom.png' },
      query: { poster: '1' },
    })) as any;
    expect(cleaned).toMatchObject({ source: 'Caj_s_medom.png', contentType: 'image/jpeg' });
    // Four runs so far: the video preview, its poster, the asset photo and the cleaned picture.
    // The poster needs its own run and file, since it is a picture of the same source.
    expect(t.tool!.writers()).toHaveLength(4);

    await t.service.getMediaPreview({ params: { 0: 'clip.mp4' }, query: {} });
    expect(t.tool!.writers()).toHaveLength(4);
    // Changes both size and time: the text is one character longer and the date lies five seconds
    // ahead, so the new version is seen even on a disk with coarse time stamps.
    t.put(path.join(t.dirs.media, 'clip.mp4'), 'h264/aac/22', Date.now() + 5000);
    const renewed = (await t.service.getMediaPreview({ params: { 0: 'clip.mp4' }, query: {} })) as any;
    expect(renewed.previewPath).not.toBe(answers[0].previewPath);
    expect(fs.readdirSync(t.dirs.previews).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it.each([
    ['doc.pdf', 415, 'Media preview is supported only for images and videos.'],
    ['../data/x.jpg', 400, 'Filename is required.'],
    ['', 400, 'Filename is required.'],
    ['none.jpg', 404, 'Media file not found.'],
    ['%2e%2e/data/x.jpg', 400, 'Filename is required.'],
  ])('%j answers %i', async (name, status, message) => {
    const t = setup();
    // Both files exist, so the 415 for the PDF comes from its type, and the 400 for the paths with
    // '..' comes from the path itself and not from a missing file.
    t.put(path.join(t.dirs.media, 'doc.pdf'));
    t.put(path.join(t.dirs.data, 'x.jpg'));
    expect(await failure(t.service.getMediaPreview({ params: { 0: name }, query: {} }))).toEqual({ status, message });
  });

  it('a preview the tool fails on is tried once per file version, and goes on when its requests leave', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'broken.mp4'), 'h264/aac/30');
    t.put(path.join(t.dirs.media, 'fake.mp4'), '');
    // Makes the preview run of the readable video fail. The empty fake.mp4 does not get that far,
    // because its probe finds no stream.
    t.tool!.failOutputs.add('.preview.mp4');
    const ask = (name: string, signal?: AbortSignal) =>
      failure(t.service.getMediaPreview({ params: { 0: name }, query: {} }, signal));
    const broken = await ask('broken.mp4');
    expect(broken.status).toBe(500);
    // The second request must get the same answer from memory; the list of runs below shows that
    // the tool was not started again for it.
    expect(await ask('broken.mp4')).toEqual(broken);
    const fake = { status: 415, message: 'Súbor sa nedá prečítať ako video.' };
    expect(await ask('fake.mp4')).toEqual(fake);
    expect(await ask('fake.mp4')).toEqual(fake);
    // One probe each, one preview run for the readable file.
    expect(t.tool!.runs.map((r) => r.kind)).toEqual(['probe', 'preview', 'probe']);
    // The limit comes from the probed length of 30 seconds, so the probe has to run before the
    // preview.
    expect(t.tool!.writers()[0].options.timeoutMs).toBe(videoPreviewTimeoutMs(30));

    // A new version is tried again; its run is not stopped when the one request waiting leaves.
    t.tool!.failOutputs.clear();
    t.tool!.hold.add('preview');
    // Size stays the same and only the time changes, which is enough to make it a new version and
    // to forget the remembered failure.
    t.put(path.join(t.dirs.media, 'broken.mp4'), 'h264/aac/31', Date.now() + 5000);
    const gone = new AbortController();
    const leaving = t.service.getMediaPreview({ params: { 0: 'broken.mp4' }, query: {} }, gone.signal);
    await waitUntil(() => t.tool!.writers().length === 2);
    // A conversion stops when its last request leaves, but a preview is kept going: its result
    // goes into the cache and serves the next request.
    gone.abort();
    await expect(leaving).rejects.toThrow('abandoned');
    t.tool!.writers()[1].release();
    // Waits for the finished name. While the tool is writing, the file carries .tmp- in its name,
    // and reading it then could give half a preview.
    await waitUntil(() => fs.readdirSync(t.dirs.previews).some((f) => f.startsWith('broken.') && !f.includes('.tmp-')));
    expect(t.tool!.writers()[1].aborted).toBe(false);
    const made = (await t.service.getMediaPreview({ params: { 0: 'broken.mp4' }, query: {} })) as any;
    expect(fs.readFileSync(made.previewPath, 'utf8')).toBe('preview of h264/aac/31');
    expect(t.tool!.writers()).toHaveLength(2);
  });

  it('without the tool a cached preview is still served, a new one fails', async () => {
    const tool = createFakeTool();
    const t = setup(tool);
    t.put(path.join(t.dirs.media, 'a.jpg'), 'a');
    t.put(path.join(t.dirs.media, 'b.jpg'), 'b');
    const made = (await t.service.getMediaPreview({ params: { 0: 'a.jpg' }, query: {} })) as any;
    // A second service over the same folders, without the tool and without a preview folder given.
    // That it finds the same cached file shows that the default is media-preview inside DATA_DIR.
    const without = createMediaService({ MEDIA_DIR: t.dirs.media, DATA_DIR: t.dirs.data, ffmpeg: null });
    expect(await without.getMediaPreview({ params: { 0: 'a.jpg' }, query: {} })).toMatchObject({
      previewPath: made.previewPath,
    });
    expect(await failure(without.getMediaPreview({ params: { 0: 'b.jpg' }, query: {} }))).toEqual({
      status: 500,
      message: 'ffmpeg binary is not available.',
    });
  });
});

describe('rename', () => {
  // Builds a second service over the folders of an existing setup, now connected to a live state.
  // The calls list keeps saveState and emitSync in the order they came, and notices land in the
  // event list of the given setup.
  function withLiveState(t: ReturnType<typeof setup>) {
    const calls: string[] = [];
    const state: Record<string, unknown> = {
      slide: { type: 'image', content: 'a.jpg', label: '' },
      logoImage: LOGO,
      bg: { type: 'image', val: 'a.jpg' },
      playlistNames: ['Médium - a.jpg'],
    };
    const service = createMediaService({
      MEDIA_DIR: t.dirs.media,
      DATA_DIR: t.dirs.data,
      MEDIA_PREVIEW_DIR: t.dirs.previews,
      STATE_FILE: path.join(t.dirs.data, 'state.json'),
      io: { emit: (event: string, ...args: unknown[]) => t.events.push({ event, args }), to: () => ({ emit() {} }) },
      ffmpeg: t.tool!.run,
      // Hands out the same object each time. The service must change it in place, as other holders
      // of the object would not see a replacement.
      getState: () => state,
      saveState: () => calls.push('saveState'),
      emitSync: (playlistChanged) => calls.push(`emitSync ${playlistChanged}`),
    });
    return { service, state, calls };
  }

  it('renames a video with its playable variant and rewrites every reference form', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'clip.mp4'), 'hevc/aac/1');
    t.put(path.join(t.dirs.media, 'clip.vevedivarad-playable.mp4'), 'h264/aac/1');
    const variant = 'clip.vevedivarad-playable.mp4';
    // One playlist item with the three forms a reference takes: the id, the title and the marker
    // in the text. It is used in both playlist files.
    const item = { id: `media::${variant}`, title: `Médium - ${variant}`, rawText: `[VID:${variant}]` };
    t.put(path.join(t.dirs.data, 'playlist.json'), JSON.stringify([item]));
    t.put(path.join(t.dirs.data, 'playlists.json'), JSON.stringify([{ id: 'p', items: [item] }]));
    t.put(
      path.join(t.dirs.data, 'library.json'),
      JSON.stringify([{ id: 's', rawText: '[VID:clip.mp4]\n[VID:clip.mp4.old]' }]),
    );
    t.put(path.join(t.dirs.data, 'config.json'), JSON.stringify({ logoImage: 'other.jpg' }));
    await t.service.assignFileToCategory({ body: { filename: variant, categoryId: 'videos' } });
    // Creates a cached preview for each of the two files. Their names depend on the old file
    // names, so after the rename they are useless and the preview folder must be empty.
    await t.service.getMediaPreview({ params: { 0: variant }, query: {} });
    await t.service.getMediaPreview({ params: { 0: 'clip.mp4' }, query: { poster: '1' } });
    t.events.length = 0;

    const answer = await t.service.renameMedia({ body: { filename: 'clip.mp4', newName: 'intro' } });
    // Each flag tells whether that document was really changed. config.json exists but names
    // another logo, so it stays false, and the two state flags are false because this service has
    // no state.
    expect(answer).toEqual({
      success: true,
      oldFilename: 'clip.mp4',
      filename: 'intro.mp4',
      renamed: true,
      renamedFiles: [
        { oldName: 'clip.mp4', newName: 'intro.mp4' },
        { oldName: variant, newName: 'intro.vevedivarad-playable.mp4' },
      ],
      references: {
        mediaConfig: true,
        library: true,
        playlist: true,
        playlists: true,
        config: false,
        stateFile: false,
        liveState: false,
      },
    });
    expect(t.mediaNames()).toEqual(['intro.mp4', 'intro.vevedivarad-playable.mp4']);
    const read = (name: string) => JSON.parse(fs.readFileSync(path.join(t.dirs.data, name), 'utf8'));
    const renamedItem = {
      id: 'media::intro.vevedivarad-playable.mp4',
      title: 'Médium - intro.vevedivarad-playable.mp4',
      rawText: '[VID:intro.vevedivarad-playable.mp4]',
    };
    expect(read('playlist.json')).toEqual([renamedItem]);
    expect(read('playlists.json')).toEqual([{ id: 'p', items: [renamedItem] }]);
    expect(read('library.json')).toEqual([{ id: 's', rawText: '[VID:intro.mp4]\n[VID:clip.mp4.old]' }]);
    expect(t.config().fileMapping['intro.vevedivarad-playable.mp4']).toEqual(['videos']);
    expect(fs.readdirSync(t.dirs.previews)).toEqual([]);
    // Pages are told only about the documents that changed, with the media notice first. The
    // changed category mapping has no notice of its own.
    expect(t.notices()).toEqual(['media', 'library', 'playlist', 'playlists']);
  });

  it('a live picture follows its rename: the state object is changed in place, written and sent', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'a.jpg'));
    t.put(path.join(t.dirs.data, 'state.json'), JSON.stringify({ bg: { type: 'image', val: 'a.jpg' } }));
    const live = withLiveState(t);
    const answer = (await live.service.renameMedia({ body: { filename: 'a.jpg', newFilename: 'b' } })) as any;
    expect(answer.references).toMatchObject({ stateFile: true, liveState: true, playlist: false });
    expect(live.state).toEqual({
      slide: { type: 'image', content: 'b.jpg', label: '' },
      logoImage: LOGO,
      bg: { type: 'image', val: 'b.jpg' },
      playlistNames: ['Médium - b.jpg'],
    });
    // The state is saved before it is sent. emitSync gets true here, where playlistNames changed
    // along with the picture.
    expect(live.calls).toEqual(['saveState', 'emitSync true']);
    expect(t.notices()).toEqual(['media']);
  });

  it('a rename that nothing refers to only tells the pages about the media', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'a.jpg'));
    t.put(path.join(t.dirs.data, 'playlist.json'), '[{"rawText": "[IMG:b.jpg]"}]');
    // A document that cannot be parsed must be left exactly as it is. Writing it back from an
    // empty reading would destroy what could still be rescued.
    t.put(path.join(t.dirs.data, 'library.json'), '{ damaged');
    // The new name comes as name here, as newName or newFilename in other tests; all three keys
    // are accepted.
    const answer = (await t.service.renameMedia({ body: { filename: 'a.jpg', name: 'c.jpg' } })) as any;
    expect(Object.values(answer.references)).toEqual([false, false, false, false, false, false, false]);
    expect(fs.readFileSync(path.join(t.dirs.data, 'library.json'), 'utf8')).toBe('{ damaged');
    expect(t.notices()).toEqual(['media']);
    // c gets its extension added and equals the present name. That is a success without a rename,
    // so the list of notices still holds only the one from before.
    expect(await t.service.renameMedia({ body: { filename: 'c.jpg', name: 'c' } })).toEqual({
      success: true,
      filename: 'c.jpg',
      oldFilename: 'c.jpg',
      renamed: false,
    });
    expect(t.notices()).toEqual(['media']);
  });

  it('a failed companion rename puts the first file back and touches no document', async () => {
    let calls = 0;
    const t = setup(createFakeTool(), {
      renameFile: (from, to) => {
        // Only the second call fails, the one for the companion clip.mp4. Later calls work again,
        // so moving the first file back can succeed.
        if (++calls === 2) throw new Error(`EBUSY: resource busy, rename '${from}' -> '${to}'`);
        fs.renameSync(from, to);
      },
    });
    t.put(path.join(t.dirs.media, 'clip.mov'), 'x');
    t.put(path.join(t.dirs.media, 'clip.mp4'), 'y');
    t.put(path.join(t.dirs.data, 'playlist.json'), '[{"rawText": "[VID:clip.mp4]"}]');
    await expect(t.service.renameMedia({ body: { filename: 'clip.mov', newName: 'talk' } })).rejects.toThrow('EBUSY');
    expect(t.mediaNames()).toEqual(['clip.mov', 'clip.mp4']);
    // The documents are rewritten only after both files have their new names, so a failure here
    // leaves them pointing to files that still exist.
    expect(fs.readFileSync(path.join(t.dirs.data, 'playlist.json'), 'utf8')).toBe('[{"rawText": "[VID:clip.mp4]"}]');
    expect(t.notices()).toEqual([]);
  });

  // In the last row other.mov would be free, but the companion clip.mp4 would have to become
  // other.mp4, which is taken. Both targets must therefore be checked before the first file is
  // moved. The row with x/../ shows that the protection looks at the file the path leads to.
  it.each([
    [{ filename: 'a.jpg' }, 400, 'Filename and new filename are required.'],
    [{ filename: ' ', newName: 'b' }, 400, 'Filename and new filename are required.'],
    [{ filename: 'none.jpg', newName: 'b' }, 404, 'Media file not found.'],
    [{ filename: '../data/x.jpg', newName: 'b' }, 404, 'Media file not found.'],
    [{ filename: LOGO, newName: 'b' }, 403, 'Toto predvolené médium nie je možné premenovať.'],
    [{ filename: `x/../${LOGO}`, newName: 'b' }, 403, 'Toto predvolené médium nie je možné premenovať.'],
    [{ filename: 'a.jpg', newName: 'b.png' }, 400, 'Príponu súboru nie je možné meniť pri premenovaní.'],
    [{ filename: 'a.jpg', newName: 'koncert 2.1' }, 400, 'Príponu súboru nie je možné meniť pri premenovaní.'],
    [{ filename: 'a.jpg', newName: '..' }, 400, 'New filename is invalid.'],
    [{ filename: 'a.jpg', newName: 'taken.jpg' }, 409, 'Súbor s týmto názvom už existuje.'],
    [{ filename: 'clip.mov', newName: 'other' }, 409, 'Sprievodný video súbor s týmto názvom už existuje.'],
  ])('%j answers %i and changes nothing', async (body, status, message) => {
    const t = setup();
    for (const name of ['a.jpg', 'taken.jpg', 'clip.mov', 'clip.mp4', 'other.mp4', LOGO])
      t.put(path.join(t.dirs.media, name));
    t.put(path.join(t.dirs.data, 'x.jpg'));
    const before = t.mediaNames();
    expect(await failure(t.service.renameMedia({ body }))).toEqual({ status, message });
    expect(t.mediaNames()).toEqual(before);
    expect(fs.existsSync(path.join(t.dirs.data, 'x.jpg'))).toBe(true);
  });

  it('a new name with folders stays in the folder of the file', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media2, 'a.jpg'));
    // Only the last part of the new name counts, and the file stays in the second media folder
    // where it was found instead of moving to the first.
    const answer = (await t.service.renameMedia({
      body: { filename: 'a.jpg', newName: '../../data/Veľká noc' },
    })) as any;
    expect(answer.filename).toBe('Veľká noc.jpg');
    expect(fs.readdirSync(t.dirs.media2)).toEqual(['Veľká noc.jpg']);
  });
});

describe('delete', () => {
  it('deletes a video with its playable variant, their categories and previews', async () => {
    const t = setup();
    t.put(path.join(t.dirs.media, 'clip.mp4'), 'hevc/aac/1');
    // Lies in the other media folder on purpose: the variant has to be searched for in all of
    // them, not just beside the video.
    t.put(path.join(t.dirs.media2, 'clip.vevedivarad-playable.mp4'), 'h264/aac/1');
    t.put(path.join(t.dirs.media, 'keep.jpg'));
    await t.service.assignFileToCategory({ body: { filename: 'clip.mp4', categoryId: 'videos' } });
    await t.service.assignFileToCategory({ body: { filename: 'clip.vevedivarad-playable.mp4', categoryId: 'videos' } });
    await t.service.getMediaPreview({ params: { 0: 'clip.vevedivarad-playable.mp4' }, query: {} });
    await t.service.getMediaPreview({ params: { 0: 'keep.jpg' }, query: {} });
    t.events.length = 0;
    expect(await t.service.deleteMedia({ body: { filename: 'clip.mp4' } })).toEqual({
      success: true,
      filename: 'clip.mp4',
      deletedFiles: ['clip.mp4', 'clip.vevedivarad-playable.mp4'],
    });
    expect(t.mediaNames()).toEqual(['keep.jpg']);
    expect(fs.readdirSync(t.dirs.media2)).toEqual([]);
    expect(t.config().fileMapping).toEqual({ [LOGO]: ['images'] });
    // The preview of keep.jpg must survive, so only the cached files that belong to the deleted
    // names may be removed.
    expect(fs.readdirSync(t.dirs.previews)).toEqual([expect.stringMatching(/^keep\./)]);
    expect(t.notices()).toEqual(['media']);
  });

  // In none of these rows does the asked name itself exist. Deleting falls back to the playable
  // variant, to the .mp4 made from a .mov, or to the cleaned form of an accented name, and reports
  // the name it really removed.
  it.each([
    [['clip.vevedivarad-playable.mp4'], 'clip.mp4', ['clip.vevedivarad-playable.mp4'], []],
    [['clip.mp4'], 'clip.mov', ['clip.mp4'], []],
    [['Caj_s_medom.jpg'], 'Čaj s medom.jpg', ['Caj_s_medom.jpg'], []],
  ])('with %j, deleting %s deletes %j', async (files, name, deleted, left) => {
    const t = setup();
    for (const f of files) t.put(path.join(t.dirs.media, f));
    expect(await t.service.deleteMedia({ body: { filename: name } })).toMatchObject({ deletedFiles: deleted });
    expect(t.mediaNames()).toEqual(left);
  });

  // The logo is refused under other spellings too, in capitals or behind ./ and x/../. The file on
  // disk has the lower-case name, so on a disk that tells case apart the 403 must come from the
  // name and not from a found file.
  it.each([
    [{}, 400, 'Filename is required.'],
    [{ filename: 'a.jpg' }, 404, 'Media file not found.'],
    [{ filename: '../data/media-config.json' }, 404, 'Media file not found.'],
    [{ filename: LOGO }, 403, 'Toto predvolené médium nie je možné odstrániť.'],
    [{ filename: 'VEVEDIVARAD-DEFAULT-LOGO.JPG' }, 403, 'Toto predvolené médium nie je možné odstrániť.'],
    [{ filename: `x/../${LOGO}` }, 403, 'Toto predvolené médium nie je možné odstrániť.'],
    [{ filename: `./${LOGO}` }, 403, 'Toto predvolené médium nie je možné odstrániť.'],
  ])('%j answers %i and deletes nothing', async (body, status, message) => {
    const t = setup();
    t.put(path.join(t.dirs.media, LOGO));
    // Shares its base name with the a.jpg that one row asks for. Another extension is no match, so
    // it must still be there.
    t.put(path.join(t.dirs.media, 'a.png'));
    t.put(path.join(t.dirs.data, 'media-config.json'), '{}');
    expect(await failure(t.service.deleteMedia({ body }))).toEqual({ status, message });
    expect(t.mediaNames()).toEqual(['a.png', LOGO]);
    expect(fs.existsSync(path.join(t.dirs.data, 'media-config.json'))).toBe(true);
  });
});
