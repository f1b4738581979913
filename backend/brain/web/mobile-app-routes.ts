// What the companion phone app needs: the pairing configuration (server name, Wi-Fi networks,
// addresses to leave out), the pairing payload and its QR code, the Android package and its version.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, RequestHandler, Response } from 'express';
import { errorMessage, route } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { writeFileAtomicSync } from '../core/file-storage.js';
import { FOREIGN_PAGE_REFUSED } from './origin.js';

/**
 * Serves the phone app's pairing data and install files, reading the configuration and the package
 * files from disk on each request instead of caching them. Stored or posted settings pass through
 * sanitizeConfig, and buildPairingPayload joins them with the current addresses and ports, both
 * for the JSON answers and for the QR code. Routes that carry the configuration are wrapped in
 * ownPagesOnly, while version, download and download-QR routes are open. The package and its
 * version are looked up in several folders in a fixed order.
 */
export const DEFAULT_SERVER_NAME = 'VevedIvarad';
export const APK_FILE_NAME = 'VevedIvarad-Android.apk';
export const IOS_VERSION_FILE_NAME = 'VevedIvarad-iOS.json';
export const APK_MISSING = 'APK zatiaľ nie je zostavené (android-app/ZOSTAVIT_APK.bat).';
/**
 * Input beyond these limits is cut off and not refused, so a save succeeds with the shortened
 * values.
 */
const MAX_NAME = 60;
const MAX_SSID = 32;
const MAX_PASS = 63;
const MAX_WIFI = 8;
const MAX_HIDDEN = 16;

export interface WifiEntry {
  ssid: string;
  pass: string;
  /**
   * Open networks aren't stored as such: they are entries with an empty passphrase, which
   * buildPairingPayload turns into 'OPEN'.
   */
  sec: 'WPA2' | 'WPA3';
}

export interface MobileAppConfig {
  name: string;
  wifi: WifiEntry[];
  hiddenHosts: string[];
}

/**
 * This is the text inside the pairing QR code, so a longer name, host list or network list makes
 * the code denser.
 */
export interface PairingPayload {
  dirov: 1;
  name: string;
  hosts: string[];
  http: number;
  https: number;
  wifi: Array<{ ssid: string; pass: string; sec: 'WPA2' | 'WPA3' | 'OPEN' }>;
}

