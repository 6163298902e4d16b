// The security headers of every reply of the stack: one Content-Security-Policy for the app, the
// pages, the JSON services, the tiles and the pictures, built from the stack's own addresses, so
// that moving PUBLIC_ORIGIN moves the policy with it.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { stackAddresses } from '../../common/addresses.js';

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
  const services = [...new Set([addresses.url_content, addresses.url_accounts, addresses.url_search, addresses.url_upload].map(originOf))];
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

type HeaderWriter = (request: FastifyRequest, reply: FastifyReply) => void;

/** Sets the headers on a reply; made once, since helmet checks its settings when it is built. */
function headerWriter(origin: string): HeaderWriter {
  const middleware = helmet(helmetOptions(origin));
  return (request, reply) => middleware(request.raw, reply.raw, () => undefined);
}

/** Puts the headers on every reply of `app`: routes, 404s and errors alike. Call it on the root
 *  instance before any route is registered. */
export function securityHeaders(app: FastifyInstance, origin: string): void {
  const write = headerWriter(origin);
  app.addHook('onRequest', async (request, reply) => write(request, reply));
}

/**
 * Fastify's `frameworkErrors`: an address it cannot even route (a broken %-escape, an overlong
 * part) is refused before any hook runs, so the headers are set here, on the stack's error body.
 */
export function frameworkErrorReplies(origin: string) {
  const write = headerWriter(origin);
  return function frameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    write(request, reply);
    const status = err.statusCode !== undefined && err.statusCode < 500 ? err.statusCode : 400;
    reply.code(status).send({
      error: status === 414 ? 'URI Too Long' : 'Bad Request',
      message: err.code === 'FST_ERR_BAD_URL' ? 'The address holds a broken %-escape.' : err.message,
    });
  };
}
