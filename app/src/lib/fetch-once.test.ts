import { describe, expect, it } from 'vitest';
import { fetchOnce } from './fetch-once.js';

describe('fetchOnce', () => {
  it('starts one fetch for all callers, and a new one only after a failure', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve('module'),
    ];
    let started = 0;
    const load = fetchOnce(() => answers[started++]!());

    const first = [load(), load()];
    expect(started).toBe(1);
    await expect(Promise.all(first)).rejects.toThrow('offline');

    const second = [load(), load()];
    expect(started).toBe(2);
    expect(await Promise.all(second)).toEqual(['module', 'module']);
    expect(await load()).toBe('module');
    expect(started).toBe(2);
  });
});
