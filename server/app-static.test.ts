import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStack, type TestStack } from './testing.js';

describe('the app at any page address', () => {
  let t: TestStack;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'ambertrail-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Ambertrail</title>');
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
});
