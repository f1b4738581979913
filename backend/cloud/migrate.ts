// Applies the cloud schema to the database of DIROV_CLOUD_DATABASE_URL (or DATABASE_URL).
//   npm run cloud:migrate
// Reads the process environment only (no .env file); safe to run again at any time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Env, resolveCloudConfig } from './config.js';
import { createCloudDb } from './db.js';

export const SCHEMA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sql', 'schema.sql');

export interface MigrateStreams {
  out: (text: string) => void;
  err: (text: string) => void;
}

/** Applies the schema; resolves with the exit code. */
export async function runMigrate(
  env: Env = process.env,
  streams: MigrateStreams = {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  },
): Promise<number> {
  const config = resolveCloudConfig(env);
  if (!config.databaseUrl) {
    streams.err('Chyba: nastav DIROV_CLOUD_DATABASE_URL alebo DATABASE_URL pred spustenim migracie.\n');
    return 1;
  }
  const db = createCloudDb(config);
  try {
    await db.query(fs.readFileSync(SCHEMA_FILE, 'utf8'));
    streams.out(`VevedIvarad Cloud schema bola aplikovana: ${SCHEMA_FILE}\n`);
    return 0;
  } catch (err) {
    streams.err(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await db.close().catch(() => {});
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runMigrate();
}
