/*
 * Keeps what the profile page shows and carries out its actions against the backend, the stored
 * preferences and the cached profile record. Opening the page shows the cached profile, replaces
 * it with the backend's answer, and only then retries a top-up that was never reported. Edits stay
 * in the text controllers and fields until an update sends them, and the saved answer then becomes
 * the new starting point. Handlers test `mounted` once a backend answer arrives, because the page
 * may have closed during the wait. Top-ups run in a separate flow that calls back here to refresh
 * the balance.
 */
import { endSession, hasNetwork, logout, sendFirebase, showErrorLoaderDialog } from '../../Constant/constant';
import { TextEditingController } from '../../Controls/text_editing_controller';
import { Data } from '../../Model/login_model';
import { ProfileModel, type ProfileData } from '../../Model/profile_model';
import {
  UserProfileModel,
  userProfileModelAdapter,
  type UserProfileData,
} from '../../Model/user_profile_model';
import { WalletAmount } from '../../Model/wallet_model';
import { services } from '../../platform';
import type { PickedFile } from '../../platform/ports/device';
import type { Unsubscribe } from '../../platform/ports/unsubscribe';
import { openTypedBox } from '../../platform/records/boxes';
import { removeAll } from '../../platform/ui/navigator';
import { Observable } from '../../platform/ui/observable';
import { ScreenState } from '../../platform/ui/screen_state';
import { MyServices } from '../../Services/my_services';
import { profileCacheBox, profileCacheKey } from '../../Utlis/record_cache';
import { SharedPref } from '../../Utlis/shared_pref';
import { Utils } from '../../Utlis/util';
import { AddFundsFlow } from './add_funds';
import { failureText, isUnauthorised } from '../home/home_backend_failure';
import { noInternet } from '../home/home_tab_state';
import { darkThemeSetting, type DarkThemeChoice } from '../../platform/ui/theme_mode';
import { openLoader, type Loader } from './loader_handle';
import { showBiometricsNotSetUpDialog, showImageTypeDialog, showLogoutDialog } from './profile_dialogs';

export const fetchFailed = 'Failed to fetch user details.';
export const biometricReason = 'Authenticate to change biometric lock setting';
export const profileUpdated = 'Your profile has been updated successfully!';
export const enterName = 'Please enter name';

/** "profile", else "profile_url", else empty. */
function pictureOf(user: { profile: string | null; profileUrl: string | null }): string {
  // `||` also skips an empty string, which `??` would keep: `profile` '' with `profileUrl` 'a.png'
  // gives 'a.png', and two nulls give ''.
  return user.profile || user.profileUrl || '';
}

/** A whole number from the wallet's text form; 0 for anything else. */
export function parseBalance(text: string): number {
  // `parseInt` stops at the first character that is not a digit, so '12.75' gives 12; '' and 'abc'
  // give NaN, which becomes 0.
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? 0 : value;
}

/** The signed-in user's account, picture and switches, and the wallet with its top-up. */
export class ProfilePageState extends ScreenState {
  readonly nameController = new TextEditingController();
  readonly emailController = new TextEditingController();
  readonly phoneController = new TextEditingController();
  allowToCall = false;
  /**
   * The switch as last received, from the cache, the backend or a saved update;
   * `onAllowToCallChanged` compares against it to tell an edit from a return to the old value.
   */
  allowToCallAsLoaded = false;
  biometricLock = false;
  /**
   * The cropped picture to send with the next update; while it is null, `_updateProfile` uses the
   * call without an image.
   */
  pickedImage: PickedFile | null = null;
  balance = 0;
  pictureUrl = '';
  /**
   * Empty until a load ends, 'active' once a profile has been filled in, and 'inactive' together
   * with a `statusMessage` when offline or after a failure.
   */
  loadStatus: '' | 'active' | 'inactive' = '';
  userData: UserProfileData | null = null;
  readonly accountTabSelected = new Observable<boolean>(true);
  statusMessage = '';
  /**
   * The flow takes this state as its host and reads `mounted` and `context` from it only while
   * running. With `closeLoaderOnDetails` false, the progress dialog stays up until the payment
   * sheet has been initialised.
   */
  readonly addFunds = new AddFundsFlow(this, {
    keyboardType: 'number',
    addButton: { height: 40, scaled: true },
    closeLoaderOnDetails: false,
    onToppedUp: () => this.reloadBalance(),
  });
  #loader: Loader | null = null;
  #stopWatchingShown: Unsubscribe | null = null;

