import type { CashOperation } from '../../core/database/tables/cash_operations';
import type { CashReportLine } from '../../core/database/tables/cash_report_lines';
import { Finance } from '../../core/utils/finance';

// The texts of an accountable cash report, shared by its card on the reports page and its PDF.

/** The operation's short transaction number: the first 8 characters of its uuid, upper-cased. */
export function shortTransactionNumber(syncUuid: string): string {
  return Array.from(syncUuid).slice(0, 8).join('').toUpperCase();
}

/** The date the card shows: when the report was handed in, else the last change. */
export function cashReportDate(operation: Pick<CashOperation, 'reportedAt' | 'updatedAt'>): Date {
  return operation.reportedAt ?? operation.updatedAt;
}

/** The grey line under the card's title: the purpose and the reported amount (0 when none). */
export function cashReportSummary(
  operation: Pick<CashOperation, 'purpose' | 'reportedAmountMinor' | 'currency'>,
): string {
  return `${operation.purpose} · ${Finance.money(operation.reportedAmountMinor ?? 0, operation.currency)}`;
}

/** An amount of the operation's currency as a report line shows it: "1 234,56 сом". */
export function lineMoney(minor: number, currency: string): string {
  return `${Finance.amount(minor)} ${Finance.label(currency)}`;
}

/** A line's subtitle: quantity × unit price, then the note when there is one. */
export function cashReportLineSubtitle(
  line: Pick<CashReportLine, 'quantity' | 'unitPriceMinor' | 'note'>,
  currency: string,
): string {
  const price = `${line.quantity} × ${lineMoney(line.unitPriceMinor, currency)}`;
  return line.note === '' ? price : `${price} · ${line.note}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm", the form the PDF's purpose line carries. */
export function pdfTimestamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}
