// USB camera: splitting the tool's MJPEG stream (300 KB pictures in 64 KiB chunks, as a 1080p
// capture writes them), the Base64 text of one pushed frame, and the carry-over of a stream whose
// picture never ends. Uses the built modules.
import { dist } from './_util.mjs';

const FRAME_BYTES = 300 * 1024;
const CHUNK_BYTES = 64 * 1024;
const FRAMES = 600;
const ENCODES = 300;
const ENDLESS_BYTES = 64 * 1024 * 1024;

function picture(bytes, fill) {
  const body = Buffer.alloc(bytes - 4, fill);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), body, Buffer.from([0xff, 0xd9])]);
}

export async function run() {
  const { splitMjpegChunk } = await import(dist('backend/brain/camera/frames.js'));

  // A stream of pictures cut into chunks that fall anywhere.
  const stream = Buffer.concat(Array.from({ length: FRAMES }, (_, i) => picture(FRAME_BYTES, i % 200)));
  let carry = Buffer.alloc(0);
  let frames = 0;
  const t0 = performance.now();
  for (let at = 0; at < stream.length; at += CHUNK_BYTES) {
    const split = splitMjpegChunk(carry, stream.subarray(at, at + CHUNK_BYTES));
    carry = split.carry;
    frames += split.frames.length;
  }
  const splitMs = performance.now() - t0;

  const frame = picture(FRAME_BYTES, 7);
  const t1 = performance.now();
  for (let i = 0; i < ENCODES; i++) frame.toString('base64');
  const encodeMs = (performance.now() - t1) / ENCODES;

  // A picture that never ends: the carry-over stays bounded.
  let endless = Buffer.from([0xff, 0xd8]);
  let largest = 0;
  const piece = Buffer.alloc(CHUNK_BYTES, 0x11);
  for (let fed = 0; fed < ENDLESS_BYTES; fed += CHUNK_BYTES) {
    endless = splitMjpegChunk(endless, piece).carry;
    largest = Math.max(largest, endless.length);
  }

  return [
    {
      name: `MJPEG split: ${FRAMES} pictures of 300 KB`,
      value: frames === FRAMES ? splitMs : Number.NaN,
      unit: 'ms',
      target: '',
    },
    { name: 'MJPEG split: per picture', value: splitMs / FRAMES, unit: 'ms', target: '<= 1 (60 fps with room)' },
    { name: 'Base64 of one pushed 300 KB frame', value: encodeMs, unit: 'ms', target: '<= 2' },
    {
      name: 'carry-over, picture without end (64 MiB fed)',
      value: largest / (1024 * 1024),
      unit: 'MiB',
      target: '<= 16.1',
    },
  ];
}