  /**
   * `onProfileChanged` receives true for a changed switch or a camera picture, and false when an
   * update is about to be sent.
   */
  constructor(private readonly onProfileChanged: (changed: boolean) => void) {
    super();
  }

  protected override initState(): void {
    // Recovery waits for the load, so the balance it refreshes is not overwritten by the load's
    // own, older wallet answer. Backend failures are caught inside `fetchUserDetails`, so recovery
    // follows a failed load too.
    void this.fetchUserDetails().then(() => this.addFunds.recoverPendingTopUp());
    this.#stopWatchingShown = this.#whenShownAgain(() => void this.reloadBalance());
  }

  /**
   * Calls `then` each time the page shows again: when a page opened over it (such as the payment
   * history, where the user may top up) closes, and when the app returns to the front.
   */
  #whenShownAgain(then: () => void): Unsubscribe {
    const own = this.context.route;
    const routes = this.context.navigator.routes;
    // Remembers that a page has lain on top since the last call, so that route changes without one
    // do not trigger a reload.
    let covered = false;
    const stopRoutes = routes.subscribe(() => {
      // The index is -1 when this page has no route or has left the stack; such changes are
      // ignored.
      const index = own ? routes.value.indexOf(own) : -1;
      if (index < 0) return;
      const above = routes.value.slice(index + 1);
      // With routes [home, profile, history] `covered` turns true, and back at [home, profile]
      // `then` runs. A route of another kind never sets it, but while one still lies above, the
      // call is held back.
      if (above.some((route) => route.kind === 'page')) covered = true;
      else if (covered && above.length === 0) {
        // Cleared before the call, so a route change caused by `then` cannot run it a second time.
        covered = false;
        then();
      }
    });
    // Resuming calls `then` whether or not another page covers this one.
    const stopLifecycle = services().lifecycle.onChange((state) => {
      if (state === 'resumed') then();
    });
    // One function ends both subscriptions; `dispose` calls it, otherwise they would go on
    // reloading for a closed page.
    return () => {
      stopRoutes();
      stopLifecycle();
    };
  }

  /** The cached profile at once, then the backend's profile and wallet together. */
  async fetchUserDetails(): Promise<void> {
    const userId = await SharedPref.instance.getUserId();
    const biometric = await SharedPref.instance.getBioMatric();
    this.setState(() => {
      this.biometricLock = biometric;
      this.loadStatus = '';
      this.statusMessage = '';
    });
    try {
      const box = await openTypedBox(profileCacheBox, userProfileModelAdapter);
      const cached = box.get(profileCacheKey);
      // The cached record carries its own balance, which stands in until the wallet answers; a
      // missing one counts as 0.
      if (cached?.data) this.#fill(cached.data, cached.data.currentBalance ?? 0);
      // Checked after the cache, so offline the cached fields stay filled while the status goes
      // from 'active' back to 'inactive'.
      if (!(await hasNetwork())) {
        this.setState(() => {
          this.loadStatus = 'inactive';
          this.statusMessage = noInternet;
        });
        return;
      }
      // Both requests run side by side and both must succeed: if either rejects, the catch below
      // takes over and neither answer is used.
      const [userAnswer, walletAnswer] = await Promise.all([
        MyServices.getUserProfileData(userId),
        MyServices.getWalletData(),
      ]);
      const user = UserProfileModel.fromJson(userAnswer);
      const wallet = WalletAmount.fromJson(walletAnswer);
      // A profile that arrives after the screen closed (a logout meanwhile) is not cached.
      if (!this.mounted) return;
      await box.put(profileCacheKey, user);
      const data = user.data;
      // Thrown so that an answer without data ends in the catch below, with the same message as a
      // failed request.
      if (!data) throw new TypeError('the user record has no data');
      // The live balance comes from the wallet's text, not from the profile: '250' gives 250, and
      // a wallet without data gives 0.
      this.#fill(data, wallet.data ? parseBalance(wallet.data.currentAmount) : 0);
    } catch (error) {
      if (!this.mounted) return;
      if (isUnauthorised(error)) {
        void logout(this.context);
        return;
      }
      console.log(`profile: ${String(error)}`);
      // Only the status changes; fields already filled from the cache keep their values.
      this.setState(() => {
        this.loadStatus = 'inactive';
        this.statusMessage = fetchFailed;
      });
    }
  }

  /**
   * Used for the cached and the fresh profile alike; the balance is a separate argument because
   * its source differs between the two.
   */
  #fill(data: UserProfileData, balance: number): void {
    this.userData = data;
    void SharedPref.instance.setUsername(data.name ?? '');
    this.setState(() => {
      this.nameController.text = data.name ?? '';
      this.emailController.text = data.email ?? '';
      this.phoneController.text = data.mobile ?? '';
      this.pictureUrl = pictureOf(data);
      this.balance = balance;
      // Any value but 'active', null included, means off. Setting both fields together marks the
      // switch as unedited.
      this.allowToCall = this.allowToCallAsLoaded = data.allowToCall === 'active';
      this.loadStatus = 'active';
    });
  }

  /** Selects a tab; tapping the shown one does nothing. */
  selectAccountTab(account: boolean): void {
    if (this.accountTabSelected.value === account) return;
    this.setState(() => (this.accountTabSelected.value = account));
  }

  onAllowToCallChanged(value: boolean): void {
    this.setState(() => (this.allowToCall = value));
    // With the switch loaded as on, turning it off is reported, while turning it back on matches
    // the loaded value and reports nothing.
    if (value !== this.allowToCallAsLoaded) this.onProfileChanged(true);
  }

  /** Turning the lock on enrols the device's authenticator; turning it off needs nothing. */
  async onBiometricChanged(value: boolean): Promise<void> {
    const biometric = services().biometric;
    // Starts as false, so a check that throws is treated like an unsupported device.
    let supported = false;
    try {
      supported = await biometric.isDeviceSupported();
    } catch (error) {
      console.log(`biometrics: ${String(error)}`);
    }
    if (!this.mounted) return;
    // Tested before the direction of the switch, so on an unsupported device turning the lock off
    // also brings up the alert, which stores false.
    if (!supported) {
      this.commonFunctionForAlert();
      return;
    }
    if (!value) {
      await this.#setBiometric(false);
      return;
    }
    let result;
    try {
      result = await biometric.enroll(biometricReason);
    } catch (error) {
      console.log(`biometrics: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    // Only 'authenticated' turns the lock on. 'unavailable' and 'notEnrolled' show the alert and
    // store false; any other result leaves the setting as it was.
    if (result === 'authenticated') await this.#setBiometric(true);
    else if (result === 'unavailable' || result === 'notEnrolled') this.commonFunctionForAlert();
  }

  async #setBiometric(value: boolean): Promise<void> {
    this.setState(() => (this.biometricLock = value));
    await SharedPref.instance.setBioMatric(value);
  }

  /** A setting of this device, shown at once and kept through logout. */
  onDarkThemeChanged(choice: DarkThemeChoice): void {
    darkThemeSetting.value = choice;
    void SharedPref.instance.setDarkTheme(choice);
  }

  /** "Biomatics are not set up ": the lock goes off. */
  commonFunctionForAlert(): void {
    showBiometricsNotSetUpDialog(this.context);
    // Does not wait for the dialog, so the switch is already off while the message is being read.
    void this.#setBiometric(false);
  }

  /** "Select image type", then the picture from the chosen source. */
  async _pickImage(): Promise<void> {
    const source = await showImageTypeDialog(this.context);
    if (source && this.mounted) await this.pickImage(source);
  }

  /** A new picture from the camera or the gallery, cropped; a camera photo counts as an edit. */
  async pickImage(source: 'camera' | 'gallery'): Promise<void> {
    try {
      const picked =
        source === 'camera' ? await Utils.pickImageFromCamera() : await Utils.pickImageFromGallery();
      // Ending without a picture, here or after cropping, leaves an earlier `pickedImage` in
      // place.
      if (!picked) return;
      const cropped = await Utils.cropSelectedImage(picked);
      if (!cropped || !this.mounted) return;
      this.setState(() => (this.pickedImage = cropped));
      if (source === 'camera') this.onProfileChanged(true);
    } catch (error) {
      console.log(`picture: ${String(error)}`);
    }
  }

  async _updateProfile(): Promise<void> {
    const name = this.nameController.text;
    if (name === '') {
      Utils.showSnackBar(this.context, enterName);
      return;
    }
    this.#openLoader('Updating');
    this.onProfileChanged(false);
    // The backend's word for off is 'deactive'; reading it back works because loading only tests
    // for 'active'.
    const allowToCall = this.allowToCall ? 'active' : 'deactive';
    const phone = this.phoneController.text;
    let answer: ProfileModel;
    try {
      const picked = this.pickedImage;
      answer = ProfileModel.fromJson(
        picked
          ? await MyServices.userUpdateDataWithImg(allowToCall, picked, phone, name)
          : await MyServices.userUpdateData(allowToCall, phone, name),
      );
    } catch (error) {
      if (!this.mounted) return;
      // The progress dialog goes first, so the error dialog is not opened on top of it.
      this.#closeLoader();
      void showErrorLoaderDialog(this.context, failureText(error));
      return;
    }
    if (!this.mounted) return;
    if (answer.status === true) {
      // `setUpdatedData` closes the progress dialog on this path, which is why only the other
      // branch closes it here.
      this.setUpdatedData(answer.data);
      Utils.showSnackBar(this.context, profileUpdated);
    } else {
      this.#closeLoader();
      void showErrorLoaderDialog(this.context, answer.message ?? '');
    }
  }

  /** The user's realtime node and the page take the saved profile; the picked picture stays. */
  setUpdatedData(data: ProfileData | null): void {
    // Not awaited, and a rejection is only logged, so the page takes the saved values even if this
    // write fails.
    sendFirebase(
      new Data({
        id: data?.id ?? null,
        name: data?.name ?? null,
        mobile: data?.mobile ?? null,
        fcmToken: data?.fcmToken ?? null,
        profile: data?.profile ?? null,
        profileUrl: data?.profileUrl ?? null,
      }),
    ).catch((error: unknown) => console.log(`users node: ${String(error)}`));
    this.setState(() => {
      this.emailController.text = data?.email ?? '';
      this.nameController.text = data?.name ?? '';
      this.phoneController.text = data?.mobile ?? '';
      this.pictureUrl = data ? pictureOf(data) : '';
      // The saved value becomes the new baseline, so switching away from it counts as an edit
      // again.
      this.allowToCall = this.allowToCallAsLoaded = data?.allowToCall === 'active';
    });
    if (this.mounted) this.#closeLoader();
  }

  /** The header's logout icon: "Confirm Logout", and on "Yes" the logout. */
  async confirmLogout(): Promise<void> {
    // The page may have closed while the question was open, so `mounted` is tested again after a
    // "Yes".
    if ((await showLogoutDialog(this.context)) && this.mounted) await this._logout();
  }

  /** Ends the session, also forgetting the stored user record, and shows the login page alone. */
  async _logout(): Promise<void> {
    this.#openLoader('Processing');
    await endSession();
    if (!this.mounted) return;
    // Closed while this page is still in place, before the navigation below replaces the whole
    // stack.
    this.#closeLoader();
    const navigator = this.context.navigator;
    void navigator.pushAndRemoveUntil(
      { ...navigator.routeNamed('loginScreen'), transition: 'material' },
      removeAll,
    );
  }

  /** The balance from the wallet summary: after a top-up, and whenever the page shows again. */
  async reloadBalance(): Promise<void> {
    try {
      const wallet = WalletAmount.fromJson(await MyServices.getWalletData());
      // An answer whose status is not true leaves the balance on display unchanged.
      if (wallet.status !== true || !this.mounted) return;
      // A successful answer without an amount passes '' to `parseBalance` and so shows 0.
      this.setState(() => (this.balance = parseBalance(wallet.data?.currentAmount ?? '')));
    } catch (error) {
      // Other failures are swallowed and the old balance stays, since this reload also runs
      // without the user asking for it.
      if (isUnauthorised(error) && this.mounted) void logout(this.context);
    }
  }

  _showAddFundsModal(): Promise<unknown> {
    return this.addFunds._showAddFundsModal();
  }

  #openLoader(message: string): void {
    this.#loader = openLoader(this.context, message);
  }

  /**
   * Calling it again does nothing: the handle is dropped after the first close, and closing a
   * dialog that was already dismissed has no effect.
   */
  #closeLoader(): void {
    this.#loader?.close();
    this.#loader = null;
  }

  /**
   * Releases what this state created: its three controllers, the flow's amount controller and the
   * route and lifecycle subscriptions. The optional call covers a state whose `initState` never
   * ran.
   */
  override dispose(): void {
    for (const controller of [this.nameController, this.emailController, this.phoneController])
      controller.dispose();
    this.addFunds.dispose();
    this.#stopWatchingShown?.();
    super.dispose();
  }
}
