/*
 * An operation id becomes one page here: the kept history is searched for the group with that id,
 * and the group goes to Operation, which hands each row to a RowPanel. Two permission flags come
 * from the same history and decide which buttons and prices appear. Edits travel the other way,
 * from a button through a callback to the receipt editor, which opens in the screen's own modal
 * host. Quantities and prices stay scaled integers until the moment they are written as text.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useContainer } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { isJsonMap } from '../../core/utils/ordered_json';
import { useModalHost } from '../administration/modal_host';
import { Centred } from '../../shared/widgets/centred';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import type { WarehouseJson } from './warehouse_dispatch_service';
import {
  findLedgerGroup,
  ledgerChangeLabel,
  ledgerChanges,
  ledgerChangeValue,
  ledgerDate,
  ledgerRowsEditable,
  sortedLedgerRows,
  useWarehouseHistory,
} from './warehouse_ledger';
import { jsonInteger, jsonText } from './warehouse_pricing';
import { WarehouseMoneyBreakdown } from './warehouse_pricing_views';
import { showWarehouseReceiptEditor } from './warehouse_receipt_editor';
import {
  formatWarehouseMoneyMicros,
  formatWarehouseQuantity,
  warehouseUnitLabel,
} from './warehouse_ui_models';

// One operation of the server's ledger in full: its heading, the fields it changed, its rows in file order
// with their quantities, corrections and prices, and the entries into the receipt editor for those who may
// correct receipts. It reads the kept history only, so it follows every refetch of it.

export const warehouseTransactionTexts = {
  title: 'Операция склада',
  notFound: 'Операция не найдена',
  editFile: 'Редактировать файл',
  edit: 'Редактировать',
  quantity: 'Количество: {0} {1}',
  corrected: 'Исправлено: {0} → {1}',
  price: 'Цена: {0}',
  loading: 'Загрузка операции',
} as const;

/**
 * The hooks run before the branch on the history's state, because React needs the same hooks in
 * the same order on every render. That is why the spinner's label is resolved even when no spinner
 * is shown.
 */
export function WarehouseTransactionScreen({
  id,
  onClose,
}: {
  readonly id: string;
  readonly onClose: () => void;
}) {
  const history = useWarehouseHistory();
  const loading = useUiMessage(warehouseTransactionTexts.loading);
  // The modals are rendered beside the body, not inside it, so their place in the tree does not
  // depend on which body is chosen. An editor opened from a row keeps that place when a refetch
  // switches the body.
  const [modals, open] = useModalHost();
  const container = useContainer();
  let body: React.ReactNode;
  // The history's value is read only in the last branch, once loading and error are ruled out.
  if (history.state === 'loading') {
    body = (
      <Centred>
        <CircularProgress aria-label={loading} />
      </Centred>
    );
  } else if (history.state === 'error') {
    body = (
      <Centred dataKey="warehouse-transaction-error">
        <Typography>{errorText(history.error)}</Typography>
      </Centred>
    );
  } else {
    const group = findLedgerGroup(history.value, id);
    // Both flags must be exactly true: a missing key or the text "true" counts as no permission.
    // They are read from the whole history, not from the group, so they apply alike to every
    // operation.
    body =
      group === null ? (
        <Centred dataKey="warehouse-transaction-missing">
          <UiText text={warehouseTransactionTexts.notFound} />
        </Centred>
      ) : (
        <Operation
          group={group}
          canCorrect={history.value.get('canCorrect') === true}
          canViewMoney={history.value.get('canViewMoney') === true}
          onEdit={(isBatch, canViewMoney, record) =>
            void showWarehouseReceiptEditor({ open, container }, isBatch, canViewMoney, record)
          }
        />
      );
  }
  // The scaffold wraps every state, so the title and the way back are there during loading and
  // after an error too.
  return (
    <PageScaffold
      data-key="warehouse-transaction"
      title={<UiText variant="titleMedium" component="h1" text={warehouseTransactionTexts.title} />}
      onBack={onClose}
    >
      {body}
      {modals}
    </PageScaffold>
  );
}

/**
 * The first argument says what the record is: true goes with the group's batch map, false with a
 * single row. Both have the same type, so the compiler cannot catch a flag that does not match its
 * record.
 */
type OpenEditor = (isBatch: boolean, canViewMoney: boolean, record: WarehouseJson) => void;

/**
 * The text is passed untranslated and rendered in here. The hook sits inside the markup, which
 * works only as long as the button is drawn unconditionally.
 */
function EditButton({ text, dataKey, onClick }: { text: string; dataKey: string; onClick: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button data-key={dataKey} startIcon={<EditOutlined aria-hidden />} onClick={onClick}>
        {useUiMessage(text)}
      </Button>
    </Box>
  );
}

