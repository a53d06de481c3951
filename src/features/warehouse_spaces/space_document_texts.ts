import { displayMoneyMicros, groupDisplayDigits } from '../../core/utils/display_format';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import { formatWarehouseQuantity } from '../warehouse/warehouse_ui_models';
import { exactInteger, member, spaceOperationLabels, spaceText } from './space_workbook';

// The texts a space document shows that are worked out from server answers: the preview's lines, its
// quantities, the rate line of a cash posting, and the documents list. Amounts are read as integers of any
// size and divided as integers, so nothing is rounded through a double. Numbers are written as every
// warehouse screen writes them: digit groups, a decimal comma, no ".0" on a whole quantity, and som as
// "сом" (dollars as "$"), the label of the converted amounts on the cards.

/** A member of a server object (an ordered map or a plain object). */
export const spaceMember = member;

/** An integer of any size from a number, a bigint or decimal text; null when it is none. */
export const spaceInteger = exactInteger;

/** A list member, or an empty list when it is absent or not a list. */
export function spaceList(value: unknown, key: string): readonly unknown[] {
  const found = spaceMember(value, key);
  return Array.isArray(found) ? found : [];
}

/** The title of an operation code; any other code is "Документ склада". */
export function spaceOperationTitle(operation: unknown): string {
  return (
    (typeof operation === 'string' ? spaceOperationLabels.get(operation) : undefined) ?? 'Документ склада'
  );
}

/** Thousandths as a warehouse quantity: 5000 gives "5", 1500 "1,5", 1 "0,001", 1234000 "1 234". */
export const spacePreviewQuantity = (minor: bigint): string => formatWarehouseQuantity(minor);

function quantityOf(value: unknown): string {
  const minor = spaceInteger(value);
  return minor === null ? spaceText(value) : spacePreviewQuantity(minor);
}

/** Hundredths with exactly two decimals after a comma, digits grouped: 123450 gives "1 234,50", -5 "-0,05". */
export function spaceHundredths(amount: bigint): string {
  const negative = amount < 0n;
  const magnitude = negative ? -amount : amount;
  return `${negative && magnitude !== 0n ? '-' : ''}${displayMoneyMicros(magnitude * 10_000n)}`;
}

const currencySigns: Readonly<Record<string, string>> = { KGS: 'сом', USD: '$', RUB: '₽' };

/** A currency as the warehouse screens label amounts: "сом", "$", "₽", another code as it is. */
export const spaceCurrency = (code: string): string => currencySigns[code] ?? code;

/**
 * The rate line of a cash posting: its source, the rate with four decimals (half away from zero) and the
 * expense in сом; empty when the posting carries no readable rate. A negative amount is converted by its
 * magnitude and printed with "-" before it.
 */
export function _cashRateLabel(posting: unknown): string {
  const rate = spaceInteger(spaceMember(posting, 'rateMicros'));
  if (rate === null) return '';
  const amount = spaceInteger(spaceMember(posting, 'amountMinor')) ?? 0n;
  const negative = amount < 0n;
  const magnitude = negative ? -amount : amount;
  const kgs =
    spaceMember(posting, 'currency') === 'KGS' ? magnitude : (magnitude * rate + 500_000n) / 1_000_000n;
  const source =
    spaceMember(posting, 'rateSource') === 'NBKR'
      ? `НБКР с ${spaceText(spaceMember(posting, 'rateDate'))}`
      : 'Ручной курс';
  const rateNegative = rate < 0n;
  const rateMagnitude = rateNegative ? -rate : rate;
  const rateTenThousandths = (rateMagnitude + 50n) / 100n;
  const rateText = `${rateNegative && rateTenThousandths !== 0n ? '-' : ''}${groupDisplayDigits(
    rateTenThousandths / 10_000n,
  )},${String(rateTenThousandths % 10_000n).padStart(4, '0')}`;
  const sign = negative && kgs !== 0n ? '-' : '';
  return `${source} · 1 $ = ${rateText} сом · расход ${sign}${spaceHundredths(kgs)} сом`;
}

/** How many preview rows are listed one by one; the rest are only counted. */
export const spacePreviewListedRows = 30;

