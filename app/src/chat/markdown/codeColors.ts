// The colours of what an answer draws that the palette has no name for: code, its highlighting, tables
// and quotes. One light and one dark set; every text colour keeps 4.5:1 on the ground it is drawn on.
import { type Scheme, useScheme } from '../../theme/usePalette';

export interface MarkdownColors {
  codeGround: string;
  codeBorder: string;
  inlineCodeGround: string;
  tableBorder: string;
  tableHeaderGround: string;
  quoteBar: string;
  rule: string;
  link: string;
  /** The highlighted code: plain text, then one colour per kind of token. */
  code: {
    text: string;
    comment: string;
    keyword: string;
    string: string;
    number: string;
    function: string;
    type: string;
    punctuation: string;
    tag: string;
    attribute: string;
    variable: string;
  };
}

export const MARKDOWN_COLORS: Readonly<Record<Scheme, MarkdownColors>> = {
  light: {
    codeGround: '#F6F8FA',
    codeBorder: '#D8DEE4',
    inlineCodeGround: '#E3E3EA',
    tableBorder: '#C9C9D3',
    tableHeaderGround: '#E3E3EA',
    quoteBar: '#B8B8C4',
    rule: '#C9C9D3',
    link: '#1B6B54',
    code: {
      text: '#24292F',
      comment: '#57606A',
      keyword: '#CF222E',
      string: '#0A3069',
      number: '#0550AE',
      function: '#8250DF',
      type: '#953800',
      punctuation: '#24292F',
      tag: '#116329',
      attribute: '#0550AE',
      variable: '#953800',
    },
  },
  dark: {
    codeGround: '#161B22',
    codeBorder: '#30363D',
    inlineCodeGround: '#2D333B',
    tableBorder: '#444C56',
    tableHeaderGround: '#2D333B',
    quoteBar: '#636E7B',
    rule: '#444C56',
    link: '#6CD4AE',
    code: {
      text: '#E6EDF3',
      comment: '#8B949E',
      keyword: '#FF7B72',
      string: '#A5D6FF',
      number: '#79C0FF',
      function: '#D2A8FF',
      type: '#FFA657',
      punctuation: '#C9D1D9',
      tag: '#7EE787',
      attribute: '#79C0FF',
      variable: '#FFA657',
    },
  },
};

export function useMarkdownColors(): MarkdownColors {
  return MARKDOWN_COLORS[useScheme()];
}

/** The colour of a highlighted token from its kinds (its type and aliases, innermost first). */
export function tokenColor(kinds: readonly string[], colors: MarkdownColors['code']): string {
  for (const kind of kinds) {
    const c = KIND_COLOR[kind];
    if (c) return colors[c];
  }
  return colors.text;
}

const KIND_COLOR: Readonly<Record<string, keyof MarkdownColors['code']>> = {
  comment: 'comment',
  prolog: 'comment',
  doctype: 'comment',
  cdata: 'comment',
  keyword: 'keyword',
  important: 'keyword',
  atrule: 'keyword',
  rule: 'keyword',
  selector: 'tag',
  string: 'string',
  char: 'string',
  'template-string': 'string',
  regex: 'string',
  url: 'string',
  'attr-value': 'string',
  number: 'number',
  boolean: 'number',
  constant: 'number',
  symbol: 'number',
  function: 'function',
  'function-definition': 'function',
  'class-name': 'type',
  builtin: 'type',
  namespace: 'type',
  tag: 'tag',
  'attr-name': 'attribute',
  property: 'attribute',
  key: 'attribute',
  variable: 'variable',
  parameter: 'variable',
  operator: 'punctuation',
  punctuation: 'punctuation',
};
