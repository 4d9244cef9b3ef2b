/** What the card sheet checks before it sends a card to the card service. */

export type CardBrand = 'Visa' | 'Mastercard' | 'American Express' | 'Discover';

const brandPatterns: ReadonlyArray<readonly [CardBrand, RegExp]> = [
  ['Visa', /^4/],
  ['Mastercard', /^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/],
  ['American Express', /^3[47]/],
  ['Discover', /^(6011|65|64[4-9])/],
];

/** The digits of a typed card number (spaces and dashes dropped). */
export function cardDigits(typed: string): string {
  return typed.replace(/[\s-]/g, '');
}

/** The brand the number's first digits name; null while unknown. */
export function cardBrand(digits: string): CardBrand | null {
  return brandPatterns.find(([, pattern]) => pattern.test(digits))?.[0] ?? null;
}

/** The Luhn check digit test every card number passes. */
export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Groups of four as the number is typed (four-six-five for American Express), at most 19 digits. */
export function formatCardNumber(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 19);
  if (cardBrand(digits) === 'American Express') {
    return [digits.slice(0, 4), digits.slice(4, 10), digits.slice(10, 15)].filter(Boolean).join(' ');
  }
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "MM / YY" as the expiry is typed. */
export function formatExpiry(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)} / ${digits.slice(2)}` : digits;
}

export interface CardInput {
  number: string;
  expiry: string;
  cvc: string;
}

export interface CheckedCard {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

/** The card ready to send, or the message that tells what to mend. */
export function checkCard(input: CardInput, now: Date): CheckedCard | { error: string } {
  const number = cardDigits(input.number);
  if (number.length < 12 || number.length > 19 || !passesLuhn(number)) {
    return { error: 'Your card number is invalid.' };
  }
  const expiry = /^(\d{2})\s*\/?\s*(\d{2})$/.exec(input.expiry.trim());
  const expMonth = Number(expiry?.[1]);
  const expYear = 2000 + Number(expiry?.[2]);
  if (!expiry || expMonth < 1 || expMonth > 12)
    return { error: "Your card's expiration date is incomplete." };
  if (expYear < now.getFullYear() || (expYear === now.getFullYear() && expMonth < now.getMonth() + 1)) {
    return { error: "Your card's expiration date is in the past." };
  }
  const cvcLength = cardBrand(number) === 'American Express' ? 4 : 3;
  if (!new RegExp(`^\\d{${cvcLength}}$`).test(input.cvc)) {
    return { error: "Your card's security code is incomplete." };
  }
  return { number, expMonth, expYear, cvc: input.cvc };
}
