// JSON of the content files as stored (editors on Windows may add a byte-order mark).

/** Parses JSON bytes or text, a leading byte-order mark allowed; throws on malformed input. */
export function parseJsonText(raw: Buffer | string): unknown {
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}
