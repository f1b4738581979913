// page-global: DirovAdminFormatHelpers
//
// The display text of a slide label and its parts, from the page's text utilities; a page without
// them gets the plain names of the sections.

import type { SlideLabelParts } from '../../shared/slide-engine.js';
import { pageTextUtils } from './_text-utils.js';

const NAMES: Record<string, string> = { R: 'REFRÉN', B: 'BRIDGE', P: 'PRECHORUS', I: 'INTRO', E: 'KONIEC' };

function ownFormat(label: unknown): string {
  const text = label === undefined || label === null ? '' : String(label);
  if (!text) return '';
  const upper = text.toUpperCase().replace(' (NÁVRAT)', '');
  if (/^\d+$/.test(upper)) return `${upper}. STROFA`;
  return NAMES[upper] ?? upper;
}

export function formatLabel(label: unknown): string {
  const utils = pageTextUtils();
  return typeof utils?.formatSlideLabel === 'function' ? utils.formatSlideLabel(label) : ownFormat(label);
}

export function labelParts(label: unknown): SlideLabelParts {
  const utils = pageTextUtils();
  if (typeof utils?.getSlideLabelParts === 'function') return utils.getSlideLabelParts(label);
  const raw = label === undefined || label === null ? '' : String(label);
  const main = ownFormat(label);
  return { raw, base: raw, suffix: '', isSplit: false, main, part: '', display: main, compact: raw };
}
