import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { Box, ButtonBase, Drawer, Paper } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';

// The question asked before stock is received: by hand through the receipt form, or a whole list from a
// spreadsheet. The sheet answers a `WarehouseReceiptMode`, or null when it is dismissed. The tinted message
// box and the Apple Numbers hint are shared with the import sheet.

export type WarehouseReceiptMode = 'manual' | 'importFile';
export const WarehouseReceiptMode = { manual: 'manual', importFile: 'importFile' } as const satisfies Record<
  WarehouseReceiptMode,
  WarehouseReceiptMode
>;

/** Red of error messages and amber of hints (ARGB FFE14444 and FFD8C56A). */
export const warehouseErrorColor = '#E14444';
export const warehouseAmberColor = '#D8C56A';

export const warehouseReceiptModeTexts = {
  title: 'Приход на склад',
  subtitle: 'Выберите способ оприходования',
  manualTitle: 'Ввести вручную',
  manualSubtitle: 'Одна позиция или пополнение существующей карточки',
  importTitle: 'Импортировать список',
  importSubtitle: 'CSV или Excel (.xlsx) · проверка перед записью',
  importLocked: 'Нужны права на приход и управление каталогом',
  numbersCompact: 'Numbers: экспортируйте таблицу в CSV или Excel.',
  numbersFull:
    'Apple Numbers: откройте таблицу и выберите «Экспортировать → CSV» или «Экспортировать → Excel». Формат .numbers напрямую не импортируется.',
} as const;
const texts = warehouseReceiptModeTexts;

export interface WarehouseReceiptModeSheetProps {
  /** The user may manage the catalogue as well as receive: the import card is enabled. */
  readonly canImport: boolean;
  /** Closes the sheet with the chosen mode, or with null (back button, Escape, a tap outside). */
  readonly onClose: (mode: WarehouseReceiptMode | null) => void;
}

export function WarehouseReceiptModeSheet({ canImport, onClose }: WarehouseReceiptModeSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      data-key="warehouse-receipt-mode-sheet"
      slotProps={{ paper: { sx: { maxHeight: '92dvh' } } }}
    >
      <Box
        sx={{
          p: 2,
          pb: 'max(16px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          overflowY: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <UiIconButton tooltip="Назад" data-key="warehouse-receipt-mode-back" onClick={() => onClose(null)}>
            <ArrowBack />
          </UiIconButton>
          <Box sx={{ minWidth: 0 }}>
            <UiText
              component="h2"
              variant="h6"
              sx={{ fontWeight: 700, lineHeight: 1.2 }}
              text={texts.title}
            />
            <UiText variant="body2" text={texts.subtitle} />
          </Box>
        </Box>
        <_ModeCard
          dataKey="warehouse-receipt-mode-manual"
          icon={AddBoxOutlined}
          title={texts.manualTitle}
          subtitle={texts.manualSubtitle}
          onTap={() => onClose('manual')}
        />
        <_ModeCard
          dataKey="warehouse-receipt-mode-import"
          icon={canImport ? UploadFileOutlined : LockOutlined}
          title={texts.importTitle}
          subtitle={canImport ? texts.importSubtitle : texts.importLocked}
          onTap={canImport ? () => onClose('importFile') : undefined}
        />
        <_NumbersHint compact />
      </Box>
    </Drawer>
  );
}

type IconComponent = typeof AddBoxOutlined;

/** A choice card: icon, bold title over a small subtitle, chevron. Without `onTap` it cannot be pressed. */
function ModeCard({
  dataKey,
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  readonly dataKey: string;
  readonly icon: IconComponent;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: (() => void) | undefined;
}) {
  const theme = useTheme();
  const enabled = onTap !== undefined;
  const row: ReactNode = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, width: '100%', textAlign: 'left' }}>
      <Icon
        aria-hidden
        data-key={`${dataKey}-icon`}
        sx={{ color: enabled ? theme.palette.primary.main : theme.palette.action.disabled, fontSize: 28 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <UiText sx={{ fontWeight: 700 }} text={title} />
        <UiText variant="body2" sx={{ color: theme.palette.text.secondary }} text={subtitle} />
      </Box>
      <ChevronRight aria-hidden sx={{ color: theme.palette.text.secondary }} />
    </Box>
  );
  return (
    <Paper variant="outlined" data-key={dataKey} data-enabled={enabled} sx={{ overflow: 'hidden' }}>
      {enabled ? (
        <ButtonBase
          onClick={onTap}
          sx={{
            width: '100%',
            display: 'block',
            '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
          }}
        >
          {row}
        </ButtonBase>
      ) : (
        row
      )}
    </Paper>
  );
}

export const _ModeCard = ModeCard;

/** How to bring an Apple Numbers table in: always a hint, never an error. */
function NumbersHint({ compact }: { readonly compact: boolean }) {
  return (
    <_InlineMessage
      dataKey="warehouse-numbers-hint"
      text={compact ? texts.numbersCompact : texts.numbersFull}
      isError={false}
    />
  );
}

/**
 * A rounded box tinted with its message colour (fill at 8 %, border at 28 %), an information icon beside
 * the wrapping text. `text` is a Russian source, or the text form of an error: a leading error-kind prefix
 * stays as it is and the message after it is translated.
 */
function InlineMessage({
  text,
  isError,
  dataKey,
}: {
  readonly text: string;
  readonly isError: boolean;
  readonly dataKey?: string;
}) {
  const colour = isError ? warehouseErrorColor : warehouseAmberColor;
  const prefix = errorPrefixes.find((candidate) => text.startsWith(candidate)) ?? '';
  return (
    <Box
      data-key={dataKey ?? 'warehouse-inline-message'}
      data-error={isError}
      role={isError ? 'alert' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.25,
        borderRadius: 2,
        bgcolor: alpha(colour, 0.08),
        border: `1px solid ${alpha(colour, 0.28)}`,
      }}
    >
      <InfoOutlined aria-hidden sx={{ color: colour, fontSize: 18, mt: '1px' }} />
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
        {prefix}
        <UiText
          component="span"
          sx={{ fontSize: 'inherit', lineHeight: 'inherit' }}
          text={text.slice(prefix.length)}
        />
      </Box>
    </Box>
  );
}

export const _NumbersHint = NumbersHint;
export const _InlineMessage = InlineMessage;

const errorPrefixes = ['Invalid argument(s): ', 'Bad state: ', 'FormatException: ', 'Exception: '];
