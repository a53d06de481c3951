/*
 * Draws the sheet's panels purely from props: the parsed table, the column map and the preview
 * built from both. The panels keep no import state of their own; a choice in the mapping panel
 * leaves as a field and a column index through a callback and comes back as new props. The
 * memoised panels compare props by identity, so a changed map, preview or issue list must arrive
 * as a new object to be drawn. Money is shown only where the caller passes canViewMoney, and
 * readiness is taken from the preview rather than worked out here.
 */
import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import {
  type WarehouseImportColumnMap,
  WarehouseImportField,
  type WarehouseImportIssue,
  type WarehouseImportPreview,
  type WarehouseImportTable,
} from './warehouse_import_models';
import { warehouseAmberColor, warehouseErrorColor } from './warehouse_operation_sheets';
import { formatWarehouseMoneyMicros, formatWarehouseQuantity } from './warehouse_ui_models';

// The panels of the import sheet's preview: the file, the column mapping, the summary with its totals, the
// issues and the first rows. Each draws a bounded number of lines whatever the size of the list, because the
// preview is rebuilt on every mapping, currency or category change.

export const warehouseImportViewTexts = {
  sourceCard: '{0} · {1} · {2}',
  replace: 'Заменить',
  mappingTitle: 'Сопоставление столбцов',
  mappingCount: '{0} определено',
  mappingHint: 'Проверьте, куда попадут столбцы исходного файла.',
  notImported: 'Не импортировать',
  hideExtra: 'Скрыть дополнительные',
  allColumns: 'Все столбцы',
  ready: 'Список готов к импорту',
  fixErrors: 'Исправьте ошибки перед импортом',
  rows: 'Строки',
  quantity: 'Количество',
  fileSum: 'Сумма файла',
  pieces: '{0} шт.',
  computedNote: 'Цена × количество: {0}. Для учёта сохраняется сумма строки из исходного файла.',
  errors: 'Ошибки: {0}',
  warnings: 'Предупреждения: {0}',
  firstIssues: 'Показаны первые 50 из {0}.',
  rowsTitle: 'Предпросмотр позиций',
  moreRows: 'И ещё {0}',
} as const;
/**
 * Placeholders are filled by position, so the arguments of each UiMessage.of call below must keep
 * the order of the numbers in the text: for sourceCard that is rows, columns, sheet name.
 */
const texts = warehouseImportViewTexts;

/** At most this many issue lines and preview rows are drawn. */
export const warehouseIssueLineLimit = 50;
export const warehousePreviewRowLimit = 20;

const F = WarehouseImportField;
/**
 * Membership only adds the star to a label and blocks nothing; whether a list may be booked is
 * read from preview.canImport. The set matches by object identity, so it must be asked with the
 * shared WarehouseImportField members, not with copies or names.
 */
const requiredFields = new Set([F.manufacturerPartNumber, F.manufacturer, F.quantity]);
/** The fields of the collapsed mapping panel, in their order. */
export const warehouseCollapsedMappingFields: readonly WarehouseImportField[] = [
  F.manufacturerPartNumber,
  F.manufacturer,
  F.quantity,
  F.unitPrice,
  F.lineTotal,
  F.supplierPartNumber,
  F.description,
];

/**
 * Gives the label as plain text without rendering it in the interface language. MappingChoice
 * renders the bare label first and then adds the star itself, so a change to how required fields
 * are marked belongs in both places.
 */
export function warehouseImportFieldLabel(field: WarehouseImportField): string {
  return requiredFields.has(field) ? `${field.label} *` : field.label;
}

/**
 * The row and column counts come from the table as it was read, so they stay the same while the
 * mapping changes; the summary panel counts the rows of the preview instead.
 */
function SourceFileCard({
  table,
  onReplace,
}: {
  readonly table: WarehouseImportTable;
  /**
   * Null disables the replace button, which is how the caller blocks a second pick, for example
   * while the sheet is busy.
   */
  readonly onReplace: (() => void) | null;
}) {
  const theme = useTheme();
  // Every format other than xlsx gets the document icon. The data-icon attribute below repeats
  // this test, so both have to change together when a format is added.
  const Icon = table.format === 'xlsx' ? GridOnOutlined : DescriptionOutlined;
  return (
    <Paper
      variant="outlined"
      data-key="warehouse-import-source-card"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
    >
      <Icon
        aria-hidden
        data-key="warehouse-import-source-icon"
        data-icon={table.format === 'xlsx' ? 'grid' : 'document'}
        sx={{ color: theme.palette.primary.main }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }} data-key="warehouse-import-source-name">
          {table.fileName}
        </Typography>
        <UiText
          variant="body2"
          noWrap
          sx={{ color: theme.palette.text.secondary }}
          data-key="warehouse-import-source-details"
          message={UiMessage.of(
            texts.sourceCard,
            counted(table.rows.length, 'row'),
            counted(table.headers.length, 'column'),
            table.sheetName,
          )}
        />
      </Box>
      <Button data-key="warehouse-import-replace" disabled={onReplace === null} onClick={() => onReplace?.()}>
        {useUiMessage(texts.replace)}
      </Button>
    </Paper>
  );
}

