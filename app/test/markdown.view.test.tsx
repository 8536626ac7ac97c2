// An answer's Markdown as a person sees and taps it, also while it streams in.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Lexer } from 'marked';
import { Image, StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance, ReactTestRendererNode } from 'react-test-renderer';
import Toast from 'react-native-toast-message';

import { copyAnswer } from '../src/chat/copyAnswer';
import { loadLanguage } from '../src/chat/markdown/highlight';
import { ReceiverTextView } from '../src/chat/views/ReceiverTextView';
import { LocalChatData } from '../src/models/ChatModel';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { ReadOnlySavedChatScreen } from '../src/savedChats/ReadOnlySavedChatScreen';

let p: FakePlatform;
// The grammar is in before the views draw, as it is once the first Python block has been shown.
beforeAll(() => loadLanguage('python'));
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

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
  const chain: TextStyle[] = [];
  for (let n: ReactTestInstance | null = el; n; n = n.parent)
    if ((n.type as unknown) === 'Text') chain.unshift(style(n));
  return Object.assign({}, ...chain);
}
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
  expect(shown()).not.toMatch(/\*\*|```|\|/);
  for (const cell of ['name', 'age', 'Ann', '31', 'one', 'two']) expect(screen.getByText(cell)).toBeTruthy();
  expect(drawnStyle(screen.getByText(/x = 1/)).fontFamily).toMatch(MONO);
});

it('draws an open fence as the code so far, and the block once it closes', () => {
  const { rerender } = render(answer('Here:\n\n```python\nprint("a")\n'));
  expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  expect(drawnStyle(screen.getByText(/print/)).fontFamily).toMatch(MONO);
  expect(shown()).not.toContain('```');
  rerender(answer('Here:\n\n```python\nprint("a")\n```\n\nDone.'));
  expect(screen.getByText('Done.')).toBeTruthy();
  expect(shown()).not.toContain('```');
});

it('shows half a table as its text, then the table once its rule line is in', () => {
  const { rerender } = render(answer('| name | age |\n|--'));
  expect(shown()).toContain('| name | age |');
  expect(screen.queryByText('name')).toBeNull();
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
  expect(drawnStyle(screen.getByText(/bold/)).fontStyle).toBeUndefined();
  rerender(answer('Some **bold** and more'));
  expect(isBold(screen.getByText('bold'))).toBe(true);
  expect(shown()).not.toContain('*');
});

it('shows raw HTML as the characters written, never as markup', () => {
  render(answer('<b>not bold</b> and <i>x</i>\n\n<script>alert(1)</script>\n\n<div onclick="x()">block</div>'));
  expect(shown()).toContain('<b>not bold</b> and <i>x</i>');
  expect(shown()).toContain('<script>alert(1)</script>');
  expect(shown()).toContain('<div onclick="x()">block</div>');
  expect(isBold(screen.getByText(/not bold/))).toBe(false);
});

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
  await act(async () => fireEvent.press(link));
  expect(p.opened).toEqual(opens ? [href] : []);
});

it('shows an image as its alt text and address, and loads nothing from the address', () => {
  render(answer('Look: ![a red cat](http://127.0.0.1:9/cat.png)'));
  expect(shown()).toContain('[a red cat]');
  expect(screen.getByText('http://127.0.0.1:9/cat.png')).toBeTruthy();
  const sources = screen.UNSAFE_queryAllByType(Image).map((i) => JSON.stringify(i.props.source ?? null));
  expect(sources.filter((s) => s.includes('cat.png'))).toEqual([]);
});

it('copies exactly the code with Copy code, and says "Copied" as the bubble does', async () => {
  const code = 'def f(x):\n    return x * 2\n\n\nprint(f(2))';
  render(answer(`Try:\n\n\`\`\`python\n${code}\n\`\`\`\n\nThat is all.`));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy code' })));
  expect(p.clipboardText).toBe(code);
  expect(jest.mocked(Toast.show).mock.calls.map((c) => c[0]?.text2)).toEqual(['Copied']);
  // The bubble's own Copy still takes the whole answer as it came.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })));
  expect(p.clipboardText).toBe(`Try:\n\n\`\`\`python\n${code}\n\`\`\`\n\nThat is all.`);
});

it('colours the code by its language', () => {
  render(answer('```python\n# note\ndef f():\n    return "s"\n```'));
  const keyword = screen.getByText('def');
  const comment = screen.getByText('# note');
  expect(style(keyword).color).toBeDefined();
  expect(style(keyword).color).not.toBe(style(comment).color);
});

it('parses again only the last block as an answer grows', () => {
  const head = '## One\n\nFirst **paragraph**.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n';
  const { rerender } = render(answer(`${head}Grow`));
  const lex = jest.spyOn(Lexer, 'lex');
  for (const piece of ['ing', ' more', ' still']) {
    lex.mockClear();
    rerender(answer(`${head}Grow${piece}`));
    expect(lex.mock.calls.map((c) => c[0])).toEqual([`Grow${piece}`]);
  }
});

it('draws a saved answer from its Markdown in the saved-chat viewer', () => {
  const chatList = [
    new LocalChatData('human', 'Q', '', 'chat', 0),
    new LocalChatData('ai', 'Q', 'A **saved** answer\n\n```python\nprint(1)\n```', 'chat', 0),
  ];
  render(
    <ReadOnlySavedChatScreen
      navigation={{ dispatch: jest.fn() } as never}
      route={{ key: 'R', name: 'ReadOnlySavedChat', params: { chatList, email: 'a@b.c' } } as never}
    />,
  );
  expect(isBold(screen.getByText('saved'))).toBe(true);
  expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  expect(shown()).not.toMatch(/\*\*|```/);
});
