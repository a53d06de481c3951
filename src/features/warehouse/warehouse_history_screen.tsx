/*
 * Renders the ledger page from the shared history state, which is loading, failed or a decoded
 * JSON object. The screen owns just the chosen filter: the chips change it, and the list derives
 * its visible groups from it and the loaded history. Pull to refresh and the retry button share
 * one hook that invalidates the provider in the container, so no component here keeps its own copy
 * of the history. Opening a panel hands just the operation's id to the next page.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, Chip, CircularProgress, Typography } from '@mui/material';
import { useCallback, useMemo, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { usePushPage } from '../../app/page_stack';
import { useContainer } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { Centred } from '../../shared/widgets/centred';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import type { WarehouseJson } from './warehouse_dispatch_service';
import {
  type LedgerFilter,
  ledgerDate,
  ledgerFilterShows,
  ledgerFilters,
  ledgerGroups,
  ledgerRows,
  useWarehouseHistory,
  warehouseHistoryProvider,
} from './warehouse_ledger';
import { jsonText } from './warehouse_pricing';
import { WarehouseMoneyBreakdown } from './warehouse_pricing_views';
import { WarehouseTransactionScreen } from './warehouse_transaction_screen';

// The company's warehouse ledger as the server keeps it: one panel per operation in the server's order,
// filtered by kind through the chips; a panel opens the operation on a page of its own. The list pulls to
// refresh; a failure shows its text with a retry.

export const warehouseHistoryTexts = {
  title: 'История склада',
  retry: 'Повторить',
  empty: 'Операций пока нет',
  summary: '{0} · {1}\n{2}',
  loading: 'Загрузка истории склада',
} as const;

/** Discards the kept history and waits for the new one (or its failure). */
export function useHistoryRefresh(): () => Promise<void> {
  const container = useContainer();
  return useCallback(async () => {
    // Invalidation has to come first: a read before it could return the future of the history
    // already kept.
    container.invalidate(warehouseHistoryProvider);
    // Both handlers return undefined, so a failed load also resolves here. Callers can drop the
    // promise without an unhandled rejection, and the failure is shown through the history state
    // instead.
    await container.read(warehouseHistoryProvider.future).then(
      () => undefined,
      () => undefined,
    );
  }, [container]);
}

export function WarehouseHistoryScreen({ onClose }: { readonly onClose: () => void }) {
  const history = useWarehouseHistory();
  // Kept above the switch between spinner, failure and list, so the chosen filter survives when a
  // reload unmounts the list.
  const [filter, setFilter] = useState<LedgerFilter>('all');
  const loading = useUiMessage(warehouseHistoryTexts.loading);
  // With `minHeight: 0` the flex child may become smaller than its content, so it scrolls by
  // itself while the chips above stay in place; `tabIndex` lets the keyboard focus and scroll it.
  return (
    <PageScaffold
      fill
      data-key="warehouse-history"
      title={<UiText variant="titleMedium" component="h1" text={warehouseHistoryTexts.title} />}
      onBack={onClose}
    >
      <FilterChips filter={filter} onFilter={setFilter} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} tabIndex={0} data-key="warehouse-history-scroll">
        {history.state === 'loading' ? (
          <Centred dataKey="warehouse-history-loading">
            <CircularProgress aria-label={loading} />
          </Centred>
        ) : history.state === 'error' ? (
          <HistoryFailure error={history.error} />
        ) : (
          <GroupList history={history.value} filter={filter} />
        )}
      </Box>
    </PageScaffold>
  );
}

