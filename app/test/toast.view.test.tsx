// One toast for the whole app: a toast shown on a layer that goes away (the sign-in sheet of a screen
// being replaced) stays on screen on the layer below for the rest of its time.
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { DialogCard } from '../src/ui/DialogCard';
import { Utility } from '../src/ui/Utility';
import { ToastLayer } from '../src/ui/VelmorToast';
import { TOAST_MS } from '../src/ui/toastTiming';

// A closing Modal keeps its content drawn while it fades out, as the browser's does; the test renderer's
// own Modal drops it at once.
jest.mock('react-native/Libraries/Modal/Modal', () => {
  // The real View is fetched inside the factory, since the file's own import is out of reach of a
  // lifted mock.
  const { View: Host } = jest.requireActual<{ View: typeof View }>('react-native');
  return {
    __esModule: true,
    // The visible prop is ignored, so a closed dialog keeps its content in the tree. The testID
    // lets shownIn tell this layer from the root one.
    default: ({ children }: { children: React.ReactNode }) => <Host testID="sheet">{children}</Host>,
  };
});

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

// The toast's time runs on the fake clock, so a test can stop halfway through it or just past its
// end.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Gives one entry per drawn copy, so the expected arrays also prove that a toast is not drawn on
 * two layers at once. Hidden elements count too, because a layer may be covered by the sheet.
 */
const shownIn = (text: string) =>
  screen.queryAllByText(text, { includeHiddenElements: true }).map((t) => {
    let node = t.parent;
    // Climbs from the text until it meets the sheet or runs out of parents, which means the root
    // layer.
    while (node && node.props.testID !== 'sheet') node = node.parent;
    return node ? 'sheet' : 'root';
  });

// Half the time leaves the toast alive for the lower layer; one millisecond over leaves nothing to
// hand on.
it.each([
  ['while the toast still has time left, the layer below takes it over', TOAST_MS / 2, ['root']],
  ['after its time, nothing comes back', TOAST_MS + 1, []],
])('when the top layer goes: %s', async (_label, elapsed, after) => {
  const view = render(<Layers sheetOpen />);
  act(() => Utility.shared.showToast('Signed in.'));
  expect(shownIn('Signed in.')).toEqual(['sheet']);
  act(() => jest.advanceTimersByTime(elapsed));
  view.rerender(<Layers sheetOpen={false} />);
  // Lets timers and promises started by the unmount run. One millisecond does not use up the half
  // that is left.
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(shownIn('Signed in.')).toEqual(after);
  view.unmount();
});

// The toast's time counts from the request and not from the first drawing, so a layer that arrives
// at TOAST_MS + 1 shows nothing.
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

it.each([
  ['is drawn on the dialog while it is open', true, ['sheet']],
  ['once the dialog is closing, is drawn on the layer below from the start', false, ['root']],
])('a toast asked for from a dialog %s', async (_label, open, shown) => {
  const dialog = (visible: boolean) => (
    <View>
      <ToastLayer />
      <DialogCard
        visible={visible}
        height={200}
        title="Save this chat?"
        body=""
        leftLabel="CANCEL"
        rightLabel="SAVE"
        rightColor="green"
        onLeft={() => undefined}
        onRight={() => undefined}
        onDismiss={() => undefined}
      />
    </View>
  );
  const view = render(dialog(true));
  // The dialog is opened first in both cases. In the second it is then closed with its content
  // still drawn, so the toast has to go by whether the dialog is open, not by whether its layer
  // exists.
  view.rerender(dialog(open));
  act(() => Utility.shared.showToast('Chat saved successfully'));
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(shownIn('Chat saved successfully')).toEqual(shown);
  view.unmount();
});
