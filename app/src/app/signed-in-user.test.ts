import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/fakes.js';
import { SignedInUser } from './signed-in-user.js';

const full = {
  userId: 'u1',
  email: 'ann@example.com',
  username: 'ann',
  platform: 'local',
  idToken: 't',
  refreshToken: 'r',
};

describe('the broken-record rule', () => {
  it.each([
    ['a whole record', full, true, Object.keys(full)],
    ['no username', { ...full, username: undefined }, false, []],
    ['an empty userId', { ...full, userId: '' }, false, []],
    ['no email', { ...full, email: undefined }, false, []],
    ['nothing at all', {}, false, []],
  ])('%s', (_, stored, signedIn, kept) => {
    const initial = Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const store = new MemoryStore(initial);
    expect(new SignedInUser(store).refresh()).toBe(signedIn);
    expect([...store.entries.keys()].sort()).toEqual([...kept].sort());
  });
});

describe('logging out', () => {
  it('removes the record, the two keys the app never writes and the tokens, and nothing else', () => {
    const store = new MemoryStore({ ...full, password: 'x', mobile: 'y', other: 'kept' });
    new SignedInUser(store).clear();
    expect([...store.entries.keys()]).toEqual(['other']);
  });
});
