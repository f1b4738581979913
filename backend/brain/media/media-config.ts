// media-config.json: the media categories and which files each holds. Every operation reads the
// file anew (or the text still being written), changes the record in memory and writes it whole;
// the changes themselves are pure.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { writeFileAtomic } from '../core/file-storage.js';
import { isUnsafeKey } from '../presentation/safe-keys.js';
import { PROTECTED_MEDIA_FILENAME } from './names.js';

export const MEDIA_CONFIG_FILENAME = 'media-config.json';
export const DEFAULT_CATEGORY_COLOR = '#6c757d';
export const DEFAULT_CATEGORY_ICON = 'folder';

export interface MediaCategory {
  id: string;
  name: string;
  color: string;
  icon: string;
}

/** File name -> category ids. A record without a prototype, so no file name can reach one. */
export type FileMapping = Record<string, string[]>;

/** Stored name -> the cleaned name of the upload it was converted from. Without a prototype. */
export type UploadSources = Record<string, string>;

export interface MediaConfig {
  categories: MediaCategory[];
  fileMapping: FileMapping;
  /**
   * Which upload each converted video came from (clip.mp4 from clip.mkv), so that an upload of
   * another source never replaces it; a file without an entry came from elsewhere. Kept only when
   * it has entries.
   */
  uploadSources?: UploadSources;
}

export function createFileMapping(): FileMapping {
  return Object.create(null) as FileMapping;
}

