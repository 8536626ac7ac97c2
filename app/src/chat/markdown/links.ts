// Which addresses in an answer may be opened. The text is the model's, so anything that could run in the
// app or read the device (javascript:, data:, file:, an app's intent: link, a path relative to the app)
// is drawn as plain text.
import { platform } from '../../platform';

const OPENABLE = /^(?:https?:\/\/|mailto:)/i;

/** The address to open, or undefined when it is not one that may be opened. */
export function openableHref(href: string | null | undefined): string | undefined {
  if (!href) return undefined;
  // Browsers drop these from an address before they read its scheme, so they must not hide one here.
  // eslint-disable-next-line no-control-regex
  const cleaned = href.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  return OPENABLE.test(cleaned) ? cleaned : undefined;
}

/** Opens it outside the app: in the system browser (or mail app), on the web in a new page. */
export function openAnswerLink(href: string): void {
  const url = openableHref(href);
  if (url) void platform.links.open(url).catch(() => undefined);
}
