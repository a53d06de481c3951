/*
 * Renders the cash and payroll views of one project out of watched providers; the components keep
 * only view state such as the open tab, the chosen month and the expanded cards. ProjectMoneyTabs
 * checks payroll access and passes the chosen tab to ProjectCashPanel, which leads either to the
 * document list or to the monthly accrual. The accrual view embeds ProjectCashPanel again with
 * `listOnly`, and that flag ends the recursion. An opened document loads its own lines and falls
 * back to its stored plan when it has no report lines. Money stays in minor units until it is
 * formatted.
 */
import ChevronLeftOutlined from '@mui/icons-material/ChevronLeftOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import ExpandMoreOutlined from '@mui/icons-material/ExpandMoreOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { UiMessage, uiError } from '../../app/l10n/ui_localization';
import type { CashOperation } from '../../core/database/tables/cash_operations';
import type { CashReportLine } from '../../core/database/tables/cash_report_lines';
import type { Project } from '../../core/database/tables/projects';
import { useContainer, useWatch } from '../../core/providers/react';
import { cashOperationsProvider, cashReportLinesProvider } from '../../core/repositories/cash_providers';
import { financeAccessProvider } from '../../core/repositories/app_providers';
import { Finance } from '../../core/utils/finance';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useUiLanguage } from '../../app/l10n/ui_language';
import {
  accrualMinor,
  cashDocumentDateLabel,
  cashDocumentStateLabel,
  monthLabel,
  paidOutSums,
  projectCashDocuments,
  projectMoneyTexts as texts,
  recordedHoursMinutes,
  shiftedMonth,
} from './project_money_labels';
import {
  _projectCashCalculationAccess,
  accrualKey,
  projectAccrualProvider,
  projectPayrollAccessProvider,
  projectWorkedSecondsProvider,
} from './project_money_providers';

// A project's money in its workspace: the cash expenses of the project and, for accounts the server lets
// see the payroll, the month's accrued salary with the actual payouts listed apart. Plan, payouts and
// accruals stay apart in every text, and amounts of two currencies are never added.

type Json = Record<string, unknown>;

/**
 * The currency label travels with each amount, so lines in different currencies can stand side by
 * side and still be told apart. `minor` is in minor units.
 */
const amountWithLabel = (minor: bigint | number, currency: string) =>
  `${Finance.amount(minor)} ${Finance.label(currency)}`;

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * The alert role lets a screen reader announce the failure when it takes the place of the spinner.
 */
function ErrorLine({ error }: { error: unknown }) {
  const language = useUiLanguage();
  return (
    <Centered>
      <Typography role="alert">{uiError(error, language)}</Typography>
    </Centered>
  );
}

/**
 * `payroll` picks the payroll documents instead of the expenses. `listOnly` matters only together
 * with `payroll`, where it asks for the plain document list rather than the month's accrual.
 */
export interface ProjectCashPanelProps {
  readonly project: Project;
  readonly payroll: boolean;
  readonly listOnly?: boolean;
}

export function ProjectCashPanel({ project, payroll, listOnly = false }: ProjectCashPanelProps) {
  // The accrual panel shows the payouts through this same component with `payroll` and `listOnly`
  // set. Without the `listOnly` test here the two would render each other without end.
  if (payroll && !listOnly) return <ProjectAccrualPanel project={project} showPayouts />;
  return <CashDocumentsView project={project} payroll={payroll} />;
}

/**
 * Stands between the panel and the list so that the ledger is watched only with finance access:
 * CashDocumentsList, which holds the subscriptions, is not mounted until `finance` is truthy.
 */
function CashDocumentsView({ project, payroll }: { project: Project; payroll: boolean }) {
  const finance = useWatch(financeAccessProvider);
  if (!finance) {
    return (
      <Centered>
        <UiText text={texts.noFinance} data-key="project-cash-no-access" />
      </Centered>
    );
  }
  return <CashDocumentsList project={project} payroll={payroll} />;
}

/**
 * The hooks run before the first return, since React needs them in the same order on each render;
 * the loading and error exits must stay below them.
 */
