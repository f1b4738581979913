// One instance of the cloud: its configuration, database module, services and request signing.
// Making one opens nothing; the pool opens on the first query.
import { type Logger, log } from '../utils/log.js';
import { type Env, resolveCloudConfig } from './config.js';
import { createCloudDb } from './db.js';
import type { GeoLookup } from './request-context.js';
import { createAdminService } from './services/admin.js';
import { type CloudServiceDependencies, createAuthService } from './services/auth.js';
import { createGroupService } from './services/groups.js';
import { createMediaService } from './services/media.js';
import { createSongService } from './services/songs.js';
import {
  buildSignedHeaders,
  resolveApiSecret,
  signedJsonFetch,
  verifySignedHeaders,
  verifySignedRequest,
} from './signing.js';

/**
 * Only `env` and `logger` get a default in createCloudModule; the other fields reach the services
 * as undefined when left out, so a service must cope with their absence.
 */
export interface CloudModuleOptions {
  /** Environment variables; the process environment when absent. */
  env?: Env;
  logger?: Logger;
  cloudMediaDir?: string;
  sanitizeFileName?: (name: unknown) => string;
  isLoopbackForwarded?: () => boolean;
  geo?: GeoLookup;
  now?: () => number;
}

export function createCloudModule(options: CloudModuleOptions = {}) {
  const config = resolveCloudConfig(options.env ?? process.env);
  const db = createCloudDb(config);
  // One dependency object serves all five services, so they share one database module, one
  // configuration and, when given, one clock. A field added here is visible to each of them.
  const deps: CloudServiceDependencies & Pick<CloudModuleOptions, 'cloudMediaDir' | 'sanitizeFileName' | 'env'> = {
    env: options.env ?? process.env,
    config,
    db,
    logger: options.logger ?? log,
    cloudMediaDir: options.cloudMediaDir,
    sanitizeFileName: options.sanitizeFileName,
    isLoopbackForwarded: options.isLoopbackForwarded,
    geo: options.geo,
    now: options.now,
  };
  const auth = createAuthService(deps);
  const admin = createAdminService(deps);
  const groups = createGroupService(deps);
  const songs = createSongService(deps);
  const media = createMediaService(deps);
  // The database module is handed out because whoever makes the cloud must also close it. Each
  // call makes its own: mountCloud ends up with two, one from the router and one from the media
  // cache, and closes both.
  return {
    config,
    db,
    auth,
    admin,
    groups,
    songs,
    media,
    requestSigning: { buildSignedHeaders, resolveApiSecret, verifySignedHeaders, verifySignedRequest, signedJsonFetch },
  };
}

/**
 * Derived from the return value, so a service added there appears in this type without a second
 * declaration.
 */
export type CloudModule = ReturnType<typeof createCloudModule>;
