// The video tool's side of the USB camera: command lines of the start ladder, device listings,
// source resolution, which tool lines are logged, the MJPEG split and the restart back-off.
import { describe, expect, it } from 'vitest';
import {
  buildFFmpegArgs,
  captureAttempts,
  firstDshowVideoDevice,
  getOutputFrameRate,
  isIgnorableFFmpegLine,
  LINUX_NO_DEVICE,
  LINUX_SOURCE_REFUSED,
  listLinuxCameraDevices,
  normalizeLogLines,
  normalizeResolution,
  parseDshowVideoDevices,
  resolveLinuxCameraSource,
  resolveWindowsCameraSource,
} from '../backend/brain/camera/ffmpeg-args.js';
import { CARRY_KEEP_BYTES, CARRY_LIMIT_BYTES, splitMjpegChunk } from '../backend/brain/camera/frames.js';
import { autoRestartDelayMs } from '../backend/brain/camera/service.js';

/**
 * The end of each expected command: whatever the camera delivers is brought to the set rate and
 * size and written as MJPEG to standard output (pipe:1).
 */
const OUTPUT = ['-vf', 'fps=30,scale=1280:720', '-f', 'mjpeg', '-q:v', '2', 'pipe:1'];

describe('capture command lines', () => {
  // The order matters, and tests below pick attempts by position: index 2 is the MJPEG attempt at
  // default resolution with DirectShow, but the device default with Video4Linux2.
  it('walks five attempts with DirectShow and three with Video4Linux2', () => {
    expect(captureAttempts(true).map((a) => a.label)).toEqual([
      'preferred-mjpeg',
      'preferred-default-format',
      'fallback-mjpeg-default-resolution',
      'fallback-default-resolution',
      'fallback-device-default',
    ]);
    expect(captureAttempts(false).map((a) => a.label)).toEqual([
      'preferred-mjpeg',
      'preferred-default-format',
      'fallback-device-default',
    ]);
  });

  const common = { scaleFilter: '1280:720', frameRate: 30, resolution: '1280x720' };
  // FFmpeg applies an option to the next file named, so what is asked of the camera must stand
  // before -i and the conversion behind it. MJPEG input is requested by -vcodec for dshow and by
  // -input_format for v4l2. In the third row the quotes and semicolon of the device name pass
  // through unchanged, within a single argument.
  it.each([
    [
      'Windows, first attempt',
      { isWindows: true, cameraSource: 'USB Camera', ...captureAttempts(true)[0] },
      [
        ...['-hide_banner', '-nostats', '-fflags', 'nobuffer', '-flags', 'low_delay', '-rtbufsize', '256M'],
        ...['-f', 'dshow', '-framerate', '30', '-video_size', '1280x720', '-vcodec', 'mjpeg', '-i', 'video=USB Camera'],
        ...OUTPUT,
      ],
    ],
    [
      'Linux, first attempt',
      { isWindows: false, cameraSource: '/dev/video0', ...captureAttempts(false)[0] },
      [
        ...['-hide_banner', '-nostats', '-fflags', 'nobuffer', '-flags', 'low_delay', '-f', 'v4l2'],
        ...['-framerate', '30', '-video_size', '1280x720', '-input_format', 'mjpeg', '-i', '/dev/video0'],
        ...OUTPUT,
      ],
    ],
    [
      "Windows, the device's own size in MJPEG",
      { isWindows: true, cameraSource: 'Cam "A"; rm', ...captureAttempts(true)[2] },
      [
        ...['-hide_banner', '-nostats', '-fflags', 'nobuffer', '-flags', 'low_delay', '-rtbufsize', '256M'],
        ...['-f', 'dshow', '-framerate', '30', '-vcodec', 'mjpeg', '-i', 'video=Cam "A"; rm'],
        ...OUTPUT,
      ],
    ],
    [
      'Linux, device default: nothing asked, the output still converted',
      { isWindows: false, cameraSource: '/dev/video2', ...captureAttempts(false)[2] },
      [
        ...[
          '-hide_banner',
          '-nostats',
          '-fflags',
          'nobuffer',
          '-flags',
          'low_delay',
          '-f',
          'v4l2',
          '-i',
          '/dev/video2',
        ],
        ...OUTPUT,
      ],
    ],
  ])('%s', (_name, options, expected) => {
    expect(buildFFmpegArgs({ ...common, ...options })).toEqual(expected);
  });

  it('asks the configured rate and size and converts to the output form', () => {
    // No attempt is spread in here, and the rate and size are requested all the same.
    const args = buildFFmpegArgs({
      isWindows: false,
      cameraSource: '/dev/video0',
      scaleFilter: '1920:1080',
      frameRate: 15,
      resolution: '1920x1080',
    });
    expect(args.slice(args.indexOf('-framerate'), args.indexOf('-framerate') + 4)).toEqual([
      '-framerate',
      '15',
      '-video_size',
      '1920x1080',
    ]);
    expect(args[args.indexOf('-vf') + 1]).toBe('fps=15,scale=1920:1080');
  });

  // Two numbers joined by x, X or a colon are accepted, also with blanks around the sign. The
  // other texts fall back to 1280:720, so the numbers of 1920*1080 are lost.
  it.each([
    ['1920 x 1080', '1920:1080'],
    ['1920:1080', '1920:1080'],
    ['640X480', '640:480'],
    ['HD', '1280:720'],
    ['1920*1080', '1280:720'],
    ['', '1280:720'],
  ])('output size of %j is %s', (resolution, expected) => {
    expect(normalizeResolution(resolution)).toBe(expected);
  });

  // Rates are rounded and held within 1 to 60: 24.4 gives 24, 240 gives 60 and -5 gives 1. Zero
  // does not become 1 but takes the default of 30, like a text.
  it.each([
    [30, 30],
    [24.4, 24],
    [15, 15],
    [0, 30],
    ['x', 30],
    [240, 60],
    [-5, 1],
  ])('output rate of %j is %d', (rate, expected) => {
    expect(getOutputFrameRate(rate)).toBe(expected);
  });
});

