// An uploaded JSON document, read and checked on a worker thread, and its refusals as the answers
// an upload route gives: too large is 413, no JSON or the wrong shape 400, a failed read the
// server's own error.
import { HttpError } from '../../utils/api.js';
import {
  type OffThreadJson,
  OffThreadRefusal,
  type OffThreadRules,
  type OffThreadSource,
  parseJsonOffThread,
} from './json-off-thread.js';
import type { UploadedFileLike } from './uploads.js';

/** Where the worker reads an uploaded file: its temporary file, else its bytes in memory. */
export function uploadSource(file: UploadedFileLike): OffThreadSource {
  return file.tempFilePath ? { file: file.tempFilePath } : { bytes: new Uint8Array(file.data ?? []) };
}

export interface UploadedJsonAnswers {
  /** The error of a document past the rules' `maxBytes`. */
  tooLarge: string;
  /** The error of a document that is no JSON or not of the rules' shape. */
  invalid: (refusal: OffThreadRefusal) => string;
  /** The largest top-level piece the document may hold, and the error of a larger one. */
  maxPieceBytes: number;
  pieceTooLarge: string;
}

/** The parsed document; a refused one fails with the `HttpError` of its answer. */
export async function parseUploadedJson(
  source: OffThreadSource,
  rules: OffThreadRules,
  answers: UploadedJsonAnswers,
): Promise<OffThreadJson> {
  let parsed: OffThreadJson;
  try {
    parsed = await parseJsonOffThread(source, rules);
  } catch (err) {
    if (!(err instanceof OffThreadRefusal) || err.reason === 'read') throw err;
    if (err.reason === 'tooLarge') throw new HttpError(413, answers.tooLarge);
    throw new HttpError(400, answers.invalid(err));
  }
  if (parsed.largestPiece > answers.maxPieceBytes) throw new HttpError(400, answers.pieceTooLarge);
  return parsed;
}