function FilterChips({ filter, onFilter }: { filter: LedgerFilter; onFilter: (f: LedgerFilter) => void }) {
  // Labels are rendered with the language read once here, because a hook such as `useUiMessage`
  // must not be called inside the `map` callback.
  const language = useUiLanguage();
  return (
    <Box
      role="group"
      data-key="warehouse-history-filters"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, px: 1.5, pt: 1.5, pb: 0.5 }}
    >
      {ledgerFilters.map(([key, label]) => (
        <Chip
          key={key}
          data-key={`warehouse-history-filter-${key}`}
          label={new UiMessage(label).render(language)}
          clickable
          aria-pressed={key === filter}
          color={key === filter ? 'primary' : 'default'}
          variant={key === filter ? 'filled' : 'outlined'}
          onClick={() => onFilter(key)}
        />
      ))}
    </Box>
  );
}

function HistoryFailure({ error }: { error: unknown }) {
  const refresh = useHistoryRefresh();
  return (
    <Centred dataKey="warehouse-history-error">
      <Box>
        <Typography data-key="warehouse-history-error-text" sx={{ whiteSpace: 'pre-line' }}>
          {errorText(error)}
        </Typography>
        <Button data-key="warehouse-history-retry" onClick={() => void refresh()} sx={{ mt: 1 }}>
          {useUiMessage(warehouseHistoryTexts.retry)}
        </Button>
      </Box>
    </Centred>
  );
}

function GroupList({ history, filter }: { history: WarehouseJson; filter: LedgerFilter }) {
  const refresh = useHistoryRefresh();
  const push = usePushPage();
  // Filtering keeps the order that `ledgerGroups` gives. The memo keeps the same array until the
  // history or the filter changes, so other renders don't hand the list new items.
  const groups = useMemo(
    () => ledgerGroups(history).filter((group) => ledgerFilterShows(filter, jsonText(group.get('type')))),
    [history, filter],
  );
  const open = useCallback(
    (id: string) => void push((close) => <WarehouseTransactionScreen id={id} onClose={close} />),
    [push],
  );
  // Stable as long as `open` is, which in turn depends on `push` alone.
  const render = useCallback((group: WarehouseJson) => <GroupPanel group={group} onOpen={open} />, [open]);
  // Reached both when the ledger has no groups and when the filter hides them all. The return must
  // stay below the hooks, whose order may not vary between renders.
  if (groups.length === 0) {
    return (
      <Centred dataKey="warehouse-history-empty">
        <UiText text={warehouseHistoryTexts.empty} />
      </Centred>
    );
  }
  // The index keeps keys distinct when ids repeat: two groups with id "a" at the top become "a#0"
  // and "a#1". It is the position in the filtered list, so a group's key can change with the
  // filter.
  return (
    <VirtualCardList
      dataKey="warehouse-history-list"
      items={groups}
      itemKey={(group, index) => `${jsonText(group.get('id'))}#${index}`}
      estimatedHeight={96}
      onRefresh={refresh}
      render={render}
    />
  );
}

function GroupPanel({ group, onOpen }: { group: WarehouseJson; onOpen: (id: string) => void }) {
  const id = jsonText(group.get('id'));
  // The template puts the date and actor on one line and the row count after a line break, which
  // shows only because the text below is styled `pre-line`.
  const summary = useUiMessage(
    UiMessage.of(
      warehouseHistoryTexts.summary,
      ledgerDate(group.get('date')),
      jsonText(group.get('actor')),
      counted(ledgerRows(group).length, 'row'),
    ),
  );
  // The padding sits on the button, not the panel, so the whole surface reacts to a press. The
  // negative outline offset draws the focus ring inside the panel's edge.
  return (
    <GlassPanel padding={0} data-key={`warehouse-history-group-${id}`}>
      <ButtonBase
        onClick={() => onOpen(id)}
        data-key="warehouse-history-open"
        sx={{
          width: '100%',
          textAlign: 'start',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          borderRadius: 'inherit',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="p" sx={{ fontWeight: 600 }}>
            {jsonText(group.get('title'))}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ whiteSpace: 'pre-line' }}>
            {summary}
          </Typography>
          <WarehouseMoneyBreakdown entry={group} />
        </Box>
        <ChevronRight aria-hidden />
      </ButtonBase>
    </GlassPanel>
  );
}
