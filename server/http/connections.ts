// What one connection may hold of the stack: its request head must arrive within a time, its body
// at a least rate, an idle kept-alive connection is closed soon, and one client (counted by
// clientKey) may hold only so many connections open at once. A client that trickles bytes can
// then hold neither sockets nor descriptors for long, and many such cannot shut others out.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { clientKey, plainAddress } from './client-address.js';
import { wholeNumber } from '../settings-values.js';

export interface ConnectionSettings {
  /** Time for a request's head (request line and header fields) to arrive.
   *  HEADERS_TIMEOUT_MS, default 10 000. */
  headersTimeoutMs: number;
  /** Time a request's body may take beyond what its bytes earn at the least rate (0: no
   *  deadline). REQUEST_TIMEOUT_MS, default 30 000. */
  requestTimeoutMs: number;
  /** Each byte of a body received extends its deadline by 1 / this many seconds, so that a
   *  large upload on a slow phone gets through while a trickle is cut off.
   *  REQUEST_MIN_BYTES_PER_SECOND, default 4096 (32 kbit/s). */
  minBytesPerSecond: number;
  /** How long a kept-alive connection may wait for its next request. KEEP_ALIVE_TIMEOUT_MS,
   *  default 5000. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address (an IPv6 client by its /64) may hold; further ones are
   *  closed at once (0: no cap). A trusted proxy (TRUST_PROXY) is never capped: its clients are
   *  counted by the request limits. CONNECTIONS_PER_CLIENT, default 64. */
  connectionsPerClient: number;
}

export function loadConnectionSettings(env: NodeJS.ProcessEnv): ConnectionSettings {
  return {
    headersTimeoutMs: wholeNumber(env, 'HEADERS_TIMEOUT_MS', 10_000, 1),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 0),
    minBytesPerSecond: wholeNumber(env, 'REQUEST_MIN_BYTES_PER_SECOND', 4096, 1),
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 1),
    connectionsPerClient: wholeNumber(env, 'CONNECTIONS_PER_CLIENT', 64, 0),
  };
}

/** How often the deadlines are looked at: often enough that a cut comes close to its time. */
function checkEveryMs(settings: ConnectionSettings): number {
  const shortest = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs || Infinity);
  return Math.max(25, Math.min(1000, Math.floor(shortest / 10)));
}

/** The Fastify options of the timeouts. Node's own request timeout, a total for head and body,
 *  stays off: a body is held to its rate instead (guardConnections). */
export function connectionServerOptions(settings: ConnectionSettings): {
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: 0,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node looks at the head deadlines every 30 s unless told otherwise.
      connectionsCheckingInterval: checkEveryMs(settings),
    },
  };
}

/** Whether a connection from `address` comes from a proxy the stack trusts (TRUST_PROXY). */
export function trustedPeer(setting: number | string[] | undefined): (address: string) => boolean {
  if (setting === undefined) return () => false;
  if (typeof setting === 'number') return () => setting > 0;
  const list = new BlockList();
  for (const entry of setting) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

interface Receiving {
  request: IncomingMessage;
  response: ServerResponse;
  socket: Socket;
  started: number;
  bytesAtStart: number;
  /** Time the body waited on the stack, not on the client. */
  spared: number;
  lastLook: number;
}

export interface ConnectionGuardOptions {
  settings: ConnectionSettings;
  isTrustedPeer: (address: string) => boolean;
  /** Writes a complete refusal on a socket whose reply has not begun (the parser's replies). */
  refuse: (socket: Socket, status: number, message: string) => void;
}

/**
 * Holds every connection of `app` to the settings: the per-client cap on 'connection', and the
 * body deadlines of requests still being received, looked at together on one timer.
 */
export function guardConnections(app: FastifyInstance, options: ConnectionGuardOptions): void {
  const { settings, isTrustedPeer, refuse } = options;
  const server: Server = app.server;
  const open = new Map<string, number>();
  const warned = new Set<string>();

  if (settings.connectionsPerClient > 0) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || isTrustedPeer(address)) return;
      const key = clientKey(address);
      const count = (open.get(key) ?? 0) + 1;
      if (count > settings.connectionsPerClient) {
        socket.destroy();
        if (!warned.has(key)) {
          warned.add(key);
          app.log.warn(`client ${key} holds ${settings.connectionsPerClient} connections: further ones are closed`);
        }
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
        if (left < settings.connectionsPerClient) warned.delete(key);
      });
    });
  }

  if (settings.requestTimeoutMs === 0) return;
  const receiving = new Set<Receiving>();
  // Most bodies are in hand by the end of the turn their head came in: those are never watched.
  let arrived: Receiving[] = [];
  const keepIncomplete = () => {
    const turn = arrived;
    arrived = [];
    for (const entry of turn) if (!entry.request.complete) receiving.add(entry);
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete) return;
    // Without a length or chunks a request has no body (RFC 9112, 6.3).
    const { headers } = request;
    if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) return;
    const now = Date.now();
    const socket = request.socket;
    if (arrived.length === 0) setImmediate(keepIncomplete);
    arrived.push({
      request,
      response,
      socket,
      started: now,
      bytesAtStart: socket.bytesRead,
      spared: 0,
      lastLook: now,
    });
  });

  const look = () => {
    const now = Date.now();
    for (const entry of receiving) {
      const { request, response, socket } = entry;
      if (request.complete || socket.destroyed) {
        receiving.delete(entry);
        continue;
      }
      // Bytes already read and not yet taken by the route: the stack is behind, not the client.
      if (request.readableLength > 0) entry.spared += now - entry.lastLook;
      entry.lastLook = now;
      const earned = ((socket.bytesRead - entry.bytesAtStart) * 1000) / settings.minBytesPerSecond;
      if (now - entry.started <= settings.requestTimeoutMs + entry.spared + earned) continue;
      receiving.delete(entry);
      if (response.headersSent) socket.destroy();
      else refuse(socket, 408, 'The request body arrived too slowly.');
    }
  };
  const timer = setInterval(look, checkEveryMs(settings));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The process's limit of open files, from /proc on Linux; undefined where it cannot be read. */
export function openFileLimit(limitsFile = '/proc/self/limits'): { soft: number; hard: number } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(limitsFile, 'utf8');
  } catch {
    return undefined;
  }
  const found = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!found) return undefined;
  const read = (value: string) => (value === 'unlimited' ? Infinity : Number(value));
  return { soft: read(found[1]!), hard: read(found[2]!) };
}

/** Below this many descriptors a few hundred clients at the cap take them all. */
export const fewestOpenFiles = 16_384;

/**
 * A warning when the open-file limit is low, with the figure. Node itself raises the soft limit
 * to the hard one at start, so what is read here is all the process can have; only the service
 * (ulimit -n, systemd LimitNOFILE=) can raise it further.
 */
export function openFileWarning(limit: { soft: number; hard: number } | undefined): string | undefined {
  if (limit === undefined || limit.soft >= fewestOpenFiles) return undefined;
  return (
    `the process may open only ${limit.soft} files (hard limit ${limit.hard}); each connection takes one, ` +
    `so raise it to at least ${fewestOpenFiles} where the stack is started (ulimit -n, or LimitNOFILE= of a systemd unit)`
  );
}
