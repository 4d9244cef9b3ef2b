/*
 * Holds the login screen's state and the flows behind its buttons, while LoginView draws it.
 * E-mail login signs in with the identity service, then asks the backend for a session; sign-up
 * creates the identity account, registers it and polls until the e-mail is verified. Each e-mail
 * flow checks its trimmed inputs first, shows a progress dialog while it works and closes it
 * before reporting a failure. Since the page can go away during any await, the flows check mounted
 * before using the context again. The poll timer and push subscriptions belong to the state and
 * end in dispose().
 */
import type { ReactNode } from 'react';
import { Authentication } from '../Authentication/authentication';
import { setLoginData, showErrorLoaderDialog } from '../Constant/constant';
import { TextEditingController } from '../Controls/text_editing_controller';
import { LoginModel } from '../Model/login_model';
import { services } from '../platform';
import { AuthError } from '../platform/ports/identity';
import { type Unsubscribe } from '../platform/ports/unsubscribe';
import type { BuildContext, NavRoute } from '../platform/ui/navigator';
import { ScreenState } from '../platform/ui/screen_state';
import { useScreenState } from '../platform/ui/use_screen_state';
import { MyServices } from '../Services/my_services';
import { Utils } from '../Utlis/util';
import { showSnackBarInstead } from '../Utlis/snack_bar';
import { LoginView } from './login/login_view';
import { closeRoute, showProgress } from './login/login_progress';
import { facebookSignIn, googleSignIn, type SocialSignInHost } from './login/login_social_sign_in';

/**
 * Milliseconds between two checks. Exported so that tests can advance a fake clock by exact ticks.
 */
export const verificationPollMs = 3000;

const fillAllFields = 'Please fill all fields';

/** Sign-in and sign-up with e-mail, Google or Facebook; the reset-password dialog. */
export class LoginPageState extends ScreenState implements SocialSignInHost {
  /** true: the "Log In" tab; false: "Sign Up". */
  isLogin = true;
  isPasswordHidden = true;
  isGoogleInProgress = false;
  readonly loginEmail = new TextEditingController();
  readonly loginPassword = new TextEditingController();
  readonly signUpName = new TextEditingController();
  readonly signUpEmail = new TextEditingController();
  readonly signUpPassword = new TextEditingController();
  readonly signUpConfirmPassword = new TextEditingController();
  /**
   * Null exactly when no poll runs. The getter below reports this, and a check still in flight
   * reads it to learn that the poll was stopped.
   */
  #verificationTimer: ReturnType<typeof setInterval> | null = null;
  #pushSubscriptions: Unsubscribe[] = [];

  protected override initState(): void {
    requestFullScreenIntentPermission();
    const messaging = services().messaging;
    // Pushes are handled by the notification set-up; the page only keeps the streams open.
    this.#pushSubscriptions = [messaging.onMessage(() => {}), messaging.onMessageOpenedApp(() => {})];
  }

  selectTab(isLogin: boolean): void {
    // Selecting the tab already shown causes no rebuild.
    if (isLogin === this.isLogin) return;
    this.setState(() => (this.isLogin = isLogin));
  }

  togglePasswordHidden(): void {
    this.setState(() => (this.isPasswordHidden = !this.isPasswordHidden));
  }

  setGoogleInProgress(inProgress: boolean): void {
    this.setState(() => (this.isGoogleInProgress = inProgress));
  }

  googleSignIn(): Promise<void> {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    // The state passes itself as the host that the sign-in code calls back.
    return googleSignIn(this);
  }

  facebookSignIn(): Promise<void> {
    return facebookSignIn(this);
  }

