// Windows firewall: the check of what the server needs (its rule group open for the private and
// domain networks, no rule that blocks the program there) and the repair with administrator rights,
// which also sets up the port forwards of the clean URL. Other systems have nothing to check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../utils/api.js';
import { createPowerShellRunner, type PowerShellRunner, quotePowerShellLiteral, toList } from '../system/powershell.js';
import { isWindows, type PlatformSeam } from '../system/process-seam.js';
import { PORT_FORWARD_CONNECT_ADDRESS } from './public-http.js';

export const FIREWALL_GROUP = 'VevedIvarad';
export const FIREWALL_FIX_SCRIPT_NAME = 'dirov-network-fix.ps1';
export const FIREWALL_CANCELLED = 'Oprava bola zrušená (UAC výzva nebola potvrdená).';
const LEGACY_RULE_NAMES = [
  'VevedIvarad HTTP 80',
  'VevedIvarad HTTPS 443',
  'VevedIvarad HTTP 5000',
  'VevedIvarad HTTPS 3443',
  'VevedIvarad mDNS 5353 UDP',
  'VevedIvarad',
];
const CHECK_MAX_AGE_MS = 60000;
const CHECK_TIMEOUT_MS = 30000;
const FIX_TIMEOUT_MS = 180000;
/** The profiles the repair opens: never the public one (airports, hotels, foreign hotspots). */
const OPENED_PROFILES = 'Domain,Private';

export interface FirewallProfile {
  name: string;
  alias: string;
  category: string;
}

export interface FirewallStatus {
  supported: boolean;
  ok: boolean | null;
  tcpOk?: boolean;
  udpOk?: boolean;
  appOk?: boolean;
  blocked?: string[];
  profiles?: FirewallProfile[];
  executable?: string;
  checkedAt: number;
  error?: string;
}

export interface FirewallFixResult {
  success: boolean;
  skipped?: boolean;
  cancelled?: boolean;
  error?: string;
  status?: FirewallStatus;
}

/** What the check script reports: the group's allowing rules and the rules that block the program. */
export interface FirewallFacts {
  allow: Array<{ profile: string; protocol: string; localPort: string[]; program: string }>;
  block: Array<{ name: string; profile: string }>;
  profiles: FirewallProfile[];
}

const coversOpenedProfiles = (profile: string) =>
  /any/i.test(profile) || (/private/i.test(profile) && /domain/i.test(profile));
const touchesOpenedProfiles = (profile: string) => /any|private|domain/i.test(profile);

function portsInclude(ports: readonly string[], wanted: number): boolean {
  return ports.some((p) => {
    const text = String(p).trim();
    if (/^any$/i.test(text)) return true;
    const range = /^(\d+)-(\d+)$/.exec(text);
    if (range) return wanted >= Number(range[1]) && wanted <= Number(range[2]);
    return Number(text) === wanted;
  });
}

/** The verdict on the reported rules. Blocking rules made for the public networks only don't count. */
export function evaluateFirewall(facts: FirewallFacts, executable: string, now: number): FirewallStatus {
  const exe = executable.toLowerCase();
  const usable = facts.allow.filter((r) => coversOpenedProfiles(r.profile));
  const tcpOk = usable.some(
    (r) => /^tcp$/i.test(r.protocol) && portsInclude(r.localPort, 5000) && portsInclude(r.localPort, 3443),
  );
  const udpOk = usable.some((r) => /^udp$/i.test(r.protocol) && portsInclude(r.localPort, 5353));
  const appOk = Boolean(exe) && usable.some((r) => r.program.toLowerCase() === exe);
  const blocking = facts.block.filter((r) => touchesOpenedProfiles(r.profile));
  return {
    supported: true,
    ok: (tcpOk || appOk) && blocking.length === 0,
    tcpOk,
    udpOk,
    appOk,
    blocked: facts.block.map((r) => `${r.name} (${r.profile})`),
    profiles: facts.profiles,
    executable,
    checkedAt: now,
  };
}

/** The check script's JSON; single values become lists of one, missing ones empty lists. */
export function parseFirewallFacts(output: unknown): FirewallFacts {
  const text = String(output ?? '').trim() || '{}';
  const raw = JSON.parse(text) as Record<string, unknown> | null;
  const obj = raw && typeof raw === 'object' ? raw : {};
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const records = (v: unknown) =>
    toList(v as Record<string, unknown> | Record<string, unknown>[]).filter((x) => x && typeof x === 'object');
  return {
    allow: records(obj.allow).map((r) => ({
      profile: str(r.profile),
      protocol: str(r.protocol),
      localPort: toList(r.localPort as unknown).map(str),
      program: str(r.program),
    })),
    block: records(obj.block).map((r) => ({ name: str(r.name), profile: str(r.profile) })),
    profiles: records(obj.profiles).map((r) => ({ name: str(r.name), alias: str(r.alias), category: str(r.category) })),
  };
}

