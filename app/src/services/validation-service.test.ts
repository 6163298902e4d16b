import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakes.js';
import { ValidationService, validationMessages as m } from './validation-service.js';

// Noon on 1 July, so that the local calendar year is 2024 in every time zone.
const rules = new ValidationService(new FakeTimers(Date.UTC(2024, 6, 1, 12)));

/** The message a rule gives, or '' when the text passes. */
function outcome(result: { isValid: boolean; message: string }): string {
  return result.isValid ? '' : result.message;
}

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', false],
    ['a', false],
  ])('%j is empty: %s', (text, expected) => {
    expect(rules.isEmpty(text)).toBe(expected);
  });
});

describe('the e-mail rule', () => {
  it.each([
    [undefined, m.emailEmpty],
    ['', m.emailEmpty],
    [' ', m.emailForm],
    ['ann@example.com', ''],
    ['a@bc', ''],
    ['ann.lee-smith_2@mail.example.org', ''],
    ['ANN@EXAMPLE.com', ''],
    ['ann@EXAMPLE.com', ''],
    ['ann@Mail_1.example.com', ''],
    ['ann@example-mail.com', ''],
    ['ann+tag@example.com', m.emailForm],
    ['ann lee@example.com', m.emailForm],
    ['ann@example.com ', m.emailForm],
    ['.ann@example.com', m.emailForm],
    ['ann.@example.com', m.emailForm],
    ['an..n@example.com', m.emailForm],
    ['an.-n@example.com', m.emailForm],
    ['ann@b', m.emailForm],
    ['ann@example.Com', m.emailForm],
    ['ann@example.c0m', m.emailForm],
    ['ann@example.com.', m.emailForm],
    ['ann@example.com-', m.emailForm],
    ['ann@example1', m.emailForm],
    ['ann@exampleX', m.emailForm],
    ['ann@ex..ample', m.emailForm],
    ['ann@@example.com', m.emailForm],
    ['ann@example@example.com', m.emailForm],
    ['@example.com', m.emailForm],
    ['ann@.com', m.emailForm],
    ['ann@-com', m.emailForm],
  ])('%j → %j', (email, message) => {
    expect(outcome(rules.isValidEmail(email))).toBe(message);
  });
});

describe('the password rule', () => {
  it.each<[string | undefined, string]>([
    [undefined, m.passwordLength],
    ['', m.passwordLength],
    ['abcde', m.passwordLength],
    ['ab#de', m.passwordLength],
    ['abcdef', ''],
    ['.!@$%^&*_+=?-Aa09', ''],
    ['x'.repeat(500), ''],
    ['abc#de', m.passwordCharacters],
    ['abc de', m.passwordCharacters],
    ...['~', '"', "'", '(', ']', '{', '/', '\\', '|', ':', ';', '<', '>', ','].map((c): [string, string] => [
      `secret${c}`,
      m.passwordCharacters,
    ]),
    ['sécret', m.passwordCharacters],
  ])('%j → %j', (password, message) => {
    expect(outcome(rules.isValidPassword(password))).toBe(message);
  });
});

describe('the full-name rule', () => {
  it.each([
    [undefined, m.fullnameEmpty],
    ['', m.fullnameEmpty],
    ['Al', m.fullnameLength],
    ['A1', m.fullnameLength],
    ['Ann', ''],
    ["Mary-Ann O'Neil", ''],
    ['   ', ''],
    ['Ann 2', m.fullnameCharacters],
    ['Ann Lee Jr.', m.fullnameCharacters],
    ['Zoë Lee', m.fullnameCharacters],
    ['Ann\tLee', m.fullnameCharacters],
  ])('%j → %j', (name, message) => {
    expect(outcome(rules.isValidFullname(name))).toBe(message);
  });
});

describe('the user-name rule', () => {
  it.each([
    [undefined, m.usernameLength],
    ['', m.usernameLength],
    ['ann', m.usernameLength],
    ['a-b', m.usernameLength],
    ['ann_1', ''],
    ['A'.repeat(300), ''],
    ['ann-lee', m.usernameCharacters],
    ['ann.lee', m.usernameCharacters],
    ['ann lee', m.usernameCharacters],
    ['<b>ann</b>', m.usernameCharacters],
  ])('%j → %j', (name, message) => {
    expect(outcome(rules.isValidUsername(name))).toBe(message);
  });
});

describe('the year rule', () => {
  it('says the one message on every failure', () => {
    expect(rules.isValidYear('1900')).toEqual({ isValid: false, message: 'Your Year is not valid. Please try again!' });
    expect(rules.isValidYear('1901')).toEqual({ isValid: true, message: '' });
  });

  it.each([
    ['1901', true],
    ['1900', false],
    ['2024', true],
    ['2025', false],
    ['1990s', true],
    ['19s90', true],
    ['1960S', false],
    ['s1990', false],
    ["1990's", false],
    ['1990-2000', true],
    ['1990 - 2000', true],
    ['2000-2000', false],
    ['2000-1990', false],
    ['1990-', false],
    ['-1990', false],
    ['1990-2000-2010', false],
    ['1990s-2000', true],
    ['1990-2000s', true],
    ['1990s-2000s', false],
    ['1900-1950', false],
    ['1990-2025', false],
    ['abcd', false],
    ['19-0', false],
    ['1990-abc', false],
    ['1990.5-2000', true],
    ['1990.5', false],
    ['199', false],
    ['19900', false],
    [' 1990', false],
    ['1990-0x7d0', false],
    ['1e3-2000', false],
    ['+1950-2.0e3', true],
    ['1990-Infinity', false],
  ])('%j passes: %s', (year, expected) => {
    expect(rules.isValidYear(year).isValid).toBe(expected);
  });

  it('takes the current year from the clock', () => {
    const later = new ValidationService(new FakeTimers(Date.UTC(2031, 6, 1, 12)));
    expect(later.isValidYear('2031').isValid).toBe(true);
    expect(later.isValidYear('2025-2031').isValid).toBe(true);
    expect(later.isValidYear('2032').isValid).toBe(false);
  });
});

describe('the file-name rule', () => {
  it.each([
    ['photo.jpg', true],
    ['PHOTO.JPG', true],
    ['scan.Jpeg', true],
    ['old.gif', true],
    ['map.png', true],
    ['map.bmp', false],
    ['png', false],
    ['photo.jpg.txt', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (name, expected) => {
    expect(rules.isValidFileUploadExtension(name)).toBe(expected);
  });
});

// "ab😀" is three characters but four UTF-16 units: each lower bound counts characters.
describe('lengths in characters', () => {
  it.each([
    ['password', () => rules.isValidPassword('abab😀'), m.passwordLength],
    ['user name', () => rules.isValidUsername('ab😀'), m.usernameLength],
    ['full name', () => rules.isValidFullname('b😀'), m.fullnameLength],
  ])('the %s rule', (_rule, judge, message) => {
    expect(outcome(judge())).toBe(message);
  });
});