/** The lines of the preview dialog, in the order they are shown. */
export function spacePreviewLines(preview: unknown): string[] {
  const rows = spaceList(preview, 'rows');
  const postings = spaceList(preview, 'cashPostings');
  const unpriced = spaceList(preview, 'unpricedRows');
  const newFields = spaceList(preview, 'newFields');
  const ignored = spaceList(preview, 'ignoredColumns');
  const operation = spaceMember(preview, 'operation');
  const lines = [
    `${spaceText(spaceMember(preview, 'name'))} · ${spaceOperationTitle(operation)}`,
    `Позиций: ${rows.length}. Повторная загрузка проведённого документа не изменяет остатки.`,
  ];
  for (const posting of postings) {
    const amount = spaceInteger(spaceMember(posting, 'amountMinor')) ?? 0n;
    lines.push(
      `Расход кассы: ${spaceHundredths(amount)} ${spaceCurrency(spaceText(spaceMember(posting, 'currency')))} · ${spaceText(
        spaceMember(posting, 'paidOn'),
      )} · ${spaceText(spaceMember(posting, 'name'))}\n${_cashRateLabel(posting)}`,
    );
  }
  if (postings.length === 0) lines.push('Новых списаний из кассы нет.');
  if (unpriced.length > 0) {
    lines.push(
      `Цена не указана в строках: ${unpriced.map(spaceText).join(', ')}. Стоимость этих остатков будет отмечена как неизвестная.`,
    );
  }
  if (operation === 'production') {
    lines.push(
      'Количество выпуска и брака, единицы и цена готовой продукции задаются вами. Автоматического пересчёта сырья в изделия нет.',
    );
  }
  if (newFields.length > 0) {
    lines.push(`Новые поля: ${newFields.map((field) => spaceText(spaceMember(field, 'label'))).join(', ')}`);
  }
  for (const row of rows.slice(0, spacePreviewListedRows)) {
    const destination = spaceMember(row, 'destination');
    lines.push(
      `${spaceText(spaceMember(row, 'code'))}: ${quantityOf(spaceMember(row, 'quantityMinor'))} ${spaceText(
        spaceMember(row, 'unit'),
      )} · ${spaceText(spaceMember(row, 'receivedOn'))}${
        destination === undefined || destination === null ? '' : ` → ${spaceText(destination)}`
      }`,
    );
  }
  for (const balance of spaceList(preview, 'balances')) {
    lines.push(
      `${spaceText(spaceMember(balance, 'warehouse'))} · ${spaceText(spaceMember(balance, 'code'))}: ${quantityOf(
        spaceMember(balance, 'before'),
      )} → ${quantityOf(spaceMember(balance, 'after'))} ${spaceText(spaceMember(balance, 'unit'))}`,
    );
  }
  if (ignored.length > 0)
    lines.push(`По вашему выбору не импортируются: ${ignored.map(spaceText).join(', ')}`);
  lines.push(
    'Сейчас данные ещё не изменены. При подтверждении весь документ будет проведён одной операцией.',
  );
  return lines;
}

/** One row of the documents dialog. */
export interface SpaceHistoryRow {
  readonly title: string;
  readonly subtitle: string;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * A moment as the app writes dates, in local time: "DD.MM.YYYY HH:MM"; a text that is no ISO 8601 date or
 * date-time stays as it is.
 */
export function spaceLocalTime(value: unknown): string {
  const typed = spaceText(value);
  let instant: Date;
  try {
    instant = new Date(parseIsoDateTime(typed));
  } catch {
    return typed;
  }
  return `${two(instant.getDate())}.${two(instant.getMonth() + 1)}.${instant.getFullYear()} ${two(
    instant.getHours(),
  )}:${two(instant.getMinutes())}`;
}

/** A receipt date as the app writes dates, "DD.MM.YYYY" (local); a text that is no ISO date stays. */
export function spaceLocalDate(value: unknown): string {
  const typed = spaceText(value);
  try {
    const day = new Date(parseIsoDateTime(typed));
    return `${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`;
  } catch {
    return typed;
  }
}

/**
 * The rows of the documents dialog, in the server's order: the operation and its positions; under it the
 * local time, the document's number in the space and, for a dispatch, where it went ("№ 3 · Отправка в
 * проект «Стенд»"). An entry without a number is named by its id.
 */
export function spaceHistoryRows(answer: unknown): SpaceHistoryRow[] {
  return spaceList(answer, 'items').map((entry) => {
    const kind = spaceMember(entry, 'kind');
    const label = typeof kind === 'string' ? (spaceOperationLabels.get(kind) ?? kind) : spaceText(kind);
    const number = spaceText(spaceMember(entry, 'number'));
    const title = spaceText(spaceMember(entry, 'title'));
    const name =
      number === ''
        ? spaceText(spaceMember(entry, 'id'))
        : [`№ ${number}`, title].filter((part) => part !== '').join(' · ');
    return {
      title: `${label} · ${spaceText(spaceMember(entry, 'rows'))} поз.`,
      subtitle: `${spaceLocalTime(spaceMember(entry, 'createdAt'))}\n${name}`,
    };
  });
}

/** The reconcile confirmation's lines: heading, counts, sums per currency, rate lines, unpriced, closing. */
export function spaceReconcileLines(preview: unknown): string[] {
  const postings = spaceList(preview, 'cashPostings');
  const sums = new Map<string, bigint>();
  for (const posting of postings) {
    const currency = spaceText(spaceMember(posting, 'currency'));
    sums.set(
      currency,
      (sums.get(currency) ?? 0n) + (spaceInteger(spaceMember(posting, 'amountMinor')) ?? 0n),
    );
  }
  const rates = [...new Set(postings.map(_cashRateLabel).filter((label) => label !== ''))];
  return [
    `${spaceText(spaceMember(preview, 'name'))} · ${spaceText(spaceMember(preview, 'receivedOn'))}`,
    `Исходных покупок: ${spaceText(spaceMember(preview, 'purchaseCount'))}. Уже учтено: ${spaceText(
      spaceMember(preview, 'alreadyPosted'),
    )}.`,
    ...[...sums].map(([currency, sum]) => `Расход кассы: ${spaceHundredths(sum)} ${spaceCurrency(currency)}`),
    ...rates,
    ...spaceList(preview, 'unpriced').map(
      (item) =>
        `Без цены, без списания: ${spaceText(spaceMember(item, 'code'))} · ${spaceText(spaceMember(item, 'name'))}`,
    ),
    'Все суммы фиксируются один раз по сохранённой закупочной стоимости и курсу. Количество товаров остаётся прежним.',
  ];
}
