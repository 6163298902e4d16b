import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountsTestApp, temporaryPasswordIn } from '../testing/accounts.js';
import { outboxDir } from './mail.js';
import { capturedLog, filesBelow } from '../testing/security.js';

/** The spellings of a secret that a file or a log could hold it in. */
function spellings(secret: string): Buffer[] {
  return [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret, 'utf16le'),
    Buffer.from(Buffer.from(secret).toString('base64').replace(/=+$/, '')),
    Buffer.from(Buffer.from(secret).toString('hex')),
  ];
}

/** The files below `dir` that hold `secret` in any spelling. */
function filesHolding(dir: string, secret: string): string[] {
  return filesBelow(dir).filter((name) => {
    const bytes = fs.readFileSync(path.join(dir, name));
    return spellings(secret).some((spelling) => bytes.includes(spelling));
  });
}

describe('passwords', () => {
  it('are never stored or logged in the clear, through sign-up, sign-in, changes and a reset', async () => {
    const log = capturedLog();
    const t = await accountsTestApp({ logStream: log.stream });
    const first = 'First-Secret.1';
    const wrong = 'Wrong-Guess.2';
    const second = 'Second-Secret.3';
    const third = 'Third-Secret.4';
    let temporary = '';
    const heldWhileOpen: Record<string, string[]> = {};
    const expectOk = async (url: string, body: object) => {
      const reply = await t.post(url, body);
      expect(reply.statusCode, `${url}: ${reply.body}`).toBe(200);
      return reply.json();
    };
    try {
      await expectOk('/accounts/signUp', { email: 'ana@example.com', password: first });
      await expectOk('/accounts/signIn', { email: 'ana@example.com', password: first });
      expect((await t.post('/accounts/signIn', { email: 'ana@example.com', password: wrong })).statusCode).toBe(401);
      // A body that breaks off after the password, and one with a field too many.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/accounts/signIn',
        headers: { 'content-type': 'application/json' },
        payload: `{"email":"ana@example.com","password":"${first}"`,
      });
      expect(broken.statusCode).toBe(400);
      expect(
        (await t.post('/accounts/signIn', { email: 'ana@example.com', password: first, remember: first })).statusCode,
      ).toBe(400);
      await expectOk('/accounts/changePassword', { email: 'ana@example.com', oldPassword: first, newPassword: second });
      await expectOk('/accounts/changeEmail', {
        oldEmail: 'ana@example.com',
        newEmail: 'ana.lim@example.com',
        password: second,
      });
      await expectOk('/accounts/sendPasswordReset', { email: 'ana.lim@example.com' });
      temporary = temporaryPasswordIn(t.outbox()[0]!);
      await expectOk('/accounts/signIn', { email: 'ana.lim@example.com', password: temporary });
      await expectOk('/accounts/changePassword', {
        email: 'ana.lim@example.com',
        oldPassword: temporary,
        newPassword: third,
      });
      await expectOk('/accounts/signIn', { email: 'ana.lim@example.com', password: third });

      // While the stores are open their write-ahead logs hold the latest writes.
      for (const secret of [first, wrong, second, third, temporary])
        heldWhileOpen[secret] = filesHolding(t.config.dataDir, secret);
      expect(filesBelow(t.config.dataDir).some((name) => name.endsWith('-wal'))).toBe(true);
    } finally {
      await t.app.close();
      await t.contentStore.close();
    }
    try {
      const mail = path.relative(
        t.config.dataDir,
        path.join(outboxDir(t.config.dataDir), filesBelow(outboxDir(t.config.dataDir))[0]!),
      );
      // The search does find what the store keeps in the clear.
      expect(filesHolding(t.config.dataDir, 'ana.lim@example.com')).toContain('accounts.sqlite');
      for (const secret of [first, wrong, second, third]) {
        expect(heldWhileOpen[secret], secret).toEqual([]);
        expect(filesHolding(t.config.dataDir, secret), secret).toEqual([]);
      }
      // The temporary password is in the one mail that carries it to its owner, and nowhere else.
      expect(heldWhileOpen[temporary]).toEqual([mail]);
      expect(filesHolding(t.config.dataDir, temporary)).toEqual([mail]);

      const written = Buffer.from(log.text());
      expect(log.text()).toMatch(/\/accounts\/changePassword/);
      for (const secret of [first, wrong, second, third, temporary]) {
        for (const spelling of spellings(secret)) expect(written.includes(spelling), secret).toBe(false);
      }
    } finally {
      fs.rmSync(t.config.dataDir, { recursive: true, force: true });
    }
  });
});
