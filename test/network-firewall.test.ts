/*
 * Checks the path from Windows Firewall rules to a verdict and on to a repair. Small builders make
 * rule facts that go straight into the evaluator; the service tests send the same shape as JSON
 * through a fake Windows, which records every script it is asked to run. The script builders are
 * checked as text only, so no real firewall is touched. Service tests add their temporary folders
 * to a shared list, which is emptied after each test along with a return to real timers.
 */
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

/**
 * The path that program rules are matched against. The comparison ignores case, as the row with
 * the upper-case path shows.
 */
const EXE = 'C:\\Program Files\\VevedIvarad\\vevedivarad_app.exe';
/**
 * A port rule that holds for any program. The ports are a parameter because the verdict depends on
 * them: with only 80 and 5000 the rule no longer counts as open.
 */
const tcp = (profile: string, ports = ['80', '443', '5000', '3443']) => ({
  profile,
  protocol: 'TCP',
  localPort: ports,
  program: 'Any',
});
/**
 * The other way to be reachable: a rule naming the executable, with protocol and port left at Any.
 * It satisfies the verdict without any port rule.
 */
const app = (profile: string, program = EXE) => ({ profile, protocol: 'Any', localPort: ['Any'], program });
/**
 * No active network is listed by default, so a verdict on these facts rests on the private and
 * domain rules alone. Add networks with `onNetworks` to bring the public check in.
 */
const facts = (allow: FirewallFacts['allow'], block: FirewallFacts['block'] = []): FirewallFacts => ({
  allow,
  block,
  profiles: [],
});

/**
 * Interface limits on a rule are compared with `alias`, not with `name`: a rule for Wi-Fi opens
 * this network.
 */
const kostol = { name: 'Kostol', alias: 'Wi-Fi', category: 'Public' };
/**
 * Returns a copy with the list of active networks replaced, leaving the facts passed in unchanged.
 */
const onNetworks = (f: FirewallFacts, ...profiles: FirewallFacts['profiles']): FirewallFacts => ({ ...f, profiles });
const onInterfaces = <T extends object>(rule: T, interfaces: string[]) => ({ ...rule, interfaces });

describe('firewall verdict on the active networks', () => {
  // `privateOk` stays true while `ok` is false: the private rules are in order and only the active
  // public network is closed. The message names that network and its interface, so a change of
  // wording in the backend has to be repeated here.
  const publicClosed = {
    ok: false,
    privateOk: true,
    closedPublicNetworks: [kostol],
    message:
      'Aktívna sieť je nastavená ako verejná (Kostol, Wi-Fi): Windows Firewall na nej nepustí telefóny, tablety ani TV k VevedIvarad.',
  };
  // Each row is a title, the facts and the part of the verdict that matters. Two rules are easy to
  // miss: the interface name matches whatever its case (`wi-fi` opens `Wi-Fi`), and a blocking
  // rule for the program on public networks wins over an allow rule for every profile.
  it.each([
    [
      'a public network, the group open for private and domain only',
      onNetworks(facts([tcp('Domain, Private')]), kostol),
      publicClosed,
    ],
    [
      'a public network, opened for its interface',
      onNetworks(facts([tcp('Domain, Private'), onInterfaces(tcp('Public'), ['Wi-Fi'])]), kostol),
      { ok: true, closedPublicNetworks: [] },
    ],
    [
      'a public network, the program allowed there',
      onNetworks(facts([tcp('Domain, Private'), onInterfaces(app('Public'), ['wi-fi'])]), kostol),
      { ok: true },
    ],
    [
      'a public network, opened for another interface only',
      onNetworks(facts([tcp('Domain, Private'), onInterfaces(tcp('Public'), ['Ethernet'])]), kostol),
      publicClosed,
    ],
    [
      'a public network, every profile open on every interface',
      onNetworks(facts([onInterfaces(tcp('Any'), ['Any'])]), kostol),
      { ok: true },
    ],
    [
      'a public network, open but the program blocked on public networks',
      onNetworks(facts([tcp('Any')], [{ name: 'vevedivarad_app.exe', profile: 'Public' }]), kostol),
      publicClosed,
    ],
    [
      'a public network and closed private rules',
      onNetworks(facts([]), kostol, { name: 'Fara', alias: 'Ethernet', category: 'Private' }),
      { ok: false, privateOk: false, closedPublicNetworks: [kostol] },
    ],
    [
      'private and domain networks only',
      onNetworks(
        facts([tcp('Domain, Private')]),
        { name: 'Fara', alias: 'Ethernet', category: 'Private' },
        { name: 'firma.sk', alias: 'LAN', category: 'DomainAuthenticated' },
      ),
      { ok: true, closedPublicNetworks: [] },
    ],
  ])('%s', (_what, f, expected) => {
    const status = evaluateFirewall(f, EXE, 5);
    // Only the fields a row names are compared, but a list must match in full, so
    // `closedPublicNetworks: []` really means that none is closed.
    expect(status).toMatchObject(expected);
    // The partial match above would not notice a stray message on a good verdict, so its absence
    // is checked separately.
    if (status.ok) expect(status.message).toBeUndefined();
  });

  it('reads the interfaces a rule is limited to', () => {
    const allow = {
      profile: 'Public',
      protocol: 'TCP',
      localPort: ['5000', '3443'],
      program: 'Any',
      interfaces: 'Wi-Fi',
    };
    // Two levels are widened here: the lone `allow` object becomes a list of one rule, and its
    // `interfaces` string becomes a list of one name.
    expect(parseFirewallFacts(JSON.stringify({ allow })).allow).toEqual([{ ...allow, interfaces: ['Wi-Fi'] }]);
  });
});

