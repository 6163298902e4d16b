import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, jsonContentType } from './http.js';
import type { HttpRequest } from './ports.js';

interface Call {
  url: string;
  init: RequestInit;
}

/** Stubs the global fetch: replies come from `answer`; a call waits when it returns undefined,
 *  and rejects, as fetch does, when its signal aborts. */
function stubFetch(answer: (call: Call) => Response | undefined = () => new Response('{}')) {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      const reply = answer(call);
      if (reply) resolve(reply);
    });
  });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FetchHttp', () => {
  it.each<[string, HttpRequest['headers'], string]>([
    ['defaults the content type of a JSON body', undefined, jsonContentType],
    [
      'keeps a content type the caller set',
      { 'content-type': 'application/vnd.amber+json' },
      'application/vnd.amber+json',
    ],
  ])('%s', async (_, headers, expected) => {
    const calls = stubFetch();
    await new FetchHttp().send({ method: 'POST', url: '/api/likes', json: { uuid: 'u1' }, headers });

    const sent = new Headers(calls[0]!.init.headers);
    expect(sent.get('Content-Type')).toBe(expected);
    expect(calls[0]!.init.body).toBe('{"uuid":"u1"}');
  });

  it('sends a form as it is, leaving the content type to the browser, and never X-Requested-With', async () => {
    const calls = stubFetch();
    const form = new FormData();
    form.append('upload_preset', 'amberpix');
    await new FetchHttp().send({
      method: 'POST',
      url: '/images/upload',
      form,
      headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
    });

    const sent = new Headers(calls[0]!.init.headers);
    expect(calls[0]!.init.body).toBe(form);
    expect(sent.has('Content-Type')).toBe(false);
    expect(sent.has('X-Requested-With')).toBe(false);
    expect(sent.get('Accept')).toBe('application/json');
  });

  it.each([
    ['a JSON body', new Response('{"data":[1]}', { status: 200 }), { status: 200, body: { data: [1] } }],
    [
      'an error status',
      new Response('{"message":"no such place"}', { status: 404 }),
      { status: 404, body: { message: 'no such place' } },
    ],
    ['a body that is not JSON', new Response('<html>busy</html>', { status: 502 }), { status: 502, body: undefined }],
    ['an empty body', new Response(null, { status: 204 }), { status: 204, body: undefined }],
  ])('resolves with the reply for %s', async (_, response, expected) => {
    stubFetch(() => response);
    expect(await new FetchHttp().send({ method: 'GET', url: '/api/markers' })).toEqual(expected);
  });

  it('rejects when no reply arrives', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(new FetchHttp().send({ method: 'GET', url: '/api/markers' })).rejects.toThrow('Failed to fetch');
  });

  it('cancels every pending request with the tag, and only those', async () => {
    const calls = stubFetch(() => undefined);
    const http = new FetchHttp();
    const search1 = http.send({ method: 'GET', url: '/search?q=ma', tag: 'search' });
    const search2 = http.send({ method: 'GET', url: '/search?q=mai', tag: 'search' });
    const other = http.send({ method: 'GET', url: '/api/markers', tag: 'markers' });

    http.cancel('search');

    await expect(search1).rejects.toThrow();
    await expect(search2).rejects.toThrow();
    expect(calls[2]!.init.signal!.aborted).toBe(false);
    void other;
  });
});
