// Keyboard focus in the browser: a panel that opens over the screen (the side menu, the action column, a
// dialog, the sign-in sheet) takes the focus, keeps Tab inside, closes on Escape where it is not a Modal
// (a Modal closes itself), and gives the focus back to the control that opened it.
import { type RefObject, useEffect, useRef } from 'react';

import type { FocusTrapOptions } from './focus.native';

export type { FocusTrapOptions } from './focus.native';
export { CHOICE_KEYS, LINK_KEYS } from './focus.native';

const TABBABLE = 'button, a[href], input, textarea, select, [tabindex]';

/** The controls Tab stops at inside `root`, in order: shown, enabled, not inert. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (e) =>
      e.tabIndex >= 0 &&
      !(e as HTMLButtonElement).disabled &&
      e.closest('[inert]') === null &&
      e.getClientRects().length > 0 &&
      getComputedStyle(e).visibility !== 'hidden',
  );
}

/** Traps open now, the newest last: only the newest one acts on a key. */
const open: object[] = [];

function element(ref: RefObject<unknown>): HTMLElement | null {
  const e = ref.current;
  return e instanceof HTMLElement ? e : null;
}

function focusFirst(root: HTMLElement): void {
  const first = tabbables(root)[0];
  // A panel sliding in would otherwise be scrolled to where it starts, off the screen.
  first?.focus({ preventScroll: true });
}

/**
 * Traps the focus in `root` until the returned release is called: the focus moves to its first control
 * (unless it is inside already), Tab and Shift+Tab go round its controls, Escape calls `onEscape`; only
 * the newest trap acts. The release gives the focus back to where it was, else to `returnTo()`.
 */
export function trapFocus(
  root: HTMLElement,
  { onEscape, returnTo }: { onEscape?: () => void; returnTo?: () => HTMLElement | null } = {},
): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const trap = {};
  open.push(trap);
  // After this commit's effects: a Modal's own trap then finds the focus inside and leaves it there.
  const entering = setTimeout(() => {
    if (!root.contains(document.activeElement)) focusFirst(root);
  }, 0);
  const onKey = (e: KeyboardEvent) => {
    if (open[open.length - 1] !== trap) return;
    if (e.key === 'Escape' && onEscape) {
      e.preventDefault();
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    e.preventDefault();
    const list = tabbables(root);
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? list[at <= 0 ? list.length - 1 : at - 1]
      : list[at === -1 || at === list.length - 1 ? 0 : at + 1];
    next?.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    clearTimeout(entering);
    document.removeEventListener('keydown', onKey, true);
    open.splice(open.indexOf(trap), 1);
    const now = document.activeElement;
    // A click elsewhere has put the focus where the person wanted it.
    if (now && now !== document.body && !root.contains(now) && now.isConnected) return;
    const back = opener?.isConnected && opener !== document.body ? opener : (returnTo?.() ?? null);
    if (!back) return;
    // A Modal fading out keeps its own trap until it has gone; the focus goes back after it.
    const giveBack = (tries: number) => {
      if (tries > 0 && root.isConnected && root.closest('[aria-modal="true"]')) {
        setTimeout(() => giveBack(tries - 1), 50);
        return;
      }
      back.focus({ preventScroll: true });
    };
    giveBack(40);
  };
}

export function useFocusTrap(ref: RefObject<unknown>, active: boolean, options: FocusTrapOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const root = element(ref);
    if (!active || !root) return;
    return trapFocus(root, {
      // A Modal closes itself on Escape: a trap without its own close leaves the key to it.
      ...(latest.current.onEscape ? { onEscape: () => latest.current.onEscape?.() } : {}),
      returnTo: () => element(latest.current.returnTo ?? { current: null }),
    });
  }, [ref, active]);
  // Another form in the same panel: its first control takes the focus the replaced one had.
  const { focusKey } = options;
  const firstKey = useRef(focusKey);
  useEffect(() => {
    const root = element(ref);
    if (!active || !root || firstKey.current === focusKey) return;
    firstKey.current = focusKey;
    const t = setTimeout(() => focusFirst(root), 0);
    return () => clearTimeout(t);
  }, [ref, active, focusKey]);
}

export function useInert(ref: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    const root = element(ref);
    if (!root) return;
    root.inert = inert;
    // A control inside that kept the focus would still take keys.
    if (inert && root.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }, [ref, inert]);
}

export function pressOnKeys(keys: readonly string[], onPress: () => void): object {
  return {
    onKeyDown: (e: { key: string; preventDefault: () => void }) => {
      if (!keys.includes(e.key)) return;
      // Space would otherwise scroll the page.
      e.preventDefault();
      onPress();
    },
  };
}

export function modalName(name: string): object {
  return { 'aria-label': name };
}