  /** "Login": identity sign-in with a verified e-mail, then the backend session. */
  async login(): Promise<void> {
    const email = this.loginEmail.text.trim();
    const password = this.loginPassword.text.trim();
    if (email === '' || password === '') return Utils.showSnackBar(this.context, fillAllFields);
    const progress = showProgress(this.context, 'Processing');
    try {
      const token = await services().messaging.getToken();
      // Returns null on success and otherwise the text to show. Wrong credentials and an
      // unverified e-mail both arrive this way, without a throw.
      const failure = await Authentication.loginWithEmail(email, password);
      if (!this.mounted) return;
      if (failure !== null) {
        progress.close();
        void showErrorLoaderDialog(this.context, failure);
        return;
      }
      let answer: Record<string, unknown>;
      try {
        // Read after the sign-in above, because only then is the current user the one who is
        // logging in.
        const uid = services().auth.currentUser()?.uid ?? '';
        answer = await MyServices.loginUserWithoutusername(email, token ?? '', uid);
      } catch (error) {
        // This inner catch covers the backend call alone, so its error reaches the user in a
        // dialog. Errors from the other steps fall to the outer catch, which just logs them.
        progress.close();
        if (this.mounted) void showErrorLoaderDialog(this.context, String(error));
        return;
      }
      const model = LoginModel.fromJson(answer);
      // Status has three outcomes: true opens the session, false shows the backend's message, and
      // null means the answer is unusable. Throwing sends the last case to the outer catch, which
      // closes the progress dialog.
      if (model.status === null) throw new Error('the login answer has no "status"');
      if (!this.mounted) return;
      // The await matters: without it a rejection from setLoginData would bypass the catch below,
      // and the progress dialog would stay open.
      if (model.status) return await setLoginData(model, this.context);
      progress.close();
      void showErrorLoaderDialog(this.context, model.message ?? '');
    } catch (error) {
      console.log(`login: ${String(error)}`);
      progress.close();
    }
  }

  /** "Create Account": identity account, backend registration, verification e-mail, then the poll. */
  async createAccount(): Promise<void> {
    const name = this.signUpName.text.trim();
    const email = this.signUpEmail.text.trim();
    const password = this.signUpPassword.text.trim();
    const confirm = this.signUpConfirmPassword.text.trim();
    if (name === '' || email === '' || password === '' || confirm === '')
      return Utils.showSnackBar(this.context, fillAllFields);
    // Both values are already trimmed, so "secret1" and "secret1 " count as equal.
    if (password !== confirm) return Utils.showSnackBar(this.context, 'Passwords do not match');
    const progress = showProgress(this.context, 'Processing');
    const auth = services().auth;
    let created: { uid: string; email: string | null; token: string | null };
    try {
      await auth.createUserWithEmailAndPassword(email, password);
      const user = auth.currentUser();
      if (!user) {
        progress.close();
        if (this.mounted) Utils.showSnackBar(this.context, 'Signup failed: User not found');
        return;
      }
      // Copies what registration needs while the user is known to exist. A failing getToken() is
      // reported by the catch below as an unexpected error, before the backend is contacted.
      created = { uid: user.uid, email: user.email, token: await services().messaging.getToken() };
    } catch (error) {
      progress.close();
      if (this.mounted)
        Utils.showSnackBar(
          this.context,
          error instanceof AuthError
            ? `Signup failed: ${error.message}`
            : `An unexpected error occurred: ${String(error)}`,
        );
      return;
    }
    try {
      // A rejected request becomes an answer with status false, so an unreachable backend and a
      // refusal share the snack bar below. For example, an offline call shows "ApiException(null):
      // API error".
      const answer = await MyServices.loginUser(
        created.email ?? '',
        created.token ?? '',
        name,
        '',
        'email',
        created.uid,
      ).catch((error: unknown) => ({ status: false, message: String(error) }));
      const model = LoginModel.fromJson(answer);
      if (model.status === true) {
        // Sent only once the backend has accepted the account, so a refused registration sends no
        // mail. If sending fails, the catch below closes the progress dialog and no poll starts.
        await auth.sendEmailVerification();
        progress.close();
        if (!this.mounted) return;
        Utils.showSnackBar(
          this.context,
          'Email verification sent! Please check your email and verify then login',
        );
        this.#startVerificationPoll();
        return;
      }
      progress.close();
      if (this.mounted) Utils.showSnackBar(this.context, model.message ?? 'An unknown error occurred.');
    } catch (error) {
      console.log(`sign-up: ${String(error)}`);
      progress.close();
    }
  }

