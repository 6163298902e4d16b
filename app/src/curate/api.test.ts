import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CurateApi } from './api.js';
import { AccountSession, RequestError } from './session.js';

const accounts = 'http://stack.test/accounts/';
const base = 'http://stack.test/curate/api/';

interface Call {
  url: string;
  auth: string | null;
  body: string | undefined;
}

/** A fetch that answers from a table of replies, keyed by address, taken in turn. */
function fakeFetch(replies: Record<string, { status: number; body: unknown }[]>, calls: Call[]) {
  return vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, auth: new Headers(init.headers).get('Authorization'), body: init.body as string | undefined });
    const next = replies[url]?.shift();
    if (!next) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(next.body), {
      status: next.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
}

const session = (idToken: string, refreshToken: string) => ({
  uid: 'u1',
  email: 'c@example.com',
  idToken,
  refreshToken,
  expiresIn: 3600,
});

describe('the curate API client', () => {
  let calls: Call[];
  let store: AccountSession;
  beforeEach(() => {
    calls = [];
    sessionStorage.clear();
    store = new AccountSession(accounts, sessionStorage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('signs in, keeps the tokens in sessionStorage only, and sends the ID token', async () => {
    vi.stubGlobal(
      'fetch',
      fakeFetch(
        {
          [`${accounts}signIn`]: [{ status: 200, body: session('id1', 'r1') }],
          [`${base}me`]: [{ status: 200, body: { uid: 'u1', email: 'c@example.com', roles: ['curator'] } }],
        },
        calls,
      ),
    );
    await store.signIn('c@example.com', 'pw');
    expect(JSON.parse(sessionStorage.getItem('ambertrail.curate.session')!)).toMatchObject({
      idToken: 'id1',
      refreshToken: 'r1',
    });
    expect(localStorage.length).toBe(0);
    expect((await new CurateApi(base, store).me()).roles).toEqual(['curator']);
    expect(calls[1]!.auth).toBe('Bearer id1');
  });

  it('answers a 401 once by refreshing the tokens and asking again', async () => {
    sessionStorage.setItem('ambertrail.curate.session', JSON.stringify(session('old', 'r1')));
    vi.stubGlobal(
      'fetch',
      fakeFetch(
        {
          [`${base}scans`]: [
            { status: 401, body: { error: 'Unauthorized', message: 'expired' } },
            { status: 200, body: { scans: [] } },
          ],
          [`${accounts}token`]: [{ status: 200, body: session('new', 'r2') }],
        },
        calls,
      ),
    );
    expect(await new CurateApi(base, store).scans()).toEqual([]);
    expect(calls.map((c) => c.auth)).toEqual(['Bearer old', null, 'Bearer new']);
    expect(JSON.parse(calls[1]!.body!)).toEqual({ refreshToken: 'r1' });
    expect(store.current?.refreshToken).toBe('r2');
  });

  it('ends the session when the refresh token is refused, and gives the 401', async () => {
    sessionStorage.setItem('ambertrail.curate.session', JSON.stringify(session('old', 'r1')));
    vi.stubGlobal(
      'fetch',
      fakeFetch(
        {
          [`${base}scans`]: [{ status: 401, body: { error: 'Unauthorized', message: 'expired' } }],
          [`${accounts}token`]: [
            { status: 400, body: { error: { code: 'INVALID_REFRESH_TOKEN', message: 'Sign in again.' } } },
          ],
        },
        calls,
      ),
    );
    const err = await new CurateApi(base, store).scans().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect((err as RequestError).status).toBe(401);
    expect(store.current).toBeNull();
  });

  it.each([
    [
      "the stack's { error, message }",
      400,
      { error: 'Bad Request', message: 'The .points file cannot be read: line 3: no.' },
      'The .points file cannot be read: line 3: no.',
    ],
    [
      "the account service's { error: { code, message } }",
      400,
      { error: { code: 'INVALID_PASSWORD', message: 'Wrong password.' } },
      'Wrong password.',
    ],
    ['a body without words', 502, null, 'The server answered 502 without saying why.'],
  ])('shows %s', async (_name, status, body, message) => {
    vi.stubGlobal('fetch', fakeFetch({ [`${accounts}signIn`]: [{ status, body }] }, calls));
    await expect(store.signIn('c@example.com', 'pw')).rejects.toThrow(message);
  });

  it('says plainly when the server cannot be reached', async () => {
    vi.stubGlobal('fetch', fakeFetch({}, calls));
    await expect(new CurateApi(base, store).me()).rejects.toMatchObject({
      status: 0,
      message: expect.stringMatching(/could not be reached/),
    });
  });
});
