// page-global: DirovBoot
//
// The boot splash of a page: loaded right after the splash's markup, before any other script, so
// the page's start-up code can report its milestones. The splash element may name the final text
// in `data-done-text` ("Hotovo" when it does not).
import { createBootProgress } from './_boot-progress.js';

const cover = document.getElementById('dirovBoot');
const bar = document.getElementById('dirovBootBar');
const percentText = document.getElementById('dirovBootPercent');
const line = document.getElementById('dirovBootText');

const progress = createBootProgress(
  {
    show(percent, text) {
      if (bar) bar.style.width = `${percent}%`;
      if (percentText) percentText.textContent = `${percent}%`;
      if (text && line) line.textContent = text;
    },
    reveal() {
      document.body.classList.remove('app-booting');
    },
    remove() {
      cover?.remove();
    },
  },
  {
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    requestAnimationFrame: (fn) => window.requestAnimationFrame(() => fn()),
  },
  { finishing: 'Dokončujem zobrazenie...', finished: cover?.dataset.doneText || 'Hotovo' },
);

export const update = progress.update;
export const done = progress.done;
