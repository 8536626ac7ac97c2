// In the browser the capture is drawn by html2canvas; the image goes to the browser's share sheet where
// there is one, else it is downloaded as image.png.
import type { SharePort } from './types';

/** The shared picture's width in the browser: a phone's, whatever the window, as the phones share it. */
export const SHARED_IMAGE_WIDTH = 390;

/** The first element inside `root` (or itself) that scrolls up and down. */
function scrollerIn(root: HTMLElement): HTMLElement | null {
  const all = [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))];
  return (
    all.find((el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)) ??
    null
  );
}

/**
 * The view drawn at the phone's width: its copy is laid out again at SHARED_IMAGE_WIDTH (scrolled to its end
 * when the original was), and drawn without shadows, which html2canvas draws as wedges beside rounded boxes.
 */
async function capturePng(view: HTMLElement): Promise<string> {
  const { default: html2canvas } = await import('html2canvas');
  const scroller = scrollerIn(view);
  const atEnd = !scroller || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
  const canvas = await html2canvas(view, {
    useCORS: true,
    logging: false,
    width: SHARED_IMAGE_WIDTH,
    onclone: (_doc, copy) => {
      copy.style.width = `${SHARED_IMAGE_WIDTH}px`;
      copy.style.maxWidth = `${SHARED_IMAGE_WIDTH}px`;
      copy.style.alignSelf = 'flex-start';
      for (const el of [copy, ...Array.from(copy.querySelectorAll<HTMLElement>('*'))]) el.style.boxShadow = 'none';
      const copyScroller = scrollerIn(copy);
      if (copyScroller && atEnd) copyScroller.scrollTop = copyScroller.scrollHeight;
    },
  });
  return canvas.toDataURL('image/png');
}

export const share = {
  async shareViewAsPng(view: unknown) {
    let dataUri: string;
    try {
      // The capture library is loaded when the user first shares.
      const ref = view as { current?: unknown } | null;
      const node = (ref && typeof ref === 'object' && 'current' in ref ? ref.current : view) as HTMLElement | null;
      if (!node) return false;
      dataUri = await capturePng(node);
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
