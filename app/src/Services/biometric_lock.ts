import { logout } from '../Constant/constant';
import { services } from '../platform';
import type { BuildContext } from '../platform/ui/navigator';
import { SharedPref } from '../Utlis/shared_pref';
import { Utils } from '../Utlis/util';

/** The screen a lock guards: whether it is still shown, its context and its redraw. */
export interface BiometricLockHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  setState(): void;
}

export interface BiometricLockOptions {
  /** Runs once the lock is passed or not needed. */
  continuation(): void;
  /** Whether a platform error during the prompt is shown in a snack bar before the retry dialog. */
  snackBarOnPromptError: boolean;
  /**
   * Shows the screen's retry dialog; its "Try Again" calls `onTryAgain` with the dialog's context. A
   * screen that can leave the session offers "Sign in with password", which calls `onSignInWithPassword`.
   */
  retryDialog(
    context: BuildContext,
    onTryAgain: (dialog: BuildContext) => void,
    onSignInWithPassword: () => void,
  ): void;
}

export const authenticationReason = 'Authorization is required to access this app';

/**
 * The optional device lock in front of a screen: when "BioMatric" is on and the device can check the
 * user, the prompt must succeed before the continuation runs. The retry dialog is the only way on,
 * besides signing in again with the account's password where the screen offers it.
 */
export class BiometricLock {
  constructor(
    private readonly host: BiometricLockHost,
    private readonly options: BiometricLockOptions,
  ) {}

  async _checkBiometrics(): Promise<void> {
    if (!(await SharedPref.instance.getBioMatric())) {
      this.options.continuation();
      return;
    }
    let canCheck = false;
    try {
      canCheck = await services().biometric.canCheckBiometrics();
    } catch (error) {
      console.log(`canCheckBiometrics: ${String(error)}`);
    }
    if (!this.host.mounted) return;
    if (canCheck) await this._authenticate();
    else this.options.continuation();
  }

  async _authenticate(): Promise<void> {
    this.host.setState();
    let result;
    try {
      result = await services().biometric.authenticate(authenticationReason);
    } catch (error) {
      if (this.host.mounted) {
        if (this.options.snackBarOnPromptError) {
          Utils.showSnackBar(this.host.context, error instanceof Error ? error.message : String(error));
        }
        this.commonAuthTryAgain();
      }
      this.host.setState();
      return;
    }
    if (result === 'notEnrolled') {
      // The device has no screen lock at all: the lock is switched off for good.
      await SharedPref.instance.setBioMatric(false);
      this.options.continuation();
      return;
    }
    this.host.setState();
    if (!this.host.mounted) return;
    if (result === 'authenticated') this.options.continuation();
    else this.commonAuthTryAgain();
  }

  commonAuthTryAgain(): void {
    this.options.retryDialog(
      this.host.context,
      (dialog) => this.tryAgain(dialog),
      () => void this.signInWithPassword(),
    );
  }

  /** "Try Again" in the retry dialog shown in `dialog`: a new attempt, and the dialog closes. */
  tryAgain(dialog: BuildContext): void {
    void this._authenticate();
    dialog.navigator.pop();
  }

  /**
   * "Sign in with password": the way past a lock whose device credential is gone (a reset browser or
   * authenticator answers every prompt with a failure). The lock is switched off and the session ends
   * on the login page; once signed in, the user turns the lock on again, which enrols a new credential.
   */
  async signInWithPassword(): Promise<void> {
    await SharedPref.instance.setBioMatric(false);
    await logout(this.host.context);
  }
}
