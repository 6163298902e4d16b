import { describe, expect, it } from 'vitest';
import { FakeTimers } from './fakes.js';

describe('FakeTimers', () => {
  it('runs due timers in time order, each at its own time, including ones they schedule', () => {
    const timers = new FakeTimers(1000);
    const log: string[] = [];
    timers.after(500, () => log.push(`500@${timers.now()}`));
    timers.after(50, () => {
      log.push(`50@${timers.now()}`);
      timers.after(0, () => log.push(`50+0@${timers.now()}`));
    });
    timers.after(50, () => log.push(`50b@${timers.now()}`));
    timers.after(0, () => log.push('0')).cancel();

    timers.advance(0);
    expect(log).toEqual([]);
    timers.advance(400);
    expect(log).toEqual(['50@1050', '50b@1050', '50+0@1050']);
    expect(timers.now()).toBe(1400);
    timers.advance(100);
    expect(log.at(-1)).toBe('500@1500');
    expect(timers.pending).toBe(0);
  });
});
