const PER_MILLION = 1_000_000;

/**
 * A per-token price in dollars as the short per-million text of the model lists:
 * "15.00" dollars, "6¢" below ten cents, whole dollars from 100 up, "0" for free
 * (and negative, variable-price) models, "—" when there is no price.
 */
export function formatPricePerMillion(price: number | undefined): string {
  if (price === undefined || Number.isNaN(price)) return '—';
  // The product is taken as a double on purpose: 1e-7 per token gives 0.0999… and reads
  // "10¢", so the thresholds below see the same value the display rounds.
  const perMillion = price * PER_MILLION;
  if (perMillion <= 0) return '0';
  if (perMillion >= 100) return wholeNumberText(perMillion, price);
  if (perMillion >= 0.1) return perMillion.toFixed(2);
  return `${Math.round(perMillion * 100)}¢`;
}

// String() switches to exponent notation from 1e21 up; doubles that large are integers,
// so BigInt spells them out digit by digit. A product that overflowed comes from a price
// that is itself an integer, so it is scaled exactly instead.
function wholeNumberText(perMillion: number, price: number): string {
  if (perMillion < 1e21) return String(Math.round(perMillion));
  if (Number.isFinite(perMillion)) return BigInt(perMillion).toString();
  if (!Number.isFinite(price)) return '∞';
  return (BigInt(price) * BigInt(PER_MILLION)).toString();
}
