/*
 * Runs the Google and Facebook sign-ins: the provider's chooser yields a credential, the identity
 * service turns it into a user, and the backend registers that user before setLoginData starts the
 * session. The two flows share register but handle failures differently: Google shows them in a
 * dialog, while Facebook shows identity errors and backend refusals and only logs the rest. The
 * page can disappear during any await, so mounted is checked before its context is used for a
 * dialog or for the session.
 */
import { setLoginData, showErrorLoaderDialog } from '../../Constant/constant';
import { LoginModel } from '../../Model/login_model';
import { services } from '../../platform';
import { AuthError, type ProviderCredential } from '../../platform/ports/identity';
import type { BuildContext } from '../../platform/ui/navigator';
import { MyServices } from '../../Services/my_services';
import { showProgress, type ProgressHandle } from './login_progress';

/** What the sign-in flows need of the login page. */
export interface SocialSignInHost {
  readonly context: BuildContext;
  readonly mounted: boolean;
  /**
   * Serves as the lock of the Google flow. Facebook neither reads nor sets it.
   */
  readonly isGoogleInProgress: boolean;
  setGoogleInProgress(inProgress: boolean): void;
}

const googleUnknownError = 'An unknown error occurred during Google sign-in.';

/** Google: a fresh chooser every time, then the identity sign-in and the backend registration. */
export async function googleSignIn(page: SocialSignInHost): Promise<void> {
  // The check and the set run without an await between them, so a second tap cannot slip in before
  // the flag is up.
  if (page.isGoogleInProgress) return;
  page.setGoogleInProgress(true);
  const { auth, google } = services();
  // allSettled waits for both sign-outs and does not reject, so a failure of one cannot hide the
  // result of the other.
  const [identityOut, googleOut] = await Promise.allSettled([auth.signOut(), google.signOut()]);
  if (googleOut.status === 'rejected' || identityOut.status === 'rejected') {
    // Google's failure takes precedence when both fail, and its reason is appended: Error('no
    // client') ends the text with "Error: no client". An identity failure alone gives a fixed text
    // without the reason.
    const message =
      googleOut.status === 'rejected'
        ? `${googleUnknownError} ${String(googleOut.reason)}`
        : `GoogleSignInException Google sign in failed: ${googleUnknownError}`;
    if (page.mounted) void showErrorLoaderDialog(page.context, message);
    page.setGoogleInProgress(false);
    return;
  }
  let chosen: Awaited<ReturnType<typeof google.signIn>>;
  try {
    chosen = await google.signIn();
  } catch (error) {
    // The actual reason goes to the log, while the dialog shows only the general text.
    console.log(`Google sign-in: ${String(error)}`);
    if (page.mounted)
      void showErrorLoaderDialog(page.context, `Authentication failed: ${googleUnknownError}`);
    page.setGoogleInProgress(false);
    return;
  }
  // No account: the user closed the chooser.
  if (!chosen) {
    page.setGoogleInProgress(false);
    return;
  }
  try {
    // The await matters: without it, finally would clear the flag while the sign-in is still
    // running.
    await googleServerSignIn(page, chosen.credential);
  } finally {
    page.setGoogleInProgress(false);
  }
}

async function googleServerSignIn(page: SocialSignInHost, credential: ProviderCredential): Promise<void> {
  const { auth, messaging } = services();
  // Stays null until the dialog opens, so the catch below can tell whether there is anything to
  // close.
  let progress: ProgressHandle | null = null;
  try {
    const user = await auth.signInWithCredential(credential);
    const token = await messaging.getToken();
    if (!page.mounted) return;
    progress = showProgress(page.context, 'Processing');
    // Awaited inside the try so that a rejection from setLoginData, which registerAndStart does
    // not catch, is handled below. Missing user fields become empty strings, because Registration
    // has no nulls.
    await registerAndStart(page, progress, {
      email: user.email ?? '',
      token: token ?? '',
      name: user.displayName ?? '',
      profileUrl: user.photoURL ?? '',
      registerType: 'google',
      uid: user.uid,
    });
  } catch (error) {
    // Closed before the error is shown, so that the progress dialog does not remain in the stack
    // with it.
    progress?.close();
    if (!page.mounted) return;
    // Uses || and not ??, because an AuthError may carry an empty message, which should also give
    // the fallback.
    const message =
      error instanceof AuthError
        ? error.message || 'Authentication failed'
        : `Authentication failed: ${String(error)}`;
    void showErrorLoaderDialog(page.context, message);
  }
}

