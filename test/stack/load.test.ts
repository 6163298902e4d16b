// A bounded load run on loopback: many connections of mixed reads and writes against one stack
// process, with tokens and photos prepared beforehand. No reply may be an error and no
// acknowledged write may be lost; the latencies are printed, never judged.
import autocannon from 'autocannon';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, withoutPostgres, type TestDatabase } from '../../server/db/testing.js';
import { runSeed, seededRandom, spawnStack, StackClient, temporaryDataDir, type StackProcess } from './stack.js';
import { WriteLedger, type Member } from './writes.js';

const connections = Number(process.env.LOAD_CONNECTIONS || 200);
const seconds = Number(process.env.LOAD_SECONDS || 30);
const searchTerms = ['acacia', 'bamboo*', 'cedar crescent', 'elm', 'fig close', 'upper ban*'];

type Backend = 'sqlite' | 'postgres';

describe.each<[Backend, boolean]>([
  ['sqlite', false],
  ['postgres', withoutPostgres],
])('a load run on %s', (backend, skipped) => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  let stack: StackProcess | undefined;
  let client: StackClient | undefined;

  beforeAll(async () => {
    if (skipped) return;
    dataDir = temporaryDataDir();
    database = backend === 'postgres' ? await createTestDatabase() : undefined;
    stack = await spawnStack({ dataDir, databaseUrl: database?.url });
    client = new StackClient(stack.origin);
  });
  afterAll(async () => {
    client?.close();
    await stack?.stop();
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skipped)(`answers ${connections} connections of mixed requests for ${seconds} s without an error or a lost write`, async () => {
    const ledger = new WriteLedger();
    await ledger.prepare(client!, 40);
    const seed = runSeed();
    const random = seededRandom(seed);
    let turn = 0;
    // Each request of a connection acts for the next member in turn.
    const nextMember = (): Member => ledger.members[(turn++) % ledger.members.length]!;
    const json = (request: autocannon.Request, body: unknown, member?: Member): autocannon.Request => {
      request.body = JSON.stringify(body);
      request.headers = { 'content-type': 'application/json', ...(member ? { authorization: `Bearer ${member.idToken}` } : {}) };
      return request;
    };
    const photo = () => ledger.photos[Math.floor(random() * ledger.photos.length)]!;
    const acknowledged = (status: number) => status === 200;
    // What a connection's write request sent, for its response to acknowledge.
    interface Sent {
      like: { username: string; imageURL: string; idToken: string };
      comment: ReturnType<WriteLedger['newComment']>;
      record: ReturnType<WriteLedger['newPlace']>;
    }
    const sent = (context: object) => context as Sent;

    const requests: autocannon.Request[] = [
      { method: 'GET', path: '/api/markers', headers: { 'accept-encoding': 'gzip' } },
      { method: 'POST', path: '/api/markers/getMarkerByUuid', setupRequest: (request) => json(request, { uuid: photo().uuid }) },
      { method: 'POST', path: '/api/likes/getImageLikeCount', setupRequest: (request) => json(request, { imageURL: photo().imageURL }) },
      {
        method: 'POST', path: '/api/likes/createLike',
        setupRequest: (request, context) => {
          const member = nextMember();
          sent(context).like = { ...ledger.newLike(member, random), idToken: member.idToken };
          return json(request, { username: member.username, imageURL: sent(context).like.imageURL }, member);
        },
        onResponse: (status, _body, context) => {
          if (acknowledged(status)) ledger.acknowledge({ kind: 'like', ...sent(context).like });
        },
      },
      { method: 'POST', path: '/api/comments/getComments', setupRequest: (request) => json(request, { imageURL: photo().imageURL }) },
      {
        method: 'POST', path: '/api/comments',
        setupRequest: (request, context) => {
          const member = nextMember();
          sent(context).comment = ledger.newComment(member, random);
          return json(request, sent(context).comment, member);
        },
        onResponse: (status, _body, context) => {
          if (acknowledged(status)) ledger.acknowledge({ kind: 'comment', comment: sent(context).comment });
        },
      },
      {
        method: 'GET', path: '/2013-01-01/search',
        setupRequest: (request) => ({ ...request, path: `/2013-01-01/search?${new URLSearchParams({ q: searchTerms[turn++ % searchTerms.length]! })}` }),
      },
      {
        method: 'POST', path: '/api/markers',
        setupRequest: (request, context) => {
          const member = nextMember();
          sent(context).record = ledger.newPlace(member, random);
          return json(request, sent(context).record, member);
        },
        onResponse: (status, _body, context) => {
          if (acknowledged(status)) ledger.acknowledge({ kind: 'place', record: sent(context).record });
        },
      },
    ];

    const result = await autocannon({ url: stack!.origin, connections, duration: seconds, timeout: 10, requests });
    const byStatus = Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([status, { count }]) => [status, Number(count)]));
    const { missing, problems } = await ledger.verify(client!, dataDir);
    const acked = ledger.acknowledged.length;
    console.log(`[load ${backend}] seed ${seed}, ${connections} connections for ${result.duration} s: requests tried ${result.requests.sent}, `
      + `replies by status ${JSON.stringify(byStatus)} (the rest cut off in flight at the end), refused (non-2xx) ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}; `
      + `writes acknowledged ${acked}, found afterwards ${acked - missing.length}; `
      + `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms; ${Math.round(result.requests.average)} requests/s`);

    expect(result.errors).toBe(0);
    expect(result.timeouts).toBe(0);
    expect(result.non2xx).toBe(0);
    expect(Object.keys(byStatus)).toEqual(['200']);
    expect(acked).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
