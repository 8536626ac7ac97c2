// The theme in force as the views see it: the system's under "System", the choice under Light and Dark,
// and one set of styles per theme however many views draw with it.
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { type Appearance as Choice, appearanceStore } from '../src/theme/appearance';
import { palettes } from '../src/theme/palettes';
import { themedStyles, usePalette, useScheme } from '../src/theme/usePalette';

// The system's scheme as react-native's useColorScheme reports it.
let mockSystem: 'light' | 'dark' | null = 'light';
// Jest lifts this call above the imports, and a factory lifted that way may refer to an outer
// variable only when its name starts with "mock".
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Read at each call, so a test sets the variable before it renders; changing it later redraws
  // nothing by itself.
  default: () => mockSystem,
}));

beforeEach(async () => {
  // The store outlives each test, so it is loaded again from a fresh platform. The redraw test
  // relies on this: it expects the system's scheme without choosing it, although the rows above
  // end on "dark".
  installPlatform(fakePlatform());
  await appearanceStore.load();
  mockSystem = 'light';
});

// Columns are the choice, the system's scheme and the scheme expected. The last two rows set the
// system against the choice, so following the wrong one fails.
it.each([
  ['system', 'light', 'light'],
  ['system', 'dark', 'dark'],
  ['light', 'dark', 'light'],
  ['dark', 'light', 'dark'],
] as const)('under "%s" with a %s system draws with the %s palette', async (choice: Choice, sys, scheme) => {
  mockSystem = sys;
  await act(() => appearanceStore.set(choice));
  const { result } = renderHook(() => ({ palette: usePalette(), scheme: useScheme() }));
  expect(result.current.scheme).toBe(scheme);
  // Compared by identity: the hook must hand out the shared palette object, not an equal copy.
  expect(result.current.palette).toBe(palettes[scheme]);
});

it('redraws at once when the choice changes, without a restart', async () => {
  // A system that reports no scheme counts as light, both at the start and after the return to
  // "system".
  mockSystem = null;
  const { result } = renderHook(() => usePalette().lightBackgroundColor);
  expect(result.current).toBe(palettes.light.lightBackgroundColor);
  await act(() => appearanceStore.set('dark'));
  expect(result.current).toBe(palettes.dark.lightBackgroundColor);
  await act(() => appearanceStore.set('system'));
  expect(result.current).toBe(palettes.light.lightBackgroundColor);
});

it("builds each theme's styles once, shared by every row that draws with them", async () => {
  const build = jest.fn((c: (typeof palettes)['light']) => StyleSheet.create({ t: { color: c.textColor } }));
  const useStyles = themedStyles(build);
  const seen: object[] = [];
  function Row({ n }: { n: number }) {
    const styles = useStyles();
    // Each render adds the object it drew with, so the size of the set is the number of different
    // style objects.
    seen.push(styles);
    return <Text style={styles.t}>{`row ${n}`}</Text>;
  }
  const rows = (
    <>
      {[1, 2, 3].map((n) => (
        <Row key={n} n={n} />
      ))}
    </>
  );
  const view = render(rows);
  view.rerender(rows);
  expect(build).toHaveBeenCalledTimes(1);
  expect(new Set(seen).size).toBe(1);
  await act(() => appearanceStore.set('dark'));
  expect(screen.getByText('row 1')).toHaveStyle({ color: palettes.dark.textColor });
  await act(() => appearanceStore.set('light'));
  await act(() => appearanceStore.set('dark'));
  // One build per theme, however often it is switched.
  expect(build).toHaveBeenCalledTimes(2);
  // Dark, light and dark again still leave two objects: going back to a theme reuses its first
  // styles.
  expect(new Set(seen).size).toBe(2);
});
