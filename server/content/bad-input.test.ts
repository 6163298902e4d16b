import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../accounts/service.js';
import { testAccountSettings } from '../testing/accounts.js';
import {
  badAuthorization,
  jsonBodies,
  oddPathSegment,
  oddQueryValue,
  photoPoster,
  postOf,
  queryStrings,
  resolvesUnder,
  runs,
  testTimeout,
  watchedStack,
  type WatchedStack,
} from '../testing/bad-input-arbitraries.js';
import { sampleMarker } from '../testing/content.js';

const place = '6f1c8a20-1d2e-11ef-9a3b-0242ac120002';
const photo = 'https://images.example/tower.jpg';

describe('content server under bad input', { timeout: testTimeout }, () => {
  let t: WatchedStack;
  let ana: Session;
  let ben: Session;

  beforeAll(async () => {
    t = await watchedStack({ accounts: testAccountSettings() });
    ana = await photoPoster(t, sampleMarker({ uuid: place, imageURL: photo }));
    ben = (await t.post('/accounts/signUp', { email: 'ben@example.com', password: 'amber.Trail7' })).json() as Session;
  });
  afterAll(() => t.close());

  // A valid body of each route; ben has no profile yet, so that his createUser can succeed once.
  const publicBodies: Record<string, () => Record<string, unknown>> = {
    '/api/markers/getMarkerByUuid': () => ({ uuid: place }),
    '/api/likes/getImageLikeCount': () => ({ imageURL: photo }),
    '/api/comments/getComments': () => ({ imageURL: photo }),
  };
  const signedInBodies: Record<string, () => { session: Session; body: Record<string, unknown> }> = {
    '/api/markers': () => ({
      session: ana,
      body: { ...sampleMarker({ username: 'ana_lim', uuid: place, checkExist: '1' }) },
    }),
    '/api/likes/checkLikeExist': () => ({ session: ana, body: { username: 'ana_lim', imageURL: photo } }),
    '/api/likes/createLike': () => ({ session: ana, body: { username: 'ana_lim', imageURL: photo } }),
    '/api/comments': () => ({
      session: ana,
      body: { text: 'Still there.', username: 'ana_lim', imageURL: photo, postedDateTime: '2024-05-01T10:00:00.000Z' },
    }),
    '/api/users': () => ({ session: ana, body: { email: ana.email, uid: ana.uid } }),
    '/api/users/updateUser': () => ({ session: ana, body: { id: '1', email: ana.email } }),
    '/api/users/createUser': () => ({
      session: ben,
      body: { fullname: 'Ben Tan', email: ben.email, username: 'ben_tan', uid: ben.uid, platform: 'local' },
    }),
    '/api/reports/checkReportExist': () => ({ session: ana, body: { username: 'ana_lim', imageURL: photo } }),
    '/api/reports/createReport': () => ({
      session: ana,
      body: {
        username: 'ana_lim',
        imageURL: photo,
        userReported: 'ana_lim',
        reportType: 'Spam',
        reportReason: 'Not a photo of a place.',
      },
    }),
  };

  // After every property the server still answers, reads and signed-in writes alike.
  async function expectStillServing(): Promise<void> {
    expect((await t.app.inject({ method: 'GET', url: '/api/markers' })).statusCode).toBe(200);
    expect((await t.post('/api/likes/checkLikeExist', { username: 'ana_lim', imageURL: photo }, ana)).statusCode).toBe(
      200,
    );
  }

  it.each(Object.keys(publicBodies))(
    '%s answers malformed, mistyped and oversized bodies with a 4xx and writes nothing',
    async (url) => {
      await fc.assert(
        fc.asyncProperty(jsonBodies(publicBodies[url]!()), async (body) => {
          await t.send(postOf(url, body));
        }),
        runs,
      );
      await expectStillServing();
    },
  );

  it.each(Object.keys(signedInBodies))(
    '%s with a valid token answers malformed bodies with a 4xx and writes nothing',
    async (url) => {
      const { session, body: valid } = signedInBodies[url]!();
      await fc.assert(
        fc.asyncProperty(jsonBodies(valid), async (body) => {
          await t.send(postOf(url, body, { authorization: `Bearer ${session.idToken}` }));
        }),
        runs,
      );
      await expectStillServing();
    },
  );

  it.each(Object.keys(signedInBodies))(
    '%s refuses any request without a valid token with 401, whatever its body',
    async (url) => {
      const { body: valid } = signedInBodies[url]!();
      await fc.assert(
        fc.asyncProperty(badAuthorization, fc.option(jsonBodies(valid)), async (authorization, body) => {
          const reply = await t.send(
            postOf(url, body ?? { payload: JSON.stringify(valid), contentType: 'application/json' }, { authorization }),
          );
          expect(reply.statusCode).toBe(401);
        }),
        runs,
      );
      await expectStillServing();
    },
  );

  it('GET /api/markers answers any query and odd validator headers without a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        queryStrings(['a', 'uuid', 'since']),
        fc.option(oddQueryValue),
        fc.option(fc.constantFrom('gzip;q=x', '*;q=-1', 'br, gzip;q=0', 'identity;q=0', ',,,', 'x'.repeat(5000))),
        async (query, ifNoneMatch, acceptEncoding) => {
          await t.send({
            method: 'GET',
            url: `/api/markers${query === '' ? '' : `?${query}`}`,
            headers: {
              ...(ifNoneMatch === null ? {} : { 'if-none-match': ifNoneMatch }),
              ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
            },
          });
        },
      ),
      runs,
    );
    await expectStillServing();
  });

  it('answers odd addresses and methods under /api with a 4xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
        fc.option(fc.constantFrom('markers', 'likes', 'users', 'comments', 'reports')),
        fc.array(oddPathSegment, { minLength: 1, maxLength: 2 }),
        async (method, known, segments) => {
          const url = `/api/${[...(known === null ? [] : [known]), ...segments].join('/')}`;
          const reply = await t.send({
            method: method as 'GET',
            url,
            headers: { 'content-type': 'application/json' },
            payload: method === 'GET' ? undefined : '{}',
          });
          if (resolvesUnder(url, '/api/')) expect(reply.statusCode).toBeGreaterThanOrEqual(400);
        },
      ),
      runs,
    );
    await expectStillServing();
  });

  it.each([
    ['a NUL', 'a\u0000b'],
    ['right-to-left marks and an override', '\u200f\u202eabc'],
    ['emoji and combining marks', '😀👩‍👩‍👧e\u0301\u0301'],
  ])('stores a comment holding %s as sent', async (_case, text) => {
    const reply = await t.post(
      '/api/comments',
      { text, username: 'ana_lim', imageURL: photo, postedDateTime: '2024-05-02T10:00:00Z' },
      ana,
    );
    expect(reply.statusCode).toBe(200);
    const thread = (await t.post('/api/comments/getComments', { imageURL: photo })).json().data as { text: string }[];
    expect(thread.at(-1)!.text).toBe(text);
  });

  // A lone surrogate came back from the store as three replacement characters.
  it.each([
    [
      'a comment',
      '/api/comments',
      { text: 'x\ud800y', username: 'ana_lim', imageURL: photo, postedDateTime: '2024-05-02T10:00:00Z' },
      '/text',
    ],
    [
      'a record',
      '/api/markers',
      { ...sampleMarker({ username: 'ana_lim', uuid: place, checkExist: '1' }), desc: '\udfff' },
      '/desc',
    ],
    [
      'a report',
      '/api/reports/createReport',
      {
        username: 'ana_lim',
        imageURL: photo,
        userReported: 'ana_lim',
        reportType: 'Spam',
        reportReason: 'A lone \ud83d half.',
      },
      '/reportReason',
    ],
  ])('refuses %s holding a lone surrogate with 400 and stores nothing', async (_case, url, body, field) => {
    const reply = await t.send(
      postOf(
        url,
        { payload: JSON.stringify(body), contentType: 'application/json' },
        { authorization: `Bearer ${ana.idToken}` },
      ),
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(
      `Invalid request: body ${field} must be well-formed Unicode text, without lone surrogates`,
    );
  });

  it.each([
    ['just over its own limit', '/api/likes/getImageLikeCount', 8 * 1024],
    ['over the stack limit of 1 MB', '/api/comments/getComments', 1024 * 1024],
  ])('refuses a body %s with 413 and a message', async (_case, url, limit) => {
    const reply = await t.send(
      postOf(url, { payload: JSON.stringify({ imageURL: 'x'.repeat(limit) }), contentType: 'application/json' }),
    );
    expect(reply.statusCode).toBe(413);
  });
});
