// Validators for replies that clients revalidate: strong entity tags from content, and the
// If-None-Match test that turns a repeated request into a 304.
import crypto from 'node:crypto';

/** A strong entity tag for these bytes, quotes included. */
export function contentTag(body: Buffer | string): string {
  return `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
}

/** True when an If-None-Match header names this tag (weak comparison, as that header asks). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((part) => {
    const tag = part.trim();
    return (tag.startsWith('W/') ? tag.slice(2) : tag) === etag;
  });
}
