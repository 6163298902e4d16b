// A part of the app fetched on demand: the first call starts the fetch, later calls share it, and
// a failed fetch is started again by the next call instead of failing for good.

export function fetchOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
