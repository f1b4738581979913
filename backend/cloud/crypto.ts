// Identifiers, digests, session tokens, password hashes, field encryption and the canonical JSON
// text that every signature of the cloud covers. Stateless; the stored text forms are fixed, since
// stored rows and peers depend on them.
import crypto from 'node:crypto';
import { type ScryptParams, scryptPool } from './scrypt-pool.js';

// Cost 16384, block size 8, parallelism 1, 64-byte output: 16 MiB of memory per computation.
const SCRYPT_OPTIONS: ScryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const SCRYPT_KEY_LENGTH = 64;

export function randomId(): string {
  return crypto.randomUUID();
}

export function sha256Hex(value?: unknown): string {
  return crypto
    .createHash('sha256')
    .update(value === undefined || value === null ? '' : String(value), 'utf8')
    .digest('hex');
}

/** Array-index member names (0 .. 4294967294 without leading zeros) come first, in numeric order. */
function isArrayIndex(key: string): boolean {
  if (!/^(0|[1-9]\d{0,9})$/.test(key)) return false;
  return Number(key) <= 4294967294;
}

function compareMemberNames(a: string, b: string): number {
  const ai = isArrayIndex(a);
  const bi = isArrayIndex(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The canonical JSON text of a value: members sorted (array indices numerically first, then by
 * UTF-16 code units), absent members dropped, no white space, numbers in their shortest form,
 * date-times as ISO 8601 UTC texts.
 */
export function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      // JSON.stringify writes exactly the canonical escapes (six-character forms in lower case,
      // unpaired surrogates escaped, the solidus and non-ASCII left as they are).
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return 'null';
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'null' : JSON.stringify(value.toISOString());
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++) items.push(stableStringify(value[i]));
    return `[${items.join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const key of Object.keys(record).sort(compareMemberNames)) {
    const member = record[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    members.push(`${JSON.stringify(key)}:${stableStringify(member)}`);
  }
  return `{${members.join(',')}}`;
}

/** Equal UTF-8 bytes, compared in constant time; texts of different byte length differ at once. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(String(a), 'utf8');
  const right = Buffer.from(String(b), 'utf8');
  if (left.length !== right.length) return false;
  return crypto.timingSafeEqual(left, right);
}

/** 48 random bytes in base64url: 64 characters. Only its digest is ever stored. */
export function createSessionToken(): string {
  return crypto.randomBytes(48).toString('base64url');
}

async function scryptText(password: string, pepper: string, saltText: string): Promise<string> {
  // The salt is the 22-character salt text itself, as ASCII bytes. Computed on the hashing workers.
  const key = await scryptPool().scrypt(
    Buffer.from(`${password}${pepper}`, 'utf8'),
    Buffer.from(saltText, 'ascii'),
    SCRYPT_KEY_LENGTH,
    SCRYPT_OPTIONS,
  );
  return key.toString('base64url');
}

/** "scrypt$<salt>$<hash>" with a fresh salt; computed off the event loop. */
export async function hashPassword(password: string, pepper = ''): Promise<string> {
  const salt = crypto.randomBytes(16).toString('base64url');
  return `scrypt$${salt}$${await scryptText(String(password), String(pepper), salt)}`;
}

export async function verifyPassword(password: string, stored: string, pepper = ''): Promise<boolean> {
  const [scheme, salt, hash] = String(stored ?? '').split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  return safeEqual(await scryptText(String(password ?? ''), String(pepper ?? ''), salt), hash);
}

/** "enc$<iv>$<tag>$<ciphertext>" under AES-256-GCM; the empty text stays empty. */
export function encryptText(plain: string, key: Buffer): string {
  const text = String(plain ?? '');
  if (text === '') return '';
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return ['enc', iv.toString('base64url'), tag.toString('base64url'), ciphertext.toString('base64url')].join('$');
}

export function decryptText(encrypted: string, key: Buffer): string {
  const [scheme, iv, tag, ciphertext] = String(encrypted ?? '').split('$');
  if (scheme !== 'enc' || !iv || !tag || !ciphertext) return '';
  const tagBytes = Buffer.from(tag, 'base64url');
  if (tagBytes.length !== 16) throw new Error('Sifrovany text ma neplatny overovaci kod.');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'), { authTagLength: 16 });
  decipher.setAuthTag(tagBytes);
  try {
    return Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Sifrovany text sa nepodarilo overit.');
  }
}

export function hmacHex(secret: string, text: string): string {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');
}

/** HMAC-SHA256 over the canonical JSON of a value. */
export function signPayload(value: unknown, secret: string): string {
  return hmacHex(secret, stableStringify(value));
}
