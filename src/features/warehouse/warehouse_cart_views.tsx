import Close from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { selectKey } from '../../shared/widgets/select_key';
import type { WarehouseCartLine } from '../../core/repositories/domains/warehouse_cart';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiIconButton, UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import { formatWarehouseQuantity, warehouseUnitLabel } from './warehouse_ui_models';

// The pieces both carts draw alike: a line's panel with its two actions, the quantity dialog, and the
// drop-down of a recipient.

/** One cart line: its title, its quantity with the unit, and the edit and remove buttons. */
export function CartLinePanel(props: {
  readonly line: WarehouseCartLine;
  readonly disabled: boolean;
  readonly editTooltip: string;
  readonly editIcon: ReactNode;
  readonly removeIcon?: ReactNode;
  readonly onEdit: () => void;
  readonly onRemove: () => void;
  readonly 'data-key': string;
}) {
  const { line } = props;
  return (
    <GlassPanel data-key={props['data-key']}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {line.title ?? line.itemUuid}
          </Typography>
          <Typography variant="body2" data-key="warehouse-cart-line-quantity">
            {`${formatWarehouseQuantity(line.quantityMinor)} ${warehouseUnitLabel(line.unit)}`}
          </Typography>
        </Box>
        <UiIconButton
          tooltip={props.editTooltip}
          disabled={props.disabled}
          onClick={props.onEdit}
          data-key="warehouse-cart-line-edit"
        >
          {props.editIcon}
        </UiIconButton>
        <UiIconButton
          tooltip="Убрать из корзины"
          disabled={props.disabled}
          onClick={props.onRemove}
          data-key="warehouse-cart-line-remove"
        >
          {props.removeIcon ?? <Close />}
        </UiIconButton>
      </Box>
    </GlassPanel>
  );
}

/** A dialog of one quantity field; answers the field's text, or null for "Отмена", Escape and a tap outside. */
export function CartQuantityDialog(props: {
  readonly title: string;
  /** Translated already when it should be. */
  readonly label: string;
  readonly initial: string;
  readonly confirm: string;
  readonly onClose: (text: string | null) => void;
  /** False while it leaves (the field stays until its entry goes). */
  readonly open?: boolean;
}) {
  const [text, setText] = useState(props.initial);
  return (
    <Dialog
      open={props.open ?? true}
      onClose={() => props.onClose(null)}
      fullWidth
      maxWidth="xs"
      data-key="warehouse-cart-quantity-dialog"
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={props.label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') props.onClose(text);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'warehouse-cart-quantity-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>
          <UiPhrase text="Отмена" />
        </Button>
        <Button
          variant="contained"
          data-key="warehouse-cart-quantity-yes"
          onClick={() => props.onClose(text)}
        >
          <UiPhrase text={props.confirm} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The cart's error line in the theme's error colour. */
export function CartErrorLine({
  error,
  fontSize,
}: {
  readonly error: string | null;
  readonly fontSize?: number;
}) {
  if (error === null) return null;
  return (
    <Typography
      color="error"
      role="alert"
      data-key="warehouse-cart-error"
      sx={{ fontSize, whiteSpace: 'pre-wrap' }}
    >
      {error}
    </Typography>
  );
}

/** The label of the send button by the cart's state. */
export function useSendLabel(sending: boolean, pending: boolean, sendingText: string): string {
  const sendingLabel = useUiMessage(sendingText);
  const check = useUiMessage('Проверить отправку');
  const send = useUiMessage('Отправить');
  return sending ? sendingLabel : pending ? check : send;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** A drop-down of the recipients' values and labels, keyed so a choice made elsewhere rebuilds it. */
export function ChoiceMenu(props: {
  readonly label: string;
  readonly value: string | null;
  readonly choices: readonly (readonly [string, string])[];
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  readonly 'data-key': string;
  /** What each entry's key begins with; the menu's own key by default. */
  readonly itemKey?: string;
}) {
  const label = useUiMessage(props.label);
  return (
    <TextField
      select
      label={label}
      value={
        props.value !== null && props.choices.some(([value]) => value === props.value) ? props.value : ''
      }
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ select: { SelectDisplayProps: selectKey(props['data-key']) } }}
    >
      {props.choices.map(([value, text]) => (
        <MenuItem
          key={value}
          value={value}
          data-key={`${props.itemKey ?? props['data-key']}-${value}`}
          sx={{ maxWidth: '90vw' }}
        >
          <Box component="span" sx={ellipsis}>
            {text}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}
