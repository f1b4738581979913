import fs from 'node:fs';

export interface UploadedFileLike {
  name?: string;
  data?: Buffer;
  tempFilePath?: string;
  mimetype?: string;
}

/** The first uploaded file of a request (the first field of its upload map), or null. */
export function firstUploadedFile(req: { files?: unknown }): UploadedFileLike | null {
  const uploads = req.files;
  if (!uploads || typeof uploads !== 'object') return null;
  const first = Object.values(uploads as Record<string, unknown>)[0];
  const file = Array.isArray(first) ? first[0] : first;
  return file && typeof file === 'object' ? (file as UploadedFileLike) : null;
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
