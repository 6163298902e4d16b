// Requests in flight, capped in total and per connection. A request is in flight from its arrival
// until its reply has been handed to the operating system, so a reply that a client does not read
// keeps its place: past the total, new requests are refused with 503; on one connection, the
// requests past its share wait unbuilt until an earlier reply has gone out, so that a pipelining
// client that never reads holds a few replies in memory, never one per request it sent; and a
// connection whose waiting line passes a bound is closed, since Node's parser keeps reading
// whatever the client sends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { wholeNumber } from '../settings-values.js';

export interface InFlightSettings {
  /** Requests the process holds at once, waiting ones excepted. IN_FLIGHT_REQUESTS, default 1024. */
  total: number;
  /** Requests of one connection handled at once; further pipelined ones wait their turn.
   *  IN_FLIGHT_PER_CONNECTION, default 4. */
  perConnection: number;
  /** Requests of one connection that may wait before it is closed. IN_FLIGHT_WAITING_PER_CONNECTION,
   *  default 64. */
  waitingPerConnection: number;
}

export function loadInFlightSettings(env: NodeJS.ProcessEnv = {}): InFlightSettings {
  return {
    total: wholeNumber(env, 'IN_FLIGHT_REQUESTS', 1024),
    perConnection: wholeNumber(env, 'IN_FLIGHT_PER_CONNECTION', 4),
    waitingPerConnection: wholeNumber(env, 'IN_FLIGHT_WAITING_PER_CONNECTION', 64),
  };
}

/** The route config of the operators' probes (health, metrics): the caps never hold them back,
 *  so that a process under load still says how it is. */
export const probeConfig = { probe: true } as const;

interface Line {
  /** The responses of the connection's requests being handled or being sent. */
  running: Set<ServerResponse>;
  waiting: (() => void)[];
}

/** The line a response holds a place in, until its release. */
const heldIn = Symbol('in-flight line');
type Held = ServerResponse & { [heldIn]?: Line | null };

export interface InFlight {
  /** Requests being handled or sending their replies now. */
  readonly running: number;
  /** Requests waiting for their connection's turn. */
  readonly waiting: number;
}

/** Adds the caps to every route of `app`; register it before the routes. */
export function limitInFlight(app: FastifyInstance, settings: InFlightSettings): InFlight {
  const lines = new WeakMap<Socket, Line>();
  let running = 0;
  let waiting = 0;

  const lineOf = (socket: Socket): Line => {
    const line = lines.get(socket);
    if (line) return line;
    const made: Line = { running: new Set(), waiting: [] };
    lines.set(socket, made);
    // A closed connection answers nothing more: its waiting requests are dropped unhandled.
    socket.once('close', () => {
      waiting -= made.waiting.length;
      made.waiting = [];
      for (const response of [...made.running]) release.call(response);
    });
    return made;
  };

  // One listener function for every response, given the response as `this`: nothing is made
  // per request but the place itself.
  const release = function (this: Held): void {
    const line = this[heldIn];
    if (!line) return;
    this[heldIn] = null;
    running -= 1;
    line.running.delete(this);
    const next = line.waiting.shift();
    if (next) {
      waiting -= 1;
      next();
    }
  };

  const start = (line: Line, reply: FastifyReply) => {
    running += 1;
    const response = reply.raw as Held;
    response[heldIn] = line;
    line.running.add(response);
    // 'finish' comes once the last byte is handed to the system; 'close' also when cut short.
    response.on('finish', release);
    response.on('close', release);
  };

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if ((request.routeOptions.config as { probe?: boolean }).probe) {
      done();
      return;
    }
    if (running >= settings.total) {
      void reply.code(503).header('retry-after', '1').send({
        error: 'Service Unavailable',
        message: 'The server has too many requests in hand just now; try again in a second.',
      });
      return;
    }
    const socket = request.raw.socket;
    const line = lineOf(socket);
    if (line.running.size < settings.perConnection) {
      start(line, reply);
      done();
      return;
    }
    if (line.waiting.length >= settings.waitingPerConnection) {
      request.log.warn(
        `closing a connection from ${request.ip} that sent more than ${settings.waitingPerConnection} requests ahead of its replies`,
      );
      socket.destroy();
      return;
    }
    waiting += 1;
    line.waiting.push(() => {
      start(line, reply);
      done();
    });
  });

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
