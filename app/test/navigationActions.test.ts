// The four ways a screen opens another dispatch exactly the library's own stack actions (written out, so the
// start-up bundle needs none of the library).
import { CommonActions, StackActions } from '@react-navigation/native';

import { push, pushForResult, replace, replaceStack } from '../src/navigation/actions';

/**
 * Collects what is dispatched. `dispatch` is all these functions need from a navigation object, so
 * no container has to be mounted.
 */
const recorder = () => {
  const actions: object[] = [];
  return { actions, nav: { dispatch: (a: object) => void actions.push(a) } };
};

// The expected values are built by the library's own action creators, so a change of shape in a
// library update shows up here as a failure. Resetting the stack means index 0 with a single
// route.
it.each([
  ['push', (n: never) => push(n, 'Settings', { resultId: 'x' }), StackActions.push('Settings', { resultId: 'x' })],
  ['push without parameters', (n: never) => push(n, 'SavedChats'), StackActions.push('SavedChats')],
  ['replace', (n: never) => replace(n, 'Onboarding'), StackActions.replace('Onboarding')],
  [
    'replace the stack',
    (n: never) => replaceStack(n, 'Chat', { promptText: 'Hi' }),
    CommonActions.reset({ index: 0, routes: [{ name: 'Chat', params: { promptText: 'Hi' } }] }),
  ],
])('%s is the library action', (_label, open, expected) => {
  const { actions, nav } = recorder();
  open(nav as never);
  expect(actions).toEqual([expected]);
});

it('push for a result is the library push, with a result id of its own for each opening', () => {
  const { actions, nav } = recorder();
  // The returned promises are dropped on purpose: with no screen mounted, no result will come.
  void pushForResult(nav, 'PromptList', { category: 'for-fun' });
  void pushForResult(nav, 'Scanner', undefined);
  // The ids are generated, so they are read back from the recorded actions and put into the
  // expected ones. What remains to check is that they differ and sit beside the caller's
  // parameters; with undefined parameters the id stands alone.
  const ids = actions.map((a) => (a as { payload: { params: { resultId: string } } }).payload.params.resultId);
  expect(actions).toEqual([
    StackActions.push('PromptList', { category: 'for-fun', resultId: ids[0] }),
    StackActions.push('Scanner', { resultId: ids[1] }),
  ]);
  expect(ids[0]).not.toBe(ids[1]);
});