  /** Every 3 seconds: once the new account's e-mail is verified, a fresh page on the "Log In" tab. */
  #startVerificationPoll(): void {
    // A second sign-up on the same page replaces the earlier poll; otherwise the old interval
    // would run on with nothing left holding its handle.
    if (this.#verificationTimer) clearInterval(this.#verificationTimer);
    let checking = false;
    this.#verificationTimer = setInterval(() => {
      // A check may outlast the 3000 ms interval. Ticks that fall within it are skipped, so checks
      // of one poll never overlap. The finally clears the flag after a failure too, or the poll
      // would stall for good.
      if (checking) return;
      checking = true;
      void this.#checkVerified().finally(() => (checking = false));
    }, verificationPollMs);
  }

  async #checkVerified(): Promise<void> {
    let verified: boolean;
    try {
      // The verification happens outside the app, so the user has to be reloaded to see it. With
      // no current user the comparison yields false and the poll goes on.
      verified = (await services().auth.reload())?.emailVerified === true;
    } catch (error) {
      console.log(`verification poll: ${String(error)}`);
      // A failed reload does not end the poll; the next tick tries again.
      return;
    }
    // The state is tested again after the await: dispose() may have run meanwhile, and a late
    // result must not navigate from a closed page.
    if (!verified || !this.mounted || !this.#verificationTimer) return;
    clearInterval(this.#verificationTimer);
    this.#verificationTimer = null;
    Utils.showSnackBar(this.context, ' Your Email is  successfully verified!');
    void this.context.navigator.pushReplacementNamed('loginScreen');
  }

  get isVerificationPollRunning(): boolean {
    return this.#verificationTimer !== null;
  }

  /** The reset dialog's button: `dialog` is the reset dialog's route. */
  async resetPassword(dialog: NavRoute, emailText: string): Promise<void> {
    const email = emailText.trim();
    if (email === '') return Utils.showSnackBar(dialog.context, 'Please enter your email');
    const progress = showProgress(dialog.context, 'Processing');
    let failure: string | null;
    try {
      // As with login, null means success and a string is the message to show.
      failure = await Authentication.forgotPass(email);
    } catch (error) {
      console.log(`password reset: ${String(error)}`);
      progress.close();
      return;
    }
    // The dialog may have been closed during the request. Its route must still be active before it
    // is closed here, or its context used for the notice.
    if (!dialog.isActive) return;
    // The progress dialog was opened on top of the reset dialog, so it goes first.
    progress.close();
    closeRoute(dialog);
    // The outcome must not wait behind an earlier notice, such as "Please enter your email".
    showSnackBarInstead(dialog.context, failure ?? 'Password reset link sent! check your email');
  }

  override dispose(): void {
    if (this.#verificationTimer) clearInterval(this.#verificationTimer);
    this.#verificationTimer = null;
    // splice(0) empties the list while handing over its contents, so a repeated dispose() would
    // not unsubscribe twice.
    for (const unsubscribe of this.#pushSubscriptions.splice(0)) unsubscribe();
    for (const controller of [
      this.loginEmail,
      this.loginPassword,
      this.signUpName,
      this.signUpEmail,
      this.signUpPassword,
      this.signUpConfirmPassword,
    ])
      controller.dispose();
    super.dispose();
  }
}

/**
 * Incoming calls need the full-screen notification permission. The browser's notification service has
 * no such request of its own, so the incoming-call screen service asks for it.
 */
function requestFullScreenIntentPermission(): void {
  // Nobody waits for the answer, so opening the page is not delayed. The catch keeps a failed
  // request from becoming an unhandled rejection.
  services()
    .incomingCalls.requestFullIntentPermission()
    .catch((error: unknown) => console.log(`full-screen permission: ${String(error)}`));
}

export function LoginPage({ context }: { context: BuildContext }): ReactNode {
  // The factory lets the hook decide when a state is created, so the page does not build one on
  // each render.
  const state = useScreenState(context, () => new LoginPageState());
  return <LoginView state={state} />;
}
