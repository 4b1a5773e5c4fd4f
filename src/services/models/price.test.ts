import { formatPricePerMillion } from '@/services/models/price';

describe('formatPricePerMillion', () => {
  it.each([
    // dollars per token → text per million tokens
    [0.000015, '15.00'],
    [0.000003, '3.00'],
    [0.00000025, '0.25'],
    [0.000000125, '0.13'], // a half rounds up
    [0.00000006, '6¢'],
    [0.00000004, '4¢'],
    [0.000000005, '1¢'], // half a cent rounds up
    [0.0000000004, '0¢'],
    [0.0002, '200'],
    [0.0001, '100'],
    [0.0001005, '101'], // whole dollars round halves up too
    [0.0000995, '99.50'],
    [1e16, '10000000000000000000000'], // no exponent notation
    [0, '0'],
    [-1, '0'], // variable-price routers
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%p per token reads %p', (price, text) => {
    expect(formatPricePerMillion(price)).toBe(text);
  });

  it('compares the thresholds with the double product, so 1e-7 per token reads 10¢', () => {
    expect(0.0000001 * 1_000_000).toBeLessThan(0.1);
    expect(formatPricePerMillion(0.0000001)).toBe('10¢');
  });
});
