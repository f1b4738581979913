/** Optional features, fixed once per process from the environment the process was started with. */
export interface FeatureFlags {
  readonly propria: boolean;
  readonly cloud: boolean;
}

export const FEATURES: FeatureFlags = Object.freeze({
  propria: process.env.DIROV_PROPRIA === '1',
  cloud: process.env.DIROV_CLOUD === '1',
});

export function isFeatureEnabled(name: string): boolean {
  return Object.hasOwn(FEATURES, name) && (FEATURES as unknown as Record<string, boolean>)[name] === true;
}
