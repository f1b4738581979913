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
  /** The verdict for the private and domain networks alone. */
  privateOk?: boolean;
  /** The active networks of the public profile on which the program's ports stay closed. */
  closedPublicNetworks?: FirewallProfile[];
  /** Why the check is not OK, in words for the operator, when the rules alone don't say it. */
  message?: string;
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

/**
 * What the check script reports: the group's allowing rules (with the interfaces they are limited
 * to; none listed means every one), the rules that block the program, and the active networks.
 */
export interface FirewallFacts {
  allow: Array<{ profile: string; protocol: string; localPort: string[]; program: string; interfaces?: string[] }>;
  block: Array<{ name: string; profile: string }>;
  profiles: FirewallProfile[];
}

const coversOpenedProfiles = (profile: string) =>
  /any/i.test(profile) || (/private/i.test(profile) && /domain/i.test(profile));
const touchesOpenedProfiles = (profile: string) => /any|private|domain/i.test(profile);
const touchesPublicProfile = (profile: string) => /any|public/i.test(profile);
const isPublicNetwork = (network: FirewallProfile) => /^public$/i.test(network.category.trim());

function appliesToInterface(rule: FirewallFacts['allow'][number], alias: string): boolean {
  const list = rule.interfaces ?? [];
  return (
    list.length === 0 ||
    list.some((name) => /^any$/i.test(name.trim()) || name.trim().toLowerCase() === alias.toLowerCase())
  );
}

/** The operator's words for the networks of the public profile that stay closed. */
export function publicNetworkMessage(networks: readonly FirewallProfile[]): string {
  const names = networks.map((n) => [n.name, n.alias].filter(Boolean).join(', ') || 'bez názvu').join('; ');
  return `Aktívna sieť je nastavená ako verejná (${names}): Windows Firewall na nej nepustí telefóny, tablety ani TV k VevedIvarad.`;
}

function portsInclude(ports: readonly string[], wanted: number): boolean {
  return ports.some((p) => {
    const text = String(p).trim();
    if (/^any$/i.test(text)) return true;
    const range = /^(\d+)-(\d+)$/.exec(text);
    if (range) return wanted >= Number(range[1]) && wanted <= Number(range[2]);
    return Number(text) === wanted;
  });
}

/**
 * The verdict on the reported rules. The private and domain networks need the group's rules and no
 * rule that blocks the program there. A public network counts only while the computer is on one:
 * then the program's ports must be open on it too (a rule for the public profile and that
 * network's interface, and no rule that blocks the program on public networks).
 */
