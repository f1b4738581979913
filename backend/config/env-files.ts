import fs from 'node:fs';
import path from 'node:path';

function stripWrappingQuotes(value: string): string {
  const v = value.trim();
  if (v.length >= 1 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) {
    return v.length >= 2 ? v.slice(1, -1) : '';
  }
  return v;
}

/** One line of a .env file: `[export ]NAME=value`. No inline comments, expansion or escapes. */
export function parseEnvLine(line: string): { key: string; value: string } | null {
  let text = line.trim();
  if (!text || text.startsWith('#')) return null;
  if (text.startsWith('export ')) text = text.slice('export '.length);
  const eq = text.indexOf('=');
  if (eq <= 0) return null;
  const key = text.slice(0, eq).trim();
  if (!key) return null;
  return { key, value: stripWrappingQuotes(text.slice(eq + 1)) };
}

/** The feature flags count only as the process was started with them; a .env file never sets them. */
const PROCESS_ONLY_VARIABLES = new Set(['DIROV_PROPRIA', 'DIROV_CLOUD']);

/**
 * Adds variables from the candidate files; never changes one already set, and never sets a feature
 * flag. Returns the files read.
 */
export function loadEnvFiles(
  candidates: unknown[],
  environment: Record<string, string | undefined> = process.env,
): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  for (const c of candidates) {
    const text = String(c ?? '').trim();
    if (!text) continue;
    const abs = path.resolve(text);
    if (seen.has(abs)) continue;
    seen.add(abs);
    files.push(abs);
  }
  const read: string[] = [];
  for (const file of files) {
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    let content = fs.readFileSync(file, 'utf8');
    if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
    for (const line of content.split(/\r?\n/)) {
      const parsed = parseEnvLine(line);
      if (!parsed) continue;
      if (Object.hasOwn(environment, parsed.key) || PROCESS_ONLY_VARIABLES.has(parsed.key)) continue;
      environment[parsed.key] = parsed.value;
    }
    read.push(file);
  }
  return read;
}

/**
 * The .env files the program reads, in this order: the working folder, the application root, the
 * `backend` folder under the working folder and the folder of the running executable.
 */
export function envFileCandidates(
  rootDir: string,
  cwd: string = process.cwd(),
  execPath: string = process.execPath,
): string[] {
  return [
    path.join(cwd, '.env'),
    path.join(rootDir, '.env'),
    path.join(cwd, 'backend', '.env'),
    path.join(path.dirname(execPath), '.env'),
  ];
}
