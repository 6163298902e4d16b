// The HTTP client over fetch. Every reply counts, whatever its status: the services read the
// status and the JSON body themselves. Only a request that got no reply (network failure, or
// cancelled by its tag) rejects.
import type { Http, HttpReply, HttpRequest } from './ports.js';

export const jsonContentType = 'application/json;charset=utf-8';

/** Headers that a page must not send: some servers treat X-Requested-With as a reason to refuse
 *  a cross-origin request, and it adds a preflight for nothing. */
const droppedHeaders = new Set(['x-requested-with']);

export class FetchHttp implements Http {
  private readonly pending = new Map<string, Set<AbortController>>();

  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    const abort = new AbortController();
    const { tag } = request;
    if (tag !== undefined) {
      let set = this.pending.get(tag);
      if (!set) this.pending.set(tag, (set = new Set()));
      set.add(abort);
    }
    try {
      const response = await this.fetchFn(request.url, { ...requestInit(request), signal: abort.signal });
      const text = await response.text();
      return { status: response.status, body: parseJson(text) };
    } finally {
      if (tag !== undefined) {
        const set = this.pending.get(tag);
        set?.delete(abort);
        if (set?.size === 0) this.pending.delete(tag);
      }
    }
  }

  cancel(tag: string): void {
    const set = this.pending.get(tag);
    if (!set) return;
    this.pending.delete(tag);
    for (const abort of set) abort.abort();
  }
}

/** The fetch options for a request: its method, headers and body. */
export function requestInit(request: HttpRequest): RequestInit {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!droppedHeaders.has(name.toLowerCase())) headers.set(name, value);
  }
  const init: RequestInit = { method: request.method, headers };
  if (request.method === 'GET') return init;
  if (request.form !== undefined) {
    // The browser writes the multipart boundary into the content type itself.
    headers.delete('Content-Type');
    init.body = request.form;
  } else if (request.json !== undefined) {
    if (!headers.has('Content-Type')) headers.set('Content-Type', jsonContentType);
    init.body = JSON.stringify(request.json);
  }
  return init;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
