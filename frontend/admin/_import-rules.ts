// Texts of the song imports: the summary of a merge by version, in the admin console's words.

import { PLAIN_MERGE_TEXTS, importStatsText as statsText } from '../shared/_smart-merge.js';

/** "vlozenych 3, aktualizovanych 1, ponechanych 10" and, only when not 0, "neplatnych <n>". */
export function importStatsText(stats: unknown): string {
  return statsText(stats, PLAIN_MERGE_TEXTS.counts);
}
