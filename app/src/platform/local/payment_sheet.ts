import type { PaymentSheet, PaymentSheetParams, PaymentSheetResult } from '../ports/payments';
import type { CheckedCard } from './card_details';

/** What the card service tells about one intent. */
export interface IntentSummary {
  id: string;
  amount: number;
  currency: string;
  status: string;
}

/** The sheet's prepared payment: the intent and how it is confirmed. */
export interface PreparedPayment {
  merchant: string;
  intent: IntentSummary;
  /** Sends the card; answers null once the intent is paid, else the card service's message. */
  confirm(card: CheckedCard): Promise<string | null>;
}

const intentIdOf = (clientSecret: string): string => clientSecret.split('_secret_')[0] ?? '';
const unreachable = 'The card service could not be reached. Please try again.';

async function messageOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string' && body.message !== '') return body.message;
  } catch {
    // no JSON body
  }
  return `The card service answered ${response.status}.`;
}

/**
 * The card sheet of the local card service: it reads the intent the backend created (its client secret
 * is the only credential), takes a card and confirms the intent at /cloud/payments.
 */
export class LocalPaymentSheet implements PaymentSheet {
  #prepared: PreparedPayment | null = null;

  constructor(private readonly cloudBaseUrl: string) {}

  async setPublishableKey(_key: string): Promise<void> {
    // The local card service needs no key of the app's own.
  }

  async initPaymentSheet(params: PaymentSheetParams): Promise<void> {
    this.#prepared = null;
    const secret = params.paymentIntentClientSecret;
    const id = intentIdOf(secret);
    if (!/^pi_[A-Za-z0-9]+$/.test(id)) throw new Error('The payment has no valid intent.');
    const intentUrl = `${this.cloudBaseUrl}/payments/v1/payment_intents/${encodeURIComponent(id)}`;
    const response = await fetch(`${intentUrl}?client_secret=${encodeURIComponent(secret)}`);
    if (!response.ok) throw new Error(await messageOf(response));
    const intent = (await response.json()) as IntentSummary;
    this.#prepared = {
      merchant: params.merchantDisplayName,
      intent,
      confirm: async (card) => {
        let answer: Response;
        try {
          answer = await fetch(`${intentUrl}/confirm`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              client_secret: secret,
              card_number: card.number,
              exp_month: card.expMonth,
              exp_year: card.expYear,
              cvc: card.cvc,
            }),
          });
        } catch {
          return unreachable;
        }
        return answer.ok ? null : messageOf(answer);
      },
    };
  }

  async presentPaymentSheet(): Promise<PaymentSheetResult> {
    const prepared = this.#prepared;
    if (!prepared) throw new Error('the payment sheet was not initialised');
    this.#prepared = null;
    const { presentCardSheet } = await import('./card_sheet_view');
    return presentCardSheet(prepared);
  }
}
