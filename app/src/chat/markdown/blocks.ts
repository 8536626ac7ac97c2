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
