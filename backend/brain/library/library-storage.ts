// The data files of the library controller and the reading of JSON payloads that arrive either
// as an uploaded file or as the request body.
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'express';
import { createFileStorageService } from '../core/file-storage.js';
import { firstUploadedFile, readUploadedFileBuffer, type UploadedFileLike } from '../core/uploads.js';

export interface LibraryStorageDependencies {
  DATA_DIR: string;
  parseJsonContent: (raw: unknown, fallback?: unknown) => unknown;
  DEFAULT_CATEGORY: string;
  writeJsonFile: (filePath: string, value: unknown) => void;
}

export function createLibraryStorageService(deps: LibraryStorageDependencies) {
  const { DATA_DIR, parseJsonContent, writeJsonFile } = deps;
  const files = createFileStorageService();
  const libraryPath = path.join(DATA_DIR, 'library.json');
  const configPath = path.join(DATA_DIR, 'config.json');
  const playlistPath = path.join(DATA_DIR, 'playlist.json');
  const playlistsPath = path.join(DATA_DIR, 'playlists.json');

  function readArray(filePath: string): unknown[] {
    try {
      if (!fs.existsSync(filePath)) return [];
      const value = parseJsonContent(fs.readFileSync(filePath), []);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  /** The first uploaded file of the request (the first field of the upload map), or null. */
  function getFirstUploadedFile(req: Request): UploadedFileLike | null {
    return firstUploadedFile((req as { files?: unknown }).files);
  }

  /** The JSON of the first uploaded file when there is one, else the parsed request body. */
  function parseRequestJson(req: Request, fallback: unknown): unknown {
    const file = getFirstUploadedFile(req);
    if (file) {
      const bytes = readUploadedFileBuffer(file);
      return bytes.length > 0 ? parseJsonContent(bytes, fallback) : fallback;
    }
    return req.body === undefined ? fallback : req.body;
  }

  return {
    DATA_DIR,
    DEFAULT_CATEGORY: deps.DEFAULT_CATEGORY,
    libraryPath,
    configPath,
    playlistsPath,
    getPlaylistPath: () => playlistPath,
    getFirstUploadedFile,
    parseRequestJson,
    /** Hands the library to the repository and returns it. */
    writeLibrary<T>(library: T[]): T[] {
      writeJsonFile(libraryPath, library);
      return library;
    },
    readPlaylist: (): unknown[] => readArray(playlistPath),
    writePlaylist<T>(playlist: T[]): T[] {
      return files.writeJson(playlistPath, playlist);
    },
    readPlaylists: (): unknown[] => readArray(playlistsPath),
    writePlaylists<T>(playlists: T[]): T[] {
      return files.writeJson(playlistsPath, playlists);
    },
  };
}

export type LibraryStorageService = ReturnType<typeof createLibraryStorageService>;
