/*
 * Draws the modal conversations of space documents. The field, route and reconcile dialogs share
 * one form frame with a cancel and a confirm button, while the choice, lines and history dialogs
 * build their own. Edits live in local state until confirmation, when one complete value goes to
 * `onClose`. The dialogs are drawn with `open` fixed to true, so they disappear when their owner
 * stops rendering them, not by any state of their own. The shared selector takes ready entries and
 * decides for each whether its label is translated.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useId, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import type { SpaceHistoryRow } from './space_document_texts';
import {
  newSpaceRouteDraft,
  type SpaceOption,
  spaceRouteDirections,
  spaceRouteKinds,
  spaceRouteTargets,
  withRouteDirection,
} from './space_document_choices';
import { newSpaceFieldKey, type SpaceColumnChoice, spaceFieldFrom } from './space_document_model';
import type { SpaceReconcileInput } from './space_history';
import { type SpaceField, type SpaceRoute, spaceFieldTypeLabels } from './space_workbook';

// The dialogs of the space documents: a choice among columns or targets, the field and route dialogs, the
// preview before a commit, the reconcile's two dialogs and the documents list. Each answers through
// `onClose`; Escape and a tap outside answer as "Отмена" does.

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Built once when the module loads. The labels stay untranslated here; `phrase: true` makes the
 * selector translate them at render, so a language change needs no rebuilding.
 */
const fieldTypeOptions: readonly SpaceOption[] = spaceFieldTypeLabels.map(([value, label]) => ({
  value,
  label,
  phrase: true,
}));

