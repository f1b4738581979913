/**
 * The one logger of the server and the desktop shell: a level and a module tag on every entry.
 *
 *   log.info('library', 'Kniznica nacitana (shards): 12 piesni za 4 ms');
 *   log.error('http', 'Chyba servera:', err);
 *
 * The level comes from DIROV_LOG_LEVEL (debug, info, warn, error, silent; default info) and is read
 * on every entry, so a value loaded later from a .env file counts. Tests may swap the sink.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, tag: string, args: unknown[]) => void;

export interface Logger {
  debug(tag: string, ...args: unknown[]): void;
  info(tag: string, ...args: unknown[]): void;
  warn(tag: string, ...args: unknown[]): void;
  error(tag: string, ...args: unknown[]): void;
}

const RANK: Record<LogLevel | 'silent', number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

function thresholdFromEnv(): number {
  const raw = String(process.env.DIROV_LOG_LEVEL ?? '')
    .trim()
    .toLowerCase();
  return raw in RANK ? RANK[raw as LogLevel | 'silent'] : RANK.info;
}

export const consoleSink: LogSink = (level, tag, args) => {
  const prefix = `[${tag}]`;
  if (level === 'error') console.error(prefix, ...args);
  else if (level === 'warn') console.warn(prefix, ...args);
  else console.log(prefix, ...args);
};

let sink: LogSink = consoleSink;

/** Replaces where entries go (tests collect them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function write(level: LogLevel, tag: string, args: unknown[]): void {
  if (RANK[level] < thresholdFromEnv()) return;
  try {
    sink(level, tag, args);
  } catch {
    /* a broken sink never breaks the caller */
  }
}

export const log: Logger = {
  debug: (tag, ...args) => write('debug', tag, args),
  info: (tag, ...args) => write('info', tag, args),
  warn: (tag, ...args) => write('warn', tag, args),
  error: (tag, ...args) => write('error', tag, args),
};

/** Logs a given key at most once (per connection, per file, ...): the first call says it, later ones stay quiet. */
export function createOnceLog(
  logger: Logger = log,
): (key: string, level: LogLevel, tag: string, ...args: unknown[]) => void {
  const seen = new Set<string>();
  return (key, level, tag, ...args) => {
    if (seen.has(key)) return;
    seen.add(key);
    logger[level](tag, ...args);
  };
}
