// What the likes, reports and comments routes share: the room a body naming a photo and a user
// needs, the check that the user is the token's own, and the answer to a photo that was never
// posted. How such a body is written lives in common/photo.ts.
import { LRUCache } from 'lru-cache';
import type { UsernameOf } from '../auth/guard.js';
import { UnknownPhotoError, type ContentStore } from './store.js';

/** Room for a photo address and a user name. */
export const userPhotoBodyLimit = 8 * 1024;

// A profile keeps its user name for good, so a name once found can be trusted for a while
// without asking the store on every signed-in call; an account without a profile is asked
// about again each time, since it may make one at any moment, in any process.
const usernamesOf = new WeakMap<ContentStore, LRUCache<string, string>>();

/** The user name of the profile of an account, for requireOwnBody. */
export function profileUsername(store: ContentStore): UsernameOf {
  let known = usernamesOf.get(store);
  if (!known) {
    known = new LRUCache<string, string>({ max: 10_000, ttl: 10 * 60_000 });
    usernamesOf.set(store, known);
  }
  const names = known;
  return async (uid) => {
    const hit = names.get(uid);
    if (hit !== undefined) return hit;
    const username = (await store.userByUid(uid))?.username ?? null;
    if (username !== null) names.set(uid, username);
    return username;
  };
}

/** Runs a write on a photo; a photo no record has becomes a 404 with a message that says so. */
export async function onPostedPhoto<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (!(err instanceof UnknownPhotoError)) throw err;
    throw Object.assign(
      new Error('No photo has this imageURL: only a posted photo can be liked, reported or commented on.'),
      { statusCode: 404 },
    );
  }
}
