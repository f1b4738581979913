// What the dashboard shows, decided from the server's answers: the address block, the help
// dialog's address lists, the firewall warning, the update notices and the tiles. No markup here:
// the page sets every text from the server as text.

export const DEFAULT_HOSTNAME = 'dirov.local';

export interface LanEntry {
  address?: string;
  label?: string;
  kind?: string;
  virtual?: boolean;
}

export interface PortOwner {
  processName?: string;
  pid?: number;
}

export interface AddressAnswer {
  ips?: string[];
  ipDetails?: LanEntry[];
  ip?: string;
  hostname?: string;
  httpPort?: number;
  httpsPort?: number;
  preferredHttpPort?: number;
  cleanHttpAvailable?: boolean;
  cleanHttpStatus?: { conflict?: { port?: number; owners?: PortOwner[] } | null } | null;
  baseUrl?: string;
  secureBaseUrl?: string;
  directBaseUrl?: string;
  fallbackBaseUrl?: string;
}

export interface AddressLine {
  address: string;
  label: string;
  highlight: boolean;
  dim: boolean;
}

export interface HelpList {
  key: string;
  title: string;
  clean: string;
  direct: string;
}

export interface AddressView {
  /** "list": the address block; "single": one line only; "none": nothing to show. */
  mode: 'list' | 'single' | 'none';
  hostLine: string;
  portsLine: string;
  lines: AddressLine[];
  /** The warning while port 80 is held by another program. */
  blocked: { port: number; owner: string; projectorUrl: string } | null;
  help: HelpList[];
  magicInfo: { magicinfo: string; projector: string; ciselnik: string } | null;
}

/** The pages the help dialog lists, with the page key whose file must exist. */
const HELP_PAGES = [
  { key: 'admin', title: 'Pre Admina:', path: 'admin', secure: false },
  { key: 'projector', title: 'Pre Projektor:', path: 'projector', secure: false },
  { key: 'remote', title: 'Pre Mobil (Remote):', path: 'remote', secure: false },
  { key: 'kamera', title: 'Pre Kameru (Multicam):', path: 'kamera', secure: true },
  { key: 'stage', title: 'Pre Kapelu (Stage):', path: 'stage', secure: false },
];

function ownerName(owner: PortOwner): string {
  return `${owner.processName || 'proces'} PID ${owner.pid || '?'}`;
}

export function cleanUrlLabel(d: AddressAnswer): string {
  const httpPort = d.httpPort || 5000;
  if (d.cleanHttpAvailable === true) return `Clean HTTP: ${d.preferredHttpPort || httpPort}`;
  const owner = d.cleanHttpStatus?.conflict?.owners?.[0];
  return owner ? `Clean URL: blokované (${ownerName(owner)})` : 'Clean URL: blokované';
}

/** The address block and the help dialog's lists, for the pages that exist. */
export function addressView(d: AddressAnswer | null | undefined, pages: readonly string[]): AddressView {
  const none: AddressView = {
    mode: 'none',
    hostLine: '',
    portsLine: '',
    lines: [],
    blocked: null,
    help: [],
    magicInfo: null,
  };
  if (!d) return none;
  const hostname = d.hostname || DEFAULT_HOSTNAME;
  const httpPort = d.httpPort || 5000;
  const httpsPort = d.httpsPort || 3443;
  const ips = Array.isArray(d.ips) ? d.ips : [];
  if (!ips.length) {
    if (!d.ip) return none;
    return {
      ...none,
      mode: 'single',
      hostLine: `Host: ${hostname} | IP: ${d.ip} | HTTP: ${httpPort} | HTTPS: ${httpsPort}`,
    };
  }
  const primary = d.ip || ips[0] || 'localhost';
  const directBase = d.directBaseUrl || d.fallbackBaseUrl || `http://${primary}:${httpPort}`;
  const directSecure = `https://${primary}:${httpsPort}`;
  const details: LanEntry[] =
    Array.isArray(d.ipDetails) && d.ipDetails.length ? d.ipDetails : ips.map((address) => ({ address }));
  const lines = details.map((e) => ({
    address: String(e.address ?? ''),
    label: String(e.label ?? ''),
    highlight: e.kind === 'hotspot' || e.kind === 'phone-hotspot',
    dim: e.virtual === true,
  }));
  const conflict = d.cleanHttpStatus?.conflict;
  const owner = conflict?.owners?.[0];
  const blocked =
    d.cleanHttpAvailable === false && conflict
      ? {
          port: conflict.port || 80,
          owner: owner ? ownerName(owner) : 'iný proces',
          projectorUrl: `${directBase}/projector`,
        }
      : null;
  const cleanBase = d.baseUrl || `http://${DEFAULT_HOSTNAME}`;
  const secureBase = d.secureBaseUrl || `https://${DEFAULT_HOSTNAME}`;
  const help = HELP_PAGES.filter((p) => pages.includes(p.key)).map((p) => ({
    key: p.key,
    title: p.title,
    clean: `${p.secure ? secureBase : cleanBase}/${p.path}`,
    direct: `${p.secure ? directSecure : directBase}/${p.path}`,
  }));
  return {
    mode: 'list',
    hostLine: `Host: ${hostname}`,
    portsLine: `HTTP: ${httpPort} | ${cleanUrlLabel(d)} | HTTPS: ${httpsPort}`,
    lines,
    blocked,
    help,
    magicInfo: pages.includes('projector')
      ? {
          magicinfo: `${directBase}/magicinfo`,
          projector: `${directBase}/projector`,
          ciselnik: `${directBase}/ciselnik`,
        }
      : null,
  };
}

