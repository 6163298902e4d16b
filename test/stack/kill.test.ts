// The stack killed outright (SIGKILL) in the middle of a stream of writes, a few times over, on
// SQLite and on PostgreSQL: after each restart on the same data every acknowledged write is there
// and whole, and nothing half-written is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  integrityOf,
  runSeed,
  seededRandom,
  spawnStack,
  sqliteFiles,
  StackClient,
  stackData,
  type StackData,
  type StackProcess,
} from './stack.js';
import { newCounts, temporaryPictureFiles, WriteLedger, type Control } from './writes.js';

const rounds = 3;
const workers = 12;
const writesPerRound = 300;

describe.each(backends)('a stack killed during writes, on %s', (backend, skipped) => {
  let data: StackData | undefined;
  let stack: StackProcess | undefined;
  const seed = runSeed();

  beforeAll(async () => {
    if (!skipped) data = await stackData(backend);
  });
  afterAll(async () => {
    await stack?.kill();
    await data?.remove();
  });

  it.skipIf(skipped)(`keeps every acknowledged write through ${rounds} kills`, async () => {
    const { dataDir } = data!;
    const start = () => spawnStack({ ...data!, port: stack?.port });
    stack = await start();
    const ledger = new WriteLedger();
    let client = new StackClient(stack.origin);
    await ledger.prepare(client, 6);

    for (let round = 1; round <= rounds; round += 1) {
      ledger.round = round;
      const random = seededRandom(seed + round);
      // The kill comes after a random number of acknowledged writes and a few milliseconds more,
      // so that writes of every kind are in flight when it comes.
      const killAfter = 20 + Math.floor(random() * (writesPerRound / 2));
      const killDelayMs = Math.floor(random() * 15);
      const counts = newCounts();
      const running = stack;
      let acks = 0;
      let killing: Promise<void> | undefined;
      const kill = () => {
        control.stopped = true;
        killing ??= running.kill();
      };
      const control: Control = {
        stopped: false,
        onAck: () => {
          acks += 1;
          if (acks === killAfter) setTimeout(kill, killDelayMs);
        },
      };
      await ledger.stream(client, counts, control, random, { workers, maxOps: writesPerRound });
      kill();
      await killing;
      client.close();

      const integrity = integrityOf(dataDir);
      if (backend === 'sqlite') {
        expect(Object.keys(integrity)).toEqual(expect.arrayContaining(['accounts.sqlite', 'content.sqlite']));
        expect(
          Object.values(integrity).every((result) => result === 'ok'),
          JSON.stringify(integrity),
        ).toBe(true);
      } else {
        expect(sqliteFiles(dataDir)).toEqual([]);
      }

      stack = await start();
      client = new StackClient(stack.origin);
      const { missing, problems } = await ledger.verify(client, dataDir);
      const thisRound = ledger.acknowledged.filter((write) => write.round === round).length;
      const missingThisRound = missing.filter((write) => write.round === round).length;
      console.log(
        `[kill ${backend} round ${round}/${rounds}] seed ${seed}, kill after ${killAfter} acknowledged writes + ${killDelayMs} ms: ` +
          `requests tried ${counts.tried}, answered 2xx ${counts.ok}, refused ${counts.refused}, errors ${counts.errors}; ` +
          `acknowledged writes found after restart ${thisRound - missingThisRound}/${thisRound} ` +
          `(all rounds ${ledger.acknowledged.length - missing.length}/${ledger.acknowledged.length}); ` +
          `unfinished picture files ${temporaryPictureFiles(dataDir)}`,
      );
      expect(counts.refusals).toEqual([]);
      expect(counts.ok).toBeGreaterThanOrEqual(killAfter);
      expect(problems).toEqual([]);
    }
    client.close();
  });
});
