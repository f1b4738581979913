import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildFirewallCheckScript,
  buildFirewallFixScript,
  createNetworkService,
  evaluateFirewall,
  type FirewallFacts,
  isCancelledMessage,
  parseFirewallFacts,
} from '../backend/brain/network/firewall.js';
import { createFakeWindows, createLinuxSeam, type RecordedRun } from './helpers/fake-platform.js';
import { makeTempDir } from './helpers/server.js';

const EXE = 'C:\\Program Files\\VevedIvarad\\vevedivarad_app.exe';
const tcp = (profile: string, ports = ['80', '443', '5000', '3443']) => ({
  profile,
  protocol: 'TCP',
  localPort: ports,
  program: 'Any',
});
const app = (profile: string, program = EXE) => ({ profile, protocol: 'Any', localPort: ['Any'], program });
const facts = (allow: FirewallFacts['allow'], block: FirewallFacts['block'] = []): FirewallFacts => ({
  allow,
  block,
  profiles: [],
});

describe('firewall verdict', () => {
  it.each([
    ['the group open for every profile, no UDP rule', facts([tcp('Any')]), { ok: true, tcpOk: true, udpOk: false }],
    ['the group open for private and domain networks', facts([tcp('Domain, Private')]), { ok: true, tcpOk: true }],
    ['every profile named one by one', facts([tcp('Domain, Private, Public')]), { ok: true }],
    ['open for the private profile only', facts([tcp('Private')]), { ok: false, tcpOk: false }],
    [
      'a port range and a UDP rule',
      facts([tcp('Any', ['3000-6000']), { profile: 'Any', protocol: 'UDP', localPort: ['5353'], program: 'Any' }]),
      { ok: true, udpOk: true },
    ],
    ['a TCP rule missing 3443', facts([tcp('Any', ['80', '5000'])]), { ok: false }],
    ['the program allowed, case aside', facts([app('Any', EXE.toUpperCase())]), { ok: true, appOk: true }],
    ['the program allowed on the private profile only', facts([app('Private')]), { ok: false, appOk: false }],
    [
      'a rule that blocks the program on the private profile',
      facts([tcp('Any')], [{ name: 'vevedivarad_app.exe', profile: 'Private' }]),
      { ok: false, blocked: ['vevedivarad_app.exe (Private)'] },
    ],
    [
      'a rule that blocks the program on public networks only',
      facts([tcp('Domain, Private')], [{ name: 'vevedivarad_app.exe', profile: 'Public' }]),
      { ok: true, blocked: ['vevedivarad_app.exe (Public)'] },
    ],
  ])('%s', (_what, f, expected) => {
    expect(evaluateFirewall(f, EXE, 5)).toMatchObject({ supported: true, executable: EXE, checkedAt: 5, ...expected });
  });

  it('reads single values as lists of one and an empty output as no rules', () => {
    expect(
      parseFirewallFacts(
        JSON.stringify({
          allow: { profile: 'Any', protocol: 'TCP', localPort: '5000', program: 'Any' },
          block: { name: 'x', profile: 'Public' },
          profiles: { name: 'Sieť', alias: 'Wi-Fi', category: 'Private' },
        }),
      ),
    ).toEqual({
      allow: [{ profile: 'Any', protocol: 'TCP', localPort: ['5000'], program: 'Any' }],
      block: [{ name: 'x', profile: 'Public' }],
      profiles: [{ name: 'Sieť', alias: 'Wi-Fi', category: 'Private' }],
    });
    expect(parseFirewallFacts('')).toEqual({ allow: [], block: [], profiles: [] });
    expect(() => parseFirewallFacts('<html>')).toThrow();
  });

  it.each([
    ['The operation was canceled by the user.', true],
    ['Operácia bola zrušená používateľom.', true],
    ['Win32Exception 1223', true],
    ['Access is denied.', false],
  ])('"%s" is a refused prompt: %s', (message, expected) => {
    expect(isCancelledMessage(message)).toBe(expected);
  });
});

describe('scripts', () => {
  const quoted = "C:\\Users\\O'Brien\\VevedIvarad\\app.exe";
  it('take the executable path only as a literal, quote doubled', () => {
    for (const script of [buildFirewallCheckScript(quoted), buildFirewallFixScript(quoted)]) {
      expect(script).toContain("$exe = 'C:\\Users\\O''Brien\\VevedIvarad\\app.exe'");
    }
  });

  it('open the private and domain profiles only and leave blocking rules alone', () => {
    const fix = buildFirewallFixScript(EXE);
    expect(
      fix.split('\r\n').filter((l) => l.startsWith('New-NetFirewallRule') || l.includes('  New-NetFirewallRule')),
    ).toHaveLength(3);
    expect(fix).not.toMatch(/-Profile Any/);
    expect(fix.match(/-Profile Domain,Private/g)).toHaveLength(3);
    expect(fix).not.toMatch(/Set-NetFirewallRule|-Action Block/);
    expect(fix).toContain('connectaddress=127.0.0.2 connectport=5000');
    expect(fix).toContain('connectaddress=127.0.0.2 connectport=3443');
    expect(fix.endsWith('exit 0')).toBe(true);
  });
});

