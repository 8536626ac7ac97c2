// A session that ends (a 401) brings up a new splash as the only screen, wherever the app is.
import { endSession } from '../src/network/APIProvider';
import { attachStack, type FirstRoute, routeEndedSessions } from '../src/navigation/firstRoute';

let firstRoutes: FirstRoute[];
let stop: () => void;
beforeEach(() => {
  firstRoutes = [];
  // The listener stays registered until `stop` is called; without the call after each test,
  // earlier listeners would still receive later session ends.
  stop = routeEndedSessions((route) => void firstRoutes.push(route));
});
afterEach(() => stop());

const stackNavigation = (ready: boolean) => ({ isReady: () => ready, dispatch: jest.fn() });

// Each row pairs what the caller hands over with the params expected on the splash. An empty draft
// counts as no draft: `{ draft: '' }` leads to `{ sessionEnded: true }` alone.
it.each([
  ['nothing to give back', undefined, { sessionEnded: true }],
  ['a draft', () => ({ draft: 'half a question' }), { sessionEnded: true, draft: 'half a question' }],
  ['an empty draft', () => ({ draft: '' }), { sessionEnded: true }],
])('resets a loaded stack to a new splash with %s', (_label, sessionEnded, params) => {
  const stack = stackNavigation(true);
  const detach = attachStack(stack);
  // Detaching in `finally` keeps this stack from staying attached for the tests that follow, even
  // if `endSession` throws.
  try {
    endSession(sessionEnded ? { sessionEnded } : {});
  } finally {
    detach();
  }
  expect(stack.dispatch.mock.calls).toEqual([
    [{ type: 'RESET', payload: { index: 0, routes: [{ name: 'Splash', params }] } }],
  ]);
  // The route goes to the stack or to the first-route listener, not to both.
  expect(firstRoutes).toEqual([]);
});

it('makes the new splash the first screen while no stack is loaded or ready', () => {
  // Two cases in a row: first no stack is attached at all, then one is attached that answers false
  // to `isReady`. Both routes must reach the listener, in that order.
  endSession({});
  const notReady = stackNavigation(false);
  const detach = attachStack(notReady);
  endSession({ sessionEnded: () => ({ draft: 'Hi' }) });
  detach();
  expect(notReady.dispatch).not.toHaveBeenCalled();
  expect(firstRoutes).toEqual([
    { name: 'Splash', params: { sessionEnded: true } },
    { name: 'Splash', params: { sessionEnded: true, draft: 'Hi' } },
  ]);
});

it('forgets a stack that is gone', () => {
  const old = stackNavigation(true);
  // `attachStack` returns its own detach function, called here at once.
  attachStack(old)();
  endSession({});
  expect(old.dispatch).not.toHaveBeenCalled();
  expect(firstRoutes).toHaveLength(1);
});
