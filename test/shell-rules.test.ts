/*
 * Feeds the desktop shell's rules plain values and compares the answers; the tests themselves open
 * no window and start no server. Tables cover the switches derived from environment variables, the
 * addresses a window may open, the permissions a page may get and the height of a window. The
 * remaining cases check the error text and address of the start-up page, the choice of processes
 * to stop and the script for it, and the settings laid over a browser profile. HOST, ORIGIN and
 * STARTUP are shared, so a change there can alter expected results in more than one table.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { quietBrowserSwitches, withShellPreferences } from '../shell/chromium-host.js';
import {
  buildStopScript,
  normalizePowerShellCollection,
  type ProcessInfo,
  parseLastJsonLine,
  quotePowerShellLiteral,
  selectCleanupTargets,
} from '../shell/process-cleanup.js';
import {
  canOpenExternally,
  engineSwitchesFor,
  fittedContentHeight,
  formatStartupError,
  isLocalAppOrigin,
  localViewOf,
  navigationDecisionFor,
  permissionDecisionFor,
  startupPageQuery,
  startupPageUrl,
  workerPoolSizeFor,
} from '../shell/rules.js';

const HOST = 'dirov.local';
const ORIGIN = { publicHostname: HOST, ports: [5000, 3443, 80] };
const STARTUP = path.resolve('/opt/app/dashboard-fallback.html');

describe('process switches', () => {
  // The pool follows the processor count within 4 to 32: 2 gives 4, 64 gives 32, 8 stays 8, and a
  // count of 0 still gives 4. The result is text, as environment values are. A size of 6 already
  // set gives undefined, so there is nothing to override it with.
  it.each([
    [{}, 2, '4'],
    [{}, 64, '32'],
    [{}, 8, '8'],
    [{}, 0, '4'],
    [{ UV_THREADPOOL_SIZE: '' }, 8, '8'],
    [{ UV_THREADPOOL_SIZE: '6' }, 8, undefined],
  ])('worker pool for %j with %i processors is %s', (env, cpus, expected) => {
    expect(workerPoolSizeFor(env, cpus)).toBe(expected);
  });

  // Disabling wins over forcing: DIROV_ENABLE_GPU=0 turns graphics off even beside
  // DIROV_FORCE_GPU=1. A value of 0 in DIROV_DISABLE_GPU does not count as a request to disable.
  it.each([
    [{}, 'enabled', false],
    [{ DIROV_DISABLE_GPU: '1' }, 'disabled', true],
    [{ DIROV_ENABLE_GPU: '0', DIROV_FORCE_GPU: '1' }, 'disabled', true],
    [{ DIROV_FORCE_GPU: '1' }, 'forced', false],
    [{ DIROV_ENABLE_GPU: '1', DIROV_DISABLE_GPU: '0' }, 'enabled', false],
  ])('graphics for %j is %s', (env, mode, off) => {
    const r = engineSwitchesFor(env);
    expect(r.graphicsMode).toBe(mode);
    expect(r.disableHardwareAcceleration).toBe(off);
    expect(r.switches).toContain('--autoplay-policy=no-user-gesture-required');
    expect(r.switches).toContain('--disable-background-timer-throttling');
    expect(r.switches.includes('--disable-gpu')).toBe(off);
    expect(r.switches.includes('--ignore-gpu-blocklist')).toBe(mode === 'forced');
  });
});

describe('origins, links and permissions', () => {
  // Only the host decides here, so port 9999 passes; the port matters for permissions further
  // down. Letter case in the host is ignored, and text that does not parse as a URL gives false
  // instead of throwing.
  it.each([
    ['http://localhost:5000/admin', true],
    ['http://127.0.0.1:9999/x', true],
    ['http://[::1]:5000/projector', true],
    ['https://DIROV.local/', true],
    ['http://192.168.1.20:5000/', false],
    ['https://example.com/', false],
    ['file:///opt/app/dashboard-fallback.html', false],
    ['not a url', false],
  ])('isLocalAppOrigin(%s) = %s', (url, expected) => {
    expect(isLocalAppOrigin(url, HOST)).toBe(expected);
  });

  // Letter case, trailing slashes and the query do not change the view, and three different paths
  // lead to camera. A local page without a view of its own, such as /stage, gives null just like a
  // foreign host.
  it.each([
    ['http://localhost:5000/admin', 'admin'],
    ['http://localhost:5000/PROJECTOR/', 'projector'],
    ['http://127.0.0.1:5000/projector?x=1', 'projector'],
    ['http://localhost:5000/kamera', 'camera'],
    ['http://localhost:5000/camera//', 'camera'],
    ['http://localhost:5000/live-camera', 'camera'],
    ['http://localhost:5000/', null],
    ['http://localhost:5000/stage', null],
    ['http://localhost:5000/remote', null],
    ['https://example.com/admin', null],
  ])('local view of %s is %s', (url, view) => {
    expect(localViewOf(url, HOST)).toBe(view);
  });

  // The start-up page is the one file address a window may load. Its query is ignored in the
  // comparison, since the page receives its state that way.
  const startupUrl = pathToFileURL(STARTUP).href;
  it.each([
    ['http://localhost:5000/dashboard', 'allow'],
    ['http://dirov.local/remote', 'allow'],
    ['about:blank', 'allow'],
    [`${startupUrl}?state=failed`, 'allow'],
    ['https://example.com/', 'external'],
    ['http://192.168.1.20:5000/', 'external'],
    ['mailto:a@b.sk', 'external'],
    ['tel:+421900000000', 'external'],
    ['file:///etc/passwd', 'deny'],
    ['file://localhost/etc/passwd', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['data:text/html,x', 'deny'],
    ['ms-settings:display', 'deny'],
    ['ftp://localhost/', 'deny'],
  ])('a window navigating to %s: %s', (url, decision) => {
    expect(navigationDecisionFor(url, HOST, STARTUP)).toBe(decision);
  });

  it.each([
    ['https://example.com', true],
    ['mailto:x@y.sk', true],
    ['tel:123', true],
    ['file:///x', false],
    ['custom:thing', false],
  ])('canOpenExternally(%s) = %s', (url, expected) => {
    expect(canOpenExternally(url)).toBe(expected);
  });

  it.each([
    [{ permission: 'media', requestingUrl: 'http://localhost:5000/live-camera' }, true],
    [{ permission: 'camera', requestingUrl: 'https://[::1]:3443/broadcast' }, true],
    [{ permission: 'microphone', pageUrl: 'http://127.0.0.1:5000/admin' }, true],
    [{ permission: 'display-capture', requestingUrl: 'http://dirov.local/admin' }, true],
    [{ permission: 'notifications', requestingUrl: 'http://localhost:5000/admin' }, false],
    [{ permission: 'geolocation', requestingUrl: 'http://localhost:5000/admin' }, false],
    // Another program on this computer is not the application.
    [{ permission: 'camera', requestingUrl: 'http://localhost:8080/' }, false],
    [{ permission: 'camera', requestingUrl: 'https://localhost/' }, false],
    [{ permission: 'camera', requestingUrl: 'http://192.168.1.20:5000/live-camera' }, false],
    [{ permission: 'camera', requestingUrl: `${startupUrl}` }, false],
    [{ permission: 'camera' }, false],
  ])('permission %j granted: %s', (request, expected) => {
    expect(permissionDecisionFor(request, ORIGIN)).toBe(expected);
  });
});

describe('window fitted to its content', () => {
  // The height is rounded up, so 854.4 becomes 855 and no part of the last row is cut off. It is
  // then held between 320 and the room on the screen. A missing content height or zero room gives
  // null, meaning no height to apply.
  it.each([
    ['content taller than the window, room on the screen', 854.4, 1040, 855],
    ['content taller than the screen', 1400, 1040, 1040],
    ['short content keeps a usable window', 120, 1040, 320],
    ['unknown content', undefined, 1040, null],
    ['no room reported', 700, 0, null],
    ['measures as text', '700', '1040', 700],
  ])('%s', (_case, content, available, height) => {
    expect(fittedContentHeight(content, available)).toBe(height);
  });
});

describe('start-up page address', () => {
  it('cuts an error to 10 lines and 1800 characters', () => {
    const err = new Error('boom');
    // Replacing the stack gives a known 15 lines, so the cut to 10 does not depend on where the
    // test runs.
    err.stack = Array.from({ length: 15 }, (_, i) => `line ${i + 1}`).join('\n');
    expect(formatStartupError(err).split('\n')).toHaveLength(10);
    expect(formatStartupError('x'.repeat(3000))).toHaveLength(1800);
    // Without a stack the message is used, so a thrown value need not be a real Error.
    expect(formatStartupError({ message: 'only message' })).toBe('only message');
    expect(formatStartupError(null)).toBe('');
  });

  it('builds the query with defaults and the file URL', () => {
    expect(startupPageQuery({}, 42)).toEqual({
      state: 'loading',
      attempt: '1',
      maxAttempts: '3',
      message: '',
      error: '',
      ts: '42',
    });
    // Reading the values back through searchParams proves the encoding: an unescaped & would end
    // the error at "e", and the accented letter and angle brackets must return unchanged.
    const url = new URL(startupPageUrl(STARTUP, { state: 'failed', attempt: 3, message: 'Ž <b>', error: 'e&x' }, 7));
    expect(url.protocol).toBe('file:');
    expect(url.searchParams.get('message')).toBe('Ž <b>');
    expect(url.searchParams.get('error')).toBe('e&x');
    expect(url.searchParams.get('state')).toBe('failed');
  });
});

describe('process clean-up', () => {
  // The folder name holds a space, parentheses and a plus sign, which have a special meaning in
  // regular expressions, so matching has to take the path literally.
  const dir = 'C:\\Program Files (x86)\\VevedIvarad+Pro';
  const proc = (pid: number, name: string, exe: string, cmd: string, ppid = 1): ProcessInfo => ({
    pid,
    ppid,
    name,
    exe,
    cmd,
  });
  // Near misses stand beside real matches. 13 and 15 only mention the folder as an argument, 14
  // names both folder and program but runs a script from elsewhere, and 18 runs from a folder with
  // a similar path. 12 has a relative script path, so nothing in its command ties it to the
  // folder.
  const processes: ProcessInfo[] = [
    proc(10, 'VevedIvarad.exe', `${dir}\\VevedIvarad.exe`, `"${dir}\\VevedIvarad.exe"`),
    proc(11, 'node.exe', 'C:\\nodejs\\node.exe', `node "${dir}\\dist\\backend\\server.js"`),
    proc(12, 'node.exe', 'C:\\nodejs\\node.exe', 'node dist/main.js'),
    proc(13, 'Code.exe', 'C:\\VSCode\\Code.exe', `Code.exe "${dir}"`),
    proc(14, 'node.exe', 'C:\\nodejs\\node.exe', `node C:\\tools\\lint.js --cwd "${dir}" VevedIvarad`),
    proc(15, 'notepad.exe', 'C:\\Windows\\notepad.exe', `notepad "${dir}\\notes.txt"`),
    proc(16, 'vevedivarad.exe', 'D:\\Other\\vevedivarad.exe', 'vevedivarad.exe'),
    proc(17, 'ffmpeg.exe', `${dir}\\bin\\ffmpeg.exe`, 'ffmpeg -i x'),
    proc(18, 'node.exe', 'C:\\nodejs\\node.exe', 'node C:/ProgramXFiles/VevedIvarad+Pro/dist/main.js'),
    proc(20, 'node.exe', 'C:\\nodejs\\node.exe', `node "${dir}\\dist\\main.js"`),
    proc(21, 'msedge.exe', 'C:\\Edge\\msedge.exe', `msedge --user-data-dir="${dir}"`, 20),
    proc(22, 'msedge.exe', 'C:\\Edge\\msedge.exe', 'msedge --type=renderer', 21),
  ];

  it('kills only processes tied to this program by executable, entry script or own ports', () => {
    // Process 20 runs a script from the folder just as 11 does and is spared only through
    // excludedPids. Sharing execPath is not enough for a match, or 14 and 18 would be chosen too.
    const targets = selectCleanupTargets(processes, {
      programDir: dir,
      execPath: 'C:\\nodejs\\node.exe',
      excludedPids: [20, 1, 99],
      portOwners: [12, 16],
    });
    // One reason is reported per process, and the name comes before the port: 16 owns a listed
    // port yet is reported by name, which is matched without regard to case. 12 is found by its
    // port alone.
    expect(targets.map((t) => [t.pid, t.reason])).toEqual([
      [10, 'dirov-name'],
      [11, 'dirov-command'],
      [12, 'dirov-port'],
      [16, 'dirov-name'],
      [17, 'dirov-command'],
    ]);
  });

  it('puts outside text into PowerShell only as quoted literals and numbers', () => {
    expect(quotePowerShellLiteral("it's")).toBe("'it''s'");
    // In a single-quoted PowerShell string a doubled quote stands for one quote character, so the
    // text after a' stays part of the string instead of becoming a command. The NaN pid is
    // dropped, leaving 42 alone in the list.
    const script = buildStopScript(
      [
        { pid: 42, name: 'x' },
        { pid: Number.NaN, name: 'y' },
      ],
      "a'; Remove-Item C:\\ -Recurse; '",
    );
    expect(script).toContain("$reason = 'a''; Remove-Item C:\\ -Recurse; '''");
    expect(script).toContain('foreach ($id in @(42))');
  });

  it('reads the last JSON line and lists', () => {
    expect(parseLastJsonLine('warning\n{"a":1}\n\n')).toEqual({ a: 1 });
    // Only the last line with content counts: when it is not JSON, the result is undefined and the
    // valid line above it is not used.
    expect(parseLastJsonLine('{"a":1}\nnot json')).toBeUndefined();
    expect(normalizePowerShellCollection(undefined)).toEqual([]);
    // PowerShell's JSON output can turn a list of one into a bare object, so a single object is
    // wrapped back into a list.
    expect(normalizePowerShellCollection({ pid: 1 })).toEqual([{ pid: 1 }]);
    expect(normalizePowerShellCollection([1, 2])).toEqual([1, 2]);
  });
});

describe('browser profile and switches', () => {
  it('lays the shell settings over a profile and keeps what the browser stored', () => {
    // The profile mixes values to keep (window placement, name, extensions), values to override
    // (spell checking, exit type) and a section of the wrong type, translate, which has to be
    // replaced by an object.
    const stored = {
      browser: { window_placement: { left: 5 }, enable_spellchecking: true },
      profile: { name: 'Osoba 1', exit_type: 'Crashed', content_settings: { a: 1 } },
      translate: 'damaged',
      extensions: { settings: {} },
    };
    const prefs = withShellPreferences(stored) as any;
    expect(prefs.browser).toEqual({
      window_placement: { left: 5 },
      enable_spellchecking: false,
      check_default_browser: false,
    });
    expect(prefs.profile).toMatchObject({ name: 'Osoba 1', content_settings: { a: 1 }, exit_type: 'Normal' });
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.extensions).toEqual({ settings: {} });
    // The input object must stay unchanged; the settings go into a copy.
    expect(stored.profile.exit_type).toBe('Crashed');
    // Applying the settings a second time changes nothing, so they can be laid over a profile that
    // already has them.
    expect(withShellPreferences(prefs)).toEqual(prefs);
    for (const damaged of [null, [], 'x', 7]) expect(withShellPreferences(damaged)).toEqual(withShellPreferences({}));
  });

  // Edge is told apart by its executable name on both Windows and Linux and gets no kiosk switch,
  // while Chrome and Chromium do. The two first-run switches are required for all four.
  it.each([
    ['/usr/bin/chromium', true],
    ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', true],
    ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', false],
    ['/usr/bin/microsoft-edge', false],
  ])('%s starts in kiosk mode: %s', (executable, kiosk) => {
    const switches = quietBrowserSwitches(executable);
    expect(switches.includes('--kiosk')).toBe(kiosk);
    expect(switches).toEqual(expect.arrayContaining(['--no-first-run', '--no-default-browser-check']));
  });
});
