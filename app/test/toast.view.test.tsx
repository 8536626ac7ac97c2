// One toast for the whole app: a toast shown on a layer that goes away (the sign-in sheet of a screen
// being replaced) stays on screen on the layer below for the rest of its time.
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Utility } from '../src/ui/Utility';
import { ToastLayer } from '../src/ui/VelmorToast';
import { TOAST_MS } from '../src/ui/toastTiming';

function Layers({ sheetOpen }: { sheetOpen: boolean }) {
  return (
    <View>
      <ToastLayer />
      {sheetOpen && (
        <View testID="sheet">
          <ToastLayer />
        </View>
      )}
    </View>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shownIn = (text: string) =>
  screen.queryAllByText(text, { includeHiddenElements: true }).map((t) => {
    let node = t.parent;
    while (node && node.props.testID !== 'sheet') node = node.parent;
    return node ? 'sheet' : 'root';
  });

it.each([
  ['while the toast still has time left, the layer below takes it over', TOAST_MS / 2, ['root']],
  ['after its time, nothing comes back', TOAST_MS + 1, []],
])('when the top layer goes: %s', async (_label, elapsed, after) => {
  const view = render(<Layers sheetOpen />);
  act(() => Utility.shared.showToast('Signed in.'));
  expect(shownIn('Signed in.')).toEqual(['sheet']);
  act(() => jest.advanceTimersByTime(elapsed));
  view.rerender(<Layers sheetOpen={false} />);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(shownIn('Signed in.')).toEqual(after);
  view.unmount();
});

it.each([
  ['shows it once the first layer is drawn', TOAST_MS / 2, ['root']],
  ['shows nothing after its time', TOAST_MS + 1, []],
])('a toast asked for before any layer is drawn (at launch) %s', (_label, elapsed, shown) => {
  act(() => Utility.shared.showToast('You were signed out.'));
  act(() => jest.advanceTimersByTime(elapsed));
  const view = render(<Layers sheetOpen={false} />);
  expect(shownIn('You were signed out.')).toEqual(shown);
  view.unmount();
});
