// The media library's pure rules: names and types, the tool's command lines and output, the
// rewriting of references and the rename target, the preview cache names.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { leftoverWriter, temporaryPathBeside } from '../backend/brain/core/leftovers.js';
import {
  clampPercent,
  conversionTimeoutMs,
  createProgressReader,
  EMPTY_PROBE,
  imagePreviewArgs,
  isUnreadableMedia,
  parseFfmpegDurationToSeconds,
  parseProbeOutput,
  planConversion,
  videoPreviewArgs,
  videoPreviewTimeoutMs,
} from '../backend/brain/media/ffmpeg-commands.js';
import {
  chooseConvertedUploadName,
  extensionOfMediaType,
  getCompanionPlayableFilename,
  getGeneratedPlayableVariantFilename,
  getPlayableMediaFilename,
  isProtectedMediaName,
  mediaListType,
  type NameHolder,
  uploadNameWithDeclaredType,
  withCounter,
} from '../backend/brain/media/names.js';
import {
  getPreviewCacheName,
  getPreviewFileSlug,
  getSanitizedPreviewMediaPath,
  isLastingPreviewFailure,
  isPosterRequest,
  normalizePreviewMediaPath,
  temporaryPreviewPath,
} from '../backend/brain/media/preview.js';
import { replaceMediaReferencesInValue, sanitizeRenameTargetName } from '../backend/brain/media/references.js';
import { abortError, PARENT_WATCH_SCRIPT, ToolTimeoutError, toolCommand } from '../backend/brain/media/tool.js';
import { HttpError } from '../backend/utils/api.js';

describe('media names', () => {
  // Columns three and four differ in purpose. The variant can be derived from each non-empty name,
  // while the companion names the other file that could play for this one. So clip.mov, whose
  // playable name is clip.mp4, has clip.mp4 as companion; clip.mp4 and clip.webm are their own
  // playable name and get the variant instead; a variant, a sound or a PDF has none and gives an
  // empty string.
  it.each([
    // name, playable, variant, companion, list type
    ['clip.mov', 'clip.mp4', 'clip.vevedivarad-playable.mp4', 'clip.mp4', 'video'],
    ['Clip.MKV', 'Clip.mp4', 'Clip.vevedivarad-playable.mp4', 'Clip.mp4', 'video'],
    ['clip.mp4', 'clip.mp4', 'clip.vevedivarad-playable.mp4', 'clip.vevedivarad-playable.mp4', 'video'],
    ['clip.webm', 'clip.webm', 'clip.vevedivarad-playable.mp4', 'clip.vevedivarad-playable.mp4', 'video'],
    ['clip.vevedivarad-playable.mp4', 'clip.vevedivarad-playable.mp4', 'clip.vevedivarad-playable.mp4', '', 'video'],
    ['clip.VEVEDIVARAD-PLAYABLE.MP4', 'clip.VEVEDIVARAD-PLAYABLE.MP4', 'clip.VEVEDIVARAD-PLAYABLE.MP4', '', 'video'],
    ['song.mp3', 'song.mp3', 'song.vevedivarad-playable.mp4', '', 'image'],
    ['scan.PDF', 'scan.PDF', 'scan.vevedivarad-playable.mp4', '', 'pdf'],
    ['  a.jpg  ', 'a.jpg', 'a.vevedivarad-playable.mp4', '', 'image'],
    ['', '', '', '', 'image'],
  ])('%j', (name, playable, variant, companion, type) => {
    expect(getPlayableMediaFilename(name)).toBe(playable);
    expect(getGeneratedPlayableVariantFilename(name)).toBe(variant);
    expect(getCompanionPlayableFilename(name)).toBe(companion);
    // Unlike the three calls before it, this one gets a trimmed name. The row with spaces around
    // a.jpg therefore shows that the other three trim for themselves, and says nothing of that
    // kind about mediaListType. Names that are neither video nor PDF, song.mp3 and the empty name
    // among them, are listed as image.
    expect(mediaListType(name.trim())).toBe(type);
  });

  // Letter case and surrounding spaces do not matter, but the extension must match and a folder in
  // front makes the answer false. A caller holding a path must therefore reduce it to its bare
  // file name before asking.
  it.each([
    ['vevedivarad-default-logo.jpg', true],
    [' VEVEDIVARAD-default-logo.JPG ', true],
    ['vevedivarad-default-logo.png', false],
    ['x/vevedivarad-default-logo.jpg', false],
  ])('%j protected: %s', (name, expected) => {
    expect(isProtectedMediaName(name)).toBe(expected);
  });
});

