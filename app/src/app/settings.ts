// The app's settings: every server address and the fixed parts it appends, fixed when the app is
// built. The defaults point at the local stack; VITE_STACK_ORIGIN moves them all to another
// origin at build time, and each VITE_<SETTING> overrides one of them.
import { stackAddresses } from '../../../common/addresses.js';
import type { Settings } from '../lib/settings.js';
import { tileServer } from './tile-hosts.js';

const env = import.meta.env as Record<string, string | undefined>;
const derived = stackAddresses(env.VITE_STACK_ORIGIN || undefined);
const tiles = tileServer(env);

function setting(name: string, fallback: string): string {
  return env[`VITE_${name.toUpperCase()}`] || fallback;
}

export const settings: Settings = {
  map_server: tiles.map_server,
  msb: tiles.msb,
  url_accounts: setting('url_accounts', derived.url_accounts),
  url_content: setting('url_content', derived.url_content),
  url_repo: setting('url_repo', derived.url_repo),
  dom_proxy: '/proxy.php?url=',
  url_gallery: setting('url_gallery', derived.url_gallery),
  url_terms: setting('url_terms', derived.url_terms),
  url_share: setting('url_share', derived.url_share),
  url_public: setting('url_public', derived.url_public),
  url_upload: setting('url_upload', derived.url_upload),
  upload_preset: setting('upload_preset', 'amberpix'),
  url_search: setting('url_search', derived.url_search),
  contact_address: setting('contact_address', 'hello@ambertrail.localhost'),
};
