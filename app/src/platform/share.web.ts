// In the browser the capture is drawn by view-shot's web capture (html2canvas); the image goes to the
// browser's share sheet where there is one, else it is downloaded as image.png.
import type { SharePort } from './types';

export const share = {
  async shareViewAsPng(view: unknown) {
    let dataUri: string;
    try {
      // The capture library is loaded when the user first shares.
      const { captureRef } = await import('react-native-view-shot');
      dataUri = await captureRef(view as number, { format: 'png', result: 'data-uri' });
    } catch {
      return false;
    }
    if (!dataUri) return false;
    const blob = await (await fetch(dataUri)).blob();
    const file = new File([blob], 'image.png', { type: 'image/png' });
    const nav = globalThis.navigator as Navigator & { canShare?: (d: { files: File[] }) => boolean };
    if (nav?.canShare?.({ files: [file] })) {
      await nav.share({ files: [file] }).catch(() => undefined);
      return true;
    }
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = 'image.png';
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    return true;
  },
  async shareText(text: string) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        // The person closed the sheet; anything else falls back to the clipboard.
        if ((e as { name?: string })?.name === 'AbortError') return 'none';
      }
    }
    try {
      await nav?.clipboard?.writeText(text);
      return nav?.clipboard ? 'copied' : 'none';
    } catch {
      return 'none';
    }
  },
} satisfies SharePort;
