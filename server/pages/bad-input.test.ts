import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAccountSettings } from '../testing/accounts.js';
import {
  encoded,
  oddPathSegment,
  oddQueryValue,
  oddText,
  photoPoster,
  queryStrings,
  runs,
  testTimeout,
  watchedStack,
  type WatchedStack,
} from '../testing/bad-input-arbitraries.js';
import { sampleMarker } from '../testing/content.js';

const place = '6f1c8a20-1d2e-11ef-9a3b-0242ac120002';
const photo = 'https://images.example/tower.jpg?size=large&v=2';

describe('web pages under bad input', { timeout: testTimeout }, () => {
  let t: WatchedStack;

  beforeAll(async () => {
    t = await watchedStack({ accounts: testAccountSettings() });
    const ana = await photoPoster(t, sampleMarker({ uuid: place, imageURL: photo, name: 'Old%20%3Cb%3Etower' }));
    await t.post(
      '/api/comments',
      { text: 'Still there.', username: 'ana_lim', imageURL: photo, postedDateTime: '2024-05-01T10:00:00Z' },
      ana,
    );
  });
  afterAll(() => t.close());

  const page = async (url: string) => {
    const reply = await t.send({ method: 'GET', url });
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    return reply;
  };

  async function expectStillServing(): Promise<void> {
    expect((await t.app.inject({ method: 'GET', url: `/gallery/index.php?uuid=${place}` })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: `/gallery/image.php?imageURL="${photo}"` })).statusCode).toBe(200);
  }

  it.each([
    ['/gallery/index.php', ['uuid', 'utm_source'], [place, place.toUpperCase()]],
    ['/gallery/image.php', ['imageURL'], [`"${photo}"`, `%22${encodeURIComponent(photo)}%22`]],
    ['/terms', ['lang'], ['en']],
    [
      '/oexchange/0.8/offer',
      ['url', 'title', 'description', 'ctype'],
      ['http://localhost:8080/gallery/index.php', 'https://x.example/?a=1', 'Old%20tower'],
    ],
  ])(
    '%s answers any query string with a page: the page asked for or a 4xx that says why',
    async (path, names, usual) => {
      await fc.assert(
        fc.asyncProperty(queryStrings(names, usual), async (query) => {
          await page(`${path}?${query}`);
        }),
        runs,
      );
      await expectStillServing();
    },
  );

  it('finds a photo only by its own address, however the quoted address around it is mangled', async () => {
    const mangled = fc.oneof(
      fc.tuple(oddQueryValue, fc.boolean()).map(([odd, before]) => (before ? `"${odd}${photo}"` : `"${photo}${odd}"`)),
      fc.constantFrom(
        `"${photo}`,
        `${photo}"`,
        `%22${photo}`,
        `""${photo}""`,
        `"${encodeURIComponent(photo)}"`,
        `'${photo}'`,
        `"${photo}"&imageURL="${photo}"`,
      ),
      oddText().map((text) => `"${encoded(text)}"`),
    );
    await fc.assert(
      fc.asyncProperty(mangled, async (value) => {
        const reply = await page(`/gallery/image.php?imageURL=${value}`);
        if (reply.statusCode === 200) expect(reply.body).toContain('Still there.');
      }),
      runs,
    );
    await expectStillServing();
  });

  it('answers odd addresses beside the pages with a 4xx or the app', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('', 'gallery/', 'oexchange/0.8/', 'assets/'),
        oddPathSegment,
        async (under, segment) => {
          await t.send({ method: 'GET', url: `/${under}${segment}`, headers: { accept: 'text/html' } });
        },
      ),
      runs,
    );
    await expectStillServing();
  });
});
