// page-global: DirovAdminTypeHelpers
//
// What kind of media a file name names.

import { isProjectorCompatibleVideo as playsOnProjector } from '../../projector/_display.js';
import { isVideoName } from '../../shared/_media-names.js';

const IMAGE_NAME = /\.(jpe?g|png|gif|bmp|webp|svg)$/i;

export function isVideo(name: unknown): boolean {
  return isVideoName(name);
}

export function isImage(name: unknown): boolean {
  return typeof name === 'string' && IMAGE_NAME.test(name.trim());
}

/** The formats every display plays in step as they are. */
export function isProjectorCompatibleVideo(name: unknown): boolean {
  return playsOnProjector(name);
}
