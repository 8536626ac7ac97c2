/*
 * Checks, without rendering, the functions that the Markdown view is built on. An answer's text is
 * cut into blocks, a block's nesting can be measured before it is parsed, and link definitions
 * gathered over all blocks are narrowed to those one block uses. The splitter is the one tested
 * here over repeated calls, where a kept instance must agree with a fresh one. The remaining
 * tables cover character references, fence languages, link addresses and the contrast of the code
 * colours.
 */
import { MARKDOWN_COLORS } from '../src/chat/markdown/codeColors';
import { BlockSplitter, nestsDeeperThan } from '../src/chat/markdown/blocks';
import { decodeEntities } from '../src/chat/markdown/entities';
import { languageOf } from '../src/chat/markdown/highlight';
import { openableHref } from '../src/chat/markdown/links';
import { definitionsUsed, linkDefinitions } from '../src/chat/markdown/references';

// Blank lines separate blocks, except inside a fence or before an indented continuation of a list
// item. A fence closes only on its own kind of mark, so backticks inside `~~~` are code, and an
// unclosed one runs to the end. Backticks that close on the same line open no fence.
it.each([
  ['one paragraph\nsecond line', ['one paragraph\nsecond line']],
  ['\n\nA\n\n\nB\n', ['A', 'B']],
  ['Intro\n\n```py\na = 1\n\n\nb = 2\n```\n\nAfter', ['Intro', '```py\na = 1\n\n\nb = 2\n```', 'After']],
  ['~~~\nx\n\n```\nstill code\n~~~\n\nout', ['~~~\nx\n\n```\nstill code\n~~~', 'out']],
  ['- item\n\n  more of the item\n\n- next', ['- item\n\n  more of the item', '- next']],
  ['```inline``` text\n\nnext', ['```inline``` text', 'next']],
  ['Open fence\n\n```js\nlet a;\n\nlet b;', ['Open fence', '```js\nlet a;\n\nlet b;']],
  ['| a | b |\n|---|---|\n| 1 | 2 |\n\nText', ['| a | b |\n|---|---|\n| 1 | 2 |', 'Text']],
  ['', []],
])('cuts %j into its blocks', (text, blocks) => {
  expect(new BlockSplitter().split(text)).toEqual(blocks);
});

/**
 * Holds the places where a cut depends on text still to come: a blank line inside a fence, a list
 * item that goes on after one, and backticks inside a tilde fence.
 */
const ANSWER = [
  '## Title\n\nSome **bold** text,\nand a second line.\n\n',
  '```python\ndef f(x):\n\n    return x\n```\n\n',
  '- one\n- two\n\n  still two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n',
  '~~~\n```\n~~~\n\n> quote\n\nEnd.',
].join('');

it('gives, piece by piece as an answer streams, the blocks of the whole text at each step', () => {
  const streamed = new BlockSplitter();
  // Steps of 3 make the text end at 1, 4, 7 and so on, so some pieces stop in the middle of a mark
  // or fence.
  for (let end = 1; end <= ANSWER.length; end += 3) {
    const text = ANSWER.slice(0, end);
    expect(streamed.split(text)).toEqual(new BlockSplitter().split(text));
  }
  // A text that does not continue the last one (a regenerated answer) is read from its start.
  expect(streamed.split('Other\n\n```\ncode')).toEqual(['Other', '```\ncode']);
});

// An accepted address comes back exactly as written, capitals included. Tabs and leading spaces
// matter because URL parsers drop them, which would turn those rows into `javascript:` addresses.
it.each([
  ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
  ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ['mailto:ann@example.com', 'mailto:ann@example.com'],
  ['javascript:alert(1)', undefined],
  ['JavaScript:alert(1)', undefined],
  ['java\tscript:alert(1)', undefined],
  [' javascript:alert(1)', undefined],
  ['data:text/html,<script>alert(1)</script>', undefined],
  ['file:///etc/passwd', undefined],
  ['/settings', undefined],
  ['../x', undefined],
  ['//evil.example/x', undefined],
  ['intent://scan/#Intent;scheme=zxing;end', undefined],
  ['vbscript:msgbox', undefined],
  ['', undefined],
])('lets the link %j open: %j', (href, opened) => {
  expect(openableHref(href)).toBe(opened);
});

