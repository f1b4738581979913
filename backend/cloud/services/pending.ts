import { createHttpError } from '../errors.js';

/** An operation of the cloud that this server does not offer yet: a clear 501 instead of a crash. */
export function pendingOperation(..._args: unknown[]): Promise<never> {
  return Promise.reject(
    createHttpError(501, 'Tato funkcia cloudu zatial nie je dostupna.', 'cloud_feature_unavailable'),
  );
}
