// The four ways a screen opens another, as React Navigation's stack actions. The actions are the plain
// objects its routers read ({ type, payload }), written here: the splash dispatches them before the
// navigator is loaded, and the routers package would bring every router into the start-up bundle.

import type { RootStackParamList } from './routes';

export interface NavigationLike {
  dispatch(action: object): void;
}

/** The screen a request is made for: a 401 to it ends the session and brings up a new splash. */
export interface ScreenContext {
  navigation: NavigationLike;
  /** What the new splash gives back when the session ends (a 401), asked at that moment. */
  sessionEnded?: () => RootStackParamList['Splash'];
}

type Route = keyof RootStackParamList;

const stackAction = (type: 'PUSH' | 'REPLACE', name: string, params: unknown) => ({ type, payload: { name, params } });

export function push<R extends Route>(nav: NavigationLike, name: R, params?: RootStackParamList[R]): void {
  nav.dispatch(stackAction('PUSH', name, params));
}

/** Replaces the current screen only. */
export function replace<R extends Route>(nav: NavigationLike, name: R, params?: RootStackParamList[R]): void {
  nav.dispatch(stackAction('REPLACE', name, params));
}

/** Makes the screen the only one of the stack: nothing below it remains to go back to. */
export function replaceStack<R extends Route>(nav: NavigationLike, name: R, params?: RootStackParamList[R]): void {
  nav.dispatch({ type: 'RESET', payload: { index: 0, routes: [{ name, params }] } });
}

/** Closes every screen over the first one of the stack, which is then shown. */
export function popToTop(nav: NavigationLike): void {
  nav.dispatch({ type: 'POP_TO_TOP' });
}

const results = new Map<string, (value: unknown) => void>();
let nextResultId = 0;

/** Pushes a screen and waits until it finishes with `finishWithResult` (or is left without one). */
export function pushForResult<T, R extends Route>(
  nav: NavigationLike,
  name: R,
  params: RootStackParamList[R],
): Promise<T | undefined> {
  const resultId = String(++nextResultId);
  return new Promise((resolve) => {
    results.set(resultId, resolve as (v: unknown) => void);
    nav.dispatch(stackAction('PUSH', name, { ...(params as object), resultId }));
  });
}

export function finishWithResult(resultId: string | undefined, value: unknown): void {
  if (!resultId) return;
  results.get(resultId)?.(value);
  results.delete(resultId);
}
