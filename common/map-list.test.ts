import { describe, expect, it } from 'vitest';
import { fullPicture, shortPicture } from './map-list.js';

const origin = 'http://localhost:8080';

describe('picture addresses in the map form', () => {
  it.each([
    ['under the origin', `${origin}/images/a.jpg`, '/images/a.jpg'],
    ['with a query under the origin', `${origin}/i?x=1#f`, '/i?x=1#f'],
    ['of another origin', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['under the origin’s name at another port', `${origin}0/a.jpg`, `${origin}0/a.jpg`],
    ['the origin alone', origin, origin],
    ['relative', '/images/a.jpg', '!/images/a.jpg'],
    ['starting with the escape', '!a.jpg', '!!a.jpg'],
    ['empty', '', ''],
  ])('writes one %s short where it can and reads it back exactly', (_, url, written) => {
    expect(shortPicture(url, origin)).toBe(written);
    expect(fullPicture(written, origin)).toBe(url);
  });

  it.each(['/a.jpg', 'https://img.example/a.jpg', '!x', ''])('keeps %j as it is under an empty origin', (url) => {
    expect(fullPicture(shortPicture(url, ''), '')).toBe(url);
  });
});
