// A code block's highlighting. The highlighter and each language's grammar are loaded the first time a
// block of that language is drawn; until then (and for a language not listed) the code is drawn plain.
import type PrismType from 'prismjs';

type PrismApi = typeof PrismType;
interface Grammar {
  requires?: string;
  load: () => Promise<unknown>;
}

// The grammars' files extend the highlighter's global object, so each waits for the one it builds on.
const GRAMMARS: Readonly<Record<string, Grammar>> = {
  clike: { load: () => import('prismjs/components/prism-clike') },
  markup: { load: () => import('prismjs/components/prism-markup') },
  css: { load: () => import('prismjs/components/prism-css') },
  javascript: { requires: 'clike', load: () => import('prismjs/components/prism-javascript') },
  typescript: { requires: 'javascript', load: () => import('prismjs/components/prism-typescript') },
  jsx: { requires: 'javascript', load: () => import('prismjs/components/prism-jsx') },
  python: { load: () => import('prismjs/components/prism-python') },
  json: { load: () => import('prismjs/components/prism-json') },
  bash: { load: () => import('prismjs/components/prism-bash') },
  java: { requires: 'clike', load: () => import('prismjs/components/prism-java') },
  c: { requires: 'clike', load: () => import('prismjs/components/prism-c') },
  cpp: { requires: 'c', load: () => import('prismjs/components/prism-cpp') },
  csharp: { requires: 'clike', load: () => import('prismjs/components/prism-csharp') },
  go: { requires: 'clike', load: () => import('prismjs/components/prism-go') },
  rust: { load: () => import('prismjs/components/prism-rust') },
  sql: { load: () => import('prismjs/components/prism-sql') },
  yaml: { load: () => import('prismjs/components/prism-yaml') },
  markdown: { requires: 'markup', load: () => import('prismjs/components/prism-markdown') },
  kotlin: { requires: 'clike', load: () => import('prismjs/components/prism-kotlin') },
  swift: { load: () => import('prismjs/components/prism-swift') },
  ruby: { requires: 'clike', load: () => import('prismjs/components/prism-ruby') },
  php: {
    requires: 'markup',
    load: () => import('prismjs/components/prism-markup-templating').then(() => import('prismjs/components/prism-php')),
  },
};

const ALIASES: Readonly<Record<string, string>> = {
  py: 'python',
  python3: 'python',
  js: 'javascript',
  mjs: 'javascript',
  node: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
  html: 'markup',
  xml: 'markup',
  svg: 'markup',
  'c++': 'cpp',
  cc: 'cpp',
  h: 'c',
  hpp: 'cpp',
  cs: 'csharp',
  'c#': 'csharp',
  golang: 'go',
  rs: 'rust',
  yml: 'yaml',
  md: 'markdown',
  kt: 'kotlin',
  rb: 'ruby',
  postgresql: 'sql',
  mysql: 'sql',
};

/** The grammar's name for a fence's info text ("Python", "js {1,3}"), or undefined. */
export function languageOf(info: string | undefined): string | undefined {
  const word = info?.trim().split(/\s+/)[0]?.toLowerCase();
  if (!word) return undefined;
  const name = ALIASES[word] ?? word;
  return name in GRAMMARS ? name : undefined;
}

let prism: Promise<PrismApi> | undefined;
const loading = new Map<string, Promise<void>>();

function loadPrism(): Promise<PrismApi> {
  // Manual: on the web the highlighter would otherwise look for code elements in the page to colour.
  const g = globalThis as { Prism?: { manual?: boolean } };
  g.Prism ??= { manual: true };
  prism ??= import('prismjs/components/prism-core').then(
    (m) => ((m as { default?: PrismApi }).default ?? m) as PrismApi,
  );
  return prism;
}

function loadGrammar(name: string): Promise<void> {
  let p = loading.get(name);
  if (!p) {
    const g = GRAMMARS[name]!;
    p = (g.requires ? loadGrammar(g.requires) : loadPrism().then(() => undefined))
      .then(() => g.load())
      .then(() => undefined);
    // A grammar that failed to load (a lost connection on the web) is tried again next time.
    p.catch(() => loading.delete(name));
    loading.set(name, p);
  }
  return p;
}

let loadedPrism: PrismApi | undefined;
const ready = new Set<string>();

export function languageReady(name: string): boolean {
  return ready.has(name);
}

/** Loads the language's grammar; resolves true once highlight() can colour it. */
export async function loadLanguage(name: string): Promise<boolean> {
  if (!(name in GRAMMARS)) return false;
  await loadGrammar(name);
  loadedPrism = await loadPrism();
  ready.add(name);
  return true;
}

/** A run of code and the kinds of token it is part of, innermost first. */
export interface CodeRun {
  text: string;
  kinds: string[];
}

type PrismToken = string | { type: string; alias?: string | string[]; content: PrismToken | PrismToken[] };

function flatten(tokens: PrismToken | PrismToken[], outer: string[], out: CodeRun[]): void {
  if (typeof tokens === 'string') {
    if (tokens) out.push({ text: tokens, kinds: outer });
    return;
  }
  if (Array.isArray(tokens)) {
    for (const t of tokens) flatten(t, outer, out);
    return;
  }
  const alias = tokens.alias === undefined ? [] : Array.isArray(tokens.alias) ? tokens.alias : [tokens.alias];
  flatten(tokens.content, [tokens.type, ...alias, ...outer], out);
}

/** The code as coloured runs, or undefined while its grammar is not loaded. */
export function highlight(code: string, name: string | undefined): CodeRun[] | undefined {
  if (!name || !ready.has(name) || !loadedPrism) return undefined;
  const grammar = loadedPrism.languages[name];
  if (!grammar) return undefined;
  const out: CodeRun[] = [];
  flatten(loadedPrism.tokenize(code, grammar) as PrismToken[], [], out);
  return out;
}