describe('tool lines worth logging', () => {
  // True means that the line is not worth logging. The bracketed prefix does not decide: of the
  // two swscaler lines, the pixel format warning is ignorable and the other is not.
  it.each([
    ['ffmpeg version 5.1 Copyright (c) 2000-2022', true],
    ['  built with gcc 12', true],
    ["Input #0, video4linux2,v4l2, from '/dev/video0':", true],
    ['Stream #0:0: Video: mjpeg', true],
    ['Press [q] to stop, [?] for help', true],
    ['encoder         : Lavc59.37.100 mjpeg', true],
    ['[swscaler @ 0x55] deprecated pixel format used, make sure you did set range correctly', true],
    ['Last message repeated 3 times', true],
    ['', true],
    ['[video4linux2,v4l2 @ 0x55] Cannot open video device /dev/video0: No such file or directory', false],
    ['[swscaler @ 0x55] No accelerated colorspace conversion found', false],
    ['Could not find video device with name [USB Camera] among source devices of type video.', false],
  ])('%j ignorable: %s', (line, expected) => {
    expect(isIgnorableFFmpegLine(line)).toBe(expected);
  });

  it('splits output into trimmed lines', () => {
    expect(normalizeLogLines('a\r\n  b  \n\n\r\nc')).toEqual(['a', 'b', 'c']);
  });
});

/**
 * Each device line ends in its kind. The camera that occurs twice must be listed once, and the
 * microphone must stay out although its name also mentions USB.
 */
const MODERN_LISTING = [
  '[dshow @ 000001] "USB Camera" (video)',
  '[dshow @ 000001]   Alternative name "@device_pnp_\\\\?\\usb#vid_0c45"',
  '[dshow @ 000001] "OBS Virtual Camera" (video)',
  '[dshow @ 000001] "Microphone (USB Audio)" (audio)',
  '[dshow @ 000001] "USB Camera" (video)',
];
/**
 * No device line tells its kind here, so only the headings separate video from audio. Each quoted
 * text between them counts, including the alternative name; Line In follows the audio heading and
 * is left out.
 */
