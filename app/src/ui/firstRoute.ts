// The first splash runs before the screen stack is loaded: its navigation only records where it goes.
import type { NavigationLike } from './navigation';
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
