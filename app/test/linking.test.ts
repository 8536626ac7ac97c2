// The screens' web addresses and tab titles, the screen an address at launch opens again, and the reset
// that keeps the stack's identity (so the web history rewinds instead of keeping stale entries).
import { CommonActions, StackActions, StackRouter } from '@react-navigation/native';

import { buildCatalogue, categorySlug } from '../src/prompts/PromptModel';
import { CATALOGUE } from '../src/prompts/catalogueData';
import {
  documentTitle,
  keepStackOnReset,
  pathFromState,
  pathOfLink,
  reopenFor,
  stateFromPath,
} from '../src/navigation/linking';

const chat = { name: 'Chat' };
/**
 * A navigation state with the named screen on top of the chat. The params key is left out when
 * there are none, as it would be in a real route.
 */
const over = (name: string, params?: object) => ({ index: 1, routes: [chat, params ? { name, params } : { name }] });

// The address is built from the top screen, and only the category and the saved chat's id go into
// it. Drafts, result ids, chat entries and e-mail addresses must stay out, as an address ends up
// in the browser's history.
it.each([
  ['the chat', { routes: [{ name: 'Chat', params: { promptText: 'a typed question', reopen: 'Settings' } }] }, '/'],
  ['the splash, with the draft it gives back', { routes: [{ name: 'Splash', params: { draft: 'half' } }] }, '/'],
  ['the onboarding', { routes: [{ name: 'Onboarding' }] }, '/welcome'],
  ['the prompts', over('ExamplePrompts'), '/prompts'],
  ['a prompt category', over('PromptList', { category: 'food-cooking' }), '/prompts/food-cooking'],
  ['the saved chats', over('SavedChats'), '/saved-chats'],
  [
    'a saved chat, its entries left out',
    over('ReadOnlySavedChat', { id: 12, chatList: [{}], email: 'a@b.c' }),
    '/saved-chats/12',
  ],
  ['a saved chat without an id', over('ReadOnlySavedChat', { chatList: [] }), '/saved-chats'],
  ['the settings, their result id left out', over('Settings', { resultId: '3' }), '/settings'],
  ['the scanner, its result id left out', over('Scanner', { resultId: '4' }), '/scanner'],
])('the address of %s', (_label, state, path) => {
  expect(pathFromState(state)).toBe(path);
});

// The way back from address to screens. Query parameters are dropped, so a link can't fill in a
// resultId or promptText, and an id read from an address is the string '12', not a number.
it.each([
  ['/', [{ name: 'Chat' }]],
  ['/settings', [chat, { name: 'Settings' }]],
  ['/settings?resultId=1', [chat, { name: 'Settings' }]],
  ['/scanner/', [chat, { name: 'Scanner' }]],
  ['/saved-chats/12', [chat, { name: 'ReadOnlySavedChat', params: { id: '12' } }]],
  ['/prompts/for-fun?promptText=x', [chat, { name: 'PromptList', params: { category: 'for-fun' } }]],
])('the screens of %s, the chat beneath, only the address parameters kept', (path, routes) => {
  expect(stateFromPath(path)?.routes).toEqual(routes);
});

it('names no screen for an address the app does not have', () => {
  expect(stateFromPath('/admin')).toBeUndefined();
});

it('gives every prompt category an address of its own that leads back to it', () => {
  const slugs = buildCatalogue(CATALOGUE).map((c) => categorySlug(c.title));
  expect(slugs).toContain('food-cooking');
  // Two titles that gave the same slug would make the set smaller than the catalogue, and one
  // category could not be reached by its address.
  expect(new Set(slugs).size).toBe(CATALOGUE.length);
  for (const category of slugs) {
    const path = pathFromState(over('PromptList', { category }));
    expect(path).toMatch(/^\/prompts\/[a-z0-9-]+$/);
    // Index 1 is the category's screen; index 0 is the chat beneath it.
    expect(stateFromPath(path)?.routes[1]).toEqual({ name: 'PromptList', params: { category } });
  }
});

