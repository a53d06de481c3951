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
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { selectKey } from '../../shared/widgets/select_key';
import type { WarehouseCartLine } from '../../core/repositories/domains/warehouse_cart';
import { glassPanelDecoration, glassPanelLook } from '../../shared/widgets/glass_panel';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import { formatWarehouseQuantity, warehouseUnitLabel } from './warehouse_ui_models';

// The pieces both carts draw alike: a line's panel with its two actions, the quantity dialog, and the
// drop-down of a recipient.

/**
 * The cart's lines: each its title, its quantity with the unit, and the edit and remove buttons, drawn as
 * the standard panel with icon buttons. A cart holds up to 200 lines and the whole list is drawn at once
 * (every line stays in the page for the keyboard, the screen reader and the page search), so a line is
 * plain markup under one style: the panel's look and its decoration come from one class, the buttons are
 * native ones styled as the toolkit's icon buttons, the clicks are taken once by the list, and one tooltip
 * serves every button.
 */
export function CartLines(props: {
  readonly lines: readonly WarehouseCartLine[];
  readonly disabled: boolean;
  readonly editTooltip: string;
  /** A constant element, so that the lines are drawn again only when they change. */
  readonly editIcon: ReactNode;
  readonly removeIcon?: ReactNode;
  readonly onEdit: (line: WarehouseCartLine) => void;
  readonly onRemove: (line: WarehouseCartLine) => void;
  /** What each line's element key begins with, its item id following. */
  readonly lineKey: string;
}) {
  const theme = useTheme();
  const look = useMemo(() => cartLinesLook(theme), [theme]);
  const editLabel = useUiMessage(props.editTooltip);
  const removeLabel = useUiMessage('Убрать из корзины');
  const tooltip = useSharedTooltip(props.disabled);
  const onClick = (event: React.MouseEvent) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
    if (button === null || button.disabled) return;
    const line = props.lines.find((entry) => entry.itemUuid === button.dataset.item);
    if (line === undefined) return;
    if (button.dataset.action === 'edit') props.onEdit(line);
    else props.onRemove(line);
  };
  return (
    <Box sx={look} onClick={onClick} {...tooltip.handlers}>
      {props.lines.map((line) => (
        <CartLineRow
          key={line.itemUuid}
          line={line}
          lineKey={props.lineKey}
          disabled={props.disabled}
          editLabel={editLabel}
          removeLabel={removeLabel}
          editIcon={props.editIcon}
          removeIcon={props.removeIcon ?? closeIcon}
        />
      ))}
      {tooltip.node}
    </Box>
  );
}

const closeIcon = <Close />;

const CartLineRow = memo(function CartLineRow(props: {
  readonly line: WarehouseCartLine;
  readonly lineKey: string;
  readonly disabled: boolean;
  readonly editLabel: string;
  readonly removeLabel: string;
  readonly editIcon: ReactNode;
  readonly removeIcon: ReactNode;
}) {
  const { line } = props;
  const button = (action: 'edit' | 'remove', label: string, icon: ReactNode) => (
    <button
      type="button"
      className="cart-line-action"
      aria-label={label}
      data-tooltip={label}
      data-action={action}
      data-item={line.itemUuid}
      data-key={`warehouse-cart-line-${action}`}
      disabled={props.disabled}
    >
      {icon}
    </button>
  );
  return (
    <div className="cart-line" data-panel="bordered" data-key={`${props.lineKey}-${line.itemUuid}`}>
      <div className="cart-line-body">
        <div className="cart-line-text">
          <p className="cart-line-title">{line.title ?? line.itemUuid}</p>
          <p className="cart-line-quantity" data-key="warehouse-cart-line-quantity">
            {`${formatWarehouseQuantity(line.quantityMinor)} ${warehouseUnitLabel(line.unit)}`}
          </p>
        </div>
        {button('edit', props.editLabel, props.editIcon)}
        {button('remove', props.removeLabel, props.removeIcon)}
      </div>
    </div>
  );
});

/**
 * The list's one style: the lines 12 pixels apart, each the standard bordered panel with its texture and
 * corner marks, its texts in the body roles, and its buttons as the toolkit draws an icon button (the
 * accent, the hover shade, the dimmed disabled state, the ripple of a press and the pulse of a keyboard
 * focus; the focus ring is the app's own for every control).
 */
