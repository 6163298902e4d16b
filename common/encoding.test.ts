import { describe, expect, it } from 'vitest';
import { percentDecode, percentEncode } from './encoding.js';
import { isFoundingRecord, toCoordinate } from './marker.js';

describe('percentEncode', () => {
  it.each([
    ["Tom's corner", 'Tom%27s%20corner'],
    ['Café', 'Caf%C3%A9'],
    ['', ''],
    ['say "hi"', 'say%20%22hi%22'],
    ['A-Z_a.z!~*()', 'A-Z_a.z!~*()'],
    ['50% off', '50%25%20off'],
    ['a+b', 'a%2Bb'],
    ['<b>x</b>', '%3Cb%3Ex%3C%2Fb%3E'],
  ])('%s → %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(percentEncode('a\ud800')).toBe('a%EF%BF%BD');
  });
});

describe('percentDecode', () => {
  it.each([
    ['Tom%27s%20corner', "Tom's corner"],
    ['Caf%C3%A9', 'Café'],
    ['100%', '100%'],
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['%zz', '%zz'],
    ['%C3', '%C3'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['plain', 'plain'],
  ])('%s → %s', (stored, shown) => {
    expect(percentDecode(stored)).toBe(shown);
  });

  it('reads back what it encodes', () => {
    for (const text of ["Tom's corner", 'Café', '北京 100%', '"quoted" & <tagged>']) {
      expect(percentDecode(percentEncode(text))).toBe(text);
    }
  });
});

describe('record rules', () => {
  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    [1, false],
    ['', false],
    ['00', false],
  ])('checkExist %j founds a place: %s', (checkExist, founds) => {
    expect(isFoundingRecord({ checkExist: checkExist as string })).toBe(founds);
  });

  it.each([
    [1.5, 1.5],
    ['1.29', 1.29],
    ['103.8', 103.8],
    ['', NaN],
    ['abc', NaN],
    [null, NaN],
  ])('coordinate %j reads as %s', (value, number) => {
    expect(toCoordinate(value)).toBe(number);
  });
});
