// The icons while their font is missing: a load that fails (offline) keeps the icon's place empty without
// an error reaching the app, and a later draw asks again; a font loaded at launch is drawn at once.
import VendorIonicons from '@expo/vector-icons/Ionicons';
import VendorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet, Text } from 'react-native';

import { Ionicons, loadIconFonts, MaterialCommunityIcons, MaterialIcons } from '../src/ui/icons';
import { settleDrawn } from './settle';

// The font loader as the device's: what it loaded counts as loaded.
const mockFontsIn = new Set<string>();
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(),
  isLoaded: jest.fn((family: string) => mockFontsIn.has(family)),
  unloadAsync: jest.fn(() => Promise.resolve()),
}));

const load = jest.mocked(Font.loadAsync);
const loads = (fonts: string | Record<string, unknown>) => {
  for (const family of Object.keys(fonts)) mockFontsIn.add(family);
  return Promise.resolve();
};
const glyph = (map: Record<string, number | string>, name: string) => String.fromCodePoint(Number(map[name]));
const familiesAsked = () => load.mock.calls.map(([fonts]) => Object.keys(fonts as object)).flat();

const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', noteUnhandled));
afterAll(() => process.off('unhandledRejection', noteUnhandled));
beforeEach(() => {
  unhandled.length = 0;
  load.mockReset().mockImplementation(loads);
});

it('keeps a failed font quiet and its place empty, then draws the icon once a later draw loads it', async () => {
  const back = glyph(VendorIonicons.glyphMap, 'chevron-back');
  load.mockRejectedValueOnce(new Error('A network error occurred.'));
  const first = render(<Ionicons name="chevron-back" size={24} />);
  await settleDrawn();
  // Let the event loop tell of any rejection nobody caught.
  await new Promise((resolve) => setImmediate(resolve));
  expect(unhandled).toEqual([]);
  expect(screen.queryByText(back, { includeHiddenElements: true })).toBeNull();
  const [place] = screen.UNSAFE_getAllByType(Text);
  expect(StyleSheet.flatten(place!.props.style)).toMatchObject({ width: 24, height: 24 });
  // The failed face is let go of, so that the next load fetches it instead of taking it for loaded.
  expect(Font.unloadAsync).toHaveBeenCalledWith('ionicons');
  first.unmount();

  render(<Ionicons name="chevron-back" size={24} />);
  await settleDrawn();
  expect(screen.getByText(back, { includeHiddenElements: true })).toBeTruthy();
  expect(familiesAsked()).toEqual(['ionicons', 'ionicons']);
});

it("loads the chat's icon font once at launch, whose icons then draw at once; the others as drawn", async () => {
  await loadIconFonts();
  await loadIconFonts();
  expect(familiesAsked()).toEqual(['material']);
  render(<MaterialIcons name="schedule" size={18} />);
  // Drawn in the first pass: nothing waited on.
  expect(
    screen.getByText(glyph(VendorMaterialIcons.glyphMap, 'schedule'), { includeHiddenElements: true }),
  ).toBeTruthy();
  render(<MaterialCommunityIcons name="logout" size={18} />);
  expect(familiesAsked()).toEqual(['material', 'material-community']);
});
