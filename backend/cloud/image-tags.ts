// Tags for an uploaded image: asked of an outside chat-completions service when one is set up,
// else (and whenever that call fails) taken from the file name.
import path from 'node:path';
import type { Logger } from '../utils/log.js';
import type { Env } from './config.js';
import { readLeadingInteger } from './config.js';
import { normalizeCategories, textOf } from './helpers.js';

export const MAX_TAGS = 20;
const DEFAULT_MODEL = 'gpt-4o-mini';
const DEFAULT_TIMEOUT_MS = 30000;
/** Larger images are not sent: the file-name tags serve them. */
export const MAX_TAGGED_IMAGE_BYTES = 20 * 1024 * 1024;

export interface TaggerSettings {
  /** The service's key; empty: no outside call. */
  apiKey: string;
  /** The chat-completions address; empty: no outside call. */
  endpoint: string;
  model: string;
  timeoutMs: number;
}

/** The tagger's settings, read from the environment at each use. */
export function readTaggerSettings(env: Env): TaggerSettings {
  const timeout = readLeadingInteger(env.DIROV_CLOUD_MEDIA_AI_TIMEOUT_MS);
  return {
    apiKey: textOf(env.OPENAI_API_KEY).trim(),
    endpoint: textOf(env.DIROV_CLOUD_MEDIA_AI_URL).trim(),
    model: textOf(env.DIROV_CLOUD_MEDIA_AI_MODEL).trim() || DEFAULT_MODEL,
    timeoutMs: timeout !== undefined && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}

/**
 * A tag list: items that are lists give their items, every item is split at commas and trimmed,
 * empty pieces go, of pieces equal but for letter case the first stays; at most 20.
 */
export function normalizeTagList(value: unknown): string[] {
  const items = (Array.isArray(value) ? value : [value]).flatMap((item) => (Array.isArray(item) ? item : [item]));
  return normalizeCategories(
    items.map((item) => (typeof item === 'object' && item !== null ? '' : textOf(item))),
  ).slice(0, MAX_TAGS);
}

/** The words of at least three characters in a file name without folder and extension. */
export function fileNameTags(name: unknown): string[] {
  const base = path.basename(textOf(name)).replace(/\.[^.]*$/, '');
  const words = base
    .replace(/[_-]+/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length >= 3);
  return normalizeTagList(words);
}

/** Tags from the model's answer text: its JSON `tags`, else every quoted text in it. */
export function tagsFromContent(content: string): string[] {
  if (!content.trim()) return [];
  try {
    const parsed = JSON.parse(content) as { tags?: unknown } | null;
    return normalizeTagList(parsed && typeof parsed === 'object' ? parsed.tags : []);
  } catch {
    const quoted = [...content.matchAll(/"([^"]*)"/g)].map((m) => m[1]).filter((piece) => piece.trim() !== '');
    return normalizeTagList(quoted);
  }
}

/** The text of the first choice's message; a list of parts is joined with line feeds. */
function answerContent(answer: unknown): string {
  const choices = (answer as { choices?: unknown } | null)?.choices;
  const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } })?.message?.content : null;
  if (Array.isArray(content)) {
    return content
      .map((part: { text?: unknown; content?: unknown } | null) => textOf(part?.text ?? part?.content))
      .join('\n');
  }
  return textOf(content);
}

/** The key never appears in what is logged, whatever the service echoes back. */
const withoutKey = (text: string, key: string) => (key ? text.split(key).join('***') : text);

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** One request to the service; no tags without a key or an address; throws on any failure. */
export async function requestAiTags(
  bytes: Buffer,
  mimeType: string,
  fileName: string,
  settings: TaggerSettings,
  fetchImpl: FetchLike = fetch,
): Promise<string[]> {
  if (!settings.apiKey || !settings.endpoint) return [];
  const res = await fetchImpl(settings.endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
    signal: AbortSignal.timeout(settings.timeoutMs),
    body: JSON.stringify({
      model: settings.model,
      temperature: 0.1,
      response_format: { type: 'json_object' },
      messages: [
        {
          role: 'system',
          content:
            'Analyzuj obrázok a odpovedz iba JSON objektom s jediným poľom "tags": zoznam 4 až 10 krátkych ' +
            'slovenských slov alebo fráz, bez viet.',
        },
        {
          role: 'user',
          content: [
            {
              type: 'text',
              text:
                `Súbor: ${fileName || 'image'}. Navrhni kľúčové slová, ktoré opisujú obrázok, na vyhľadávanie ` +
                'v knižnici médií cirkevného prezentačného programu.',
            },
            {
              type: 'image_url',
              image_url: { url: `data:${mimeType || 'image/jpeg'};base64,${bytes.toString('base64')}` },
            },
          ],
        },
      ],
    }),
  });
  if (!res.ok) {
    const text = (await res.text().catch(() => '')).trim().slice(0, 300);
    throw new Error(`OpenAI tagging failed: HTTP ${res.status} ${text}`.trim());
  }
  return tagsFromContent(answerContent(await res.json()));
}

/** The tags of an image: the service's when it gives some, else the file name's. Never throws. */
export async function analyzeImageTags(
  bytes: Buffer | null,
  mimeType: string,
  fileName: string,
  logger: Logger,
  settings: TaggerSettings,
  fetchImpl?: FetchLike,
): Promise<string[]> {
  if (!bytes || bytes.length === 0 || bytes.length > MAX_TAGGED_IMAGE_BYTES) return fileNameTags(fileName);
  try {
    const tags = await requestAiTags(bytes, mimeType, fileName, settings, fetchImpl);
    if (tags.length > 0) return tags;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    logger.warn('cloud', 'AI auto-tagging fallback:', withoutKey(message, settings.apiKey));
  }
  return fileNameTags(fileName);
}