describe('firewall verdict', () => {
  // What `ok` needs can be read from these rows. The range 3000-6000 covers 3443 and 5000 but
  // neither 80 nor 443, and still passes; ports 80 and 5000 without 3443 fail. The private profile
  // alone is not enough, since domain is needed too. A missing UDP rule only clears `udpOk`. A
  // blocking rule is listed in `blocked` in either case, but with no active public network it
  // spoils the verdict only when it covers the private profile.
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
    // The third argument is the time of the check and comes back as `checkedAt`. The fields set
    // here must hold for good and bad verdicts alike.
    expect(evaluateFirewall(f, EXE, 5)).toMatchObject({ supported: true, executable: EXE, checkedAt: 5, ...expected });
  });

  it('reads single values as lists of one and an empty output as no rules', () => {
    // PowerShell's JSON conversion can turn a list of one into a bare value, so a computer with a
    // single rule, port or network must parse just like one with several.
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
    // Text that is not JSON must throw. Read as an empty rule set, it would pass for a closed
    // firewall instead of a failed check.
    expect(() => parseFirewallFacts('<html>')).toThrow();
  });

  // Windows words this error in the language of the system, so English text, Slovak text and the
  // bare error number are each recognised. A denied access is a real failure and must not be
  // reported as a cancelled prompt.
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
  // Inside a single-quoted PowerShell string only the quote itself needs escaping, by doubling. An
  // undoubled one would end the literal early and leave the rest of the path to run as code.
  const quoted = "C:\\Users\\O'Brien\\VevedIvarad\\app.exe";
  it('take the executable path only as a literal, quote doubled', () => {
    for (const script of [buildFirewallCheckScript(quoted), buildFirewallFixScript(quoted)]) {
      expect(script).toContain("$exe = 'C:\\Users\\O''Brien\\VevedIvarad\\app.exe'");
    }
  });

  it("open a public network only at the operator's choice, and then on its interface only", () => {
    const plain = buildFirewallFixScript(EXE);
    expect(plain).not.toMatch(/-Profile Public/);
    // The public rules an operator chose outlive a plain repair.
    expect(plain).toContain("Where-Object { [string]$_.Profile -ne 'Public' } | Remove-NetFirewallRule");
    // The script is joined with CRLF, so it is split the same way; the filters below then look at
    // one whole command at a time.
    const chosen = buildFirewallFixScript(EXE, ["Wi-Fi O'Hara"]).split('\r\n');
    const added = chosen.filter((l) => l.includes('New-NetFirewallRule') && l.includes('-Profile Public'));
    expect(added).toHaveLength(3);
    // A public rule without its interface limit would open every public network the computer joins
    // later, so each added line has to carry the alias.
    for (const line of added) expect(line).toContain("-Profile Public -InterfaceAlias 'Wi-Fi O''Hara'");
    // Opening a public network adds three rules beside the three for domain and private; it does
    // not replace them.
    expect(chosen.filter((l) => l.includes('-Profile Domain,Private'))).toHaveLength(3);
    // The repair must not widen its reach by another route either: no rule for every profile, no
    // edit of existing rules, and no change of the network's own category.
    expect(chosen.join('\n')).not.toMatch(/-Profile Any|Set-NetFirewallRule|-Action Block|Set-NetConnectionProfile/);
  });

  it('open the private and domain profiles only and leave blocking rules alone', () => {
    const fix = buildFirewallFixScript(EXE);
    // Counts commands at the start of a line as well as indented ones, so a rule created inside a
    // block is not missed.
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
// `splice(0)` empties the list while handing over its content, so a folder is removed once and not
// tried again after the next test. Real timers return here too, even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What a check prints on a computer in good order: open for domain and private, with no active
 * network to judge.
 */
const OPEN = JSON.stringify({ allow: [tcp('Domain, Private')], block: [], profiles: [] });

describe('firewall service', () => {
  it('shares one check between callers and reuses it for 60 s unless forced', async () => {
    let t = 1000;
    // A placeholder for the type checker. The promise below runs its callback at once, so the real
    // function is in place before anything calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The fake answer waits for the gate, which keeps the first check running while the second
    // caller arrives.
    const seam = createFakeWindows(async () => {
      await gate;
      return { stdout: OPEN };
    });
    const service = createNetworkService({ seam, now: () => t });
    const first = service.getFirewallStatus();
    // Even a forced call joins a check that is still running; force only skips a finished result
    // that is being kept.
    const forced = service.getFirewallStatus({ force: true });
    release();
    // Identity, not equality: both callers must receive the very same result object.
    expect(await first).toBe(await forced);
    expect(seam.runs).toHaveLength(1);
    expect(seam.runs[0].options.timeoutMs).toBe(30000);
    // The result dates from 1000. At 60999 it is 59999 ms old and still used; one more millisecond
    // makes it 60000 and a second run starts.
    t += 59999;
    expect((await service.getFirewallStatus()).ok).toBe(true);
    expect(seam.runs).toHaveLength(1);
    t += 1;
    await service.getFirewallStatus();
    expect(seam.runs).toHaveLength(2);
  });

  it('a check that times out gives ok null with its message, kept for 60 s', async () => {
    // Fake time has to be in place before the check starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const seam = createFakeWindows(() => ({ hang: true }));
    const service = createNetworkService({ seam });
    const pending = service.getFirewallStatus();
    await vi.advanceTimersByTimeAsync(30000);
    // `ok: null` means unknown, which differs from false: nothing was learned about the rules, so
    // no verdict is given.
    expect(await pending).toEqual({
      supported: true,
      ok: null,
      error: 'PowerShell timeout.',
      executable: seam.execPath,
      checkedAt: expect.any(Number),
    });
    // The failure is kept like a good result, so the next caller does not wait for another
    // timeout.
    expect((await service.getFirewallStatus()).error).toBe('PowerShell timeout.');
    expect(seam.runs).toHaveLength(1);
  });

  // Builds a service on a fake Windows that tells two kinds of script apart: one with
  // `Start-Process` is the elevated launcher and gets the caller's answer, while any other is a
  // check and finds the firewall open.
  function repairSetup(launcherAnswer: (run: RecordedRun) => { code?: number; stderr?: string }) {
    const tmpDir = makeTempDir('dirov-fw-');
    temps.push(tmpDir);
    const seen: Array<{ file: string; text: string; folderMode: number }> = [];
    const seam = createFakeWindows((run) => {
      if (!run.script.includes('Start-Process')) return { stdout: OPEN };
      const m = /\$script = '([^']+)'/.exec(run.script);
      const file = m ? m[1] : '';
      // The repair file has to be read while the launcher is running, because the service deletes
      // it afterwards. The mask keeps the permission bits and drops the file type.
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
    // Two levels up is the given folder, so the script sits in a folder of its own and not
    // directly in the shared temporary one.
    expect(path.dirname(path.dirname(seen[0].file))).toBe(tmpDir);
    expect(seen[0].folderMode).toBe(0o700);
    // The leading byte order mark makes Windows PowerShell read the file as UTF-8; without it,
    // accented letters in a path could be misread.
    expect(seen[0].text).toBe(`\uFEFF${buildFirewallFixScript(seam.execPath)}`);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    const launcher = seam.runs.find((r) => r.script.includes('Start-Process'))!;
    expect(launcher.script).toContain('-Verb RunAs');
    // Three minutes against 30 seconds for a check, since this run also spans the time a person
    // takes to answer the elevation prompt.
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
    // The check after the launcher finds the firewall open, yet `success` stays false: a failed
    // launcher decides the result. The status is still read again, so the caller sees the present
    // state.
    expect(await service.fixFirewall()).toEqual({
      success: false,
      cancelled,
      error,
      status: expect.objectContaining({ supported: true }),
    });
    // The temporary folder must go on the failing path too.
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('a Windows on a public network is not OK and says why; the operator opens that network', async () => {
    const tmpDir = makeTempDir('dirov-fw-');
    temps.push(tmpDir);
    // The memory of the fake firewall: a repair script that opens Wi-Fi sets it, and later checks
    // read it.
    let opened = false;
    const scripts: string[] = [];
    const seam = createFakeWindows((run) => {
      if (run.script.includes('Start-Process')) {
        const file = /\$script = '([^']+)'/.exec(run.script)?.[1] ?? '';
        const script = fs.readFileSync(file, 'utf8');
        scripts.push(script);
        // `||=` keeps the flag once set, so a later plain repair would not close the network
        // again.
        opened ||= script.includes("-Profile Public -InterfaceAlias 'Wi-Fi'");
        return {};
      }
      // Before the repair only domain and private are open. Afterwards a public rule limited to
      // Wi-Fi joins them, which is what turns the verdict.
      const allow = [tcp('Domain, Private'), ...(opened ? [onInterfaces(tcp('Public'), ['Wi-Fi'])] : [])];
      return { stdout: JSON.stringify({ allow, block: [], profiles: [kostol] }) };
    });
    const service = createNetworkService({ seam, tmpDir });
    const status = await service.getFirewallStatus();
    expect(status).toMatchObject({ supported: true, ok: false, closedPublicNetworks: [kostol] });
    expect(status.message).toContain('sieť je nastavená ako verejná');

    // A plain repair never opens the public network: still not OK.
    expect(await service.fixFirewall()).toMatchObject({ success: false, status: { ok: false } });
    expect(scripts[0]).not.toContain('-Profile Public');
    // The caller passes only a flag. The interface name in the script comes from the active public
    // network found by the check.
    const chosen = await service.fixFirewall({ openPublic: true });
    expect(chosen).toMatchObject({ success: true, status: { ok: true, closedPublicNetworks: [] } });
    // One script for each repair; checks leave nothing in this list.
    expect(scripts).toHaveLength(2);
  });

  it('a repair asked for while one runs shares it', async () => {
    const { service, seen } = repairSetup(() => ({}));
    // Both calls are made before either is awaited, so the second finds the first still running.
    // Two repairs would mean two elevation prompts.
    const [a, b] = await Promise.all([service.fixFirewall(), service.fixFirewall()]);
    expect(a).toBe(b);
    expect(seen).toHaveLength(1);
  });

  it('off Windows has nothing to check or repair and writes no file', async () => {
    const tmpDir = makeTempDir('dirov-fw-');
    temps.push(tmpDir);
    const seam = createLinuxSeam();
    const service = createNetworkService({ seam, tmpDir, now: () => 42 });
    // Unsupported still counts as `ok: true`, so a computer without Windows Firewall shows no
    // warning. Force changes nothing, and the time comes from the injected clock.
    expect(await service.getFirewallStatus({ force: true })).toEqual({ supported: false, ok: true, checkedAt: 42 });
    expect(await service.fixFirewall()).toEqual({ success: true, skipped: true });
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    expect(seam.runs).toHaveLength(0);
  });
});
