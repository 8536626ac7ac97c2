// An answer's Markdown as a person sees and taps it, also while it streams in.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Lexer } from 'marked';
import { Image, StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance, ReactTestRendererNode } from 'react-test-renderer';
import Toast from 'react-native-toast-message';

import { copyAnswer } from '../src/chat/copyAnswer';
import * as blocks from '../src/chat/markdown/blocks';
import * as highlighting from '../src/chat/markdown/highlight';
import { loadLanguage } from '../src/chat/markdown/highlight';
import { ReceiverTextView } from '../src/chat/views/ReceiverTextView';
import { displayedAnswer } from '../src/chat/views/text';
import { LocalChatData } from '../src/models/ChatModel';
import { OneSavedChatModel } from '../src/models/SavedChatModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { ReadOnlySavedChatScreen } from '../src/savedChats/ReadOnlySavedChatScreen';

/**
 * Replaced before each test, so `p.opened` and `p.clipboardText` hold just what the running test
 * did.
 */
let p: FakePlatform;
// The grammar is in before the views draw, as it is once the first Python block has been shown.
beforeAll(() => loadLanguage('python'));
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  // Records the toasts without drawing them; the copy test reads the recorded calls back.
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
// Several tests spy on shared things, `Lexer.prototype.lex` and the exports of `blocks` and
// `highlight`. Left in place, such a spy would change how later tests parse and draw.
afterEach(() => jest.restoreAllMocks());

/**
 * Wires Copy to the real `copyAnswer`, so a tap reaches the fake clipboard and the toast spy.
 * Every call builds a new `LocalChatData`, so a rerender hands the mounted bubble a new object, as
 * a streamed piece would.
 */
const answer = (text: string) => (
  <ReceiverTextView
    chatData={new LocalChatData('ai', 'q', text, 'chat', 0)}
    isLast={false}
    onRegenerate={jest.fn()}
    onCopy={(t) => void copyAnswer(t, () => true)}
  />
);

/** Every character the bubble shows, in order. */
function shown(): string {
  const out: string[] = [];
  // `toJSON` may give null, one node or an array, and a node's `children` may be null. The strings
  // are joined with nothing between them, so words of neighbouring cells or blocks run together in
  // the result.
  const walk = (node: ReactTestRendererNode | ReactTestRendererNode[] | null): void => {
    if (node === null) return;
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else node.children?.forEach(walk);
  };
  walk(screen.toJSON());
  return out.join('');
}

const style = (el: ReactTestInstance): TextStyle => StyleSheet.flatten(el.props.style) ?? {};
/** The style a piece of text is drawn with: its own over those of the texts it sits in. */
function drawnStyle(el: ReactTestInstance): TextStyle {
  // Climbs from the element to the root and puts each outer style in front, so that
  // `Object.assign` lets the innermost value win. Only host nodes, whose type is the string
  // 'Text', count; the component wrapping them would add its style a second time.
  const chain: TextStyle[] = [];
  for (let n: ReactTestInstance | null = el; n; n = n.parent)
    if ((n.type as unknown) === 'Text') chain.unshift(style(n));
  return Object.assign({}, ...chain);
}
/**
 * Bold is told by the font family's name, not by `fontWeight`. A text with no family gives the
 * string 'undefined', which does not match.
 */
const isBold = (el: ReactTestInstance) => /SemiBold|Bold/.test(String(drawnStyle(el).fontFamily));
const MONO = /Menlo|monospace/;

