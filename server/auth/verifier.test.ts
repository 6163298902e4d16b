import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSigningKeys, signIdToken } from '../accounts/tokens.js';
import { accountsTestApp, type AccountsTestApp } from '../accounts/testing.js';
import { TokenRefused, tokenVerifier } from './verifier.js';

describe('token checks from ACCOUNTS_JWKS_URL', () => {
  let t: AccountsTestApp;
  let jwksUrl: string;
  beforeAll(async () => {
    t = await accountsTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    jwksUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/accounts/jwks.json`;
  });
  afterAll(async () => {
    await t.close();
  });

  const remote = (url: string) => tokenVerifier({ ...t.config, accounts: { ...t.config.accounts, jwksUrl: url } }, null, t.clock.read);

  it("verify the account service's tokens with its fetched keys and refuse others", async () => {
    const session = await t.signUp('ana@example.com', 'amber.Trail7');
    const verifier = remote(jwksUrl);
    await expect(verifier.verify(session.idToken)).resolves.toEqual({ uid: session.uid, email: 'ana@example.com' });

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-stranger-'));
    try {
      const stranger = await openSigningKeys(dir);
      const forged = await signIdToken(stranger, 'http://localhost:8080/accounts/', { uid: session.uid, email: 'ana@example.com' }, t.clock.now);
      await expect(verifier.verify(forged)).rejects.toBeInstanceOf(TokenRefused);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fail as a fault of ours, not a refusal, when the keys cannot be fetched', async () => {
    const session = await t.signUp('ben@example.com', 'amber.Trail7');
    const unreachable = remote('http://127.0.0.1:9/accounts/jwks.json');
    const outcome = await unreachable.verify(session.idToken).catch((err: unknown) => err);
    expect(outcome).toBeInstanceOf(Error);
    expect(outcome).not.toBeInstanceOf(TokenRefused);
  });
});