// 65 is A in decimal and 0x42 is B in hexadecimal. An unknown name stays as written, and half of a
// surrogate pair, which is no character, becomes U+FFFD.
it.each([
  ['a &amp; b', 'a & b'],
  ['&lt;b&gt;', '<b>'],
  ['&#65;&#x42;&copy;', 'AB\u00a9'],
  ['&unknown; &', '&unknown; &'],
  ['&#xD800;', '\ufffd'],
])('reads the references of %j as %j', (text, shown) => {
  expect(decodeEntities(text)).toBe(shown);
});

// The first word of the fence's info decides, whatever its case, with short names mapped to the
// grammar's: `ts {1,3}` gives typescript.
it.each([
  ['python', 'python'],
  ['Py', 'python'],
  ['ts {1,3}', 'typescript'],
  ['sh', 'bash'],
  ['html', 'markup'],
  ['c++', 'cpp'],
  ['yml', 'yaml'],
  ['brainfudge', undefined],
  ['', undefined],
  [undefined, undefined],
])('highlights a fence marked %j as %j', (info, language) => {
  expect(languageOf(info)).toBe(language);
});

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Needs the form
 * `#rrggbb`, as the channels are cut out at positions 1, 3 and 5.
 */
const luminance = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
const contrast = (a: string, b: string) => {
  // Puts the lighter colour first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05, which is 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

it.each(['light', 'dark'] as const)('keeps every colour of the %s code at 4.5:1 on its ground', (scheme) => {
  const colors = MARKDOWN_COLORS[scheme];
  // Keeps the names with their colours, so a failure shows which ones fall short.
  const weak = Object.entries(colors.code).filter(([, c]) => contrast(c, colors.codeGround) < 4.5);
  expect(weak).toEqual([]);
});

const list = (depth: number, indent = '  ') =>
  Array.from({ length: depth }, (_, i) => `${indent.repeat(i)}- x`).join('\n');

// Quotes and lists count together: `> - > a` is 3 deep and `> - > - > a` is 5. Exactly 4 is still
// allowed, and going back out lowers the count again. Marks within a fence or in running text do
// not count.
it.each([
  ['> '.repeat(4) + 'a', false],
  ['> '.repeat(5) + 'a', true],
  ['>>>>>', true],
  [list(4), false],
  [list(5), true],
  [list(5, '    '), true],
  [`${list(4)}\n- back out\n  - in again`, false],
  ['> - > a', false],
  ['> - > - > a', true],
  [`- a\n${list(4).replace(/^/gm, '  > ')}`, true],
  ['1. a\n   1. b\n      1. c\n         1. d\n            1. e', true],
  ['```\n' + '> '.repeat(9) + '\n```', false],
  ['Text with > and - inside\n\n    indented code', false],
  ['- - - -', false],
])('tells whether %j nests more than 4 deep: %s', (source, deeper) => {
  expect(nestsDeeperThan(source, 4)).toBe(deeper);
});

it('collects the definitions of all blocks, the first of a label winning, none from code', () => {
  const blocks = [
    'See [the docs][Ref One] and [x].',
    '[ref   one]: https://a.example "A title"\n[REF ONE]: https://b.example',
    '```\n[x]: https://code.example\n```',
    '   [y]: <https://c.example/a b>',
    '    [z]: https://indented.example',
    '[__proto__]: https://d.example',
  ];
  const all = linkDefinitions(blocks);
  // Labels are lower-cased with their spaces collapsed, so `[REF ONE]` is a repeat and loses to
  // the first. Three spaces of indent are allowed, four make code. `__proto__` must be an ordinary
  // key: plain assignment on a normal object would set its prototype and the entry would vanish.
  expect(Object.entries(all)).toEqual([
    ['ref one', { href: 'https://a.example', title: 'A title' }],
    ['y', { href: 'https://c.example/a b', title: null }],
    ['__proto__', { href: 'https://d.example', title: null }],
  ]);
  // The block also mentions `[x]`, whose one definition sits inside a fence, so just 'ref one' is
  // returned.
  expect(Object.entries(definitionsUsed(blocks[0]!, all)!)).toEqual([['ref one', all['ref one']]]);
  expect(definitionsUsed('No links here.', all)).toBeUndefined();
});