export interface NetworkStatusAnswer {
  firewall?: {
    supported?: boolean;
    ok?: boolean | null;
    blocked?: string[];
    privateOk?: boolean;
    closedPublicNetworks?: Array<{ name?: string; alias?: string }>;
    message?: string;
  } | null;
  canFix?: boolean;
}

/** A closed network of the public profile: what the check said, and how the operator opens it. */
export interface PublicNetworkView {
  message: string;
  /** How to make each network private: the Settings path, and the command for an administrator. */
  howTo: Array<{ settings: string; command: string }>;
  /** The rules for the private and domain networks are in order: only the public network is closed. */
  rulesOk: boolean;
}

export interface FirewallView {
  blocked: string;
  canFix: boolean;
  public?: PublicNetworkView;
}

function quotedForPowerShell(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The firewall warning, shown only when a check found the firewall closed (not when it failed). */
export function firewallView(data: NetworkStatusAnswer | null | undefined): FirewallView | null {
  const fw = data?.firewall;
  if (!fw) return null;
  if (fw.supported !== true || fw.ok !== false) return null;
  const view: FirewallView = {
    blocked: Array.isArray(fw.blocked) ? fw.blocked.join(', ') : '',
    canFix: data?.canFix === true,
  };
  const closed = Array.isArray(fw.closedPublicNetworks) ? fw.closedPublicNetworks : [];
  if (closed.length) {
    view.public = {
      message:
        fw.message || 'Aktívna sieť je nastavená ako verejná: Windows Firewall na nej nepustí telefóny k VevedIvarad.',
      howTo: closed.map((network) => {
        const alias = String(network.alias ?? '');
        const name = String(network.name ?? '') || alias;
        return {
          settings: `Nastavte sieť „${name}“ ako súkromnú: Nastavenia → Sieť a internet → ${/wi-?fi|wlan/i.test(alias) ? 'Wi-Fi' : 'Ethernet'} → ${name} → Typ profilu siete: Súkromná sieť.`,
          command: `Set-NetConnectionProfile -InterfaceAlias ${quotedForPowerShell(alias)} -NetworkCategory Private`,
        };
      }),
      rulesOk: fw.privateOk === true,
    };
  }
  return view;
}

export interface UpdateStatusAnswer {
  app?: { available?: boolean; latestVersion?: string; currentVersion?: string; message?: string } | null;
  database?: { status?: string; message?: string } | null;
}

export interface Notice {
  kind: 'info' | 'warning';
  text: string;
  /** The version a close remembers; null for a notice that cannot be closed. */
  dismissVersion: string | null;
}

export const DATABASE_UPDATE_TEXT =
  'Prebieha update databazy, prosim ponechajte VevedIvarad zapnuty a pripojeny na internet.';
export const APP_UPDATE_TEXT =
  'Vysla nova verzia aplikacie. Prejdite do Nastaveni aplikacie a spravte update alebo preinstalujte na novsiu verziu.';

export function appUpdateVersion(status: UpdateStatusAnswer | null | undefined): string {
  return String(status?.app?.latestVersion || status?.app?.currentVersion || '');
}

export function updateNotices(
  status: UpdateStatusAnswer | null | undefined,
  dismissedVersion: string | null,
): Notice[] {
  const notices: Notice[] = [];
  const db = status?.database;
  if (db && ['checking', 'downloading', 'applying'].includes(String(db.status))) {
    notices.push({ kind: 'info', text: db.message || DATABASE_UPDATE_TEXT, dismissVersion: null });
  }
  if (status?.app?.available === true) {
    const version = appUpdateVersion(status);
    if (!version || version !== dismissedVersion) {
      notices.push({ kind: 'warning', text: status.app.message || APP_UPDATE_TEXT, dismissVersion: version });
    }
  }
  return notices;
}

export interface Tile {
  key: string;
  label: string;
  href: string;
  icon: string;
}

/** Every tile the dashboard knows, in its order; a tile shows only while its page exists. */
export const TILES: readonly Tile[] = Object.freeze([
  { key: 'admin', label: 'ADMIN', href: 'admin', icon: 'bi-sliders' },
  { key: 'projector', label: 'PROJEKTOR', href: 'projector', icon: 'bi-display' },
  { key: 'stage', label: 'STAGE', href: 'stage', icon: 'bi-music-note-beamed' },
  { key: 'mobile', label: 'MOBILE', href: 'mobile', icon: 'bi-phone' },
  { key: 'remote', label: 'REMOTE', href: 'remote', icon: 'bi-controller' },
  { key: 'cloudAdmin', label: 'CLOUD', href: 'cloud-admin', icon: 'bi-cloud' },
]);

export function tilesFor(pages: readonly string[], features: { cloud?: boolean } | null | undefined): Tile[] {
  return TILES.filter((t) => pages.includes(t.key) && (t.key !== 'cloudAdmin' || features?.cloud === true));
}

export const SETTING_SWITCHES = [
  'autoStartServer',
  'autoStartAdmin',
  'autoStartProjector',
  'autoStartCameraFullscreen',
  'smoothTransition',
] as const;
export type SettingSwitch = (typeof SETTING_SWITCHES)[number];

/** The settings document to save: the one read, with the five switches put in. */
export function settingsToSave(
  config: Record<string, unknown> | null | undefined,
  switches: Record<SettingSwitch, boolean>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(config ?? {}) };
  for (const key of SETTING_SWITCHES) out[key] = switches[key] === true;
  return out;
}
