// The song editors' slide preview, fitted the way the projector will show the slide, for the admin
// and the remote console alike. The fit lays the text out up to ten times; an edit may come as many
// input events at once (a text of many lines typed in by a tool arrives line by line), so the fit
// runs once a frame, on what the preview shows by then.

import { fitPreviewText, type PreviewFit } from '../projector/_display.js';

export interface PreviewFitTarget {
  /** The preview's text box in sight, or null. */
  box(): HTMLElement | null;
  /** Auto-fit is on in the live state. */
  autoFit(): boolean;
  /** The outcome; null when no text box is in sight. */
  apply(fit: PreviewFit | null): void;
}

const pending = new WeakSet<object>();

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 16);
}

/** Fits `owner`'s preview before the next frame; further calls until then change nothing. */
export function schedulePreviewFit(owner: object, target: PreviewFitTarget): void {
  if (pending.has(owner)) return;
  pending.add(owner);
  nextFrame(() => {
    pending.delete(owner);
    const box = target.box();
    // A box out of sight measures nothing; it is fitted once its view shows.
    target.apply(box && box.offsetParent !== null ? fitPreviewText(box, target.autoFit()) : null);
  });
}