interface Registration {
  email: string;
  token: string;
  name: string;
  profileUrl: string;
  registerType: 'google' | 'facebook';
  uid: string;
}

/** Google's step of registering: refusals show the backend's message, failures "Login failed: …". */
async function registerAndStart(
  page: SocialSignInHost,
  progress: ProgressHandle,
  registration: Registration,
): Promise<void> {
  let model: LoginModel;
  try {
    // Only the request and its parsing are inside the try, so a refusal by the backend is not
    // reported as a technical failure.
    model = LoginModel.fromJson(await register(registration));
  } catch (error) {
    progress.close();
    if (page.mounted) void showErrorLoaderDialog(page.context, `Login failed: ${String(error)}`);
    return;
  }
  if (!page.mounted) return;
  // Only a literal true counts as success; a missing status is treated as a refusal.
  if (model.status === true) return setLoginData(model, page.context);
  progress.close();
  void showErrorLoaderDialog(page.context, model.message ?? 'Login failed');
}

function register(registration: Registration) {
  // loginUser takes these by position, and nearly all are plain strings, so the compiler would not
  // notice if two were swapped. The named fields of Registration keep the callers clear of that.
  const { email, token, name, profileUrl, registerType, uid } = registration;
  return MyServices.loginUser(email, token, name, profileUrl, registerType, uid);
}

const facebookMessages: Record<string, string> = {
  'account-exists-with-different-credential':
    'An account already exists with this email but is linked with another login method. Please sign in using the correct provider.',
  'wrong-password': 'The password you entered is incorrect.',
  'user-not-found': 'No account found with this email.',
  'network-request-failed': 'Network error. Please check your internet connection.',
};

/** The message shown for an identity failure of the Facebook sign-in. */
export function facebookAuthMessage(code: string): string {
  // Codes without an entry, such as "user-disabled", get the general text.
  return facebookMessages[code] ?? 'Login failed. Please try again.';
}

/** Facebook: the chooser, the identity sign-in, then the backend registration with the profile. */
export async function facebookSignIn(page: SocialSignInHost): Promise<void> {
  const { auth, facebook, messaging } = services();
  let progress: ProgressHandle | null = null;
  // Filled at the end of the first try and read in the second. The first catch returns, so the
  // second try runs only with a value.
  let signedIn: { uid: string; email: string | null; name: string | null; pictureUrl: string | null };
  try {
    const chosen = await facebook.signIn();
    // Cancelling ends the flow silently; no progress dialog is open yet.
    if (!chosen) return;
    const user = await auth.signInWithCredential(chosen.credential);
    if (!page.mounted) return;
    progress = showProgress(page.context, 'Processing');
    // Name, e-mail and picture come from the Facebook profile and only the uid from the identity
    // user, whereas Google's flow takes them all from the identity user.
    signedIn = { uid: user.uid, ...chosen.profile };
  } catch (error) {
    progress?.close();
    console.log(`Facebook sign-in: ${String(error)}`);
    // Other errors, such as a failure of the Facebook chooser, are only logged.
    if (error instanceof AuthError && page.mounted)
      void showErrorLoaderDialog(page.context, facebookAuthMessage(error.code));
    return;
  }
  try {
    const token = await messaging.getToken();
    const model = LoginModel.fromJson(
      await register({
        email: signedIn.email ?? '',
        token: token ?? '',
        name: signedIn.name ?? '',
        profileUrl: signedIn.pictureUrl ?? '',
        registerType: 'facebook',
        uid: signedIn.uid,
      }),
    );
    if (!page.mounted) return;
    // "return await" keeps a rejection of setLoginData inside this try; a bare return would let it
    // pass the catch and leave the progress dialog unhandled.
    if (model.status === true) return await setLoginData(model, page.context);
    progress.close();
    void showErrorLoaderDialog(page.context, model.message ?? '');
  } catch (error) {
    // Covers a failed token, request or session start: the user is returned to the login page
    // without a message.
    console.log(`Facebook registration: ${String(error)}`);
    progress.close();
  }
}
