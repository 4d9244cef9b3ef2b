/*
 * Draws the login screen: a header over a wave background and a rounded panel that holds either
 * the log-in or the sign-up form. The components are thin: text controllers, the selected tab,
 * password visibility and the Google progress flag live in LoginPageState, and presses call its
 * methods. A change there shows up here on the next render, since LoginView passes the same state
 * object to both forms.
 */
import type { CSSProperties, ReactNode } from 'react';
import { TintedIcon } from '../../Controls/asset_image';
import { LoginRoundedButton } from '../../Controls/login_rounded_button';
import { PillTabs } from '../../Controls/pill_tabs';
import { ProgressIndicator } from '../../Controls/progress_indicator';
import { TextFieldCustom, type KeyboardType } from '../../Controls/text_field_custom';
import { WideButton, type WideButtonLook } from '../../Controls/wide_button';
import type { TextEditingController } from '../../Controls/text_editing_controller';
import { WaveBackground } from '../../Controls/wave_background';
import { h, r, sp, useFrameSize, w } from '../../platform/ui/layout';
import { colors, cssColor, fonts, interText, themeColors } from '../../platform/ui/theme';
import type { LoginPageState } from '../login_page';
import { showResetPasswordDialog } from './login_reset_dialog';

const pillColor = themeColors.track;
const mutedText = themeColors.fieldText;
/**
 * Shared by the Google button and the progress disc that takes its place, so the background stays
 * the same while signing in.
 */
const googleFill = 0xfff0f2f4;
const facebookFill = 0xff4267b2;
/** The unselected tab's grey darkened to 4.5:1 on the pill. */
const tabText = themeColors.secondaryText;

/** The full-width brand button of both tabs. */
const wideButton: WideButtonLook = { height: 50, fontWeight: 700 };

/**
 * A vertical space in design units, scaled by h. It must not shrink, or the flex column would
 * squeeze the gaps before it starts to scroll.
 */
function Gap({ height }: { height: number }): ReactNode {
  return <div style={{ height: h(height), flex: 'none' }} />;
}

function PasswordField(props: {
  state: LoginPageState;
  controller: TextEditingController;
  hint: string;
  /**
   * When this is missing, the property is left out of TextFieldCustom altogether and not passed as
   * undefined. The sign-up form relies on that, as its password fields do not submit.
   */
  onSubmitted?: () => void;
}): ReactNode {
  // The flag belongs to the page and not to the field, so the eye button in one sign-up password
  // field reveals or hides both.
  const hidden = props.state.isPasswordHidden;
  return (
    <TextFieldCustom
      controller={props.controller}
      hintText={props.hint}
      keyboardType="visiblePassword"
      prefixIcon="assets/image/ic_lock.svg"
      obscureText={hidden}
      readOnly={false}
      {...(props.onSubmitted && { onSubmitted: props.onSubmitted })}
      suffixIcon={
        <button
          type="button"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => props.state.togglePasswordHidden()}
          style={{ display: 'flex', padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <TintedIcon
            asset={hidden ? 'assets/image/Eye-Off.svg' : 'assets/image/Eye.svg'}
            color={mutedText}
            width={25}
            height={25}
          />
        </button>
      }
    />
  );
}

/**
 * A plain text field with visible, editable content; without a keyboard type it uses "text", as
 * the name field does.
 */
function Field(props: {
  controller: TextEditingController;
  hint: string;
  icon: string;
  keyboard?: KeyboardType;
}): ReactNode {
  return (
    <TextFieldCustom
      controller={props.controller}
      hintText={props.hint}
      keyboardType={props.keyboard ?? 'text'}
      prefixIcon={props.icon}
      obscureText={false}
      readOnly={false}
    />
  );
}

function TabControl({ state }: { state: LoginPageState }): ReactNode {
  // Builds one tab from its label and the isLogin value it stands for. With state.isLogin true,
  // "Log In" compares true with true and is selected, while "Sign Up" compares true with false and
  // is not.
  const tab = (label: string, isLogin: boolean) => ({
    label,
    selected: state.isLogin === isLogin,
    onSelect: () => state.selectTab(isLogin),
  });
  return (
    <PillTabs
      tabs={[tab('Log In', true), tab('Sign Up', false)]}
      look={{
        height: 48,
        fontSize: 16,
        track: pillColor,
        selectedText: themeColors.brandText,
        unselectedText: tabText,
      }}
    />
  );
}

function GoogleButton({ state }: { state: LoginPageState }): ReactNode {
  // During the sign-in a plain disc without a click handler replaces the button, so it cannot be
  // tapped again. The guard inside googleSignIn covers a tap that arrives before this redraw.
  if (state.isGoogleInProgress) {
    return (
      <div
        data-control="GoogleInProgress"
        style={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          background: cssColor(googleFill),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ProgressIndicator size={20} strokeWidth={2} color={colors.black} />
      </div>
    );
  }
  return (
    <button
      type="button"
      aria-label="Sign in with Google"
      onClick={() => void state.googleSignIn()}
      style={bare}
    >
      <LoginRoundedButton icon="assets/image/ic_google.svg" backgroundColor={googleFill} />
    </button>
  );
}

/**
 * Removes the browser's default button look. GoogleButton above can use it although it is declared
 * later, because it is read only when rendering, after the module has loaded.
 */
const bare: CSSProperties = {
  padding: 0,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
  display: 'flex',
};

function OrLoginWith(): ReactNode {
  // One element is used on both sides of the text. Both copies have the same flex share, which
  // keeps the label centred.
  const divider = <div style={{ flex: 1, height: 1, background: cssColor(pillColor) }} />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(10) }}>
      {divider}
      <span style={interText(14, 400, mutedText)}>Or login with</span>
      {divider}
    </div>
  );
}

