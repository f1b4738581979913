// page-global: DirovIphone
//
// The iPhone shell: a home-screen page with a menu that opens the remote console or the stage
// display full screen in a frame, sends the phone to the camera page over HTTPS, and keeps checking
// that the server is reachable.

import {
  BACK_ANIMATION_MS,
  BACK_SWIPE_PX,
  CLOSE_SWIPE_PX,
  CONNECTING_OVERLAY,
  HEALTH_TIMEOUT_MS,
  httpsPortFrom,
  isAppleMobile,
  isReachableStatus,
  OPEN_SWIPE_PX,
  RECHECK_REACHABLE_MS,
  RECHECK_UNREACHABLE_MS,
  type Screen,
  screenFromHash,
  statusLines,
  UNREACHABLE_OVERLAY,
} from './_shell.js';

/**
 * Shared by the whole shell. `open` is the screen shown now and drives the drawer highlight, while
 * `frameHolds` is the page last put into the frame, which survives going back to the menu.
 * `frameFailed` says that the last load brought no usable page, so the health check should load it
 * again. `httpsPort` is a default until the pairing answer arrives.
 */
const state = {
  httpsPort: 3443,
  open: null as Screen | null,
  reachable: false,
  latencyMs: 0,
  version: '',
  frameFailed: false,
  frameHolds: null as Screen | null,
};

/**
 * Throws when the element is missing, so a mismatch between the markup and this script shows at
 * once with the id in the message.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing.`);
  return el as T;
}

const frame = () => byId<HTMLIFrameElement>('screen-frame');
const view = () => byId('screen-view');
const drawer = () => byId('drawer');

/**
 * Null empties and hides the overlay; any other text shows it.
 */
function showOverlay(text: string | null): void {
  const overlay = byId('overlay');
  overlay.textContent = text ?? '';
  overlay.classList.toggle('show', Boolean(text));
}

function drawStatus(): void {
  const lines = statusLines(state.reachable, state.latencyMs, state.version);
  for (const [id, text] of [
    ['home-status', lines.home],
    ['drawer-status', lines.drawer],
  ] as const) {
    const line = byId(id);
    line.textContent = text;
    line.classList.toggle('ok', lines.reachable);
    line.classList.toggle('searching', !lines.reachable);
  }
}

function setDrawer(open: boolean): void {
  drawer().classList.toggle('open', open);
  byId('shade').classList.toggle('show', open);
}

function highlight(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-drawer-screen]')) {
    button.classList.toggle('active', button.dataset.drawerScreen === state.open);
  }
}

/**
 * Shows a screen and loads it only if the frame holds another one. Going from `remote` to the menu
 * and back to `remote` keeps the running page; choosing `stage` replaces it.
 */
function openScreen(screen: Screen): void {
  setDrawer(false);
  if (state.frameHolds !== screen) {
    state.frameHolds = screen;
    state.frameFailed = false;
    showOverlay(CONNECTING_OVERLAY);
    frame().src = `/${screen}`;
  }
  state.open = screen;
  highlight();
  const v = view();
  // Clears the inline styles that a swipe or the way back may have left, or the view could open
  // shifted to the side.
  v.style.transition = '';
  v.style.transform = '';
  v.classList.add('show');
  // `replaceState` adds no history entry, and a reload opens the same screen through
  // `screenFromHash`.
  history.replaceState(null, '', `#${screen}`);
}

function backToMenu(): void {
  setDrawer(false);
  const v = view();
  v.style.transition = `transform ${BACK_ANIMATION_MS}ms ease-out`;
  v.style.transform = 'translateX(100%)';
  // The view is hidden and its styles are reset only after the slide, which lasts just as long;
  // done at once, the animation would not be seen. The frame keeps its page.
  window.setTimeout(() => {
    v.classList.remove('show');
    v.style.transition = '';
    v.style.transform = '';
    state.open = null;
    highlight();
    history.replaceState(null, '', location.pathname + location.search);
  }, BACK_ANIMATION_MS);
}

function openCamera(): void {
  setDrawer(false);
  location.href = `https://${location.hostname}:${state.httpsPort}/kamera`;
}

/**
 * Decides whether a load brought a real page. A browser's error page fires `load` too, so the test
 * is whether the document can be read and its body has at least one element.
 */
function onFrameLoad(): void {
  const f = frame();
  // The empty frame's own first load says nothing about the server.
  if (!f.src || f.src === 'about:blank') return;
  let loaded = false;
  try {
    loaded = (f.contentDocument?.body?.children.length ?? 0) > 0;
  } catch {
    // The browser's own error page is no page of this server.
    loaded = false;
  }
  state.frameFailed = !loaded;
  showOverlay(loaded ? null : UNREACHABLE_OVERLAY);
}

/**
 * One round of the endless check: it asks for the health, redraws the status, repairs the frame if
 * needed and plans the next round. The next one is set only at the end, so rounds never overlap.
 */
