// page-global: DirovAdminTextHelpers
//
// Line breaks of text slides and song records: CR LF, lone CR and the written escapes become LF.

import { normalizeEscapedNewlines } from '../../shared/live-model.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function normalizeTextSlide<T>(slide: T): T {
  if (!isRecord(slide) || slide.type !== 'text') return slide;
  return { ...slide, content: normalizeEscapedNewlines(slide.content as string | undefined) };
}

/** `rawText` and `text` and the content of every chord version; an empty `rawText` takes the text. */
export function normalizeSongTextPayload<T>(song: T): T {
  if (!isRecord(song)) return song;
  const copy: Record<string, unknown> = { ...song };
  const { rawText, text } = song;
  if (typeof rawText === 'string' || typeof text === 'string') {
    const raw = typeof rawText === 'string' ? normalizeEscapedNewlines(rawText) : '';
    copy.rawText = raw || (typeof text === 'string' ? normalizeEscapedNewlines(text) : '');
  }
  if (typeof text === 'string') copy.text = normalizeEscapedNewlines(text);
  if (Array.isArray(song.chordVersions)) {
    copy.chordVersions = song.chordVersions.map((version: unknown) =>
      isRecord(version) && typeof version.content === 'string'
        ? { ...version, content: normalizeEscapedNewlines(version.content) }
        : version,
    );
  }
  return copy as T;
}
