import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, temporaryPassword, verifyPassword } from './passwords.js';
import { emailProblem, normalEmail, passwordProblem } from './rules.js';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else, with a fresh salt each time', async () => {
    const stored = await hashPassword('amber.Trail7', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('amber.Trail7', stored)).toBe(true);
    expect(await verifyPassword('amber.trail7', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
    expect(await hashPassword('amber.Trail7', 1024)).not.toBe(stored);
  });

  it('read their own cost, so a hash made at another cost still verifies and asks to be redone', async () => {
    const cheap = await hashPassword('amber.Trail7', 16);
    expect(await verifyPassword('amber.Trail7', cheap)).toBe(true);
    expect(needsRehash(cheap, 1024)).toBe(true);
    expect(needsRehash(cheap, 16)).toBe(false);
  });

  it.each([
    ['a tampered hash', (h: string) => `${h.slice(0, -2)}AA`],
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['a cost beyond reason', (h: string) => h.replace('$16$', `$${2 ** 30}$`)],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['an empty text', () => ''],
  ])('refuse %s without throwing', async (_case, spoil) => {
    const stored = await hashPassword('amber.Trail7', 16);
    expect(await verifyPassword('amber.Trail7', spoil(stored))).toBe(false);
  });

  it('make temporary passwords the password rule accepts, from letters that cannot be misread', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const text = temporaryPassword();
      expect(text).toMatch(/^[2-9A-HJ-NP-Za-km-z]{12}$/);
      expect(passwordProblem(text)).toBeNull();
      seen.add(text);
    }
    expect(seen.size).toBe(200);
  });
});

describe('account rules', () => {
  it.each([
    ['ana@example.com', true],
    ['ana.lim-tan_2@mail.example.org', true],
    ['ana@localhost', true],
    ['Ana@Gmail9.com', true],
    ['ana@a', false],
    ['ana+maps@example.com', false],
    ['ana lim@example.com', false],
    ['.ana@example.com', false],
    ['ana.@example.com', false],
    ['ana..lim@example.com', false],
    ['ana@@example.com', false],
    ['ana@example.com.', false],
    ['ana@example-.com', false],
    ['ana@example.c0m', false],
    ['ana@example.com9', false],
    ['ana@-example.com', false],
    ['', false],
    [`${'a'.repeat(250)}@example.com`, false],
  ])('address %s accepted: %s', (email, accepted) => {
    expect(emailProblem(normalEmail(email)) === null).toBe(accepted);
  });

  it.each([
    ['abc123', null],
    ['A.b!c@d$e%f^g&h*i_j+k=l?m-n', null],
    ['abc12', /at least 6/],
    ['abc 123', /only letters/],
    ['abc#123', /only letters/],
    ['pässwort', /only letters/],
    ['x'.repeat(129), /at most 128/],
  ])('new password %s', (password, problem) => {
    const found = passwordProblem(password);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // "ab😀" is three characters but four UTF-16 units: each bound counts characters.
  it.each([
    ['a password one short of the least', passwordProblem('abab😀'), /at least 6/],
    ['a password of the most', passwordProblem(`${'a'.repeat(125)}ab😀`), /only letters/],
    ['an address of the most', emailProblem(`${'a'.repeat(251)}ab😀`), /malformed/],
  ])('%s counts characters', (_case, found, problem) => {
    expect(found).toMatch(problem);
  });
});
