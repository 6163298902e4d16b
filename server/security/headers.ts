// The security headers of every reply of the stack: one Content-Security-Policy for the app, the
// pages, the JSON services, the tiles and the pictures, built from the stack's own addresses, so
// that moving PUBLIC_ORIGIN moves the policy with it.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { stackAddresses } from '../../common/addresses.js';
import { putRequestId, requestIdHeader } from '../http/request-id.js';
import { putOriginHeaders } from './cors.js';

/** The origin of an address, for a policy's source list. */
function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * The tile servers' subdomains as one source: map_server names them by a `{s}` label in front
 * of the stack's host, and the app chooses the labels, so every label is allowed.
 */
function tileSource(mapServer: string): string {
  if (!mapServer.includes('{s}')) return originOf(mapServer);
  const url = new URL(mapServer.replace('{s}', 'tiles'));
  if (!url.hostname.startsWith('tiles.')) throw new Error(`map_server must name its subdomain first: ${mapServer}`);
  return `${url.protocol}//*.${url.host.slice('tiles.'.length)}`;
}

/** The policy's directives for a stack at `origin`. */
export function policyDirectives(origin: string): Record<string, string[]> {
  const addresses = stackAddresses(origin);
  const own = originOf(addresses.url_repo);
  const services = [
    ...new Set(
      [addresses.url_content, addresses.url_accounts, addresses.url_search, addresses.url_upload].map(originOf),
    ),
  ];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // Scripts only from files of the stack, never inline, in attributes or from text.
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Ionic's components and Leaflet set inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures and the app's own drawings come from the stack, map tiles from its subdomains,
    // the preview of a chosen photo and the icons are data: addresses.
    'img-src': ["'self'", own, tileSource(addresses.map_server), 'data:'],
    'connect-src': ["'self'", ...services],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  // Over plain http (a local stack) the upgrade would send the tiles to an https port that is not there.
  if (new URL(own).protocol === 'https:') directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** The helmet settings of the stack at `origin`. */
export function helmetOptions(origin: string): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(origin) },
    // Nothing of the stack is meant to be shown inside another site's frame.
    frameguard: { action: 'deny' },
    // The stack's own addresses keep their referrer; other sites learn nothing of where a user was.
    referrerPolicy: { policy: 'same-origin' },
    // Tiles and pictures are loaded by pages of other origins (the tile subdomains, the app in a
    // development server), so they must not be held to one origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The headers helmet writes, as one object: with no policy source computed per request they are
 * the same on every reply, so helmet runs once, at start, on a response that only records them,
 * and each reply copies the record instead of running helmet's middleware chain again.
 */
export function securityHeaderSet(origin: string): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet(helmetOptions(origin))({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    finished = true;
  });
  // A helmet that one day writes a header later or per request could not be recorded.
  if (!finished) throw new Error('helmet did not set its headers at once');
  return Object.freeze(headers);
}

/** Puts the headers every reply carries on every reply of `app` (routes, 404s and errors alike),
 *  in one hook: the security headers, then the request's id, then the cross-origin headers. Call
 *  it on the root instance before any route is registered. */
export function replyHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    putRequestId(request, reply);
    putOriginHeaders(request, reply);
    done();
  });
}

/**
 * Fastify's `frameworkErrors`: an address it cannot even route (a broken %-escape, an overlong
 * part) is refused before any hook runs, so the headers are set here, on the stack's error body.
 */
export function frameworkErrorReplies(headers: Readonly<Record<string, string>>) {
  return function frameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    reply.headers(headers).header(requestIdHeader, request.id);
    const status = err.statusCode !== undefined && err.statusCode < 500 ? err.statusCode : 400;
    reply.code(status).send({
      error: status === 414 ? 'URI Too Long' : 'Bad Request',
      message: err.code === 'FST_ERR_BAD_URL' ? 'The address holds a broken %-escape.' : err.message,
    });
  };
}

const parserRefusals: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'The request header fields are too large.'],
};

/**
 * A complete reply written straight to the socket, then closed: for what Node's parser refuses
 * before there is a request to answer, with the same headers as every other reply.
 */
export function rawRefusal(headers: Readonly<Record<string, string>>) {
  return function refuse(socket: Socket, status: number, message: string): void {
    if (socket.writable) {
      const body = JSON.stringify({ error: STATUS_CODES[status] ?? 'Error', message });
      const fields = {
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      };
      const head = Object.entries(fields).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${head.join('')}\r\n${body}`);
    }
    socket.destroy();
  };
}

/**
 * Fastify's `clientErrorHandler`: Node's parser refuses a request it cannot read (a broken head,
 * header fields too large, a head too slow) before any hook runs, so the reply is written here.
 * Nothing is written once a reply on the socket has begun, as Node itself does: the bytes would
 * land inside it.
 */
export function parserErrorReplies(headers: Readonly<Record<string, string>>) {
  const refuse = rawRefusal(headers);
  return function parserError(err: Error & { code?: string }, socket: Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (current?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, message] = parserRefusals[err.code ?? ''] ?? [400, 'The request is not readable HTTP.'];
    refuse(socket, status, message);
  };
}
