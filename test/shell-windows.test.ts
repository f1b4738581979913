/*
 * Checks the window manager on a fake platform: where links lead, when windows appear, how full
 * screen survives the opening of other windows, and how long the display is kept awake. A test
 * opens windows through the manager, then plays the part of the page or the platform by requesting
 * links, navigating or emitting window events. The results are read from the fake windows'
 * recorded calls and from the list of addresses handed to the outside. Reveal and full-screen
 * restore depend on delays, so the tests move fake timers to reach them.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowManager } from '../shell/windows.js';
import { FakePlatform, type FakeWindow } from './helpers/fake-shell-platform.js';

const STARTUP = path.resolve('/opt/app/dashboard-fallback.html');
const BASE = 'http://localhost:5000';

/**
 * Builds a manager that believes the platform is ready and the server has started. Loading the
 * dashboard goes to two mocks, so creating the main window does not need a server.
 */
function setup(options: { blocker?: boolean } = {}) {
  const platform = new FakePlatform();
  if (options.blocker === false) platform.displaySleepBlocker = null;
  const log = vi.fn();
  const loaders = { startup: vi.fn(), dashboard: vi.fn() };
  const wm = createWindowManager({
    platform,
    writeStartupLog: log,
    iconPath: '/opt/app/icon.ico',
    origin: { publicHostname: 'dirov.local', ports: [5000, 3443, 80] },
    startupPagePath: STARTUP,
    baseUrl: BASE,
    isReady: () => true,
    serverStartupFailed: () => false,
    loadDashboardStartupPage: loaders.startup,
    loadDashboardApp: loaders.dashboard,
  });
  return { platform, log, wm, loaders };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('link routing from a shell window', () => {
  it.each([
    ['http://localhost:5000/projector', 'projector', `${BASE}/projector`],
    ['http://127.0.0.1:5000/PROJECTOR/', 'projector', `${BASE}/projector`],
    ['http://localhost:5000/admin?tab=songs', 'admin', `${BASE}/admin`],
    ['http://localhost:5000/kamera', 'camera', `${BASE}/live-camera`],
    ['http://[::1]:5000/live-camera', 'camera', `${BASE}/live-camera`],
  ])('a new-window link to %s opens the %s window', async (url, _kind, loaded) => {
    const { platform, wm } = setup();
    const dash = wm.createWindow() as FakeWindow;
    const { decision, child } = dash.pageOpens(url);
    // The page's own request is denied even though a window appears: the manager opens its own
    // window, so no child is created by the page.
    expect(decision.action).toBe('deny');
    expect(child).toBeNull();
    const own = platform.windows.filter((w) => w !== dash);
    expect(own).toHaveLength(1);
    expect(own[0].loads).toEqual([loaded]);
  });

  it.each([
    ['http://localhost:5000/stage', 'child'],
    ['http://localhost:5000/', 'child'],
    ['http://dirov.local/remote', 'child'],
    ['https://example.com/x', 'external'],
    ['http://192.168.0.5:5000/admin', 'external'],
    ['mailto:farnost@example.sk', 'external'],
    ['tel:+421900000000', 'external'],
    ['file:///etc/passwd', 'nothing'],
    ['about:blank', 'nothing'],
    ['steam://run/1', 'nothing'],
  ])('a new-window link to %s: %s', async (url, outcome) => {
    const { platform, wm } = setup();
    const dash = wm.createWindow() as FakeWindow;
    const { decision, child } = dash.pageOpens(url);
    if (outcome === 'child') {
      expect(decision.action).toBe('allow');
      expect(child).not.toBeNull();
      expect(child!.options.backgroundColor).toBe('#101010');
      // The child has the same link handling and is shown when ready.
      expect(child!.__dirovLinkHandlersInstalled).toBe(true);
      child!.emit('ready-to-show');
      expect(child!.calls).toEqual(['show', 'focus']);
      // An admin link inside the child is denied to the page just as in the dashboard, so routing
      // continues at the next level.
      expect(child!.pageOpens(`${BASE}/admin`).decision.action).toBe('deny');
    } else {
      expect(decision.action).toBe('deny');
      expect(platform.windows).toHaveLength(1);
    }
    // Both 'external' and 'nothing' deny the window, so this list is what tells them apart.
    expect(platform.external).toEqual(outcome === 'external' ? [url] : []);
  });

  // Navigation in place follows other rules than new windows: an own /admin link stays in the same
  // window, about:blank is allowed, and the start-up page is the one file address that passes,
  // even with a query. A refused web or mail address is still opened outside.
  it.each([
    ['http://localhost:5000/admin', true, []],
    [pathToFileURL(STARTUP).href + '?state=failed', true, []],
    ['about:blank', true, []],
    ['https://example.com/', false, ['https://example.com/']],
    ['mailto:a@b.sk', false, ['mailto:a@b.sk']],
    ['file:///etc/passwd', false, []],
    ['javascript:alert(1)', false, []],
    ['chrome://settings', false, []],
  ])('the page navigating itself to %s goes on: %s', (url, allowed, external) => {
    const { platform, wm } = setup();
    const dash = wm.createWindow() as FakeWindow;
    expect(dash.pageNavigates(url)).toBe(allowed);
    expect(platform.external).toEqual(external);
  });
});

describe('full-screen keeping', () => {
  it('a projector link from a full-screen admin window gives a full-screen projector and puts admin back', async () => {
    const { platform, wm } = setup();
    const admin = wm.openAdminWindow() as FakeWindow;
    await admin.setFullScreen(true);
    // Opening another window takes full screen away from the admin window.
    admin.fullscreen = false;
    admin.pageOpens(`${BASE}/projector`);
    const projector = platform.windows.find((w) => w.loads.includes(`${BASE}/projector`))!;
    projector.emit('ready-to-show');
    expect(projector.fullscreen).toBe(true);
    // The admin window is not yet back at 79 ms, and it is back by 779 ms, after the projector has
    // taken full screen.
    await vi.advanceTimersByTimeAsync(79);
    expect(admin.fullscreen).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    expect(admin.fullscreen).toBe(true);
  });

  it('opening a child from a full-screen window restores it once the child exists', async () => {
    const { wm } = setup();
    const dash = wm.createWindow() as FakeWindow;
    await dash.setFullScreen(true);
    // Imitates the platform taking full screen away, without a request from the user to leave it.
    dash.fullscreen = false;
    dash.pageOpens(`${BASE}/stage`);
    await vi.advanceTimersByTimeAsync(800);
    expect(dash.fullscreen).toBe(true);
    // The mark is used once. Left set, it would describe a restore that has already been done.
    expect(dash.__dirovRestoreFullscreenAfterChildOpen).toBe(false);
  });

  it('an outside link from a window in page full screen restores it; a window not in full screen stays', async () => {
    const { wm } = setup();
    const dash = wm.createWindow() as FakeWindow;
    // This event reports full screen requested by the page itself. It counts as a wish even though
    // setFullScreen was not called on the window.
    dash.emit('enter-html-full-screen');
    expect(wm.windowWantsFullscreen(dash)).toBe(true);
    dash.pageOpens('https://example.com/');
    await vi.advanceTimersByTimeAsync(800);
    expect(dash.fullscreen).toBe(true);

    // The counterpart: the same link from a window without the wish must not push it into full
    // screen.
    const admin = wm.openAdminWindow() as FakeWindow;
    admin.pageOpens('https://example.com/');
    await vi.advanceTimersByTimeAsync(800);
    expect(admin.fullscreen).toBe(false);
  });

  it('leaving page full screen clears the wish unless the window stays in full screen', async () => {
    const { wm } = setup();
    const dash = wm.createWindow() as FakeWindow;
    dash.emit('enter-html-full-screen');
    dash.emit('leave-html-full-screen');
    expect(wm.windowWantsFullscreen(dash)).toBe(false);
    // Now the window itself is in full screen, so the same pair of page events must leave the wish
    // in place. In the first round nothing else held it.
    await dash.setFullScreen(true);
    dash.emit('enter-html-full-screen');
    dash.emit('leave-html-full-screen');
    expect(wm.windowWantsFullscreen(dash)).toBe(true);
    dash.close();
    // A closed window has no wish, so a late restore finds nothing to do.
    expect(wm.windowWantsFullscreen(dash)).toBe(false);
  });
});

describe('windows', () => {
  it('reveals a window whose page never finishes after 4 s, and only once', async () => {
    const { wm } = setup();
    const admin = wm.openAdminWindow() as FakeWindow;
    await vi.advanceTimersByTimeAsync(3999);
    expect(admin.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(admin.calls).toEqual(['show', 'focus']);
    // The ready event arrives after the time limit has already revealed the window. A second show
    // and focus would pull it in front of the user's work again.
    admin.emit('ready-to-show');
    expect(admin.calls).toEqual(['show', 'focus']);
  });

  it('reveals 40 ms after the first load', async () => {
    const { wm } = setup();
    const admin = wm.openAdminWindow() as FakeWindow;
    // The ready event is not sent here, so the finished load alone must lead to the reveal, 40 ms
    // later.
    admin.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(39);
    expect(admin.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(admin.visible).toBe(true);
  });

  it('keeps one window per kind and creates it again after it closed', () => {
    const { platform, wm } = setup();
    const a = wm.openAdminWindow();
    expect(wm.openAdminWindow()).toBe(a);
    expect(platform.windows).toHaveLength(1);
    a.close();
    // Closing clears the stored reference, so the next open builds a new window instead of
    // returning a closed one.
    expect(wm.getAdminWindow()).toBeNull();
    expect(wm.openAdminWindow()).not.toBe(a);
    expect(platform.windows[1].options).toMatchObject({ width: 1400, height: 900, show: false, autoHideMenuBar: true });
  });

  it('shows a minimised dashboard restored and focused', () => {
    const { wm } = setup();
    const dash = wm.createWindow() as FakeWindow;
    dash.minimized = true;
    wm.showMainWindow();
    expect(dash.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('holds the display awake from the first presentation window until the last one closes', () => {
    const { platform, wm, log } = setup();
    const blocker = platform.displaySleepBlocker!;
    const projector = wm.openProjectorWindow(true);
    const camera = wm.openCameraWindow(true);
    // Two presentation windows share one blocker. Closing the projector leaves it active for the
    // camera, and the release message names the camera as the last window to close.
    expect(blocker.active.size).toBe(1);
    projector.close();
    expect(blocker.active.size).toBe(1);
    camera.close();
    expect(blocker.active.size).toBe(0);
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining([
        'Presentation performance mode enabled (projector-window)',
        'Presentation performance mode released (camera-window-closed)',
      ]),
    );
  });

  it('goes on without a display-sleep blocker', () => {
    const { wm } = setup({ blocker: false });
    // Opening and closing both run inside the callback, so taking and releasing the missing
    // blocker are covered.
    expect(() => wm.openProjectorWindow(true).close()).not.toThrow();
  });

  it('gives a window created by a page the default handling', async () => {
    const { platform, wm } = setup();
    wm.createWindow();
    // Created on the platform directly, past the manager's own open methods, as a window opened by
    // a page would be.
    const stray = platform.createWindow({
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#101010',
    }) as FakeWindow;
    // Gives handling that is installed just after creation one turn of the microtask queue to take
    // effect.
    await Promise.resolve();
    expect(stray.__dirovLinkHandlersInstalled).toBe(true);
    expect(stray.__dirovRevealHandlerInstalled).toBe(true);
    // The projector keeps its own full-screen reveal.
    const projector = wm.openProjectorWindow(true) as FakeWindow;
    // The same turn passes for the projector, so a default reveal would be in place by now if it
    // were not held back, and the window would appear without full screen.
    await Promise.resolve();
    projector.emit('ready-to-show');
    expect(projector.fullscreen).toBe(true);
  });

  it('installs the permission decision for every page', () => {
    const { platform, wm } = setup();
    wm.installMediaPermissionHandlers();
    const decide = platform.permissionHandler!;
    // Port 5000 belongs to the origin and 5001 does not, so the same host is refused on another
    // port. The start-up page, known here by its page address alone, gets no media access either.
    expect(decide({ permission: 'media', requestingUrl: 'http://localhost:5000/live-camera' })).toBe(true);
    expect(decide({ permission: 'media', requestingUrl: 'http://localhost:5001/' })).toBe(false);
    expect(decide({ permission: 'media', pageUrl: pathToFileURL(STARTUP).href })).toBe(false);
  });
});
