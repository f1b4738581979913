// page-global: DirovRemoteMediaHelpers
//
// The remote console's two media helpers: the name a video plays under once the server made it
// playable, and the file a media song shows.

export { extractMediaFilenameFromItem, getPlayableMediaReference } from '../shared/_media-names.js';
