// The merge of a web song database file into the library, as both consoles run it: the question,
// the upload through the progress panel, the reload of the page's data and the summary of what
// the server kept. The consoles word their texts differently (with or without accents). No
// state of its own.

import { chosenFile, clearInput, fileForm, fileNameOf, readJsonRecord, sendWithPanel } from './_page-io.js';
import { errorText, isRecord, textOf, toNumber } from './_values.js';

export interface MergeTexts {
  /** The words before the counts of inserted, updated, skipped and invalid songs. */
  counts: readonly [string, string, string, string];
  question: string;
  failed: string;
  /** The message after a merge: the statistics text and the number of songs in the library. */
  summary(stats: string, total: unknown): string;
}

export const ACCENTED_MERGE_TEXTS: MergeTexts = {
  counts: ['vložených', 'aktualizovaných', 'ponechaných', 'neplatných'],
  question:
    'Databáza z webu sa zlúči s lokálnou databázou. Pri rovnakej piesni vyhrá vyššia verzia alebo novší čas úpravy. Pokračovať?',
  failed: 'Import databázy z webu zlyhal.',
  summary: (stats, total) => `Databáza bola zlúčená. ${stats}. Celkom v databáze: ${total}.`,
};

export const PLAIN_MERGE_TEXTS: MergeTexts = {
  counts: ['vlozenych', 'aktualizovanych', 'ponechanych', 'neplatnych'],
  question:
    'Databaza z webu sa zluci s lokalnou databazou. Pri rovnakej piesni vyhra vyssia verzia alebo novsi cas upravy. Pokracovat?',
  failed: 'Import databazy z webu zlyhal.',
  summary: (stats, total) => `Databaza bola zlucena. ${stats}. Celkom v databaze: ${total}.`,
};

function count(stats: Record<string, unknown>, key: string): number {
  const n = toNumber(stats[key]);
  return Number.isFinite(n) ? n : 0;
}

/** "<inserted>, <updated>, <skipped>" with their counts and, only when not 0, the invalid ones. */
export function importStatsText(stats: unknown, words: MergeTexts['counts'] = ACCENTED_MERGE_TEXTS.counts): string {
  const s = isRecord(stats) ? stats : {};
  const parts = [
    `${words[0]} ${count(s, 'inserted')}`,
    `${words[1]} ${count(s, 'updated')}`,
    `${words[2]} ${count(s, 'skipped')}`,
  ];
  const invalid = count(s, 'invalid');
  if (invalid !== 0) parts.push(`${words[3]} ${invalid}`);
  return parts.join(', ');
}

export interface MergePage {
  lib: unknown;
  loadAll(): unknown;
  socket?: unknown;
}

/**
 * Asks, sends the chosen file to `/api/library/import-smart`, reloads the page's data and shows
 * the summary; with `announce` the page also sends `data_change` "library" and "config". Any
 * failure shows its message; the file chooser is cleared in every case.
 */
export async function mergeWebDatabase(
  page: MergePage,
  event: unknown,
  texts: MergeTexts,
  announce: boolean,
): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  try {
    if (!confirm(texts.question)) return;
    const response = await sendWithPanel(
      '/api/library/import-smart',
      { method: 'POST', body: fileForm(file) },
      { title: 'Smart import databázy', fileName: fileNameOf(file), doneText: 'Import databázy dokončený' },
    );
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || texts.failed);
    await page.loadAll();
    const socket = page.socket as { emit?(event: string, kind: string): unknown } | null | undefined;
    if (announce && typeof socket?.emit === 'function') {
      socket.emit('data_change', 'library');
      socket.emit('data_change', 'config');
    }
    const total = answer.libraryCount ?? (Array.isArray(page.lib) ? page.lib.length : 0);
    alert(texts.summary(importStatsText(answer.stats, texts.counts), total));
  } catch (err) {
    alert(errorText(err) || texts.failed);
  } finally {
    clearInput(event);
  }
}
