import { describe, expect, it } from 'vitest';
import { LaterPart } from './later-part.js';

describe('LaterPart', () => {
  it('keeps early steps in their order, runs later ones at once, and survives a failed fetch', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve('part'),
    ];
    let started = 0;
    const later = new LaterPart(() => answers[started++]!());
    const ran: string[] = [];

    later.run((part) => ran.push(`a:${part}`));
    later.run((part) => ran.push(`b:${part}`));
    await expect(later.fetch()).rejects.toThrow('offline');
    expect(ran).toEqual([]);
    expect(later.ready).toBeNull();

    // The next step starts the fetch again; those that waited go first.
    later.run((part) => ran.push(`c:${part}`));
    await later.fetch();
    expect(ran).toEqual(['a:part', 'b:part', 'c:part']);
    expect(started).toBe(2);

    // Once here, a step is done before its caller goes on.
    later.run((part) => ran.push(`d:${part}`));
    expect(ran.at(-1)).toBe('d:part');
  });

  it('tells of the part once another step has fetched it, without fetching it itself', async () => {
    let started = 0;
    const later = new LaterPart(() => {
      started += 1;
      return Promise.resolve('part');
    });
    let heard: string | null = null;
    void later.arrived().then((part) => (heard = part));
    await Promise.resolve();
    expect([started, heard]).toEqual([0, null]);
    await later.fetch();
    expect([started, heard]).toEqual([1, 'part']);
    expect(await later.arrived()).toBe('part');
  });
});
