// page-global: DirovAdminMediaHelpers
//
// Media names in songs and playlist items: the name a video plays under, and the file an item shows.

export { extractMediaFilenameFromItem, getPlayableMediaReference } from '../../shared/_media-names.js';
