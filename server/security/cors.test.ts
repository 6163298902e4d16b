import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStack, type TestStack } from '../testing/build.js';

const caller = 'https://elsewhere.example';

describe('calls from other origins', () => {
  let t: TestStack;
  beforeAll(async () => {
    t = await testStack();
  });
  afterAll(async () => t.close());

  const json = { 'content-type': 'application/json' };
  const likeCount = {
    method: 'POST' as const,
    url: '/api/likes/getImageLikeCount',
    payload: '{"imageURL":"http://localhost/images/a.jpg"}',
  };
  type Request = {
    method?: 'GET' | 'POST' | 'OPTIONS';
    url: string;
    headers?: Record<string, string>;
    payload?: string;
  };
  it.each<[string, Request, number, Record<string, string | undefined>]>([
    [
      'a call names its origin back',
      { ...likeCount, headers: { ...json, origin: caller } },
      200,
      { 'access-control-allow-origin': caller, vary: 'Origin' },
    ],
    [
      'a call without an origin gets none',
      { ...likeCount, headers: json },
      200,
      { 'access-control-allow-origin': undefined, vary: 'Origin' },
    ],
    [
      'a refusal still names the origin',
      { method: 'POST', url: '/api/users', headers: { ...json, origin: caller }, payload: '{}' },
      401,
      { 'access-control-allow-origin': caller },
    ],
    // The list varies on its encoding as well, never in place of the origin.
    [
      'the marker list, in both encodings',
      { url: '/api/markers', headers: { origin: caller, 'accept-encoding': 'gzip' } },
      200,
      { 'access-control-allow-origin': caller, vary: 'Origin, Accept-Encoding' },
    ],
    [
      'an unknown address too',
      { url: '/nothing/here', headers: { origin: caller } },
      404,
      { 'access-control-allow-origin': caller, vary: 'Origin' },
    ],
    [
      'a preflight is answered',
      {
        method: 'OPTIONS',
        url: '/api/likes/createLike',
        headers: {
          origin: caller,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, authorization',
        },
      },
      204,
      {
        'access-control-allow-origin': caller,
        'access-control-allow-methods': 'GET,HEAD,POST',
        'access-control-allow-headers': 'content-type, authorization',
        vary: 'Origin, Access-Control-Request-Headers',
        'content-length': '0',
      },
    ],
    [
      'a preflight of any address',
      { method: 'OPTIONS', url: '/no/route', headers: { origin: caller, 'access-control-request-method': 'GET' } },
      204,
      { 'access-control-allow-origin': caller },
    ],
    [
      'an OPTIONS that is no preflight is refused',
      { method: 'OPTIONS', url: '/api/likes/createLike', headers: { origin: caller } },
      400,
      { 'access-control-allow-origin': caller },
    ],
  ])('%s', async (_case, request, status, headers) => {
    const reply = await t.app.inject({ method: 'GET', ...request });
    expect(reply.statusCode, reply.body).toBe(status);
    for (const [name, value] of Object.entries(headers)) expect(reply.headers[name], name).toBe(value);
    // The preflight route gets the security headers like any other.
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});