/**
 * The controllers come from the page state, so typed text is not tied to this form being mounted
 * and outlasts a switch to the other tab. Submitting the password field and pressing the button
 * both call state.login().
 */
function LogInForm({ state }: { state: LoginPageState }): ReactNode {
  // A fragment and not a wrapping element, so that the fields and gaps are direct items of the
  // panel's flex column.
  return (
    <>
      <Field
        controller={state.loginEmail}
        hint="Email"
        icon="assets/image/ic_email.svg"
        keyboard="emailAddress"
      />
      <Gap height={16} />
      <PasswordField
        state={state}
        controller={state.loginPassword}
        hint="Password"
        onSubmitted={() => void state.login()}
      />
      <Gap height={24} />
      <WideButton label="Login" look={wideButton} onPress={() => void state.login()} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', paddingTop: h(8) }}>
        <button
          type="button"
          onClick={() => showResetPasswordDialog(state)}
          style={{ ...bare, padding: `${h(6)}px 0`, ...interText(14, 500, themeColors.brandText) }}
        >
          Forgot Password?
        </button>
      </div>
      <Gap height={16} />
      <OrLoginWith />
      <Gap height={20} />
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: w(20) }}>
        <GoogleButton state={state} />
        <button
          type="button"
          aria-label="Sign in with Facebook"
          onClick={() => void state.facebookSignIn()}
          // Two pixels of its own colour around the 48 px disc make it as wide as Google's 52 px one.
          style={{
            ...bare,
            display: 'inline-flex',
            padding: 2,
            borderRadius: '50%',
            background: cssColor(facebookFill),
          }}
        >
          <LoginRoundedButton icon="assets/image/ic_fb.svg" backgroundColor={facebookFill} />
        </button>
      </div>
    </>
  );
}

/**
 * The form compares and checks nothing itself: the name, e-mail and both passwords stay in their
 * controllers, and createAccount() takes them from the state. The button is the one way to submit
 * here, since no field passes onSubmitted.
 */
function SignUpForm({ state }: { state: LoginPageState }): ReactNode {
  return (
    <>
      <Field controller={state.signUpName} hint="Name" icon="assets/image/ic_uname.svg" />
      <Gap height={16} />
      <Field
        controller={state.signUpEmail}
        hint="Email"
        icon="assets/image/ic_email.svg"
        keyboard="emailAddress"
      />
      <Gap height={16} />
      <PasswordField state={state} controller={state.signUpPassword} hint="Password" />
      <Gap height={16} />
      <PasswordField state={state} controller={state.signUpConfirmPassword} hint="Confirm Password" />
      <Gap height={24} />
      <WideButton label="Create Account" look={wideButton} onPress={() => void state.createAccount()} />
    </>
  );
}

export function LoginView({ state }: { state: LoginPageState }): ReactNode {
  // A hook, so it has to stay ahead of the return and outside any condition.
  useFrameSize();
  // The wave layer is absolute and comes first; the content is positioned too and follows it, so
  // it is painted on top. Header and panel take 25% and 75% of the height and may not shrink. On a
  // frame 800 pixels high that is 200 and 600, and a form taller than its panel scrolls inside it
  // while the header stays put.
  return (
    <div
      data-screen="login"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: themeColors.surface,
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <WaveBackground />
      </div>
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
        <header
          style={{
            height: '25%',
            flex: 'none',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            padding: `0 ${w(24)}px ${h(24)}px`,
          }}
        >
          <span style={{ ...interText(23, 500, colors.white), letterSpacing: -1 }}>Welcome to Connect</span>
          <span style={{ ...interText(14, 400, colors.white), marginTop: h(4) }}>
            Sign up or log in to continue
          </span>
        </header>
        <section
          style={{
            height: '75%',
            flex: 'none',
            boxSizing: 'border-box',
            background: themeColors.surface,
            borderTopLeftRadius: r(40),
            borderTopRightRadius: r(40),
            padding: `${h(30)}px ${w(20)}px ${h(20)}px`,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            fontFamily: fonts.inter,
            fontSize: sp(14),
          }}
        >
          <TabControl state={state} />
          <Gap height={24} />
          {state.isLogin ? <LogInForm state={state} /> : <SignUpForm state={state} />}
        </section>
      </div>
    </div>
  );
}
