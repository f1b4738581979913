// page-global: DirovAdminRoleHelpers
//
// Colours of the chat senders.

export interface ChatRole {
  name: string;
  color: string;
}

export function getRoleColor(roles: unknown, name: unknown): string {
  if (!Array.isArray(roles) || name === undefined || name === null || name === '') return '#fff';
  const found = (roles as ChatRole[]).find((role) => role && role.name === name);
  return found && typeof found.color === 'string' ? found.color : '#fff';
}