/**
 * Holds two sound streams on purpose: the expected codec is aac, so the first sound stream decides
 * and the later ac3 is only counted, giving 3 streams. The duration is 1 minute and 2.5 seconds,
 * hence 62.5.
 */
const STREAMS = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/m/a.mov':
  Duration: 00:01:02.50, start: 0.000000, bitrate: 160 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 64x36, 25 fps
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s
  Stream #0:2[0x3](und): Audio: ac3, 48000 Hz, stereo
At least one output file must be specified`;

describe('the video tool', () => {
  // The last column is isUnreadableMedia for the parsed output. What counts is whether a picture
  // or sound codec was found, not the duration or the number of streams: the HEVC row has duration
  // 0 and stays readable, the subtitle row has 5 seconds and one stream and does not. Codec names
  // come out in lower case.
  it.each([
    [STREAMS, { videoCodec: 'h264', audioCodec: 'aac', durationSec: 62.5, streams: 3 }, false],
    [
      'Duration: N/A\n  Stream #0:0: Video: HEVC (Main), yuv420p',
      { videoCodec: 'hevc', audioCodec: '', durationSec: 0, streams: 1 },
      false,
    ],
    ['Stream #0:0: audio: MP3, 44100 Hz', { videoCodec: '', audioCodec: 'mp3', durationSec: 0, streams: 1 }, false],
    ['/m/x.mp4: No such file or directory', { videoCodec: '', audioCodec: '', durationSec: 0, streams: 0 }, true],
    // A text file named .mp4: the tool knows no format for it.
    [
      '[mov,mp4 @ 0x5]: moov atom not found\n/m/x.mp4: Invalid data found when processing input',
      { videoCodec: '', audioCodec: '', durationSec: 0, streams: 0 },
      true,
    ],
    // Only a subtitle track: neither picture nor sound.
    [
      'Duration: 00:00:05.00\n  Stream #0:0: Subtitle: subrip',
      { videoCodec: '', audioCodec: '', durationSec: 5, streams: 1 },
      true,
    ],
  ])('probe output %#', (stderr, expected, unreadable) => {
    expect(parseProbeOutput(stderr)).toEqual(expected);
    expect(isUnreadableMedia(parseProbeOutput(stderr))).toBe(unreadable);
  });

  it('a probe that could not run says nothing about the file', () => {
    // Output without any stream is judged unreadable in the table above, so EMPTY_PROBE has to be
    // told apart from it. If it were not, a file would be refused as no video merely because the
    // tool failed to run.
    expect(isUnreadableMedia(EMPTY_PROBE)).toBe(false);
  });

  // Three parts are needed: 01:02:03.5 is 3600 + 120 + 3.5 = 3723.5 seconds. Text of any other
  // shape here, the two-part 12:00 as well as N/A, gives 0, which stands for an unknown length.
  it.each([
    ['00:00:01.00', 1],
    ['01:02:03.5', 3723.5],
    ['12:00', 0],
    ['N/A', 0],
  ])('duration %s is %s s', (text, seconds) => {
    expect(parseFfmpegDurationToSeconds(text)).toBe(seconds);
  });

  // A remux asks for no progress output, so a container copy can report only its start and its
  // end. The faststart flag moves the index to the front of the file, which lets a player begin
  // before it has the whole file.
  const remux = ['-y', '-i', '/in.mov', '-c', 'copy', '-movflags', '+faststart', '/out.mp4'];
  // Builds the expected arguments of the two encoding modes, which differ only in how picture and
  // sound are treated. With pipe:2 the progress lines go to the error output, the same stream that
  // carries the Duration line, so one reader sees both.
  const convert = (video: string[], audio: string[]) => [
    '-y',
    '-i',
    '/in.mov',
    '-progress',
    'pipe:2',
    '-nostats',
    ...video,
    ...audio,
    '-movflags',
    '+faststart',
    '/out.mp4',
  ];
  const copyV = ['-c:v', 'copy'];
  const x264 = ['-c:v', 'libx264', '-preset', 'superfast', '-crf', '24'];
  const aac = ['-c:a', 'aac', '-b:a', '128k'];
  // A remux needs h264 or avc1 picture together with aac, mp3 or no sound. If only the sound is
  // unsuitable, the picture is still copied. Any other picture codec, including an unknown one,
  // means full encoding, and then the sound is encoded too, even when it was aac already.
  it.each([
    ['h264', 'aac', 'remux', remux],
    ['avc1', 'mp3', 'remux', remux],
    ['h264', '', 'remux', remux],
    ['h264', 'ac3', 'audio-transcode', convert(copyV, aac)],
    ['hevc', 'aac', 'full-transcode', convert(x264, aac)],
    ['vp9', '', 'full-transcode', convert(x264, aac)],
    ['', '', 'full-transcode', convert(x264, aac)],
  ])('%s + %j gives %s', (videoCodec, audioCodec, mode, args) => {
    const plan = planConversion({ videoCodec, audioCodec });
    expect(plan.mode).toBe(mode);
    // The plan turns both file names into absolute paths, which on Windows adds a drive letter.
    // The expected entries that begin with a slash are resolved the same way, so the comparison
    // holds on each platform.
    expect(plan.args(path.resolve('/in.mov'), path.resolve('/out.mp4'))).toEqual(
      args.map((a) => (a.startsWith('/') ? path.resolve(a) : a)),
    );
  });

  it('a name that looks like an option reaches the tool as an absolute path', () => {
    // The tool would read a leading dash as an option. Index 2 is the place after -y and -i, where
    // the input belongs, and the last argument is the output.
    const args = videoPreviewArgs('-i.mp4', '-out.mp4');
    expect(args[2]).toBe(path.resolve('-i.mp4'));
    expect(args.at(-1)).toBe(path.resolve('-out.mp4'));
    // The filter never enlarges: a picture 1920 wide becomes 640, one 300 wide stays 300. The -2
    // keeps the proportions and rounds the height to an even number. The quotes keep the comma
    // inside min() from being read as the start of another filter.
    expect(imagePreviewArgs('/a.jpg', '/b.jpg')).toEqual([
      '-y',
      '-i',
      path.resolve('/a.jpg'),
      '-vf',
      "scale='min(640,iw)':-2",
      '-frames:v',
      '1',
      '-q:v',
      '8',
      path.resolve('/b.jpg'),
    ]);
  });

  // Despite its name, out_time_ms counts microseconds: 2500000 of a 10 second video is 25 percent.
  // In the first row the split pieces join to a second 2500000, which brings nothing new, then
  // 1000000 would go back to 10 and is dropped, 5000000 gives 50 and progress=end gives 100. The
  // reader must keep the unfinished tail of a chunk between calls.
  it.each([
    {
      what: 'duration, then positions in pieces split anywhere, CR LF lines, a step back and the end',
      chunks: [
        '  Duration: 00:00:10.00, st',
        'art: 0\r\nout_time_ms=2500000\r\nout_ti',
        'me_ms=2',
        '500000\nout_time_ms=1000000\n',
        'out_time_ms=5000000\nprogress=end\n',
      ],
      steps: [25, 50, 100],
    },
    {
      what: 'no duration: only the end',
      chunks: ['Duration: N/A\nout_time_ms=2000000\nprogress=continue\nprogress=end\n'],
      steps: [100],
    },
    {
      what: 'a line held back until it is complete',
      chunks: ['Duration: 00:00:04.00\nout_time_ms=1000000'],
      steps: [],
    },
    {
      what: 'a position past the end stays at 100, an unreadable number is skipped',
      chunks: ['Duration: 00:00:01.00\nout_time_ms=N/A\nout_time_ms=3000000\nout_time_ms=4000000\n'],
      steps: [100],
    },
  ])('progress: $what', ({ chunks, steps }) => {
    const reader = createProgressReader();
    const out = chunks.flatMap((c) => reader.push(c));
    expect(out.map((s) => s.percent)).toEqual(steps);
    // At 100 percent two texts are possible, the final message or the plain percentage, because a
    // position past the end also reaches 100 without progress=end. The check accepts either, but a
    // percentage text must agree with the percent of its own step.
    for (const s of out)
      expect(s.message).toBe(
        s.message.startsWith('Konverzia dokončená') ? 'Konverzia dokončená' : `Konverzia ${s.percent}%`,
      );
  });

  // Numbers are rounded and held between 0 and 100. Anything that is not a usable number gives
  // null instead of 0, so a missing value cannot pass for a conversion at its start; the string
  // '50' is not converted.
  it.each([
    [42.5, 43],
    [-3, 0],
    [180, 100],
    [Number.NaN, null],
    ['50', null],
    [undefined, null],
  ])('percent %j is %j', (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });

  it('a conversion may run longer the longer and heavier its input', () => {
    expect(conversionTimeoutMs('full-transcode', 600)).toBeGreaterThan(conversionTimeoutMs('full-transcode', 60));
    expect(conversionTimeoutMs('full-transcode', 60)).toBeGreaterThan(conversionTimeoutMs('remux', 60));
    // A length of 0 means the probe found none. The limit then still has to be at least one hour
    // (3600_000 ms), or a video of unknown length would be stopped at once.
    expect(conversionTimeoutMs('remux', 0)).toBeGreaterThanOrEqual(3600_000);
  });

  it('a video preview gets a time limit from its length: a 12-minute video far more than a minute', () => {
    // 720 seconds are 720_000 ms, so the limit must leave room for a tool that works slower than
    // the video plays.
    expect(videoPreviewTimeoutMs(720)).toBeGreaterThan(720_000);
    expect(videoPreviewTimeoutMs(720)).toBeGreaterThan(videoPreviewTimeoutMs(60));
    expect(videoPreviewTimeoutMs(0)).toBeGreaterThanOrEqual(3600_000);
  });

  // Lasting failures are those that would come back for the same file: unreadable content or a run
  // that used up its time. A missing binary, a full disk, an abandoned request or a denied access
  // can pass, so remembering them would block a good file. Two rows share status 500 and differ
  // only in their message, so the status alone cannot decide.
  it.each([
    [new HttpError(415, 'Súbor sa nedá prečítať ako video.'), true],
    [new HttpError(500, 'moov atom not found'), true],
    [new ToolTimeoutError(60_000), true],
    [new HttpError(500, 'ffmpeg binary is not available.'), false],
    [new HttpError(507, 'Na disku nie je dosť miesta.'), false],
    [abortError(), false],
    [Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), false],
  ])('a preview failing with %s is remembered: %s', (err, lasting) => {
    expect(isLastingPreviewFailure(err)).toBe(lasting);
  });

  it.each([
    ['linux', '/bin/sh', true],
    ['darwin', '/bin/sh', true],
    ['win32', 'C:\\ffmpeg\\ffmpeg.exe', false],
  ] as const)('on %s a run starts %s', (platform, command, watched) => {
    const binary = platform === 'win32' ? 'C:\\ffmpeg\\ffmpeg.exe' : '/usr/bin/ffmpeg';
    // The path holds a space, a semicolon and a $(x) on purpose: pasted into shell text it would
    // be split and partly executed. Command and arguments are joined in the check because the
    // binary is itself the command on win32 but one of the arguments after /bin/sh elsewhere.
    const run = toolCommand(binary, ['-i', '/m/a b;$(x).mp4'], platform);
    expect(run).toMatchObject({ command, watched });
    // The tool and its arguments reach it as they are, never as shell text.
    expect([run.command, ...run.args].slice(-3)).toEqual([binary, '-i', '/m/a b;$(x).mp4']);
    if (watched) expect(run.args.slice(0, 2)).toEqual(['-c', PARENT_WATCH_SCRIPT]);
  });
});

describe('temporaries and what a start removes', () => {
  it('every temporary the program writes is known by its folder, with its writer', () => {
    const part = path.basename(temporaryPathBeside('/m/Veľká noc.mp4', 1700000000000, 4242));
    // File systems commonly allow 255 units for a name, and the temporary name adds a time stamp
    // and endings to the original. The 200 letters must therefore be shortened, and the writer's
    // number must still be readable afterwards.
    const longPart = path.basename(temporaryPathBeside(`/m/${'x'.repeat(200)}.mp4`, 1700000000000, 7));
    const preview = path.basename(temporaryPreviewPath('/p/clip.0123456789ab.preview.mp4', 1700000000000, 4242));
    // The leading dot matters to other code: the listing leaves out such half-written files
    // although their names end in a media extension.
    expect(part).toMatch(/^\./);
    expect(longPart.length).toBeLessThan(255 - 60);
    expect(leftoverWriter(part, 'media')).toBe(4242);
    expect(leftoverWriter(longPart, 'media')).toBe(7);
    expect(leftoverWriter(preview, 'previews')).toBe(4242);
  });

  // Three kinds of answer: a number is the writer, 0 is a temporary whose name tells no writer,
  // and null is a file that must not be taken for a temporary. The folder kind decides too:
  // clip.2024.tmp is an ordinary name in a media folder, while a number before .tmp counts as the
  // writer in a data folder.
  it.each([
    ['.clip.mp4.1700000000000-0a1b2c3d.part.mp4', 'media', 0],
    ['clip.mp4', 'media', null],
    ['clip.2024.tmp', 'media', null],
    ['.hidden.jpg', 'media', null],
    ['clip.0123456789ab.preview.jpg.tmp-1700000000000-ab12c.jpg', 'previews', 0],
    ['clip.0123456789ab.preview.jpg', 'previews', null],
    ['liturgia_ok.json.812.tmp', 'data', 812],
    ['liturgia_ok.json.bak.812.tmp', 'data', 812],
    ['state.json.77.sync.tmp', 'data', 77],
    ['media-config.json.9.fs.tmp', 'data', 9],
    ['library.json', 'data', null],
    ['notes.tmp', 'data', null],
  ] as const)('%s in a %s folder was written by %s', (name, kind, writer) => {
    expect(leftoverWriter(name, kind)).toBe(writer);
  });
});

describe('names of converted uploads', () => {
  // The counter goes before the whole ending, and the playable marker counts as part of that
  // ending. If it were put right before .mp4, the result would no longer be recognised as a
  // playable variant.
  it.each([
    ['clip.mp4', 2, 'clip-2.mp4'],
    ['clip.vevedivarad-playable.mp4', 3, 'clip-3.vevedivarad-playable.mp4'],
    ['bez-pripony', 2, 'bez-pripony-2'],
  ])('%s with %i is %s', (name, n, expected) => {
    expect(withCounter(name, n)).toBe(expected);
  });

  // Describes who holds a name: file false means it is free, a source names the upload the file
  // was made from, and a null source is a file of unknown origin, which no upload may replace.
  const held = (files: Record<string, string | null>, name: string): NameHolder =>
    name in files ? { file: true, source: files[name] } : { file: false };

  // Candidates are tried in the order a.mp4, a-2.mp4, a-3.mp4, and the first one that is free or
  // came from the same a.mkv wins. In the fifth row the first has no known source, the second
  // belongs to a.mov and the third to a.mkv, so a-3.mp4 is reused.
  it.each([
    [{}, 'a.mp4'],
    [{ 'a.mp4': 'a.mkv' }, 'a.mp4'],
    [{ 'a.mp4': null }, 'a-2.mp4'],
    [{ 'a.mp4': 'a.mov' }, 'a-2.mp4'],
    [{ 'a.mp4': null, 'a-2.mp4': 'a.mov', 'a-3.mp4': 'a.mkv' }, 'a-3.mp4'],
    [{ 'a.mp4': null, 'a-2.mp4': 'a.mov' }, 'a-3.mp4'],
  ])('a.mkv beside %j is stored as %s', (files, expected) => {
    expect(chooseConvertedUploadName('a.mp4', 'a.mkv', (name) => held(files, name))).toBe(expected);
  });
});

describe('names cut by the upload parser', () => {
  // Letter case and parameters after the semicolon are ignored. Types outside the known media
  // types, image/svg+xml included, give an empty string, which leaves the name as it is.
  it.each([
    ['image/jpeg', '.jpg'],
    ['IMAGE/PNG', '.png'],
    ['video/mp4; codecs="avc1"', '.mp4'],
    ['video/x-matroska', '.mkv'],
    ['video/quicktime', '.mov'],
    ['application/pdf', '.pdf'],
    ['application/octet-stream', ''],
    ['image/svg+xml', ''],
    ['text/plain', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (type, ext) => {
    expect(extensionOfMediaType(type)).toBe(ext);
  });

  // Builds a name of exactly 255 characters that ends in the given tail, the length at which a
  // name counts as cut.
  const cut = (tail: string) => 'n'.repeat(255 - tail.length) + tail;
  // The extension is added after what is left, never put in its place: a tail of omsa.j becomes
  // omsa.j.jpg, and the name grows to 259 characters. An ending such as .tar is no media extension
  // and does not stop this.
  it.each([
    ['xyz', 'image/jpeg', '.jpg'],
    ['omsa.j', 'image/jpeg', '.jpg'],
    ['.tar', 'video/x-matroska', '.mkv'],
    ['.', 'application/pdf', '.pdf'],
    ['xyz', 'application/octet-stream', ''],
    ['xyz', undefined, ''],
    // Its own media extension survived the cut: it stays.
    ['.jpg', 'image/png', ''],
    ['.MKV', 'video/mp4', ''],
    ['.pdf', 'image/png', ''],
  ])('a name cut after %j, declared as %j, gets %j', (tail, type, ext) => {
    expect(uploadNameWithDeclaredType(cut(tail), type)).toBe(cut(tail) + ext);
  });

  // Lengths 254 and 256 lie right beside the limit: only exactly 255 is treated as cut, so a
  // longer name is left alone as well.
  it.each([6, 254, 256])('a name of %i characters was not cut: it stays as it came', (length) => {
    const name = 'n'.repeat(length);
    expect(uploadNameWithDeclaredType(name, 'image/jpeg')).toBe(name);
  });
});

describe('references', () => {
  const pairs = [
    ['a.jpg', 'b.jpg'],
    ['clip.vevedivarad-playable.mp4', 'intro.vevedivarad-playable.mp4'],
  ] as const;

  // A name is replaced where it fills a whole marker, the whole text, or all that follows media::
  // or the Médium prefix. Inside running text or a path it stays, and so does a longer name that
  // merely begins with it. Markers must match exactly, without lower case or an added space.
  it.each([
    ['[IMG:a.jpg]\ntext\n[IMG:a.jpg] [IMG:a.jpg.bak]', '[IMG:b.jpg]\ntext\n[IMG:b.jpg] [IMG:a.jpg.bak]'],
    ['[VID:a.jpg][PDF:a.jpg]', '[VID:b.jpg][PDF:b.jpg]'],
    ['a.jpg', 'b.jpg'],
    ['see a.jpg', 'see a.jpg'],
    ['/media/a.jpg', '/media/a.jpg'],
    ['[img:a.jpg] [IMG: a.jpg]', '[img:a.jpg] [IMG: a.jpg]'],
    ['media::a.jpg', 'media::b.jpg'],
    ['Médium - a.jpg', 'Médium - b.jpg'],
    ['[VID:clip.vevedivarad-playable.mp4]', '[VID:intro.vevedivarad-playable.mp4]'],
    ['media::clip.vevedivarad-playable.mp4', 'media::intro.vevedivarad-playable.mp4'],
  ])('%j becomes %j', (text, expected) => {
    expect(replaceMediaReferencesInValue(text, pairs)).toBe(expected);
  });

  it('walks lists and records, keeps untouched objects, never rewrites keys nor prototypes', () => {
    const untouched = { id: 's2', rawText: 'no media' };
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype. Copying the record by plain assignment would lose that key and change the
    // prototype of the copy, which the checks on keys and prototype below would show.
    const song = JSON.parse('{"id":"s1","a.jpg":"a.jpg","__proto__":{"x":"[IMG:a.jpg]"},"n":1}');
    const value = { songs: [untouched, song], logoImage: 'a.jpg', n: 3 };
    const out = replaceMediaReferencesInValue(value, pairs);
    // Identity is checked, not equality: a record without a match is handed back as the same
    // object, and the input itself is not changed. With no pairs at all the whole value comes back
    // as it went in.
    expect(out.songs[0]).toBe(untouched);
    expect(value.logoImage).toBe('a.jpg');
    expect(out.logoImage).toBe('b.jpg');
    const rewritten = out.songs[1];
    expect(Object.keys(rewritten)).toEqual(['id', 'a.jpg', '__proto__', 'n']);
    expect(Object.getPrototypeOf(rewritten)).toBe(Object.prototype);
    expect(JSON.stringify(rewritten)).toBe('{"id":"s1","a.jpg":"b.jpg","__proto__":{"x":"[IMG:b.jpg]"},"n":1}');
    expect(replaceMediaReferencesInValue(value, [])).toBe(value);
  });

  // The last folder part is kept, percent codes are decoded where they are valid, forbidden
  // characters become underscores, and dots at the start and dots or spaces at the end go. The
  // extension is added only if missing. So '...hidden. . ' shrinks to hidden and becomes
  // hidden.jpg, while '..' leaves nothing and gives an empty string for the caller to refuse.
  it.each([
    ['b', '.jpg', 'b.jpg'],
    ['b.JPG', '.jpg', 'b.JPG'],
    ['  ../x\\y/koncert.jpg ', '.jpg', 'koncert.jpg'],
    ['Veľká%20noc', '.mp4', 'Veľká noc.mp4'],
    ['100%', '.jpg', '100%.jpg'],
    ['a<b>c:d"e|f?g*h\u0001', '.png', 'a_b_c_d_e_f_g_h_.png'],
    ['...hidden. . ', '.jpg', 'hidden.jpg'],
    ['..', '.jpg', ''],
    ['   ', '.jpg', ''],
    ['noext', '', 'noext'],
    ['x.pdf', '', 'x.pdf'],
    // Never a Windows device name: the rule uploads and restores follow.
    ['aux', '.jpg', 'aux_.jpg'],
    ['CON.png', '.png', 'CON_.png'],
  ])('rename target %j with %j is %j', (value, ext, expected) => {
    expect(sanitizeRenameTargetName(value, ext)).toBe(expected);
  });

  // Whatever follows the last dot is read as an extension, so the .1 of 'koncert 2.1' is refused
  // just like .png.
  it.each([
    ['b.png', '.jpg'],
    ['koncert 2.1', '.jpg'],
  ])('rename target %j keeps no other extension than %s', (value, ext) => {
    expect(() => sanitizeRenameTargetName(value, ext)).toThrow('Príponu súboru nie je možné meniť pri premenovaní.');
  });
});

describe('preview names', () => {
  // Decoding comes before the check of the folder parts, so %2e%2e is refused like a plain '..'.
  // An empty result means that the path is not acceptable. Text that cannot be decoded, such as
  // %E0%A4%A, is kept as it came.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    [' a%20b/  c.jpg ', 'a b/c.jpg'],
    ['a\\b.jpg', 'a/b.jpg'],
    ['cloud_media//photo.jpg', 'cloud_media/photo.jpg'],
    ['../etc/passwd', ''],
    ['a/%2e%2e/b.jpg', ''],
    ['./a.jpg', ''],
    ['a\u0000.jpg', ''],
    ['%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('requested %j is %j', (value, expected) => {
    expect(normalizePreviewMediaPath(value)).toBe(expected);
  });

  // The slug drops folder and extension, joins the rest with underscores, is at most 80 characters
  // long and falls back to media when nothing is left. The cleaned path keeps folder, extension
  // and full length, because it has to match a stored file.
  it.each([
    ['Veľká noc 2024.mp4', 'Velka_noc_2024', 'Velka_noc_2024.mp4'],
    ['cloud_media/Fotka č.1.jpg', 'Fotka_c_1', 'cloud_media/Fotka_c.1.jpg'],
    ['.mp4', 'mp4', 'mp4'],
    ['***.png', 'media', '___.png'],
    [`${'x'.repeat(100)}.jpg`, 'x'.repeat(80), `${'x'.repeat(100)}.jpg`],
  ])('%j has the slug %j and the cleaned path %j', (name, slug, cleaned) => {
    expect(getPreviewFileSlug(name)).toBe(slug);
    expect(getSanitizedPreviewMediaPath(name)).toBe(cleaned);
  });

  it('a cache name changes with the source version and tells the preview kind', () => {
    const name = getPreviewCacheName('clip.mp4', '/m/clip.mp4', 100, 1700000000000.5, 'video');
    expect(name).toMatch(/^clip\.[0-9a-f]{12}\.preview\.mp4$/);
    expect(getPreviewCacheName('clip.mp4', '/m/clip.mp4', 100, 1700000000000.5, 'image')).toMatch(/\.preview\.jpg$/);
    // Each of these differs from the first name in one input only: the size by one byte, the time
    // by half a millisecond, or the folder. The time must therefore go into the name unrounded.
    const others = [
      getPreviewCacheName('clip.mp4', '/m/clip.mp4', 101, 1700000000000.5, 'video'),
      getPreviewCacheName('clip.mp4', '/m/clip.mp4', 100, 1700000000000, 'video'),
      getPreviewCacheName('clip.mp4', '/n/clip.mp4', 100, 1700000000000.5, 'video'),
    ];
    for (const other of others) expect(other).not.toBe(name);
  });

  // A poster value that is not blank decides alone, so '0' wins over mode=poster, while an empty
  // one leaves the decision to mode. Of a repeated parameter the first value counts.
  it.each([
    [{ poster: '1' }, true],
    [{ poster: ' YES ' }, true],
    [{ mode: 'poster' }, true],
    [{ poster: '', mode: 'poster' }, true],
    [{ poster: '0', mode: 'poster' }, false],
    [{ poster: ['true', '0'] }, true],
    [{}, false],
  ])('query %j asks for a poster: %s', (query, expected) => {
    expect(isPosterRequest(query)).toBe(expected);
  });
});