function CashDocumentsList({ project, payroll }: { project: Project; payroll: boolean }) {
  const calculation = useWatch(_projectCashCalculationAccess);
  // Loading and error count as not allowed, so the totals and the recorded time stay hidden until
  // the right is confirmed. The documents don't depend on it and are listed either way.
  const allowed = calculation.state === 'data' && calculation.value;
  const operations = useWatch(cashOperationsProvider);
  const loadingLabel = useUiMessage(texts.cashTab);
  if (operations.state === 'loading') {
    return (
      <Centered>
        <CircularProgress aria-label={loadingLabel} />
      </Centered>
    );
  }
  if (operations.state === 'error') return <ErrorLine error={operations.error} />;
  // One watched ledger serves both views; the project's id and the `payroll` flag decide which of
  // its documents appear here.
  const documents = projectCashDocuments(operations.value, project.id, payroll);
  // The totals come from the same documents that are listed below, as one entry per currency, so
  // two currencies give two lines.
  const sums = paidOutSums(documents);
  // The box scrolls by itself, and `tabIndex` lets it take focus so that the keyboard can scroll
  // it too.
  return (
    <Box
      tabIndex={0}
      data-key={`project-cash-${payroll ? 'payroll' : 'expenses'}-${project.id}`}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, overflowY: 'auto', maxHeight: '100%' }}
    >
      <UiText
        variant="titleMedium"
        sx={{ fontWeight: 700 }}
        message={UiMessage.of(payroll ? texts.payrollTitle : texts.cashTitle, project.name)}
      />
      <UiText
        variant="bodySmall"
        color="text.secondary"
        text={payroll ? texts.payrollNote : texts.cashNote}
      />
      {payroll && allowed && <ProjectRecordedTime projectId={project.id} />}
      {allowed &&
        [...sums].map(([currency, sum]) => (
          <UiText
            key={currency}
            data-key={`project-cash-sum-${currency}`}
            sx={{ fontWeight: 700 }}
            message={UiMessage.of(payroll ? texts.paid : texts.issued, amountWithLabel(sum, currency))}
          />
        ))}
      {documents.length === 0 && <UiText text={texts.noDocuments} data-key="project-cash-empty" />}
      {documents.map((operation) => (
        <DocumentCard key={operation.id} operation={operation} />
      ))}
    </Box>
  );
}

