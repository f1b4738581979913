import { EventEmitter } from 'node:events';

const EVENT_LISTENER_LIMIT = 100;

/**
 * A process-wide bus with synchronous delivery in the order the listeners were added. Every server
 * instance of the process shares it: an instance adds its listeners with `on` and takes them off
 * again with `off` when it stops, so a restarted server leaves no listener of an older one behind.
 */
export function createEventBus(): EventEmitter {
  const bus = new EventEmitter();
  bus.setMaxListeners(EVENT_LISTENER_LIMIT);
  return bus;
}

export const brainEvents: EventEmitter = createEventBus();