export function evaluateFirewall(facts: FirewallFacts, executable: string, now: number): FirewallStatus {
  const exe = executable.toLowerCase();
  const opensPorts = (r: FirewallFacts['allow'][number]) =>
    /^tcp$/i.test(r.protocol) && portsInclude(r.localPort, 5000) && portsInclude(r.localPort, 3443);
  const allowsProgram = (r: FirewallFacts['allow'][number]) => Boolean(exe) && r.program.toLowerCase() === exe;
  const usable = facts.allow.filter((r) => coversOpenedProfiles(r.profile));
  const tcpOk = usable.some(opensPorts);
  const udpOk = usable.some((r) => /^udp$/i.test(r.protocol) && portsInclude(r.localPort, 5353));
  const appOk = usable.some(allowsProgram);
  const blocking = facts.block.filter((r) => touchesOpenedProfiles(r.profile));
  const privateOk = (tcpOk || appOk) && blocking.length === 0;
  const blockedOnPublic = facts.block.some((r) => touchesPublicProfile(r.profile));
  const closedPublicNetworks = facts.profiles.filter(
    (network) =>
      isPublicNetwork(network) &&
      (blockedOnPublic ||
        !facts.allow.some(
          (r) =>
            touchesPublicProfile(r.profile) &&
            appliesToInterface(r, network.alias) &&
            (opensPorts(r) || allowsProgram(r)),
        )),
  );
  return {
    supported: true,
    ok: privateOk && closedPublicNetworks.length === 0,
    privateOk,
    tcpOk,
    udpOk,
    appOk,
    blocked: facts.block.map((r) => `${r.name} (${r.profile})`),
    profiles: facts.profiles,
    closedPublicNetworks,
    ...(closedPublicNetworks.length ? { message: publicNetworkMessage(closedPublicNetworks) } : {}),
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
    allow: records(obj.allow).map((r) => {
      const interfaces = toList(r.interfaces as unknown)
        .map(str)
        .filter((name) => name !== '');
      return {
        profile: str(r.profile),
        protocol: str(r.protocol),
        localPort: toList(r.localPort as unknown).map(str),
        program: str(r.program),
        ...(interfaces.length ? { interfaces } : {}),
      };
    }),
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
    '  $if = $_ | Get-NetFirewallInterfaceFilter',
    '  [pscustomobject]@{ profile = [string]$_.Profile; protocol = [string]$port.Protocol; localPort = @($port.LocalPort | ForEach-Object { [string]$_ }); program = [Environment]::ExpandEnvironmentVariables([string]$app.Program); interfaces = @($if.InterfaceAlias | ForEach-Object { [string]$_ }) }',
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

/** The display names of the rules that open the program on one public network's interface. */
export function publicRuleNames(alias: string): { tcp: string; udp: string; app: string } {
  return {
    tcp: `VevedIvarad verejna siet ${alias} (TCP 80, 443, 5000, 3443)`,
    udp: `VevedIvarad verejna siet ${alias} (mDNS UDP 5353)`,
    app: `VevedIvarad verejna siet ${alias} (aplikacia)`,
  };
}

/**
 * The repair, run elevated: the group's rules made anew for the private and domain networks, the
 * program allowed there, and the port forwards 80 -> 5000 and 443 -> 3443 to the forward address.
 * Blocking rules stay as their owner made them; the check reports them. A public network is opened
 * only when the operator chose it (`publicInterfaces`), and then only on that network's interface;
 * such rules outlive a later repair that does not name them.
 */
export function buildFirewallFixScript(executable: string, publicInterfaces: readonly string[] = []): string {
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
    "Get-NetFirewallRule -Group $group -ErrorAction SilentlyContinue | Where-Object { [string]$_.Profile -ne 'Public' } | Remove-NetFirewallRule",
    `foreach ($name in @(${LEGACY_RULE_NAMES.map(quotePowerShellLiteral).join(', ')})) {`,
    '  Get-NetFirewallRule -DisplayName $name -ErrorAction SilentlyContinue | Where-Object { $_.Group -ne $group } | Remove-NetFirewallRule',
    '}',
    `New-NetFirewallRule -DisplayName ${quotePowerShellLiteral('VevedIvarad LAN (TCP 80, 443, 5000, 3443)')} -Group $group -Direction Inbound -Action Allow -Protocol TCP -LocalPort 80,443,5000,3443 -Profile ${OPENED_PROFILES} -EdgeTraversalPolicy Block | Out-Null`,
    `New-NetFirewallRule -DisplayName ${quotePowerShellLiteral('VevedIvarad mDNS (UDP 5353)')} -Group $group -Direction Inbound -Action Allow -Protocol UDP -LocalPort 5353 -Profile ${OPENED_PROFILES} | Out-Null`,
    'if ($exe -and (Test-Path -LiteralPath $exe)) {',
    `  New-NetFirewallRule -DisplayName ${quotePowerShellLiteral('VevedIvarad aplikacia')} -Group $group -Direction Inbound -Action Allow -Program $exe -Profile ${OPENED_PROFILES} | Out-Null`,
    '}',
    ...publicInterfaces.flatMap((alias) => {
      const names = publicRuleNames(alias);
      const on = `-Profile Public -InterfaceAlias ${quotePowerShellLiteral(alias)}`;
      return [
        `foreach ($name in @(${[names.tcp, names.udp, names.app].map(quotePowerShellLiteral).join(', ')})) {`,
        '  Get-NetFirewallRule -Group $group -DisplayName $name -ErrorAction SilentlyContinue | Remove-NetFirewallRule',
        '}',
        `New-NetFirewallRule -DisplayName ${quotePowerShellLiteral(names.tcp)} -Group $group -Direction Inbound -Action Allow -Protocol TCP -LocalPort 80,443,5000,3443 ${on} -EdgeTraversalPolicy Block | Out-Null`,
        `New-NetFirewallRule -DisplayName ${quotePowerShellLiteral(names.udp)} -Group $group -Direction Inbound -Action Allow -Protocol UDP -LocalPort 5353 ${on} | Out-Null`,
        'if ($exe -and (Test-Path -LiteralPath $exe)) {',
        `  New-NetFirewallRule -DisplayName ${quotePowerShellLiteral(names.app)} -Group $group -Direction Inbound -Action Allow -Program $exe ${on} | Out-Null`,
        '}',
      ];
    }),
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

  async function repair(openPublic: boolean): Promise<FirewallFixResult> {
    // The public networks to open are those a fresh check finds closed now, never names a caller gives.
    const publicInterfaces = openPublic
      ? [
          ...new Set(
            ((await getFirewallStatus({ force: true })).closedPublicNetworks ?? [])
              .map((network) => network.alias.trim())
              .filter(Boolean),
          ),
        ]
      : [];
    // A folder of its own that only this user can write, gone again once the run has ended.
    const folder = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), 'dirov-netfix-'));
    try {
      const scriptPath = path.join(folder, FIREWALL_FIX_SCRIPT_NAME);
      const script = buildFirewallFixScript(executable(), publicInterfaces);
      fs.writeFileSync(scriptPath, `\uFEFF${script}`, { encoding: 'utf8', mode: 0o600 });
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

  /**
   * A second request while a repair runs gets the same run (and no second prompt). `openPublic`:
   * the operator chose to open the program also on the public networks the computer is on now.
   */
  function fixFirewall(options: { openPublic?: boolean } = {}): Promise<FirewallFixResult> {
    if (!isWindows(seam)) return Promise.resolve({ success: true, skipped: true });
    if (fixing) return fixing;
    fixing = repair(options.openPublic === true).finally(() => {
      fixing = null;
    });
    return fixing;
  }

  return {
    getFirewallStatus,
    fixFirewall,
    buildFirewallFixScript: (exe: string, publicInterfaces?: readonly string[]) =>
      buildFirewallFixScript(exe, publicInterfaces),
  };
}

export type NetworkService = ReturnType<typeof createNetworkService>;
