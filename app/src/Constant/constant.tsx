import type { CSSProperties, ReactNode } from 'react';
import { services } from '../platform';
import { removeAll, type BuildContext, type NavRoute } from '../platform/ui/navigator';
import { showDialog } from '../platform/ui/dialogs';
import { h, r, sp, w } from '../platform/ui/layout';
import { colors, cssColor, fonts, interText, themeColors, type Color } from '../platform/ui/theme';
import type { ContactListData } from '../Model/contactlist_modal';
import type { Data, LoginModel } from '../Model/login_model';
import { UserPresenceService } from '../Services/user_presence_service';
import { forgetSessionData } from '../Utlis/session_data';
import { SharedPref } from '../Utlis/shared_pref';
import { showSnackBar } from '../Utlis/snack_bar';
import { audioCallArguments, videoCallArguments } from './route_arguments';

export { getContrastColor, hexToColor, withOpacity } from './colors';
export { isVersionGreater } from './version';
export { _formatTime, whatsappLastSeen } from './last_seen';
export { navigatorStateKey } from './navigator_key';

const dialogBox: CSSProperties = {
  background: themeColors.raised,
  borderRadius: 12,
  boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  boxSizing: 'border-box',
};

/** The progress dialog; its caller closes it with one pop. */
export function showLoaderDialog(context: BuildContext, message: string): Promise<unknown> {
  return showDialog(context, {
    barrierDismissible: true,
    label: message,
    builder: () => (
      <div
        style={{ ...dialogBox, width: w(280), height: h(200), justifyContent: 'flex-start' }}
        data-dialog="loader"
      >
        <div style={{ height: h(20) }} />
        <StaggeredDotsWave size={r(80)} color={colors.brandBlue} />
        <div style={{ height: h(20) }} />
        <span style={{ ...interText(16, 400, themeColors.text), textAlign: 'center' }}>{message}</span>
      </div>
    ),
  });
}

