// The browser's focus trap of the side menu, the action column, the dialogs and the sign-in sheet.
import { pressOnKeys } from '../src/platform/focus';
import { tabbables, trapFocus } from '../src/platform/focus.web';

// The browser's presets only: the phones have no document (their Modal keeps the focus itself).
const web = typeof document !== 'undefined';

function page(html: string): HTMLElement {
  document.body.innerHTML = html;
  // jsdom lays nothing out: an element is "shown" unless it or a parent says hidden.
  jest.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    // An empty list of rectangles is what marks an element as not shown, and the mark on a parent
    // counts for its children.
    return (this.closest('[data-gone]') ? [] : [{}]) as unknown as DOMRectList;
  });
  return document.getElementById('panel')!;
}

/**
 * Sent to the document and not to the focused element. jsdom does not move the focus on Tab by
 * itself, so any move seen in these tests was made by the trap.
 */
const key = (k: string, shift = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));
const focusedId = () => (document.activeElement as HTMLElement | null)?.id;

(web ? describe : describe.skip)('focus trap', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Only a, b and c are real stops. The others each fail for one reason: a negative tabindex,
  // disabled, hidden by a parent, or inside an inert parent.
  const PANEL = `
    <button id="opener">Menu</button>
    <div id="panel">
      <div tabindex="-1" id="backdrop"></div>
      <button id="a">A</button>
      <button id="off" disabled>Off</button>
      <div data-gone><button id="hidden">Hidden</button></div>
      <div inert><button id="inert">Inert</button></div>
      <input id="b" />
      <div role="link" tabindex="0" id="c">C</div>
    </div>
    <button id="behind">Behind</button>`;

  it('counts only the shown, enabled, not inert controls that Tab stops at', () => {
    const root = page(PANEL);
    expect(tabbables(root).map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  // Each case names where the focus starts, whether Shift is held, and where it must land. With
  // the stops a, b, c, Tab from c wraps to a and Shift+Tab from a wraps to c; a start outside the
  // panel enters at a.
  it.each([
    ['Tab from the last goes round to the first', 'c', false, 'a'],
    ['Shift+Tab from the first goes round to the last', 'a', true, 'c'],
    ['Tab moves on inside', 'a', false, 'b'],
    ['Tab from outside comes back in', 'behind', false, 'a'],
  ])('%s', (_case, from, shift, to) => {
    page(PANEL);
    document.getElementById('opener')!.focus();
    const release = trapFocus(document.getElementById('panel')!);
    // Set after the trap begins, so that the case's own starting point is the one in effect when
    // Tab arrives.
    document.getElementById(from)!.focus();
    key('Tab', shift);
    expect(focusedId()).toBe(to);
    // Traps listen on the document, which outlives each page, so one left in place would also
    // answer the keys of later cases.
    release();
  });

  it('takes the focus from its opener, and gives it back on release', () => {
    page(PANEL);
    document.getElementById('opener')!.focus();
    const release = trapFocus(document.getElementById('panel')!);
    // The focus moves on a timer, both when the trap starts and when it is released, so the clock
    // is run after each.
    jest.runOnlyPendingTimers();
    expect(focusedId()).toBe('a');
    release();
    jest.runOnlyPendingTimers();
    expect(focusedId()).toBe('opener');
  });

  it('gives the focus to returnTo when the opener has gone', () => {
    page(PANEL);
    const opener = document.getElementById('opener')!;
    opener.focus();
    const release = trapFocus(document.getElementById('panel')!, { returnTo: () => document.getElementById('behind') });
    jest.runOnlyPendingTimers();
    // Removed before the release, so the trap finds its opener gone and has to ask returnTo.
    opener.remove();
    release();
    jest.runOnlyPendingTimers();
    expect(focusedId()).toBe('behind');
  });

  it('sends Escape to the newest trap only, and Tab stays in the newest', () => {
    page(PANEL + '<div id="dialog"><button id="ok">OK</button></div>');
    const menuClose = jest.fn();
    // The menu's trap stays in place under the dialog's: the newest takes the keys, and releasing
    // it hands them back to the one before.
    const releaseMenu = trapFocus(document.getElementById('panel')!, { onEscape: menuClose });
    const dialogClose = jest.fn();
    const releaseDialog = trapFocus(document.getElementById('dialog')!, { onEscape: dialogClose });
    document.getElementById('ok')!.focus();
    key('Tab');
    // The dialog has a single stop, so going round from the last to the first lands on the same
    // button and not in the panel behind.
    expect(focusedId()).toBe('ok');
    key('Escape');
    expect([dialogClose.mock.calls.length, menuClose.mock.calls.length]).toEqual([1, 0]);
    releaseDialog();
    key('Escape');
    expect(menuClose).toHaveBeenCalledTimes(1);
    releaseMenu();
    key('Escape');
    // The count stays at 1, so a released trap no longer hears Escape.
    expect(menuClose).toHaveBeenCalledTimes(1);
  });
});

// A key presses only when it is in the given list: the space bar does nothing for a control that
// names Enter alone.
it.each([
  ['Enter', ['Enter'], true],
  [' ', ['Enter'], false],
  ['a', ['Enter'], false],
  [' ', [' '], true],
])('pressOnKeys: %j with keys %j presses: %s', (k, keys, pressed) => {
  const onPress = jest.fn();
  const props = pressOnKeys(keys, onPress) as { onKeyDown?: (e: object) => void };
  // The phones' adapter adds no key handling: their controls are pressed by the system.
  if (!web) return expect(props).toEqual({});
  // A bare object takes the place of the event. It needs preventDefault because a handler may call
  // it to stop the browser's own action for the key.
  props.onKeyDown!({ key: k, preventDefault: () => undefined });
  expect(onPress).toHaveBeenCalledTimes(pressed ? 1 : 0);
});
