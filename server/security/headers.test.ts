import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stackAddresses } from '../../common/addresses.js';
import { imagesDir } from '../images/storage.js';
import { testAccountSettings } from '../testing/accounts.js';
import { testStack, type TestStack } from '../testing/build.js';
import { tileRange } from '../tiles/geometry.js';
import { policyDirectives } from './headers.js';

/** A policy header as directive name → its sources. */
function parsePolicy(header: string): Map<string, string[]> {
  return new Map(
    header
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name, ...sources] = part.split(/\s+/);
        return [name!, sources];
      }),
  );
}

/** Whether a host source such as "https://*.example.org:8443" lets the browser load `address`. */
function sourceAllows(source: string, address: string): boolean {
  const url = new URL(address);
  const found = /^(https?:)\/\/(\*\.)?([^:/]+)(?::(\d+))?$/.exec(source);
  if (!found) return false;
  const [, scheme, wildcard, host, port = ''] = found;
  const hostMatches = wildcard ? url.hostname.endsWith(`.${host}`) : url.hostname === host;
  return url.protocol === scheme && hostMatches && url.port === port;
}

const allowedBy = (sources: string[] | undefined, address: string) =>
  (sources ?? []).some((source) => sourceAllows(source, address));

describe('the content security policy', () => {
  it.each([
    ['the local stack', 'http://localhost:8080', false],
    ['a public https origin', 'https://ambertrail.example', true],
    ['another port and host', 'http://maps.city.test:9000', false],
    // A numeric address has no subdomains: its tiles come from the origin itself.
    ['a numeric address on the local network', 'http://192.168.1.5:8080', false],
  ])('of %s allows its own services and tiles, and no inline script', (_case, origin, upgrades) => {
    const policy = new Map(Object.entries(policyDirectives(origin)));
    const addresses = stackAddresses(origin);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    for (const subdomain of ['a', 'b', 'c']) {
      expect(
        allowedBy(
          policy.get('img-src'),
          `${addresses.map_server.replace('{s}', subdomain)}qtyr1975/15/25829/16254.png`,
        ),
      ).toBe(true);
    }
    expect(allowedBy(policy.get('img-src'), `${origin}/images/tower-0123456789ab.jpg`)).toBe(true);
    for (const address of [addresses.url_content, addresses.url_accounts, addresses.url_search, addresses.url_upload]) {
      expect(allowedBy(policy.get('connect-src'), `${address}/x`)).toBe(true);
    }
    // Neither other sites nor a look-alike host.
    expect(allowedBy(policy.get('img-src'), 'https://tiles.example.org/1/2/3.png')).toBe(false);
    const { protocol, host, port } = new URL(origin);
    const lookAlike = /^[\d.]+$/.test(new URL(origin).hostname)
      ? `${protocol}//192.168.1.6:${port}/`
      : `${protocol}//evil-${host}/`;
    expect(allowedBy(policy.get('connect-src'), lookAlike)).toBe(false);
    expect(policy.has('upgrade-insecure-requests')).toBe(upgrades);
  });
});

describe('security headers on every reply', () => {
  let t: TestStack;
  let appDir: string;
  // The longest name the image host makes: a 100-character public id and its suffix.
  const picture = `${'a'.repeat(100)}-0123456789ab.jpg`;
  let policy: Map<string, string[]>;
  const tile = (() => {
    const range = tileRange(15);
    return `/tiles/v2/qtyr1975/15/${(range.minX + range.maxX) >> 1}/${(range.minY + range.maxY) >> 1}.png`;
  })();

  beforeAll(async () => {
    // A built app of two files, so the test does not depend on a build being there.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>Ambertrail</title><script type="module" src="/assets/app.js"></script>',
    );
    fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log("app");');
    t = await testStack({ appDir, accounts: testAccountSettings() });
    policy = new Map(Object.entries(policyDirectives(t.config.publicOrigin)));
    fs.mkdirSync(imagesDir(t.config.dataDir), { recursive: true });
    fs.writeFileSync(
      path.join(imagesDir(t.config.dataDir), picture),
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#b8741a' } })
        .jpeg()
        .toBuffer(),
    );
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const json = { 'content-type': 'application/json' };
  it.each<
    [
      string,
      { method?: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string },
      number,
      RegExp,
    ]
  >([
    ['content JSON', { url: '/api/markers' }, 200, /json/],
    ['the account service', { url: '/accounts/jwks.json' }, 200, /json/],
    [
      'an account refusal',
      { method: 'POST', url: '/accounts/signIn', headers: json, payload: '{"email":1}' },
      400,
      /json/,
    ],
    [
      'a guarded route without a token',
      { method: 'POST', url: '/api/users', headers: json, payload: '{}' },
      401,
      /json/,
    ],
    [
      'a body over the limit',
      { method: 'POST', url: '/api/markers/getMarkerByUuid', headers: json, payload: `{"uuid":"${'x'.repeat(2000)}"}` },
      413,
      /json/,
    ],
    ['a tile', { url: tile }, 200, /^image\//],
    ['a picture', { url: `/images/${picture}` }, 200, /^image\/jpeg/],
    ['a missing picture', { url: '/images/..%2f..%2fetc%2fpasswd' }, 404, /json/],
    ['a page', { url: '/terms' }, 200, /^text\/html/],
    ['a page refusal', { url: '/gallery/index.php' }, 400, /^text\/html/],
    ['the share page', { url: '/oexchange/0.8/offer?url=https%3A%2F%2Fexample.org%2F' }, 200, /^text\/html/],
    ['the share script', { url: '/oexchange/0.8/share.js' }, 200, /javascript/],
    ['the address index', { url: '/2013-01-01/search?q=a' }, 200, /json/],
    ['the proxy', { url: '/proxy.php?url=http%3A%2F%2Fevil.example%2F' }, 403, /json/],
    ["the app's page", { url: '/' }, 200, /^text\/html/],
    ["the app's page at another address", { url: '/index/main', headers: { accept: 'text/html' } }, 200, /^text\/html/],
    ["the app's script", { url: '/assets/app.js' }, 200, /javascript/],
    ['an unknown address', { url: '/nothing/here' }, 404, /json/],
    ['an address with a broken escape', { url: '/images/%zz' }, 400, /json/],
  ])('%s', async (_case, request, status, type) => {
    const reply = await t.app.inject({ method: 'GET', ...request });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    expect(parsePolicy(String(reply.headers['content-security-policy']))).toEqual(policy);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'x-frame-options': 'DENY',
    });
  });

  it('put no inline script in any page of the stack', async () => {
    for (const url of ['/', '/terms', '/gallery/index.php', '/oexchange/0.8/offer?url=https%3A%2F%2Fexample.org%2F']) {
      const page = (await t.app.inject({ url })).body;
      for (const tag of page.match(/<script\b[^>]*>/g) ?? []) expect(tag, url).toMatch(/\ssrc="\/[^"]+"/);
      expect(page, url).not.toMatch(/\son[a-z]+=/i);
    }
  });
});
