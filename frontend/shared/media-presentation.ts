// page-global: DirovMediaPresentation
//
// One song made from several media files, one numbered slide per file: the bracketed numbers are
// verse tags of the song text, so the slide model makes one slide of each media line.

import { isVideoName, MEDIA_CATEGORY, mediaLine, normalizeMediaNames } from './_media-names.js';

/** The names as text, trimmed; empty names and repeats dropped, first occurrences kept in place. */
export function normalizeFiles(files: unknown): string[] {
  return normalizeMediaNames(files);
}

export function isVideo(name: unknown): boolean {
  return isVideoName(name);
}

export interface PresentationOptions {
  title?: unknown;
  category?: unknown;
  isVideo?: unknown;
}

function videoTestOf(options: PresentationOptions | null | undefined): (name: string) => boolean {
  const given = options?.isVideo;
  return typeof given === 'function' ? (name: string) => !!given(name) : isVideoName;
}

export function buildRawText(files: unknown, options: PresentationOptions = {}): string {
  const test = videoTestOf(options);
  return normalizeMediaNames(files)
    .map((name, i) => `[${i + 1}]\n${mediaLine(name, test)}`)
    .join('\n\n');
}

export interface MediaPresentationSong {
  id: string;
  title: string;
  category: string;
  categories: string[];
  rawText: string;
  chordVersions: unknown[];
  details: string;
  createdAt: string;
}

function randomSuffix(): string {
  let out = '';
  for (let i = 0; i < 5; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The presentation song of the files, or nothing when no file is left. */
export function createSong(files: unknown, options: PresentationOptions = {}): MediaPresentationSong | undefined {
  const names = normalizeMediaNames(files);
  if (names.length === 0) return undefined;
  const created = Date.now();
  const category = trimmed(options?.category) || MEDIA_CATEGORY;
  return {
    id: `media-presentation::${created}-${randomSuffix()}`,
    title: trimmed(options?.title) || `Prezentácia médií - ${names.length} súborov`,
    category,
    categories: [category],
    rawText: buildRawText(names, options),
    chordVersions: [],
    details: `Automaticky vytvorená prezentácia z médií (${names.length} súborov).`,
    createdAt: new Date(created).toISOString(),
  };
}
