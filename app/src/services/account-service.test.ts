import { describe, expect, it } from 'vitest';
import { FakeHttp, FakeTimers, MemoryStore, settle } from '../testing/fakes.js';
import { AccountService, getErrorMessage, getErrorMessageByMode, type AccountHandle } from './account-service.js';

const base = 'http://stack.test/accounts/';

/** An unsigned token with the given expiry (seconds since 1970); only its claims are read. */
function jwt(exp: number, sub = 'uid-1'): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'ES256', kid: 'k1' })}.${part({ sub, exp })}.c2ln`;
}

function sessionReply(uid = 'uid-1', idToken = 'id-1', refreshToken = 'refresh-1') {
  return { status: 200, body: { uid, email: 'ann@example.com', idToken, refreshToken, expiresIn: 3600 } };
}

const errorReply = (status: number, code: string) => ({ status, body: { error: { code, message: 'developer text' } } });

function setup(stored: Record<string, string> = {}) {
  const http = new FakeHttp();
  const store = new MemoryStore(stored);
  const timers = new FakeTimers();
  const service = new AccountService({ http, store, timers, url_accounts: base });
  return { http, store, timers, service };
}

const operations: Array<[string, (h: AccountHandle) => Promise<unknown>, string, Record<string, string>]> = [
  [
    'create account',
    (h) => h.createAccount('ann@example.com', 'secret1'),
    'signUp',
    { email: 'ann@example.com', password: 'secret1' },
  ],
  [
    'sign in',
    (h) => h.signInWithPassword('ann@example.com', 'secret1'),
    'signIn',
    { email: 'ann@example.com', password: 'secret1' },
  ],
  ['password reset', (h) => h.sendPasswordReset('Ann@Example.com'), 'sendPasswordReset', { email: 'Ann@Example.com' }],
  [
    'change password',
    (h) => h.changePassword('ann@example.com', 'old-pw', 'new-pw'),
    'changePassword',
    { email: 'ann@example.com', oldPassword: 'old-pw', newPassword: 'new-pw' },
  ],
  [
    'change e-mail',
    (h) => h.changeEmail('ann@example.com', 'ann@new.org', 'secret1'),
    'changeEmail',
    { oldEmail: 'ann@example.com', newEmail: 'ann@new.org', password: 'secret1' },
  ],
];

/** Runs an operation to its answer, moving fake time past every wait of the adapter. */
async function run<T>(timers: FakeTimers, answer: Promise<T>): Promise<T> {
  for (let i = 0; i < 4; i++) {
    await settle();
    timers.advance(50);
  }
  return answer;
}

describe('the operations', () => {
  it.each(operations)('%s posts its parameters as JSON, in order, to its address', async (_, op, path, body) => {
    const { http, timers, service } = setup();
    http.replyAlways(() => true, sessionReply());
    await run(timers, op(service.openAccountService()));
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: base + path,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(Object.entries(request!.json as object)).toEqual(Object.entries(body));
  });

  it.each(operations.filter(([, , path]) => path !== 'sendPasswordReset'))(
    '%s keeps the fresh token pair on success, and nothing on failure',
    async (_, op) => {
      const ok = setup();
      ok.http.reply(() => true, sessionReply('uid-7', 'id-7', 'refresh-7'));
      const answer = await run(ok.timers, op(ok.service.openAccountService()));
      expect(answer).toMatchObject({ ok: true });
      expect(Object.fromEntries(ok.store.entries)).toEqual({ idToken: 'id-7', refreshToken: 'refresh-7' });

      const bad = setup();
      bad.http.reply(() => true, errorReply(400, 'INVALID_PASSWORD'));
      expect(await run(bad.timers, op(bad.service.openAccountService()))).toEqual({
        ok: false,
        code: 'INVALID_PASSWORD',
      });
      expect(bad.store.entries.size).toBe(0);
    },
  );

  it("create account and sign-in give the account's uid", async () => {
    const { http, timers, service } = setup();
    http.replyAlways(() => true, sessionReply('uid-42'));
    const handle = service.openAccountService();
    expect(await handle.createAccount('ann@example.com', 'secret1')).toEqual({ ok: true, uid: 'uid-42' });
    expect(await run(timers, handle.signInWithPassword('ann@example.com', 'secret1'))).toEqual({
      ok: true,
      uid: 'uid-42',
    });
  });

  it.each([
    ['an error reply', errorReply(409, 'EMAIL_TAKEN'), 'EMAIL_TAKEN'],
    ['too many attempts', errorReply(429, 'TOO_MANY_ATTEMPTS'), 'TOO_MANY_ATTEMPTS'],
    ['an error reply without a code', { status: 502, body: undefined }, 'HTTP_502'],
    ['no reply at all', new Error('offline'), 'NETWORK_ERROR'],
    ['a success without a uid', { status: 200, body: { idToken: 'x', refreshToken: 'y' } }, 'BAD_REPLY'],
  ])('answers %s with its code', async (_, reply, code) => {
    const { http, service, store } = setup();
    http.reply(() => true, reply);
    expect(await service.openAccountService().createAccount('ann@example.com', 'secret1')).toEqual({ ok: false, code });
    expect(store.entries.size).toBe(0);
  });
});

describe('the connection', () => {
  it('going offline from one handle aborts the requests of every handle, which answer NETWORK_ERROR', async () => {
    const { http, service } = setup();
    const first = service.openAccountService();
    const second = service.openAccountService();
    const reset = first.sendPasswordReset('ann@example.com');
    const created = second.createAccount('bob@example.com', 'secret1');
    await settle();
    expect(http.pending()).toHaveLength(2);
    second.goOffline();
    expect(service.online).toBe(false);
    expect(await reset).toEqual({ ok: false, code: 'NETWORK_ERROR' });
    expect(await created).toEqual({ ok: false, code: 'NETWORK_ERROR' });
  });

  it('sends nothing while offline, until a handle is opened again', async () => {
    const { http, service } = setup();
    const handle = service.openAccountService();
    handle.goOffline();
    expect(await handle.sendPasswordReset('ann@example.com')).toEqual({ ok: false, code: 'NETWORK_ERROR' });
    expect(http.requests).toHaveLength(0);
    http.reply(() => true, { status: 200, body: {} });
    expect(await service.openAccountService().sendPasswordReset('ann@example.com')).toEqual({ ok: true });
  });

  it('stays online after creating an account and after a password reset', async () => {
    const { http, service } = setup();
    http.replyAlways(/signUp/, sessionReply()).replyAlways(/sendPasswordReset/, errorReply(400, 'INVALID_USER'));
    const handle = service.openAccountService();
    await handle.createAccount('ann@example.com', 'secret1');
    expect(service.online).toBe(true);
    expect(await handle.sendPasswordReset('ann@example.com')).toEqual({ ok: false, code: 'INVALID_USER' });
    expect(service.online).toBe(true);
  });

  it('a sign-in goes offline the moment its answer arrives and gives the answer 50 ms later', async () => {
    const { http, timers, service } = setup();
    let given: unknown = null;
    void service
      .openAccountService()
      .signInWithPassword('ann@example.com', 'secret1')
      .then((a) => {
        given = a;
      });
    await settle();
    http.pending()[0]!.respond(errorReply(400, 'INVALID_PASSWORD'));
    await settle();
    expect(service.online).toBe(false);
    timers.advance(49);
    await settle();
    expect(given).toBeNull();
    timers.advance(1);
    await settle();
    expect(given).toEqual({ ok: false, code: 'INVALID_PASSWORD' });
  });

  it.each([
    ['password', (h: AccountHandle) => h.changePassword('ann@example.com', 'old-pw', 'new-pw')],
    ['e-mail address', (h: AccountHandle) => h.changeEmail('ann@example.com', 'ann@new.org', 'secret1')],
  ])('a change of %s is sent 50 ms after the call and goes offline on its answer', async (_, change) => {
    const { http, timers, service } = setup();
    const answer = change(service.openAccountService());
    timers.advance(49);
    await settle();
    expect(http.requests).toHaveLength(0);
    timers.advance(1);
    await settle();
    expect(http.requests).toHaveLength(1);
    http.pending()[0]!.respond(sessionReply());
    expect(await answer).toEqual({ ok: true });
    expect(service.online).toBe(false);
  });
});

describe('the bearer token', () => {
  const now = Date.UTC(2024, 0, 1) / 1000;

  it('gives the stored ID token while it has more than a minute to live', async () => {
    const token = jwt(now + 61);
    const { http, service } = setup({ idToken: token, refreshToken: 'refresh-1' });
    expect(await service.bearerToken()).toBe(token);
    expect(http.requests).toHaveLength(0);
  });

  it('refreshes a token about to expire once for concurrent callers, and keeps the new pair', async () => {
    const fresh = jwt(now + 3600);
    const { http, store, service } = setup({ idToken: jwt(now + 60), refreshToken: 'refresh-1' });
    const first = service.bearerToken();
    const second = service.bearerToken();
    await settle();
    expect(http.requests.map((r) => [r.url, r.json])).toEqual([[`${base}token`, { refreshToken: 'refresh-1' }]]);
    expect(http.requests[0]!.tag).toBeUndefined();
    http.pending()[0]!.respond(sessionReply('uid-1', fresh, 'refresh-2'));
    expect(await first).toBe(fresh);
    expect(await second).toBe(fresh);
    expect(Object.fromEntries(store.entries)).toEqual({ idToken: fresh, refreshToken: 'refresh-2' });
  });

  it.each([
    ['a refused refresh token drops the pair', errorReply(401, 'INVALID_CREDENTIALS'), jwt(now + 30), null, false],
    ['no reply keeps a token that has not expired yet', new Error('offline'), jwt(now + 30), 'old', true],
    ['no reply and an expired token give none', new Error('offline'), jwt(now - 1), null, true],
    ['an unreadable token is refreshed like an expired one', new Error('offline'), 'not-a-jwt', null, true],
  ])('%s', async (_, reply, idToken, expected, kept) => {
    const { http, store, service } = setup({ idToken, refreshToken: 'refresh-1' });
    http.reply(() => true, reply);
    expect(await service.bearerToken()).toBe(expected === 'old' ? idToken : null);
    expect(store.entries.has('refreshToken')).toBe(kept);
  });

  it('gives none without tokens, and an unexpired ID token without a refresh token', async () => {
    expect(await setup().service.bearerToken()).toBeNull();
    const token = jwt(now + 30);
    expect(await setup({ idToken: token }).service.bearerToken()).toBe(token);
  });

  it('lets a pair stored by a sign-in during the refresh win', async () => {
    const { http, store, service } = setup({ idToken: jwt(now), refreshToken: 'refresh-1' });
    const token = service.bearerToken();
    await settle();
    store.set('idToken', 'id-from-sign-in');
    store.set('refreshToken', 'refresh-from-sign-in');
    http.pending()[0]!.respond(sessionReply('uid-1', 'id-from-refresh', 'refresh-2'));
    expect(await token).toBe('id-from-sign-in');
    expect(store.get('refreshToken')).toBe('refresh-from-sign-in');
  });
});

describe('the messages', () => {
  it.each([
    ['AUTHENTICATION_DISABLED', 'isReg', 'The requested service is disabled for this application.'],
    ['EMAIL_TAKEN', 'isReg', 'The specified email address is already in use.'],
    ['INVALID_CREDENTIALS', 'isLogin', 'The specified authentication credentials are invalid.'],
    ['INVALID_PASSWORD', 'isLogin', 'The specified authentication credentials are invalid.'],
    ['INVALID_EMAIL', 'isReset', 'The specified authentication credentials are invalid.'],
    ['INVALID_USER', 'isReset', 'The specified user account does not exist.'],
    ['NETWORK_ERROR', 'isReg', 'An error occurred while attempting to contact the server.'],
    ['TOO_MANY_ATTEMPTS', 'isLogin', 'An error occurred while attempting to login.'],
    ['HTTP_502', 'isReset', 'An error occurred while resetting your password.'],
    ['SOMETHING_NEW', 'isReg', 'The new user account cannot be created.'],
    ['SOMETHING_NEW', 'ISREG', 'The new user account cannot be created.'],
    ['SOMETHING_NEW', 'isProfile', 'Unable to process request. Please try again later.'],
    ['toString', 'constructor', 'Unable to process request. Please try again later.'],
  ])('%s in mode %s: %j', (code, mode, message) => {
    expect(getErrorMessage(code, mode)).toBe(message);
  });

  it.each([
    ['ISLOGIN', 'An error occurred while attempting to login.'],
    ['ISRESET', 'An error occurred while resetting your password.'],
    ['ISREG', 'The new user account cannot be created.'],
    ['isReg', 'Unable to process request. Please try again later.'],
    ['', 'Unable to process request. Please try again later.'],
  ])('by mode %j: %j', (mode, message) => {
    expect(getErrorMessageByMode(mode)).toBe(message);
  });
});
