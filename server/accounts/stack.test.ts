import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStack, type TestStack } from '../testing/build.js';
import { testAccountSettings } from '../testing/accounts.js';

describe('accounts in the stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await testStack({ accounts: testAccountSettings() });
  });
  afterAll(async () => {
    await stack.close();
  });

  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    stack.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    });

  it('registers an account at /accounts and its profile at /api with the token it answers', async () => {
    const session = (await post('/accounts/signUp', { email: 'ana@example.com', password: 'amber.Trail7' })).json();
    const auth = { authorization: `Bearer ${session.idToken}` };
    const created = await post(
      '/api/users/createUser',
      {
        fullname: 'Ana Lim',
        email: 'ana@example.com',
        username: 'ana_lim',
        uid: session.uid,
        platform: 'local',
      },
      auth,
    );
    expect(created.statusCode).toBe(200);
    expect(
      (await post('/api/users', { email: 'ana@example.com', uid: session.uid }, auth)).json().data[0].username,
    ).toBe('ana_lim');

    const jwks = await stack.app.inject({ method: 'GET', url: '/accounts/jwks.json' });
    expect(jwks.json().keys[0].kid).toEqual(expect.any(String));
    expect(fs.existsSync(path.join(stack.config.dataDir, 'accounts', 'keys', 'signing-key.json'))).toBe(true);
    expect(fs.existsSync(path.join(stack.config.dataDir, 'accounts.sqlite'))).toBe(true);
  });
});
