// The screens' web addresses and tab titles, and which screen an address at launch opens again over the
// chat. An address holds only what names the screen: what a person types, a waiting screen's result id
// and whole records stay in memory.
import {
  getPathFromState as libraryPathFromState,
  getStateFromPath as libraryStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type Router,
} from '@react-navigation/native';

import type { ChatReopen, RootStackParamList } from './routes';

type Route = keyof RootStackParamList;

export const APP_NAME = 'Velmor';

/** Every screen but the splash, which is always at the start page (a reload there is a fresh start). */
const SCREENS = {
  Chat: '',
  Onboarding: 'welcome',
  ExamplePrompts: 'prompts',
  PromptList: 'prompts/:category',
  SavedChats: 'saved-chats',
  ReadOnlySavedChat: 'saved-chats/:id',
  Settings: 'settings',
  Scanner: 'scanner',
} satisfies Record<Exclude<Route, 'Splash'>, string>;

/** The parameters each screen shows in its address; every other parameter stays out of it. */
const ADDRESS_PARAMS: Partial<Record<Route, readonly string[]>> = {
  PromptList: ['category'],
  ReadOnlySavedChat: ['id'],
};

/** Where a screen's address goes when its own parameter is missing: the screen that opens it. */
const PARENTS: Partial<Record<Route, Route>> = { PromptList: 'ExamplePrompts', ReadOnlySavedChat: 'SavedChats' };

const config = { initialRouteName: 'Chat' as const, screens: SCREENS };

type StateLike = { index?: number; routes: { name: string; params?: object }[] };

function addressParams(name: string, params: object | undefined): Record<string, unknown> | undefined {
  const kept = ADDRESS_PARAMS[name as Route];
  if (!kept || !params) return undefined;
  const values = params as Record<string, unknown>;
  const picked = Object.fromEntries(kept.filter((k) => values[k] != null).map((k) => [k, String(values[k])]));
  return Object.keys(picked).length > 0 ? picked : undefined;
}

/** The address of the screen in front. */
export function pathFromState(state: StateLike): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route || !(route.name in SCREENS)) return '/';
  const params = addressParams(route.name, route.params);
  const parent = PARENTS[route.name as Route];
  if (parent && !params) return pathFromState({ routes: [{ name: parent }] });
  return libraryPathFromState({ routes: [params ? { name: route.name, params } : { name: route.name }] }, config);
}

/** The screens an address names (the chat beneath), with the address's own parameters only. */
export function stateFromPath(path: string): StateLike | undefined {
  const state = libraryStateFromPath(path, config) as StateLike | undefined;
  if (!state) return undefined;
  return {
    ...(state.index !== undefined ? { index: state.index } : {}),
    routes: state.routes.map(({ name, params }) => {
      const kept = addressParams(name, params);
      return kept ? { name, params: kept } : { name };
    }),
  };
}

const SCREEN_TITLES: Partial<Record<Route, string>> = {
  ExamplePrompts: 'Prompts',
  SavedChats: 'Saved Chats',
  ReadOnlySavedChat: 'Saved Chats',
  Settings: 'Settings',
  Scanner: 'Scan Text',
};

/**
 * The tab's title: the app's name, after the screen's own title where it has one (a screen may set it in
 * its options, as the prompt list does with its category).
 */
export function documentTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  const screen = options?.title ?? (route ? SCREEN_TITLES[route.name as Route] : undefined);
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

/**
 * The path a link names: on the web the address's path (`https://host/settings`), for the app's own links
 * what follows the scheme (`velmor://settings`); the query and the fragment are left out.
 */
export function pathOfLink(url: string | null | undefined): string | null {
  const match = url ? /^([a-z][a-z0-9+.-]*):\/\/([^?#]*)/i.exec(url) : null;
  if (!match) return null;
  const [, scheme = '', rest = ''] = match;
  if (!/^https?$/i.test(scheme)) return `/${rest}`;
  const slash = rest.indexOf('/');
  return slash < 0 ? '/' : rest.slice(slash);
}

/** What the chat opens again, and what is pushed over it, for an address a reload or a link started on. */
export interface Reopen {
  /** A screen the chat opens itself, as a tap would (with its sign-in check and its result). */
  chat?: ChatReopen;
  /** The saved chat opened over the list, once the chat has opened the list. */
  savedChat?: string;
  /** A screen pushed over the chat. */
  push?: { name: 'PromptList'; params: RootStackParamList['PromptList'] };
}

export function reopenFor(path: string | null | undefined): Reopen | null {
  if (!path) return null;
  const state = stateFromPath(path);
  const route = state?.routes[state.index ?? state.routes.length - 1];
  switch (route?.name) {
    case 'ExamplePrompts':
    case 'SavedChats':
    case 'Settings':
    case 'Scanner':
      return { chat: route.name };
    // The list first, as its tap would (signed in or not), then the chat it names over it.
    case 'ReadOnlySavedChat': {
      const id = (route.params as { id?: string } | undefined)?.id;
      return id ? { chat: 'SavedChats', savedChat: id } : { chat: 'SavedChats' };
    }
    case 'PromptList': {
      const category = (route.params as { category?: string } | undefined)?.category;
      return category ? { push: { name: 'PromptList', params: { category } } } : { chat: 'ExamplePrompts' };
    }
    default:
      return null;
  }
}

/** The navigator's linking: addresses on the web; on the phones, links with the app's scheme. */
export function linkingOptions(prefixes: string[]): LinkingOptions<RootStackParamList> {
  return {
    prefixes,
    config,
    getPathFromState: (state) => pathFromState(state as StateLike),
    getStateFromPath: (path) => stateFromPath(path) as ReturnType<typeof libraryStateFromPath>,
  };
}

/**
 * A reset keeps the stack's key, so the web history takes it for the same stack with fewer screens: it
 * goes back to the first entry and replaces it, instead of leaving the screens below as entries to go back
 * to (a sign-in, a session's end or a chosen prompt leaves one entry).
 */
export function keepStackOnReset<A extends { type: string }>(
  original: Router<NavigationState, A>,
): Partial<Router<NavigationState, A>> {
  return {
    getStateForAction(state, action, options) {
      const next = original.getStateForAction(state, action, options);
      if (action.type !== 'RESET' || next == null || next.stale === false) return next;
      return { ...original.getRehydratedState(next, options), key: state.key };
    },
  };
}
