// The content server client: the request frame shared by every call (JSON bodies, the reply
// envelope {data}, success only on 2xx), the signed-in user's bearer token on calls made for
// that user, and the /markers exchanges.
import type { Http, HttpReply } from '../platform/ports.js';
import type { MarkerWire } from '../../../common/marker.js';

/** A call that got no 2xx reply; `reply` is absent when no reply arrived at all. */
export class ContentError extends Error {
  constructor(readonly reply?: HttpReply) {
    super(reply ? `content server answered ${reply.status}` : 'content server did not answer');
  }
}

export interface ContentClientOptions {
  /** Gives the signed-in user's ID token for calls that read or write that user's data; null
   *  when there is none, and the call goes without it. */
  token?: () => Promise<string | null>;
}

export class ContentClient {
  constructor(
    private readonly http: Http,
    private readonly baseUrl: string,
    private readonly options: ContentClientOptions = {},
  ) {}

  /** GETs an endpoint and gives the reply's `data`. */
  async get<T>(path: string): Promise<T> {
    return this.unwrap<T>(await this.send({ method: 'GET', url: this.baseUrl + path }));
  }

  /** POSTs a lookup or action with the explicit JSON content type. */
  async post<T>(path: string, body: unknown): Promise<T> {
    return this.unwrap<T>(await this.send({
      method: 'POST', url: this.baseUrl + path, json: body, headers: { 'Content-Type': 'application/json' },
    }));
  }

  /** POSTs like post(), proving the signed-in user with `Authorization: Bearer …`. */
  async postAsUser<T>(path: string, body: unknown): Promise<T> {
    const headers = await this.userHeaders({ 'Content-Type': 'application/json' });
    return this.unwrap<T>(await this.send({ method: 'POST', url: this.baseUrl + path, json: body, headers }));
  }

  /** POSTs a record as the signed-in user, with the client's default JSON content type and no
   *  Content-Type header of its own. */
  async postRecordAsUser<T>(path: string, body: unknown): Promise<T> {
    const headers = await this.userHeaders({});
    return this.unwrap<T>(await this.send({ method: 'POST', url: this.baseUrl + path, json: body, headers }));
  }

  /** The given headers with the signed-in user's bearer token, when there is one. */
  private async userHeaders(headers: Record<string, string>): Promise<Record<string, string>> {
    const token = await this.options.token?.().catch(() => null);
    return token ? { ...headers, Authorization: `Bearer ${token}` } : headers;
  }

  getMarkers(): Promise<MarkerWire[]> {
    return this.get<MarkerWire[]>('/markers');
  }

  getMarkerByUuid(uuid: string): Promise<MarkerWire[]> {
    return this.post<MarkerWire[]>('/markers/getMarkerByUuid', { uuid });
  }

  private async send(request: Parameters<Http['send']>[0]): Promise<HttpReply> {
    try {
      return await this.http.send(request);
    } catch {
      throw new ContentError();
    }
  }

  private unwrap<T>(reply: HttpReply): T {
    if (reply.status < 200 || reply.status >= 300) throw new ContentError(reply);
    const body = reply.body as { data?: T } | undefined;
    return body?.data as T;
  }
}
