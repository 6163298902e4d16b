import { describe, expect, it } from 'vitest';
import { LocalKeyValueStore } from './storage.js';

describe('LocalKeyValueStore', () => {
  it('keeps texts across instances through localStorage', () => {
    localStorage.clear();
    new LocalKeyValueStore().set('user', '{"name":"Ada"}');
    expect(new LocalKeyValueStore().get('user')).toBe('{"name":"Ada"}');
    new LocalKeyValueStore().remove('user');
    expect(localStorage.getItem('user')).toBeNull();
  });

  it('keeps working for the session when the browser refuses to store', () => {
    const refusing = {
      getItem: () => 'older',
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = new LocalKeyValueStore(() => refusing);

    store.set('user', 'fresh');
    expect(store.get('user')).toBe('fresh');
    store.remove('user');
    expect(store.get('user')).toBe('older');
  });
});