/** A list of choices under a title; dismissing answers null. */
export function SpaceChoiceDialog(props: {
  readonly title: UiMessage;
  /**
   * The value serves both as React key and as answer, so values must be unique within one list.
   * Labels are drawn as they come, without translation.
   */
  readonly choices: readonly SpaceColumnChoice[];
  readonly onClose: (answer: string | null) => void;
}) {
  // A tap on an entry answers at once, with no confirming step. The tabIndex lets the keyboard
  // reach and scroll a list taller than the dialog.
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      fullWidth
      maxWidth="xs"
      data-key="warehouse-space-choice"
    >
      <DialogTitle>{useUiMessage(props.title)}</DialogTitle>
      <DialogContent dividers tabIndex={0} sx={{ p: 0 }}>
        <List component="div" dense>
          {props.choices.map((choice) => (
            <ListItemButton key={choice.value} onClick={() => props.onClose(choice.value)}>
              <ListItemText primary={choice.label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

/** A dialog of inputs with "Отмена" and one confirming button; Escape and a tap outside cancel. */
export function SpaceFormDialog(props: {
  /**
   * A plain string is a fixed phrase; a UiMessage is for a title with filled-in parts. Both are
   * resolved by the same hook.
   */
  readonly title: string | UiMessage;
  readonly width: number;
  readonly confirm: string;
  readonly onCancel: () => void;
  /**
   * Pressing the button does not close the dialog by itself: the handler has to answer its owner,
   * as the callers do by calling `onClose`.
   */
  readonly onConfirm: () => void;
  readonly children: ReactNode;
  /**
   * Also the stem of the button keys: 'warehouse-cash-settings' gives 'warehouse-cash-settings-no'
   * and 'warehouse-cash-settings-yes'. Renaming it changes all three.
   */
  readonly 'data-key': string;
}) {
  // The width is a wish with a cap: in a container 360 pixels wide, a dialog asking for 480 is
  // limited to 360 - 32 = 328.
  return (
    <Dialog
      open
      onClose={props.onCancel}
      slotProps={{ paper: { sx: { width: props.width, maxWidth: 'calc(100% - 32px)' } } }}
      data-key={props['data-key']}
    >
      <DialogTitle>{useUiMessage(props.title)}</DialogTitle>
      <DialogContent dividers tabIndex={0} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {props.children}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} data-key={`${props['data-key']}-no`}>
          <UiPhrase text="Отмена" />
        </Button>
        <Button variant="contained" data-key={`${props['data-key']}-yes`} onClick={props.onConfirm}>
          <UiPhrase text={props.confirm} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Поле склада": a new field definition, or null. */
export function SpaceFieldDialog(props: {
  readonly label: string;
  readonly onClose: (field: SpaceField | null) => void;
}) {
  // The prop is a starting value. Later typing lives in this state, and a changed prop would not
  // overwrite it.
  const [label, setLabel] = useState(props.label);
  // The initializer is a function, so a key is generated at mount and not again on each keystroke.
  // The key does not follow the label, though the person may edit it by hand.
  const [key, setKey] = useState(() => newSpaceFieldKey());
  // Choosing 'list' adds the input for the variants; the other types do without it.
  const [type, setType] = useState('text');
  // One raw text for all the variants, handed as it stands to spaceFieldFrom. It survives a change
  // of type, so going to another type and back to 'list' keeps what was typed.
  const [options, setOptions] = useState('');
  const [filter, setFilter] = useState(false);
  // The field is put together on confirmation, from all five states at once. The variants input
  // takes its label from the UiPhrase component because it is drawn conditionally, where calling
  // the useUiMessage hook would break the order of hooks.
  return (
    <SpaceFormDialog
      title="Поле склада"
      width={400}
      confirm="Добавить"
      onCancel={() => props.onClose(null)}
      onConfirm={() => props.onClose(spaceFieldFrom({ key, label, type, filter, options }))}
      data-key="warehouse-space-field-dialog"
    >
      <TextField
        label={useUiMessage('Название столбца')}
        value={label}
        onChange={(e) => setLabel(e.target.value)}
      />
      <TextField
        label={useUiMessage('Постоянный ключ поля')}
        value={key}
        onChange={(e) => setKey(e.target.value)}
      />
      <SpaceSelect label="Тип" value={type} options={fieldTypeOptions} onChange={setType} />
      {type === 'list' && (
        <TextField
          label={<UiPhrase text="Варианты через ;" />}
          value={options}
          onChange={(e) => setOptions(e.target.value)}
        />
      )}
      <FormControlLabel
        control={<Switch checked={filter} onChange={(e) => setFilter(e.target.checked)} />}
        label={useUiMessage('Использовать как фильтр')}
      />
    </SpaceFormDialog>
  );
}

/** "Вход или выход склада": a new route, or null. */
export function SpaceRouteDialog(props: {
  /**
   * The full list, the document's own space included; spaceRouteTargets leaves that one out by
   * comparing with `ownWarehouse`.
   */
  readonly items: readonly unknown[];
  readonly ownWarehouse: string;
  readonly onClose: (route: SpaceRoute | null) => void;
}) {
  // The factory itself is passed, so React calls it for the first render alone. The draft already
  // has the shape of a route, which is why confirming can answer it without conversion.
  const [draft, setDraft] = useState(newSpaceRouteDraft);
  // Derived from the draft on each render, so it cannot lag behind the kind. The draft starts as
  // 'in' and 'external', which gives null and hides the space selector. Choosing 'warehouse' shows
  // it, and switching the direction to 'out' then resets the kind to 'writeoff' and hides it
  // again.
  const targets = spaceRouteTargets(draft, props.items, props.ownWarehouse);
  return (
    <SpaceFormDialog
      title="Вход или выход склада"
      width={420}
      confirm="Добавить"
      onCancel={() => props.onClose(null)}
      onConfirm={() => props.onClose(draft)}
      data-key="warehouse-space-route-dialog"
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        <SpaceSelect
          label="Направление"
          value={draft.direction}
          options={spaceRouteDirections}
          onChange={(direction) => setDraft(withRouteDirection(draft, direction))}
          sx={{ flex: 1 }}
        />
        <SpaceSelect
          label="Вид"
          value={draft.kind}
          options={spaceRouteKinds(draft.direction)}
          onChange={(kind) => setDraft({ ...draft, kind })}
          sx={{ flex: 1 }}
        />
      </Box>
      {targets !== null && (
        <SpaceSelect
          label="Склад этой компании"
          value={draft.warehouseUuid ?? ''}
          options={targets}
          onChange={(warehouseUuid) => setDraft({ ...draft, warehouseUuid })}
          fullWidth
          data-key="warehouse-space-route-warehouse"
        />
      )}
      <TextField
        label={useUiMessage('Подпись направления')}
        value={draft.label}
        onChange={(e) => setDraft({ ...draft, label: e.target.value })}
      />
    </SpaceFormDialog>
  );
}

/**
 * A labelled selector of a space document: fixed entries shown in the interface language, space names
 * as they are (cut with an ellipsis). An empty value shows no selection.
 */
export function SpaceSelect(props: {
  readonly label: string;
  readonly value: string;
  /**
   * Shown in the given order. Values must be unique, because they are the React keys and the
   * selected entry is found by value.
   */
  readonly options: readonly SpaceOption[];
  readonly onChange: (value: string) => void;
  readonly size?: 'small' | 'medium';
  readonly fullWidth?: boolean;
  readonly disabled?: boolean;
  readonly sx?: SxProps<Theme>;
  /**
   * Set on the surrounding form control, not on the select element inside it.
   */
  readonly 'data-key'?: string;
}) {
  const labelId = useId();
  const label = useUiMessage(props.label);
  // Taken once up here because the entries are drawn in a map callback, where a hook must not be
  // called. A UiMessage can be rendered there with a plain call once the language is known.
  const language = useUiLanguage();
  // A value the entries no longer hold (a space gone from the list) shows as no selection.
  const value = props.options.some((option) => option.value === props.value) ? props.value : '';
  // The fallback changes what is displayed and nothing more: `onChange` is not called, so the
  // owner keeps its value until an entry is picked. Without it, Material UI would warn about a
  // value that matches no entry.
  return (
    <FormControl
      size={props.size}
      fullWidth={props.fullWidth}
      disabled={props.disabled}
      sx={props.sx}
      data-key={props['data-key']}
    >
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select labelId={labelId} label={label} value={value} onChange={(e) => props.onChange(e.target.value)}>
        {props.options.map((option) => (
          <MenuItem key={option.value} value={option.value}>
            <Box component="span" sx={ellipsis}>
              {option.phrase ? new UiMessage(option.label).render(language) : option.label}
            </Box>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** Lines under a title with two answers; dismissing answers false. */
export function SpaceLinesDialog(props: {
  readonly title: string;
  /**
   * Finished text, drawn without translation. A line break inside a line is kept, so one entry may
   * take several rows.
   */
  readonly lines: readonly string[];
  readonly no: string;
  readonly yes: string;
  readonly width: number;
  /** Lines after which a gap is left (the closing line of the preview). */
  readonly gapBeforeLast?: boolean;
  /**
   * True comes from the confirming button alone; the other button, Escape and a tap outside give
   * the same false, and the caller cannot tell them apart.
   */
  readonly onClose: (answer: boolean) => void;
  readonly 'data-key': string;
}) {
  // The gap goes to the last index: with three lines and `gapBeforeLast` set, index 2 equals 3 - 1
  // and gets the top margin, while 0 and 1 get none. With a single line, that line gets it.
  return (
    <Dialog
      open
      onClose={() => props.onClose(false)}
      slotProps={{ paper: { sx: { width: props.width, maxWidth: 'calc(100% - 32px)' } } }}
      data-key={props['data-key']}
    >
      <DialogTitle>
        <UiPhrase text={props.title} />
      </DialogTitle>
      <DialogContent dividers tabIndex={0}>
        {props.lines.map((line, index) => (
          <Typography
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for the dialog's life.
            key={index}
            variant="body2"
            sx={{
              whiteSpace: 'pre-line',
              mb: 0.75,
              mt: props.gapBeforeLast === true && index === props.lines.length - 1 ? 2 : 0,
            }}
          >
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>
          <UiPhrase text={props.no} />
        </Button>
        <Button variant="contained" onClick={() => props.onClose(true)} data-key={`${props['data-key']}-yes`}>
          <UiPhrase text={props.yes} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The reconcile's input dialog. */
export function SpaceReconcileDialog(props: {
  readonly onClose: (input: SpaceReconcileInput | null) => void;
}) {
  // The dates and the rate stay plain text here and are answered exactly as typed; reading them is
  // left to the code that receives the input.
  const [receivedOn, setReceivedOn] = useState('');
  const [paidOn, setPaidOn] = useState('');
  const [cashRate, setCashRate] = useState('');
  // Confirming asks for a preview and commits nothing. The reconcile flow has a separate confirm
  // step, drawn with SpaceLinesDialog, for the actual consent.
  return (
    <SpaceFormDialog
      title="Сверить старые приходы с кассой"
      width={500}
      confirm="Предварительный просмотр"
      onCancel={() => props.onClose(null)}
      onConfirm={() => props.onClose({ receivedOn, paidOn, cashRate })}
      data-key="warehouse-space-reconcile"
    >
      <Typography variant="body2">
        <UiPhrase text="Только для покупок, расходы по которым ещё не внесены в кассу. Количества не меняются. Возвраты, выдачи и перемещения покупками не считаются. Уже связанные строки повторно не списываются." />
      </Typography>
      <TextField
        label={useUiMessage('Дата поступления старых покупок (ГГГГ-ММ-ДД)')}
        value={receivedOn}
        onChange={(e) => setReceivedOn(e.target.value)}
      />
      <TextField
        label={useUiMessage('Дата оплаты (пусто — дата поступления)')}
        value={paidOn}
        onChange={(e) => setPaidOn(e.target.value)}
      />
      <TextField
        label={useUiMessage('Исторический курс KGS за USD (необязательно)')}
        value={cashRate}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        onChange={(e) => setCashRate(e.target.value)}
      />
    </SpaceFormDialog>
  );
}

/** "Документы склада". */
export function SpaceHistoryDialog(props: {
  /**
   * The subtitle is the React key of a row, so two rows need different subtitles. Its line breaks
   * are kept when drawn.
   */
  readonly rows: readonly SpaceHistoryRow[];
  readonly onClose: () => void;
}) {
  // Nothing can be chosen here, so the button, Escape and a tap outside all end in the same
  // callback without a value.
  return (
    <Dialog
      open
      onClose={props.onClose}
      slotProps={{ paper: { sx: { width: 600, maxWidth: 'calc(100% - 32px)' } } }}
      data-key="warehouse-space-history"
    >
      <DialogTitle>
        <UiPhrase text="Документы склада" />
      </DialogTitle>
      <DialogContent dividers tabIndex={0} sx={{ p: 0 }}>
        <List component="div" dense>
          {props.rows.map((row) => (
            <Box key={row.subtitle} sx={{ px: 2, py: 1 }}>
              <ListItemText
                primary={row.title}
                secondary={row.subtitle}
                slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
              />
            </Box>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>
          <UiPhrase text="Закрыть" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
