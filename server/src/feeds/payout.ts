// Wall payouts are USD decimals; one cent is one coin. The conversion works on the
// decimal digits themselves so that "0.35" is 35 coins, not 35.00000000000001 rounded,
// and a half cent rounds up ("1.005" is 101).
const DECIMAL = /^\s*(\d{1,12})(?:\.(\d*))?\s*$/;

export function payoutToCoins(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value;
  if (typeof text !== 'string') return null;
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const [, whole, fraction = ''] = match;
  const digits = (fraction + '000').slice(0, 3);
  const tenthsOfCents = Number(whole) * 1000 + Number(digits);
  return Math.floor((tenthsOfCents + 5) / 10);
}

// The feeds hand the payout on as a JSON number; a payout that is not a plain
// non-negative decimal would show as a nonsense reward, so it is no payout at all.
export function payoutNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  return Number(value);
}
