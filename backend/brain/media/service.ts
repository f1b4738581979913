// The media library: the images, videos and PDF files of the media folders, their categories,
// uploads with conversion to a playable MP4, previews, renames that keep every reference valid,
// and deletes. Every operation takes the request and resolves to its answer record or fails with
// an HttpError.
import os from 'node:os';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { createFileStorageService, type FileStorageService, writeFileAtomic } from '../core/file-storage.js';
import { type ConversionResult, createConversions } from './conversion.js';
import { createFileOperations } from './file-operations.js';
import { createLimiter, createSharedJobs } from './jobs.js';
import { createMediaListing, withConversions } from './listing.js';
import { createMediaLookup } from './lookup.js';
import {
  addCategory,
  assignFile,
  assignmentOf,
  deleteCategory,
  dropFileMappings,
  type MediaConfig,
  mediaConfigPath,
  mediaConfigText,
  moveFileMappings,
  normalizeMediaConfig,
  readMediaConfig,
  setUploadSource,
  unassignFile,
  updateCategory,
  uploadSourceOf,
  writeMediaConfig,
} from './media-config.js';
import { bodyOf, createPlayback, type MediaChannel, type MediaRequest } from './playback.js';
import { createPreviews } from './preview.js';
import { createReferenceStore, type LibraryAccess, type QueuedFiles } from './references-store.js';
import { createRenameJournal } from './rename-journal.js';
import { createToolRunner, resolveFfmpegPath, type ToolRunner } from './tool.js';

export type { MediaChannel, MediaRequest } from './playback.js';

export interface MediaServiceDependencies {
  MEDIA_DIR: string;
  /** The media folders searched, in order; `MEDIA_DIR` alone when missing or empty. */
  MEDIA_SEARCH_DIRS?: readonly string[];
  /** Searched after the media folders, by previews only. */
  ASSETS_DIR?: string;
  DATA_DIR: string;
  MEDIA_PREVIEW_DIR?: string;
  STATE_FILE?: string;
  /** Where the upload parser keeps its temporary files. */
  UPLOAD_TMP_DIR?: string;
  io?: MediaChannel | null;
  getState?: () => Record<string, unknown> | null | undefined;
  saveState?: () => void;
  emitSync?: (playlistChanged?: boolean) => void;
  /** The song library and its settings, through the library repository. */
  library?: LibraryAccess;
  /** The write queue of playlist.json and playlists.json. */
  playlistFiles?: QueuedFiles;
  /** The video tool; found through the setting and the PATH when not given, none when null. */
  ffmpeg?: ToolRunner | null;
  /** Runs of the tool at once: conversions (default 2) and previews (default about half the cores). */
  maxConversions?: number;
  maxPreviewJobs?: number;
  fileStorage?: FileStorageService;
  /** Renames one file (fs.renameSync when not given). */
  renameFile?: (from: string, to: string) => void;
  /** Replaces a file of the data folder whole and durably (the rename journal); atomic writes when not given. */
  writeDataFile?: (filePath: string, text: string) => Promise<unknown>;
  now?: () => number;
}

export type MediaOperation = (req: MediaRequest, signal?: AbortSignal) => Promise<unknown>;

export const MEDIA_OPERATION_NAMES = [
  'listMedia',
  'uploadMedia',
  'getMediaPreview',
  'preparePlayableMediaFile',
  'deleteMedia',
  'renameMedia',
  'getMediaCategories',
  'addCategory',
  'updateCategory',
  'deleteCategory',
  'assignFileToCategory',
  'removeFileFromCategory',
] as const;

export type MediaOperationName = (typeof MEDIA_OPERATION_NAMES)[number];

export function defaultPreviewJobLimit(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.round(cores / 2)));
}

function defaultTool(): ToolRunner | null {
  const binary = resolveFfmpegPath();
  return binary ? createToolRunner(binary) : null;
}

