/*
 * Draws a table of title, quantity, price and sum, followed by the document's own amount and, when
 * one is stored, its reported amount. CashDocumentLines watches the report lines by operation id
 * and passes their load state to CashDocumentLinesView, which does the drawing. Once loaded, the
 * lines come either from the report or from JSON kept on the operation, and both are turned into
 * LineRow so that one table serves both. Amounts stay bigint in minor units until amountWithLabel
 * formats them.
 */
import { Box, LinearProgress, Table, TableBody, TableCell, TableHead, TableRow } from '@mui/material';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { CashOperation } from '../../core/database/tables/cash_operations';
import type { CashReportLine } from '../../core/database/tables/cash_report_lines';
import { useWatch } from '../../core/providers/react';
import { cashReportLinesProvider } from '../../core/repositories/cash_providers';
import { Finance } from '../../core/utils/finance';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { projectMoneyTexts as texts } from './project_money_labels';

// The lines of one cash document, shown by the project's money panels and by the cash workspace.

type Json = Record<string, unknown>;

/** An amount with its currency's label. */
export const amountWithLabel = (minor: bigint | number, currency: string) =>
  `${Finance.amount(minor)} ${Finance.label(currency)}`;

/**
 * Common shape of a reported and a planned line. The quantity is a plain number, the money is
 * bigint minor units.
 */
interface LineRow {
  readonly title: string;
  readonly quantity: number;
  readonly priceMinor: bigint;
  readonly totalMinor: bigint;
}

/**
 * Reads the plan out of the operation's exchangeRateJson, under estimateLines. Text that doesn't
 * parse, a value that isn't an object and a missing list all give an empty array, so the view
 * falls back to its "undetailed" text and rendering goes on.
 */
function planLines(operation: CashOperation): LineRow[] {
  try {
    const json: unknown = JSON.parse(operation.exchangeRateJson);
    const lines = typeof json === 'object' && json !== null ? (json as Json).estimateLines : undefined;
    if (!Array.isArray(lines)) return [];
    return lines.map((line: Json) => {
      const quantity = Number(line.quantity ?? 0);
      // BigInt throws on a fractional number, hence the truncation first: 1250.9 becomes 1250n.
      // Text that is no number turns into NaN, which BigInt refuses too, and the catch below then
      // drops the whole plan, not just this line.
      const price = BigInt(Math.trunc(Number(line.priceMinor ?? 0)));
      // A stored total wins over the product. Without one, quantity 3 at 1500 gives 4500n.
      const total =
        line.totalMinor === undefined
          ? BigInt(Math.trunc(quantity)) * price
          : BigInt(Math.trunc(Number(line.totalMinor)));
      return { title: String(line.title ?? ''), quantity, priceMinor: price, totalMinor: total };
    });
  } catch {
    // One unreadable line empties the list, so a partial plan is never shown as if it were
    // complete.
    return [];
  }
}

/** The report lines of a document as they load. */
export type ReportLinesState =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown }
  | { readonly state: 'data'; readonly value: readonly CashReportLine[] };

/** The lines of one cash document of the shared ledger, read through the application's repository. */
export function CashDocumentLines({ operation }: { operation: CashOperation }) {
  // The subscription is keyed by the operation's id, so another document brings its own lines.
  const reported = useWatch(cashReportLinesProvider(operation.id));
  return <CashDocumentLinesView operation={operation} reported={reported} />;
}

/** The lines of one cash document: its report lines when it has any, otherwise its plan. */
export function CashDocumentLinesView({
  operation,
  reported,
}: {
  operation: CashOperation;
  reported: ReportLinesState;
}) {
  // Called before the early returns because React needs the same hooks in the same order on every
  // render, although only the loading branch uses the label.
  const loadingLabel = useUiMessage(texts.reportLines);
  if (reported.state === 'loading') return <LinearProgress aria-label={loadingLabel} />;
  if (reported.state === 'error') {
    return <UiText role="alert" message={UiMessage.of(texts.linesFailed, reported.error)} />;
  }
  // A single report line is enough to replace the plan entirely; the two sources are never mixed.
  // This flag also picks the heading above the table.
  const fromReport = reported.value.length > 0;
  // Reported totals are taken as stored and not recomputed from quantity and price.
  const rows: LineRow[] = fromReport
    ? reported.value.map((line) => ({
        title: line.item,
        quantity: line.quantity,
        priceMinor: BigInt(line.unitPriceMinor),
        totalMinor: BigInt(line.totalMinor),
      }))
    : planLines(operation);
  const currency = operation.currency;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      data-key={`project-cash-lines-${operation.id}`}
    >
      {rows.length === 0 ? (
        <UiText text={texts.undetailed} />
      ) : (
        <>
          <UiText
            variant="labelLarge"
            sx={{ fontWeight: 700 }}
            text={fromReport ? texts.reportLines : texts.planLines}
          />
          <Box sx={{ overflowX: 'auto' }} tabIndex={0}>
            <Table size="small" sx={{ '& th': { whiteSpace: 'nowrap' } }}>
              <TableHead>
                <TableRow>
                  <TableCell>
                    <UiPhrase text={texts.article} />
                  </TableCell>
                  <TableCell align="right">
                    <UiPhrase text={texts.quantity} />
                  </TableCell>
                  <TableCell align="right">
                    <UiPhrase text={texts.price} />
                  </TableCell>
                  <TableCell align="right">
                    <UiPhrase text={texts.sum} />
                  </TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((row, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one document keep their order.
                  <TableRow key={index}>
                    <TableCell>{row.title}</TableCell>
                    <TableCell align="right">{String(row.quantity)}</TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      {amountWithLabel(row.priceMinor, currency)}
                    </TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      {amountWithLabel(row.totalMinor, currency)}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        </>
      )}
      <UiText message={UiMessage.of(texts.document, Finance.money(operation.amountMinor, currency))} />
      {operation.reportedAmountMinor !== null && (
        <UiText
          message={UiMessage.of(texts.report, Finance.money(operation.reportedAmountMinor, currency))}
        />
      )}
    </Box>
  );
}
