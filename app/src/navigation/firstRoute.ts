// The first splash runs before the screen stack is loaded: its navigation only records where it goes. A
// session that ends (a 401) brings up a new splash as the only screen, through the stack once it is there.
import { type SessionEnd, sessionEnded } from '../network/transportEvents';
import { type NavigationLike, replaceStack } from './actions';
import type { RootStackParamList } from './routes';

export type FirstRoute = { name: keyof RootStackParamList; params?: object };

type Action = { type?: string; payload?: { name?: string; params?: object; routes?: FirstRoute[] } };

/** A navigation for the first splash: its replace or reset of the stack names the stack's first screen. */
export function firstRouteNavigation(onRoute: (route: FirstRoute) => void): NavigationLike {
  return {
    dispatch(action: object) {
      const { type, payload } = action as Action;
      if (type === 'REPLACE' && payload?.name) {
        onRoute({ name: payload.name as FirstRoute['name'], params: payload.params });
      } else if (type === 'RESET' && payload?.routes?.[0]) {
        onRoute(payload.routes[0]);
      }
    },
  };
}

export interface StackNavigation extends NavigationLike {
  isReady(): boolean;
}

let stack: StackNavigation | null = null;

/** The loaded screen stack takes the new splash from now until the returned function is called. */
export function attachStack(navigation: StackNavigation): () => void {
  stack = navigation;
  return () => {
    if (stack === navigation) stack = null;
  };
}

/** The new splash's parameters: it says the session ended and gives back what the person was writing. */
export function splashParams(end: SessionEnd): NonNullable<RootStackParamList['Splash']> {
  return end.draft ? { sessionEnded: true, draft: end.draft } : { sessionEnded: true };
}

/**
 * Every ended session brings up a new splash as the only screen: in the stack once it is loaded, else
 * as the stack's first screen (handed to `onFirstRoute`). Until the returned function is called.
 */
export function routeEndedSessions(onFirstRoute: (route: FirstRoute) => void): () => void {
  return sessionEnded.listen((end) => {
    const params = splashParams(end);
    if (stack?.isReady()) replaceStack(stack, 'Splash', params);
    else onFirstRoute({ name: 'Splash', params });
  });
}
