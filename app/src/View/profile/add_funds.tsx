import type { ReactNode } from 'react';
import { logout, showErrorLoaderDialog } from '../../Constant/constant';
import { TextEditingController } from '../../Controls/text_editing_controller';
import { TextFieldCustom, type KeyboardType } from '../../Controls/text_field_custom';
import { PaymentDetail, type PaymetDetailData } from '../../Model/stripe_payment_detail';
import { Success } from '../../Model/success_model';
import { services } from '../../platform';
import { showDialog } from '../../platform/ui/dialogs';
import { h, r, w } from '../../platform/ui/layout';
import type { BuildContext, NavRoute } from '../../platform/ui/navigator';
import { colors, cssColor, interText, themeColors } from '../../platform/ui/theme';
import { MyServices } from '../../Services/my_services';
import { Utils } from '../../Utlis/util';
import { failureText, isUnauthorised } from '../home/home_backend_failure';
import { openLoader, type Loader } from './loader_handle';

export const invalidAmount = 'Please enter a valid amount';
export const addFundsSuccessfully = 'Add Funds successfully';
export const noPaymentPrepared = 'The payment could not be prepared. Please try again.';
export const merchantDisplayName = 'Vellora Calling App';
/** The top-up whose sheet was shown and whose report has not been answered yet. */
export const pendingTopUpKey = 'pending_topup';

/** A decimal number as typed: digits with an optional fraction, sign and exponent. */
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The intent the sheet charges, known by the id its client secret starts with (the server created it). */
export interface PaymentIntentRef {
  id: string;
}

interface PendingTopUp {
  id: string;
  amount: string;
}

function readPendingTopUp(): PendingTopUp | null {
  try {
    const stored = JSON.parse(services().preferences.getString(pendingTopUpKey) ?? 'null') as unknown;
    if (typeof stored !== 'object' || stored === null) return null;
    const { id, amount } = stored as Record<string, unknown>;
    return typeof id === 'string' && typeof amount === 'string' ? { id, amount } : null;
  } catch {
    return null;
  }
}

function forgetPendingTopUp(): Promise<void> {
  return services().preferences.remove(pendingTopUpKey);
}

/** The screen a flow runs on: whether it is still shown, and its context. */
export interface AddFundsHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
}

/** How the two pages that offer a top-up differ. */
export interface AddFundsVariant {
  keyboardType: KeyboardType;
  /** The "Add" button: its height in design units and whether it scales with the screen. */
  addButton: { height: number; scaled: boolean };
  /** Whether the progress dialog closes as soon as the payment parameters arrive (else before the sheet). */
  closeLoaderOnDetails: boolean;
  /** Redraws the page after a recorded top-up. */
  onToppedUp(): Promise<void>;
}

/** The intent named by a client secret ("pi_…_secret_…"); none for a missing secret. */
export function intentFromClientSecret(clientSecret: string): PaymentIntentRef | null {
  const at = clientSecret.indexOf('_secret_');
  if (at <= 0) return null;
  return { id: clientSecret.slice(0, at) };
}

/**
 * One page's card top-up: the "Add Funds" dialog, the payment parameters the backend prepares (it
 * also creates the payment intent, so no card-service key reaches the app), the card sheet, and the
 * report of the paid intent to the backend.
 */
export class AddFundsFlow {
  readonly amountController = new TextEditingController();
  /** The intent of the top-up under way; forgotten when its completion has been handled. */
  paymentIntent: PaymentIntentRef | null = null;
  #dialog: NavRoute | null = null;
  #loader: Loader | null = null;

  constructor(
    private readonly host: AddFundsHost,
    private readonly variant: AddFundsVariant,
  ) {}

