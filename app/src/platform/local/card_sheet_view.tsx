import { useState, type ReactNode } from 'react';
import type { PaymentSheetResult } from '../ports/payments';
import { formatAmount, PaymentSheetFrame, presentSheetOverlay, SheetInput } from '../ui/payment_sheet_frame';
import { interText } from '../ui/theme';
import { cardBrand, cardDigits, checkCard, formatCardNumber, formatExpiry } from './card_details';
import type { PreparedPayment } from './payment_sheet';

/** The card form of the local card service; it stays open on a refused card so the user can try again. */
function CardSheet(props: { payment: PreparedPayment; finish(result: PaymentSheetResult): void }): ReactNode {
  const { payment, finish } = props;
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const brand = cardBrand(cardDigits(number));

  const pay = async () => {
    const card = checkCard({ number, expiry, cvc }, new Date());
    if ('error' in card) {
      setMessage(card.error);
      return;
    }
    setBusy(true);
    setMessage(null);
    const refused = await payment.confirm(card);
    setBusy(false);
    if (refused === null) finish({ outcome: 'completed' });
    else setMessage(refused);
  };

  return (
    <PaymentSheetFrame
      merchant={payment.merchant}
      amount={formatAmount(payment.intent.amount, payment.intent.currency)}
      message={message}
      busy={busy}
      onPay={() => void pay()}
      onClose={() => finish({ outcome: 'canceled' })}
    >
      <SheetInput
        label="Card number"
        value={number}
        placeholder="1234 1234 1234 1234"
        inputMode="numeric"
        autoComplete="cc-number"
        onChange={(text) => setNumber(formatCardNumber(text))}
        suffix={
          brand && (
            <span data-field="brand" style={interText(12, 600, 0xff9aa3b5)}>
              {brand}
            </span>
          )
        }
      />
      <div style={{ display: 'flex', gap: 12 }}>
        <SheetInput
          label="Expiry"
          value={expiry}
          placeholder="MM / YY"
          inputMode="numeric"
          autoComplete="cc-exp"
          onChange={(text) => setExpiry(formatExpiry(text))}
        />
        <SheetInput
          label="CVC"
          value={cvc}
          placeholder="CVC"
          inputMode="numeric"
          autoComplete="cc-csc"
          onChange={(text) => setCvc(text.replace(/\D/g, '').slice(0, 4))}
        />
      </div>
    </PaymentSheetFrame>
  );
}

export function presentCardSheet(payment: PreparedPayment): Promise<PaymentSheetResult> {
  return presentSheetOverlay((finish) => <CardSheet payment={payment} finish={finish} />);
}
