// Splitting the tool's MJPEG stream into single JPEG pictures. Each picture runs from its start
// marker (FF D8) to the next end marker (FF D9); what follows the last complete picture is carried
// over to the next chunk, within a bound, so a stream without end markers can't grow without limit.

const START = Buffer.from([0xff, 0xd8]);
const END = Buffer.from([0xff, 0xd9]);

/** A carry-over past this size that yields no picture is cut to its last `CARRY_KEEP_BYTES`. */
export const CARRY_LIMIT_BYTES = 16 * 1024 * 1024;
export const CARRY_KEEP_BYTES = 1024 * 1024;

export function findJpegStart(buffer: Buffer, from: number): number {
  return buffer.indexOf(START, from);
}

export function findJpegEnd(buffer: Buffer, from: number): number {
  return buffer.indexOf(END, from);
}

/** The complete pictures of `buffer`, and the rest to carry over. */
export function extractJpegFrames(buffer: Buffer): { frames: Buffer[]; rest: Buffer } {
  const frames: Buffer[] = [];
  let cursor = 0;
  while (cursor < buffer.length) {
    const start = findJpegStart(buffer, cursor);
    // Without a start marker only the last byte can matter: it may be the first half of one.
    if (start < 0) return { frames, rest: buffer.subarray(buffer.length - 1) };
    const end = findJpegEnd(buffer, start + 2);
    if (end < 0) return { frames, rest: buffer.subarray(start) };
    // A copy, so a kept picture doesn't hold on to the whole chunk it came in.
    frames.push(Buffer.from(buffer.subarray(start, end + 2)));
    cursor = end + 2;
  }
  return { frames, rest: Buffer.alloc(0) };
}

/** One chunk of output on top of the carry-over: the pictures it completes and the new carry-over. */
export function splitMjpegChunk(carry: Buffer, chunk: Buffer): { frames: Buffer[]; carry: Buffer } {
  const { frames, rest } = extractJpegFrames(carry.length ? Buffer.concat([carry, chunk]) : chunk);
  if (frames.length === 0 && rest.length > CARRY_LIMIT_BYTES) {
    return { frames, carry: Buffer.from(rest.subarray(rest.length - CARRY_KEEP_BYTES)) };
  }
  return { frames, carry: rest };
}