export function getDefaultMediaConfig(): MediaConfig {
  const fileMapping = createFileMapping();
  fileMapping[PROTECTED_MEDIA_FILENAME] = ['images'];
  return {
    categories: [
      { id: 'images', name: 'Obrázky', color: '#0dcaf0', icon: 'image' },
      { id: 'videos', name: 'Videá', color: '#198754', icon: 'play-circle' },
      { id: 'music', name: 'Hudba', color: '#ffc107', icon: 'music-note' },
      { id: 'other', name: 'Ostatné', color: DEFAULT_CATEGORY_COLOR, icon: 'file' },
    ],
    fileMapping,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A stored document in the shape the operations need. A document without a category list gets the
 * default categories; mapping entries under prototype keys or without a list of ids are dropped.
 */
export function normalizeMediaConfig(value: unknown): MediaConfig {
  if (!isRecord(value)) return getDefaultMediaConfig();
  const categories = Array.isArray(value.categories)
    ? (value.categories.filter(isRecord) as unknown as MediaCategory[])
    : getDefaultMediaConfig().categories;
  const fileMapping = createFileMapping();
  if (isRecord(value.fileMapping)) {
    for (const [name, ids] of Object.entries(value.fileMapping)) {
      if (isUnsafeKey(name) || !Array.isArray(ids)) continue;
      fileMapping[name] = ids.filter((id): id is string => typeof id === 'string');
    }
  }
  const config: MediaConfig = { ...value, categories, fileMapping };
  delete config.uploadSources;
  if (isRecord(value.uploadSources)) {
    const sources = Object.create(null) as UploadSources;
    for (const [name, source] of Object.entries(value.uploadSources)) {
      if (!isUnsafeKey(name) && typeof source === 'string' && source) sources[name] = source;
    }
    if (Object.keys(sources).length) config.uploadSources = sources;
  }
  return config;
}

export function mediaConfigPath(dataDir: string): string {
  return path.join(dataDir, MEDIA_CONFIG_FILENAME);
}

/** The stored configuration; the default one when the file is missing or is no valid JSON. */
export function readMediaConfig(filePath: string): MediaConfig {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return getDefaultMediaConfig();
  }
  try {
    return normalizeMediaConfig(JSON.parse(text.replace(/^\uFEFF/, '')));
  } catch {
    return getDefaultMediaConfig();
  }
}

/** The file's text for a configuration. */
export function mediaConfigText(config: MediaConfig): string {
  return JSON.stringify(config, null, 2);
}

/** Writes the file whole (a reader never sees half of it), off the event loop; rejects when that failed. */
export async function writeMediaConfig(filePath: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, text);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function findCategory(config: MediaConfig, id: string): MediaCategory {
  const category = config.categories.find((c) => c.id === id);
  if (!category) throw new HttpError(404, 'Category not found.');
  return category;
}

/** Category changes. Each changes `config` in place and returns its answer; a refusal changes nothing. */
export function addCategory(config: MediaConfig, body: Record<string, unknown>, now: number): MediaCategory {
  const name = text(body.name);
  if (!name) throw new HttpError(400, 'Category name is required.');
  const category: MediaCategory = {
    id: `cat-${now}`,
    name,
    color: text(body.color) || DEFAULT_CATEGORY_COLOR,
    icon: text(body.icon) || DEFAULT_CATEGORY_ICON,
  };
  config.categories.push(category);
  return category;
}

export function updateCategory(config: MediaConfig, body: Record<string, unknown>): MediaCategory {
  const id = text(body.id);
  const name = text(body.name);
  if (!id || !name) throw new HttpError(400, 'Category id and name are required.');
  const category = findCategory(config, id);
  category.name = name;
  if (text(body.color)) category.color = text(body.color);
  if (text(body.icon)) category.icon = text(body.icon);
  return category;
}

export function deleteCategory(config: MediaConfig, body: Record<string, unknown>): void {
  const id = text(body.id);
  if (!id) throw new HttpError(400, 'Category id is required.');
  findCategory(config, id);
  for (const name of Object.keys(config.fileMapping)) removeId(config.fileMapping, name, id);
  config.categories = config.categories.filter((c) => c.id !== id);
}

/** The file name and category id of an assignment; a prototype key is never a file name. */
export function assignmentOf(body: Record<string, unknown>): { filename: string; categoryId: string } {
  const filename = text(body.filename);
  const categoryId = text(body.categoryId);
  if (!filename || !categoryId) throw new HttpError(400, 'Filename and categoryId are required.');
  if (isUnsafeKey(filename)) throw new HttpError(400, 'Invalid filename.');
  return { filename, categoryId };
}

/** Assigns an existing file (`exists` tells) to an existing category. */
export function assignFile(config: MediaConfig, filename: string, categoryId: string, exists: () => boolean): string[] {
  findCategory(config, categoryId);
  if (!exists()) throw new HttpError(404, 'Media file not found.');
  const list = config.fileMapping[filename] ?? [];
  if (!list.includes(categoryId)) list.push(categoryId);
  config.fileMapping[filename] = list;
  return list;
}

function removeId(mapping: FileMapping, filename: string, categoryId: string): void {
  const list = mapping[filename];
  if (!list) return;
  const rest = list.filter((id) => id !== categoryId);
  if (rest.length) mapping[filename] = rest;
  else delete mapping[filename];
}

export function unassignFile(config: MediaConfig, filename: string, categoryId: string): string[] {
  removeId(config.fileMapping, filename, categoryId);
  return config.fileMapping[filename] ?? [];
}

/**
 * Moves the categories of each old name to its new name (the new name's own ids first, then the
 * old name's ids it lacks). True when anything moved.
 */
export function moveFileMappings(config: MediaConfig, pairs: ReadonlyArray<readonly [string, string]>): boolean {
  let moved = false;
  for (const [rawOld, rawNew] of pairs) {
    const oldName = rawOld.trim();
    const newName = rawNew.trim();
    if (!oldName || !newName || oldName === newName || isUnsafeKey(newName)) continue;
    // A file under a new name is no upload's output any more: an upload of its source makes a new one.
    if (setUploadSource(config, oldName, null)) moved = true;
    const ids = config.fileMapping[oldName];
    if (!ids) continue;
    const merged = [...(config.fileMapping[newName] ?? [])];
    for (const id of ids) if (!merged.includes(id)) merged.push(id);
    config.fileMapping[newName] = merged;
    delete config.fileMapping[oldName];
    moved = true;
  }
  return moved;
}

/** Drops the entries of the given names (their categories and where they came from). True when one was there. */
export function dropFileMappings(config: MediaConfig, names: Iterable<string>): boolean {
  let dropped = false;
  for (const name of names) {
    if (Object.hasOwn(config.fileMapping, name)) {
      delete config.fileMapping[name];
      dropped = true;
    }
    if (setUploadSource(config, name, null)) dropped = true;
  }
  return dropped;
}

/** The upload a stored file was converted from; undefined when it came otherwise. */
export function uploadSourceOf(config: MediaConfig, name: string): string | undefined {
  const sources = config.uploadSources;
  return sources && Object.hasOwn(sources, name) ? sources[name] : undefined;
}

/** Notes (or with null forgets) the upload a stored file came from. True when anything changed. */
export function setUploadSource(config: MediaConfig, name: string, source: string | null): boolean {
  if (!name || isUnsafeKey(name)) return false;
  const current = uploadSourceOf(config, name);
  if (source === null) {
    if (current === undefined) return false;
    delete config.uploadSources![name];
    if (!Object.keys(config.uploadSources!).length) delete config.uploadSources;
    return true;
  }
  if (current === source) return false;
  config.uploadSources ??= Object.create(null) as UploadSources;
  config.uploadSources[name] = source;
  return true;
}
