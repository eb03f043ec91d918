/*
 * Checks how order maps of differing spelling become one record and how a payment address is
 * handed to an opener. Plain functions run on literal input; the opener is a pair of mocks or
 * stubs, so nothing really opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeOrder, openPaymentUrl, ORDER_COMPLETED, ORDER_OTHER, ORDER_PENDING, orderStatusCode } from './order-record';

describe('order record', () => {
  it('takes camelCase and "oid" aliases and a plan name', () => {
    expect(normalizeOrder({ tradeNo: 'T1', totalAmount: 500, status: 0 })).toMatchObject({ trade_no: 'T1', total_amount: 500 });
    expect(normalizeOrder({ oid: 'O9' }).trade_no).toBe('O9');
    expect(normalizeOrder({ plan_name: 'Pro' }).plan).toEqual({ name: 'Pro' });
    expect(normalizeOrder({}).total_amount).toBe(0);
  });

  // Numbers pass through when whole, so 7 stays 7 though no constant has it, while 1.5 becomes
  // "other". Text is tried as a word first, then as digits.
  it.each([
    ['completed', ORDER_COMPLETED],
    ['Completed', ORDER_COMPLETED],
    ['PENDING', ORDER_PENDING],
    ['3', ORDER_COMPLETED],
    [0, ORDER_PENDING],
    [7, 7],
    [undefined, ORDER_OTHER],
    [null, ORDER_OTHER],
    ['refunded', ORDER_OTHER],
    [1.5, ORDER_OTHER],
  ])('status %j is code %d', (status, code) => {
    expect(orderStatusCode(status)).toBe(code);
  });
});

describe('openPaymentUrl', () => {
  it('falls back to the default way and refuses addresses that are not https with a host', async () => {
    const opener = { openExternal: vi.fn(async () => false), openDefault: vi.fn(async () => true) };
    expect(await openPaymentUrl('https://pay.example/x', opener)).toBe(true);
    expect(opener.openDefault).toHaveBeenCalledWith('https://pay.example/x');
    // The first two parse but fail the protocol check; the last two make the URL constructor
    // throw.
    for (const bad of ['http://pay.example/x', 'javascript:alert(1)', 'https://', 'not a url']) {
      // The successful call above is still recorded, so without clearing the negative check would
      // fail.
      opener.openExternal.mockClear();
      expect(await openPaymentUrl(bad, opener)).toBe(false);
      expect(opener.openExternal).not.toHaveBeenCalled();
    }
  });

  it('answers false when both ways refuse or throw', async () => {
    expect(await openPaymentUrl('https://pay.example/', { openExternal: async () => { throw new Error('x'); }, openDefault: async () => false })).toBe(false);
  });
});
