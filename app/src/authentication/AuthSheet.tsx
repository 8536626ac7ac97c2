// The authentication sheet: one component, five states, opened by either host.
import { useEffect, useRef, useState } from 'react';
import { Image, Keyboard, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { themedStyles, usePalette } from '../theme/usePalette';
import { isIOS } from '../env';
import { LINK_KEYS, modalName, pressOnKeys, useFocusTrap } from '../platform/focus';
import { readableColumn } from '../ui/column';
import { ToastLayer } from '../ui/VelmorToast';
import { type AuthSheetState, type SheetField, SheetStatus } from './AuthSheetState';

/**
 * The paths are written out literally because Metro finds the images to bundle by reading the
 * source; a path put together at run time would not be found.
 */
const img = {
  mail: require('../../assets/images/auth_mail.png'),
  google: require('../../assets/images/auth_google.png'),
  apple: require('../../assets/images/auth_apple.png'),
  emailSuffix: require('../../assets/images/auth_email_suffix.png'),
  keySuffix: require('../../assets/images/auth_key_suffix.png'),
};

/**
 * The panel's height without the keyboard. The welcome states are taller on iOS, where a third
 * button, Apple's, is shown; the sign-up form has three fields and gets 420. The default serves
 * the e-mail sign-in and the password reset, and would also take any status added later.
 */
export function sheetHeight(status: SheetStatus, ios: boolean): number {
  switch (status) {
    case SheetStatus.welcomSignin:
    case SheetStatus.welcomeSignup:
      return ios ? 350 : 280;
    case SheetStatus.emailSignup:
      return 420;
    default:
      return 400;
  }
}

/**
 * The height the on-screen keyboard covers, 0 while it is hidden. The listeners are added once,
 * when the sheet mounts, and removed when it unmounts; without the removal they would go on
 * setting the state of a component that has gone.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

/**
 * One row of the welcome states: an icon and a label on the provider's own colour. The tint of
 * mono is applied to the whole image, so it suits only a glyph of a single colour.
 */
function ProviderButton({
  label,
  icon,
  color,
  onPress,
  mono = false,
}: {
  label: string;
  icon: number;
  color: string;
  onPress: () => void;
  /** A white glyph, drawn in the label's colour; a many-coloured one (Google's) is drawn as it is. */
  mono?: boolean;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      style={[styles.button, styles.provider, { backgroundColor: color }]}
      onPress={onPress}
    >
      <Image source={icon} style={[styles.providerIcon, mono && styles.monoIcon]} />
      <Text style={styles.providerLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The button that sends a form. It is given the same function as the form's fields, so pressing it
 * and pressing Enter take the same path.
 */
function FormButton({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" style={[styles.button, styles.formButton]} onPress={onPress}>
      <Text style={styles.providerLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * A controlled input: the text shown is read from the sheet and each edit goes back through
 * setField, so nothing is kept here. The send functions can therefore be called without arguments,
 * the values being in the sheet already.
 */
function Field({
  sheet,
  field,
  hint,
  password,
  onSubmit,
}: {
  sheet: AuthSheetState;
  field: SheetField;
  hint: string;
  /**
   * Chooses between the two kinds of field: hidden text with the key icon when set, otherwise the
   * e-mail keyboard with the e-mail icon. The keyboard type and content type follow from it, so a
   * plain text field would need a third case.
   */
  password?: boolean;
  /** Enter in any of the form's fields sends the form, as the form's button does. */
  onSubmit: () => void;
}) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.field}>
      <TextInput
        style={styles.input}
        value={sheet.fields[field]}
        onChangeText={(t) => sheet.setField(field, t)}
        placeholder={hint}
        placeholderTextColor={palette.placeholderTextColor}
        accessibilityLabel={hint}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        {...(password
          ? // A secure field offers paste and select all, never copy or cut.
            { secureTextEntry: true, keyboardType: 'default' as const, textContentType: 'password' as const }
          : { keyboardType: 'email-address' as const, textContentType: 'emailAddress' as const })}
      />
      <Image source={password ? img.keySuffix : img.emailSuffix} style={styles.suffix} />
    </View>
  );
}

/**
 * The question and the link that leads to the other half of the sheet. The handler is passed
 * twice, once for a press and once for the keys that work a link, so both must stay the same
 * function.
 */
function Footer({ question, link, onPress }: { question: string; link: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.footer}>
      <Text style={styles.footerQuestion}>{question} </Text>
      <Pressable accessibilityRole="link" onPress={onPress} {...pressOnKeys(LINK_KEYS, onPress)}>
        <Text style={styles.footerLink}>{link}</Text>
      </Pressable>
    </View>
  );
}

/** The sheet; `dropFocusOnSignIn` is the chat host's keyboard rule for "SIGN IN". */
export function AuthSheet({
  sheet,
  dropFocusOnSignIn = false,
}: {
  /**
   * Holds the status, the field texts and the visibility. Nothing in this component subscribes to
   * it, so the host has to redraw the sheet when it changes.
   */
  sheet: AuthSheetState;
  dropFocusOnSignIn?: boolean;
}) {
  const styles = useStyles();
  const palette = usePalette();
  // Used twice in the panel's style, added to the height and again as bottom padding. With a
  // sign-in form of 400 and a keyboard of 300 the panel is 700 high with 300 of padding, so the
  // form keeps its 400 and sits just above the keyboard.
  const keyboard = useKeyboardHeight();
  const ios = isIOS();
  const s = sheet.sheetStatus;
  // The footer links go to a welcome state, not straight to an e-mail form, so the person chooses
  // the provider again after changing sides.
  const toSignup = () => sheet.setStatus(SheetStatus.welcomeSignup);
  const toSignin = () => sheet.setStatus(SheetStatus.welcomSignin);
  // Each branch below has to set all three. The compiler insists only on the title: a ReactNode
  // may be undefined, so a branch that forgot its body or footer would compile and leave that part
  // blank.
  let title: string;
  let body: React.ReactNode;
  let footer: React.ReactNode;
  const google = () => sheet.signInWithGoogle();
  const apple = () => sheet.appleLogin();
  const panel = useRef<View>(null);
  // Called ahead of the branches, since hooks must run in the same order on every draw. The panel
  // stays mounted while its form changes, so the status is handed over as the key that tells one
  // form from the next.
  useFocusTrap(panel, sheet.visible, { focusKey: s });
  // Shared by the SIGN IN button and Enter in both sign-in fields. The keyboard is dismissed
  // before the request starts, and only where the host asks for it; sign-up and reset leave it
  // alone. The promise is dropped, so the outcome reaches the person through the sheet's state or
  // a toast, not through this call.
  const login = () => {
    if (dropFocusOnSignIn) Keyboard.dismiss();
    void sheet.login();
  };
  const signup = () => void sheet.signup();
  const reset = () => void sheet.forgotPassword();
  const toReset = () => sheet.setStatus(SheetStatus.forgotPassword);
  // Both welcome states share one body and differ in wording and in where the buttons lead. The
  // verb completes the labels: IN gives "SIGN IN WITH GOOGLE", UP gives "SIGN UP WITH GOOGLE". The
  // e-mail button only moves to the matching form, while Google and Apple start at once with the
  // same call in either state.
  if (s === SheetStatus.welcomSignin || s === SheetStatus.welcomeSignup) {
    const verb = s === SheetStatus.welcomSignin ? 'IN' : 'UP';
    title = s === SheetStatus.welcomSignin ? 'Welcome back!' : 'Welcome to Velmor Chatbot';
    body = (
      <>
        <ProviderButton
          label={`SIGN ${verb} WITH EMAIL`}
          icon={img.mail}
          mono
          color={palette.primaryColor}
          onPress={() =>
            sheet.setStatus(s === SheetStatus.welcomSignin ? SheetStatus.emailSignin : SheetStatus.emailSignup)
          }
        />
        <ProviderButton
          label={`SIGN ${verb} WITH GOOGLE`}
          icon={img.google}
          color={palette.googleColor}
          onPress={google}
        />
        {ios && (
          <ProviderButton
            label={`SIGN ${verb} WITH APPLE`}
            icon={img.apple}
            mono
            color={palette.appleButtonColor}
            onPress={apple}
          />
        )}
      </>
    );
    // The link crosses over: the sign-in side offers sign-up, and the sign-up side offers sign-in.
    footer =
      s === SheetStatus.welcomSignin ? (
        <Footer question="Don't have an account?" link="Get Started!" onPress={toSignup} />
      ) : (
        <Footer question="Already have an account?" link="Log In" onPress={toSignin} />
      );
  } else if (s === SheetStatus.emailSignin) {
    title = 'Welcome back!';
    // The only body with a way to the password reset. That link carries the key handler as the
    // footer's does, because it too is a Pressable acting as a link.
    body = (
      <>
        <Field sheet={sheet} field="signinEmail" hint="Email" onSubmit={login} />
        <Field sheet={sheet} field="signinPassword" hint="Password" password onSubmit={login} />
        <Pressable
          accessibilityRole="link"
          style={styles.forgot}
          onPress={toReset}
          {...pressOnKeys(LINK_KEYS, toReset)}
        >
          <Text style={styles.forgotText}>Forgot Password?</Text>
        </Pressable>
        <FormButton label="SIGN IN" onPress={login} />
      </>
    );
    footer = <Footer question="Don't have an account?" link="Get Started!" onPress={toSignup} />;
  } else if (s === SheetStatus.emailSignup) {
    title = 'Welcome to Velmor Chatbot!';
    // All three fields send the whole form on Enter, even while the others are empty, so checking
    // the values is left to the sheet's signup.
    body = (
      <>
        <Field sheet={sheet} field="signupEmail" hint="Email" onSubmit={signup} />
        <Field sheet={sheet} field="signupPassword" hint="Password" password onSubmit={signup} />
        <Field sheet={sheet} field="signupConfirm" hint="Re-enter Password" password onSubmit={signup} />
        <FormButton label="SIGN UP" onPress={signup} />
      </>
    );
    footer = <Footer question="Already have an account?" link="Log In" onPress={toSignin} />;
  } else {
    // The last branch takes whatever status is left, which today is the password reset. A new
    // status needs a branch of its own here and a look at sheetHeight; without them it would show
    // this form at a height of 400.
    title = 'Forgot Password ?';
    body = (
      <>
        <Text style={styles.explain}>Enter your email and we’ll sent you a reset link.</Text>
        <Field sheet={sheet} field="resetEmail" hint="Email" onSubmit={reset} />
        <FormButton label="SEND LINK" onPress={reset} />
      </>
    );
    footer = <Footer question="Don't have an account?" link="Get Started!" onPress={toSignup} />;
  }

  // The Modal stays in the tree and is shown or hidden by its visible property, which lets it
  // slide out as well as in. The system's close request, such as Android's back button, and a
  // press outside the panel both end in sheet.close(). The outside area takes the space left above
  // the panel, so presses on the panel itself do not reach it.
  return (
    <Modal
      visible={sheet.visible}
      transparent
      animationType="slide"
      onRequestClose={() => sheet.close()}
      {...modalName(title)}
    >
      <View style={styles.backdrop}>
        {/* For a pointer and a screen reader; a keyboard closes the sheet with Escape, not a Tab stop. */}
        <Pressable
          style={styles.outside}
          onPress={() => sheet.close()}
          accessibilityRole="button"
          accessibilityLabel="Close"
          tabIndex={-1}
        />
        <View
          ref={panel}
          style={[styles.sheet, { height: sheetHeight(s, ios) + keyboard, paddingBottom: keyboard }]}
          accessibilityViewIsModal
        >
          <View style={styles.grab} />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <View style={styles.content}>{body}</View>
          {footer}
        </View>
      </View>
      {/* Toasts of the sheet's operations show above the sheet, not under its backdrop; once the sheet is
          closing (still sliding away) they show on the layer below, so none slides in twice. */}
      {sheet.visible && <ToastLayer />}
    </Modal>
  );
}

/**
 * Built from the palette's colours, and read through this hook by each component above. The
 * buttons and fields have a radius of 22.5, half their height of 45, which gives fully round ends;
 * change the two together. In the sheet's style readableColumn is spread last, so its values win
 * over the ones before it. The input's cast lets through the outline value "none", which removes
 * the browser's focus ring on the web.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: c.backdropColor, justifyContent: 'flex-end' },
    outside: { flex: 1 },
    sheet: {
      backgroundColor: c.surfaceColor,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      alignItems: 'stretch',
      paddingTop: 10,
      // On a wide window the sheet is the readable column, not a band across the screen.
      ...readableColumn,
    },
    grab: {
      alignSelf: 'center',
      width: 150,
      height: 4,
      borderRadius: 2,
      backgroundColor: c.lineColor,
      marginBottom: 16,
    },
    title: {
      alignSelf: 'center',
      color: c.primaryColor,
      fontSize: 24,
      fontFamily: 'Poppins_700Bold',
      marginBottom: 12,
    },
    content: { flex: 1, justifyContent: 'center' },
    button: {
      height: 45,
      borderRadius: 22.5,
      marginHorizontal: 50,
      marginVertical: 6,
      alignItems: 'center',
      justifyContent: 'center',
    },
    provider: { flexDirection: 'row', justifyContent: 'flex-start', paddingHorizontal: 20 },
    providerIcon: { width: 20, height: 20, marginRight: 14 },
    monoIcon: { tintColor: c.onPrimaryColor },
    providerLabel: { color: c.onPrimaryColor, fontSize: 14, fontFamily: 'Poppins_700Bold' },
    formButton: { backgroundColor: c.primaryColor, marginTop: 12 },
    field: {
      height: 45,
      borderRadius: 22.5,
      marginHorizontal: 50,
      marginVertical: 6,
      backgroundColor: c.searchBackColor,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 18,
    },
    input: {
      flex: 1,
      fontSize: 13,
      color: c.textColor,
      fontFamily: 'Poppins_400Regular',
      outlineStyle: 'none',
    } as object,
    suffix: { width: 10, height: 10 },
    forgot: { alignSelf: 'flex-end', marginRight: 50, marginTop: 2 },
    forgotText: {
      color: c.primaryColor,
      fontSize: 14,
      fontStyle: 'italic',
      fontFamily: 'Poppins_400Regular',
    },
    explain: {
      textAlign: 'center',
      color: c.textColor,
      fontSize: 14,
      marginHorizontal: 40,
      marginBottom: 8,
      fontFamily: 'Poppins_400Regular',
    },
    footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingBottom: 24 },
    footerQuestion: { color: c.textColor, fontSize: 13, fontFamily: 'Poppins_400Regular' },
    footerLink: {
      color: c.primaryColor,
      fontSize: 13,
      textDecorationLine: 'underline',
      fontFamily: 'Poppins_600SemiBold',
    },
  }),
);