export const _SourceFileCard = SourceFileCard;

export interface MappingPanelProps {
  readonly headers: readonly string[];
  /**
   * Fields without a column answer undefined from get. A change made inside the same map object
   * would not be drawn, because memo sees an unchanged prop.
   */
  readonly columnMap: WarehouseImportColumnMap;
  readonly showAll: boolean;
  /**
   * False locks both the choices and the toggle. The sheet model also ignores these calls while it
   * is busy, so the two guards agree.
   */
  readonly enabled: boolean;
  readonly onToggle: () => void;
  /**
   * The column is a zero-based index into headers; null means that the field is not imported. Zero
   * is therefore a real column and must not be treated as missing.
   */
  readonly onChanged: (field: WarehouseImportField, column: number | null) => void;
}

/**
 * Memoised so that typing in the sheet's other fields does not redraw the choices. That works only
 * while the caller passes the same headers, map and callbacks between renders; a callback created
 * inline on each render would defeat it.
 */
export const _MappingPanel = memo(function MappingPanel(props: MappingPanelProps) {
  const { headers, columnMap, showAll, enabled, onToggle, onChanged } = props;
  const theme = useTheme();
  // Collapsing hides choices but does not clear them. The count in the title uses the whole map,
  // so with nine mapped fields the collapsed panel still reports 9 above its seven choices.
  const fields = showAll ? WarehouseImportField.values : warehouseCollapsedMappingFields;
  return (
    <GlassPanel data-key="warehouse-import-mapping">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 0.5 }}>
        <UiText component="h3" sx={{ fontWeight: 700, flex: 1, fontSize: 16 }} text={texts.mappingTitle} />
        <UiText
          variant="body2"
          data-key="warehouse-import-mapping-count"
          message={UiMessage.of(texts.mappingCount, columnMap.size)}
        />
      </Box>
      <UiText
        variant="body2"
        sx={{ color: theme.palette.text.secondary, mb: 1.5 }}
        text={texts.mappingHint}
      />
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', sm: 'repeat(auto-fill, minmax(240px, 1fr))' },
          gap: 1.5,
        }}
      >
        {fields.map((field) => (
          <MappingChoice
            key={field.name}
            field={field}
            headers={headers}
            column={columnMap.get(field)}
            enabled={enabled}
            onChanged={onChanged}
          />
        ))}
      </Box>
      <Button
        data-key="warehouse-import-map-toggle"
        sx={{ mt: 1 }}
        disabled={!enabled}
        onClick={onToggle}
        startIcon={showAll ? <ExpandLess /> : <ExpandMore />}
      >
        {useUiMessage(showAll ? texts.hideExtra : texts.allColumns)}
      </Button>
    </GlassPanel>
  );
});

/**
 * Receives its own column number rather than the whole map, so that a new map redraws just the
 * choices whose column differs, provided headers and onChanged keep their identity.
 */
