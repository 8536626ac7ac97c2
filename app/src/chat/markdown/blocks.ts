// An answer cut into its top-level blocks, so that while it streams only the last one is parsed again.

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const BLANK = /^[ \t]*$/;

/**
 * Splits at blank lines outside fenced code. A blank line followed by an indented line does not split: that
 * line still belongs to the block above (a list item's second paragraph, an indented code block).
 *
 * It remembers the last text it split: when the next text only adds to it, as a streamed answer does, the
 * blocks already closed are kept and only the text from the start of the open (last) block is read again.
 */
export class BlockSplitter {
  private text = '';
  private closed: string[] = [];
  private openStart = 0;

  split(text: string): string[] {
    if (!text.startsWith(this.text)) {
      this.closed = [];
      this.openStart = 0;
    }
    this.text = text;
    let fence: { char: string; length: number } | null = null;
    let blockStart = -1;
    let blankSeen = false;
    let pos = this.openStart;
    while (pos < text.length) {
      const nl = text.indexOf('\n', pos);
      const end = nl === -1 ? text.length : nl;
      const line = text.slice(pos, end);
      if (fence) {
        const close = FENCE.exec(line);
        if (
          close &&
          close[1]![0] === fence.char &&
          close[1]!.length >= fence.length &&
          BLANK.test(line.slice(close[0].length))
        )
          fence = null;
      } else if (BLANK.test(line)) {
        if (blockStart >= 0) blankSeen = true;
      } else {
        if (blockStart < 0) blockStart = pos;
        else if (blankSeen && line[0] !== ' ' && line[0] !== '\t') {
          this.closed.push(text.slice(blockStart, pos).trimEnd());
          blockStart = pos;
          this.openStart = pos;
        }
        blankSeen = false;
        const open = FENCE.exec(line);
        // A backtick fence's info text may not hold a backtick; such a line is inline code, not a fence.
        if (open && !(open[1]![0] === '`' && line.slice(open[0].length).includes('`')))
          fence = { char: open[1]![0]!, length: open[1]!.length };
      }
      pos = end + 1;
    }
    const open = blockStart < 0 ? '' : text.slice(blockStart).trimEnd();
    return open ? [...this.closed, open] : [...this.closed];
  }
}

// A quote mark or a list item's marker, after the spaces before it.
const NEST_MARKER = /[ \t]*(?:>|(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$))/y;

/**
 * Whether the block's quotes and lists nest more than `limit` deep, read from the lines' leading marks alone.
 * The parser recurses once per level (and slows badly with it), so a block this deep is never given to it.
 * A list item's depth is how many items with a smaller indent are still open above it; fenced code is skipped.
 */
export function nestsDeeperThan(source: string, limit: number): boolean {
  const indents: number[] = [];
  let fence: string | null = null;
  let pos = 0;
  while (pos <= source.length) {
    const nl = source.indexOf('\n', pos);
    const end = nl === -1 ? source.length : nl;
    const line = source.slice(pos, end);
    pos = end + 1;
    const fenceMark = FENCE.exec(line);
    if (fence !== null) {
      if (fenceMark && fenceMark[1]!.startsWith(fence)) fence = null;
      continue;
    }
    if (fenceMark) {
      fence = fenceMark[1]!;
      continue;
    }
    let depth = 0;
    let itemColumn = -1;
    NEST_MARKER.lastIndex = 0;
    for (let m = NEST_MARKER.exec(line); m; m = NEST_MARKER.exec(line)) {
      if (m[0].endsWith('>')) depth++;
      else if (itemColumn < 0) itemColumn = NEST_MARKER.lastIndex - m[0].trimStart().length;
      else depth++;
      if (depth > limit) return true;
    }
    if (itemColumn >= 0) {
      while (indents.length > 0 && indents.at(-1)! >= itemColumn) indents.pop();
      indents.push(itemColumn);
      if (depth + indents.length > limit) return true;
    }
    if (nl === -1) break;
  }
  return false;
}
