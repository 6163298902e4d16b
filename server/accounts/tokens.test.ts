import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSigningKeys } from './tokens.js';

describe('signing keys', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const keyDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-keys-'));
    dirs.push(dir);
    return path.join(dir, 'accounts', 'keys');
  };

  it('are made once, readable by their owner only, and the same after a restart', async () => {
    const dir = keyDir();
    const [a, b] = await Promise.all([openSigningKeys(dir), openSigningKeys(dir)]);
    expect(a.kid).toBe(b.kid);
    const files = fs.readdirSync(dir);
    expect(files).toEqual(['signing-key.json']);
    expect(fs.statSync(path.join(dir, files[0]!)).mode & 0o777).toBe(0o600);

    const again = await openSigningKeys(dir);
    expect(again.kid).toBe(a.kid);
    expect(again.jwks()).toEqual(a.jwks());
    expect(JSON.stringify(again.jwks())).not.toMatch(/"d"/);
  });

  it('differ between key folders', async () => {
    expect((await openSigningKeys(keyDir())).kid).not.toBe((await openSigningKeys(keyDir())).kid);
  });
});
