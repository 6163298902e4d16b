// The stack as WORKERS=2 runs it: two processes on one port over one data folder. Each read goes
// out on a connection of its own, so that the two take turns answering; whichever answers, it
// answers with what the other was told, and one SIGTERM stops both in order.
import { execFileSync } from 'node:child_process';
import { v1 as uuidV1 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Marker } from '../../common/marker.js';
import { expectOk, spawnStack, StackClient, temporaryDataDir, type Reply, type StackProcess } from './stack.js';
import fs from 'node:fs';

interface User {
  idToken: string;
  username: string;
}

describe('the stack on two processes', () => {
  let dataDir: string;
  let stack: StackProcess;
  let client: StackClient;

  /** One request on a new connection: the primary hands connections to the workers in turn. */
  const fresh = async (ask: (c: StackClient) => Promise<Reply>): Promise<Reply> => {
    const once = new StackClient(stack.origin);
    try {
      return await ask(once);
    } finally {
      once.close();
    }
  };
  const readings = (n: number, ask: (c: StackClient) => Promise<Reply>) =>
    Promise.all(Array.from({ length: n }, () => fresh(ask)));

  const register = async (name: string): Promise<User> => {
    const email = `${name}@example.com`;
    const session = await expectOk(client.post('/accounts/signUp', { email, password: 'Amber.trail-7' }), 'signUp');
    const username = `${name}_workers`;
    await expectOk(
      client.post(
        '/api/users/createUser',
        { fullname: 'Two Workers', email, username, uid: session.uid, platform: 'local' },
        session.idToken,
      ),
      'createUser',
    );
    return { idToken: session.idToken, username };
  };

  const place = (user: User): Marker => ({
    name: 'Harbour%20front',
    desc: 'Before the reclamation',
    year: '1970s',
    lat: 1.28,
    lng: 103.85,
    imageURL: `https://images.example/workers/${uuidV1()}.jpg`,
    username: user.username,
    uuid: uuidV1(),
    postedDateTime: '2026-03-01T09:00:00.000Z',
    checkExist: '0',
  });

  beforeAll(async () => {
    dataDir = temporaryDataDir();
    stack = await spawnStack({ dataDir, env: { WORKERS: '2', LOG_LEVEL: 'info' } });
    client = new StackClient(stack.origin);
  });
  afterAll(async () => {
    client?.close();
    await stack?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('reads a like written through one request in every reply after it', async () => {
    const ana = await register('ana');
    const { imageURL, ...rest } = place(ana);
    await expectOk(client.post('/api/markers', { imageURL, ...rest }, ana.idToken), 'POST /api/markers');
    await expectOk(
      fresh((c) => c.post('/api/likes/createLike', { username: ana.username, imageURL }, ana.idToken)),
      'like',
    );
    // Both processes answer some of them, as their request lines say (a line is written after
    // its reply). Connections go to the processes in turn, but one busy for a moment is passed
    // over, so the readings go on for a few rounds until each has answered.
    const answeredBy = () =>
      stack
        .output()
        .split('\n')
        .filter((line) => line.includes('/api/likes/getImageLikeCount'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid);
    for (let round = 1; round <= 5; round += 1) {
      const counts = await readings(6, (c) => c.post('/api/likes/getImageLikeCount', { imageURL }));
      expect(counts.map((r) => r.json().data)).toEqual([1, 1, 1, 1, 1, 1]);
      await expect.poll(() => answeredBy().length).toBe(6 * round);
      if (new Set(answeredBy()).size === 2) break;
    }
    expect(new Set(answeredBy()).size).toBe(2);
    const liked = await readings(4, (c) =>
      c.post('/api/likes/checkLikeExist', { username: ana.username, imageURL }, ana.idToken),
    );
    expect(liked.map((r) => r.json().data)).toEqual([true, true, true, true]);
  });

  it('lists a new place in the next list of either process, under a new ETag both give', async () => {
    const ben = await register('ben');
    const before = await readings(4, (c) => c.get('/api/markers'));
    const etag = before[0]!.headers.etag as string;
    expect(new Set(before.map((r) => r.headers.etag))).toEqual(new Set([etag]));

    const record = place(ben);
    await expectOk(
      fresh((c) => c.post('/api/markers', record, ben.idToken)),
      'POST /api/markers',
    );
    const after = await readings(4, (c) => c.get('/api/markers', { 'if-none-match': etag }));
    for (const reply of after) {
      expect(reply.status).toBe(200);
      expect(reply.json().data).toContainEqual(record);
    }
    const newTag = after[0]!.headers.etag as string;
    expect(newTag).not.toBe(etag);
    expect(new Set(after.map((r) => r.headers.etag))).toEqual(new Set([newTag]));
    const unchanged = await readings(4, (c) => c.get('/api/markers', { 'if-none-match': newTag }));
    expect(unchanged.map((r) => r.status)).toEqual([304, 304, 304, 304]);
  });

  const workerPids = () =>
    execFileSync('pgrep', ['-P', String(stack.child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);

  it('starts a worker that dies again, and answers meanwhile through the other', async () => {
    const [killed, kept] = workerPids() as [number, number];
    process.kill(killed, 'SIGKILL');
    // Once the primary knows (a connection handed over before that is lost with the worker).
    await expect
      .poll(() => stack.output(), { timeout: 10_000 })
      .toMatch(/Stack worker \d stopped unexpectedly \(killed by SIGKILL\); starting it again/);
    const replies = await readings(4, (c) => c.get('/api/markers'));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const deadline = Date.now() + 60_000;
    let now = workerPids();
    while ((now.length < 2 || now.includes(killed)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      now = workerPids();
    }
    expect(now).toHaveLength(2);
    expect(now).toContain(kept);
    expect(now).not.toContain(killed);
    // The new one listens (its first start's line and the other two).
    await expect.poll(() => stack.output().match(/Server listening at/g)?.length ?? 0, { timeout: 60_000 }).toBe(3);
  });

  it('stops both processes in order on one SIGTERM', async () => {
    const workers = workerPids();
    expect(workers).toHaveLength(2);
    const exit = new Promise<number | null>((resolve) => stack.child.once('exit', (code) => resolve(code)));
    stack.child.kill('SIGTERM');
    expect(await exit).toBe(0);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(workers.filter(alive)).toEqual([]);
    // Each stopped on its own: the stop's line once per process, none cut short.
    expect(stack.output().match(/SIGTERM: answering the requests in flight/g)).toHaveLength(2);
    expect(stack.output()).not.toMatch(/again: stopping at once/);
  });
});
