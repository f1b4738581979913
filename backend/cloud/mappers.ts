// Database rows to the answer forms of the cloud routes. Hashes, encrypted columns, token digests
// and storage keys never leave through these.
import type { CloudConfig } from './config.js';
import { decryptText } from './crypto.js';
import type { Row } from './helpers.js';

/**
 * Not sure to be ISO text: a value that does not parse as a date comes through as its plain text.
 */
export type IsoTime = string | null;

/** A date-time column as ISO 8601 UTC text with milliseconds; null stays null. */
export function isoTime(value: unknown): IsoTime {
  // A column the query did not select reads as undefined and gives null too.
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return value.toISOString();
  // Text with a date alone is read as UTC, so '2024-05-01' gives '2024-05-01T00:00:00.000Z'; a
  // date with a time but no offset is read in the machine's zone.
  const date = new Date(value as string);
  // toISOString throws a RangeError on an invalid date, so the check has to come before it.
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}

/**
 * Text is not parsed: a column holding '["a"]' as a string gives an empty list, not one item.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export interface CloudSong {
  id: string;
  publicId: string;
  songUuid: string;
  title: string;
  rawText: string;
  category: string | null;
  categories: string[];
  tags: string[];
  details: string | null;
  version: number;
  isPublic: boolean;
  createdAt: IsoTime;
  updatedAt: IsoTime;
  deletedAt: IsoTime;
}

/**
 * The row must carry id and version, which have no fallback: without them the id becomes the text
 * 'undefined' and the version NaN.
 */
export function mapSongRow(row: Row): CloudSong {
  // Only null or undefined falls back to the id; an empty public_id stays empty. The one result
  // fills both publicId and songUuid.
  const publicId = String(row.public_id ?? row.id);
  return {
    id: String(row.id),
    publicId,
    songUuid: publicId,
    title: String(row.title ?? ''),
    rawText: String(row.raw_text ?? ''),
    category: (row.category as string | null) ?? null,
    categories: listOf(row.categories).map(String),
    tags: listOf(row.tags).map(String),
    details: (row.details as string | null) ?? null,
    version: Number(row.version),
    isPublic: row.is_public === true,
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
    deletedAt: isoTime(row.deleted_at),
  };
}

export interface CloudSession {
  id: string;
  ipAddress: string | null;
  userAgent: string | null;
  deviceType: string | null;
  geoCountry: string | null;
  geoCity: string | null;
  createdAt: IsoTime;
  lastActivityAt: IsoTime;
  expiresAt: IsoTime;
  revokedAt: IsoTime;
  revokedReason: string | null;
}

/**
 * Fields are named one by one rather than spread from the row, so a column added to the query
 * stays out of the answer until it is listed here.
 */
export function mapSessionRow(row: Row): CloudSession {
  return {
    id: String(row.id),
    ipAddress: (row.ip_address as string | null) ?? null,
    userAgent: (row.user_agent as string | null) ?? null,
    deviceType: (row.device_type as string | null) ?? null,
    geoCountry: (row.geo_country as string | null) ?? null,
    geoCity: (row.geo_city as string | null) ?? null,
    createdAt: isoTime(row.created_at),
    lastActivityAt: isoTime(row.last_activity_at),
    expiresAt: isoTime(row.expires_at),
    revokedAt: isoTime(row.revoked_at),
    revokedReason: (row.revoked_reason as string | null) ?? null,
  };
}

export interface CloudUser {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  /**
   * Absent unless the caller asked for it; an empty string means it was asked for but none is
   * stored.
   */
  phone?: string;
  isSuperAdmin: boolean;
  isActive: boolean;
  authProvider: string;
  createdAt: IsoTime;
  updatedAt: IsoTime;
  lastLoginAt: IsoTime;
}

/**
 * A null config is fine as long as no phone is asked for or the stored one is empty; otherwise
 * reading the key from it throws. The flags are true only for a real boolean true, so 1 or 't'
 * gives false.
 */
export function mapUserRow(
  row: Row,
  config: Pick<CloudConfig, 'fieldEncryptionKey'> | null,
  options: { includePhone?: boolean } = {},
): CloudUser {
  // Left undefined, it adds no key when spread into the result below.
  let phone: { phone: string } | undefined;
  if (options.includePhone === true) {
    const stored = String(row.phone_encrypted ?? '');
    // The key is read only when there is something to decrypt under it.
    phone = { phone: stored === '' ? '' : decryptText(stored, (config as CloudConfig).fieldEncryptionKey) };
  }
  return {
    id: String(row.id),
    email: String(row.email ?? ''),
    firstName: String(row.first_name ?? ''),
    lastName: String(row.last_name ?? ''),
    ...phone,
    isSuperAdmin: row.is_super_admin === true,
    isActive: row.is_active === true,
    authProvider: String(row.auth_provider ?? ''),
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
    lastLoginAt: isoTime(row.last_login_at),
  };
}

export interface CloudMediaAsset {
  id: string;
  url: string;
  thumbnailUrl: string;
  type: string;
  ownerId: string | null;
  teamId: string | null;
  visibility: string;
  /**
   * Items are passed on as stored, whereas a song's tags are each turned into text.
   */
  tags: unknown[];
  originalFilename: string;
  mimeType: string;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

/**
 * The address and its thumbnail both come from the url column. A missing owner or team stays null,
 * while missing text fields become empty strings.
 */
export function mapMediaAssetRow(row: Row): CloudMediaAsset {
  return {
    id: String(row.id),
    url: String(row.url ?? ''),
    thumbnailUrl: String(row.url ?? ''),
    type: String(row.type ?? ''),
    ownerId: (row.owner_id as string | null) ?? null,
    teamId: (row.team_id as string | null) ?? null,
    visibility: String(row.visibility ?? ''),
    tags: listOf(row.tags),
    originalFilename: (row.original_filename as string | null) ?? '',
    mimeType: (row.mime_type as string | null) ?? '',
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
  };
}
