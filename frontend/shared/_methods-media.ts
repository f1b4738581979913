// Shared console methods of media files: the playlist item of one file, the operator's selection,
// preparing videos for playback through the media service, preview and poster addresses, a plain
// colour background, and keeping the live video in its playable form.

import { type ConsoleVm, pageTextUtils, sendUpdate } from './_console-contract.js';
import { isVideoName, MEDIA_CATEGORY, mediaLine, mediaPreviewPath, normalizeMediaNames } from './_media-names.js';
import { readJsonRecord } from './_page-io.js';
import { type Rec, textOf } from './_values.js';

const PREPARE_FAILED = 'Médium sa nepodarilo pripraviť na prehrávanie.';
const CONVERTIBLE = /\.(mkv|mov|ogv|ogg|avi|flv|wmv)$/i;

interface PresentationApi {
  normalizeFiles(files: unknown): string[];
}

interface PdfApi {
  isPdf(name: unknown): boolean;
}

function presentationGlobal(): PresentationApi | undefined {
  const g = (globalThis as { DirovMediaPresentation?: PresentationApi }).DirovMediaPresentation;
  return g && typeof g.normalizeFiles === 'function' ? g : undefined;
}

function videoTest(vm: ConsoleVm): (name: string) => boolean {
  return typeof vm.isVideo === 'function' ? (name) => !!vm.isVideo!(name) : isVideoName;
}

/** The name a file plays under: a convertible video plays as the same base name with ".mp4". */
function playableReference(vm: ConsoleVm, name: string): string {
  if (typeof vm.getPlayableMediaReference === 'function') return textOf(vm.getPlayableMediaReference(name));
  return CONVERTIBLE.test(name) ? name.replace(CONVERTIBLE, '.mp4') : name;
}

function normalizeSongText(vm: ConsoleVm, song: Rec): Rec {
  if (typeof vm.normalizeSongTextPayload === 'function') return vm.normalizeSongTextPayload(song);
  const utils = pageTextUtils(vm);
  return typeof utils.normalizeSongPayload === 'function' ? utils.normalizeSongPayload(song) : song;
}

export function mediaPreviewUrl(this: ConsoleVm, name: unknown, options: { poster?: unknown } = {}): string {
  return mediaPreviewPath(name, !!options?.poster);
}

export function mediaPosterUrl(this: ConsoleVm, name: unknown): string {
  return mediaPreviewPath(name, true);
}

export function isPdf(this: ConsoleVm, name: unknown): boolean {
  const pdf = (globalThis as { DirovPdf?: PdfApi }).DirovPdf;
  return !!pdf && typeof pdf.isPdf === 'function' && pdf.isPdf(name);
}

export function setSolidBg(this: ConsoleVm, color: string): void {
  sendUpdate(this, { bg: { type: 'color', val: color } });
  this.modals?.media?.hide();
}

export async function preparePlayableMediaFile(this: ConsoleVm, name: unknown): Promise<string> {
  const filename = textOf(name).trim();
  if (!filename) return '';
  const response = await fetch('/api/media/prepare-playback', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ filename }),
  });
  const answer = await readJsonRecord(response);
  if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || PREPARE_FAILED);
  return textOf(answer.filename).trim() || filename;
}

export function createMediaPlaylistItem(this: ConsoleVm, name: unknown): Rec | undefined {
  const given = textOf(name).trim();
  if (!given) return undefined;
  const ref = playableReference(this, given);
  return normalizeSongText(this, {
    id: `media::${ref}`,
    title: `Médium - ${ref}`,
    category: MEDIA_CATEGORY,
    categories: [MEDIA_CATEGORY],
    rawText: mediaLine(ref, videoTest(this)),
    chordVersions: [],
    details: '',
  });
}

export function normalizeMediaSelection(this: ConsoleVm, files: unknown): string[] {
  const presentation = presentationGlobal();
  return presentation ? presentation.normalizeFiles(files) : normalizeMediaNames(files);
}

export function isMediaSelected(this: ConsoleVm, name: unknown): boolean {
  const t = textOf(name).trim();
  return !!t && (Array.isArray(this.selectedMediaFiles) ? this.selectedMediaFiles : []).includes(t);
}

export function toggleMediaSelection(this: ConsoleVm, name: unknown): void {
  const t = textOf(name).trim();
  if (!t) return;
  const current = Array.isArray(this.selectedMediaFiles) ? this.selectedMediaFiles : [];
  this.selectedMediaFiles = current.includes(t)
    ? current.filter((n) => n !== t)
    : this.normalizeMediaSelection([...current, t]);
}

export function selectFilteredMedia(this: ConsoleVm): void {
  const shown = Array.isArray(this.filteredMedia) ? this.filteredMedia : [];
  const names = shown.map((m) => (m && typeof m === 'object' ? (m as Rec).name : m));
  this.selectedMediaFiles = this.normalizeMediaSelection([...(this.selectedMediaFiles ?? []), ...names]);
}

export function clearMediaSelection(this: ConsoleVm): void {
  this.selectedMediaFiles = [];
}

export async function prepareMediaPresentationFiles(this: ConsoleVm, files: unknown): Promise<string[]> {
  const isVideo = videoTest(this);
  const out: string[] = [];
  for (const name of this.normalizeMediaSelection(files)) {
    const ready = isVideo(name) ? await this.preparePlayableMediaFile(name) : name;
    if (ready) out.push(ready);
  }
  return this.normalizeMediaSelection(out);
}

export function buildMediaPresentationTitle(this: ConsoleVm, label: unknown, count: unknown): string {
  const t = textOf(label).trim();
  return t ? `Prezentácia médií - ${t}` : `Prezentácia médií - ${textOf(count)} súborov`;
}

export function createMediaPresentationFromSelected(this: ConsoleVm): unknown {
  return this.createMediaPresentationFromFiles(this.selectedMediaFiles);
}

/**
 * Puts the playable form of the live video live in its place. Every console does this when a
 * video goes live, so two rules keep them from undoing each other or the operator: an answer
 * counts only while the video it was asked for is still live, and a video that a console has
 * already made playable (its slide names the video it stood for) is taken as it is.
 */
export async function ensureCurrentLiveVideoPlayable(this: ConsoleVm): Promise<string> {
  const live = this.getCurrentLiveVideoContent();
  if (!live || !videoTest(this)(live)) return live;
  if (textOf(this.state?.slide?.playableOf)) return live;
  const playable = await this.preparePlayableMediaFile(live);
  if (!playable || playable === live) return live;
  if (this.getCurrentLiveVideoContent() !== live) return playable;
  const slide = this.state?.slide;
  if (slide && slide.type === 'video' && !textOf(slide.playableOf)) {
    const copy = { ...slide, content: playable, playableOf: live };
    this.state.slide = copy;
    sendUpdate(this, { slide: copy });
  }
  const cmd = this.state?.videoCmd;
  if (cmd && textOf(cmd.targetContent)) this.state.videoCmd = { ...cmd, targetContent: playable };
  return playable;
}