export function buildFirewallCheckScript(executable: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$group = ${quotePowerShellLiteral(FIREWALL_GROUP)}`,
    `$exe = ${quotePowerShellLiteral(executable)}`,
    "$allow = @(Get-NetFirewallRule -Group $group | Where-Object { $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Allow' } | ForEach-Object {",
    '  $port = $_ | Get-NetFirewallPortFilter',
    '  $app = $_ | Get-NetFirewallApplicationFilter',
    '  [pscustomobject]@{ profile = [string]$_.Profile; protocol = [string]$port.Protocol; localPort = @($port.LocalPort | ForEach-Object { [string]$_ }); program = [Environment]::ExpandEnvironmentVariables([string]$app.Program) }',
    '})',
    '$block = @()',
    'if ($exe) {',
    "  $block = @(Get-NetFirewallApplicationFilter | Where-Object { [Environment]::ExpandEnvironmentVariables([string]$_.Program) -ieq $exe } | Get-NetFirewallRule | Where-Object { $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Block' } | ForEach-Object {",
    '    [pscustomobject]@{ name = [string]$_.DisplayName; profile = [string]$_.Profile }',
    '  })',
    '}',
    '$profiles = @(Get-NetConnectionProfile | ForEach-Object { [pscustomobject]@{ name = [string]$_.Name; alias = [string]$_.InterfaceAlias; category = [string]$_.NetworkCategory } })',
    '[pscustomobject]@{ allow = $allow; block = $block; profiles = $profiles } | ConvertTo-Json -Compress -Depth 4',
  ].join('\n');
}

/**
 * The repair, run elevated: the group's rules made anew for the private and domain networks, the
 * program allowed there, and the port forwards 80 -> 5000 and 443 -> 3443 to the forward address.
 * Blocking rules stay as their owner made them; the check reports them.
 */
export function buildFirewallFixScript(executable: string): string {
  const forward = (listen: number, connect: number) => {
    const pattern = `0\\.0\\.0\\.0\\s+${listen}\\s+${PORT_FORWARD_CONNECT_ADDRESS.replace(/\./g, '\\.')}\\s+${connect}(\\s|$)`;
    return [
      `if ($proxies -notmatch '${pattern}') {`,
      `  netsh interface portproxy delete v4tov4 listenaddress=0.0.0.0 listenport=${listen} | Out-Null`,
      `  netsh interface portproxy add v4tov4 listenaddress=0.0.0.0 listenport=${listen} connectaddress=${PORT_FORWARD_CONNECT_ADDRESS} connectport=${connect} | Out-Null`,
      '}',
    ];
  };
  return [
    "$ErrorActionPreference = 'Continue'",
    `$group = ${quotePowerShellLiteral(FIREWALL_GROUP)}`,
    `$exe = ${quotePowerShellLiteral(executable)}`,
    'Get-NetFirewallRule -Group $group -ErrorAction SilentlyContinue | Remove-NetFirewallRule',
    `foreach ($name in @(${LEGACY_RULE_NAMES.map(quotePowerShellLiteral).join(', ')})) {`,
    '  Get-NetFirewallRule -DisplayName $name -ErrorAction SilentlyContinue | Where-Object { $_.Group -ne $group } | Remove-NetFirewallRule',
    '}',
    `New-NetFirewallRule -DisplayName ${quotePowerShellLiteral('VevedIvarad LAN (TCP 80, 443, 5000, 3443)')} -Group $group -Direction Inbound -Action Allow -Protocol TCP -LocalPort 80,443,5000,3443 -Profile ${OPENED_PROFILES} -EdgeTraversalPolicy Block | Out-Null`,
    `New-NetFirewallRule -DisplayName ${quotePowerShellLiteral('VevedIvarad mDNS (UDP 5353)')} -Group $group -Direction Inbound -Action Allow -Protocol UDP -LocalPort 5353 -Profile ${OPENED_PROFILES} | Out-Null`,
    'if ($exe -and (Test-Path -LiteralPath $exe)) {',
    `  New-NetFirewallRule -DisplayName ${quotePowerShellLiteral('VevedIvarad aplikacia')} -Group $group -Direction Inbound -Action Allow -Program $exe -Profile ${OPENED_PROFILES} | Out-Null`,
    '}',
    'Set-Service -Name iphlpsvc -StartupType Automatic -ErrorAction SilentlyContinue',
    'Start-Service -Name iphlpsvc -ErrorAction SilentlyContinue',
    '$proxies = (netsh interface portproxy show v4tov4) -join "`n"',
    ...forward(80, 5000),
    ...forward(443, 3443),
    'exit 0',
  ].join('\r\n');
}

/** Starts the script file elevated (the administrator prompt) and ends with its exit code. */
export function buildElevatedLauncher(scriptPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$script = ${quotePowerShellLiteral(scriptPath)}`,
    "$ps = Join-Path $env:SystemRoot 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'",
    // Windows PowerShell joins the arguments with blanks: the path keeps its own quotes.
    "$argsList = @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', ('\"' + $script + '\"'))",
    '$p = Start-Process -FilePath $ps -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList $argsList',
    'exit $p.ExitCode',
  ].join('\n');
}

/** A refused administrator prompt, in English or Slovak Windows, or as its error number. */
export function isCancelledMessage(message: unknown): boolean {
  return /cancel|zrušen|operation was canceled|1223/i.test(String(message ?? ''));
}

export interface NetworkServiceDependencies {
  seam: PlatformSeam;
  /** Where the repair makes the private folder for its script; the system's temporary folder by default. */
  tmpDir?: string;
  runPowerShell?: PowerShellRunner;
  now?: () => number;
}

export function createNetworkService(deps: NetworkServiceDependencies) {
  const { seam } = deps;
  const now = deps.now ?? Date.now;
  const run =
    deps.runPowerShell ??
    createPowerShellRunner(seam, {
      offWindowsMessage: 'Dostupné iba na Windows.',
      defaultTimeoutMs: 20000,
      timeoutMessage: 'PowerShell timeout.',
    });
  const executable = () => String(seam.execPath || '');

  let cached: { at: number; status: FirewallStatus } | null = null;
  let inFlight: Promise<FirewallStatus> | null = null;
  let fixing: Promise<FirewallFixResult> | null = null;

  async function check(): Promise<FirewallStatus> {
    const exe = executable();
    try {
      const output = await run(buildFirewallCheckScript(exe), { timeoutMs: CHECK_TIMEOUT_MS });
      return evaluateFirewall(parseFirewallFacts(output), exe, now());
    } catch (err) {
      return { supported: true, ok: null, error: errorMessage(err), executable: exe, checkedAt: now() };
    }
  }

  /** One check at a time for every caller; a result, good or failed, is reused for 60 s unless forced. */
  function getFirewallStatus(options: { force?: boolean } = {}): Promise<FirewallStatus> {
    if (!isWindows(seam)) return Promise.resolve({ supported: false, ok: true, checkedAt: now() });
    if (!options.force && cached && now() - cached.at < CHECK_MAX_AGE_MS) return Promise.resolve(cached.status);
    if (inFlight) return inFlight;
    inFlight = check().then((status) => {
      cached = { at: now(), status };
      inFlight = null;
      return status;
    });
    return inFlight;
  }

  async function repair(): Promise<FirewallFixResult> {
    // A folder of its own that only this user can write, gone again once the run has ended.
    const folder = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), 'dirov-netfix-'));
    try {
      const scriptPath = path.join(folder, FIREWALL_FIX_SCRIPT_NAME);
      fs.writeFileSync(scriptPath, `\uFEFF${buildFirewallFixScript(executable())}`, { encoding: 'utf8', mode: 0o600 });
      try {
        await run(buildElevatedLauncher(scriptPath), { timeoutMs: FIX_TIMEOUT_MS });
      } catch (err) {
        const message = errorMessage(err);
        const cancelled = isCancelledMessage(message);
        return {
          success: false,
          cancelled,
          error: cancelled ? FIREWALL_CANCELLED : message,
          status: await getFirewallStatus({ force: true }),
        };
      }
      const status = await getFirewallStatus({ force: true });
      return { success: status.ok !== false, status };
    } finally {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch {
        /* the system clears its temporary folder */
      }
    }
  }

  /** A second request while a repair runs gets the same run (and no second prompt). */
  function fixFirewall(): Promise<FirewallFixResult> {
    if (!isWindows(seam)) return Promise.resolve({ success: true, skipped: true });
    if (fixing) return fixing;
    fixing = repair().finally(() => {
      fixing = null;
    });
    return fixing;
  }

  return {
    getFirewallStatus,
    fixFirewall,
    buildFirewallFixScript: (exe: string) => buildFirewallFixScript(exe),
  };
}

export type NetworkService = ReturnType<typeof createNetworkService>;
