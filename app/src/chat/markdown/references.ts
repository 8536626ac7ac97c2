// Link definitions ("[1]: https://…") of a whole answer: the answer is parsed block by block, so a
// reference in one block would otherwise not find its definition in another.

export interface LinkDefinition {
  href: string;
  title: string | null;
}
export type LinkDefinitions = Readonly<Record<string, LinkDefinition>>;

const DEFINITION =
  /^ {0,3}\[((?:[^[\]\\\n]|\\.){1,999})\]:[ \t]*(<[^<>\n]*>|[^\s<>]\S*)(?:[ \t]+("[^"\n]*"|'[^'\n]*'|\([^()\n]*\)))?[ \t]*$/gm;
const LABEL = /\[((?:[^[\]\\\n]|\\.){1,999})\]/g;
const FENCED = /^ {0,3}(`{3,}|~{3,})/;

/** A label as the parser looks it up: case and runs of white space do not matter. */
export const labelKey = (label: string) => label.replace(/\s+/g, ' ').toLowerCase();

/** The definitions of the answer's blocks, the first of a label winning; fenced code defines nothing. */
export function linkDefinitions(blocks: readonly string[]): LinkDefinitions {
  const out: Record<string, LinkDefinition> = Object.create(null);
  for (const block of blocks) {
    if (!block.includes(']:') || FENCED.test(block)) continue;
    for (const m of block.matchAll(DEFINITION)) {
      const key = labelKey(m[1]!);
      if (key.trim() === '' || key in out) continue;
      const title = m[3] ? m[3].slice(1, -1) : null;
      out[key] = { href: m[2]!.replace(/^<(.*)>$/, '$1'), title };
    }
  }
  return out;
}

/** The definitions among `all` that the block's bracketed words could refer to. */
export function definitionsUsed(source: string, all: LinkDefinitions): LinkDefinitions | undefined {
  let used: Record<string, LinkDefinition> | undefined;
  for (const m of source.matchAll(LABEL)) {
    const key = labelKey(m[1]!);
    const def = all[key];
    if (def) (used ??= Object.create(null) as Record<string, LinkDefinition>)[key] = def;
  }
  return used;
}
