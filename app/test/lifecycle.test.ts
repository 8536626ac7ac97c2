// The moments the app may be ended without notice, when the kept conversation is written, and its return
// to the front, when unfinished answers are read again.
import { AppState, type AppStateStatus } from 'react-native';

import { isWeb } from '../src/env';
import { lifecycle as nativeLifecycle } from '../src/platform/lifecycle.native';
import { lifecycle as webLifecycle } from '../src/platform/lifecycle.web';

afterEach(() => jest.restoreAllMocks());

// Exactly one of the two groups runs, depending on the environment the file is run in: this one
// needs window and document, the other needs AppState.
(isWeb() ? describe : describe.skip)('in the browser', () => {
  // The browser's visibilityState can't simply be assigned, so it is redefined on the document;
  // configurable lets the next call redefine it. The value is set before the event because
  // listeners read it when the event arrives.
  const showPage = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('tells when the page goes away or out of sight, not when it comes back, and stops when asked', () => {
    const left = jest.fn();
    const stop = webLifecycle.onLeave(left);
    window.dispatchEvent(new Event('pagehide'));
    showPage('hidden');
    showPage('visible');
    // One call for pagehide and one for hidden; visible adds none.
    expect(left).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new Event('pagehide'));
    showPage('hidden');
    expect(left).toHaveBeenCalledTimes(2);
  });

  it('tells when the page is shown again, and whether it is in front', () => {
    const back = jest.fn();
    const stop = webLifecycle.onReturn(back);
    showPage('hidden');
    expect(webLifecycle.inFront()).toBe(false);
    showPage('visible');
    expect(webLifecycle.inFront()).toBe(true);
    stop();
    showPage('hidden');
    showPage('visible');
    // Only the first return counts. The second hidden and visible pair comes after stop.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

(isWeb() ? describe.skip : describe)('on the phones', () => {
  it('tells when the app leaves the foreground, not when it comes back, and stops when asked', () => {
    // Holds the handler that the code under test registers, so the test can play the system and
    // report state changes itself.
    let change: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      change = handler as (state: AppStateStatus) => void;
      return { remove };
    });
    const left = jest.fn();
    const stop = nativeLifecycle.onLeave(left);
    change!('inactive');
    change!('background');
    change!('active');
    // Both inactive and background count as leaving. One departure that passes through both calls
    // the listener twice, so whatever is hung on onLeave must bear being repeated.
    expect(left).toHaveBeenCalledTimes(2);
    stop();
    expect(remove).toHaveBeenCalled();
  });

  // A return needs a departure before it. Background then active is the first, the repeated active
  // adds nothing, and inactive then active is the second, which makes 2.
  it('tells when the app comes back to the foreground, once for each return', () => {
    let change: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      change = handler as (state: AppStateStatus) => void;
      return { remove: jest.fn() };
    });
    const back = jest.fn();
    nativeLifecycle.onReturn(back);
    change!('background');
    change!('active');
    change!('active');
    change!('inactive');
    change!('active');
    expect(back).toHaveBeenCalledTimes(2);
  });
});
