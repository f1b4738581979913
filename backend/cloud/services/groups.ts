// Groups and teams with their members, messages and playlists.
import type { CloudServiceDependencies } from './auth.js';
import { pendingOperation } from './pending.js';

export function createGroupService(_deps: CloudServiceDependencies) {
  return {
    listGroups: pendingOperation,
    createGroup: pendingOperation,
    listGroupMembers: pendingOperation,
    addGroupMember: pendingOperation,
    listGroupMessages: pendingOperation,
    postGroupMessage: pendingOperation,
    listGroupPlaylists: pendingOperation,
    saveGroupPlaylist: pendingOperation,
    listTeams: pendingOperation,
    createTeam: pendingOperation,
    listTeamMembers: pendingOperation,
    addTeamMember: pendingOperation,
  };
}

export type GroupService = ReturnType<typeof createGroupService>;
