// An answer drawn from its Markdown: the parser's token tree as Text, View and ScrollView, so the same
// drawing serves the phones and the web. Nothing in an answer is run or fetched: raw HTML is shown as
// text, images as their alt text and address, and only web and mail links open, outside the app.
import { Lexer, type Token, type Tokens } from 'marked';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { LINK_KEYS, pressOnKeys } from '../../platform/focus';
import { type Palette, usePalette } from '../../theme/usePalette';
import { unbrokenWordsWrap } from '../views/text';
import { BlockSplitter, nestsDeeperThan } from './blocks';
import { type MarkdownColors, tokenColor, useMarkdownColors } from './codeColors';
import { decodeEntities } from './entities';
import { highlight, languageOf, languageReady, loadLanguage } from './highlight';
import { openableHref, openAnswerLink } from './links';
import { definitionsUsed, linkDefinitions, type LinkDefinitions } from './references';
import { Sideways } from './Sideways';

// Every line break of an answer shows, as it always has: a single newline inside a paragraph breaks it.
const OPTIONS = { gfm: true, breaks: true } as const;
const CACHE_LIMIT = 4000;
const parsed = new Map<string, Token[]>();
/** Quotes and lists drawn inside one another, together; anything deeper is drawn as its text. */
export const MAX_NESTING = 16;
/** A block longer than this is drawn as its text: parsing it would hold up the screen. */
export const MAX_BLOCK_LENGTH = 100_000;
/** A table's rows drawn; the rest are counted under it. */
export const MAX_TABLE_ROWS = 500;

/**
 * The block's tokens, parsed once per source text and the link definitions it refers to (a closed block of
 * a streamed answer never again). A block nested too deep or too long, or one the parser fails on, is a
 * single paragraph of its text.
 */
export function parseBlock(source: string): Token[] {
  return parseLinkedBlock(source, undefined);
}

/** The same, with the link definitions of the whole answer. */
export function parseLinkedBlock(source: string, definitions: LinkDefinitions | undefined): Token[] {
  const used = definitions && definitionsUsed(source, definitions);
  const key = used ? `${source}\u0000${JSON.stringify(used)}` : source;
  let tokens = parsed.get(key);
  if (!tokens) {
    tokens = lexBlock(source, used);
    if (parsed.size >= CACHE_LIMIT) parsed.delete(parsed.keys().next().value!);
    parsed.set(key, tokens);
  }
  return tokens;
}

function lexBlock(source: string, used: LinkDefinitions | undefined): Token[] {
  if (source.length > MAX_BLOCK_LENGTH || nestsDeeperThan(source, MAX_NESTING)) return asText(source);
  try {
    const lexer = new Lexer(OPTIONS);
    if (used) Object.assign(lexer.tokens.links, used);
    return lexer.lex(source);
  } catch {
    return asText(source);
  }
}

function asText(source: string): Token[] {
  return [{ type: 'paragraph', raw: source, text: source, tokens: [{ type: 'text', raw: source, text: source }] }];
}

interface Ctx {
  palette: Palette;
  colors: MarkdownColors;
  onCopyCode: (code: string) => void;
}

export interface MarkdownAnswerProps {
  text: string;
  /** A code block's "Copy code": receives exactly its code. */
  onCopyCode: (code: string) => void;
}

export const MarkdownAnswer = memo(function MarkdownAnswer({ text, onCopyCode }: MarkdownAnswerProps) {
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  const blocks = splitter.current.split(text);
  const found = linkDefinitions(blocks);
  // The same definitions keep the same object, so the blocks' memo holds while an answer streams.
  const signature = JSON.stringify(found);
  const definitions = useMemo(() => found, [signature]); // eslint-disable-line react-hooks/exhaustive-deps
  const tokens = blocks.map((source) => parseLinkedBlock(source, definitions));
  const starts = listStarts(tokens);
  return (
    <View style={styles.answer}>
      {tokens.map((blockTokens, i) => (
        <Block
          key={i}
          tokens={blockTokens}
          listStart={starts[i]}
          first={i === 0}
          last={i === blocks.length - 1}
          onCopyCode={onCopyCode}
        />
      ))}
    </View>
  );
});

