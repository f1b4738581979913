// The page's text utilities when DirovTextUtils is not loaded: only the line-break rules of songs,
// slides and the live state (slide parsing, the verse index and liturgy songs need the real ones).

import { normalizeEscapedNewlines } from '../shared/live-model.js';
import { normalizeSongTextPayload, normalizeTextSlide } from './helpers/text-helpers.js';

export const FALLBACK_TEXT_UTILS = Object.freeze({
  normalizeEscapedNewlines: (value: unknown) =>
    value === undefined || value === null ? '' : normalizeEscapedNewlines(value),
  normalizeTextSlide,
  normalizeSongPayload: normalizeSongTextPayload,
  normalizeStatePayload<T>(state: T): T {
    if (!state || typeof state !== 'object' || Array.isArray(state) || !('slide' in state)) return state;
    return { ...state, slide: normalizeTextSlide((state as { slide: unknown }).slide) };
  },
});
