// A disk that has run full: how the program recognises it and what it tells the user.

export const DISK_FULL_STATUS = 507;
export const DISK_FULL_MESSAGE = 'Na disku nie je dosť miesta.';

/** ENOSPC (no space left) and EDQUOT (the user's quota used up) mean the same to the user. */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** True for a file-system error that says the disk is full. */
export function isDiskFullError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

/**
 * True when an outside program's error text says the disk is full: the C library's words for
 * ENOSPC and EDQUOT, as ffmpeg prints them on every system.
 */
export function isDiskFullText(text: string): boolean {
  return /No space left on device|Disk quota exceeded/i.test(text);
}
