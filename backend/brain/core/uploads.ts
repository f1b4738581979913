import fs from 'node:fs';

export interface UploadedFileLike {
  name?: string;
  data?: Buffer;
  tempFilePath?: string;
  mimetype?: string;
}

/** The bytes of an uploaded file: in-memory data, else its temporary file, else empty. */
export function readUploadedFileBuffer(file: UploadedFileLike | null | undefined): Buffer {
  if (!file) return Buffer.alloc(0);
  if (file.data && file.data.length > 0) return Buffer.from(file.data);
  if (file.tempFilePath) {
    try {
      return fs.readFileSync(file.tempFilePath);
    } catch {
      return Buffer.alloc(0);
    }
  }
  return Buffer.alloc(0);
}

/** Removes the temporary files an upload left behind; safe to call more than once. */
export function removeUploadedTempFiles(files: unknown): void {
  if (!files || typeof files !== 'object') return;
  for (const entry of Object.values(files as Record<string, unknown>)) {
    const list = Array.isArray(entry) ? entry : [entry];
    for (const f of list as UploadedFileLike[]) {
      if (f?.tempFilePath) fs.rm(f.tempFilePath, { force: true }, () => {});
    }
  }
}

/** The first file of a request's uploads (the first field; the first file of a list), or null. */
export function firstUploadedFile(files: unknown): UploadedFileLike | null {
  if (!files || typeof files !== 'object') return null;
  const first = Object.values(files as Record<string, unknown>)[0];
  const file = Array.isArray(first) ? first[0] : first;
  return file && typeof file === 'object' ? (file as UploadedFileLike) : null;
}