const OLD_LISTING = [
  '[dshow @ 02] DirectShow video devices (some may be both video and audio devices)',
  '[dshow @ 02]  "Integrated Webcam"',
  '[dshow @ 02]     Alternative name "@device_pnp_\\\\?\\usb"',
  '[dshow @ 02]  "Capture Card"',
  '[dshow @ 02] DirectShow audio devices',
  '[dshow @ 02]  "Line In"',
  'dummy: Immediate exit requested',
];

describe('device listings', () => {
  // The last column belongs to firstDshowVideoDevice, which answers null for the listing without
  // headings, although the parser finds two cameras there.
  it.each([
    ['devices marked as video, each once, no audio', MODERN_LISTING, ['USB Camera', 'OBS Virtual Camera'], null],
    [
      'names between the two headings',
      OLD_LISTING,
      ['Integrated Webcam', '@device_pnp_\\\\?\\usb', 'Capture Card'],
      'Integrated Webcam',
    ],
    ['nothing', ['dummy: Immediate exit requested'], [], null],
  ])('DirectShow: %s', (_name, lines, names, first) => {
    expect(parseDshowVideoDevices(lines)).toEqual(names);
    expect(firstDshowVideoDevice(lines)).toBe(first);
  });

  it('Video4Linux2: character devices named video<n>, in natural order', () => {
    // A device whose type is unknown (null) is kept; false rules it out. VIDEO1 shows that case is
    // ignored in the match and preserved in the path. Sorting by number puts video2 before
    // video10, which a text sort would reverse.
    const entries = [
      { name: 'video10', isCharacterDevice: true },
      { name: 'video2', isCharacterDevice: true },
      { name: 'video0', isCharacterDevice: false },
      { name: 'VIDEO1', isCharacterDevice: null },
      { name: 'video', isCharacterDevice: true },
      { name: 'videox1', isCharacterDevice: true },
      { name: 'media0', isCharacterDevice: true },
    ];
    expect(listLinuxCameraDevices(entries)).toEqual(['/dev/VIDEO1', '/dev/video2', '/dev/video10']);
  });

  const listed = ['/dev/video0', '/dev/video2'];
  // 0 and AUTO take the first listed device. A path must equal a listed one as a whole:
  // /dev/video0/../sda begins like a listed device and is still refused. An empty list has an
  // error of its own.
  it.each([
    ['0', listed, { source: '/dev/video0' }],
    ['', ['/dev/video2'], { source: '/dev/video2' }],
    ['AUTO', listed, { source: '/dev/video0' }],
    ['/dev/video2', listed, { source: '/dev/video2' }],
    ['/dev/video7', listed, { error: LINUX_SOURCE_REFUSED }],
    ['/etc/passwd', listed, { error: LINUX_SOURCE_REFUSED }],
    ['/dev/video0/../sda', listed, { error: LINUX_SOURCE_REFUSED }],
    ['0', [], { error: LINUX_NO_DEVICE }],
  ])('Video4Linux2 source %j among %j', (configured, devices, expected) => {
    expect(resolveLinuxCameraSource(configured, devices)).toEqual(expected);
  });

  const byId = '/dev/v4l/by-id/usb-Logitech_C920-video-index0';
  // The second column is where the configured path leads. A path that is not listed itself passes
  // only if its target is listed, and then the target is what gets opened.
  it.each([
    [byId, '/dev/video2', { source: '/dev/video2' }],
    [byId, '/dev/video7', { error: LINUX_SOURCE_REFUSED }],
    [byId, '/dev/sda', { error: LINUX_SOURCE_REFUSED }],
    [byId, null, { error: LINUX_SOURCE_REFUSED }],
    // A listed device is opened as configured, wherever it leads.
    ['/dev/video0', '/dev/video2', { source: '/dev/video0' }],
  ])('Video4Linux2 source %j leading to %j', (configured, resolved, expected) => {
    expect(resolveLinuxCameraSource(configured, listed, resolved)).toEqual(expected);
  });

  // A configured name wins if it is listed, and chosen is then false. For a name that is gone, the
  // discovered device is taken if listed, as with Cam B, otherwise the first listed one, as with
  // Other. 0 takes the first listed device even when discovery names another. Discovery alone
  // suffices while the list is empty, and with neither the result is null.
  it.each([
    ['0', ['Cam A', 'Cam B'], 'Cam B', { source: 'Cam A', chosen: true }],
    ['Cam B', ['Cam A', 'Cam B'], 'Cam A', { source: 'Cam B', chosen: false }],
    ['Gone Cam', ['Cam A', 'Cam B'], 'Cam B', { source: 'Cam B', chosen: true }],
    ['Gone Cam', ['Cam A'], 'Other', { source: 'Cam A', chosen: true }],
    ['auto', [], 'Late Cam', { source: 'Late Cam', chosen: true }],
    ['0', [], null, null],
  ])('DirectShow source %j among %j (discovery %j)', async (configured, devices, discovered, expected) => {
    expect(await resolveWindowsCameraSource(configured, devices, async () => discovered)).toEqual(expected);
  });
});