/** A value as text, where missing, null, false and 0 count as empty. */
function textOf(value: unknown): string {
  // Keeps a stray false or 0 in the JSON from turning into the words "false" or "0" as a name or
  // passphrase.
  return value === undefined || value === null || value === false || value === 0 ? '' : String(value);
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The stored form of a pairing configuration, whatever came in. */
export function sanitizeConfig(input: unknown): MobileAppConfig {
  const src = recordOf(input);
  const wifi: WifiEntry[] = [];
  for (const item of Array.isArray(src.wifi) ? src.wifi : []) {
    const entry = recordOf(item);
    const ssid = textOf(entry.ssid).trim().slice(0, MAX_SSID);
    // Entries without a name are dropped before the cap of 8 is applied, so blank rows don't use
    // up places.
    if (!ssid) continue;
    // Anything but WPA3, in any letter case, is stored as WPA2, including a missing value.
    const sec = textOf(entry.sec).toUpperCase() === 'WPA3' ? 'WPA3' : 'WPA2';
    // The passphrase is cut but not trimmed, because spaces at its ends can be part of it.
    wifi.push({ ssid, pass: textOf(entry.pass).slice(0, MAX_PASS), sec });
  }
  const hiddenHosts = (Array.isArray(src.hiddenHosts) ? src.hiddenHosts : [])
    .map((h) => textOf(h).trim())
    .filter(Boolean)
    .slice(0, MAX_HIDDEN);
  return {
    name: textOf(src.name).trim().slice(0, MAX_NAME) || DEFAULT_SERVER_NAME,
    wifi: wifi.slice(0, MAX_WIFI),
    hiddenHosts,
  };
}

/**
 * Hidden hosts are matched as exact text and the order of the rest is kept, so the best address
 * stays first. An empty passphrase overrides the stored security type with 'OPEN'.
 */
export function buildPairingPayload(
  config: MobileAppConfig,
  hosts: readonly string[],
  ports: { http: number; https: number },
): PairingPayload {
  const hidden = new Set(config.hiddenHosts);
  return {
    dirov: 1,
    name: config.name,
    hosts: hosts.filter((h) => !hidden.has(h)),
    http: ports.http,
    https: ports.https,
    wifi: config.wifi.map(({ ssid, pass, sec }) => ({ ssid, pass, sec: pass === '' ? 'OPEN' : sec })),
  };
}

/** The `size` query of a QR image: its leading whole number, 320 when none or 0, within 96..1024. */
export function pairingQrSize(value: unknown): number {
  // A repeated query parameter arrives as an array, of which the first value counts. "250px" gives
  // 250, "50" is raised to 96, "5000" is lowered to 1024 and "abc" gives 320.
  const n = Number.parseInt(String(Array.isArray(value) ? value[0] : (value ?? '')), 10);
  if (!Number.isFinite(n) || n === 0) return 320;
  return Math.min(1024, Math.max(96, n));
}

/**
 * A missing path makes statSync throw, which counts as "no"; a folder with the package's name is
 * ruled out as well.
 */
function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Null stands for missing, unreadable and invalid files alike; callers turn it into an empty
 * record.
 */
function readJson(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
}

export interface ApkVersion {
  versionCode: number;
  versionName: string;
  builtAt: unknown;
}

export interface MobileAppRoutesDependencies {
  app: Express;
  DATA_DIR: string;
  rootDir: string;
  appDir: string;
  /** The server's local IPv4 addresses, best first. */
  getLanIpv4Addresses: () => string[];
  /** The HTTP and HTTPS ports the phone app is to use. */
  getPorts: () => { http: number; https: number };
  /** Whether a page of a foreign site sent the request: the configuration holds Wi-Fi passphrases. */
  isForeignRequest: (req: Request) => boolean;
}

export function registerMobileAppRoutes(deps: MobileAppRoutesDependencies): void {
  const { app, DATA_DIR, rootDir, appDir } = deps;
  const configFile = path.join(DATA_DIR, 'mobile_app.json');

  const readConfig = (): MobileAppConfig => sanitizeConfig(readJson(configFile) ?? {});
  // A failing address lookup gives an empty list, so pairing still answers with the name, ports
  // and networks.
  const listHosts = (): string[] => {
    try {
      return [...deps.getLanIpv4Addresses()];
    } catch {
      return [];
    }
  };

  // The first existing file wins, so a package placed in the data folder takes precedence over
  // those beside the program. '' means none was found.
  function findApk(): string {
    const candidates = [
      path.join(DATA_DIR, 'mobile', APK_FILE_NAME),
      path.join(appDir, 'android-app', APK_FILE_NAME),
      path.join(rootDir, 'android-app', APK_FILE_NAME),
      path.join(appDir, APK_FILE_NAME),
    ];
    return candidates.find(isRegularFile) ?? '';
  }

  function readApkVersion(apkPath: string): ApkVersion | null {
    // The version file lies beside the package under the same name, "VevedIvarad-Android.json", so
    // the version belongs to the copy that findApk chose.
    const doc = recordOf(readJson(apkPath.replace(/\.apk$/i, '.json')));
    const versionCode = Number(doc.versionCode);
    // Written as a negated comparison so that NaN, from a missing or non-numeric code, is refused
    // together with 0 and negatives.
    if (!(versionCode > 0)) return null;
    const builtAt = doc.builtAt === undefined || doc.builtAt === null || doc.builtAt === '' ? null : doc.builtAt;
    return { versionCode, versionName: typeof doc.versionName === 'string' ? doc.versionName : '', builtAt };
  }

  function readIosVersion(): { build: number; versionName: string; url: string } | null {
    for (const file of [
      path.join(DATA_DIR, 'mobile', IOS_VERSION_FILE_NAME),
      path.join(appDir, 'ios-app', IOS_VERSION_FILE_NAME),
      path.join(rootDir, 'ios-app', IOS_VERSION_FILE_NAME),
    ]) {
      const doc = recordOf(readJson(file));
      const build = Number(doc.build);
      // A file without a positive build number doesn't end the search; the next folder is tried.
      if (build > 0) {
        return { build, versionName: textOf(doc.versionName), url: textOf(doc.url) };
      }
    }
    return null;
  }

  const apkUrlsFor = (hosts: readonly string[]) =>
    hosts.map((host) => `http://${host}:${deps.getPorts().http}/api/mobile-app/apk`);

  /** Pages of foreign sites neither read nor change what holds the passphrases. */
  const ownPagesOnly =
    (handler: RequestHandler): RequestHandler =>
    (req, res, next) => {
      if (deps.isForeignRequest(req)) {
        res.status(403).json({ success: false, error: FOREIGN_PAGE_REFUSED });
        return;
      }
      return handler(req, res, next);
    };

  async function sendQr(res: Response, text: string, sizeQuery: unknown): Promise<void> {
    try {
      // Loaded on the first QR request rather than at startup, and inside the try, so a failure to
      // load it answers 500 for the QR image alone.
      const { default: QRCode } = await import('qrcode');
      const svg = await QRCode.toString(text, {
        type: 'svg',
        width: pairingQrSize(sizeQuery),
        margin: 1,
        errorCorrectionLevel: 'M',
      });
      res.setHeader('Content-Type', 'image/svg+xml; charset=utf-8');
      // The image may hold passphrases and depends on current addresses, so it must not be stored
      // by a cache.
      res.setHeader('Cache-Control', 'no-store');
      res.send(svg);
    } catch (err) {
      log.warn('mobile-app', 'QR error:', errorMessage(err));
      res.status(500).type('text/plain').send('QR error');
    }
  }

  app.get('/api/mobile-app/version', (_req: Request, res: Response) => {
    const apk = findApk();
    const version = apk ? readApkVersion(apk) : null;
    // A package without a valid version file is reported as unavailable here, although the
    // download route would still send it.
    if (!apk || !version) {
      res.json({ success: false, available: false });
      return;
    }
    res.setHeader('Cache-Control', 'no-store');
    res.json({
      success: true,
      available: true,
      ...version,
      size: fs.statSync(apk).size,
      url: '/api/mobile-app/apk',
    });
  });

  app.get('/api/mobile-app/ios-version', (_req: Request, res: Response) => {
    res.setHeader('Cache-Control', 'no-store');
    const version = readIosVersion();
    res.json(version ? { success: true, available: true, ...version } : { success: false, available: false });
  });

  app.get(
    '/api/mobile-app/info',
    ownPagesOnly(
      route('Mobile app info error:', (_req: Request, res: Response) => {
        const config = readConfig();
        const hosts = listHosts();
        const apk = findApk();
        // Size 0 and a null date go out when there is no package; apkAvailable tells that case
        // apart.
        let apkSize = 0;
        let apkUpdatedAt: string | null = null;
        if (apk) {
          const stat = fs.statSync(apk);
          apkSize = stat.size;
          apkUpdatedAt = stat.mtime.toISOString();
        }
        res.setHeader('Cache-Control', 'no-store');
        res.json({
          success: true,
          config,
          hosts,
          payload: buildPairingPayload(config, hosts, deps.getPorts()),
          apkAvailable: Boolean(apk),
          apkSize,
          apkUpdatedAt,
          apkVersion: apk ? readApkVersion(apk) : null,
          apkUrls: apkUrlsFor(hosts),
        });
      }),
    ),
  );

  app.post(
    '/api/mobile-app/config',
    ownPagesOnly(
      route('Mobile app config error:', (req: Request, res: Response) => {
        const config = sanitizeConfig(req.body);
        // Only the account that runs the server may read the passphrases.
        writeFileAtomicSync(configFile, JSON.stringify(config, null, 2), 0o600);
        // Returns the sanitized configuration, so the page can show what was stored when input was
        // cut or dropped.
        res.json({ success: true, config, payload: buildPairingPayload(config, listHosts(), deps.getPorts()) });
      }),
    ),
  );

  app.get(
    '/api/mobile-app/pairing-qr.svg',
    ownPagesOnly(async (req: Request, res: Response) => {
      const payload = buildPairingPayload(readConfig(), listHosts(), deps.getPorts());
      await sendQr(res, JSON.stringify(payload), req.query.size);
    }),
  );

  // Not wrapped in ownPagesOnly: the code holds just a download address and nothing from the
  // configuration.
  app.get('/api/mobile-app/apk-qr.svg', async (req: Request, res: Response) => {
    const first = apkUrlsFor(listHosts())[0];
    // Without a local address, the host the client itself used is taken, since that one evidently
    // reached the server.
    const url = first ?? `${req.protocol}://${req.get('host') ?? 'localhost'}/api/mobile-app/apk`;
    await sendQr(res, url, req.query.size);
  });

  app.get('/api/mobile-app/apk', (_req: Request, res: Response) => {
    const apk = findApk();
    if (!apk) {
      res.status(404).type('text/plain').send(APK_MISSING);
      return;
    }
    // Sent under the fixed package name, whichever folder the file came from.
    res.download(apk, APK_FILE_NAME, {
      headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Cache-Control': 'no-store' },
    });
  });

  // The former address of the pairing page; with or without its trailing slash.
  app.get('/mobile-pairing', (_req: Request, res: Response) => res.redirect(302, '/mobile-app'));
}