function DocumentCard({ operation }: { operation: CashOperation }) {
  // The accordion is controlled because `open` also decides whether the lines are mounted: a
  // closed card neither renders CashDocumentLines nor watches its report lines.
  const [open, setOpen] = useState(false);
  const state = useUiMessage(cashDocumentStateLabel(operation.status));
  const subtitle = `${cashDocumentDateLabel(operation)} · ${state} · ${amountWithLabel(operation.amountMinor, operation.currency)}`;
  return (
    <Accordion
      disableGutters
      expanded={open}
      onChange={(_event, expanded) => setOpen(expanded)}
      data-key={`project-cash-document-${operation.id}`}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreOutlined aria-hidden />}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{operation.purpose}</Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>{open && <CashDocumentLines operation={operation} />}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Common shape of a report line and a plan line, so that one table can show both. Prices are
 * bigint in minor units and stay exact, while the quantity is an ordinary number.
 */
interface LineRow {
  readonly title: string;
  readonly quantity: number;
  readonly priceMinor: bigint;
  readonly totalMinor: bigint;
}

/**
 * Reads the plan from the `estimateLines` array inside the operation's `exchangeRateJson`. A
 * missing field gets a default, zero or an empty title, so an incomplete line still gives a row.
 */
function planLines(operation: CashOperation): LineRow[] {
  // The try covers the conversions as well as the parsing: BigInt throws on NaN, so one line with
  // a price such as "abc" makes the whole plan come back empty instead of breaking the card.
  try {
    const json: unknown = JSON.parse(operation.exchangeRateJson);
    // Valid JSON can still be null, a number or a string, so the object check comes before the
    // property is read.
    const lines = typeof json === 'object' && json !== null ? (json as Json).estimateLines : undefined;
    // A document without such an array gives no rows, and the view then shows its undetailed text
    // in place of the table.
    if (!Array.isArray(lines)) return [];
    return lines.map((line: Json) => {
      const quantity = Number(line.quantity ?? 0);
      // BigInt refuses fractions, so the price is cut to whole minor units first: 1999.7 becomes
      // 1999n. A missing price counts as 0.
      const price = BigInt(Math.trunc(Number(line.priceMinor ?? 0)));
      // A stored total wins, and the product is computed only when the field is absent: quantity 3
      // at a price of 1500 gives 3n * 1500n = 4500n.
      const total =
        line.totalMinor === undefined
          ? BigInt(Math.trunc(quantity)) * price
          : BigInt(Math.trunc(Number(line.totalMinor)));
      return { title: String(line.title ?? ''), quantity, priceMinor: price, totalMinor: total };
    });
  } catch {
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
  // The subscription is kept apart from the drawing, so CashDocumentLinesView can be handed a
  // state from elsewhere. The provider is keyed by the operation's id, so each open card watches
  // its own lines.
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
  // Called ahead of the early returns because it is a hook, though only the loading state uses it.
  const loadingLabel = useUiMessage(texts.reportLines);
  if (reported.state === 'loading') return <LinearProgress aria-label={loadingLabel} />;
  // A failed load shows the error and not the plan, since planned figures would otherwise stand in
  // for a report whose content is unknown.
  if (reported.state === 'error') {
    return <UiText role="alert" message={UiMessage.of(texts.linesFailed, reported.error)} />;
  }
  // The choice is all or nothing: a single report line hides the whole plan, and the two sources
  // are not mixed in one table. The heading above the table follows the same flag.
  const fromReport = reported.value.length > 0;
  // Report lines bring their own total, which is shown as stored and not recomputed from quantity
  // and price. BigInt throws on a fractional number, so both amounts have to be whole minor units.
  const rows: LineRow[] = fromReport
    ? reported.value.map((line) => ({
        title: line.item,
        quantity: line.quantity,
        priceMinor: BigInt(line.unitPriceMinor),
        totalMinor: BigInt(line.totalMinor),
      }))
    : planLines(operation);
  const currency = operation.currency;
  // The document's amount is shown with or without rows. The reported amount is hidden only when
  // it is null, so a report of 0 still gets its line.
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

/** The project's recorded working time (time, not money). */
function ProjectRecordedTime({ projectId }: { projectId: number }) {
  // Keyed by the numeric project id, unlike the accrual and access requests, which go by
  // `syncUuid`.
  const seconds = useWatch(projectWorkedSecondsProvider(projectId));
  const label = useUiMessage(texts.timeLoading);
  if (seconds.state === 'loading') return <LinearProgress aria-label={label} sx={{ height: 2 }} />;
  if (seconds.state === 'error') return <UiText message={UiMessage.of(texts.timeFailed, seconds.error)} />;
  const [hours, minutes] = recordedHoursMinutes(seconds.value);
  return (
    <UiText
      data-key={`project-recorded-time-${projectId}`}
      message={UiMessage.of(texts.recordedTime, hours, minutes)}
    />
  );
}

/**
 * The component itself is not exported under its plain name; other modules can reach it only
 * through this one.
 */
export const _ProjectRecordedTime = ProjectRecordedTime;

/**
 * Gives the first day of the month at local midnight. accrualKey reads the local year and month
 * too, so the key names the month the user's clock shows. Day 1 exists in every month, which keeps
 * month arithmetic from spilling over as 31 January plus one month would.
 */
function currentMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/**
 * Holds the chosen month, while AccrualBody loads and shows its figures. The month buttons stay
 * usable during loading and after an error because they sit outside the part that is replaced.
 */
export function ProjectAccrualPanel({ project, showPayouts }: { project: Project; showPayouts: boolean }) {
  // Passed as a function, so it is called for the initial state only and later renders keep the
  // month the user has chosen.
  const [month, setMonth] = useState(currentMonth);
  const container = useContainer();
  // Project and month form one string: March 2026 gives the uuid followed by `|2026-03`. The body
  // and the refresh button must share this key, or a refresh would drop another entry than the one
  // on screen.
  const key = accrualKey(project.syncUuid, month);
  // The arrows hand setMonth an updater, so quick clicks add up even when no render comes between
  // them. Refresh invalidates the entry of the shown month alone.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-key={`project-accrual-${project.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <UiIconButton
          tooltip={texts.previousMonth}
          data-key="project-accrual-previous"
          onClick={() => setMonth((m) => shiftedMonth(m, -1))}
        >
          <ChevronLeftOutlined />
        </UiIconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }} data-key="project-accrual-month">
          {monthLabel(month)}
        </Typography>
        <UiIconButton
          tooltip={texts.nextMonth}
          data-key="project-accrual-next"
          onClick={() => setMonth((m) => shiftedMonth(m, 1))}
        >
          <ChevronRightOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.refresh}
          data-key="project-accrual-refresh"
          onClick={() => container.invalidate(projectAccrualProvider(key))}
        >
          <RefreshOutlined />
        </UiIconButton>
      </Box>
      <AccrualBody project={project} accrualKey={key} showPayouts={showPayouts} />
    </Box>
  );
}