const MappingChoice = memo(function MappingChoice({
  field,
  headers,
  column,
  enabled,
  onChanged,
}: {
  readonly field: WarehouseImportField;
  readonly headers: readonly string[];
  /**
   * Undefined when the field has no column. Tests compare with undefined and not by truthiness,
   * since column 0 is the first header.
   */
  readonly column: number | undefined;
  readonly enabled: boolean;
  readonly onChanged: (field: WarehouseImportField, column: number | null) => void;
}) {
  const language = useUiLanguage();
  // Resolved once up here because the text is also needed inside renderValue, a callback in which
  // a hook may not be called.
  const none = useUiMessage(texts.notImported);
  // TextField gets a finished string here, so the message is rendered by hand. The star goes on
  // after rendering, which keeps the text handed to UiMessage equal to the bare label.
  const label = new UiMessage(field.label).render(language) + (requiredFields.has(field) ? ' *' : '');
  // The select carries the column as text, with the empty string for no column: column 2 becomes
  // "2" and returns as 2. The empty string is tested before conversion in onChange because
  // Number('') is 0, which would map the field to the first column.
  return (
    <TextField
      select
      size="small"
      fullWidth
      data-key={`warehouse-import-map-${field.name}`}
      label={label}
      value={column === undefined ? '' : String(column)}
      disabled={!enabled}
      onChange={(event) => onChanged(field, event.target.value === '' ? null : Number(event.target.value))}
      slotProps={{
        select: {
          displayEmpty: true,
          // With displayEmpty this also runs for the empty value, which needs its own test since
          // Number('') would pick header 0. An index beyond the headers falls back to the "not
          // imported" text instead of leaving the box blank.
          renderValue: (value) => (value === '' ? none : (headers[Number(value)] ?? none)),
        },
        inputLabel: { shrink: true },
      }}
    >
      <MenuItem value="">{none}</MenuItem>
      {headers.map((header, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a header stands for its column index.
        <MenuItem key={index} value={String(index)} sx={{ maxWidth: 360 }}>
          <Typography noWrap>{header}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
});

/**
 * The caption is translated through UiText, while the value is drawn exactly as given, so callers
 * pass it already formatted and localised.
 */
function SummaryMetric({ caption, value, dataKey }: { caption: string; value: string; dataKey?: string }) {
  const theme = useTheme();
  return (
    <Box
      data-key={dataKey}
      sx={{ bgcolor: theme.palette.background.paper, borderRadius: 2, px: 1.5, py: 1, minWidth: 96 }}
    >
      <UiText sx={{ fontSize: 11, color: theme.palette.text.secondary }} text={caption} />
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

export const _SummaryMetric = SummaryMetric;

/**
 * Shows the sum stated by the file and, where it differs, the sum computed from price and
 * quantity. Without canViewMoney neither amount is put on the page.
 */
export const _PreviewSummary = memo(function PreviewSummary({
  preview,
  canViewMoney,
}: {
  readonly preview: WarehouseImportPreview;
  readonly canViewMoney: boolean;
}) {
  const theme = useTheme();
  const ready = preview.canImport;
  // Rendered to a string by the hook because the metric takes plain text, not a message.
  const quantity = useUiMessage(
    UiMessage.of(texts.pieces, formatWarehouseQuantity(preview.totalQuantityMinor)),
  );
  const total = preview.totalValueMicros;
  // Compared with the total without any tolerance: a total of 10000000 and a computed value of
  // 9990000 bring up the note, and so does a difference of a single unit. Equal values leave it
  // out.
  const computed = preview.computedValueMicros;
  return (
    <GlassPanel highlight={ready} data-key="warehouse-import-summary">
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}
        data-key="warehouse-import-summary-state"
        data-ready={ready}
      >
        {ready ? (
          <ChecklistOutlined aria-hidden sx={{ color: theme.palette.primary.main }} />
        ) : (
          <ErrorOutline aria-hidden sx={{ color: warehouseErrorColor }} />
        )}
        <UiText sx={{ fontWeight: 700 }} text={ready ? texts.ready : texts.fixErrors} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <_SummaryMetric
          dataKey="warehouse-import-metric-rows"
          caption={texts.rows}
          value={String(preview.rows.length)}
        />
        <_SummaryMetric
          dataKey="warehouse-import-metric-quantity"
          caption={texts.quantity}
          value={quantity}
        />
        {canViewMoney && (
          <_SummaryMetric
            dataKey="warehouse-import-metric-sum"
            caption={texts.fileSum}
            value={formatWarehouseMoneyMicros(total, preview.currencyCode)}
          />
        )}
      </Box>
      {canViewMoney && computed !== total && (
        <UiText
          variant="body2"
          data-key="warehouse-import-computed-note"
          sx={{ color: theme.palette.text.secondary, mt: 1 }}
          message={UiMessage.of(
            texts.computedNote,
            formatWarehouseMoneyMicros(computed, preview.currencyCode),
          )}
        />
      )}
    </GlassPanel>
  );
});

/**
 * Does not hide itself: an empty list would still draw a panel in warning mode with a count of 0,
 * so the caller decides whether there is anything to show.
 */
export const _IssuePanel = memo(function IssuePanel({
  issues,
}: {
  readonly issues: readonly WarehouseImportIssue[];
}) {
  const language = useUiLanguage();
  const errors = issues.filter((issue) => issue.severity === 'error');
  const warnings = issues.filter((issue) => issue.severity === 'warning');
  // One error is enough to switch the whole panel. The mode is also the accordion's key, because
  // defaultExpanded is read only on mounting; a rebuilt preview in the same mode keeps the panel
  // as the user left it.
  const errorMode = errors.length > 0;
  const colour = errorMode ? warehouseErrorColor : warehouseAmberColor;
  // Errors go first so that the limit cuts warnings before errors. With 30 errors and 40 warnings
  // the panel lists 30 errors and 20 warnings, the heading counts 30, and the closing line counts
  // all 70. That closing text spells out the number 50, so it must change along with the limit.
  const shown = [...errors, ...warnings].slice(0, warehouseIssueLineLimit);
  const HeadIcon = errorMode ? ErrorOutline : WarningAmberOutlined;
  return (
    <Accordion
      // A new mode starts in its own first state: errors open, warnings closed.
      key={errorMode ? 'errors' : 'warnings'}
      defaultExpanded={errorMode}
      disableGutters
      data-key="warehouse-import-issues"
      data-mode={errorMode ? 'errors' : 'warnings'}
      sx={{ bgcolor: alpha(colour, 0.08), backgroundImage: 'none' }}
    >
      <AccordionSummary expandIcon={<ExpandMore />} data-key="warehouse-import-issues-toggle">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <HeadIcon aria-hidden sx={{ color: colour }} />
          <UiText
            sx={{ fontWeight: 700 }}
            message={UiMessage.of(
              errorMode ? texts.errors : texts.warnings,
              errorMode ? errors.length : warnings.length,
            )}
          />
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, pt: 0 }}>
        {shown.map((issue, index) => {
          // Chosen by the severity of the line and not by the panel's mode, so warnings listed
          // under errors keep their own icon and colour.
          const LineIcon = issue.severity === 'error' ? Close : InfoOutlined;
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole with every preview.
              key={index}
              data-key="warehouse-import-issue"
              data-severity={issue.severity}
              sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75 }}
            >
              <LineIcon
                aria-hidden
                sx={{
                  fontSize: 16,
                  mt: '2px',
                  color: issue.severity === 'error' ? warehouseErrorColor : warehouseAmberColor,
                }}
              />
              <Typography sx={{ fontSize: 13 }}>{issue.uiMessage.render(language)}</Typography>
            </Box>
          );
        })}
        {issues.length > warehouseIssueLineLimit && (
          <UiText
            variant="body2"
            data-key="warehouse-import-issues-more"
            message={UiMessage.of(texts.firstIssues, counted(issues.length, 'messageGenitive'))}
          />
        )}
      </AccordionDetails>
    </Accordion>
  );
});

