/** Optional features, each on only when its variable is exactly "1". */
export interface FeatureFlags {
  readonly propria: boolean;
  readonly cloud: boolean;
}

type Env = Record<string, string | undefined>;

/** The flags as the process environment holds them (.env files never set them). */
export function readFeatures(env: Env = process.env): FeatureFlags {
  return Object.freeze({ propria: env.DIROV_PROPRIA === '1', cloud: env.DIROV_CLOUD === '1' });
}

/**
 * The flags of the process environment, read on every access rather than copied when this module
 * loads. The composition root reads them once per server instance with `readFeatures` and hands
 * them to its services; this view is for modules that have no instance to ask.
 */
export const FEATURES: FeatureFlags = Object.freeze({
  get propria() {
    return readFeatures().propria;
  },
  get cloud() {
    return readFeatures().cloud;
  },
});
