import {
  CUSTOM_VIEW_ROUTE_KEYS,
  type CustomViewKey,
  normalizeCustomViewHosts,
  normalizeCustomViewRoutes,
} from '../data/settings.js';

export interface RouteAlias {
  key: CustomViewKey;
  path: string;
}

export interface HostAlias {
  key: CustomViewKey;
  host: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "/" followed by each page's alias; pages without an alias are left out. */
export function buildRouteAliases(config: unknown): RouteAlias[] {
  const c = isPlainObject(config) ? config : {};
  const routes = normalizeCustomViewRoutes(c.customViewRoutes, c.customProjectorPath);
  const out: RouteAlias[] = [];
  for (const key of CUSTOM_VIEW_ROUTE_KEYS) {
    const alias = routes[key];
    if (!alias) continue;
    out.push({ key, path: `/${alias}`.replace(/\/+$/, '') || '/' });
  }
  return out;
}

/** Each page's host name answers as given, with ".local" and without it. */
export function buildHostAliases(config: unknown): HostAlias[] {
  const c = isPlainObject(config) ? config : {};
  const hosts = normalizeCustomViewHosts(c.customViewHosts);
  const out: HostAlias[] = [];
  for (const key of CUSTOM_VIEW_ROUTE_KEYS) {
    const host = hosts[key];
    if (!host) continue;
    const short = host.endsWith('.local') ? host.slice(0, -'.local'.length) : host;
    out.push({ key, host }, { key, host: `${short}.local` }, { key, host: short });
  }
  return out;
}

/**
 * Keeps a table together with the settings object it was computed from, and computes it again
 * only when the snapshot hands out a different settings object.
 */
export function createConfigDerivedTable<T>(
  readConfig: () => unknown,
  compute: (config: unknown) => T[],
): { get(): T[] } {
  let source: unknown = Symbol('none');
  let table: T[] = [];
  return {
    get() {
      let config: unknown;
      try {
        config = readConfig();
      } catch {
        return [];
      }
      if (config === source) return table;
      source = config;
      try {
        table = compute(config);
      } catch {
        table = [];
      }
      return table;
    },
  };
}
