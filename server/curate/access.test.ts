import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../accounts/service.js';
import { testAccountSettings } from '../testing/accounts.js';
import { runAdmin } from '../admin.js';
import { testStack, type TestStack } from '../testing/build.js';
import { curateTestApp, scanPng, type CurateTestApp, type FormBody } from '../testing/curate.js';

describe('curate API access', () => {
  let t: CurateTestApp;
  let curator: Session;
  let visitor: Session;
  let scanId: string;
  let png: Buffer;

  beforeAll(async () => {
    t = await curateTestApp();
    curator = await t.account('cora@example.com', ['curator']);
    visitor = await t.account('vic@example.com');
    png = await scanPng(64, 48);
    const uploaded = await t.call(curator, 'POST', '/scans', {
      form: { field: 'scan', filename: 'sheet.png', type: 'image/png', bytes: png },
    });
    expect(uploaded.statusCode).toBe(201);
    scanId = uploaded.json().id;
  });
  afterAll(async () => {
    await t.close();
  });

  const points = [{ mapX: 103.85, mapY: 1.29, sourceX: 10, sourceY: -10, enabled: true }];
  const form = (): FormBody => ({ field: 'scan', filename: 'other.png', type: 'image/png', bytes: png });
  // Every curation call, with a body it would take from a curator.
  const calls: [string, string, () => { json?: unknown; text?: string; form?: FormBody }][] = [
    ['POST', '/scans', () => ({ form: form() })],
    ['GET', '/scans', () => ({})],
    ['GET', '/scans/:id', () => ({})],
    ['GET', '/scans/:id/image', () => ({})],
    ['PUT', '/scans/:id/points', () => ({ json: { points } })],
    ['GET', '/scans/:id/points', () => ({})],
    [
      'POST',
      '/scans/:id/points/file',
      () => ({ text: 'mapX,mapY,sourceX,sourceY,enable,dX,dY,residual\n103.85,1.29,10,-10,1,0,0,0\n' }),
    ],
    ['POST', '/scans/:id/preview', () => ({ json: { points } })],
    ['POST', '/publish', () => ({ json: { scan: scanId, layer: 'qtyr1966' } })],
    ['GET', '/jobs/:id', () => ({})],
  ];

  it.each(calls)(
    '%s %s: 401 without a token, 403 without the curator role, nothing written; a curator gets through',
    async (method, route, body) => {
      const url = route.replace(':id', scanId);
      const before = t.scanFiles();

      const anonymous = await t.call(null, method, url, body());
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.json()).toEqual({ error: 'Unauthorized', message: expect.stringMatching(/Sign in first/) });

      const forged = await t.call({ ...visitor, idToken: `${visitor.idToken.slice(0, -4)}AAAA` }, method, url, body());
      expect(forged.statusCode).toBe(401);

      const refused = await t.call(visitor, method, url, body());
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: 'Forbidden', message: expect.stringMatching(/curator role/) });
      expect(t.scanFiles()).toEqual(before);

      const allowed = await t.call(curator, method, url, body());
      expect([401, 403]).not.toContain(allowed.statusCode);
      expect(allowed.statusCode).toBeLessThan(500);
    },
  );

  it('tells any signed-in account who it is and which roles it holds', async () => {
    expect((await t.call(null, 'GET', '/me')).statusCode).toBe(401);
    const me = await t.call(visitor, 'GET', '/me');
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ uid: visitor.uid, email: 'vic@example.com', roles: [] });
    expect((await t.call(curator, 'GET', '/me')).json()).toMatchObject({ roles: ['curator'] });
  });

  it('reads roles on every call: a revoked curator is refused at once, a granted one let in', async () => {
    const ida = await t.account('ida@example.com', ['curator']);
    expect((await t.call(ida, 'GET', '/scans')).statusCode).toBe(200);
    await t.accounts.revokeRole(ida.uid, 'curator');
    expect((await t.call(ida, 'GET', '/scans')).statusCode).toBe(403);
    await t.accounts.grantRole(ida.uid, 'curator');
    expect((await t.call(ida, 'GET', '/scans')).statusCode).toBe(200);
  });
});

describe('curate API in the stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await testStack({ accounts: testAccountSettings() });
  });
  afterAll(async () => {
    await stack.close();
  });

  it('answers under /curate/api and lets in an account the admin command made a curator', async () => {
    const signUp = await stack.app.inject({
      method: 'POST',
      url: '/accounts/signUp',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'Cora@Example.com', password: 'amber.Trail7' }),
    });
    const bearer = { authorization: `Bearer ${signUp.json().idToken}` };
    expect((await stack.app.inject({ method: 'GET', url: '/curate/api/scans' })).statusCode).toBe(401);
    expect((await stack.app.inject({ method: 'GET', url: '/curate/api/scans', headers: bearer })).statusCode).toBe(403);

    const quiet = { out: () => undefined, err: () => undefined };
    expect(await runAdmin(['grant', 'cora@example.com', 'curator'], { DATA_DIR: stack.config.dataDir }, quiet)).toBe(0);
    const listed = await stack.app.inject({ method: 'GET', url: '/curate/api/scans', headers: bearer });
    expect(listed.statusCode).toBe(200);
    expect(listed.json()).toEqual({ scans: [] });
  });
});
