// page-global: DirovBoot
//
// The boot splash of the consoles and the stage: a cover over the whole window with the mark, a
// title naming the page, one progress line, a bar and the percentage. The page reports milestones
// with `update`; in between the bar creeps on. `done` runs the bar to 100 %, gives the page its
// pointer input back (the body class `app-booting` goes) and removes the cover.
//
// The page writes the cover first in its body, `<div id="dirovBoot" data-page="admin"></div>`
// (admin, remote or stage), and loads this script right after it, before its other scripts. An
// empty cover is filled here with the standard markup; a cover the page wrote in full is used as
// it stands. Missing elements are skipped one by one.

import { BOOT_DONE_FLOOR, type BootProgress, creep, reportMilestone, startProgress } from './_boot-progress.js';

const CREEP_INTERVAL_MS = 150;
const DONE_HOLD_MS = 1000;
const REVEAL_DELAY_MS = 180;
const REMOVE_DELAY_MS = 260;

const PAGE_TEXTS: Readonly<Record<string, { title: string; text: string }>> = Object.freeze({
  admin: { title: 'Načítava sa ADMIN...', text: 'Spúšťa sa aplikácia' },
  remote: { title: 'Načítava sa REMOTE...', text: 'Spúšťa sa aplikácia' },
  stage: { title: 'Načítava sa STAGE...', text: 'Pripája sa k serveru' },
});

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function fillCover(cover: HTMLElement): void {
  if (cover.firstElementChild) return;
  const texts = PAGE_TEXTS[cover.dataset.page ?? ''] ?? PAGE_TEXTS.admin;
  cover.classList.add('dirov-boot');
  cover.setAttribute('role', 'status');
  cover.setAttribute('aria-live', 'polite');
  const card = document.createElement('div');
  card.className = 'dirov-boot-card';
  const mark = document.createElement('img');
  mark.className = 'dirov-boot-mark';
  mark.src = '/logo-boot.jpg';
  mark.alt = 'VevedIvarad';
  const title = document.createElement('div');
  title.id = 'dirovBootTitle';
  title.className = 'dirov-boot-title';
  title.textContent = texts.title;
  const text = document.createElement('div');
  text.id = 'dirovBootText';
  text.className = 'dirov-boot-text';
  text.textContent = texts.text;
  const track = document.createElement('div');
  track.className = 'dirov-boot-track';
  const bar = document.createElement('div');
  bar.id = 'dirovBootBar';
  bar.className = 'dirov-boot-bar';
  bar.style.width = '6%';
  track.append(bar);
  const percent = document.createElement('div');
  percent.id = 'dirovBootPercent';
  percent.className = 'dirov-boot-percent';
  percent.textContent = '6%';
  card.append(mark, title, text, track, percent);
  cover.append(card);
}

let progress: BootProgress = startProgress();
let doneStarted = false;
let creepTimer: ReturnType<typeof setInterval> | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;

function show(text?: string): void {
  const bar = byId('dirovBootBar');
  const percent = byId('dirovBootPercent');
  const line = byId('dirovBootText');
  if (bar) bar.style.width = `${progress.current}%`;
  if (percent) percent.textContent = `${progress.current}%`;
  if (line && text) line.textContent = text;
}

/** Reports a milestone (0..100) with an optional progress text. Also works once `done` has started. */
export function update(percent?: unknown, text?: unknown): void {
  progress = reportMilestone(progress, percent);
  show(typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text));
}

function afterTwoFrames(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** The page is drawn: the bar runs to 100 %, the page gets its input back and the cover goes. Only the first call counts. */
export function done(text?: unknown): void {
  if (doneStarted) return;
  doneStarted = true;
  if (creepTimer !== null) clearInterval(creepTimer);
  creepTimer = null;
  const given = typeof text === 'string' && text !== '' ? text : '';
  progress = { current: Math.max(progress.current, BOOT_DONE_FLOOR), target: progress.target };
  show(given || 'Dokončujem zobrazenie...');
  afterTwoFrames(() => {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = setTimeout(() => {
      holdTimer = null;
      progress = { current: 100, target: Math.max(progress.target, 100) };
      show(given || 'Hotovo');
      setTimeout(() => {
        if (typeof document !== 'undefined') document.body?.classList.remove('app-booting');
        setTimeout(() => byId('dirovBoot')?.remove(), REMOVE_DELAY_MS);
      }, REVEAL_DELAY_MS);
    }, DONE_HOLD_MS);
  });
}

function start(): void {
  const cover = byId('dirovBoot');
  if (cover) fillCover(cover);
  show();
  creepTimer = setInterval(() => {
    progress = creep(progress);
    show();
  }, CREEP_INTERVAL_MS);
}

if (typeof document !== 'undefined') start();
