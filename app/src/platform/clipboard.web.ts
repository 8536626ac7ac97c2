// The browser's own clipboard: nothing to load before the first copy, so the tap's permission still holds.
import type { ClipboardPort } from './types';

export const clipboard = {
  async setText(text: string) {
    await globalThis.navigator.clipboard.writeText(text);
  },
} satisfies ClipboardPort;
