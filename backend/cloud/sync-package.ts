// Sync packages: one signed JSON document of songs changed and deleted since a time, saved as a
// .orvelsync file. The signature is an HMAC over the canonical JSON of meta, changes and
// tombstones, so indentation and key order of a saved file do not matter.
import { safeEqual, signPayload } from './crypto.js';
import { textOf } from './helpers.js';

export const DEFAULT_CHURCH_ID = 'offline-node';
export const DEFAULT_CONFLICT_STRATEGY = 'latest_wins';
export const DUPLICATE_ON_CONFLICT = 'duplicate_on_conflict';

export interface SyncMeta {
  churchId: string;
  baseSyncAt: string | null;
  generatedAt: string;
  generatedBy: string | null;
  conflictStrategy: string;
  packageVersion: string;
}

export interface SyncBody {
  meta: SyncMeta;
  changes: unknown[];
  tombstones: unknown[];
}

export interface SyncPackage extends SyncBody {
  signature: string;
}

/** "<church>-<time>.orvelsync": the church id reduced to letters, digits, "_" and "-". */
export function createSyncFilename(churchId: unknown, now: number = Date.now()): string {
  const church =
    textOf(churchId)
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '') || DEFAULT_CHURCH_ID;
  return `${church}-${new Date(now).toISOString().replace(/[:.]/g, '-')}.orvelsync`;
}

export interface SyncBodyInput {
  churchId?: unknown;
  baseSyncAt?: string | null;
  generatedBy?: string | null;
  conflictStrategy?: unknown;
  packageVersion?: string;
  changes?: unknown;
  tombstones?: unknown;
}

export function buildSyncBody(input: SyncBodyInput, now: number = Date.now()): SyncBody {
  return {
    meta: {
      churchId: textOf(input.churchId) || DEFAULT_CHURCH_ID,
      baseSyncAt: input.baseSyncAt ?? null,
      generatedAt: new Date(now).toISOString(),
      generatedBy: input.generatedBy ?? null,
      conflictStrategy: textOf(input.conflictStrategy) || DEFAULT_CONFLICT_STRATEGY,
      packageVersion: input.packageVersion ?? '',
    },
    changes: Array.isArray(input.changes) ? input.changes : [],
    tombstones: Array.isArray(input.tombstones) ? input.tombstones : [],
  };
}

export function buildSignedSyncPackage(body: SyncBody, secret: string): SyncPackage {
  return { ...body, signature: signPayload(body, secret) };
}

const signedPartOf = (candidate: Record<string, unknown>) => ({
  meta: candidate.meta && typeof candidate.meta === 'object' ? candidate.meta : {},
  changes: Array.isArray(candidate.changes) ? candidate.changes : [],
  tombstones: Array.isArray(candidate.tombstones) ? candidate.tombstones : [],
});

/** True when the package was signed with this secret; fields beside the signed three are ignored. */
export function verifySignedSyncPackage(candidate: unknown, secret: string): boolean {
  if (!candidate || typeof candidate !== 'object' || Array.isArray(candidate)) return false;
  const record = candidate as Record<string, unknown>;
  return safeEqual(signPayload(signedPartOf(record), secret), textOf(record.signature));
}