const temps: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const OPEN = JSON.stringify({ allow: [tcp('Domain, Private')], block: [], profiles: [] });

describe('firewall service', () => {
  it('shares one check between callers and reuses it for 60 s unless forced', async () => {
    let t = 1000;
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const seam = createFakeWindows(async () => {
      await gate;
      return { stdout: OPEN };
    });
    const service = createNetworkService({ seam, now: () => t });
    const first = service.getFirewallStatus();
    const forced = service.getFirewallStatus({ force: true });
    release();
    expect(await first).toBe(await forced);
    expect(seam.runs).toHaveLength(1);
    expect(seam.runs[0].options.timeoutMs).toBe(30000);
    t += 59999;
    expect((await service.getFirewallStatus()).ok).toBe(true);
    expect(seam.runs).toHaveLength(1);
    t += 1;
    await service.getFirewallStatus();
    expect(seam.runs).toHaveLength(2);
  });

  it('a check that times out gives ok null with its message, kept for 60 s', async () => {
    vi.useFakeTimers();
    const seam = createFakeWindows(() => ({ hang: true }));
    const service = createNetworkService({ seam });
    const pending = service.getFirewallStatus();
    await vi.advanceTimersByTimeAsync(30000);
    expect(await pending).toEqual({
      supported: true,
      ok: null,
      error: 'PowerShell timeout.',
      executable: seam.execPath,
      checkedAt: expect.any(Number),
    });
    expect((await service.getFirewallStatus()).error).toBe('PowerShell timeout.');
    expect(seam.runs).toHaveLength(1);
  });

  function repairSetup(launcherAnswer: (run: RecordedRun) => { code?: number; stderr?: string }) {
    const tmpDir = makeTempDir('dirov-fw-');
    temps.push(tmpDir);
    const seen: Array<{ file: string; text: string; folderMode: number }> = [];
    const seam = createFakeWindows((run) => {
      if (!run.script.includes('Start-Process')) return { stdout: OPEN };
      const m = /\$script = '([^']+)'/.exec(run.script);
      const file = m ? m[1] : '';
      seen.push({
        file,
        text: fs.readFileSync(file, 'utf8'),
        folderMode: fs.statSync(path.dirname(file)).mode & 0o777,
      });
      return launcherAnswer(run);
    });
    return { seam, tmpDir, seen, service: createNetworkService({ seam, tmpDir }) };
  }

  it('runs the repair from a private temporary folder, then removes it and checks afresh', async () => {
    const { service, seam, tmpDir, seen } = repairSetup(() => ({}));
    const result = await service.fixFirewall();
    expect(result).toEqual({ success: true, status: expect.objectContaining({ ok: true }) });
    expect(seen).toHaveLength(1);
    expect(path.basename(seen[0].file)).toBe('dirov-network-fix.ps1');
    expect(path.dirname(path.dirname(seen[0].file))).toBe(tmpDir);
    expect(seen[0].folderMode).toBe(0o700);
    expect(seen[0].text).toBe(`\uFEFF${buildFirewallFixScript(seam.execPath)}`);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    const launcher = seam.runs.find((r) => r.script.includes('Start-Process'))!;
    expect(launcher.script).toContain('-Verb RunAs');
    expect(launcher.options.timeoutMs).toBe(180000);
  });

  it.each([
    [
      'a refused prompt',
      { code: 1, stderr: 'Operácia bola zrušená používateľom.' },
      true,
      'Oprava bola zrušená (UAC výzva nebola potvrdená).',
    ],
    [
      'another failure',
      { code: 1, stderr: 'Start-Process : This command cannot be run.' },
      false,
      'Start-Process : This command cannot be run.',
    ],
  ])('%s is reported with a fresh status', async (_what, answer, cancelled, error) => {
    const { service, tmpDir } = repairSetup(() => answer);
    expect(await service.fixFirewall()).toEqual({
      success: false,
      cancelled,
      error,
      status: expect.objectContaining({ supported: true }),
    });
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('a repair asked for while one runs shares it', async () => {
    const { service, seen } = repairSetup(() => ({}));
    const [a, b] = await Promise.all([service.fixFirewall(), service.fixFirewall()]);
    expect(a).toBe(b);
    expect(seen).toHaveLength(1);
  });

  it('off Windows has nothing to check or repair and writes no file', async () => {
    const tmpDir = makeTempDir('dirov-fw-');
    temps.push(tmpDir);
    const seam = createLinuxSeam();
    const service = createNetworkService({ seam, tmpDir, now: () => 42 });
    expect(await service.getFirewallStatus({ force: true })).toEqual({ supported: false, ok: true, checkedAt: 42 });
    expect(await service.fixFirewall()).toEqual({ success: true, skipped: true });
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    expect(seam.runs).toHaveLength(0);
  });
});