// A title in the screen's options comes before the name's own, as with 'Food & Cooking'. Empty
// options fall back to the name's title, and the first three screens show the app's name alone.
it.each([
  ['Chat', undefined, 'Velmor'],
  ['Splash', undefined, 'Velmor'],
  ['Onboarding', undefined, 'Velmor'],
  ['ExamplePrompts', undefined, 'Prompts · Velmor'],
  ['PromptList', { title: 'Food & Cooking' }, 'Food & Cooking · Velmor'],
  ['SavedChats', undefined, 'Saved Chats · Velmor'],
  ['ReadOnlySavedChat', undefined, 'Saved Chats · Velmor'],
  ['Settings', {}, 'Settings · Velmor'],
  ['Scanner', undefined, 'Scan Text · Velmor'],
])('the tab title of %s', (name, options, title) => {
  expect(documentTitle(options, { name })).toBe(title);
});

// null means that nothing is opened over the chat, for unknown addresses as well. A saved chat is
// reached through its list, so it names both, while a prompt category is pushed directly.
it.each([
  ['/', null],
  ['/welcome', null],
  ['/admin', null],
  ['/prompts', { chat: 'ExamplePrompts' }],
  ['/saved-chats', { chat: 'SavedChats' }],
  ['/saved-chats/12', { chat: 'SavedChats', savedChat: '12' }],
  ['/settings', { chat: 'Settings' }],
  ['/scanner?resultId=2', { chat: 'Scanner' }],
  ['/prompts/for-fun', { push: { name: 'PromptList', params: { category: 'for-fun' } } }],
])('a launch at %s opens %j over the chat', (path, reopen) => {
  expect(reopenFor(path)).toEqual(reopen);
});

it.each([
  ['http://127.0.0.1:8080/settings?x=1#top', '/settings'],
  ['https://velmor.app/prompts/for-fun', '/prompts/for-fun'],
  ['https://velmor.app', '/'],
  ['https://velmor.app/', '/'],
  ['velmor://settings', '/settings'],
  ['velmor://saved-chats/12?utm=mail', '/saved-chats/12'],
  ['velmor://', '/'],
  ['not a link', null],
  [null, null],
])('the link %s names the path %s', (url, path) => {
  expect(pathOfLink(url)).toBe(path);
});

describe('the stack router', () => {
  const original = StackRouter({});
  // The spread order matters: the overriding methods come last and replace the library's, and
  // everything else is the original router's.
  const router = { ...original, ...keepStackOnReset(original) };
  const options = {
    routeNames: ['Chat', 'Settings', 'Onboarding'],
    routeParamList: {},
    routeGetIdList: {},
  };
  const start = original.getInitialState(options);
  // The chat with the settings on top, built by the library's own router so that the tests start
  // from a state with real keys.
  const pushed = original.getStateForAction(start, StackActions.push('Settings'), options)!;

  it('keeps its key through a reset, with the new screens only', () => {
    const reset = router.getStateForAction(
      pushed as never,
      CommonActions.reset({ index: 0, routes: [{ name: 'Onboarding' }] }),
      options,
    )!;
    // The reset action brings no key of its own, so the stack's key has to be carried over from
    // the state before it.
    expect(reset.key).toBe(start.key);
    // A state that is not stale is complete and needs no rehydration, which is why the new route
    // must already have a key, as checked below.
    expect(reset.stale).toBe(false);
    expect(reset.routes.map((r) => r.name)).toEqual(['Onboarding']);
    expect(reset.routes[0]!.key).toEqual(expect.any(String));
  });

  it('leaves every other action as the library does it', () => {
    const back = router.getStateForAction(pushed as never, StackActions.pop(), options);
    // The expected value comes from the untouched router given the same state and action, so this
    // holds whatever the library's pop returns.
    expect(back).toEqual(original.getStateForAction(pushed as never, StackActions.pop(), options));
  });
});
