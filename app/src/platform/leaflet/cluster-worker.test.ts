/*
 * Runs the cluster worker inside the test process and checks when it fetches the place list, what
 * it replies and when it builds its index again. Stubbed globals act as the worker's scope and the
 * server: messages go in through the scope's onmessage, fetches take prepared replies in order,
 * and what the worker posts is collected for the checks. The worker keeps its state at module
 * level, so each test imports it afresh once the stubs are set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rebuildApartFrom, type PlaceReply } from './place-engine.js';

const list = 'http://localhost:8080/api/markers';
/**
 * The worker reads its early list for the clock's current year, so a load must name the same year
 * to be given that list.
 */
const year = new Date().getFullYear();

const place = (uuid: string, lat: number) => ({
  name: uuid,
  desc: '',
  year: '1970',
  lat,
  lng: 103.85,
  imageURL: `http://img.test/${uuid}.jpg`,
  username: 'ann',
  uuid,
  postedDateTime: '2020-01-01T00:00:00Z',
  checkExist: '0',
});

/** The worker in a scope of its own, with a server whose replies, one per fetch, come in order. */
async function startWorker(replies: (number | string[])[]) {
  const posted: unknown[] = [];
  const scope: { onmessage: ((event: { data: unknown }) => void) | null; postMessage(reply: unknown): void } = {
    onmessage: null,
    postMessage: (reply) => posted.push(reply),
  };
  const asked: RequestInit[] = [];
  vi.stubGlobal('self', scope);
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    expect(url).toBe(list);
    asked.push(init);
    // A fetch beyond the prepared replies gets a 503, so an unexpected request shows as a failed
    // list and in the fetch count.
    const reply = replies.shift() ?? 503;
    return Promise.resolve(
      typeof reply === 'number'
        ? new Response('down', { status: reply })
        : new Response(JSON.stringify({ data: reply.map((uuid, i) => place(uuid, 1.29 + i / 100)) })),
    );
  });
  // The worker reads self and sets onmessage while it is being imported. Without the reset a
  // second test would get the cached module, still bound to the first test's scope, and its own
  // onmessage would stay null.
  vi.resetModules();
  await import('./cluster-worker.js');
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    asked,
    /** Hands the worker a message, or several in one turn (before any reply can come). */
    send: async (message: unknown) => {
      for (const one of Array.isArray(message) ? message : [message]) scope.onmessage!({ data: one });
      // One timer turn lets the pending promise steps finish; the second leaves room for work put
      // off with a timer of its own, such as the rebuild.
      await settle();
      await settle();
    },
    /** The pins each load's reply told of, by its id (null: not read). */
    loads: () =>
      Object.fromEntries(
        (posted as PlaceReply[]).flatMap((r) => ('loaded' in r ? [[r.id, r.loaded?.pins ?? null]] : [])),
      ),
    posted,
    arrivals: () => posted.filter((r) => typeof r === 'object' && r !== null && 'arrived' in r).length,
  };
}

const askEarly = { type: 'fetch', url: list };
const load = (id: number, currentYear = year) => ({ type: 'load', id, url: list, currentYear });
const save = (uuid: string) => ({ type: 'add', record: place(uuid, 1.3), lat: 1.3, lng: 103.85, currentYear: year });

afterEach(() => vi.unstubAllGlobals());

describe('the cluster worker fetching the place list', () => {
  it.each([
    {
      case: 'asked for at the start, the first load takes the list read meanwhile; a later load asks again',
      replies: [
        ['a', 'b'],
        ['a', 'b', 'c'],
      ],
      messages: [askEarly, load(1), load(2)],
      fetches: 2,
      loads: { 1: 2, 2: 3 },
    },
    {
      case: 'asked for twice at the start, it is fetched once',
      replies: [['a', 'b']],
      messages: [askEarly, askEarly, load(1)],
      fetches: 1,
      loads: { 1: 2 },
    },
    {
      case: 'never asked for early, the load fetches it',
      replies: [['a']],
      messages: [load(1)],
      fetches: 1,
      loads: { 1: 1 },
    },
    {
      case: 'the early ask failed: the load asks again',
      replies: [500, ['a']],
      messages: [askEarly, load(1)],
      fetches: 2,
      loads: { 1: 1 },
    },
    {
      case: 'the load failing leaves it unread',
      replies: [500],
      messages: [load(1)],
      fetches: 1,
      loads: { 1: null },
    },
    {
      case: 'read early for another year than the load’s, it is read again',
      replies: [['a'], ['a', 'b']],
      messages: [askEarly, load(1, year + 1)],
      fetches: 2,
      loads: { 1: 2 },
    },
    {
      case: 'a place saved after the early list came stands on it: the load takes it as it is',
      replies: [['a'], ['a', 'n']],
      messages: [askEarly, save('n'), load(1)],
      fetches: 1,
      loads: { 1: 2 },
    },
    {
      case: 'a place saved while the early list was on its way, which it lacks, keeps its pin',
      replies: [['a']],
      messages: [[askEarly, save('n')], load(1)],
      fetches: 1,
      loads: { 1: 2 },
    },
  ])('$case', async ({ replies, messages, fetches, loads }) => {
    // In the last row the early ask and the save share one turn: the ask notes the number of added
    // places before 'n' is added, the reply brings only 'a', and the load still counts 2 pins.
    const worker = await startWorker(replies);
    for (const message of messages) await worker.send(message);
    expect(worker.loads()).toEqual(loads);
    expect(worker.asked).toHaveLength(fetches);
    // A failed fetch is told of too: with replies 500 and then ['a'], the early ask and the load
    // make two arrivals.
    expect(worker.arrivals()).toBe(fetches);
    // Beside the view's tiles, the list goes last.
    for (const init of worker.asked) expect(init.priority).toBe('low');
  });
});

describe('the cluster worker keeping a long list', () => {
  it('answers the view after a saved place at once, then builds the index again and says so', async () => {
    const worker = await startWorker([Array.from({ length: rebuildApartFrom }, (_, i) => `g${i}`)]);
    await worker.send(load(1));
    await worker.send({ type: 'view', id: 2, layer: 1, bbox: [103, 1, 105, 2], zoom: 12 });
    await worker.send({ type: 'add', record: place('new', 1.3), lat: 1.3, lng: 103.85, currentYear: year });
    const replies = worker.posted as Record<string, { version: number }>[];
    const changed = replies.find((reply) => 'changed' in reply)!.changed;
    const rebuilt = replies.find((reply) => 'rebuilt' in reply)?.rebuilt;
    expect(rebuilt?.version).toBeGreaterThan(changed.version);
    // The first rebuilt reply is also the last message, so it came once and after the changed one.
    expect(replies.indexOf(replies.find((reply) => 'rebuilt' in reply)!)).toBe(replies.length - 1);
  });
});