/**
 * Takes the whole preview, not just its rows, because the amounts need its currency code and the
 * closing line needs the full row count.
 */
export const _RowsPreview = memo(function RowsPreview({
  preview,
  canViewMoney,
}: {
  readonly preview: WarehouseImportPreview;
  readonly canViewMoney: boolean;
}) {
  const theme = useTheme();
  const language = useUiLanguage();
  // Cut before mapping, so a long list costs no more to draw than a short one. For 27 rows, 20 are
  // drawn and the closing line reports the other 7; at exactly 20 that line is absent.
  const rows = preview.rows.slice(0, warehousePreviewRowLimit);
  return (
    <GlassPanel data-key="warehouse-import-rows">
      <UiText component="h3" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }} text={texts.rowsTitle} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {rows.map((row) => {
          // Joined into one line with separators, so each part must be a plain string, which is
          // why the quantity message is rendered here. An empty supplier part number is left out
          // altogether; otherwise the line would begin with a bare separator.
          const parts = [
            ...(row.supplierPartNumber === '' ? [] : [row.supplierPartNumber]),
            row.manufacturer,
            UiMessage.of(texts.pieces, formatWarehouseQuantity(row.quantityMinor)).render(language),
          ];
          // The source row number is both the React key and the badge the user sees, so it must be
          // unique within the preview. It stays with its row when the preview is rebuilt, unlike a
          // position in the list.
          return (
            <Box
              key={row.sourceRowNumber}
              data-key="warehouse-import-row"
              sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}
            >
              <Box
                sx={{
                  minWidth: 36,
                  height: 36,
                  px: 0.5,
                  borderRadius: 1.5,
                  bgcolor: alpha(theme.palette.primary.main, 0.1),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 12,
                  fontWeight: 700,
                }}
              >
                {row.sourceRowNumber}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {row.manufacturerPartNumber}
                </Typography>
                <Typography noWrap variant="body2" sx={{ color: theme.palette.text.secondary }}>
                  {parts.join(' · ')}
                </Typography>
              </Box>
              {canViewMoney && (
                <Typography
                  sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}
                  data-key="warehouse-import-row-total"
                >
                  {formatWarehouseMoneyMicros(row.lineTotalMicros, preview.currencyCode)}
                </Typography>
              )}
            </Box>
          );
        })}
        {preview.rows.length > warehousePreviewRowLimit && (
          <UiText
            variant="body2"
            data-key="warehouse-import-rows-more"
            sx={{ color: theme.palette.text.secondary }}
            message={UiMessage.of(
              texts.moreRows,
              counted(preview.rows.length - warehousePreviewRowLimit, 'row'),
            )}
          />
        )}
      </Box>
    </GlassPanel>
  );
});
