import { describe, expect, test } from 'vitest';
import { cardBrand, checkCard, formatCardNumber, formatExpiry, passesLuhn } from './card_details';

const now = new Date(2026, 11, 20);

describe('card numbers', () => {
  test.each([
    ['4242424242424242', true, 'Visa'],
    ['4000000000000002', true, 'Visa'],
    ['4242424242424241', false, 'Visa'],
    ['5555555555554444', true, 'Mastercard'],
    ['2223003122003222', true, 'Mastercard'],
    ['378282246310005', true, 'American Express'],
    ['6011111111111117', true, 'Discover'],
    ['9999', false, null],
    ['42a2', false, 'Visa'],
  ])('%s: Luhn %s, brand %s', (digits, luhn, brand) => {
    expect([passesLuhn(digits), cardBrand(digits)]).toEqual([luhn, brand]);
  });

  test.each([
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4242-4242 42x', '4242 4242 42'],
    ['378282246310005', '3782 822463 10005'],
    ['42424242424242424242424', '4242 4242 4242 4242 424'],
  ])('%s is shown as %s', (typed, shown) => {
    expect(formatCardNumber(typed)).toBe(shown);
  });

  test.each([
    ['1', '1'],
    ['1228', '12 / 28'],
    ['12 / 289', '12 / 28'],
  ])('expiry %s is shown as %s', (typed, shown) => expect(formatExpiry(typed)).toBe(shown));
});

test.each([
  [
    { number: '4242 4242 4242 4242', expiry: '12 / 28', cvc: '123' },
    { expMonth: 12, expYear: 2028 },
  ],
  [
    { number: '4242 4242 4242 4242', expiry: '12/26', cvc: '123' },
    { expMonth: 12, expYear: 2026 },
  ],
  [{ number: '4242 4242 4242 4241', expiry: '12 / 28', cvc: '123' }, 'Your card number is invalid.'],
  [{ number: '4242', expiry: '12 / 28', cvc: '123' }, 'Your card number is invalid.'],
  [
    { number: '4242424242424242', expiry: '13 / 28', cvc: '123' },
    "Your card's expiration date is incomplete.",
  ],
  [{ number: '4242424242424242', expiry: '1', cvc: '123' }, "Your card's expiration date is incomplete."],
  [
    { number: '4242424242424242', expiry: '11 / 26', cvc: '123' },
    "Your card's expiration date is in the past.",
  ],
  [{ number: '4242424242424242', expiry: '12 / 28', cvc: '12' }, "Your card's security code is incomplete."],
  [{ number: '378282246310005', expiry: '12 / 28', cvc: '123' }, "Your card's security code is incomplete."],
])('%j is checked as %j', (input, expected) => {
  const checked = checkCard(input, now);
  if (typeof expected === 'string') expect(checked).toEqual({ error: expected });
  else expect(checked).toMatchObject(expected);
});
