// page-global: DirovMobile
//
// The phone button page: two big buttons switch the whole Smart AV system on and off, and a grid
// of big buttons runs the device actions configured as mobile buttons. It loads the configuration
// once and sends each press without showing a result.

import type { Socket } from 'socket.io-client';
import {
  activeMobileButtons,
  buttonCaption,
  buttonIcon,
  buttonMeta,
  buttonStyle,
  currentButtonsTitle,
  type PageButton,
  pressRequest,
  quickButtonsLayout,
  type Rec,
} from './_buttons.js';

/**
 * These globals may not exist on the page. They have to be tested with `typeof`, since reading an
 * undeclared name directly throws.
 */
declare const io: ((options?: Record<string, unknown>) => Socket) | undefined;
declare const DirovRuntime: { createSocket?: (role: string) => Socket } | undefined;

/**
 * The starting configuration has no buttons and is the same one loadConfig() falls back to.
 * Presses and redraws both read the current values from here.
 */
const state = {
  avConfig: { quick_buttons: [], mobile_buttons: [], rodorude: { relay_pulse_ms: 900 } } as Rec,
  viewport: { width: window.innerWidth, height: window.innerHeight },
};

/**
 * Prefers the shared runtime's socket and otherwise opens a plain one. Null is a normal result:
 * the socket only drives the status text, and presses travel by fetch without it.
 */
function openSocket(): Socket | null {
  try {
    if (typeof DirovRuntime !== 'undefined' && typeof DirovRuntime?.createSocket === 'function') {
      return DirovRuntime.createSocket('mobile');
    }
    return typeof io === 'function' ? io() : null;
  } catch {
    return null;
  }
}

function setStatus(value: string): void {
  const el = document.getElementById('status');
  if (el) el.textContent = value;
}

/**
 * Rejects only when the request itself fails; an HTTP error status still resolves, and the
 * response is not examined. Without a body, neither a content type nor a payload is set.
 */
async function send(method: 'GET' | 'POST', url: string, body?: Rec): Promise<void> {
  await fetch(url, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
}

function runAction(button: PageButton): void {
  const request = pressRequest(button, state.avConfig);
  // Null means an infrared button whose box has no address configured; the press then does
  // nothing.
  if (!request) return;
  // The empty catch keeps a failed press from surfacing as an unhandled rejection.
  send(request.method, request.url, request.body).catch(() => {});
}

function runSequence(action: 'on' | 'off'): void {
  send('POST', `/api/av-trigger/${action}`).catch((err) => console.error('Sequence error:', err));
}

/**
 * The click handler keeps the button it was built from but reads the configuration at the time of
 * the press. Label and meta are set as text, so markup in a configured label appears literally.
 */
function makeButton(button: PageButton): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'grid-button';
  el.setAttribute('style', buttonStyle(button.color));
  el.dataset.id = button.id;
  const icon = document.createElement('i');
  icon.className = `bi ${buttonIcon(button)}`;
  const label = document.createElement('span');
  label.className = 'grid-label';
  label.textContent = buttonCaption(button);
  const meta = document.createElement('span');
  meta.className = 'grid-meta';
  meta.textContent = buttonMeta(button);
  el.append(icon, label, meta);
  el.addEventListener('click', () => runAction(button));
  return el;
}

/**
 * Rebuilds the whole grid from `state`, after loading and on each resize. The layout follows the
 * number of enabled buttons, not the number configured.
 */
function renderQuickButtons(): void {
  const grid = document.getElementById('grid');
  const title = document.getElementById('grid-title');
  if (!grid || !title) return;
  const buttons = activeMobileButtons(state.avConfig);
  title.textContent = currentButtonsTitle(state.avConfig);
  grid.className = `grid ${quickButtonsLayout(buttons.length, state.viewport.width, state.viewport.height)}`;
  grid.replaceChildren(...buttons.map(makeButton));
}

/**
 * Draws in either case: after a failure the empty configuration replaces the old one, so the grid
 * ends up without buttons.
 */
async function loadConfig(): Promise<void> {
  try {
    const res = await fetch('/api/av-config', { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    state.avConfig = (await res.json()) as Rec;
  } catch (err) {
    console.error('Load config error:', err);
    state.avConfig = { quick_buttons: [], mobile_buttons: [], rodorude: { relay_pulse_ms: 900 } };
  }
  renderQuickButtons();
}

/**
 * The system buttons are wired before the configuration is requested, so they work even when
 * loading fails. Elements missing from the page are skipped.
 */
function start(): void {
  const socket = openSocket();
  socket?.on('connect', () => setStatus('Connected'));
  socket?.on('disconnect', () => setStatus('Offline'));
  document.getElementById('system-on')?.addEventListener('click', () => runSequence('on'));
  document.getElementById('system-off')?.addEventListener('click', () => runSequence('off'));
  // The size is stored before the redraw because the layout for three buttons is chosen from it.
  window.addEventListener('resize', () => {
    state.viewport = { width: window.innerWidth, height: window.innerHeight };
    renderQuickButtons();
  });
  void loadConfig();
}

// DOMContentLoaded fires only once. If the document has already been parsed, a listener would
// never run, so the page starts directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();

export { loadConfig, renderQuickButtons, runAction };
