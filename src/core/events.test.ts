/*
 * Checks the order and timing of Events with a fresh bus in each case, so no subscription carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { Events } from './events';

describe('Events', () => {
  it('delivers synchronously, in subscription order, the payload untouched', () => {
    const bus = new Events();
    const seen: string[] = [];
    const payload = { status: 401 };
    bus.subscribe('analytics:track', (p) => {
      // Compares identity, so a copy of the payload would fail.
      expect(p).toBe(payload);
      seen.push('first');
    });
    bus.subscribe('analytics:track', () => seen.push('second'));
    bus.publish('analytics:track', payload);
    seen.push('after publish');
    // "after publish" comes last only because both reactions ran before publish returned.
    expect(seen).toEqual(['first', 'second', 'after publish']);
  });

  it('keeps no queue: a late subscriber misses earlier publishes, a topic without reactions is fine', () => {
    const bus = new Events();
    expect(() => bus.publish('network:offline')).not.toThrow();
    let calls = 0;
    bus.subscribe('network:offline', () => calls++);
    expect(calls).toBe(0);
    bus.publish('network:offline');
    expect(calls).toBe(1);
  });
});