const firstOf = (tokens: Token[]) => tokens.find((t) => t.type !== 'space');
const lastOf = (tokens: Token[]) => tokens.findLast((t) => t.type !== 'space');

/**
 * A numbered list parted by blank lines comes as one list per block; a block's list that starts with the
 * number the list just before it started with ("1. a", "1. b") goes on from that list's last number.
 */
function listStarts(blocks: Token[][]): (number | undefined)[] {
  const starts: (number | undefined)[] = [];
  let before: { written: number; drawn: number; items: number } | undefined;
  blocks.forEach((tokens, i) => {
    const head = firstOf(tokens);
    if (
      before &&
      head?.type === 'list' &&
      (head as Tokens.List).ordered &&
      numberOf(head as Tokens.List) === before.written
    )
      starts[i] = before.drawn + before.items;
    const tail = lastOf(tokens);
    before =
      tail?.type === 'list' && (tail as Tokens.List).ordered
        ? {
            written: numberOf(tail as Tokens.List),
            drawn: tail === head ? (starts[i] ?? numberOf(tail as Tokens.List)) : numberOf(tail as Tokens.List),
            items: (tail as Tokens.List).items.length,
          }
        : undefined;
  });
  return starts;
}

const numberOf = (list: Tokens.List) => (typeof list.start === 'number' ? list.start : 1);

/** One top-level block; drawn again only when its own text changes. */
const Block = memo(function Block({
  tokens,
  listStart,
  first,
  last,
  onCopyCode,
}: {
  tokens: Token[];
  /** The number its first list goes on from, when it continues the list of the block above. */
  listStart: number | undefined;
  first: boolean;
  /** The block still being written while an answer streams. */
  last: boolean;
  onCopyCode: (code: string) => void;
}) {
  const palette = usePalette();
  const colors = useMarkdownColors();
  const ctx: Ctx = { palette, colors, onCopyCode };
  let shown = last ? unfinished(tokens) : tokens;
  if (listStart !== undefined) {
    const head = firstOf(shown)!;
    shown = shown.map((t) => (t === head ? { ...t, start: listStart } : t));
  }
  let drawn: ReactNode;
  try {
    drawn = blockTokens(shown, ctx, 0);
  } catch {
    // Drawn as its characters rather than not at all.
    drawn = (
      <Text style={body(ctx)} selectable>
        {tokens
          .map((t) => t.raw)
          .join('')
          .trimEnd()}
      </Text>
    );
  }
  return <View style={first ? undefined : styles.gap}>{drawn}</View>;
});

/**
 * A piece that ends inside a closing "**" ("**bold*") reads as a stray "*" and italics; the last block
 * shows such an end as its characters until the rest of the closer comes.
 */
function unfinished(tokens: Token[]): Token[] {
  const end = tokens.at(-1);
  if (end?.type !== 'paragraph') return tokens;
  const inline = (end as Tokens.Paragraph).tokens;
  const em = inline.at(-1);
  const before = inline.at(-2);
  if (em?.type !== 'em' || before?.type !== 'text' || !before.raw.endsWith(em.raw[0]!)) return tokens;
  const text: Tokens.Text = { type: 'text', raw: before.raw + em.raw, text: before.raw + em.raw };
  return [...tokens.slice(0, -1), { ...end, tokens: [...inline.slice(0, -2), text] } as Tokens.Paragraph];
}

function blockTokens(tokens: Token[], ctx: Ctx, nesting: number): ReactNode[] {
  const out: ReactNode[] = [];
  tokens.forEach((t, i) => {
    const node = blockToken(t, ctx, i, nesting);
    if (node !== null) out.push(node);
  });
  return out.map((node, i) =>
    i === 0 ? (
      node
    ) : (
      <View key={`g${i}`} style={styles.gap}>
        {node}
      </View>
    ),
  );
}

function body(ctx: Ctx): TextStyle {
  return { ...styles.body, color: ctx.palette.textColor };
}

