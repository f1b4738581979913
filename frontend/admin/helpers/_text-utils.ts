// How the admin helpers reach the page's text utilities (page global DirovTextUtils): each helper
// asks at call time and keeps its own reduced rule for a page on which the utilities are missing.

import type { SlideLabelParts } from '../../shared/slide-engine.js';

export interface PageTextUtils {
  formatSlideLabel?: (label: unknown) => string;
  getSlideLabelParts?: (label: unknown) => SlideLabelParts;
  extractSlideTagLabel?: (line: unknown) => string | null;
  normalizeSongPayload?: <T>(song: T) => T;
  normalizeEscapedNewlines?: (value: unknown) => unknown;
}

export function pageTextUtils(): PageTextUtils | undefined {
  const utils = (globalThis as { DirovTextUtils?: PageTextUtils }).DirovTextUtils;
  return utils && typeof utils === 'object' ? utils : undefined;
}
