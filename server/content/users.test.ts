/*
 * Exercises the user profile routes end to end: each test starts its own app with fresh accounts,
 * posts to it with or without a session's token, and then often reads the content store directly
 * to see what was kept. The first suite creates and looks up profiles through the routes. The
 * second puts profiles into the store first, because it is about what happens once the account's
 * address and the profile's address may differ. The last one calls the validation function on its
 * own, without an app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../accounts/service.js';
import { accountsTestApp, type AccountsTestApp } from '../testing/accounts.js';
import { profileProblem } from './users.js';

const password = 'amber.Trail7';

describe('content server /users', () => {
  let t: AccountsTestApp;
  let ana: Session;
  let ben: Session;
  // Accounts are signed up but get no profile here, so a test that needs one must create it first.
  beforeEach(async () => {
    t = await accountsTestApp();
    ana = await t.signUp('ana@example.com', password);
    ben = await t.signUp('ben@example.com', password);
  });
  afterEach(async () => {
    await t.close();
  });

  const asUser = (session: Session, url: string, body: unknown) => t.postAs(session, url, body);
  // The overrides are spread last, so they replace valid defaults. The default user name is the
  // same for every session, so a second account needs its own unless a clash is wanted.
  const newProfile = (session: Session, overrides: Record<string, unknown> = {}) => ({
    fullname: "Ana O'Neil",
    email: session.email,
    username: 'ana_1975',
    uid: session.uid,
    platform: 'local',
    ...overrides,
  });

  it('creates the profile of the signed-in account once and finds it by its account', async () => {
    // An account without a profile gets an empty list, not an error.
    expect((await asUser(ana, '/api/users', { email: 'ana@example.com', uid: ana.uid })).json()).toEqual({ data: [] });

    // The address differs from the account's only in letter case: it is accepted, and the profile
    // below holds it in lower case.
    const created = await asUser(ana, '/api/users/createUser', newProfile(ana, { email: 'Ana@Example.com' }));
    expect(created.statusCode).toBe(200);
    const profile = created.json().data;
    expect(profile).toEqual({
      _id: expect.any(String),
      uid: ana.uid,
      email: 'ana@example.com',
      username: 'ana_1975',
      fullname: "Ana O'Neil",
      platform: 'local',
    });
    // toEqual ignores the order of keys, so this line is what pins the order of the fields in the
    // reply.
    expect(Object.keys(profile)).toEqual(['_id', 'uid', 'email', 'username', 'fullname', 'platform']);

    const found = await asUser(ana, '/api/users', { email: 'ANA@example.com', uid: ana.uid });
    expect(found.json()).toEqual({ data: [profile] });
    expect((await asUser(ben, '/api/users', { email: 'ben@example.com', uid: ben.uid })).json()).toEqual({ data: [] });

    // A new user name leaves the account itself as the only possible conflict, which tells this
    // 409 apart from the one for a taken name.
    const again = await asUser(ana, '/api/users/createUser', newProfile(ana, { username: 'ana_again' }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ data: expect.stringMatching(/already has a user profile/) });
  });

  it('refuses a user name taken in any letter case with 409 and the message for the user', async () => {
    await asUser(ana, '/api/users/createUser', newProfile(ana));
    // Uid and address are Ben's own, so only the user name can clash: "ANA_1975" against the
    // stored "ana_1975".
    const taken = await asUser(
      ben,
      '/api/users/createUser',
      newProfile(ben, { username: 'ANA_1975', fullname: 'Ben Tan' }),
    );
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ data: 'The user name is already taken. Please choose another.' });
    expect((await asUser(ben, '/api/users', { email: 'ben@example.com', uid: ben.uid })).json()).toEqual({ data: [] });
  });

  // Each row spoils one field of an otherwise valid profile, so the message shows which rule
  // refused it. An override of undefined stands for a missing field, since JSON leaves such a key
  // out.
  it.each([
    ['a short user name', { username: 'ana' }, /4 to 30 characters/],
    ['a long user name', { username: 'a'.repeat(31) }, /4 to 30 characters/],
    ['a user name with a hyphen', { username: 'ana-lim' }, /letters, digits and underscores/],
    ['a user name with blanks at its ends', { username: ' ana_1975 ' }, /letters, digits and underscores/],
    ['a short full name', { fullname: 'An' }, /3 to 100 characters/],
    ['a full name with a digit', { fullname: 'Ana 2' }, /only letters, apostrophes, hyphens and blanks/],
    ['a full name with markup', { fullname: '<b>Ana</b>' }, /only letters/],
    ['another platform', { platform: 'facebook' }, /cannot have a profile/],
    ['a missing field', { platform: undefined }, /fields are missing or not texts/],
    ['a field of the wrong type', { fullname: 42 }, /fields are missing or not texts/],
    ['an unknown field', { mobile: '555' }, /fields are missing or not texts/],
  ])('refuses %s with 400 and a message for the user, storing nothing', async (_case, overrides, message) => {
    const reply = await asUser(ana, '/api/users/createUser', newProfile(ana, overrides));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      data: expect.stringMatching(message),
      error: 'Bad Request',
      message: expect.any(String),
    });
    // The user name stays free and the account can still create its profile after a refusal.
    expect((await asUser(ana, '/api/users', { email: 'ana@example.com', uid: ana.uid })).json()).toEqual({ data: [] });
  });

  // Bodies and headers are functions because the table is built while the tests are being
  // collected, before beforeEach has assigned the sessions. A missing token gives 401; a valid
  // token that does not match the uid or address in the body gives 403.
  it.each([
    ['no token', '/api/users/createUser', () => newProfile(ana), () => ({}), 401],
    ['no token', '/api/users', () => ({ email: 'ana@example.com', uid: ana.uid }), () => ({}), 401],
    [
      'a token of the other account',
      '/api/users/createUser',
      () => newProfile(ana),
      () => ({ authorization: `Bearer ${ben.idToken}` }),
      403,
    ],
    [
      'a token of the other account',
      '/api/users',
      () => ({ email: 'ana@example.com', uid: ana.uid }),
      () => ({ authorization: `Bearer ${ben.idToken}` }),
      403,
    ],
    [
      "another account's address",
      '/api/users/createUser',
      () => newProfile(ana, { email: 'ben@example.com' }),
      () => ({ authorization: `Bearer ${ana.idToken}` }),
      403,
    ],
    [
      "another account's uid",
      '/api/users',
      () => ({ email: 'ana@example.com', uid: ben.uid }),
      () => ({ authorization: `Bearer ${ana.idToken}` }),
      403,
    ],
  ])('refuses a call with %s on %s', async (_case, url, body, headers, status) => {
    const reply = await t.post(url, body(), headers());
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // Read from the store rather than through a route, so the check does not depend on the access
    // rules under test.
    expect(await t.contentStore.userByUid(ana.uid)).toBeNull();
  });

  it('refuses an expired token, and takes the refreshed one', async () => {
    // The sessions date from beforeEach, so this step on the app's test clock makes Ana's ID token
    // too old, while her refresh token still works below.
    t.clock.advance(3600_000);
    const expired = await asUser(ana, '/api/users', { email: 'ana@example.com', uid: ana.uid });
    expect(expired.statusCode).toBe(401);
    expect(expired.json().message).toMatch(/expired/);

    const refreshed = (await t.post('/accounts/token', { refreshToken: ana.refreshToken })).json() as Session;
    expect((await asUser(refreshed, '/api/users', { email: 'ana@example.com', uid: ana.uid })).statusCode).toBe(200);
  });
});

describe('content server /users after an address change', () => {
  let t: AccountsTestApp;
  let ana: Session;
  let ben: Session;
  let anaId: string;
  // The profiles go straight into the store, so these tests do not depend on createUser. Ana's
  // store id is kept because updateUser names the profile by it.
  beforeEach(async () => {
    t = await accountsTestApp();
    ana = await t.signUp('ana@example.com', password);
    ben = await t.signUp('ben@example.com', password);
    anaId = (
      await t.contentStore.addUser({
        uid: ana.uid,
        email: ana.email,
        username: 'ana_1975',
        fullname: 'Ana Lim',
        platform: 'local',
      })
    )._id;
    await t.contentStore.addUser({
      uid: ben.uid,
      email: ben.email,
      username: 'ben_tan',
      fullname: 'Ben Tan',
      platform: 'local',
    });
  });
  afterEach(async () => {
    await t.close();
  });

  const asUser = (session: Session, url: string, body: unknown) => t.postAs(session, url, body);
  // Changes the address on the account side only, proved by the password instead of a token; the
  // profile keeps the old one. The session returned carries the new address, which the profile
  // routes compare with the body.
  const changeEmail = async (newEmail: string) => {
    const reply = await t.post('/accounts/changeEmail', { oldEmail: 'ana@example.com', newEmail, password });
    expect(reply.statusCode).toBe(200);
    return reply.json() as Session;
  };

  it('moves the profile to the address the account service took, with the fresh token', async () => {
    const fresh = await changeEmail('ana.new@example.com');
    const updated = await asUser(fresh, '/api/users/updateUser', { id: anaId, email: 'Ana.New@example.com' });
    expect(updated.statusCode).toBe(200);
    expect(updated.json().data).toMatchObject({
      _id: anaId,
      uid: ana.uid,
      email: 'ana.new@example.com',
      username: 'ana_1975',
    });
    expect(await t.contentStore.userByUid(ana.uid)).toMatchObject({ email: 'ana.new@example.com' });
  });

  // Except in the row about the address, the body uses the address Ana's token carries, so that
  // the id, the extra field or the missing id is what gets refused.
  it.each([
    ['no token', () => ({ id: anaId, email: 'ana@example.com' }), () => ({}), 401],
    [
      "an address other than the token's",
      () => ({ id: anaId, email: 'ana.new@example.com' }),
      () => ({ authorization: `Bearer ${ana.idToken}` }),
      403,
    ],
    [
      'the profile of another account',
      async () => ({ id: (await t.contentStore.userByUid(ben.uid))!._id, email: 'ana@example.com' }),
      () => ({ authorization: `Bearer ${ana.idToken}` }),
      403,
    ],
    [
      'an unknown field',
      () => ({ id: anaId, email: 'ana@example.com', username: 'ana_1975' }),
      () => ({ authorization: `Bearer ${ana.idToken}` }),
      400,
    ],
    ['a missing id', () => ({ email: 'ana@example.com' }), () => ({ authorization: `Bearer ${ana.idToken}` }), 400],
  ])('refuses an update with %s and changes nothing', async (_case, body, headers, status) => {
    // One row looks up Ben's id in the store and so returns a promise; await passes the plain
    // bodies through unchanged.
    const reply = await t.post('/api/users/updateUser', await body(), headers());
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ message: expect.any(String) });
    expect(await t.contentStore.userByUid(ana.uid)).toMatchObject({ email: 'ana@example.com' });
    // Ben's profile is checked too, because one row names it by its id and a wrong write would
    // land there.
    expect(await t.contentStore.userByUid(ben.uid)).toMatchObject({ email: 'ben@example.com' });
  });

  it('answers 404 to an account without a profile', async () => {
    const cara = await t.signUp('cara@example.com', password);
    // The id is that of Ana's profile, yet the answer is 404, not the 403 Ana gets for naming
    // Ben's: Cara has no profile at all.
    const reply = await asUser(cara, '/api/users/updateUser', { id: anaId, email: 'cara@example.com' });
    expect(reply.statusCode).toBe(404);
    expect(await t.contentStore.userByUid(ana.uid)).toMatchObject({ email: 'ana@example.com' });
  });

  it('lets a profile left on the old address be found with the new one and brings it up to date', async () => {
    const fresh = await changeEmail('ana.new@example.com');
    // The profile update never came: the profile still holds the old address.
    const found = await asUser(fresh, '/api/users', { email: 'ana.new@example.com', uid: ana.uid });
    expect(found.statusCode).toBe(200);
    expect(found.json().data).toEqual([
      expect.objectContaining({ _id: anaId, email: 'ana.new@example.com', username: 'ana_1975' }),
    ]);
    // The lookup also writes: the new address is in the store, not just in the reply.
    expect(await t.contentStore.userByUid(ana.uid)).toMatchObject({ email: 'ana.new@example.com' });

    const signedIn = (await t.post('/accounts/signIn', { email: 'ana.new@example.com', password })).json() as Session;
    expect(
      (await asUser(signedIn, '/api/users', { email: 'ana.new@example.com', uid: ana.uid })).json().data[0]._id,
    ).toBe(anaId);
  });
});

// "ab😀" is three characters but four UTF-16 units: the bounds count characters.
describe('profile length bounds', () => {
  // In the second row 97 + 3 makes 100 characters but 101 UTF-16 units. It passes the length bound
  // and is refused for the emoji instead, so the expected message proves how the length was
  // counted. In the first row, counting units would give 4 and let the short name past the lower
  // bound.
  it.each([
    { username: 'ab😀', fullname: 'Ann', problem: /4 to 30 characters/ },
    { username: 'ann_1', fullname: `${'x'.repeat(97)}ab😀`, problem: /only letters, apostrophes/ },
  ])('$username / $fullname', ({ username, fullname, problem }) => {
    expect(profileProblem({ username, fullname, platform: 'local' })).toMatch(problem);
  });
});
