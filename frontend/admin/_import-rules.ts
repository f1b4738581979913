// Texts of the song imports: the summary of a merge by version.

import { isRecord, toNumber } from '../shared/_values.js';

function count(stats: Record<string, unknown>, key: string): number {
  const n = toNumber(stats[key]);
  return Number.isFinite(n) ? n : 0;
}

/** "vlozenych 3, aktualizovanych 1, ponechanych 10" and, only when not 0, "neplatnych <n>". */
export function importStatsText(stats: unknown): string {
  const s = isRecord(stats) ? stats : {};
  const parts = [
    `vlozenych ${count(s, 'inserted')}`,
    `aktualizovanych ${count(s, 'updated')}`,
    `ponechanych ${count(s, 'skipped')}`,
  ];
  const invalid = count(s, 'invalid');
  if (invalid !== 0) parts.push(`neplatnych ${invalid}`);
  return parts.join(', ');
}