function cartLinesLook(theme: Theme) {
  const ripple = 37;
  const easing = theme.transitions.easing.easeInOut;
  return {
    display: 'flex',
    flexDirection: 'column',
    gap: 1.5,
    '@keyframes cart-line-ripple-in': {
      from: { transform: 'scale(0)', opacity: 0.1 },
      to: { transform: 'scale(1)', opacity: 0.3 },
    },
    '@keyframes cart-line-ripple-pulse': {
      '0%': { transform: 'scale(1)' },
      '50%': { transform: 'scale(0.92)' },
      '100%': { transform: 'scale(1)' },
    },
    '& .cart-line': {
      ...glassPanelLook(theme),
      ...glassPanelDecoration(theme),
      // The browser lays out and paints only the lines near the view; the others keep the height last
      // drawn, or that of a line with a one-line title until then, and stay in the page for the
      // keyboard, the screen reader and the page search.
      contentVisibility: 'auto',
      containIntrinsicSize: 'auto 62px',
    },
    '& .cart-line-body': { display: 'flex', alignItems: 'center', gap: 1 },
    '& .cart-line-text': { flex: 1, minWidth: 0 },
    '& .cart-line-title': {
      ...theme.typography.body1,
      margin: 0,
      fontWeight: 700,
      overflowWrap: 'anywhere',
    },
    '& .cart-line-quantity': { ...theme.typography.body2, margin: 0 },
    '& .cart-line-action': {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      overflow: 'hidden',
      boxSizing: 'border-box',
      WebkitTapHighlightColor: 'transparent',
      backgroundColor: 'transparent',
      border: 0,
      margin: 0,
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      appearance: 'none',
      textAlign: 'center',
      flex: '0 0 auto',
      fontSize: theme.typography.pxToRem(24),
      padding: '8px',
      borderRadius: `${theme.shape.borderRadius}px`,
      color: theme.palette.primary.main,
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '& .MuiSvgIcon-root': { color: 'inherit' },
      '&::after': {
        content: '""',
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: ripple,
        height: ripple,
        margin: `${-ripple / 2}px`,
        borderRadius: '50%',
        backgroundColor: 'currentColor',
        opacity: 0,
        pointerEvents: 'none',
        transition: `opacity 550ms ${easing}`,
      },
      '&:hover': {
        backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&:focus-visible::after': {
        opacity: 0.3,
        transform: 'scale(1)',
        transition: 'none',
        animation: `cart-line-ripple-pulse 2500ms ${easing} 200ms infinite`,
      },
      '&:active::after': {
        opacity: 0.3,
        transform: 'scale(1)',
        transition: 'none',
        animation: `cart-line-ripple-in 550ms ${easing}`,
      },
      '@media (prefers-reduced-motion: reduce)': {
        transition: 'none',
        '&::after, &:active::after, &:focus-visible::after': { animation: 'none', transition: 'none' },
      },
      '&:disabled': {
        pointerEvents: 'none',
        cursor: 'default',
        backgroundColor: 'transparent',
        color: theme.palette.action.disabled,
      },
      '&:disabled::after': { opacity: 0 },
    },
  } as const;
}

/**
 * One tooltip for the buttons of a list that carry `data-tooltip`, opened as the toolkit's own: 100 ms
 * after the mouse comes over a button or a keyboard focus reaches it, after a 700 ms touch, and closed when
 * the mouse or the focus leaves, 1.5 s after the touch ends, on Escape, and when the buttons are disabled.
 */
function useSharedTooltip(disabled: boolean) {
  const [tip, setTip] = useState<{ readonly anchor: HTMLElement; readonly label: string } | null>(null);
  const timer = useRef<number | undefined>(undefined);
  const later = (ms: number, run: () => void) => {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(run, ms);
  };
  useEffect(() => () => window.clearTimeout(timer.current), []);
  useEffect(() => {
    if (disabled) {
      window.clearTimeout(timer.current);
      setTip(null);
    }
  }, [disabled]);
  const shown = tip !== null;
  useEffect(() => {
    if (!shown) return;
    // Wherever the focus is, as the toolkit's tooltip does; the key goes on to the page.
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setTip(null);
    };
    document.addEventListener('keydown', escape);
    return () => document.removeEventListener('keydown', escape);
  }, [shown]);
  const target = (event: React.SyntheticEvent) =>
    (event.target as Element).closest<HTMLElement>('[data-tooltip]');
  const open = (anchor: HTMLElement, ms: number) =>
    later(ms, () => {
      if (anchor.isConnected) setTip({ anchor, label: anchor.dataset.tooltip ?? '' });
    });
  const close = () => {
    window.clearTimeout(timer.current);
    setTip(null);
  };
  const handlers = {
    onPointerOver: (event: React.PointerEvent) => {
      const anchor = target(event);
      if (event.pointerType === 'touch' || anchor === null || anchor === tip?.anchor) return;
      open(anchor, 100);
    },
    onPointerOut: (event: React.PointerEvent) => {
      const anchor = target(event);
      if (anchor !== null && !anchor.contains(event.relatedTarget as Node | null)) close();
    },
    onFocus: (event: React.FocusEvent) => {
      const anchor = target(event);
      if (anchor !== null && anchor.matches(':focus-visible')) open(anchor, 100);
    },
    onBlur: close,
    onTouchStart: (event: React.TouchEvent) => {
      const anchor = target(event);
      if (anchor !== null) open(anchor, 700);
    },
    onTouchEnd: () => later(1500, () => setTip(null)),
  };
  const node = (
    <Tooltip
      open={tip !== null && tip.anchor.isConnected}
      title={tip?.label ?? ''}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: tip?.anchor ?? null } }}
    >
      <span aria-hidden style={{ display: 'none' }} />
    </Tooltip>
  );
  return { handlers, node };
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
            if (event.key !== 'Enter') return;
            // The focus goes back to the button that opened the dialog before the key's own press
            // would reach it, which would open the dialog again.
            event.preventDefault();
            props.onClose(text);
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