export function createMediaService(deps: MediaServiceDependencies) {
  const now = deps.now ?? Date.now;
  const io = deps.io ?? null;
  const fileStorage = deps.fileStorage ?? createFileStorageService();
  const tool = deps.ffmpeg === undefined ? defaultTool() : deps.ffmpeg;
  const configPath = mediaConfigPath(deps.DATA_DIR);
  const previewDir = path.resolve(deps.MEDIA_PREVIEW_DIR ?? path.join(deps.DATA_DIR, 'media-preview'));
  const lookup = createMediaLookup({
    mediaDir: deps.MEDIA_DIR,
    searchDirs: deps.MEDIA_SEARCH_DIRS,
    assetsDir: deps.ASSETS_DIR,
  });
  const listing = createMediaListing({ dirs: lookup.mediaDirs, configPath });

  function notifyMediaChanged(): void {
    listing.clearCache();
    io?.emit('data_change', 'media');
  }

  function notifyDataChanged(kind: string): void {
    io?.emit('data_change', kind);
  }

  // media-config.json is written off the event loop (a write can wait long on a busy disk), one
  // write after the other; until the newest has landed, every read here takes its text.
  let pendingConfig: { text: string } | null = null;
  let configWrites: Promise<void> = Promise.resolve();

  function readConfig(): MediaConfig {
    return pendingConfig ? normalizeMediaConfig(JSON.parse(pendingConfig.text)) : readMediaConfig(configPath);
  }

  /** Hands the configuration to the writer; resolves once it landed, false when the write failed. */
  function saveConfig(config: MediaConfig): Promise<boolean> {
    const entry = { text: mediaConfigText(config) };
    pendingConfig = entry;
    listing.clearCache();
    const landed = configWrites.then(() => writeMediaConfig(configPath, entry.text));
    configWrites = landed.catch(() => undefined);
    return landed
      .then(
        () => true,
        (err) => {
          log.error('media', 'Error saving media config:', err);
          return false;
        },
      )
      .finally(() => {
        if (pendingConfig === entry) pendingConfig = null;
        listing.clearCache();
      });
  }

  /** Reads media-config.json, applies `change`, writes it back and announces it. */
  async function changeConfig<T>(change: (config: MediaConfig) => T): Promise<T> {
    const config = readConfig();
    const result = change(config);
    if (!(await saveConfig(config))) throw new HttpError(500, 'Media category config could not be saved.');
    notifyMediaChanged();
    return result;
  }

  /** Moves mappings outside a category operation: written only when something moved. */
  async function moveMappings(pairs: ReadonlyArray<readonly [string, string]>): Promise<boolean> {
    const config = readConfig();
    return moveFileMappings(config, pairs) && (await saveConfig(config));
  }

  const conversions = createConversions({
    tool,
    limiter: createLimiter(deps.maxConversions ?? 2),
    jobs: createSharedJobs<ConversionResult | null>(),
  });
  const previews = createPreviews({
    lookup,
    previewDir,
    tool,
    limiter: createLimiter(deps.maxPreviewJobs ?? defaultPreviewJobLimit()),
    jobs: createSharedJobs<void>(),
  });
  const playback = createPlayback({
    MEDIA_DIR: deps.MEDIA_DIR,
    lookup,
    conversions,
    fileStorage,
    io,
    now,
    notifyMediaChanged,
    moveFileMapping: async (oldName, newName) => {
      await moveMappings([[oldName, newName]]);
    },
    uploadSourceOf: (name) => uploadSourceOf(readConfig(), name),
    recordUpload: async (stored, source) => {
      const config = readConfig();
      const moved = source ? moveFileMappings(config, [[source, stored]]) : false;
      if (setUploadSource(config, stored, source) || moved) await saveConfig(config);
    },
  });
  const references = createReferenceStore({
    DATA_DIR: deps.DATA_DIR,
    STATE_FILE: deps.STATE_FILE,
    library: deps.library,
    playlistFiles: deps.playlistFiles,
    live: { getState: deps.getState, saveState: deps.saveState, emitSync: deps.emitSync },
  });
  const files = createFileOperations({
    lookup,
    fileStorage,
    moveFileMappings: moveMappings,
    dropFileMappings: async (names) => {
      const config = readConfig();
      if (dropFileMappings(config, names)) await saveConfig(config);
    },
    updateAllMediaReferences: references.updateAllMediaReferences,
    cleanupMediaPreviewCache: previews.cleanupMediaPreviewCache,
    notifyMediaChanged,
    notifyDataChanged,
    renameFile: deps.renameFile,
    journal: createRenameJournal({ dataDir: deps.DATA_DIR, write: deps.writeDataFile ?? writeFileAtomic }),
  });
  // A rename that a kill interrupted is finished before any other rename runs.
  void files.recoverInterruptedRenames();

  const operations: Record<MediaOperationName, MediaOperation> = {
    listMedia: async () => withConversions(listing.listMedia(), conversions.busyFiles()),
    uploadMedia: playback.uploadMedia,
    getMediaPreview: previews.getMediaPreview,
    preparePlayableMediaFile: playback.preparePlayableMediaFile,
    deleteMedia: async (req) => files.deleteMedia(req),
    renameMedia: async (req) => files.renameMedia(req),
    getMediaCategories: async () => readConfig(),
    addCategory: async (req) => ({
      success: true,
      category: await changeConfig((config) => addCategory(config, bodyOf(req), now())),
    }),
    updateCategory: async (req) => ({
      success: true,
      category: await changeConfig((config) => updateCategory(config, bodyOf(req))),
    }),
    deleteCategory: async (req) => {
      await changeConfig((config) => deleteCategory(config, bodyOf(req)));
      return { success: true };
    },
    assignFileToCategory: async (req) => {
      const { filename, categoryId } = assignmentOf(bodyOf(req));
      const exists = () => lookup.findMediaFilePath(filename) !== null;
      const categories = await changeConfig((config) => assignFile(config, filename, categoryId, exists));
      return { success: true, file: filename, categories };
    },
    removeFileFromCategory: async (req) => {
      const { filename, categoryId } = assignmentOf(bodyOf(req));
      const categories = await changeConfig((config) => unassignFile(config, filename, categoryId));
      return { success: true, file: filename, categories };
    },
  };

  return {
    ...operations,
    notifyMediaChanged,
    notifyDataChanged,
    emitUploadProgress: playback.emitUploadProgress,
    findMediaFilePath: lookup.findMediaFilePath,
    cleanupMediaPreviewCache: previews.cleanupMediaPreviewCache,
    /** The folders whose paths never appear in an answer. */
    privateDirs: [
      ...lookup.previewDirs,
      previewDir,
      ...(deps.UPLOAD_TMP_DIR ? [path.resolve(deps.UPLOAD_TMP_DIR)] : []),
      path.resolve(deps.DATA_DIR),
    ],
  };
}

export type MediaService = ReturnType<typeof createMediaService>;