function Operation({
  group,
  canCorrect,
  canViewMoney,
  onEdit,
}: {
  group: WarehouseJson;
  canCorrect: boolean;
  canViewMoney: boolean;
  onEdit: OpenEditor;
}) {
  const language = useUiLanguage();
  // A plain function instead of the useUiMessage hook, because it is called inside the loop over
  // the changes; their number varies between operations, and a hook there would break React's
  // fixed order.
  const t = (text: string) => new UiMessage(text).render(language);
  const batch = group.get('batch');
  // Only the row buttons depend on ledgerRowsEditable. The file button asks for canCorrect and a
  // batch map, so an operation can offer its file for correction while its rows offer nothing.
  const rowsEditable = canCorrect && ledgerRowsEditable(group);
  return (
    <Box
      data-key="warehouse-transaction-body"
      sx={{
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxWidth: 960,
        mx: 'auto',
        width: '100%',
      }}
    >
      <Typography variant="titleMedium" component="h2" data-key="warehouse-transaction-heading">
        {jsonText(group.get('title'))}
      </Typography>
      <Typography variant="bodyMedium" data-key="warehouse-transaction-when">
        {`${ledgerDate(group.get('date'))} · ${jsonText(group.get('actor'))}`}
      </Typography>
      <WarehouseMoneyBreakdown entry={group} />
      {isJsonMap(batch) && canCorrect && (
        <EditButton
          text={warehouseTransactionTexts.editFile}
          dataKey="warehouse-transaction-edit-file"
          onClick={() => onEdit(true, canViewMoney, batch)}
        />
      )}
      {ledgerChanges(group).map((change, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the change's only identity
        <Typography key={index} variant="bodySmall" data-key="warehouse-transaction-change">
          {`${t(ledgerChangeLabel(jsonText(change.get('field'))))}: ${ledgerChangeValue(change.get('before'))} → ${ledgerChangeValue(change.get('after'))}`}
        </Typography>
      ))}
      <Box sx={{ height: 8 }} />
      {sortedLedgerRows(group).map((row, index) => (
        <RowPanel
          // biome-ignore lint/suspicious/noArrayIndexKey: rows of one operation may share a uuid-less form
          key={`${jsonText(row.get('sync_uuid'))}#${index}`}
          row={row}
          canViewMoney={canViewMoney}
          onEdit={rowsEditable ? () => onEdit(false, canViewMoney, row) : null}
        />
      ))}
    </Box>
  );
}

/** A quantity of thousandths as the ledger sends it (number or text); unreadable shows as "—". */
function quantityText(value: Parameters<typeof jsonInteger>[0]): string {
  // The test is for null, not for a falsy value, so a quantity of zero still shows as "0". For
  // example, 1500 thousandths show as "1,5".
  const quantity = jsonInteger(value);
  return quantity === null ? '—' : formatWarehouseQuantity(quantity);
}

/**
 * A null onEdit means no button. The permission is settled in Operation, so the panel does not
 * check it again.
 */
function RowPanel({
  row,
  canViewMoney,
  onEdit,
}: {
  row: WarehouseJson;
  canViewMoney: boolean;
  onEdit: (() => void) | null;
}) {
  const language = useUiLanguage();
  const action = row.get('action');
  // The map check must come first, as action may be anything the ledger holds. Because both names
  // are constants, TypeScript carries the narrowing into the corrected block below, where the old
  // and new quantities are read.
  const corrected = isJsonMap(action) && action.get('kind') === 'correction';
  // Null leaves the price line out, while a price of 0 is shown. The line also needs canViewMoney,
  // so a readable price alone is not enough.
  const price = jsonInteger(row.get('unit_price_micros'));
  // Arguments fill the numbered places in order: amount before unit, old quantity before new.
  const message = (text: string, ...args: unknown[]) => UiMessage.of(text, ...args).render(language);
  return (
    <GlassPanel data-key="warehouse-transaction-row">
      <Typography sx={{ fontWeight: 700 }} data-key="warehouse-row-title">
        {`${jsonText(row.get('source_row_number'))} ${jsonText(row.get('manufacturer_part_number'))}`}
      </Typography>
      <Typography variant="bodySmall">
        {`${jsonText(row.get('manufacturer'))} · ${jsonText(row.get('item_name'))}`}
      </Typography>
      <Typography variant="bodySmall" data-key="warehouse-row-quantity">
        {message(
          warehouseTransactionTexts.quantity,
          quantityText(row.get('effective_quantity_minor')),
          warehouseUnitLabel(jsonText(row.get('unit'))),
        )}
      </Typography>
      {corrected && (
        <Typography variant="bodySmall" data-key="warehouse-row-corrected">
          {message(
            warehouseTransactionTexts.corrected,
            quantityText(action.get('old_quantity_minor')),
            quantityText(action.get('new_quantity_minor')),
          )}
        </Typography>
      )}
      <WarehouseMoneyBreakdown entry={row} />
      {canViewMoney && price !== null && (
        <Typography variant="bodySmall" data-key="warehouse-row-price">
          {message(
            warehouseTransactionTexts.price,
            formatWarehouseMoneyMicros(price, jsonText(row.get('currency_code'))),
          )}
        </Typography>
      )}
      {onEdit !== null && (
        <EditButton text={warehouseTransactionTexts.edit} dataKey="warehouse-row-edit" onClick={onEdit} />
      )}
    </GlassPanel>
  );
}
