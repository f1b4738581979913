// The socket boundary: every event a page sends passes here before any handler sees it. Its
// payload must be plain JSON within the nesting and size limits (prototype keys removed), fit its
// event's schema, and keep to the connection's rate; what doesn't is dropped and said once per
// connection. A handler that still fails is logged instead of ending the process.
import type { Socket } from 'socket.io';
import { PAYLOAD_MAX_DEPTH } from '../../frontend/shared/live-model.js';
import { describeIssue, inspectPayload, type Schema } from '../../frontend/shared/schema.js';
import { createOnceLog } from '../utils/log.js';

export interface RateLimit {
  /** True when one more message may pass now. */
  take(): boolean;
}

/** A token bucket: a burst of `burst` messages, then `perSecond` a second. */
export function createRateLimit(burst: number, perSecond: number, now: () => number = Date.now): RateLimit {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const t = now();
      tokens = Math.min(burst, tokens + ((t - last) / 1000) * perSecond);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

export interface InboundEvent<T> {
  schema: Schema<T>;
  /** The payload's size as JSON (estimated). */
  maxBytes: number;
  maxDepth?: number;
  /** The schema checks the whole argument list (as a tuple) instead of the first argument. */
  wholeList?: boolean;
  /** Shared by the events that draw on the same allowance. */
  rate?: RateLimit;
}

/** The sender's acknowledgement callback, when it gave one; it is answered at most once, with JSON only. */
export type Acknowledge = (answer: unknown) => void;

export interface SocketBoundary {
  on<T>(event: string, rule: InboundEvent<T>, handler: (value: T, acknowledge?: Acknowledge) => void): void;
}

function onceOnly(ack: (...args: unknown[]) => void): Acknowledge {
  let answered = false;
  return (answer) => {
    if (answered) return;
    answered = true;
    ack(answer);
  };
}

/** The boundary of one connection; `tag` is the log's module tag. */
export function createSocketBoundary(socket: Pick<Socket, 'id' | 'on'>, tag: string): SocketBoundary {
  const once = createOnceLog();
  const drop = (event: string, kind: string, reason: string) =>
    once(`${event}|${kind}`, 'warn', tag, `Zahodená správa ${event} zo spojenia ${socket.id}: ${reason}`);

  return {
    on(event, rule, handler) {
      socket.on(event, (...received: unknown[]) => {
        // An acknowledgement callback can't be checked or relayed; only the handler may answer it.
        const last = received[received.length - 1];
        const ack = typeof last === 'function' ? (last as (...args: unknown[]) => void) : undefined;
        const args = ack ? received.slice(0, -1) : received;
        const limits = { maxDepth: (rule.maxDepth ?? PAYLOAD_MAX_DEPTH) + 1, maxBytes: rule.maxBytes };
        const bounded = inspectPayload(args, limits);
        if (bounded) {
          drop(event, 'size', describeIssue(bounded));
          return;
        }
        const value = rule.wholeList ? args : args[0];
        const wrong = rule.schema.check(value);
        if (wrong) {
          drop(event, 'shape', describeIssue(wrong));
          return;
        }
        // Only what would pass counts against the allowance.
        if (rule.rate && !rule.rate.take()) {
          drop(event, 'rate', 'príliš veľa správ za sebou');
          return;
        }
        try {
          handler(value as Parameters<typeof handler>[0], ack ? onceOnly(ack) : undefined);
        } catch (err) {
          once(`${event}|error`, 'error', tag, `Chyba pri spracovaní správy ${event}:`, err);
        }
      });
    },
  };
}
