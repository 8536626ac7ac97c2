// The web app's index page as this server serves it: with the running server's settings in a meta tag,
// which the app reads at start. A build made for another key (or a stale bundler cache) still speaks
// this server's key.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

export const PAGE_SETTINGS_META = 'velmor-settings';

const escapeAttribute = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** `html` with the settings meta tag as the first element of its head (any earlier one removed). */
export function withPageSettings(html: string, settings: Record<string, string>): string {
  const meta = `<meta name="${PAGE_SETTINGS_META}" content="${escapeAttribute(JSON.stringify(settings))}">`;
  const cleaned = html.replace(new RegExp(`<meta name="${PAGE_SETTINGS_META}"[^>]*>`, 'g'), '');
  const head = /<head[^>]*>/i.exec(cleaned);
  if (!head) return meta + cleaned;
  const at = head.index + head[0].length;
  return cleaned.slice(0, at) + meta + cleaned.slice(at);
}

/** The index page of `webDir` with the settings, or null when the folder has none. */
export async function readIndexPage(webDir: string, settings: Record<string, string>): Promise<string | null> {
  let html;
  try {
    const [root, page] = await Promise.all([realpath(webDir), realpath(path.join(webDir, 'index.html'))]);
    // An index page that is a link out of the folder is not served.
    if (!page.startsWith(root + path.sep)) return null;
    html = await readFile(page, 'utf8');
  } catch {
    return null;
  }
  return withPageSettings(html, settings);
}
