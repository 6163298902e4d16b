/*
 * Covers two sides of the TRUST_PROXY setting: how loadConfig reads its text, and whose address
 * failed sign-ins are counted under once a proxy is trusted. The parsing cases need no server; the
 * last case injects requests into a test stack, which afterEach closes.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { testConfig, testStack, type TestStack } from './testing/build.js';

describe('TRUST_PROXY', () => {
  it.each([
    ['', undefined],
    ['1', 1],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('refuses a value that is neither hops nor addresses', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY/);
  });

  let stack: TestStack | undefined;
  afterEach(async () => {
    await stack?.close();
    stack = undefined;
  });

  it('counts the forwarded client address only when the proxy in front is trusted', async () => {
    const proxy = '198.51.100.7';
    const base = testConfig();
    // Just the accounts settings of this config are used, so its data folder goes at once.
    fs.rmSync(base.dataDir, { recursive: true, force: true });
    const accounts = { ...base.accounts, signInFailuresPerClient: { max: 2, windowMs: 15 * 60_000 } };
    const signIn = (client: string) =>
      stack!.app.inject({
        method: 'POST',
        url: '/accounts/signIn',
        remoteAddress: proxy,
        headers: { 'x-forwarded-for': client },
        payload: { email: 'nobody@example.com', password: 'amber.Trail7' },
      });

    stack = await testStack({ accounts, trustProxy: [proxy] });
    // An unknown account answers 404 and still counts as a failure, so two use up the limit of 2
    // and the third gets 429.
    expect([(await signIn('203.0.113.1')).statusCode, (await signIn('203.0.113.1')).statusCode]).toEqual([404, 404]);
    expect((await signIn('203.0.113.1')).statusCode).toBe(429);
    // Another client behind the same proxy has a count of its own.
    expect((await signIn('203.0.113.2')).statusCode).toBe(404);
  });
});
