import type { ReactNode } from 'react';
import { logout } from '../Constant/constant';
import { AssetImage } from '../Controls/asset_image';
import { ProgressIndicator } from '../Controls/progress_indicator';
import { PaymentHistoryModal, type History } from '../Model/payment_history_modal';
import { h, r, useFrameSize, w } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import { ScreenState } from '../platform/ui/screen_state';
import { colors, cssColor, interText, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { MyServices } from '../Services/my_services';
import { SharedPref } from '../Utlis/shared_pref';
import { AddFundsFlow } from './profile/add_funds';
import { isUnauthorised } from './home/home_backend_failure';

export const noPaymentHistory = 'No payment history found.';
export const creditColor = 0xff4db991;
export const chargeColor = 0xffdc2626;

/** Green for every kind of credit, red for everything else. */
export function markerColor(type: string | null): number {
  return (type ?? '').toLowerCase().includes('credit') ? creditColor : chargeColor;
}

/** The type with its first character in upper case; nothing for an empty or absent type. */
export function typeLabel(type: string | null): string {
  if (!type) return '';
  return type.charAt(0).toUpperCase() + type.slice(1);
}

/** The wallet's top-ups and charges under its balance, with a top-up of its own. */
export class PaymentHistoryState extends ScreenState {
  loading = false;
  balance = 0;
  history: History[] = [];
  readonly addFunds = new AddFundsFlow(this, {
    keyboardType: 'text',
    addButton: { height: 50, scaled: false },
    closeLoaderOnDetails: true,
    onToppedUp: () => this.fetchData(),
  });

  protected override initState(): void {
    void this.fetchData().then(() => this.addFunds.recoverPendingTopUp());
  }

  async fetchData(): Promise<void> {
    this.setState(() => (this.loading = true));
    const userId = await SharedPref.instance.getUserId();
    if (userId !== 0) {
      try {
        const answer = PaymentHistoryModal.fromJson(await MyServices.fetchPaymentHistory(userId));
        if (answer.status === true) {
          this.setState(() => {
            this.balance = answer.data?.currentBalance ?? 0;
            this.history = answer.data?.history ?? [];
          });
        }
      } catch (error) {
        if (isUnauthorised(error)) {
          if (!this.mounted) return;
          void logout(this.context);
        } else {
          console.log(`payment history: ${String(error)}`);
        }
      }
    }
    this.setState(() => (this.loading = false));
  }

  _showAddFundsModal(): Promise<unknown> {
    return this.addFunds._showAddFundsModal();
  }

  override dispose(): void {
    this.addFunds.dispose();
    super.dispose();
  }
}

/** Pushes the payment history as an ordinary page. */
export function openPaymentHistory(context: BuildContext): void {
  void context.navigator.push({
    settings: { name: 'PaymentHistory' },
    transition: 'cupertino',
    build: (page) => <PaymentHistory context={page} />,
  });
}

function HistoryRow({ entry }: { entry: History }): ReactNode {
  const color = markerColor(entry.type);
  const label = typeLabel(entry.type);
  return (
    <div
      data-row="payment"
      data-color={cssColor(color)}
      style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(10)}px 0` }}
    >
      <div
        data-part="marker"
        style={{ width: 5, height: 46, borderRadius: 3, background: cssColor(color) }}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: w(8) }}>
          <span data-field="amount" style={interText(16, 600, themeColors.heading)}>
            {`$ ${entry.amount ?? '0'}`}
          </span>
          <span data-field="date" style={interText(12, 400, themeColors.muted)}>
            {entry.date ?? ''}
          </span>
        </div>
        {label && (
          <span data-field="type" style={interText(13, 400, themeColors.muted)}>
            {label}
          </span>
        )}
      </div>
    </div>
  );
}

function WalletCard({ state }: { state: PaymentHistoryState }): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        background: cssColor(themeColors.fill),
        borderRadius: r(14),
        padding: `${h(14)}px ${w(16)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: h(10),
      }}
    >
      <span style={interText(12, 500, themeColors.secondaryText)}>Wallet Details</span>
      <div style={{ display: 'flex', justifyContent: 'space-between', paddingRight: 76 }}>
        <span style={interText(15, 500, themeColors.heading)}>Current Balance</span>
        <span data-field="balance" style={interText(16, 700, themeColors.brandText)}>
          {`$ ${state.balance}`}
        </span>
      </div>
      <div style={{ position: 'absolute', right: w(14), top: h(14) }}>
        <AssetImage asset="assets/image/wallet.svg" width={60} height={60} />
      </div>
      <button
        type="button"
        onClick={() => void state._showAddFundsModal()}
        style={{
          width: '50%',
          height: h(40),
          border: 'none',
          borderRadius: r(50),
          background: cssColor(colors.brandFill),
          cursor: 'pointer',
          ...interText(14, 600, colors.white),
        }}
      >
        Add Funds
      </button>
    </div>
  );
}

export function PaymentHistory({ context }: { context: BuildContext }): ReactNode {
  const state = useScreenState(context, () => new PaymentHistoryState());
  useFrameSize();
  return (
    <div
      data-screen="paymentHistory"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(colors.navy) }}
    >
      <div
        style={{
          position: 'relative',
          height: h(56),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => void context.navigator.maybePop()}
          style={{
            position: 'absolute',
            left: w(12),
            padding: w(4),
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            ...interText(22, 400, colors.white),
          }}
        >
          ←
        </button>
        <span style={interText(18, 500, colors.white)}>Payment History</span>
      </div>
      {state.loading ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <ProgressIndicator color={colors.white} />
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            minHeight: 0,
            background: cssColor(themeColors.surface),
            borderRadius: `${r(30)}px ${r(30)}px 0 0`,
            padding: `${h(20)}px ${w(16)}px 0`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <WalletCard state={state} />
          <div data-list="payments" style={{ flex: 1, minHeight: 0, overflowY: 'auto', marginTop: h(12) }}>
            {state.history.length === 0 ? (
              <div
                style={{ ...interText(15, 400, themeColors.muted), textAlign: 'center', marginTop: h(40) }}
              >
                {noPaymentHistory}
              </div>
            ) : (
              state.history.map((entry, index) => (
                <div key={index}>
                  {index > 0 && <div style={{ height: 1, background: cssColor(themeColors.divider) }} />}
                  <HistoryRow entry={entry} />
                </div>
              ))
            )}
          </div>
        </div>
      )}
    </div>
  );
}
