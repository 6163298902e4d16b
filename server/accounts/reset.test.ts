import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mailer } from './mail.js';
import { accountsTestApp, temporaryPasswordIn, type AccountsTestApp } from '../testing/accounts.js';

const password = 'amber.Trail7';
const hour = 60 * 60_000;

describe('password reset by mail', () => {
  let t: AccountsTestApp;
  beforeEach(async () => {
    t = await accountsTestApp();
    await t.signUp('ana@example.com', password);
  });
  afterEach(async () => {
    await t.close();
  });

  const signIn = (secret: string, email = 'ana@example.com') => t.post('/accounts/signIn', { email, password: secret });

  async function requestReset(email = 'ana@example.com'): Promise<string> {
    const reply = await t.post('/accounts/sendPasswordReset', { email });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({});
    return temporaryPasswordIn(t.outbox().at(-1)!);
  }

  it('mails a plain-text temporary password from MAIL_FROM to the account, for an address typed in capitals', async () => {
    const temporary = await requestReset('ANA@example.com');
    const [mail] = t.outbox();
    expect(mail).toMatch(/^From: Ambertrail <no-reply@ambertrail\.localhost>$/m);
    expect(mail).toMatch(/^To: ana@example\.com$/m);
    expect(mail).toMatch(/^Subject: Your Ambertrail password reset$/m);
    expect(mail).toMatch(/^Content-Type: text\/plain/m);
    expect(mail).toMatch(/one hour/);
    expect(mail).toMatch(/My Account/);
    expect(temporary).toMatch(/^[2-9A-HJ-NP-Za-km-z]{12}$/);
  });

  it('keeps the old password until the temporary one is used, which then becomes the password', async () => {
    const session = (await signIn(password)).json();
    const temporary = await requestReset();
    expect((await signIn(password)).statusCode).toBe(200);

    const withTemporary = await signIn(temporary);
    expect(withTemporary.statusCode).toBe(200);
    expect(withTemporary.json().uid).toBe(session.uid);

    expect((await signIn(password)).json().error.code).toBe('INVALID_PASSWORD');
    expect((await t.post('/accounts/token', { refreshToken: session.refreshToken })).statusCode).toBe(401);
    // The mail asks to change it in My Account, which re-authenticates with it first.
    const changed = await t.post('/accounts/changePassword', {
      email: 'ana@example.com',
      oldPassword: temporary,
      newPassword: 'chosen-Again1',
    });
    expect(changed.statusCode).toBe(200);
    expect((await signIn('chosen-Again1')).statusCode).toBe(200);
  });

  it('refuses a temporary password after an hour, and one replaced by a later mail', async () => {
    const expired = await requestReset();
    t.clock.advance(hour + 1);
    expect((await signIn(expired)).json().error.code).toBe('INVALID_PASSWORD');

    const replaced = await requestReset();
    const latest = await requestReset();
    expect(replaced).not.toBe(latest);
    expect((await signIn(replaced)).statusCode).toBe(401);
    expect((await signIn(latest)).statusCode).toBe(200);
    expect((await signIn(password)).statusCode).toBe(401);
  });

  it('takes a pending temporary password only at sign-in, and drops it when the password changes', async () => {
    const temporary = await requestReset();
    const change = await t.post('/accounts/changePassword', {
      email: 'ana@example.com',
      oldPassword: temporary,
      newPassword: 'chosen-Again1',
    });
    expect(change.json().error.code).toBe('INVALID_PASSWORD');

    await t.post('/accounts/changePassword', {
      email: 'ana@example.com',
      oldPassword: password,
      newPassword: 'chosen-Again1',
    });
    expect((await signIn(temporary)).statusCode).toBe(401);
    expect((await signIn('chosen-Again1')).statusCode).toBe(200);
  });

  it('answers 503 and keeps no temporary password when the mail cannot be sent', async () => {
    const failing: Mailer = {
      send: async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:25');
      },
      close: () => {},
    };
    const down = await accountsTestApp({ mailer: failing });
    try {
      await down.signUp('ana@example.com', password);
      const reply = await down.post('/accounts/sendPasswordReset', { email: 'ana@example.com' });
      expect(reply.statusCode).toBe(503);
      expect(reply.json().error.code).toBe('MAIL_FAILED');
      expect((await down.post('/accounts/signIn', { email: 'ana@example.com', password })).statusCode).toBe(200);
    } finally {
      await down.close();
    }
  });
});
