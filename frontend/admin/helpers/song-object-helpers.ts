// page-global: DirovAdminSongObjectHelpers
//
// A new song record for an import.

import { normalizeEscapedNewlines as newlines } from '../../shared/live-model.js';

export function normalizeEscapedNewlines(value: unknown): string {
  return value === undefined || value === null ? '' : newlines(String(value));
}

function newId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

export function createSongObject(title: unknown, categories: unknown, text: unknown): Record<string, unknown> {
  let list: unknown[];
  if (Array.isArray(categories)) list = categories;
  else if (categories !== undefined && categories !== null && categories !== '') list = [categories];
  else list = ['IMPORT'];
  return {
    id: newId(),
    title: title === undefined || title === null || title === '' ? 'Nová pieseň' : title,
    categories: list,
    rawText: normalizeEscapedNewlines(text),
    chordVersions: [],
    details: '',
    tags: [],
    communityShared: false,
  };
}
