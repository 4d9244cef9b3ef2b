import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Stripe, StripeElements } from '@stripe/stripe-js';
import type { PaymentSheet, PaymentSheetParams, PaymentSheetResult } from '../ports/payments';
import { formatAmount, PaymentSheetFrame, presentSheetOverlay } from '../ui/payment_sheet_frame';

interface Prepared {
  stripe: Stripe;
  elements: StripeElements;
  merchant: string;
  amount: string;
}

/**
 * The card sheet of Stripe: Stripe.js, fetched on the first top-up, draws its Payment Element for the
 * intent the backend created and confirms it with the intent's client secret.
 */
export class StripePaymentSheet implements PaymentSheet {
  #publishableKey = '';
  #prepared: Prepared | null = null;

  async setPublishableKey(key: string): Promise<void> {
    this.#publishableKey = key;
  }

  async initPaymentSheet(params: PaymentSheetParams): Promise<void> {
    this.#prepared = null;
    const { loadStripe } = await import('@stripe/stripe-js/pure');
    const stripe = await loadStripe(this.#publishableKey);
    if (!stripe) throw new Error('Stripe.js could not be loaded.');
    const clientSecret = params.paymentIntentClientSecret;
    const { paymentIntent, error } = await stripe.retrievePaymentIntent(clientSecret);
    if (error || !paymentIntent) throw new Error(error?.message ?? 'The payment could not be read.');
    this.#prepared = {
      stripe,
      elements: stripe.elements({ clientSecret, appearance: { theme: 'night' } }),
      merchant: params.merchantDisplayName,
      amount: formatAmount(paymentIntent.amount, paymentIntent.currency),
    };
  }

  async presentPaymentSheet(): Promise<PaymentSheetResult> {
    const prepared = this.#prepared;
    if (!prepared) throw new Error('the payment sheet was not initialised');
    this.#prepared = null;
    return presentSheetOverlay((finish) => <StripeSheet prepared={prepared} finish={finish} />);
  }
}

function StripeSheet(props: { prepared: Prepared; finish(result: PaymentSheetResult): void }): ReactNode {
  const { prepared, finish } = props;
  const slot = useRef<HTMLDivElement>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!slot.current) return;
    const element = prepared.elements.create('payment');
    element.mount(slot.current);
    return () => element.destroy();
  }, [prepared]);

  const pay = async () => {
    setBusy(true);
    setMessage(null);
    const { error } = await prepared.stripe.confirmPayment({
      elements: prepared.elements,
      redirect: 'if_required',
    });
    setBusy(false);
    if (error) setMessage(error.message ?? 'The payment did not go through.');
    else finish({ outcome: 'completed' });
  };

  return (
    <PaymentSheetFrame
      merchant={prepared.merchant}
      amount={prepared.amount}
      message={message}
      busy={busy}
      onPay={() => void pay()}
      onClose={() => finish({ outcome: 'canceled' })}
    >
      <div ref={slot} />
    </PaymentSheetFrame>
  );
}