/**
 * The prop is renamed to `key` inside because `accrualKey` is also the name of the imported
 * function. It can't be passed as `key`, since React reserves that prop for itself.
 */
function AccrualBody({
  project,
  accrualKey: key,
  showPayouts,
}: {
  project: Project;
  accrualKey: string;
  showPayouts: boolean;
}) {
  // Another month means another key and so another provider entry; with `autoDispose` the former
  // one can be dropped once nothing watches it.
  const accrual = useWatch(projectAccrualProvider(key));
  const loadingLabel = useUiMessage(texts.monthTotals);
  if (accrual.state === 'loading') {
    return (
      <Centered>
        <CircularProgress aria-label={loadingLabel} />
      </Centered>
    );
  }
  if (accrual.state === 'error') return <ErrorLine error={accrual.error} />;
  const data = accrual.value;
  // The answer is a plain JSON record, so its shape is tested here: anything but an array becomes
  // an empty list and leads to the no-hours text.
  const rows = Array.isArray(data.rows) ? (data.rows as Json[]) : [];
  // Totals map a currency to its amount, and the pairs become one line each. A missing or null
  // value gives no lines.
  const totals =
    typeof data.totals === 'object' && data.totals !== null ? Object.entries(data.totals as Json) : [];
  // A missing count reads as 0. A value that isn't numeric becomes NaN, for which the `> 0` test
  // below is false, so the notice stays hidden.
  const unverified = Number(data.unverifiedSessionCount ?? 0);
  // The fixed height around the payouts gives the nested list's `maxHeight` of 100% something to
  // measure against, so a long list scrolls inside it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-key="project-accrual-data">
      <Accordion disableGutters data-key="project-accrual-totals">
        <AccordionSummary expandIcon={<ExpandMoreOutlined aria-hidden />}>
          <UiText sx={{ fontWeight: 700 }} text={texts.monthTotals} />
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <UiText variant="bodySmall" color="text.secondary" text={texts.accrualNote} />
          {totals.map(([currency, value]) => (
            <UiText
              key={currency}
              message={UiMessage.of(texts.accrued, amountWithLabel(accrualMinor(value), currency))}
            />
          ))}
        </AccordionDetails>
      </Accordion>
      {unverified > 0 && <UiText text={texts.unverified} />}
      {rows.length === 0 && <UiText text={texts.noHours} data-key="project-accrual-empty" />}
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the server's rows keep their order.
        <PayrollEmployeeCard key={index} row={row} projectName={project.name} />
      ))}
      {showPayouts && (
        <Accordion disableGutters data-key="project-accrual-payouts">
          <AccordionSummary expandIcon={<ExpandMoreOutlined aria-hidden />}>
            <UiText sx={{ fontWeight: 700 }} text={texts.projectPayouts} />
          </AccordionSummary>
          <AccordionDetails>
            <Box sx={{ height: 420 }}>
              <ProjectCashPanel project={project} payroll listOnly />
            </Box>
          </AccordionDetails>
        </Accordion>
      )}
    </Box>
  );
}

