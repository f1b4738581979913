// The cloud's settings, read once from the environment into one record. Keys and secrets come from
// one master secret unless their own variables are set; a value that has no source is absent, and
// reading it refuses with 503 cloud_secret_missing.
import crypto from 'node:crypto';
import { createHttpError } from './errors.js';

export type Env = Record<string, string | undefined>;

export interface CloudConfig {
  readonly enabled: boolean;
  readonly databaseUrl: string;
  readonly dbSsl: boolean;
  /** 32-byte AES-256-GCM key of stored phone numbers. */
  readonly fieldEncryptionKey: Buffer;
  /** 32-byte AES-256-GCM key of group messages. */
  readonly messageEncryptionKey: Buffer;
  /** HMAC key of sync packages. */
  readonly syncSecret: string;
  /** Appended to every password before hashing. */
  readonly passwordPepper: string;
  readonly sessionTtlHours: number;
  readonly failedAttemptWindowMs: number;
  readonly failedAttemptLimit: number;
  readonly blockedIpTtlMs: number;
  readonly globalRateLimitWindowMs: number;
  readonly globalRateLimitMax: number;
  readonly authRateLimitWindowMs: number;
  readonly authRateLimitMax: number;
  readonly superAdminEmails: readonly string[];
  readonly packageVersion: string;
  readonly geoIpEnabled: boolean;
  readonly trustedProxies: readonly string[];
  /** Whether a derived value has a source, without refusing. */
  has(name: SecretName): boolean;
}

export type SecretName = 'fieldEncryptionKey' | 'messageEncryptionKey' | 'syncSecret' | 'passwordPepper';

export const SECRET_MISSING_MESSAGE =
  'Cloud nema nastaveny tajny kluc: nastav DIROV_CLOUD_MASTER_SECRET (alebo samostatne tajomstva cloudu).';

// Each derived value has its own label, so one master secret gives four unrelated values. They stay
// fixed: stored phones, messages, password hashes and packages depend on them.
const LABELS: Record<SecretName, string> = {
  fieldEncryptionKey: 'field',
  messageEncryptionKey: 'message',
  syncSecret: 'sync',
  passwordPepper: 'pepper',
};

const isSet = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

export function readBoolean(value: string | undefined, fallback: boolean): boolean {
  if (!isSet(value)) return fallback;
  const text = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  return fallback;
}

/** The leading decimal integer of a text (48h gives 48, 4.7 gives 4), or undefined. */
export function readLeadingInteger(value: unknown): number | undefined {
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return m ? Number.parseInt(m[1], 10) : undefined;
}

/** A count or a duration: a value that is not a positive integer falls back to the default. */
function readPositiveInteger(value: string | undefined, fallback: number): number {
  const n = readLeadingInteger(value);
  return n !== undefined && n > 0 && Number.isSafeInteger(n) ? n : fallback;
}

export function readList(value: string | undefined): string[] {
  return String(value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

function derive(name: SecretName, source: string): Buffer {
  return crypto.createHash('sha256').update(`${LABELS[name]}:${source}`, 'utf8').digest();
}

export function resolveCloudConfig(env: Env = process.env): CloudConfig {
  const master = [env.DIROV_CLOUD_MASTER_SECRET, env.DIROV_CLOUD_SYNC_SECRET, env.DIROV_CLOUD_FIELD_SECRET].find(isSet);
  const fieldSource = isSet(env.DIROV_CLOUD_FIELD_SECRET) ? env.DIROV_CLOUD_FIELD_SECRET : master;
  const messageSource = isSet(env.DIROV_CLOUD_MESSAGE_SECRET) ? env.DIROV_CLOUD_MESSAGE_SECRET : master;

  const secrets: Partial<Record<SecretName, Buffer | string>> = {};
  if (fieldSource !== undefined) secrets.fieldEncryptionKey = derive('fieldEncryptionKey', fieldSource);
  if (messageSource !== undefined) secrets.messageEncryptionKey = derive('messageEncryptionKey', messageSource);
  if (isSet(env.DIROV_CLOUD_SYNC_SECRET)) secrets.syncSecret = env.DIROV_CLOUD_SYNC_SECRET;
  else if (master !== undefined) secrets.syncSecret = derive('syncSecret', master).toString('hex');
  if (isSet(env.DIROV_CLOUD_PASSWORD_PEPPER)) secrets.passwordPepper = env.DIROV_CLOUD_PASSWORD_PEPPER;
  else if (master !== undefined) secrets.passwordPepper = derive('passwordPepper', master).toString('hex');

  const secret = <T extends Buffer | string>(name: SecretName): T => {
    const value = secrets[name];
    if (value === undefined) throw createHttpError(503, SECRET_MISSING_MESSAGE, 'cloud_secret_missing');
    return value as T;
  };

  return Object.freeze({
    enabled: readBoolean(env.DIROV_CLOUD_ENABLED, true),
    databaseUrl: isSet(env.DIROV_CLOUD_DATABASE_URL) ? env.DIROV_CLOUD_DATABASE_URL : (env.DATABASE_URL ?? ''),
    dbSsl: readBoolean(env.DIROV_CLOUD_DB_SSL, false),
    get fieldEncryptionKey() {
      return secret<Buffer>('fieldEncryptionKey');
    },
    get messageEncryptionKey() {
      return secret<Buffer>('messageEncryptionKey');
    },
    get syncSecret() {
      return secret<string>('syncSecret');
    },
    get passwordPepper() {
      return secret<string>('passwordPepper');
    },
    sessionTtlHours: readPositiveInteger(env.DIROV_CLOUD_SESSION_TTL_HOURS, 72),
    failedAttemptWindowMs: readPositiveInteger(env.DIROV_CLOUD_FAILED_ATTEMPT_WINDOW_MS, 900000),
    failedAttemptLimit: readPositiveInteger(env.DIROV_CLOUD_FAILED_ATTEMPT_LIMIT, 5),
    blockedIpTtlMs: readPositiveInteger(env.DIROV_CLOUD_BLOCKED_IP_TTL_MS, 1800000),
    globalRateLimitWindowMs: readPositiveInteger(env.DIROV_CLOUD_RATE_LIMIT_WINDOW_MS, 60000),
    globalRateLimitMax: readPositiveInteger(env.DIROV_CLOUD_RATE_LIMIT_MAX, 180),
    authRateLimitWindowMs: readPositiveInteger(env.DIROV_CLOUD_AUTH_RATE_LIMIT_WINDOW_MS, 900000),
    authRateLimitMax: readPositiveInteger(env.DIROV_CLOUD_AUTH_RATE_LIMIT_MAX, 12),
    superAdminEmails: Object.freeze(readList(env.DIROV_CLOUD_SUPERADMIN_EMAILS)),
    packageVersion: isSet(env.DIROV_CLOUD_PACKAGE_VERSION) ? env.DIROV_CLOUD_PACKAGE_VERSION : '13.1.1',
    geoIpEnabled: readBoolean(env.DIROV_CLOUD_GEOIP_ENABLED, true),
    trustedProxies: Object.freeze(readList(env.DIROV_CLOUD_TRUSTED_PROXIES)),
    has: (name: SecretName) => secrets[name] !== undefined,
  });
}
