// JSON of the content files, as stored and as uploaded (editors on Windows may add a byte-order mark).
import { readUploadedFileBuffer, type UploadedFileLike } from '../core/uploads.js';

/** Parses JSON bytes or text, a leading byte-order mark allowed; throws on malformed input. */
export function parseJsonText(raw: Buffer | string): unknown {
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** An uploaded file's bytes and their parsed value (undefined when they are no JSON). */
export function readUploadedJson(file: UploadedFileLike): { bytes: Buffer; value: unknown } {
  const bytes = readUploadedFileBuffer(file);
  try {
    return { bytes, value: parseJsonText(bytes) };
  } catch {
    return { bytes, value: undefined };
  }
}
