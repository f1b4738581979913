import { EventEmitter } from 'node:events';

export const EVENT_LISTENER_LIMIT = 100;

/** A process-wide bus: synchronous delivery, listeners are never removed. */
export function createEventBus(): EventEmitter {
  const bus = new EventEmitter();
  bus.setMaxListeners(EVENT_LISTENER_LIMIT);
  return bus;
}

export const brainEvents: EventEmitter = createEventBus();
