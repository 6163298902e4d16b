import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../accounts/service.js';
import { accountsTestApp, type AccountsTestApp } from '../testing/accounts.js';
import { sampleMarker } from '../testing/content.js';

const password = 'amber.Trail7';
const photo = 'http://localhost:8080/images/tower-0123456789ab.jpg';
const unknownPhoto = 'http://localhost:8080/images/never-posted.jpg';

describe('likes, reports and comments at the content server', () => {
  let t: AccountsTestApp;
  let ana: Session;
  let ben: Session;
  beforeEach(async () => {
    t = await accountsTestApp();
    ana = await t.signUp('ana@example.com', password);
    ben = await t.signUp('ben@example.com', password);
    await t.contentStore.addUser({
      uid: ana.uid,
      email: ana.email,
      username: 'ana_1975',
      fullname: 'Ana Lim',
      platform: 'local',
    });
    await t.contentStore.addUser({
      uid: ben.uid,
      email: ben.email,
      username: 'ben_tan',
      fullname: 'Ben Tan',
      platform: 'local',
    });
    await t.contentStore.addMarkers([sampleMarker({ imageURL: photo })]);
  });
  afterEach(async () => {
    await t.close();
  });

  const postAs = (session: Session | null, path: string, body: unknown) => t.postAs(session, `/api${path}`, body);
  const data = async (session: Session | null, path: string, body: unknown) => {
    const reply = await postAs(session, path, body);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().data;
  };
  const report = (overrides: Record<string, unknown> = {}) => ({
    username: 'ana_1975',
    imageURL: photo,
    userReported: 'ana_1975',
    reportType: 'Spam',
    reportReason: 'Not a place at all',
    ...overrides,
  });
  const comment = (overrides: Record<string, unknown> = {}) => ({
    text: 'Lovely view',
    username: 'ana_1975',
    imageURL: photo,
    postedDateTime: '2024-05-02T08:00:00.000Z',
    ...overrides,
  });
  /** Nothing at all is stored for the photo: no like, no report, no comment. */
  const expectNothingStored = async () => {
    expect(await t.contentStore.likeCount(photo)).toBe(0);
    expect(await t.contentStore.hasReported('ana_1975', photo)).toBe(false);
    expect(await t.contentStore.hasReported('ben_tan', photo)).toBe(false);
    expect(await t.contentStore.commentsOf(photo)).toEqual([]);
  };

  it('counts a like once per user: a repeat answers with the current count', async () => {
    expect(await data(null, '/likes/getImageLikeCount', { imageURL: photo })).toBe(0);
    expect(await data(ana, '/likes/checkLikeExist', { username: 'ana_1975', imageURL: photo })).toBe(false);
    expect(await data(ana, '/likes/createLike', { username: 'ana_1975', imageURL: photo })).toBe(1);
    expect(await data(ana, '/likes/createLike', { username: 'ana_1975', imageURL: photo })).toBe(1);
    expect(await data(ben, '/likes/createLike', { username: 'ben_tan', imageURL: photo })).toBe(2);
    expect(await data(ana, '/likes/createLike', { username: 'ana_1975', imageURL: photo })).toBe(2);
    expect(await data(null, '/likes/getImageLikeCount', { imageURL: photo })).toBe(2);
    expect(await data(ana, '/likes/checkLikeExist', { username: 'ana_1975', imageURL: photo })).toBe(true);
  });

  it('stores a report once, its reason as typed, and gives the first one back on a repeat', async () => {
    expect(await data(ana, '/reports/checkReportExist', { username: 'ana_1975', imageURL: photo })).toBe(false);
    const first = await data(ana, '/reports/createReport', report({ reportReason: '          ' }));
    expect(first).toEqual({ _id: expect.any(String), ...report({ reportReason: '          ' }) });
    const again = await data(ana, '/reports/createReport', report({ reportType: 'Others' }));
    expect(again).toEqual(first);
    expect(await data(ana, '/reports/checkReportExist', { username: 'ana_1975', imageURL: photo })).toBe(true);
    expect(await data(ben, '/reports/checkReportExist', { username: 'ben_tan', imageURL: photo })).toBe(false);
  });

  it('keeps comments trimmed, in the order stored, with markup as plain text, and serves them to anybody', async () => {
    const stored = await data(ana, '/comments', comment({ text: '  <b>Lovely</b> & "old"\n ' }));
    expect(stored).toEqual({ _id: expect.any(String), ...comment({ text: '<b>Lovely</b> & "old"' }) });
    await data(
      ben,
      '/comments',
      comment({ username: 'ben_tan', text: 'Earlier', postedDateTime: '2020-01-01T00:00:00+08:00' }),
    );
    const longest = '字'.repeat(1000);
    await data(ana, '/comments', comment({ text: ` ${longest}\t` }));
    const thread = await data(null, '/comments/getComments', { imageURL: photo });
    expect(thread.map((c: { text: string }) => c.text)).toEqual(['<b>Lovely</b> & "old"', 'Earlier', longest]);
    expect(Object.keys(thread[0])).toEqual(['_id', 'text', 'username', 'imageURL', 'postedDateTime']);
    expect(await data(null, '/comments/getComments', { imageURL: unknownPhoto })).toEqual([]);
  });

  it.each([
    ['blanks only', ' \n\t ', /empty/],
    ['an empty text', '', /empty/],
    ['more than 1000 characters once trimmed', `  ${'a'.repeat(1001)}  `, /at most 1000 characters; this one has 1001/],
    ['far more than that', 'a'.repeat(5000), /text/],
  ])('refuses a comment of %s with 400 and stores nothing', async (_case, text, message) => {
    const reply = await postAs(ana, '/comments', comment({ text }));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    await expectNothingStored();
  });

  const guarded = [
    ['/likes/checkLikeExist', { username: 'ana_1975', imageURL: photo }],
    ['/likes/createLike', { username: 'ana_1975', imageURL: photo }],
    ['/reports/checkReportExist', { username: 'ana_1975', imageURL: photo }],
    ['/reports/createReport', report()],
    ['/comments', comment()],
  ] as const;

  describe.each(guarded)('%s', (path, body) => {
    it.each([
      ['no token', null, {}, 401],
      ['a forged token', 'forged', {}, 401],
      ['the name of another user', 'ben', {}, 403],
      ['a user name in other letters', 'ana', { username: 'ANA_1975' }, 403],
    ] as const)('refuses %s and stores nothing', async (_case, who, change, status) => {
      const session =
        who === 'ben'
          ? ben
          : who === 'ana'
            ? ana
            : who === 'forged'
              ? { ...ana, idToken: `${ana.idToken.slice(0, -4)}AAAA` }
              : null;
      const reply = await postAs(session, path, { ...body, ...change });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toEqual(expect.any(String));
      await expectNothingStored();
    });
  });

  it("looks up a signed-in user's name once, and an account without a profile again until it has one", async () => {
    const lookups = vi.spyOn(t.contentStore, 'userByUid');
    await data(ana, '/likes/createLike', { username: 'ana_1975', imageURL: photo });
    await data(ana, '/likes/checkLikeExist', { username: 'ana_1975', imageURL: photo });
    expect(lookups.mock.calls.filter(([uid]) => uid === ana.uid)).toHaveLength(1);

    const cara = await t.signUp('cara@example.com', password);
    expect((await postAs(cara, '/likes/createLike', { username: 'cara_ng', imageURL: photo })).statusCode).toBe(403);
    await t.contentStore.addUser({
      uid: cara.uid,
      email: cara.email,
      username: 'cara_ng',
      fullname: 'Cara Ng',
      platform: 'local',
    });
    expect(await data(cara, '/likes/createLike', { username: 'cara_ng', imageURL: photo })).toBe(2);
  });

  it.each([
    ['a userReported other than username', report({ userReported: 'ben_tan' })],
    ["a username other than the token's, userReported its own", report({ username: 'ben_tan' })],
  ])('refuses a report with %s (403) and stores nothing', async (_case, body) => {
    const reply = await postAs(ana, '/reports/createReport', body);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/user name|userReported/);
    await expectNothingStored();
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a like without imageURL', '/likes/createLike', { username: 'ana_1975' }],
    ['a like with a key of its own', '/likes/createLike', { username: 'ana_1975', imageURL: photo, count: 5 }],
    ['a like with an empty imageURL', '/likes/createLike', { username: 'ana_1975', imageURL: '' }],
    ['a like with imageURL as a list', '/likes/createLike', { username: 'ana_1975', imageURL: [photo] }],
    ['a report of an unknown type', '/reports/createReport', report({ reportType: 'spam' })],
    ['a report with a reason of 9 characters', '/reports/createReport', report({ reportReason: '123456789' })],
    ['a report with an overlong reason', '/reports/createReport', report({ reportReason: 'x'.repeat(2001) })],
    ['a report without userReported', '/reports/createReport', report({ userReported: undefined })],
    ['a comment with a number for text', '/comments', comment({ text: 42 })],
    ['a comment with a posting time that is not one', '/comments', comment({ postedDateTime: 'yesterday' })],
    ['a comment with a 25th hour', '/comments', comment({ postedDateTime: '2024-05-02T25:00:00Z' })],
    ['a comment with an _id of its own', '/comments', { _id: '1', ...comment() }],
  ])('refuses %s with 400 and stores nothing', async (_case, path, body) => {
    const sent = JSON.parse(JSON.stringify(body));
    const reply = await postAs(ana, path, sent);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toEqual(expect.any(String));
    await expectNothingStored();
  });

  it.each([
    ['a like', '/likes/createLike', { username: 'ana_1975', imageURL: unknownPhoto }],
    ['a report', '/reports/createReport', report({ imageURL: unknownPhoto })],
    ['a comment', '/comments', comment({ imageURL: unknownPhoto })],
  ])('answers %s of a photo never posted with 404', async (_case, path, body) => {
    const reply = await postAs(ana, path, body);
    expect(reply.statusCode).toBe(404);
    expect(reply.json().message).toMatch(/No photo has this imageURL/);
    expect(await data(null, '/likes/getImageLikeCount', { imageURL: unknownPhoto })).toBe(0);
    expect(await data(null, '/comments/getComments', { imageURL: unknownPhoto })).toEqual([]);
  });

  it('refuses a body that is not JSON (415) and one beyond its size (413)', async () => {
    const text = await t.app.inject({
      method: 'POST',
      url: '/api/comments',
      headers: { authorization: `Bearer ${ana.idToken}`, 'content-type': 'text/plain' },
      payload: JSON.stringify(comment()),
    });
    expect(text.statusCode).toBe(415);
    const huge = await postAs(ana, '/likes/createLike', {
      username: 'ana_1975',
      imageURL: `${photo}?${'x'.repeat(9000)}`,
    });
    expect(huge.statusCode).toBe(413);
    await expectNothingStored();
  });
});
