import type { CloudConfig } from '../config.js';
import type { CloudDb } from '../db.js';
import { createHttpError } from '../errors.js';

/** Every cloud service first needs the cloud switched on and a database address. */
export function ensureCloudConfigured(config: Pick<CloudConfig, 'enabled'>, db: Pick<CloudDb, 'isConfigured'>): void {
  if (!config.enabled) throw createHttpError(503, 'VevedIvarad Cloud je vypnuty.', 'cloud_disabled');
  if (!db.isConfigured()) {
    throw createHttpError(503, 'VevedIvarad Cloud nema nastavenu PostgreSQL databazu.', 'cloud_db_missing');
  }
}
