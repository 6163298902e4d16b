// The image host's settings: which account and presets it answers to, and the limits on what it
// takes. config.ts reads them with the rest of the stack's settings; the README lists them.

export interface ImageSettings {
  /** The one account in the upload address /images/v1_1/<account>/upload. IMAGE_ACCOUNT, default
   *  "ambertrail" (the app's built-in url_upload names it). */
  account: string;
  /** Upload presets the host accepts. UPLOAD_PRESETS, comma-separated, default "amberpix". */
  uploadPresets: string[];
  /** Largest picture file in bytes, refused while it streams in. 5 242 880 (5 MB), as the app. */
  maxBytes: number;
  /** Largest picture in pixels (frames counted), against small files that decode huge.
   *  IMAGE_MAX_PIXELS, default 40 000 000. */
  maxPixels: number;
}

const namePattern = /^[A-Za-z0-9_-]{1,64}$/;

function name(env: NodeJS.ProcessEnv, key: string, raw: string): string {
  if (!namePattern.test(raw)) throw new Error(`${key} must be letters, digits, "_" or "-" (at most 64), got "${raw}"`);
  return raw;
}

export function loadImageSettings(env: NodeJS.ProcessEnv): ImageSettings {
  const presets = (env.UPLOAD_PRESETS || 'amberpix')
    .split(',')
    .map((preset) => preset.trim())
    .filter(Boolean);
  const pixels = env.IMAGE_MAX_PIXELS ? Number(env.IMAGE_MAX_PIXELS) : 40_000_000;
  if (!Number.isInteger(pixels) || pixels < 1)
    throw new Error(`IMAGE_MAX_PIXELS must be a whole number of at least 1, got "${env.IMAGE_MAX_PIXELS}"`);
  return {
    account: name(env, 'IMAGE_ACCOUNT', env.IMAGE_ACCOUNT || 'ambertrail'),
    uploadPresets: presets.map((preset) => name(env, 'UPLOAD_PRESETS', preset)),
    maxBytes: 5 * 1024 * 1024,
    maxPixels: pixels,
  };
}
