import { describe, expect, test } from 'vitest';
import { chargeFor, paidMinutes, paidTimeMs } from './paid_time.ts';

const MINUTE = 60_000;

describe('the minutes a balance pays for', () => {
  test.each([
    // rate, balance, whole minutes
    [1, 0, 0],
    [1, 1, 1],
    [1, 2, 2],
    [1, 10, 10],
    [2, 0, 0],
    [2, 1, 0],
    [2, 2, 1],
    [2, 3, 1],
    [2, 4, 2],
    [2, 17, 8],
    [1, -3, 0],
  ])('at rate %i a balance of %i pays for %i minutes', (rate, balance, minutes) => {
    expect(paidMinutes(balance, rate)).toBe(minutes);
    expect(paidTimeMs(balance, rate, MINUTE)).toBe(minutes * MINUTE);
  });

  test('the minute length is the one given, so a short minute shortens the paid time alike', () => {
    expect(paidTimeMs(4, 2, 5_000)).toBe(10_000);
  });

  test('a free call type is paid for without end', () => {
    expect(paidMinutes(0, 0)).toBe(Infinity);
    expect(paidTimeMs(0, 0, MINUTE)).toBe(Infinity);
  });
});

describe('what a connected call costs', () => {
  test.each([
    // rate, talk in ms, charge
    [1, 0, 1],
    [1, 1_000, 1],
    [1, 59_000, 1],
    [1, 59_999, 1],
    [1, 60_000, 1],
    [1, 60_001, 2],
    [1, 120_000, 2],
    [2, 0, 2],
    [2, 59_000, 2],
    [2, 60_000, 2],
    [2, 61_000, 4],
    [2, 180_000, 6],
  ])('at rate %i, %i ms of talk cost %i', (rate, talkMs, charge) => {
    expect(chargeFor(talkMs, rate, MINUTE)).toBe(charge);
  });

  test.each([
    [1, 10],
    [2, 4],
    [2, 17],
  ])('at rate %i the paid time of a balance of %i costs no more than the balance', (rate, balance) => {
    expect(chargeFor(paidTimeMs(balance, rate, MINUTE), rate, MINUTE)).toBeLessThanOrEqual(balance);
  });
});
