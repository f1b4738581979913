// The routes that tell pages how to reach the server (links and QR codes) and let the dashboard
// see and repair the network: /api/ip, /api/network-info, /api/network/status,
// /api/network/fix-firewall and /api/clean-http-status.
import type { Express, Request, Response } from 'express';
import type { ServerSettings } from '../../config/runtime.js';
import { HttpError, route } from '../../utils/api.js';
import {
  CUSTOM_VIEW_ROUTE_KEYS,
  type CustomViewKey,
  normalizeCustomViewHosts,
  normalizeCustomViewRoutes,
} from '../data/settings.js';
import { isWindows, type PlatformSeam } from '../system/process-seam.js';
import type { FirewallStatus, NetworkService } from './firewall.js';
import { isLoopbackRequest, type LanAddresses, normalizeIpv4, type RequestEnds } from './lan.js';
import type { Mdns } from './mdns.js';
import { PORT_FORWARD_CONNECT_ADDRESS, PUBLIC_HTTPS_PORT, type PublicHttp } from './public-http.js';

/**
 * The text of the 403 answer when the repair is asked for from anywhere but the server computer.
 */
export const FIX_FROM_SERVER_ONLY = 'Opravu siete je možné spustiť iba priamo na počítači so serverom.';
export const NETWORK_SERVICE_NOT_READY = 'Sieťová služba nie je pripravená.';

/**
 * A request from a browser on the server computer itself. The port forwards of the firewall repair
 * connect from loopback too, so a connection that arrived on their address counts as from the network.
 */
export function isServerComputerRequest(req: RequestEnds): boolean {
  return isLoopbackRequest(req) && normalizeIpv4(req.socket?.localAddress) !== PORT_FORWARD_CONNECT_ADDRESS;
}

type UrlPaths = Record<'camera' | 'admin' | 'projector' | 'ciselnik' | 'dashboard', string>;
/**
 * Each path starts with a slash because the link builders join base and path with no separator.
 */
const PAGE_PATHS: UrlPaths = {
  camera: '/live-camera',
  admin: '/admin',
  projector: '/projector',
  ciselnik: '/ciselnik',
  dashboard: '/dashboard',
};

export interface PageAliases {
  /**
   * The projector's entry of customViewRoutes, trimmed and without a leading slash; '' when the
   * projector has no alias.
   */
  customProjectorPath: string;
  customViewRoutes: Record<CustomViewKey, string>;
  customViewHosts: Record<CustomViewKey, string>;
  /** "/" and the alias of each page that has one, in page-key order. */
  suffixes: Array<[CustomViewKey, string]>;
}

/**
 * Takes the config as unknown and reads it as an empty object when it is missing or not an object,
 * so both link builders can pass on whatever was loaded.
 */
export function readPageAliases(config: unknown): PageAliases {
  const c = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
  // customProjectorPath goes in beside the routes, so the normalizer decides how the two settings
  // combine; the code below reads only its result.
  const customViewRoutes = normalizeCustomViewRoutes(c.customViewRoutes, c.customProjectorPath);
  const customViewHosts = normalizeCustomViewHosts(c.customViewHosts);
  const suffixes: Array<[CustomViewKey, string]> = [];
  // A page with an empty route is left out, as its suffix would be a bare "/" and its link would
  // lead to the root of the server.
  for (const key of CUSTOM_VIEW_ROUTE_KEYS)
    if (customViewRoutes[key]) suffixes.push([key, `/${customViewRoutes[key]}`]);
  return {
    customProjectorPath: String(customViewRoutes.projector ?? '').trim(),
    customViewRoutes,
    customViewHosts,
    suffixes,
  };
}

function onBase(base: string, suffixes: PageAliases['suffixes']): Record<string, string> {
  return Object.fromEntries(suffixes.map(([key, suffix]) => [key, base + suffix]));
}

/**
 * What the two link builders need, narrowed with Pick so that a caller can supply just these
 * members.
 */
export interface AddressSources {
  publicHttp: Pick<
    PublicHttp,
    | 'getLanIpv4Addresses'
    | 'getLanIpv4Details'
    | 'getPrimaryIpForRequest'
    | 'getPreferredHttpPort'
    | 'getPreferredHttpBaseUrl'
    | 'getPortHttpBaseUrl'
    | 'isPublicHttpServerAvailable'
    | 'getPublicHttpStatus'
  >;
  lan: Pick<LanAddresses, 'getRequestLocalIpv4'>;
  settings: Pick<ServerSettings, 'PUBLIC_HOSTNAME' | 'PUBLIC_HTTP_PORT'>;
  /** The application's HTTP and HTTPS ports as they listen. */
  ports: () => { httpPort: number; httpsPort: number };
}

