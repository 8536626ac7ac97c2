// The message field in the browser grows with whatever text it holds, not only with typing, and shrinks
// back when emptied. The test page has no layout, so a small model of the browser's one stands in: a
// line is 20 px, a field inside a hidden screen measures 0.
import { act, type ReactNode } from 'react';

import { InputBar, type InputBarProps } from '../src/chat/components/InputBar';
import { isWeb } from '../src/env';

const onWeb = isWeb() ? describe : describe.skip;

// The browser's renderer, as the web app draws with it (its types are not installed).
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const LINE = 20;
const PADDING = 8;
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

const hidden = (el: Element | null): boolean =>
  el !== null && ((el as HTMLElement).style?.display === 'none' || hidden(el.parentElement));

/** What each resize observer watches; `resized()` tells them all that their elements changed size. */
const observed = new Map<FakeResizeObserver, Set<Element>>();
class FakeResizeObserver {
  constructor(private readonly callback: (entries: { target: Element }[]) => void) {
    observed.set(this, new Set());
  }
  observe(el: Element) {
    observed.get(this)!.add(el);
  }
  unobserve(el: Element) {
    observed.get(this)!.delete(el);
  }
  disconnect() {
    observed.delete(this);
  }
  notify() {
    const targets = [...(observed.get(this) ?? [])];
    if (targets.length > 0) this.callback(targets.map((target) => ({ target })));
  }
}
const resized = () => [...observed.keys()].forEach((o) => o.notify());

onWeb('the message field in the browser', () => {
  let root: Root;
  let page: HTMLDivElement;
  const area = () => page.querySelector('textarea')!;
  const draw = (text: string) =>
    act(() => {
      const props: InputBarProps = {
        text,
        onChangeText: () => undefined,
        onKey: () => false,
        streaming: false,
        onStop: () => undefined,
        onSend: () => undefined,
        actionsOpen: false,
        onToggleActions: () => undefined,
      };
      root.render(<InputBar {...props} />);
    });

  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    Object.assign(globalThis, { ResizeObserver: FakeResizeObserver });
    Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', {
      configurable: true,
      get(this: HTMLTextAreaElement) {
        return hidden(this) ? 0 : this.value.split('\n').length * LINE + PADDING;
      },
    });
    Object.defineProperty(HTMLTextAreaElement.prototype, 'clientWidth', {
      configurable: true,
      get(this: HTMLTextAreaElement) {
        return hidden(this) ? 0 : 300;
      },
    });
  });
  beforeEach(() => {
    page = document.createElement('div');
    document.body.appendChild(page);
    root = createRoot(page);
  });
  afterEach(() => {
    act(() => root.unmount());
    page.remove();
  });

  it.each([
    ['one line', lines(1), 1],
    ['a scan of seven lines', lines(7), 7],
    ['a prompt of three lines', lines(3), 3],
  ])('takes the height of %s set by the app', (_label, text, count) => {
    draw('');
    draw(text);
    expect(area().value).toBe(text);
    expect(area().style.height).toBe(`${count * LINE + PADDING}px`);
  });

  it('shrinks back when emptied and keeps its maximum height', () => {
    draw(lines(7));
    draw('');
    expect(area().style.height).toBe(`${LINE + PADDING}px`);
    draw(lines(30));
    expect(getComputedStyle(area()).maxHeight).toBe('200px');
  });

  it('measures a text put there while its screen was covered once the screen is shown', () => {
    draw('');
    page.style.display = 'none';
    draw(lines(7));
    page.style.display = '';
    act(resized);
    expect(area().style.height).toBe(`${7 * LINE + PADDING}px`);
  });
});
