/*
 * Draws one company's cash page from two providers and one company-bound repository.
 * CompanyCashPanel waits for the ledger owner and the project links, builds the repository from
 * them, then subscribes to its operations. The first list to arrive releases two further loads,
 * the totals and the audit rows, and later lists run them again. The small components below only
 * turn those results into text, with dots standing in for figures that are absent. A failed
 * operations stream replaces the page, while a failed totals load replaces only its own block.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useMemo } from 'react';
import { valueOr } from '../../../core/providers/async_value';
import { useWatch } from '../../../core/providers/react';
import { plannerRepositoryProvider } from '../../../core/repositories/app_providers';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import { cashOperationDay } from '../../../core/finance/cash_statement';
import type { FinanceOverview } from '../../../core/repositories/domains/cash';
import type { PlannerRepository } from '../../../core/repositories/planner_repository';
import { useUiLanguage } from '../../../app/l10n/ui_language';
import { uiError } from '../../../app/l10n/ui_localization';
import { Finance } from '../../../core/utils/finance';
import { GlassPanel } from '../../../shared/widgets/glass_panel';
import { UiText, useUiMessage } from '../../../shared/widgets/ui_text';
import { _auditActionLabel, auditTime } from '../../administration/administration_labels';
import { projectCompanyLinksProvider } from '../../production/production_service';
import { _BlurGate, _formatDate, _StatusChip, _typeLabel } from './status';
import { _cashLedgerOwnerProvider } from './status_providers';
import { type Loaded, useLoad, useStreamValue } from './cash_ledger_scope';

// One company's cash ledger inside its accounting page: the totals (behind the gate), the operations the
// account may read with their status chips, and the audit trail for those who may read it. The ledger is
// the company-scoped repository; the page reads it while it is shown.

/** The operations of a ledger, again after every change. */
function useOperations(repository: PlannerRepository | null): Loaded<CashOperation[]> {
  // The memo is needed because useStreamValue resubscribes whenever the function it gets changes:
  // a fresh arrow on every render would restart the stream and fall back to loading each time.
  // With a null repository there is no subscription.
  return useStreamValue(
    useMemo(() => (repository === null ? null : () => repository.watchCashOperations()), [repository]),
  );
}

/**
 * The label goes through UiText, while the value is printed as given because the caller has
 * already formatted it.
 */