/** The answer of /api/ip: the addresses in the asker's view and every link form the pages build. */
export function buildServerAddressInfo(src: AddressSources, req: RequestEnds, config: unknown) {
  const { publicHttp, settings } = src;
  const hostname = settings.PUBLIC_HOSTNAME;
  const aliases = readPageAliases(config);
  // With no address to offer, "localhost" stands in, and the direct, port and fallback links below
  // then work only on the server computer itself.
  const ip = publicHttp.getPrimaryIpForRequest(req) || 'localhost';
  // Three bases carry every page link: the host name, which needs name resolution on the client,
  // the numeric address, and the numeric address in the form getPortHttpBaseUrl builds.
  const baseUrl = publicHttp.getPreferredHttpBaseUrl(hostname);
  const directBaseUrl = publicHttp.getPreferredHttpBaseUrl(ip);
  const directPortBaseUrl = publicHttp.getPortHttpBaseUrl(ip);
  // The suffix already holds its slash. It is undefined when the projector has no alias, which
  // turns the three projector alias links into ''.
  const projector = aliases.suffixes.find(([key]) => key === 'projector')?.[1];
  const { httpPort, httpsPort } = src.ports();
  return {
    ips: publicHttp.getLanIpv4Addresses(),
    ipDetails: publicHttp.getLanIpv4Details(),
    requestIp: src.lan.getRequestLocalIpv4(req),
    ip,
    hostname,
    httpPort,
    httpsPort,
    publicHttpPort: settings.PUBLIC_HTTP_PORT,
    publicHttpsPort: PUBLIC_HTTPS_PORT,
    preferredHttpPort: publicHttp.getPreferredHttpPort(),
    cleanHttpAvailable: publicHttp.isPublicHttpServerAvailable(),
    cleanHttpStatus: publicHttp.getPublicHttpStatus(),
    baseUrl,
    directBaseUrl,
    directPortBaseUrl,
    secureBaseUrl: `https://${hostname}`,
    customProjectorPath: aliases.customProjectorPath,
    customViewRoutes: aliases.customViewRoutes,
    customViewHosts: aliases.customViewHosts,
    customRouteUrls: onBase(baseUrl, aliases.suffixes),
    projectorAliasUrl: projector ? baseUrl + projector : '',
    ciselnikUrl: `${baseUrl}/ciselnik`,
    ciselnikDirectUrl: `${directBaseUrl}/ciselnik`,
    customRouteDirectUrls: onBase(directBaseUrl, aliases.suffixes),
    projectorDirectAliasUrl: projector ? directBaseUrl + projector : '',
    customRoutePortUrls: onBase(directPortBaseUrl, aliases.suffixes),
    projectorPortAliasUrl: projector ? directPortBaseUrl + projector : '',
    fallbackBaseUrl: directBaseUrl,
    fallbackPortBaseUrl: directPortBaseUrl,
    fallbackSecureBaseUrl: `https://${ip}`,
  };
}

/**
 * Every page gets an array in the order of the bases: two bases give two camera links, the first
 * on the first base. With no bases the arrays are empty, and projectorAlias is also empty when the
 * projector has no alias.
 */
function urlSet(bases: string[], aliases: PageAliases) {
  const each = (suffix: string) => bases.map((b) => b + suffix);
  const projector = aliases.suffixes.find(([key]) => key === 'projector')?.[1];
  return {
    camera: each(PAGE_PATHS.camera),
    admin: each(PAGE_PATHS.admin),
    projector: each(PAGE_PATHS.projector),
    ciselnik: each(PAGE_PATHS.ciselnik),
    projectorAlias: projector ? each(projector) : [],
    customRoutes: Object.fromEntries(aliases.suffixes.map(([key, suffix]) => [key, each(suffix)])),
    dashboard: each(PAGE_PATHS.dashboard),
  };
}

/** The answer of /api/network-info: links to the main pages on every LAN address. */
export function buildNetworkInfo(src: AddressSources, config: unknown) {
  const { publicHttp, settings } = src;
  const aliases = readPageAliases(config);
  const ipAddresses = publicHttp.getLanIpv4Addresses();
  // The localhost links do not depend on the address list, so they are filled in even when the
  // computer has no LAN address and urls and portUrls hold empty arrays.
  const local = publicHttp.getPreferredHttpBaseUrl('localhost');
  const projector = aliases.suffixes.find(([key]) => key === 'projector')?.[1];
  return {
    hostname: settings.PUBLIC_HOSTNAME,
    port: src.ports().httpPort,
    preferredHttpPort: publicHttp.getPreferredHttpPort(),
    cleanHttpAvailable: publicHttp.isPublicHttpServerAvailable(),
    cleanHttpStatus: publicHttp.getPublicHttpStatus(),
    customProjectorPath: aliases.customProjectorPath,
    customViewRoutes: aliases.customViewRoutes,
    customViewHosts: aliases.customViewHosts,
    ipAddresses,
    urls: urlSet(
      ipAddresses.map((ip) => publicHttp.getPreferredHttpBaseUrl(ip)),
      aliases,
    ),
    portUrls: urlSet(
      ipAddresses.map((ip) => publicHttp.getPortHttpBaseUrl(ip)),
      aliases,
    ),
    local: {
      camera: local + PAGE_PATHS.camera,
      admin: local + PAGE_PATHS.admin,
      projector: local + PAGE_PATHS.projector,
      ciselnik: local + PAGE_PATHS.ciselnik,
      projectorAlias: projector ? local + projector : '',
      customRoutes: onBase(local, aliases.suffixes),
      dashboard: local + PAGE_PATHS.dashboard,
    },
  };
}