it('draws bold, a list, a table and a code block, with none of their marks', () => {
  render(
    answer(
      'Some **bold** words\nand a second line.\n\n- one\n- two\n\n| name | age |\n|---|---|\n| Ann | 31 |\n\n```python\nx = 1\n```',
    ),
  );
  expect(isBold(screen.getByText('bold'))).toBe(true);
  expect(isBold(screen.getByText(/^Some/))).toBe(false);
  // Each line break of a paragraph shows, as the plain drawing had it.
  expect(shown()).toContain('words\nand a second line.');
  // The marks are looked for in the whole bubble, so a pipe or star left over in any block fails
  // here.
  expect(shown()).not.toMatch(/\*\*|```|\|/);
  for (const cell of ['name', 'age', 'Ann', '31', 'one', 'two']) expect(screen.getByText(cell)).toBeTruthy();
  expect(drawnStyle(screen.getByText(/x = 1/)).fontFamily).toMatch(MONO);
});

it('draws an open fence as the code so far, and the block once it closes', () => {
  // The text stops after a code line with no closing fence. The rerender below goes to the same
  // mounted bubble, so whatever it keeps from one piece to the next is under test too.
  const { rerender } = render(answer('Here:\n\n```python\nprint("a")\n'));
  expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  expect(drawnStyle(screen.getByText(/print/)).fontFamily).toMatch(MONO);
  expect(shown()).not.toContain('```');
  rerender(answer('Here:\n\n```python\nprint("a")\n```\n\nDone.'));
  expect(screen.getByText('Done.')).toBeTruthy();
  expect(shown()).not.toContain('```');
});

it('shows half a table as its text, then the table once its rule line is in', () => {
  // The second line stops at `|--`, short of a rule line for two columns, so this is still a
  // paragraph.
  const { rerender } = render(answer('| name | age |\n|--'));
  expect(shown()).toContain('| name | age |');
  // A string matches a whole text, so the paragraph holding 'name' among other characters does not
  // count; only a table cell would.
  expect(screen.queryByText('name')).toBeNull();
  // The last row has one cell of two, as it does while a row is still arriving, and the table has
  // to draw anyway.
  rerender(answer('| name | age |\n|---|---|\n| Ann |'));
  expect(screen.getByText('name')).toBeTruthy();
  expect(screen.getByText('Ann')).toBeTruthy();
  expect(shown()).not.toContain('|');
});

it('shows an unclosed ** as the characters so far, never as bold', () => {
  const { rerender } = render(answer('Some **bol'));
  expect(shown()).toContain('Some **bol');
  expect(isBold(screen.getByText(/bol/))).toBe(false);
  // The piece ends inside the closing **: no flash of italics.
  rerender(answer('Some **bold*'));
  expect(shown()).toContain('Some **bold*');
  // By Markdown's own rules `**bold*` is a literal star followed by an emphasised "bold". Parsed
  // as it stands, the word would turn italic for one piece and then bold.
  expect(drawnStyle(screen.getByText(/bold/)).fontStyle).toBeUndefined();
  rerender(answer('Some **bold** and more'));
  expect(isBold(screen.getByText('bold'))).toBe(true);
  expect(shown()).not.toContain('*');
});

it('shows raw HTML as the characters written, never as markup', () => {
  // Covers HTML inside a paragraph as well as a script and a div standing as blocks of their own,
  // since a Markdown parser gives these different tokens.
  render(answer('<b>not bold</b> and <i>x</i>\n\n<script>alert(1)</script>\n\n<div onclick="x()">block</div>'));
  expect(shown()).toContain('<b>not bold</b> and <i>x</i>');
  expect(shown()).toContain('<script>alert(1)</script>');
  expect(shown()).toContain('<div onclick="x()">block</div>');
  expect(isBold(screen.getByText(/not bold/))).toBe(false);
});

// The flag says whether the address reaches the platform's `opened` list. In the rows marked false
// the words still show, but without the link role, and a tap opens nothing.
it.each([
  ['https://example.com/page', true],
  ['http://127.0.0.1:8080/x', true],
  ['mailto:ann@example.com', true],
  ['javascript:alert(1)', false],
  ['data:text/html;base64,PHNjcmlwdD4=', false],
  ['file:///etc/hosts', false],
  ['/settings', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
])('a link to %s opens outside the app: %s', async (href, opens) => {
  render(answer(`See [the page](${href}) now.`));
  const link = screen.getByText('the page');
  expect(link.props.accessibilityRole === 'link').toBe(opens);
  // The async act lets promises started by the tap settle before `opened` is read, so a late
  // opening is not missed.
  await act(async () => fireEvent.press(link));
  expect(p.opened).toEqual(opens ? [href] : []);
});

it('shows an image as its alt text and address, and loads nothing from the address', () => {
  render(answer('Look: ![a red cat](http://127.0.0.1:9/cat.png)'));
  expect(shown()).toContain('[a red cat]');
  expect(screen.getByText('http://127.0.0.1:9/cat.png')).toBeTruthy();
  // Other images may be in the bubble, so the sources are searched for the address instead of
  // expecting no image. `?? null` keeps the result a string: `JSON.stringify(undefined)` is
  // undefined, and `includes` would throw on it.
  const sources = screen.UNSAFE_queryAllByType(Image).map((i) => JSON.stringify(i.props.source ?? null));
  expect(sources.filter((s) => s.includes('cat.png'))).toEqual([]);
});

it('copies exactly the code with Copy code, and says "Copied" as the bubble does', async () => {
  // Indentation and a double blank line are in the code on purpose: the blank lines must not cut
  // the block in two, and neither may be altered on the way to the clipboard. The newline before
  // the closing fence is not part of what is copied.
  const code = 'def f(x):\n    return x * 2\n\n\nprint(f(2))';
  render(answer(`Try:\n\n\`\`\`python\n${code}\n\`\`\`\n\nThat is all.`));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy code' })));
  expect(p.clipboardText).toBe(code);
  // Counted before the bubble's own Copy is tapped, since that tap would add a toast of its own.
  expect(jest.mocked(Toast.show).mock.calls.map((c) => c[0]?.text2)).toEqual(['Copied']);
  // The bubble's own Copy still takes the whole answer as it came.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })));
  expect(p.clipboardText).toBe(`Try:\n\n\`\`\`python\n${code}\n\`\`\`\n\nThat is all.`);
});

it('colours the code by its language', () => {
  render(answer('```python\n# note\ndef f():\n    return "s"\n```'));
  const keyword = screen.getByText('def');
  const comment = screen.getByText('# note');
  // Without this check a keyword with no colour of its own would pass the next line, as undefined
  // differs from the comment's colour. `style` is used rather than `drawnStyle` so that an
  // inherited colour does not count.
  expect(style(keyword).color).toBeDefined();
  expect(style(keyword).color).not.toBe(style(comment).color);
});

it('parses again only the last block as an answer grows', () => {
  // Ends in a blank line, so that "Grow" begins a block of its own after the heading, the
  // paragraph and the table.
  const head = '## One\n\nFirst **paragraph**.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n';
  const { rerender } = render(answer(`${head}Grow`));
  // Set after the first render, whose parse of all the blocks is not to be counted. The spy still
  // calls the real method.
  const lex = jest.spyOn(Lexer.prototype, 'lex');
  for (const piece of ['ing', ' more', ' still']) {
    lex.mockClear();
    rerender(answer(`${head}Grow${piece}`));
    // For 'ing' the lexer must get just "Growing". The next text is "Grow more", which replaces
    // that ending instead of extending it, and still the blocks before it are not parsed again.
    expect(lex.mock.calls.map((c) => c[0])).toEqual([`Grow${piece}`]);
  }
});

it('draws a saved answer from its Markdown in the saved-chat viewer', async () => {
  // The question and its answer carry the same id, as the two halves of one exchange.
  const json_data = [
    { isFrom: 'human', humanMesasge: 'Q', aiMessage: '', category: 'chat', id: 0 },
    {
      isFrom: 'ai',
      humanMesasge: 'Q',
      aiMessage: 'A **saved** answer\n\n```python\nprint(1)\n```',
      category: 'chat',
      id: 0,
    },
  ];
  // Must be in place before the render, because the screen asks for the chat once it is mounted.
  jest
    .spyOn(APIManager.shared, 'getSavedChatById')
    .mockResolvedValue(OneSavedChatModel.fromJson({ success: 1, body: { id: 5, json_data } }));
  render(
    <ReadOnlySavedChatScreen
      navigation={{ dispatch: jest.fn() } as never}
      route={{ key: 'R', name: 'ReadOnlySavedChat', params: { id: 5, email: 'a@b.c' } } as never}
    />,
  );
  await act(async () => {
    // Lets ten rounds of promise callbacks run inside act, so the loaded chat is drawn before the
    // checks. A longer chain of awaits in the loading would need more rounds.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(isBold(screen.getByText('saved'))).toBe(true);
  expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  expect(shown()).not.toMatch(/\*\*|```/);
});

/**
 * Indents each level by two more spaces, which puts it inside the item above: a depth of 3 gives
 * `- level 0`, `  - level 1`, `    - level 2`.
 */
const nestedList = (depth: number) =>
  Array.from({ length: depth }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n');

// The last column lists the sources the lexer may still receive. It is empty where the whole text
// is one deep block; in the row with "Intro" that paragraph is a separate block and is parsed as
// usual.
it.each([
  ['3,000 nested quotes', `${'>'.repeat(3000)} deep`, 'deep', []],
  ['10,000 quote marks', '>'.repeat(10_000), '>>>>', []],
  ['a 1,000-deep list', nestedList(1000), 'level 999', []],
  ['a 500-deep list inside a quote', `Intro\n\n${nestedList(500).replace(/^/gm, '> ')}`, 'level 499', ['Intro']],
  ['quotes and lists in turn', `${'> - '.repeat(2000)}deep`, 'deep', []],
  ['numbered lists in quotes', `${'> 1. '.repeat(2000)}deep`, 'deep', []],
])('draws %s as its words, never giving the parser the deep block', (_, text, words, parsed) => {
  const lex = jest.spyOn(Lexer.prototype, 'lex');
  render(answer(text));
  expect(shown()).toContain(words);
  expect(lex.mock.calls.map(([source]) => source)).toEqual(parsed);
});

// Both rows put the limit at 16 levels. Of 30 quote marks 16 are drawn as quotes and 14 stay as
// characters; in the list, levels 0 to 15 are items, so `- level 16` is the first to show its
// dash.
it.each([
  ['quotes', `${'> '.repeat(30)}deep`, `${'> '.repeat(14)}deep`, `${'> '.repeat(15)}deep`],
  ['lists', nestedList(30), '- level 16', '- level 15'],
])('draws %s nested as far as they go, and the deeper ones as their text', (_, text, shownText, notShown) => {
  // Past the parse's own check, as a block it misjudges would be.
  jest.spyOn(blocks, 'nestsDeeperThan').mockReturnValue(false);
  render(answer(text));
  expect(shown()).toContain(shownText);
  expect(shown()).not.toContain(notShown);
});

it('shows a block the parser fails on as its text, and the blocks around it as Markdown', () => {
  const lex = Lexer.prototype.lex;
  jest.spyOn(Lexer.prototype, 'lex').mockImplementation(function (this: Lexer, source: string) {
    // Stands for the stack overflow of a deeply recursive parse, thrown for one block only, so the
    // blocks before and after it show whether the failure stays contained.
    if (source.includes('fails')) throw new RangeError('Maximum call stack size exceeded');
    return lex.call(this, source);
  });
  render(answer('A **bold** start\n\nThe parse *fails* here\n\n```python\nx = 1\n```'));
  expect(isBold(screen.getByText('bold'))).toBe(true);
  // The stars around "fails" prove that the block is shown as its source and not as emphasis.
  expect(shown()).toContain('The parse *fails* here');
  expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
});

it('shows the whole answer as its text, in its bubble, when its drawing fails', () => {
  // React logs errors thrown while rendering, which would fill the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Fails while the code block is drawn, after parsing has succeeded, so the fallback for a single
  // unparsable block does not apply.
  const broken = jest.spyOn(highlighting, 'highlight').mockImplementation(() => {
    throw new TypeError('cannot draw');
  });
  const text = '\n\nA **bold** start\n\n```python\ny = 2\n```';
  const { rerender } = render(answer(text));
  // The fallback shows what `displayedAnswer` gives: of the two leading newlines, one is dropped.
  expect(shown()).toContain(displayedAnswer(text));
  expect(screen.queryByRole('button', { name: 'Copy code' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  // The next piece of a streamed answer is drawn from its Markdown again.
  broken.mockRestore();
  // The same mounted bubble gets a longer text, so having fallen back once must not keep it on
  // plain text.
  rerender(answer(`${text}\n\nMore.`));
  expect(isBold(screen.getByText('bold'))).toBe(true);
  expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
});

it('draws the first 500 rows of a long table and counts the rest', () => {
  // Numbers the rows from 0, so the first 500 are Row 0 to Row 499.
  const table = (rows: number) =>
    `| n | name |\n|---|---|\n${Array.from({ length: rows }, (_, i) => `| ${i} | Row ${i} |`).join('\n')}`;
  const { rerender } = render(answer(table(3000)));
  expect(screen.getByText('Row 499')).toBeTruthy();
  expect(screen.queryByText('Row 500')).toBeNull();
  // 3,000 rows less the 500 drawn leaves 2,500, written with a thousands separator. The lengths
  // 501 and 500 below check the singular and that a table exactly at the limit has no such line.
  expect(screen.getByText('\u2026 2,500 more rows')).toBeTruthy();
  rerender(answer(table(501)));
  expect(screen.getByText('\u2026 1 more row')).toBeTruthy();
  rerender(answer(table(500)));
  expect(screen.getByText('Row 499')).toBeTruthy();
  expect(shown()).not.toContain('more row');
});

// The rows cover a definition after its use and one before it, in angle brackets with a title, and
// the forms `[docs][]` and `[DOCS]`. In the last, `[a b]` must match `[A b]` despite the case, and
// skip the `[a  B]` inside the fence although it comes first.
it.each([
  ['See [the docs][1].\n\n[1]: https://example.com/docs', 'the docs'],
  ['[Docs]: <https://example.com/docs> "Title"\n\nRead [docs][] or [DOCS].', 'docs'],
  ['- one [the docs][a b]\n\n```\n[a  B]: https://x.example\n```\n\n[A b]: https://example.com/docs', 'the docs'],
])('finds a link definition in another block: %j', async (text, words) => {
  render(answer(text));
  expect(shown()).not.toMatch(/\[(the )?docs\]/i);
  await act(async () => fireEvent.press(screen.getAllByRole('link', { name: words })[0]!));
  expect(p.opened).toEqual(['https://example.com/docs']);
});

it('draws a block again when the definition it refers to comes or changes', async () => {
  const { rerender } = render(answer('See [the docs][1].'));
  expect(shown()).toContain('[the docs][1]');
  for (const href of ['https://a.example/', 'https://b.example/']) {
    // The first block's text is the same in both rounds and only the definition changes. A block
    // reused on its text alone would keep opening the first address.
    rerender(answer(`See [the docs][1].\n\n[1]: ${href}`));
    // Empties the fake's own array in place, so the second round sees just its own tap.
    p.opened.length = 0;
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'the docs' })));
    expect(p.opened).toEqual([href]);
  }
});

// Items parted by a blank line are separate blocks, so each would begin at its own written number;
// the count has to carry over. `3. a` and then `3. b` give 3 and 4, while a paragraph in between
// starts the count again. A bullet before the first number is not counted.
it.each([
  ['1. a\n\n1. b\n\n1. c', ['1.', '2.', '3.']],
  ['1. a\n\n2. b', ['1.', '2.']],
  ['1. a\n1. b\n\n1. c', ['1.', '2.', '3.']],
  ['3. a\n\n3. b', ['3.', '4.']],
  ['1. a\n\nText\n\n1. b', ['1.', '1.']],
  ['- a\n\n1. b\n\n1. c', ['1.', '2.']],
  ['Steps:\n1. a\n\n1. b', ['1.', '2.']],
])('numbers %j as %j', (text, numbers) => {
  render(answer(text));
  expect(screen.getAllByText(/^\d+\.$/).map((n) => n.props.children)).toEqual(numbers);
});