  /** Opens the "Add Funds" dialog; tapping outside it closes it. */
  _showAddFundsModal(): Promise<unknown> {
    const shown = showDialog(this.host.context, {
      barrierDismissible: true,
      label: 'Add Funds',
      builder: () => <AddFundsDialog flow={this} variant={this.variant} />,
    });
    this.#dialog = this.host.context.navigator.top ?? null;
    return shown.finally(() => (this.#dialog = null));
  }

  get dialogOpen(): boolean {
    return this.#dialog?.isActive === true;
  }

  /** "Add": checks the amount, then asks the backend for the payment parameters. */
  async onAdd(): Promise<void> {
    const context = this.host.context;
    const typed = this.amountController.text;
    const trimmed = typed.trim();
    if (trimmed === '' || !decimalNumber.test(trimmed)) {
      Utils.showSnackBar(context, invalidAmount);
      return;
    }
    this.#loader = openLoader(context, 'Processing');
    let details: PaymentDetail;
    try {
      details = PaymentDetail.fromJson(await MyServices.getPayementDetail(typed));
    } catch (error) {
      if (!this.dialogOpen) return;
      if (isUnauthorised(error)) {
        void logout(context);
        return;
      }
      this.#closeLoader();
      void showErrorLoaderDialog(context, failureText(error));
      return;
    }
    if (!this.dialogOpen) return;
    if (details.status !== true || !details.data) {
      this.#closeLoader();
      void showErrorLoaderDialog(context, details.msg ?? '');
      return;
    }
    if (this.variant.closeLoaderOnDetails) this.#closeLoader();
    try {
      await services().paymentSheet.setPublishableKey(details.data.publishableKey);
      await this.makePayment(details.data);
    } catch (error) {
      console.log(`payment sheet: ${String(error)}`);
      this.#closeLoader();
      if (this.host.mounted) Utils.showSnackBar(context, failureText(error));
    }
  }

  /** Prepares the sheet for the intent the backend created, then presents it. */
  async makePayment(data: PaymetDetailData): Promise<void> {
    this.paymentIntent = this.createPaymentIntent(data);
    await services().paymentSheet.initPaymentSheet({
      paymentIntentClientSecret: data.paymentIntent,
      customerId: data.customer,
      merchantDisplayName,
      options: { customFlow: false, style: 'dark', allowsDelayedPaymentMethods: false },
    });
    if (this.host.mounted) this.#closeLoader();
    await this.displayPaymentSheet();
  }

  /** The intent the sheet will charge: the server created it and sent only its client secret. */
  createPaymentIntent(data: PaymetDetailData): PaymentIntentRef | null {
    return intentFromClientSecret(data.paymentIntent);
  }

  /**
   * Presents the sheet; a paid intent is reported to the backend, which credits it once. The intent is
   * kept on the device until the report is answered, so a payment whose page was reloaded or closed in
   * between is reported on the next opening instead of being lost.
   */
  async displayPaymentSheet(): Promise<void> {
    const shown = this.paymentIntent;
    const amount = this.amountController.text;
    if (shown) {
      await services().preferences.setString(pendingTopUpKey, JSON.stringify({ id: shown.id, amount }));
    }
    const result = await services().paymentSheet.presentPaymentSheet();
    if (result.outcome !== 'completed') {
      // Cancelled or failed: nothing was paid, and the dialog stays open for another try.
      await forgetPendingTopUp();
      return;
    }
    if (!this.host.mounted) return;
    const context = this.host.context;
    const intent = this.paymentIntent;
    if (!intent) {
      Utils.showSnackBar(context, noPaymentPrepared);
      return;
    }
    try {
      const report = Success.fromJson(await MyServices.setPayementDetail(amount, intent.id));
      await forgetPendingTopUp();
      if (!this.host.mounted) return;
      this.paymentIntent = null;
      if (report.status !== true) {
        // A refused report is a failure: the backend's message, the balance as it is.
        Utils.showSnackBar(context, report.msg === 'null' ? '' : report.msg);
        return;
      }
      this.#closeDialog();
      Utils.showSnackBar(context, addFundsSuccessfully);
      await this.variant.onToppedUp();
    } catch (error) {
      this.paymentIntent = null;
      if (!this.host.mounted) return;
      if (isUnauthorised(error)) void logout(context);
      else Utils.showSnackBar(context, failureText(error));
    }
  }

  /** Reports a top-up left unanswered by an earlier page (the backend credits a paid intent once). */
  async recoverPendingTopUp(): Promise<void> {
    const pending = readPendingTopUp();
    if (!pending) return;
    try {
      const report = Success.fromJson(await MyServices.setPayementDetail(pending.amount, pending.id));
      await forgetPendingTopUp();
      if (report.status === true && this.host.mounted) await this.variant.onToppedUp();
    } catch (error) {
      // Kept for the next opening.
      console.log(`pending top-up: ${String(error)}`);
    }
  }

  #closeLoader(): void {
    this.#loader?.close();
    this.#loader = null;
  }

  #closeDialog(): void {
    const dialog = this.#dialog;
    if (dialog?.isActive) dialog.context.navigator.removeRoute(dialog);
  }

  dispose(): void {
    this.amountController.dispose();
  }
}

function AddFundsDialog(props: { flow: AddFundsFlow; variant: AddFundsVariant }): ReactNode {
  const { addButton } = props.variant;
  return (
    <div
      data-dialog="add-funds"
      style={{
        width: w(320),
        boxSizing: 'border-box',
        padding: `${h(24)}px ${w(20)}px`,
        borderRadius: r(16),
        background: themeColors.raised,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: h(18),
      }}
    >
      <span style={{ ...interText(20, 600, themeColors.heading), textAlign: 'center' }}>Add Funds</span>
      <TextFieldCustom
        controller={props.flow.amountController}
        hintText="Enter Amount"
        keyboardType={props.variant.keyboardType}
        prefixIcon="assets/image/ic_uname.svg"
        obscureText={false}
        readOnly={false}
      />
      <button
        type="button"
        onClick={() => void props.flow.onAdd()}
        style={{
          alignSelf: 'center',
          width: addButton.scaled ? w(200) : 200,
          height: addButton.scaled ? h(addButton.height) : addButton.height,
          border: 'none',
          borderRadius: r(50),
          background: cssColor(colors.brandFill),
          cursor: 'pointer',
          ...interText(16, 600, colors.white),
        }}
      >
        Add
      </button>
    </div>
  );
}
