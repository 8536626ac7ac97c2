// The Markdown drawing is loaded on first use, apart from the start (on the web its own script); until it
// is in, an answer is drawn as plain text.
import { useEffect, useState } from 'react';

import type * as MarkdownModule from './MarkdownAnswer';

type Renderer = typeof MarkdownModule;

let loaded: Renderer | undefined;
let loading: Promise<Renderer> | undefined;

export function loadMarkdown(): Promise<Renderer> {
  loading ??= import('./MarkdownAnswer').then(
    (m) => (loaded = m),
    (e: unknown) => {
      // A script that did not arrive (a lost connection) is asked for again by the next answer drawn.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The Markdown view once it is loaded; undefined until then, while the load is started. */
export function useMarkdownAnswer(): Renderer['MarkdownAnswer'] | undefined {
  const [renderer, setRenderer] = useState(loaded);
  useEffect(() => {
    if (renderer) return;
    let live = true;
    loadMarkdown().then(
      (m) => live && setRenderer(m),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [renderer]);
  return (renderer ?? loaded)?.MarkdownAnswer;
}
