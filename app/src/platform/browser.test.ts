import { describe, expect, it } from 'vitest';
import { mailLink } from './browser.js';

describe('mailLink', () => {
  it.each([
    ['hello@ambertrail.localhost', 'Ambertrail', 'mailto:hello@ambertrail.localhost?subject=Ambertrail'],
    [
      'hello@ambertrail.localhost',
      'Place 12 & "the mill"?',
      'mailto:hello@ambertrail.localhost?subject=Place%2012%20%26%20%22the%20mill%22%3F',
    ],
    ['a?cc=x@y.z', 'Hi', 'mailto:a%3Fcc%3Dx@y.z?subject=Hi'],
  ])('writes %s / %s as %s', (address, subject, expected) => {
    expect(mailLink(address, subject)).toBe(expected);
  });
});
