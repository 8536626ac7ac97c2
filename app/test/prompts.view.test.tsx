// The prompt screens and the settings as a person sees and taps them.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { ExamplePromptsScreen } from '../src/prompts/ExamplePromptsScreen';
import { PromptListScreen } from '../src/prompts/PromptListScreen';
import { loadCatalogue } from '../src/prompts/PromptModel';
import { SettingsScreen } from '../src/settings/SettingsScreen';
import { settleDrawn as settle } from './settle';

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * SafeAreaProvider holds back its children until it knows the insets. Fixed metrics supply them at
 * once, so the screens are there on the first render.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = (ui: ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
/**
 * Holds just the navigation calls these tests need, which is why the props are cast with "as
 * never".
 */
const nav = () => ({ dispatch: jest.fn(), goBack: jest.fn() });

it('the browser shows every section with three previews, filters by name, and a preview starts a chat', async () => {
  const navigation = nav();
  show(<ExamplePromptsScreen navigation={navigation as never} route={{ params: undefined } as never} />);
  // The catalogue loads asynchronously, so the sections can be queried after this wait.
  await settle();
  expect(screen.getByText('All Categories')).toBeTruthy();
  // The screen's own title is a header too and comes first, followed by the five categories in
  // catalogue order.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    'Velmor',
    'Writing & Research',
    'Content Creation',
    'Food & Cooking',
    'For Fun',
    'Health & Fitness',
  ]);
  const preview = screen.getByText('Write a poem about nature\u2019s beauty.');
  // A preview is cut after three lines; the list screen sets no such limit on its rows.
  expect(preview.props.numberOfLines).toBe(3);

  fireEvent.changeText(screen.getByLabelText('Search'), 'FIT');
  expect(screen.queryByText('Writing & Research')).toBeNull();
  expect(screen.getByText('Health & Fitness')).toBeTruthy();
  // The search has to be cleared first: the prompt pressed next belongs to "Writing & Research",
  // which the filter "FIT" had hidden.
  fireEvent.changeText(screen.getByLabelText('Search'), '');
  fireEvent.press(screen.getByText('Write a poem about nature\u2019s beauty.'));
  expect(navigation.dispatch).toHaveBeenCalledWith({
    type: 'RESET',
    payload: {
      index: 0,
      routes: [{ name: 'Chat', params: { promptText: 'Write a poem about nature\u2019s beauty.' } }],
    },
  });
  // The mocked dispatch changes no screen, so the browser is still mounted and its Back button can
  // be pressed after the reset.
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(navigation.goBack).toHaveBeenCalled();
});

it('the list shows the whole of every prompt of its category and filters them by text', async () => {
  const catalogue = await loadCatalogue();
  const food = catalogue[2]!;
  const navigation = { ...nav(), setOptions: jest.fn() };
  show(<PromptListScreen navigation={navigation as never} route={{ params: { category: 'food-cooking' } } as never} />);
  // findByText waits, because the title can be shown once the catalogue has loaded and the route's
  // key has been matched to a category.
  expect(await screen.findByText('Food & Cooking')).toBeTruthy();
  expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'Food & Cooking' });
  fireEvent.changeText(screen.getByLabelText('Search'), 'pasta');
  // The query typed into the field is an input value, not a text element, so it does not count
  // among these matches.
  const rows = screen.getAllByText(/pasta/i);
  expect(rows).toHaveLength(3);
  for (const row of rows) expect(row.props.numberOfLines).toBeUndefined();
  expect(food.messages).toHaveLength(41);
});

it('a list whose address names no category gives way to all categories', async () => {
  const navigation = { ...nav(), setOptions: jest.fn() };
  show(<PromptListScreen navigation={navigation as never} route={{ params: { category: 'no-such' } } as never} />);
  await settle();
  // REPLACE takes the place of the list in the history, so going back does not return to the
  // address that names no category. The comparison also rules out a second dispatch.
  expect(navigation.dispatch.mock.calls).toEqual([[{ type: 'REPLACE', payload: { name: 'ExamplePrompts' } }]]);
  expect(screen.queryByLabelText('Search')).toBeNull();
});

it('the settings show their four rows and share the app from "Share App"', async () => {
  show(<SettingsScreen navigation={nav() as never} route={{ params: undefined } as never} />);
  await settle();
  expect(screen.getByText('Settings')).toBeTruthy();
  for (const title of ['Privacy Policy', 'Terms of Service', 'Rate Us', 'Share App']) {
    expect(screen.getByRole('button', { name: title })).toBeTruthy();
  }
  expect(screen.queryByRole('button', { name: 'Delete Account' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Share App' }));
  // Sharing finishes asynchronously; the fake platform then holds the shared text.
  await settle();
  expect(p.sharedTexts).toHaveLength(1);
});
