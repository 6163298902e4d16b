// A place list's reply as bytes, for the index to parse where it runs (the cluster worker, or the
// page handing them over to it).

/** The reply's bytes, or null when it failed or was refused. */
export function listBytes(url: string, priority: RequestInit['priority'] = 'auto'): Promise<ArrayBuffer | null> {
  return fetch(url, { priority, credentials: 'same-origin' })
    .then((response) => (response.ok ? response.arrayBuffer() : null))
    .catch(() => null);
}
