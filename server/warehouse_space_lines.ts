import {
  addMoney,
  type Money,
  moneyJson,
  moneyOf,
  moneyShare,
  shareOf,
  subtractMoney,
} from './warehouse_value';

// What a stock line of a warehouse space holds besides its quantity: the value of the stock (per currency),
// the part of the stock whose price is not known yet, the receipts the stock came from (with their dates,
// oldest first, used up oldest first) and the purchase rates of its foreign currencies (KGS per one unit,
// in millionths). Goods that leave take their share of all of it, so what stays keeps its unit cost;
// goods that arrive bring theirs.

type Json = Record<string, unknown>;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export const lineInteger = (value: unknown): bigint => {
  const typed = text(value);
  return /^-?\d{1,30}$/.test(typed) ? BigInt(typed) : 0n;
};

export interface SpaceReceipt {
  readonly receivedOn: string;
  readonly quantityMinor: string;
}

/** What goes out of a line or comes into one, besides its quantity. */
export interface SpaceLineShare {
  readonly costs: Money;
  readonly unknownQuantity: bigint;
  readonly receipts: readonly SpaceReceipt[];
  readonly rates: Money;
}

export const emptyShare: SpaceLineShare = {
  costs: new Map(),
  unknownQuantity: 0n,
  receipts: [],
  rates: new Map(),
};

function receiptsOf(line: Json): SpaceReceipt[] {
  const list = Array.isArray(line.receipts) ? (line.receipts as Json[]) : [];
  return list.map((entry) => ({
    receivedOn: text(entry?.receivedOn),
    quantityMinor: String(lineInteger(entry?.quantityMinor)),
  }));
}

/** Oldest first; a receipt without a date counts as the oldest, so undated stock goes first. */
const byDate = (a: SpaceReceipt, b: SpaceReceipt) =>
  a.receivedOn < b.receivedOn ? -1 : a.receivedOn > b.receivedOn ? 1 : 0;

function write(
  line: Json,
  quantity: bigint,
  costs: Money,
  unknown: bigint,
  receipts: SpaceReceipt[],
  rates: Money,
) {
  line.quantityMinor = String(quantity);
  line.costs = moneyJson(costs);
  if (unknown > 0n) line.unknownQuantityMinor = String(unknown);
  else delete line.unknownQuantityMinor;
  line.receipts = receipts.filter((receipt) => lineInteger(receipt.quantityMinor) > 0n);
  if (rates.size > 0) line.rates = moneyJson(rates);
  else delete line.rates;
}

/**
 * The purchase rate of each currency after value `added` at `addedRates` joins value `held` at `heldRates`:
 * the average weighted by the amounts; a currency rated on one side only keeps that side's rate.
 */
function joinedRates(held: Money, heldRates: Money, added: Money, addedRates: Money): Money {
  const rates = new Map(heldRates);
  for (const [currency, rate] of addedRates) {
    const before = heldRates.get(currency);
    const heldAmount = held.get(currency) ?? 0n;
    const addedAmount = added.get(currency) ?? 0n;
    if (before === undefined || heldAmount + addedAmount <= 0n) {
      rates.set(currency, rate);
      continue;
    }
    rates.set(currency, shareOf(heldAmount * before + addedAmount * rate, 1n, heldAmount + addedAmount));
  }
  return rates;
}

/** Sorted receipts with one entry per date (goods that come back join the receipt they left). */
function merged(receipts: readonly SpaceReceipt[]): SpaceReceipt[] {
  const out: SpaceReceipt[] = [];
  for (const receipt of receipts) {
    const last = out.at(-1);
    if (last !== undefined && last.receivedOn === receipt.receivedOn) {
      out[out.length - 1] = {
        receivedOn: last.receivedOn,
        quantityMinor: String(lineInteger(last.quantityMinor) + lineInteger(receipt.quantityMinor)),
      };
    } else out.push(receipt);
  }
  return out;
}

/** Adds `quantity` with what it brings to the line (a receipt, a transfer in, goods sent back). */
export function bringIntoLine(line: Json, quantity: bigint, share: SpaceLineShare): void {
  const costs = moneyOf(line.costs);
  const rates = joinedRates(costs, moneyOf(line.rates), share.costs, share.rates);
  addMoney(costs, share.costs);
  const receipts = merged([...receiptsOf(line), ...share.receipts].sort(byDate));
  write(
    line,
    lineInteger(line.quantityMinor) + quantity,
    costs,
    lineInteger(line.unknownQuantityMinor) + share.unknownQuantity,
    receipts,
    rates,
  );
}

/** The receipt of a priced (or unpriced) quantity on a date, at an optional purchase rate. */
export function receiptShare(
  quantity: bigint,
  total: Money | null,
  receivedOn: string,
  rates: Money,
): SpaceLineShare {
  return {
    costs: total ?? new Map(),
    unknownQuantity: total === null ? quantity : 0n,
    receipts: [{ receivedOn, quantityMinor: String(quantity) }],
    rates: total === null ? new Map() : rates,
  };
}

/**
 * Takes `quantity` out of the line at its current unit cost: its share of the value and of the unpriced
 * part, and the oldest receipts it used up. The caller has checked that the stock covers it.
 */
export function takeOutOfLine(line: Json, quantity: bigint): SpaceLineShare {
  const stock = lineInteger(line.quantityMinor);
  const costs = moneyOf(line.costs);
  const unknown = lineInteger(line.unknownQuantityMinor);
  const rates = moneyOf(line.rates);
  const movedCosts = moneyShare(costs, quantity, stock);
  const movedUnknown = stock > 0n ? shareOf(unknown, quantity, stock) : 0n;
  subtractMoney(costs, movedCosts);
  const kept: SpaceReceipt[] = [];
  const moved: SpaceReceipt[] = [];
  let left = quantity;
  for (const receipt of receiptsOf(line).sort(byDate)) {
    const amount = lineInteger(receipt.quantityMinor);
    let taken = amount;
    if (left < amount) taken = left;
    left -= taken;
    if (taken > 0n) moved.push({ receivedOn: receipt.receivedOn, quantityMinor: String(taken) });
    if (amount > taken) kept.push({ receivedOn: receipt.receivedOn, quantityMinor: String(amount - taken) });
  }
  write(line, stock - quantity, costs, unknown - movedUnknown, kept, rates);
  return { costs: movedCosts, unknownQuantity: movedUnknown, receipts: moved, rates };
}

/** A share as kept in a stored record (a delivery waiting for its receiver). */
export function shareJson(share: SpaceLineShare): Json {
  return {
    costs: moneyJson(share.costs),
    unknownQuantityMinor: String(share.unknownQuantity),
    receipts: share.receipts,
    rates: moneyJson(share.rates),
  };
}

/** A kept share read back; an old record without one brings nothing but its quantity. */
export function shareOfJson(value: unknown): SpaceLineShare {
  const json = (value ?? {}) as Json;
  return {
    costs: moneyOf(json.costs),
    unknownQuantity: lineInteger(json.unknownQuantityMinor),
    receipts: Array.isArray(json.receipts) ? receiptsOf({ receipts: json.receipts }) : [],
    rates: moneyOf(json.rates),
  };
}