/**
 * Shows one row of the accrual. The fields it reads may be absent: they fall back to zero seconds,
 * an empty name or a dash for the amounts.
 */
function PayrollEmployeeCard({ row, projectName }: { row: Json; projectName: string }) {
  const language = useUiLanguage();
  // Seconds become hours with two decimals: 5400 / 3600 is 1.5, toFixed makes it 1.50 and the
  // replacement 1,50.
  const seconds = Number(row.seconds ?? 0);
  // Two decimals after the decimal comma, as every number of the cash screens.
  let hours = new UiMessage(texts.hours, [(seconds / 3600).toFixed(2).replace('.', ',')]).render(language);
  // The notes are appended to text that is already rendered, so each is rendered in the same
  // language first. Both can follow one figure, the unknown rate before the overlaps.
  if (Number(row.unknownSeconds ?? 0) > 0) hours += new UiMessage(texts.unknownRate).render(language);
  if (Number(row.overlapSeconds ?? 0) > 0) hours += new UiMessage(texts.overlaps).render(language);
  const amounts =
    typeof row.amounts === 'object' && row.amounts !== null ? Object.entries(row.amounts as Json) : [];
  // The dash stands for no amounts at all, which differs from an amount of zero. Otherwise each
  // currency is formatted on its own and the parts are joined into one line.
  const amountsLine =
    amounts.length === 0
      ? '—'
      : amounts.map(([currency, value]) => Finance.money(accrualMinor(value), currency)).join(' · ');
  return (
    <GlassPanel data-key="project-accrual-row">
      <Typography sx={{ fontWeight: 700 }}>{String(row.name ?? '')}</Typography>
      <Typography variant="bodySmall" color="text.secondary">
        {projectName}
      </Typography>
      <Typography variant="bodyMedium">{hours}</Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {amountsLine}
      </Typography>
    </GlassPanel>
  );
}

/** The money tabs of a project in its workspace; the payroll tab only where the server allows it. */
export function ProjectMoneyTabs({ project }: { project: Project }) {
  // What the user last chose, with null for everything closed. What is displayed is `shown`, which
  // also takes the access into account.
  const [tab, setTab] = useState<'cash' | 'payroll' | null>(null);
  const access = useWatch(projectPayrollAccessProvider(project.syncUuid));
  const payroll = access.state === 'data' && access.value;
  // If access goes away while payroll is open, the panel closes at once but `tab` keeps its value;
  // should access return, the payroll view opens again.
  const shown = tab === 'payroll' && !payroll ? null : tab;
  // A click on the open tab closes it. The updater compares with the latest state, so two quick
  // clicks on one button open and close it.
  const toggle = (next: 'cash' | 'payroll') => setTab((current) => (current === next ? null : next));
  // The panel is mounted only while a tab is shown. Closing payroll or switching to cash discards
  // the chosen month, and the next opening starts from the current one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-key={`project-money-${project.id}`}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant={shown === 'cash' ? 'contained' : 'outlined'}
          aria-expanded={shown === 'cash'}
          data-key={`project-money-cash-${project.id}`}
          onClick={() => toggle('cash')}
        >
          <UiPhrase text={texts.cashTab} />
        </Button>
        {payroll && (
          <Button
            variant={shown === 'payroll' ? 'contained' : 'outlined'}
            aria-expanded={shown === 'payroll'}
            data-key={`project-money-payroll-${project.id}`}
            onClick={() => toggle('payroll')}
          >
            <UiPhrase text={texts.payrollTab} />
          </Button>
        )}
      </Box>
      {shown !== null && (
        <GlassPanel sx={{ maxHeight: 560, display: 'flex', flexDirection: 'column' }}>
          <ProjectCashPanel project={project} payroll={shown === 'payroll'} />
        </GlassPanel>
      )}
    </Box>
  );
}

/** Whether the account sees the project's payroll: true only once the server's answer says so. */
export function useProjectPayrollAccess(projectUuid: string): boolean {
  // A pending or failed request gives false as well, so a caller can't tell it from a refusal.
  const access = useWatch(projectPayrollAccessProvider(projectUuid));
  return access.state === 'data' && access.value;
}
