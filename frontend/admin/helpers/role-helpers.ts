// page-global: DirovAdminRoleHelpers
//
// Colours of the chat senders.

import { roleColor } from '../../shared/_live-roles.js';

export type { ChatRole } from '../../shared/_live-roles.js';

export function getRoleColor(roles: unknown, name: unknown): string {
  return roleColor(roles, name);
}