/** `nesting`: the quotes and lists the token sits in. */
function blockToken(t: Token, ctx: Ctx, key: number, nesting: number): ReactNode {
  if ((t.type === 'blockquote' || t.type === 'list') && nesting >= MAX_NESTING)
    return (
      <Text key={key} style={body(ctx)} selectable>
        {t.raw.trimEnd()}
      </Text>
    );
  switch (t.type) {
    case 'space':
    case 'def':
    case 'checkbox':
      return null;
    case 'paragraph':
    case 'text': {
      const tokens = (t as Tokens.Paragraph | Tokens.Text).tokens;
      return (
        <Text key={key} style={body(ctx)} selectable>
          {tokens ? inlineTokens(tokens, ctx) : decodeEntities((t as Tokens.Text).text)}
        </Text>
      );
    }
    case 'heading': {
      const h = t as Tokens.Heading;
      return (
        <Text
          key={key}
          accessibilityRole="header"
          style={[body(ctx), styles.heading, { fontSize: HEADING_SIZES[h.depth - 1] ?? 15 }]}
          selectable
        >
          {inlineTokens(h.tokens, ctx)}
        </Text>
      );
    }
    case 'code': {
      const c = t as Tokens.Code;
      return <CodeBlock key={key} code={c.text} info={c.lang} ctx={ctx} />;
    }
    case 'blockquote':
      return (
        <View key={key} style={[styles.quote, { borderLeftColor: ctx.colors.quoteBar }]}>
          {blockTokens((t as Tokens.Blockquote).tokens, ctx, nesting + 1)}
        </View>
      );
    case 'list':
      return <List key={key} list={t as Tokens.List} ctx={ctx} depth={0} nesting={nesting} />;
    case 'table':
      return <Table key={key} table={t as Tokens.Table} ctx={ctx} />;
    case 'hr':
      return <View key={key} style={[styles.rule, { backgroundColor: ctx.colors.rule }]} />;
    case 'html':
      // Shown as the characters the model wrote; never read as markup.
      return (
        <Text key={key} style={body(ctx)} selectable>
          {(t as Tokens.HTML).text.trimEnd()}
        </Text>
      );
    default:
      return (
        <Text key={key} style={body(ctx)} selectable>
          {'raw' in t ? String(t.raw).trimEnd() : ''}
        </Text>
      );
  }
}

const HEADING_SIZES = [21, 19, 17, 16, 15, 15];

