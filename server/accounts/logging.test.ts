import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountsTestApp, temporaryPasswordIn } from '../testing/accounts.js';

describe('account service logs', () => {
  it('name the outbox file but never a password, a token or a hash', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await accountsTestApp({ logStream });
    const secrets: string[] = [];
    try {
      const password = 'Log-Secret.9';
      const session = await t.signUp('ana@example.com', password);
      secrets.push(password, session.idToken, session.refreshToken);
      await t.post('/accounts/signIn', { email: 'ana@example.com', password: 'Wrong-Guess.1' });
      secrets.push('Wrong-Guess.1');
      await t.post('/accounts/sendPasswordReset', { email: 'ana@example.com' });
      const temporary = temporaryPasswordIn(t.outbox()[0]!);
      secrets.push(temporary);
      const signedIn = (await t.post('/accounts/signIn', { email: 'ana@example.com', password: temporary })).json();
      const changed = (
        await t.post('/accounts/changePassword', {
          email: 'ana@example.com',
          oldPassword: temporary,
          newPassword: 'Next-Secret.2',
        })
      ).json();
      secrets.push('Next-Secret.2', signedIn.refreshToken, changed.idToken, changed.refreshToken);
      await t.post(
        '/api/users',
        { email: 'ana@example.com', uid: session.uid },
        { authorization: `Bearer ${changed.idToken}` },
      );
      await t.post('/accounts/token', { refreshToken: changed.refreshToken });

      const db = new Database(path.join(t.config.dataDir, 'accounts.sqlite'), { readonly: true });
      const { h } = db.prepare('SELECT password_hash AS h FROM accounts').get() as { h: string };
      db.close();
      secrets.push(h, h.split('$')[5]!);

      const log = lines.join('');
      expect(log).toMatch(/incoming request/);
      expect(log).toContain('/accounts/signIn');
      const written = lines.map((line) => JSON.parse(line)).find((entry) => entry.file);
      expect(written.file).toMatch(/outbox[/\\].+\.eml$/);
      for (const secret of secrets) expect(log).not.toContain(secret);
      expect(log).not.toMatch(/authorization/i);
    } finally {
      await t.close();
    }
  });
});
