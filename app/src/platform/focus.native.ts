// Keyboard focus on the phones: the system keeps it inside a modal view (`accessibilityViewIsModal`, the
// Modal itself) and the back button closes it, so these have nothing to do there.
import type { RefObject } from 'react';

export interface FocusTrapOptions {
  /** Escape pressed while the trap is the topmost one (a Modal closes itself on Escape: it passes none). */
  onEscape?: () => void;
  /** Where focus goes back when the control that had it before has gone meanwhile. */
  returnTo?: RefObject<unknown>;
  /** A change of this value moves focus to the first control again (a sheet that shows another form). */
  focusKey?: unknown;
}

/** While `active`: focus moves into `ref`, Tab and Shift+Tab stay inside, and it goes back when it ends. */
export function useFocusTrap(_ref: RefObject<unknown>, _active: boolean, _options: FocusTrapOptions = {}): void {}

/** While `inert`, nothing inside `ref` can take focus (the phones hide it with the accessibility props). */
export function useInert(_ref: RefObject<unknown>, _inert: boolean): void {}

/** A link drawn as text is no link of the browser's: Enter presses it, as it would a link. */
export const LINK_KEYS: readonly string[] = ['Enter'];
/** A switch, check box or radio drawn as a view: Space chooses, as it does a form's own. */
export const CHOICE_KEYS: readonly string[] = [' '];

/**
 * Props that make the given keys act like a press on a control the browser does not press by itself
 * (Enter on a link drawn as text, Space on a menu entry); the phones' controls need none.
 */
export function pressOnKeys(_keys: readonly string[], _onPress: () => void): object {
  return {};
}

/** The name of a Modal (the browser's Modal is the dialog element itself; a phone's takes its content's). */
export function modalName(_name: string): object {
  return {};
}