/** The error dialog with its "OK" button. */
export function showErrorLoaderDialog(context: BuildContext, message: string): Promise<unknown> {
  return showDialog(context, {
    barrierDismissible: true,
    label: 'Error',
    builder: (dialogContext) => (
      <div
        style={{ ...dialogBox, width: w(300), height: h(290), justifyContent: 'center', padding: w(16) }}
        data-dialog="error"
      >
        <WarningIcon size={r(50)} />
        <div style={{ height: h(6) }} />
        <span
          style={{
            ...interText(16, 400, themeColors.text),
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 9,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {message}
        </span>
        <div style={{ height: h(6) }} />
        <button
          type="button"
          onClick={() => dialogContext.navigator.pop()}
          style={{
            width: w(90),
            height: h(40),
            borderRadius: r(25),
            border: 'none',
            background: cssColor(colors.brandFill),
            color: '#ffffff',
            fontFamily: fonts.inter,
            fontSize: sp(18),
            fontWeight: 400,
            cursor: 'pointer',
          }}
        >
          OK
        </button>
      </div>
    ),
  });
}

/** A text in Inter 12, weight 400, in the given colour. */
export function commonText(text: string, color: Color): ReactNode {
  return <span style={interText(12, 400, color)}>{text}</span>;
}

/** False only when the device reports no connection at all; the backend's reachability is not tested. */
export async function hasNetwork(): Promise<boolean> {
  return (await services().connectivity.check()) !== 'none';
}

/** The screen a call button last opened; while it is open, no call button opens another. */
let placedCallScreen: NavRoute | null = null;

/**
 * Opens the screen that places a call, once: a second tap (a double tap, or a tap that lands before the
 * screen is drawn) places no second call while the first one's screen is open.
 */
function openPlacedCallScreen(context: BuildContext, name: string, args: unknown): void {
  if (!context.mounted) return;
  if (placedCallScreen?.isActive) {
    console.log('a call is being placed already: the tap is not taken');
    return;
  }
  const navigator = context.navigator;
  void navigator.pushNamed(name, args);
  placedCallScreen = navigator.top ?? null;
}

/** Places an audio call to `contact`. */
export async function audioCallNavigate(contact: ContactListData, context: BuildContext): Promise<void> {
  openPlacedCallScreen(context, 'audioCallScreen', audioCallArguments({}, true, contact));
}

/** Places a video call to the user with id `receiverId`. */
export async function videoCallNavigate(
  receiverId: string,
  name: string,
  context: BuildContext,
): Promise<void> {
  openPlacedCallScreen(context, 'videoCallScreen', videoCallArguments({}, true, name, receiverId));
}

const somethingWentWrong = 'Something went Wrong!!!';

/**
 * Starts the session from a "users/register" answer: stores the user and the session, writes the
 * user's database node and opens the home screen as the only route. The caller's progress dialog is
 * expected on top and is closed here.
 */
export async function setLoginData(loginModel: LoginModel, context: BuildContext): Promise<void> {
  // An answer without the user record has no session to start, whatever its status says.
  const user = loginModel.status === true ? loginModel.data : null;
  if (!user) {
    void showErrorLoaderDialog(context, somethingWentWrong);
    showSnackBar(context, somethingWentWrong);
    return;
  }
  const prefs = SharedPref.instance;
  await prefs.setUserData(user);
  await prefs.setAuthToken(user.token ?? '');
  await prefs.setUserId(user.id ?? 0);
  if (!context.mounted) return;
  showSnackBar(context, 'login successful');
  context.navigator.pop();
  // A fresh ID token carries the backend user id that the database rules check for the user's node;
  // without one the write is still tried.
  services()
    .auth.getIdToken(true)
    .catch(() => '')
    .then(() => sendFirebase(user))
    .catch((error: unknown) => console.log(`users node: ${String(error)}`));
  void context.navigator.pushNamedAndRemoveUntil('homeScreen', removeAll);
}

/**
 * Writes the profile keys of the signed-in user's node under "users". It updates them rather than
 * replacing the node, so the presence keys ("online", "lastSeen") stay as the presence service left
 * them. A user without an id has no node of their own, so nothing is written rather than touching
 * "users" itself.
 */
export async function sendFirebase(user: Data): Promise<void> {
  if (user.id === null) {
    console.log('users node: the user has no id; nothing written');
    return;
  }
  await services()
    .database.ref(`users/${user.id}`)
    .update({
      id: user.id,
      name: user.name ?? '',
      token: user.fcmToken ?? '',
      mobile: user.mobile ?? '',
      profile: user.profile ?? '',
      profile_url: user.profileUrl ?? '',
    });
}

let endingSession: Promise<void> | null = null;

/** Clears the session and the account's data on this device and signs out everywhere; concurrent callers share one run. */
export function endSession(): Promise<void> {
  endingSession ??= (async () => {
    // Said while the database connection still writes as the user, before the sign-out below.
    await signOutStep('presence', () => UserPresenceService.signOff());
    const prefs = SharedPref.instance;
    await prefs.setAuthToken('');
    await prefs.setUserId(0);
    void services().preferences.setStringList('favorite_contacts', []);
    await signOutStep('stored session data', () => forgetSessionData());
    const platform = services();
    await signOutStep('push token', () => platform.messaging.deleteToken());
    await signOutStep('identity', () => platform.auth.signOut());
    await signOutStep('Google', () => platform.google.signOut());
  })().finally(() => (endingSession = null));
  return endingSession;
}

/** A failing sign-out step is logged; the local session is already gone and the next steps still run. */
async function signOutStep(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.log(`logout: ${what} sign-out failed: ${String(error)}`);
  }
}

/**
 * Ends the session and shows the login page as the only route, if the caller's screen is still shown.
 * The biometric setting and the onboarding marker stay; the account's own data goes.
 */
export async function logout(context: BuildContext): Promise<void> {
  await endSession();
  if (!context.mounted) return;
  const loginPage = context.navigator.routeNamed('loginScreen');
  void context.navigator.pushAndRemoveUntil({ ...loginPage, transition: 'material' }, removeAll);
}

function StaggeredDotsWave({ size, color }: { size: number; color: Color }): ReactNode {
  const dot = size / 7;
  return (
    <div
      style={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      {[0, 1, 2, 3, 4].map((i) => (
        <span
          key={i}
          style={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            background: cssColor(color),
            animation: `dots-wave 1s ease-in-out ${i * 0.12}s infinite`,
          }}
        />
      ))}
    </div>
  );
}

function WarningIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="warning">
      <path
        d="M12 3.5 2.8 19.2a1.2 1.2 0 0 0 1 1.8h16.4a1.2 1.2 0 0 0 1-1.8L12 3.5Z"
        fill="none"
        stroke={cssColor(colors.redAccent)}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path d="M12 9.5v5" stroke={cssColor(colors.redAccent)} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17.5" r="1.2" fill={cssColor(colors.redAccent)} />
    </svg>
  );
}
