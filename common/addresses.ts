// The addresses of every service of the stack, derived from its one public origin. The app's
// build-time settings and the server's pages both take them from here.

export interface StackAddresses {
  map_server: string;
  url_content: string;
  url_accounts: string;
  url_repo: string;
  url_gallery: string;
  url_terms: string;
  url_share: string;
  url_public: string;
  url_upload: string;
  url_search: string;
}

/** Default origin of the local stack. */
export const defaultOrigin = 'http://localhost:8080';

export function stackAddresses(origin: string = defaultOrigin): StackAddresses {
  const base = origin.replace(/\/+$/, '');
  const url = new URL(base);
  // Tiles come from three subdomains of the stack's host ({s} = a, b, c); browsers resolve
  // every *.localhost name to the loopback address. An address such as 192.168.1.5 has no
  // subdomains, so its tiles come from the origin itself.
  const numeric = /^\d+\.\d+\.\d+\.\d+$/.test(url.hostname) || url.hostname.startsWith('[');
  const tileOrigin = numeric ? base : `${url.protocol}//{s}.${url.hostname}${url.port ? `:${url.port}` : ''}`;
  return {
    map_server: `${tileOrigin}/tiles/v2/`,
    url_content: `${base}/api`,
    url_accounts: `${base}/accounts/`,
    url_repo: base,
    url_gallery: `${base}/gallery`,
    url_terms: `${base}/terms`,
    url_share: `${base}/oexchange/0.8/offer`,
    url_public: `${base}/`,
    url_upload: `${base}/images/v1_1/ambertrail/upload`,
    url_search: `${base}/2013-01-01/search`,
  };
}
