// Requests and file inputs of the shared console methods: sends through the upload panel when the
// page has it, else as a plain request; reads JSON answers; takes and clears a chosen file.

import { isRecord, type Rec } from './_values.js';

interface UploadApi {
  fetch(url: string, init: RequestInit, opts: Rec): Promise<Response>;
}

export interface PanelOptions {
  title: string;
  fileName?: string;
  doneText: string;
}

/** A request through `fetch` of `DirovUpload` with its panel, or a plain request without it. */
export function sendWithPanel(url: string, init: RequestInit, panel: PanelOptions): Promise<Response> {
  const upload = (globalThis as { DirovUpload?: UploadApi }).DirovUpload;
  if (upload && typeof upload.fetch === 'function') return upload.fetch(url, init, { ...panel });
  return fetch(url, init);
}

/** The answer's JSON record; an unreadable body counts as an empty record. */
export async function readJsonRecord(response: Response): Promise<Rec> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

export function inputOf(event: unknown): HTMLInputElement | null {
  const target = isRecord(event) ? event.target : null;
  return target && typeof target === 'object' && 'files' in target ? (target as HTMLInputElement) : null;
}

export function chosenFile(event: unknown): File | null {
  const files = inputOf(event)?.files;
  return files && files.length > 0 ? files[0] : null;
}

/** Empties the file input so the same file can be chosen again. */
export function clearInput(event: unknown): void {
  const input = inputOf(event);
  if (input) input.value = '';
}

/** A form with the file under `file` and the other fields given. */
export function fileForm(file: Blob, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  form.append('file', file);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

export function fileNameOf(file: Blob | null | undefined): string {
  return file && 'name' in file ? String((file as File).name) : '';
}
