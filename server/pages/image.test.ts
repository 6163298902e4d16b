import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { percentEncode } from '../../common/encoding.js';
import { bareApp, sampleMarker, type BareApp } from '../testing/content.js';
import { requestedImageURLs } from './image.js';
import { pageRoutes } from './routes.js';
import { parse } from '../testing/pages.js';

const place = '6f1c8a20-1d2e-11ef-9a3b-0242ac120002';
const photo = 'http://localhost:8080/images/tower-0123456789ab.jpg';

describe('photo page of the web gallery', () => {
  let t: BareApp;
  beforeEach(async () => {
    t = await bareApp(async (app, deps) => {
      await app.register(pageRoutes, deps);
    });
  });
  afterEach(async () => {
    await t.close();
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  const comment = (text: string, username: string, postedDateTime: string) =>
    t.store.addComment({ text, username, imageURL: photo, postedDateTime });

  it.each([
    ['with its quotes encoded, as a browser sends them', `/gallery/image.php?imageURL=%22${photo}%22`],
    ['with bare quotes', `/gallery/image.php?imageURL="${photo}"`],
    ['with keys picked up after the quotes', `/gallery/image.php?imageURL=%22${photo}%22&fbclid=abc`],
    ['fully encoded, without quotes', `/gallery/image.php?imageURL=${encodeURIComponent(photo)}`],
  ])('shows the photo addressed %s, every text as plain text', async (_case, url) => {
    await t.store.addMarkers([
      sampleMarker({
        uuid: place,
        imageURL: photo,
        name: percentEncode('<b>Tower</b> & 100%'),
        desc: percentEncode('<script>alert(1)</script>'),
        year: '<i>1966</i>',
        username: '<i>ana</i>',
      }),
    ]);
    await t.store.addLike('ana', photo);
    await t.store.addLike('ben', photo);
    await comment('Later <img src=x onerror=alert(1)>', '<b>ben</b>', '2024-05-03T08:00:00Z');
    await comment('Earlier & "first"', 'ana', '2024-05-01T08:00:00+08:00');

    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    const { document } = parse(reply.body);
    expect(document.title).toBe('<b>Tower</b> & 100% · Ambertrail');
    expect(document.querySelector('h1')!.textContent).toBe('<b>Tower</b> & 100%');
    expect(
      document.querySelectorAll('b, i, script, main img:not([src^="http://localhost:8080/images/"])'),
    ).toHaveLength(0);
    expect(document.querySelector('.photo img')!.getAttribute('src')).toBe(photo);
    const caption = document.querySelector('figcaption')!.textContent;
    expect(caption).toContain('Year of photo: <i>1966</i>');
    expect(caption).toContain('Posted by: <i>ana</i>');
    expect(document.querySelector('.desc')!.textContent).toBe('<script>alert(1)</script>');
    expect(document.querySelector('.likes')!.textContent).toBe('2 likes');
    expect(document.querySelector('a[href^="index.php"]')!.getAttribute('href')).toBe(`index.php?uuid=${place}`);
    const comments = [...document.querySelectorAll('.comments li p:first-child')].map((p) => p.textContent);
    expect(comments).toEqual(['ana: Earlier & "first"', '<b>ben</b>: Later <img src=x onerror=alert(1)>']);
    expect(document.querySelector('.comments time')!.textContent).toBe('2024-05-01 00:00 UTC');
  });

  it('finds an address holding a query of its own and one holding escapes of its own', async () => {
    const withQuery = 'https://images.example/p.jpg?w=640&h=480';
    const withEscape = 'https://images.example/old%20pier.jpg';
    await t.store.addMarkers([
      sampleMarker({ imageURL: withQuery, name: 'Query' }),
      sampleMarker({ imageURL: withEscape, name: 'Pier' }),
    ]);
    await t.store.addLike('ana', withQuery);
    const first = parse((await get(`/gallery/image.php?imageURL=%22${withQuery}%22`)).body).document;
    expect(first.querySelector('h1')!.textContent).toBe('Query');
    expect(first.querySelector('.likes')!.textContent).toBe('1 like');
    expect(first.querySelector('main')!.textContent).toContain('No comments yet.');
    const second = parse((await get(`/gallery/image.php?imageURL=%22${withEscape}%22`)).body).document;
    expect(second.querySelector('h1')!.textContent).toBe('Pier');
  });

  it.each([
    ['no imageURL', '/gallery/image.php', 400, /needs \?imageURL=/],
    ['an empty imageURL', '/gallery/image.php?imageURL=', 400, /needs \?imageURL=/],
    ['empty quotes', '/gallery/image.php?imageURL=%22%22', 400, /needs \?imageURL=/],
    ['an unclosed quote', `/gallery/image.php?imageURL=%22${photo}`, 400, /needs \?imageURL=/],
    ['two imageURLs', `/gallery/image.php?imageURL=%22${photo}%22&imageURL=x`, 400, /needs \?imageURL=/],
    [
      'a photo never posted',
      '/gallery/image.php?imageURL=%22https://images.example/none.jpg%22',
      404,
      /no photo with this picture address/,
    ],
    [
      'markup in place of an address',
      `/gallery/image.php?imageURL=${encodeURIComponent('"<script>alert(1)</script>"')}`,
      404,
      /no photo/,
    ],
  ])('answers %s with an HTML page that says why', async (_case, url, status, message) => {
    await t.store.addMarkers([sampleMarker({ imageURL: photo })]);
    const reply = await get(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    const { document } = parse(reply.body);
    expect(document.querySelector('.notice')!.textContent).toMatch(message);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it.each([
    ['imageURL=%22a%26b%22', ['a&b', 'a%26b']],
    ['x=1&imageURL=%22a%22', ['a']],
    ['ximageURL=%22a%22', []],
    ['imageURL=a%2520b', ['a%20b', 'a%2520b']],
    ['imageURL=%E0%A4%A', ['%E0%A4%A']],
  ])('reads the raw query %s as the addresses %j', (query, addresses) => {
    expect(requestedImageURLs(query)).toEqual(addresses);
  });
});