async function checkHealth(): Promise<void> {
  const started = performance.now();
  const abort = new AbortController();
  const timer = window.setTimeout(() => abort.abort(), HEALTH_TIMEOUT_MS);
  let status: number | null = null;
  try {
    const res = await fetch('/api/health', { cache: 'no-store', signal: abort.signal });
    status = res.status;
    // A body that cannot be read leaves the version as it was and does not undo the status: the
    // server did answer.
    const body = (await res.json().catch(() => null)) as { version?: unknown } | null;
    if (body && typeof body.version === 'string' && body.version) state.version = body.version;
  } catch {
    status = null;
  } finally {
    window.clearTimeout(timer);
  }
  const wasReachable = state.reachable;
  state.reachable = isReachableStatus(status);
  state.latencyMs = performance.now() - started;
  drawStatus();
  // Three cases, all for a frame that holds a screen. The server is there but the last load
  // failed: load again. The server is gone: cover the screen. The server is back and the page had
  // loaded: just uncover it, so the page keeps its state.
  if (state.reachable && state.frameFailed && state.frameHolds) {
    state.frameFailed = false;
    showOverlay(CONNECTING_OVERLAY);
    frame().src = `/${state.frameHolds}`;
  } else if (!state.reachable && state.frameHolds) {
    showOverlay(UNREACHABLE_OVERLAY);
  } else if (state.reachable && !wasReachable && !state.frameFailed && state.frameHolds) {
    showOverlay(null);
  }
  window.setTimeout(() => void checkHealth(), state.reachable ? RECHECK_REACHABLE_MS : RECHECK_UNREACHABLE_MS);
}

/** One touch on `target`: `move` gets the distance to the right while the finger moves, `end` when it lifts. */
function onSwipe(target: HTMLElement, end: (dx: number) => void, move?: (dx: number) => void): void {
  let startX: number | null = null;
  target.addEventListener(
    'touchstart',
    (e) => {
      startX = e.touches[0]?.clientX ?? null;
    },
    { passive: true },
  );
  target.addEventListener(
    'touchmove',
    (e) => {
      if (startX === null || !move) return;
      move((e.touches[0]?.clientX ?? startX) - startX);
    },
    { passive: true },
  );
  target.addEventListener('touchend', (e) => {
    if (startX === null) return;
    // On `touchend` the lifted finger is no longer in `touches`, so its last position comes from
    // `changedTouches`.
    const dx = (e.changedTouches[0]?.clientX ?? startX) - startX;
    startX = null;
    end(dx);
  });
}

function wire(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-screen]')) {
    button.addEventListener('click', () => {
      const target = button.dataset.screen;
      if (target === 'camera') openCamera();
      else if (target === 'remote' || target === 'stage') openScreen(target);
    });
  }
  // placeholder
  byId('back').addEventListener('click', backToMenu);
  byId('shade').addEventListener('click', () => setDrawer(false));
  frame().addEventListener('load', onFrameLoad);

  const handle = byId('handle');
  handle.addEventListener('click', () => setDrawer(true));
  // Distances to the left are negative: -31 opens the drawer, -30 does not.
  onSwipe(handle, (dx) => {
    if (dx < -OPEN_SWIPE_PX) setDrawer(true);
  });
  onSwipe(drawer(), (dx) => {
    if (dx > CLOSE_SWIPE_PX) setDrawer(false);
  });
  // The view follows the finger and the release decides. Let go at 120 px, it slides out to the
  // menu; at 40 px, it glides back to its place.
  onSwipe(
    byId('edge'),
    (dx) => {
      if (dx > BACK_SWIPE_PX) backToMenu();
      else {
        const v = view();
        v.style.transition = `transform ${BACK_ANIMATION_MS}ms ease-out`;
        v.style.transform = '';
      }
    },
    (dx) => {
      const v = view();
      // Without this, a transition left from an earlier release would make the view lag behind the
      // finger.
      v.style.transition = 'none';
      // Movement to the left is held at 0, so the view cannot leave its place on that side.
      v.style.transform = `translateX(${Math.max(0, dx)}px)`;
    },
  );
}

async function loadPairing(): Promise<void> {
  try {
    const info = (await fetch('/api/mobile-app/info', { cache: 'no-store' }).then((r) => r.json())) as {
      payload?: { https?: unknown; name?: unknown };
    };
    // A missing or unusable port gives the default, so the camera link works out to a port either
    // way.
    state.httpsPort = httpsPortFrom(info.payload?.https);
    const name = typeof info.payload?.name === 'string' ? info.payload.name.trim() : '';
    if (name) byId('drawer-title').textContent = name;
  } catch {
    /* the defaults stay */
  }
}

function start(): void {
  const standalone =
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    window.matchMedia?.('(display-mode: standalone)').matches === true;
  // The hint shows only on an Apple mobile device whose page was not started from the home screen.
  byId('ios-hint').classList.toggle('d-none', !(isAppleMobile(navigator.userAgent) && !standalone));
  wire();
  drawStatus();
  // Replaces the line that `drawStatus` has just written, so the question about the Wi-Fi waits
  // until a check has really failed.
  byId('home-status').textContent = 'hľadám server…';
  const first = screenFromHash(location.hash);
  // Comes after `wire()`, so the frame's `load` listener is in place before the first address is
  // set.
  if (first) openScreen(first);
  void loadPairing();
  void checkHealth();
}

start();

export { start };
