import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Marker } from '../../common/marker.js';
import type { Session } from '../accounts/service.js';
import { accountsTestApp, type AccountsTestApp } from '../testing/accounts.js';
import { sampleMarker } from '../testing/content.js';

const password = 'amber.Trail7';
const place = '6f1c8a20-1d2e-11ef-9a3b-0242ac120002';
const otherPlace = '7a2d9b30-1d2e-11ef-9a3b-0242ac120002';

describe('content server POST /markers', () => {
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
  });
  afterEach(async () => {
    await t.close();
  });

  const founding = (overrides: Partial<Marker> = {}) =>
    sampleMarker({ username: 'ana_1975', uuid: place, ...overrides });
  const postAs = (session: Session | null, body: unknown) => t.postAs(session, '/api/markers', body);
  const listed = async () => (await t.app.inject({ method: 'GET', url: '/api/markers' })).json().data as Marker[];

  it('stores a founding record and a further photo, gives each back with an id, and lists them', async () => {
    expect(await listed()).toEqual([]);
    const first = founding();
    const reply = await postAs(ana, first);
    expect(reply.statusCode).toBe(200);
    const stored = reply.json().data;
    expect(stored).toEqual({ _id: expect.any(String), ...first });

    const further = founding({
      name: 'The tower',
      checkExist: '1',
      imageURL: 'http://localhost:8080/images/tower-0123456789ab.jpg',
    });
    const second = (await postAs(ana, further)).json().data;
    expect(second._id).not.toBe(stored._id);

    expect(await listed()).toEqual([first, further]);
    const gallery = await t.post('/api/markers/getMarkerByUuid', { uuid: place });
    expect(gallery.json().data).toEqual([first, further]);
  });

  it.each([
    ['no token', null, 401],
    ['the token of an account without a profile', 'ben', 403],
  ] as const)('refuses a record sent with %s', async (_case, who, status) => {
    const reply = await postAs(who === 'ben' ? ben : null, founding());
    expect(reply.statusCode).toBe(status);
    expect(await listed()).toEqual([]);
  });

  it('refuses a record under another user name, even with a valid token', async () => {
    await t.contentStore.addUser({
      uid: ben.uid,
      email: ben.email,
      username: 'ben_tan',
      fullname: 'Ben Tan',
      platform: 'local',
    });
    const reply = await postAs(ben, founding());
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/user name/);
    expect(await listed()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing field', { year: undefined }],
    ['an unknown field', { uid: 'x' }],
    ['a latitude as text', { lat: '1.3' }],
    ['a place outside the city', { lat: 1.6 }],
    ['a longitude outside the city', { lng: 103.2 }],
    ['a uuid of another version', { uuid: '6f1c8a20-1d2e-41ef-9a3b-0242ac120002' }],
    ['a uuid that is not one', { uuid: "' OR 1=1 --" }],
    ['a picture address that is not http(s)', { imageURL: 'javascript:alert(1)' }],
    ['checkExist as a number', { checkExist: 0 }],
    ['checkExist other than 0 or 1', { checkExist: '2' }],
    ['an empty name', { name: '' }],
    ['a posting time that is not a date-time', { postedDateTime: 'yesterday' }],
  ])('refuses %s with 400 and stores nothing', async (_case, change) => {
    const body: Record<string, unknown> = { ...founding(), ...change };
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    const reply = await postAs(ana, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toEqual(expect.any(String));
    expect(await listed()).toEqual([]);
  });

  it('refuses a second founding record of one place (409) and a further photo of no place (404)', async () => {
    const first = founding();
    await postAs(ana, first);
    const twice = await postAs(ana, founding({ name: 'Again' }));
    expect(twice.statusCode).toBe(409);
    const orphan = await postAs(ana, founding({ uuid: otherPlace, checkExist: '1' }));
    expect(orphan.statusCode).toBe(404);
    expect(await listed()).toEqual([first]);
  });

  it('refuses a body that is not JSON and one beyond the size limit', async () => {
    const headers = { authorization: `Bearer ${ana.idToken}` };
    const text = await t.app.inject({
      method: 'POST',
      url: '/api/markers',
      headers: { ...headers, 'content-type': 'text/plain' },
      payload: JSON.stringify(founding()),
    });
    expect(text.statusCode).toBe(415);
    const huge = await postAs(ana, founding({ desc: 'x'.repeat(70_000) }));
    expect(huge.statusCode).toBe(413);
    expect(await listed()).toEqual([]);
  });
});
