// The sheet's states and transitions as a person taps through them.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AuthSheet, sheetHeight } from '../src/authentication/AuthSheet';
import { AuthSheetState, SheetStatus } from '../src/authentication/AuthSheetState';
import { setPlatformOS } from '../src/env';

/**
 * The host's `rebuild` needs the rendered view, which exists only after the sheet has been made.
 * The holder closes that circle: until `view` is set, a rebuild does nothing, so `showBottom` can
 * safely run before the first render.
 */
function mount(kind: 'onboarding' | 'chat' = 'chat') {
  const holder: { view?: ReturnType<typeof render> } = {};
  const host = {
    kind,
    mounted: true,
    context: { navigation: { dispatch: jest.fn() } },
    rebuild: () => holder.view?.rerender(<AuthSheet sheet={sheet} />),
  };
  const sheet = new AuthSheetState(host);
  sheet.showBottom();
  holder.view = render(<AuthSheet sheet={sheet} />);
  return sheet;
}

/**
 * Presses by role and name. Names ending in "!" and the two listed ones are links, the rest
 * buttons: "Get Started!" is found as a link, "SIGN IN WITH EMAIL" as a button.
 */
const tap = (name: string) =>
  fireEvent.press(
    screen.getByRole(name.endsWith('!') || name === 'Log In' || name === 'Forgot Password?' ? 'link' : 'button', {
      name,
    }),
  );

afterEach(() => setPlatformOS('ios'));

// iOS offers one provider more than Android, and its choice sheet is 70 higher, 350 against 280.
// The sign-up form is 420 on both.
it.each([
  ['ios', 3, 350],
  ['android', 2, 280],
] as const)('on %s the choice shows %i providers in a sheet of %i', (os, count, height) => {
  setPlatformOS(os);
  mount();
  expect(screen.getAllByRole('button', { name: /^SIGN IN WITH/ })).toHaveLength(count);
  expect(sheetHeight(SheetStatus.welcomSignin, os === 'ios')).toBe(height);
  expect(sheetHeight(SheetStatus.emailSignup, os === 'ios')).toBe(420);
});

it('keeps the sign-in e-mail across "Get Started!" and "Log In", and the sign-up e-mail stays separate', () => {
  const sheet = mount();
  tap('SIGN IN WITH EMAIL');
  expect(screen.getByText('Welcome back!')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
  tap('Get Started!');
  expect(screen.getByText('Welcome to Velmor Chatbot')).toBeTruthy();
  tap('SIGN UP WITH EMAIL');
  expect(screen.getByText('Welcome to Velmor Chatbot!')).toBeTruthy();
  // Empty although an address was typed a moment ago: that one belongs to the sign-in form, and
  // the two forms share no field.
  expect(screen.getByLabelText('Email').props.value).toBe('');
  // "Log In" leads back to the choice of providers and not straight to the form, so the e-mail
  // button has to be pressed again.
  tap('Log In');
  tap('SIGN IN WITH EMAIL');
  expect(screen.getByLabelText('Email').props.value).toBe('ann@example.com');
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  tap('Forgot Password?');
  expect(screen.getByText('Forgot Password ?')).toBeTruthy();
  expect(screen.getByText('Enter your email and we’ll sent you a reset link.')).toBeTruthy();
  expect(sheet.sheetStatus).toBe(SheetStatus.forgotPassword);
});

// Enter in any field of a form (the keyboard's Go) sends that form, as its button does.
it.each([
  [SheetStatus.emailSignin, ['Email', 'Password'], 'login'],
  [SheetStatus.emailSignup, ['Email', 'Password', 'Re-enter Password'], 'signup'],
  [SheetStatus.forgotPassword, ['Email'], 'forgotPassword'],
] as const)('in the form of state %s, Enter in each field calls %s', (status, fields, operation) => {
  const sheet = mount();
  sheet.setStatus(status);
  // The spies are set after the form was drawn, so its inputs have to look the operation up on the
  // sheet when Enter is pressed. A method reference taken while drawing would miss them.
  const calls = Object.fromEntries(
    (['login', 'signup', 'forgotPassword'] as const).map((o) => [o, jest.spyOn(sheet, o).mockResolvedValue(undefined)]),
  );
  for (const [i, label] of fields.entries()) {
    fireEvent(screen.getByLabelText(label), 'submitEditing');
    // The count runs on across the fields: after the second field it has to be 2, so each Enter
    // sends exactly once.
    expect(calls[operation]).toHaveBeenCalledTimes(i + 1);
  }
  for (const [name, spy] of Object.entries(calls)) if (name !== operation) expect(spy).not.toHaveBeenCalled();
});
