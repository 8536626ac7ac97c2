/*
 * Opens the URL in a new tab without window.opener.
 */
import type { LinksPort } from './types';

export const links = {
  open: async (url: string) => {
    globalThis.open?.(url, '_blank', 'noopener');
  },
} satisfies LinksPort;
