import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../accounts/service.js';
import { testAccountSettings } from '../accounts/testing.js';
import {
  DataFolder, encoded, expectSafeAnswer, oddPathSegment, oddQueryValue, oddText, queryStrings, runs,
} from '../bad-input-arbitraries.js';
import { sampleMarker } from '../content/testing.js';
import { testStack, type TestStack } from '../testing.js';

const place = '6f1c8a20-1d2e-11ef-9a3b-0242ac120002';
const photo = 'https://images.example/tower.jpg?size=large&v=2';

describe('web pages under bad input', { timeout: 30_000 }, () => {
  let stack: TestStack;
  let folder: DataFolder;

  const post = (url: string, body: unknown, session?: Session) => stack.app.inject({
    method: 'POST', url, payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session.idToken}` } : {}) },
  });

  beforeAll(async () => {
    stack = await testStack({ accounts: testAccountSettings() });
    const ana = (await post('/accounts/signUp', { email: 'ana@example.com', password: 'amber.Trail7' })).json() as Session;
    await post('/api/users/createUser', { fullname: 'Ana Lim', email: ana.email, username: 'ana_lim', uid: ana.uid, platform: 'local' }, ana);
    const founded = await post('/api/markers', sampleMarker({ username: 'ana_lim', uuid: place, imageURL: photo, name: 'Old%20%3Cb%3Etower' }), ana);
    expect(founded.statusCode).toBe(200);
    await post('/api/comments', { text: 'Still there.', username: 'ana_lim', imageURL: photo, postedDateTime: '2024-05-01T10:00:00Z' }, ana);
    folder = new DataFolder(stack.config.dataDir);
  });
  afterAll(async () => {
    folder.close();
    await stack.close();
  });

  const send = (request: Parameters<typeof expectSafeAnswer>[2]) => expectSafeAnswer(stack.app, folder, request);
  const page = async (url: string) => {
    const reply = await send({ method: 'GET', url });
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    return reply;
  };

  async function expectStillServing(): Promise<void> {
    expect((await stack.app.inject({ method: 'GET', url: `/gallery/index.php?uuid=${place}` })).statusCode).toBe(200);
    expect((await stack.app.inject({ method: 'GET', url: `/gallery/image.php?imageURL="${photo}"` })).statusCode).toBe(200);
  }

  it.each([
    ['/gallery/index.php', ['uuid', 'utm_source']],
    ['/gallery/image.php', ['imageURL']],
    ['/terms', ['lang']],
    ['/oexchange/0.8/offer', ['url', 'title', 'description', 'ctype']],
  ])('%s answers any query string with a page: the page asked for or a 4xx that says why', async (path, names) => {
    await fc.assert(fc.asyncProperty(queryStrings(names), async (query) => {
      await page(`${path}?${query}`);
    }), runs);
    await expectStillServing();
  });

  it('finds a photo only by its own address, however the quoted address around it is mangled', async () => {
    const mangled = fc.oneof(
      fc.tuple(oddQueryValue, fc.boolean()).map(([odd, before]) => (before ? `"${odd}${photo}"` : `"${photo}${odd}"`)),
      fc.constantFrom(`"${photo}`, `${photo}"`, `%22${photo}`, `""${photo}""`, `"${encodeURIComponent(photo)}"`, `'${photo}'`, `"${photo}"&imageURL="${photo}"`),
      oddText().map((text) => `"${encoded(text)}"`),
    );
    await fc.assert(fc.asyncProperty(mangled, async (value) => {
      const reply = await page(`/gallery/image.php?imageURL=${value}`);
      if (reply.statusCode === 200) expect(reply.body).toContain('Still there.');
    }), runs);
    await expectStillServing();
  });

  it('answers odd addresses beside the pages with a 4xx or the app', async () => {
    await fc.assert(fc.asyncProperty(
      fc.constantFrom('', 'gallery/', 'oexchange/0.8/', 'assets/'),
      oddPathSegment,
      async (under, segment) => {
        await send({ method: 'GET', url: `/${under}${segment}`, headers: { accept: 'text/html' } });
      },
    ), runs);
    await expectStillServing();
  });
});