describe('MJPEG split', () => {
  // Twelve bytes by default: start marker, eight filler bytes and end marker. The fill values used
  // here never form a marker.
  const jpeg = (fill: number, size = 8) =>
    Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(size, fill), Buffer.from([0xff, 0xd9])]);

  it('takes whole pictures, drops bytes before a start marker, carries the rest', () => {
    const a = jpeg(1);
    const b = jpeg(2);
    const c = jpeg(3);
    // The chunk ends after 5 of the 12 bytes of c, so the second call needs the carry plus the
    // other 7.
    const first = splitMjpegChunk(Buffer.alloc(0), Buffer.concat([Buffer.from([7, 7]), a, b, c.subarray(0, 5)]));
    expect(first.frames).toEqual([a, b]);
    const second = splitMjpegChunk(first.carry, c.subarray(5));
    expect(second.frames).toEqual([c]);
    expect(second.carry.length).toBe(0);
  });

  it('finds a start marker split across chunks', () => {
    const a = jpeg(4);
    // Only the 0xff of the start marker is in the first chunk. If it were dropped with the junk
    // before it, the picture could not be recognised from the second chunk.
    const first = splitMjpegChunk(Buffer.alloc(0), Buffer.concat([Buffer.from([9, 9]), a.subarray(0, 1)]));
    expect(first.frames).toEqual([]);
    expect(splitMjpegChunk(first.carry, a.subarray(1)).frames).toEqual([a]);
  });

  it('an end marker right behind the start marker is no picture of its own', () => {
    // The third byte is 0xd9, but the byte before it is 0xd8 and not 0xff, so the picture ends
    // only at the last two bytes.
    const odd = Buffer.from([0xff, 0xd8, 0xd9, 0x00, 0xff, 0xd9]);
    expect(splitMjpegChunk(Buffer.alloc(0), odd).frames).toEqual([odd]);
  });

  it('cuts a picture that never ends to its last mebibyte once past 16 MiB', () => {
    // Two marker bytes and the filling add up to exactly the limit, which is still allowed; the
    // next byte goes past it and triggers the cut.
    const start = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(CARRY_LIMIT_BYTES - 2, 0x11)]);
    let carry = splitMjpegChunk(Buffer.alloc(0), start).carry;
    expect(carry.length).toBe(CARRY_LIMIT_BYTES);
    carry = splitMjpegChunk(carry, Buffer.from([0x22])).carry;
    expect(carry.length).toBe(CARRY_KEEP_BYTES);
    expect(carry[carry.length - 1]).toBe(0x22);
    expect(CARRY_LIMIT_BYTES).toBe(16 * 1024 * 1024);
  });
});

describe('automatic restart back-off', () => {
  // Try n waits 1500 ms times 1.7 to the power n - 1. The seventh would be about 36206 ms and is
  // held at 30000. Rounding to three decimals removes floating-point noise.
  it('grows by 1.7 from 1.5 s to at most 30 s over eight tries', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((n) => Math.round(autoRestartDelayMs(n) * 1000) / 1000)).toEqual([
      1500, 2550, 4335, 7369.5, 12528.15, 21297.855, 30000, 30000,
    ]);
  });
});
