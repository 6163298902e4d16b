// The shape of the app's settings: every server address and the fixed parts it appends. Their
// values, fixed when the app is built, are in app/settings.ts; code below the wiring takes the
// part it needs as a port.
export interface Settings {
  /** Tile server base with the {s} placeholder; a layer's path follows directly. */
  readonly map_server: string;
  /** The three subdomain names put in place of {s}. */
  readonly msb: [string, string, string];
  readonly url_accounts: string;
  /** Content server REST base, no trailing "/". */
  readonly url_content: string;
  readonly url_repo: string;
  readonly dom_proxy: string;
  readonly url_gallery: string;
  readonly url_terms: string;
  readonly url_share: string;
  readonly url_public: string;
  readonly url_upload: string;
  readonly upload_preset: string;
  readonly url_search: string;
  readonly contact_address: string;
}
