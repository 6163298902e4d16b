import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStack, type TestStack } from './testing/build.js';

const scriptBody = Buffer.from(
  `export const lines = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `line ${i}`))};`,
);

describe('the app at any page address', () => {
  let t: TestStack;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'ambertrail-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Ambertrail</title>');
    fs.mkdirSync(path.join(appDir, 'curate'));
    fs.writeFileSync(path.join(appDir, 'curate', 'index.html'), '<!doctype html><title>Curate</title>');
    // A built script with its compressed copies beside it, as the build writes them.
    fs.mkdirSync(path.join(appDir, 'assets'));
    const script = path.join(appDir, 'assets', 'index-abc.js');
    fs.writeFileSync(script, scriptBody);
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(scriptBody));
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync(scriptBody));
    t = await testStack({ appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', 'text/html', 200, 'text/html'],
    // A browser or a monitor may look before it loads.
    ['HEAD', 'text/html', 200, 'text/html'],
    ['GET', 'application/json', 404, 'application/json'],
    ['POST', 'text/html', 404, 'application/json'],
  ] as const)('%s /index/main asking for %s answers %i', async (method, accept, status, type) => {
    const reply = await t.app.inject({ method, url: '/index/main', headers: { accept } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
  });

  it("serves the curators' page at /curate/ and leads /curate there", async () => {
    const page = await t.app.inject({ method: 'GET', url: '/curate/', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Curate</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const bare = await t.app.inject({ method: 'GET', url: '/curate?x=1', headers: { accept: 'text/html' } });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/curate/?x=1');
  });

  // The copies are sent as written, not compressed again on the way out.
  it.each([
    ['br', 'br', '.br'],
    ['gzip, deflate, br', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['identity', undefined, ''],
  ] as const)('sends a built script asked with Accept-Encoding %s as its %s copy', async (accept, encoding, suffix) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(reply.rawPayload.equals(fs.readFileSync(path.join(appDir, `assets/index-abc.js${suffix}`)))).toBe(true);
  });
});
