import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../backend/brain/core/events.js';

describe('the event bus', () => {
  it('calls listeners in order inside emit, takes one off again, and warns once past 100 listeners', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const first = (p: unknown) => calls.push(`first ${p}`);
    bus.on('library:changed', first);
    bus.on('library:changed', (p: unknown) => calls.push(`second ${p}`));
    bus.emit('library:changed', 1);
    bus.off('library:changed', first);
    bus.emit('library:changed', 2);
    expect(calls).toEqual(['first 1', 'second 1', 'second 2']);

    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    try {
      for (let i = 0; i < 101; i++) bus.on('many', () => {});
      expect(bus.listenerCount('many')).toBe(101);
      bus.on('many', () => {});
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});
