// A folder where the data folder holds one of its own files (library.json, config.json and the
// like) makes every read of that file fall back and every write of it fail, backups and restores
// included. Whatever put it there, it is moved aside under a name of its own, with its contents,
// so that the file can be written again.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { DATA_FOLDER_FILES } from './restore-plan.js';

/** The name a folder found at `name` is moved to: "library.json.priecinok-<ms>", with a counter when taken. */
function asideName(dataDir: string, name: string, now: number): string {
  let candidate = `${name}.priecinok-${now}`;
  for (let n = 2; fs.existsSync(path.join(dataDir, candidate)); n++) candidate = `${name}.priecinok-${now}-${n}`;
  return candidate;
}

/** Moves every folder that stands at a data file's place aside; answers the names moved. Never throws. */
export function setAsideFoldersAtFilePlaces(dataDir: string, now: () => number = Date.now): string[] {
  const moved: string[] = [];
  for (const name of DATA_FOLDER_FILES) {
    const place = path.join(dataDir, name);
    try {
      if (!fs.lstatSync(place).isDirectory()) continue;
      const aside = asideName(dataDir, name, now());
      fs.renameSync(place, path.join(dataDir, aside));
      moved.push(name);
      log.warn('backup', `Na mieste súboru ${name} bol priečinok; presunutý ako ${aside}.`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error('backup', `Priečinok na mieste súboru ${name} sa nepodarilo presunúť:`, errorMessage(err));
      }
    }
  }
  return moved;
}