/** `depth`: the lists it sits in; `nesting`: those and the quotes. */
function List({ list, ctx, depth, nesting }: { list: Tokens.List; ctx: Ctx; depth: number; nesting: number }) {
  const start = numberOf(list);
  return (
    <View>
      {list.items.map((item, i) => {
        const marker = item.task
          ? item.checked
            ? '\u2611'
            : '\u2610'
          : list.ordered
            ? `${start + i}.`
            : depth === 0
              ? '\u2022'
              : '\u25e6';
        return (
          <View key={i} style={[styles.item, i > 0 && (list.loose ? styles.gap : styles.itemGap)]}>
            <Text style={[body(ctx), styles.marker, list.ordered && styles.numberMarker]}>{marker}</Text>
            <View style={styles.itemBody}>
              {item.tokens.map((t, j) =>
                t.type === 'list' && nesting + 1 < MAX_NESTING ? (
                  <List key={j} list={t as Tokens.List} ctx={ctx} depth={depth + 1} nesting={nesting + 1} />
                ) : (
                  blockToken(t, ctx, j, nesting + 1)
                ),
              )}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/** A column's width from its longest cell, so the columns line up without measuring. */
function columnWidths(header: Tokens.TableCell[], rows: Tokens.TableCell[][]): number[] {
  return header.map((cell, c) => {
    let longest = cell.text.length;
    for (const row of rows) longest = Math.max(longest, row[c]?.text.length ?? 0);
    return Math.min(260, Math.max(64, Math.ceil(longest * 9.5) + 28));
  });
}

/** 2500 as "2,500", without counting on the phone's locale data. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

function Table({ table, ctx }: { table: Tokens.Table; ctx: Ctx }) {
  const rows = table.rows.length > MAX_TABLE_ROWS ? table.rows.slice(0, MAX_TABLE_ROWS) : table.rows;
  const more = table.rows.length - rows.length;
  const widths = columnWidths(table.header, rows);
  const border = { borderColor: ctx.colors.tableBorder };
  const row = (cells: Tokens.TableCell[], header: boolean, key: number) => (
    <View key={key} style={[styles.tableRow, border, header && { backgroundColor: ctx.colors.tableHeaderGround }]}>
      {widths.map((width, c) => {
        const cell = cells[c];
        return (
          <View key={c} style={[styles.cell, border, { width }, c === 0 && styles.firstCell]}>
            <Text
              style={[body(ctx), header && styles.strong, { textAlign: ALIGN[cell?.align ?? 'left'] ?? 'left' }]}
              selectable
            >
              {cell ? inlineTokens(cell.tokens, ctx) : ''}
            </Text>
          </View>
        );
      })}
    </View>
  );
  const drawn = (
    // Wider than the bubble, a table scrolls sideways rather than squeezing its columns.
    <Sideways contentStyle={styles.tableContent}>
      <View style={[styles.table, border]}>
        {row(table.header, true, -1)}
        {rows.map((cells, r) => row(cells, false, r))}
      </View>
    </Sideways>
  );
  if (more === 0) return drawn;
  return (
    <View>
      {drawn}
      <Text style={[body(ctx), styles.more, { color: ctx.palette.lightGreyColor }]}>
        {`\u2026 ${grouped(more)} more ${more === 1 ? 'row' : 'rows'}`}
      </Text>
    </View>
  );
}

const ALIGN: Record<string, TextStyle['textAlign']> = { left: 'left', center: 'center', right: 'right' };

function CodeBlock({ code, info, ctx }: { code: string; info: string | undefined; ctx: Ctx }) {
  const language = languageOf(info);
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (!language || languageReady(language)) return;
    let live = true;
    loadLanguage(language).then(
      (ok) => ok && live && setLoaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [language]);
  // Coloured once the grammar is in; the block is drawn again only when its code changes or it loads.
  const runs = highlight(code, language);
  const { colors, onCopyCode } = ctx;
  return (
    <View style={[styles.codeBlock, { backgroundColor: colors.codeGround, borderColor: colors.codeBorder }]}>
      <View style={styles.codeHeader}>
        <Text style={[styles.codeLanguage, { color: colors.code.comment }]}>{info?.trim().split(/\s+/)[0] ?? ''}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Copy code"
          onPress={() => onCopyCode(code)}
          hitSlop={8}
        >
          <Text style={[styles.copyCode, { color: colors.code.comment }]}>Copy code</Text>
        </Pressable>
      </View>
      <Sideways contentStyle={styles.codeContent}>
        <Text style={[styles.code, { color: colors.code.text }]} selectable>
          {runs
            ? runs.map((r, i) => (
                <Text key={i} style={{ color: tokenColor(r.kinds, colors.code) }}>
                  {r.text}
                </Text>
              ))
            : code}
        </Text>
      </Sideways>
    </View>
  );
}

function inlineTokens(tokens: Token[], ctx: Ctx): ReactNode {
  const nodes = tokens.map((t, i) => inlineToken(t, ctx, i));
  // A run of plain words is a Text's one string, as the plain drawing has it.
  return nodes.length === 1 ? nodes[0] : nodes;
}

function inlineToken(t: Token, ctx: Ctx, key: number): ReactNode {
  switch (t.type) {
    case 'text': {
      const x = t as Tokens.Text;
      return x.tokens ? <Text key={key}>{inlineTokens(x.tokens, ctx)}</Text> : decodeEntities(x.text);
    }
    case 'escape':
      return (t as Tokens.Escape).text;
    case 'strong':
      return (
        <Text key={key} style={styles.strong}>
          {inlineTokens((t as Tokens.Strong).tokens, ctx)}
        </Text>
      );
    case 'em':
      return (
        <Text key={key} style={styles.em}>
          {inlineTokens((t as Tokens.Em).tokens, ctx)}
        </Text>
      );
    case 'del':
      return (
        <Text key={key} style={styles.del}>
          {inlineTokens((t as Tokens.Del).tokens, ctx)}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={[styles.inlineCode, { backgroundColor: ctx.colors.inlineCodeGround }]}>
          {decodeEntities((t as Tokens.Codespan).text)}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link': {
      const l = t as Tokens.Link;
      return (
        <Link key={key} href={l.href} ctx={ctx}>
          {inlineTokens(l.tokens, ctx)}
        </Link>
      );
    }
    case 'image': {
      // Not loaded: an address a model wrote is never fetched by the app. Its words and address instead.
      const img = t as Tokens.Image;
      const alt = decodeEntities(img.text);
      return (
        <Text key={key}>
          <Text style={styles.em}>{alt ? `[${alt}]` : '[image]'}</Text>{' '}
          <Link href={img.href} ctx={ctx}>
            {img.href}
          </Link>
        </Text>
      );
    }
    case 'html':
      return (t as Tokens.Tag).text;
    default:
      return 'raw' in t ? String(t.raw) : '';
  }
}

function Link({ href, ctx, children }: { href: string; ctx: Ctx; children: ReactNode }) {
  const url = openableHref(href);
  if (!url) return <Text>{children}</Text>;
  const open = () => openAnswerLink(url);
  return (
    <Text
      accessibilityRole="link"
      style={[styles.link, { color: ctx.colors.link }]}
      onPress={open}
      {...pressOnKeys(LINK_KEYS, open)}
      suppressHighlighting
    >
      {children}
    </Text>
  );
}

const MONO = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
});

// The browser takes its weight from fontWeight, the phones from the bold face itself.
const BOLD: TextStyle =
  Platform.OS === 'web'
    ? { fontFamily: 'Poppins_600SemiBold', fontWeight: '600' }
    : { fontFamily: 'Poppins_600SemiBold' };

const styles = StyleSheet.create({
  answer: { flex: 1, minWidth: 0, marginLeft: 8 },
  gap: { marginTop: 8 },
  body: {
    ...unbrokenWordsWrap,
    fontSize: 15,
    fontFamily: 'Poppins_300Light',
    textAlign: 'left',
  },
  heading: BOLD,
  strong: BOLD,
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { textDecorationLine: 'underline' },
  inlineCode: { fontFamily: MONO, fontSize: 14 },
  quote: { borderLeftWidth: 3, paddingLeft: 10 },
  rule: { height: StyleSheet.hairlineWidth * 2, marginVertical: 4 },
  item: { flexDirection: 'row' },
  itemGap: { marginTop: 2 },
  marker: { width: 18 },
  numberMarker: { width: 24 },
  itemBody: { flex: 1, minWidth: 0 },
  tableContent: { paddingBottom: 2 },
  more: { marginTop: 4, fontSize: 13 },
  table: { borderTopWidth: 1, borderLeftWidth: 0, borderRadius: 4 },
  tableRow: { flexDirection: 'row', borderBottomWidth: 1 },
  cell: { paddingHorizontal: 8, paddingVertical: 4, borderRightWidth: 1 },
  firstCell: { borderLeftWidth: 1 },
  codeBlock: { borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 6,
  },
  codeLanguage: { fontSize: 12, fontFamily: 'Poppins_400Regular' },
  copyCode: { fontSize: 12, fontFamily: 'Poppins_500Medium' },
  codeContent: { paddingHorizontal: 10, paddingTop: 4, paddingBottom: 10 },
  // Code keeps its lines: it scrolls sideways rather than wrapping.
  code: {
    fontFamily: MONO,
    fontSize: 13,
    lineHeight: 19,
    ...(Platform.OS === 'web' ? { whiteSpace: 'pre' } : {}),
  } as TextStyle,
});
