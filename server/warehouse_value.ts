// How the server values stock: a moving average. A receipt adds its line total to the stock's value (per
// currency) and so may change the unit cost; everything that leaves (an issue, a transfer, a dispatch)
// takes the share of the value that its quantity is of the stock, so the unit cost of what stays is the
// one it had; what comes back (a return) comes in at the unit cost of the moment. Amounts are integers of
// millionths, quantities of thousandths; every share is rounded half up.

export type Money = Map<string, bigint>;

/** `amount × part / whole`, rounded half up (for non-negative values; `whole` above 0). */
export function shareOf(amount: bigint, part: bigint, whole: bigint): bigint {
  const negative = amount < 0n;
  const magnitude = negative ? -amount : amount;
  const share = (magnitude * part * 2n + whole) / (whole * 2n);
  return negative ? -share : share;
}

/** The share of every currency of `money` that `part` is of `whole`; empty when `whole` is not above 0. */
export function moneyShare(money: Money, part: bigint, whole: bigint): Money {
  const share: Money = new Map();
  if (whole <= 0n || part <= 0n) return share;
  for (const [currency, amount] of money) share.set(currency, shareOf(amount, part, whole));
  return share;
}

export function addMoney(into: Money, money: Money): void {
  for (const [currency, amount] of money) into.set(currency, (into.get(currency) ?? 0n) + amount);
}

/** `into` less `money`, currency by currency; a currency brought to nothing is dropped. */
export function subtractMoney(into: Money, money: Money): void {
  for (const [currency, amount] of money) {
    const left = (into.get(currency) ?? 0n) - amount;
    if (left === 0n) into.delete(currency);
    else into.set(currency, left);
  }
}

export const moneyJson = (money: Money): Record<string, string> =>
  Object.fromEntries([...money].map(([currency, amount]) => [currency, amount.toString()]));

/** A money object as sent or stored (amounts as integers or their decimal texts); unreadable ones skipped. */
export function moneyOf(value: unknown): Money {
  const money: Money = new Map();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return money;
  for (const [currency, amount] of Object.entries(value as Record<string, unknown>)) {
    if (typeof amount === 'number' && Number.isSafeInteger(amount)) money.set(currency, BigInt(amount));
    else if (typeof amount === 'string' && /^-?\d{1,30}$/.test(amount)) money.set(currency, BigInt(amount));
  }
  return money;
}

/**
 * One item's stock and its value as movements pass. `lastUnit` remembers the value and quantity of the
 * last moment the stock was above 0, so goods that come back to an empty stock still come in at the unit
 * cost they had.
 */
export class MovingValue {
  quantity = 0n;
  readonly value: Money = new Map();
  private lastUnit: { value: Money; quantity: bigint } | null = null;

  /** A receipt of `quantity` worth `total` (or unpriced: nothing added to the value). */
  receive(quantity: bigint, total: Money): void {
    this.quantity += quantity;
    addMoney(this.value, total);
    this.remember();
  }

  /** Something leaves: its value at the current unit cost, taken out of the stock's value. */
  takeOut(quantity: bigint): Money {
    const moved =
      this.quantity > 0n ? moneyShare(this.value, min(quantity, this.quantity), this.quantity) : new Map();
    subtractMoney(this.value, moved);
    this.quantity -= quantity;
    this.remember();
    return moved;
  }

  /** Something comes back: it comes in at the unit cost of the moment, which it leaves as it was. */
  bringBack(quantity: bigint): Money {
    const unit = this.quantity > 0n ? { value: this.value, quantity: this.quantity } : this.lastUnit;
    const value = unit === null ? new Map<string, bigint>() : moneyShare(unit.value, quantity, unit.quantity);
    this.quantity += quantity;
    addMoney(this.value, value);
    this.remember();
    return value;
  }

  private remember(): void {
    if (this.quantity > 0n) this.lastUnit = { value: new Map(this.value), quantity: this.quantity };
  }
}

const min = (a: bigint, b: bigint) => (a < b ? a : b);
