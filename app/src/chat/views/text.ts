// Text rules of the message views.

/**
 * The answer as shown: of the newlines it starts with, the second is dropped (answers often open with a
 * blank line). Nothing else is touched, so no two lines of the text are ever joined.
 */
export function displayedAnswer(text: string): string {
  return text.startsWith('\n\n') ? text.slice(1) : text;
}

const REGIONAL = /^[\u{1F1E6}-\u{1F1FF}]$/u;
const JOINS = /^(?:\u200D|\uFE0E|\uFE0F|\u20E3|[\u{1F3FB}-\u{1F3FF}])$/u;
const MARK = /^\p{M}$/u;

/** The first user-perceived character: a flag, an emoji sequence or a letter with its marks. */
export function firstCharacter(text: string): string {
  const Segmenter = (
    Intl as {
      Segmenter?: new (
        l?: string,
        o?: { granularity: string },
      ) => { segment(t: string): Iterable<{ segment: string }> };
    }
  ).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return segment;
    return '';
  }
  const points = Array.from(text);
  if (points.length === 0) return '';
  let out = points[0]!;
  let i = 1;
  if (REGIONAL.test(out) && points[1] && REGIONAL.test(points[1])) {
    out += points[1];
    i = 2;
  }
  while (i < points.length) {
    const p = points[i]!;
    if (p === '\u200D' && points[i + 1]) {
      out += p + points[i + 1];
      i += 2;
    } else if (JOINS.test(p) || MARK.test(p)) {
      out += p;
      i++;
    } else break;
  }
  return out;
}

/** The avatar letter: the first character of the name in upper case, or the product's initial. */
export function avatarLetter(senderName: string): string {
  return (firstCharacter(senderName) || 'V').toUpperCase();
}

/**
 * Lets a word longer than the bubble (a long address) break anywhere rather than run out of it. The
 * phones already break such words; the browser needs to be told.
 */
export const unbrokenWordsWrap = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as object;