function Figure({ label, value, dataKey }: { label: string; value: string; dataKey: string }) {
  return (
    <Box data-key={dataKey} sx={{ minWidth: 140 }}>
      <UiText text={label} variant="bodySmall" color="text.secondary" />
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Only the headings live here; the data-key of a figure is set apart from them, so rewording a
 * heading leaves the keys alone.
 */
const overviewLabels = {
  income: 'Приход',
  spent: 'Расход',
  cash: 'В кассе',
  pending: 'На подтверждении',
  awaitingIssue: 'Ждут выдачи',
  awaitingReport: 'Ждут отчёта',
} as const;

/**
 * A null overview keeps the full layout with every value masked. The panel uses that both before
 * the totals have loaded and as the blur gate's placeholder, so the placeholder never receives
 * real amounts.
 */
export function OverviewFigures({ overview }: { overview: FinanceOverview | null }) {
  // One missing currency masks the pair, so half a total is never shown. The test is for null
  // rather than falsiness: 0n is a real amount and gets printed. Callers turn undefined into null
  // first, since undefined would pass this check.
  const money = (usd: bigint | null, kgs: bigint | null) =>
    usd === null || kgs === null ? '•••' : `${Finance.money(usd, 'USD')} · ${Finance.money(kgs, 'KGS')}`;
  // Zero prints as "0"; the dots mean only that there is no overview yet.
  const count = (value: number | undefined) => (value === undefined ? '•••' : String(value));
  const o = overview;
  // Cash on hand prefers the overview's own figure and otherwise takes income minus spending,
  // separately for each currency. With cashUsdMinor null, income 50000n and spending 12000n give
  // 38000n minor units; a cash figure of 0n is kept, because ?? replaces only null and undefined.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
      <Figure
        dataKey="cash-income"
        label={overviewLabels.income}
        value={money(o?.totalIncomeUsdMinor ?? null, o?.totalIncomeKgsMinor ?? null)}
      />
      <Figure
        dataKey="cash-spent"
        label={overviewLabels.spent}
        value={money(o?.spentUsdMinor ?? null, o?.spentKgsMinor ?? null)}
      />
      <Figure
        dataKey="cash-on-hand"
        label={overviewLabels.cash}
        value={
          o === null
            ? '•••'
            : money(
                o.cashUsdMinor ?? o.totalIncomeUsdMinor - o.spentUsdMinor,
                o.cashKgsMinor ?? o.totalIncomeKgsMinor - o.spentKgsMinor,
              )
        }
      />
      <Figure dataKey="cash-pending" label={overviewLabels.pending} value={count(o?.pendingApproval)} />
      <Figure
        dataKey="cash-awaiting-issue"
        label={overviewLabels.awaitingIssue}
        value={count(o?.awaitingIssue)}
      />
      <Figure
        dataKey="cash-awaiting-report"
        label={overviewLabels.awaitingReport}
        value={count(o?.awaitingReport)}
      />
    </Box>
  );
}

function OperationRow({ operation }: { operation: CashOperation }) {
  // The label is resolved to a string here because it is joined with the date inside one template
  // below.
  const type = useUiMessage(_typeLabel(operation));
  // The sign comes from the type, not from the amount: "income" gets a plus and any other type a
  // minus.
  return (
    <GlassPanel data-key="cash-operation" padding={10}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, alignItems: 'center' }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 600 }} noWrap>
            {operation.purpose}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {`${type} · ${_formatDate(cashOperationDay(operation))}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
            {`${operation.type === 'income' ? '+' : '−'}${Finance.money(operation.amountMinor, operation.currency)}`}
          </Typography>
          <_StatusChip status={operation.status} operation={operation} />
        </Box>
      </Box>
    </GlassPanel>
  );
}

/**
 * Audit rows are untyped records, so each field is turned into a string before use, and a missing
 * one becomes empty text instead of "undefined".
 */
function AuditRow({ row }: { row: Readonly<Record<string, unknown>> }) {
  const action = useUiMessage(_auditActionLabel(String(row.action ?? '')));
  // Text that is no date, such as "abc", does not throw here; it yields a Date whose getTime is
  // NaN, and the row then shows a dash for the time.
  const at = new Date(String(row.created_at ?? ''));
  return (
    <Typography variant="bodySmall" data-key="cash-audit-row">
      {`${Number.isNaN(at.getTime()) ? '—' : auditTime(at)} · ${action}`}
    </Typography>
  );
}

/** A company's ledger: totals, operations and the audit trail. */
export function CompanyCashPanel({ companyUuid }: { companyUuid: string }) {
  const base = useWatch(plannerRepositoryProvider);
  const language = useUiLanguage();
  const owner = useWatch(_cashLedgerOwnerProvider);
  const links = useWatch(projectCompanyLinksProvider);
  // Building the repository before both have settled would bind it to an incomplete owner or
  // project map, and the replacement would restart the operations stream.
  const ready = owner.state !== 'loading' && links.state !== 'loading';
  const ownerUuid = valueOr(owner, null);
  const linkItems = valueOr(links, []);
  const repository = useMemo(() => {
    if (!ready) return null;
    // Maps each project to its company for links of all companies, not just this one. Links
    // lacking either id as a string are skipped, and a later link for the same project overwrites
    // an earlier one: p to A, then p to B, leaves B.
    const projects = new Map<string, string>();
    for (const link of linkItems) {
      if (typeof link.project_uuid === 'string' && typeof link.company_uuid === 'string')
        projects.set(link.project_uuid, link.company_uuid);
    }
    return base.forCompanyCash(companyUuid, projects, ownerUuid);
  }, [base, companyUuid, ready, ownerUuid, linkItems]);
  const operations = useOperations(repository);
  // In the data state this is the list itself, compared by identity, so a newly delivered array
  // reruns both loads even if its length is unchanged.
  const version = operations.state === 'data' ? operations.value : operations.state;
  // Read once the list is there: the list's arrival would start them again anyway.
  const idle = repository === null || operations.state === 'loading';
  // useLoad skips a null function, so nothing is requested while idle. During a rerun the previous
  // totals stay on screen.
  const overview = useLoad(
    useMemo(() => (idle ? null : () => repository.loadFinanceOverview()), [repository, idle]),
    version,
  );
  // Kept apart from the totals so that either can fail alone; a failed audit load merely leaves
  // the trail off the page.
  const audit = useLoad(
    useMemo(() => (idle ? null : () => repository.loadCashAudit()), [repository, idle]),
    version,
  );
  const loadingLabel = useUiMessage('Загрузка кассы');

  // The null check is not redundant: useStreamValue keeps its last value when its stream becomes
  // null. These early returns must stay below every hook, so that hooks run in the same order on
  // each render.
  if (repository === null || operations.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label={loadingLabel} />
      </Box>
    );
  }
  if (operations.state === 'error') {
    return (
      <Typography sx={{ p: 2 }} data-key="cash-error">
        {uiError(operations.error, language)}
      </Typography>
    );
  }
  // The list shows at most the first 100 operations and the trail the first 30 rows, in the order
  // delivered. With 250 operations, 150 are not drawn, yet the totals are unaffected because they
  // come from their own load, not from the visible rows.
  return (
    <Box data-key="company-cash" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
      <GlassPanel data-key="cash-overview">
        {overview.state === 'error' ? (
          <Typography data-key="cash-overview-error">{uiError(overview.error, language)}</Typography>
        ) : (
          <_BlurGate placeholder={<OverviewFigures overview={null} />}>
            <OverviewFigures overview={overview.state === 'data' ? overview.value : null} />
          </_BlurGate>
        )}
      </GlassPanel>
      <UiText text="Операции" variant="titleMedium" component="h2" />
      {operations.value.length === 0 ? (
        <UiText text="Операций пока нет." data-key="cash-no-operations" />
      ) : (
        operations.value
          .slice(0, 100)
          .map((operation) => <OperationRow key={operation.id} operation={operation} />)
      )}
      {audit.state === 'data' && audit.value.length > 0 ? (
        <GlassPanel data-key="cash-audit">
          <UiText text="Журнал кассы" variant="titleMedium" component="h2" />
          {audit.value.slice(0, 30).map((row) => (
            <AuditRow
              key={`${String(row.entity_uuid)}|${String(row.action)}|${String(row.created_at)}`}
              row={row}
            />
          ))}
        </GlassPanel>
      ) : null}
    </Box>
  );
}
