#!/usr/bin/env node
// Runs every bench/*.bench.mjs (each exports `async function run()` returning rows
// {name, value, unit, target}) and prints one table.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * With no arguments every bench file runs; otherwise a file's name must contain at least one of
 * them, so `stage` picks stage.bench.mjs.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows = [];
for (const file of files) {
  // Benches run one after another, so none is measured while another loads the machine.
  const mod = await import(pathToFileURL(path.join(dir, file)).href);
  try {
    const out = await mod.run();
    for (const r of out) rows.push({ bench: file.replace('.bench.mjs', ''), ...r });
  } catch (err) {
    // A bench whose run() throws becomes a row of its own, and the ones after it still run.
    rows.push({
      bench: file.replace('.bench.mjs', ''),
      name: 'FAILED',
      value: String(err?.message ?? err),
      unit: '',
      target: '',
    });
  }
}

const header = ['bench', 'measure', 'value', 'unit', 'target'];
/**
 * Every cell becomes a string because the widths below are taken from lengths; 12.3456 shows as
 * 12.35.
 */
const table = rows.map((r) => [
  r.bench,
  r.name,
  typeof r.value === 'number' ? String(Math.round(r.value * 100) / 100) : String(r.value),
  r.unit ?? '',
  r.target ?? '',
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const t of table) console.log(line(t));
// A socket or timer that a bench left open would otherwise keep the process alive.
process.exit(0);
