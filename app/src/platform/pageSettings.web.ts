// The Velmor server hands the web app the settings of the running server (its app key, the API's address)
// in a meta tag of the page it serves, so a build never speaks with a key that is no longer the server's.
export const PAGE_SETTINGS_META = 'velmor-settings';

/** The page's settings that are text; anything malformed is left out. */
export function pageSettings(): Record<string, string> {
  const content = globalThis.document?.querySelector(`meta[name="${PAGE_SETTINGS_META}"]`)?.getAttribute('content');
  if (!content) return {};
  try {
    const value: unknown = JSON.parse(content);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  } catch {
    return {};
  }
}