export interface NetworkRoutesDependencies extends AddressSources {
  app: Express;
  publicHttp: AddressSources['publicHttp'] & Pick<PublicHttp, 'invalidatePortProxyCache'>;
  mdns: Pick<Mdns, 'isResponderActive' | 'scheduleMdnsRefresh'>;
  /**
   * A function rather than the service itself, so each request looks it up anew and may find none.
   */
  getNetworkService: () => Pick<NetworkService, 'getFirewallStatus' | 'fixFirewall'> | null | undefined;
  loadNormalizedLibraryAndConfig: () => { config?: unknown } | null | undefined;
  seam: Pick<PlatformSeam, 'platform'>;
}

/**
 * Adds the routes to the app. The handlers keep no state of their own: config, ports and network
 * service are fetched during each request.
 */
export function registerNetworkRoutes(deps: NetworkRoutesDependencies): void {
  const { app, publicHttp, mdns, getNetworkService, settings } = deps;
  // Read per request, so a changed alias shows in the next answer without registering the routes
  // again. A missing library or config becomes {}.
  const readConfig = () => deps.loadNormalizedLibraryAndConfig()?.config ?? {};
  const noStore = (res: Response) => res.setHeader('Cache-Control', 'no-store');

  app.get(
    '/api/network-info',
    route(null, (_req: Request, res: Response) => {
      res.json(buildNetworkInfo(deps, readConfig()));
    }),
  );

  app.get(
    '/api/network/status',
    route(null, async (req: Request, res: Response) => {
      noStore(res);
      const service = getNetworkService();
      // Only the exact query "force=1" asks for a forced check. Without a service the answer is
      // unsupported but ok, so the page still gets a complete status instead of an error.
      const firewall: FirewallStatus = service
        ? await service.getFirewallStatus({ force: req.query.force === '1' })
        : { supported: false, ok: true, checkedAt: Date.now() };
      res.json({
        success: true,
        ipDetails: publicHttp.getLanIpv4Details(),
        requestIp: deps.lan.getRequestLocalIpv4(req),
        mdns: { hostname: settings.PUBLIC_HOSTNAME, active: mdns.isResponderActive() },
        firewall,
        canFix: isServerComputerRequest(req) && isWindows(deps.seam),
      });
    }),
  );

  app.post(
    '/api/network/fix-firewall',
    route(null, async (req: Request, res: Response) => {
      noStore(res);
      // Checked before the service lookup, so a client on the network gets 403 whether or not the
      // service is ready. The status route applies the same test for canFix, but the refusal here
      // does not rely on the page honouring it.
      if (!isServerComputerRequest(req)) throw new HttpError(403, FIX_FROM_SERVER_ONLY);
      const service = getNetworkService();
      if (!service) throw new HttpError(503, NETWORK_SERVICE_NOT_READY);
      const body = req.body as { openPublic?: unknown } | undefined;
      // Only a literal true opens the public profile option; "true", 1 or a missing body all count
      // as false.
      const result = await service.fixFirewall({ openPublic: body?.openPublic === true });
      // Runs only once the repair has resolved; if it rejects, the cache stays and no refresh is
      // planned. The mDNS refresh is put on a timer, so the answer does not wait for republishing.
      publicHttp.invalidatePortProxyCache();
      mdns.scheduleMdnsRefresh();
      res.json(result);
    }),
  );

  app.get('/api/clean-http-status', (_req: Request, res: Response) => {
    noStore(res);
    res.json(publicHttp.getPublicHttpStatus());
  });

  app.get(
    '/api/ip',
    route(null, (req: Request, res: Response) => {
      // Built before the header is set, from the request's own connection, so two clients on
      // different networks can get different addresses; that is why the answer must not be cached.
      const info = buildServerAddressInfo(deps, req, readConfig());
      noStore(res);
      res.json(info);
    }),
  );
}
