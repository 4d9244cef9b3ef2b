import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { PaymentSheetResult } from '../ports/payments';
import { h, r, useFrameSize, w } from './layout';
import { colors, cssColor, interText } from './theme';

// The dark card sheet that rises over the app while a payment is taken: the merchant, the amount, the
// card form of the card service in use, its message and the pay button.

const sheetColor = 0xff1c2230;
const fieldText = 0xffe6e8ee;
export const sheetErrorColor = 0xffff7a7a;

/** Shows a sheet over everything until `render`'s `finish` is called, and answers what it was given. */
export function presentSheetOverlay(
  render: (finish: (result: PaymentSheetResult) => void) => ReactNode,
): Promise<PaymentSheetResult> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    const finish = (result: PaymentSheetResult) => {
      root.unmount();
      host.remove();
      resolve(result);
    };
    root.render(render(finish));
  });
}

export function PaymentSheetFrame(props: {
  merchant: string;
  amount: string;
  message: string | null;
  busy: boolean;
  onPay(): void;
  onClose(): void;
  children: ReactNode;
}): ReactNode {
  useFrameSize();
  return (
    <div
      data-testid="payment-sheet-backdrop"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483600,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label="Payment"
        data-testid="payment-sheet"
        style={{
          width: '100%',
          maxWidth: 480,
          boxSizing: 'border-box',
          background: cssColor(sheetColor),
          borderRadius: `${r(20)}px ${r(20)}px 0 0`,
          padding: `${h(18)}px ${w(20)}px ${h(24)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: h(14),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span data-field="merchant" style={interText(16, 600, colors.white)}>
            {props.merchant}
          </span>
          <button
            type="button"
            aria-label="Close"
            disabled={props.busy}
            onClick={props.onClose}
            style={{
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              padding: r(4),
              ...interText(20, 400, fieldText),
            }}
          >
            ✕
          </button>
        </div>
        <span data-field="amount" style={interText(28, 700, colors.white)}>
          {props.amount}
        </span>
        {props.children}
        {props.message && (
          <span role="alert" data-field="sheet-message" style={interText(13, 500, sheetErrorColor)}>
            {props.message}
          </span>
        )}
        <button
          type="button"
          disabled={props.busy}
          onClick={props.onPay}
          style={{
            height: h(48),
            border: 'none',
            borderRadius: r(10),
            background: cssColor(colors.brandBlue),
            opacity: props.busy ? 0.6 : 1,
            cursor: props.busy ? 'default' : 'pointer',
            ...interText(16, 600, colors.white),
          }}
        >
          {props.busy ? 'Processing…' : `Pay ${props.amount}`}
        </button>
      </div>
    </div>
  );
}

/** One input of the dark sheet. */
export function SheetInput(props: {
  label: string;
  value: string;
  placeholder: string;
  inputMode: 'numeric' | 'text';
  autoComplete: string;
  onChange(value: string): void;
  suffix?: ReactNode;
}): ReactNode {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: h(4), flex: 1, minWidth: 0 }}>
      <span style={interText(12, 500, 0xff9aa3b5)}>{props.label}</span>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          height: h(44),
          borderRadius: r(8),
          border: `1px solid ${cssColor(0xff3a4356)}`,
          background: cssColor(0xff262d3d),
          padding: `0 ${w(10)}px`,
        }}
      >
        <input
          aria-label={props.label}
          value={props.value}
          placeholder={props.placeholder}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          onChange={(event) => props.onChange(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            ...interText(15, 400, fieldText),
          }}
        />
        {props.suffix}
      </span>
    </label>
  );
}

/** An amount in the currency's smallest unit as the sheet shows it ("$25.00"). */
export function formatAmount(minorUnits: number, currency: string): string {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency: currency.toUpperCase() }).format(
      minorUnits / 100,
    );
  } catch {
    return `${(minorUnits / 100).toFixed(2)} ${currency.toUpperCase()}`;
  }
}
