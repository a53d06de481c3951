/*
 * Draws the routine page from watched data and sends the user's changes to the planner repository.
 * Cards and the add button share one `context` from `useProjectSheets`, through which sheets,
 * confirmations and snack messages are shown, and whose `node` must be rendered on the page.
 * Decisions about times, swipes and saving come from the rules module, while the components here
 * hold only passing state such as a drag offset or typed text. A swipe, a menu choice or the
 * Delete key leads to the same edit and delete paths, and stored changes come back through the
 * watched providers.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Collapse,
  Fab,
  Menu,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useDrag } from '@use-gesture/react';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import { valueOrNull } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  appSettingsProvider,
  plannerRepositoryProvider,
  routinesProvider,
} from '../../core/repositories/app_providers';
import { routineKinds } from '../../core/repositories/domains/routines';
import { platform } from '../../platform/platform';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useReducedMotion } from '../../shared/widgets/motion';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { askToConfirm } from '../projects/confirm_dialog';
import { type ProjectSheetContext, useProjectSheets } from '../projects/project_sheet_context';
import { SheetForm, useSheetCall } from '../projects/sheet_frame';
import { SleepSettingsScreen, WakeAlarmSettingsTile } from '../sleep/sleep_views';
import {
  _routineTime,
  initialRoutineSheet,
  type RoutineSheetState,
  routineSave,
  routinesScreenTexts as texts,
  swipeOutcome,
  workweekChoice,
  workweekSetting,
} from './routines_rules';

// "Мой режим дня": the person's own routine blocks with their switches, the work week, the way to the
// sleep settings and the wake alarm, and the sheet that adds or edits a block. A card swiped towards the
// end opens its editor; towards the start it asks to remove the block (the Delete key asks as well).

/** How long a closed block sheet stays mounted, so its closing slide ends before its state goes. */
const sheetReleaseMs = 600;
/**
 * Length of the collapse that hides a card being removed, in milliseconds. Under reduced motion
 * the card uses 0 instead.
 */
const removeCollapseMs = 300;

/**
 * Only the routines decide between spinner, error and list. The settings do not hold the page
 * back: while they are null, `workweekSetting` answers 6 and the drop-down shows the six-day
 * choice.
 */
export function RoutinesScreen() {
  const navigate = useNavigate();
  const push = usePushPage();
  const { node, context } = useProjectSheets();
  const routines = useWatch(routinesProvider);
  const settings = valueOrNull(useWatch(appSettingsProvider));
  const addLabel = useUiMessage(texts.add);
  const workweekLabel = useUiMessage(texts.workweek);
  const workweek = workweekSetting(settings);

  let body: React.ReactNode;
  if (routines.state === 'loading')
    body = (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="…" data-key="routines-loading" />
      </Box>
    );
  else if (routines.state === 'error')
    body = (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <UiText data-key="routines-error" message={UiMessage.of(texts.error, routines.error)} />
      </Box>
    );
  else {
    // The notice for an empty list is part of the header, so the work week, sleep settings and
    // wake alarm stay reachable when there are no blocks.
    const header = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1.5 }}>
        <GlassPanel highlight>
          <UiText variant="bodyMedium" text={texts.personal} />
        </GlassPanel>
        <GlassPanel>
          <TextField
            select
            fullWidth
            label={workweekLabel}
            value={workweekChoice(workweek)}
            onChange={(event) => {
              // Not awaited and not reported: the drop-down follows the stored setting.
              context.container
                .read(plannerRepositoryProvider)
                .setPersonalWorkweek(Number(event.target.value))
                .catch(() => {});
            }}
            slotProps={{ select: { SelectDisplayProps: { 'data-key': 'routine-workweek' } as object } }}
          >
            <MenuItem value={5} data-key="routine-workweek-5">
              <UiPhrase text={texts.fiveDays} />
            </MenuItem>
            <MenuItem value={6} data-key="routine-workweek-6">
              <UiPhrase text={texts.sixDays} />
            </MenuItem>
          </TextField>
        </GlassPanel>
        <GlassPanel padding={0}>
          <ButtonBase
            data-key="routine-sleep-settings"
            onClick={() => void push((close) => <SleepSettingsScreen onBack={close} />)}
            sx={{ width: '100%', p: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'start' }}
          >
            <BedtimeOutlined aria-hidden />
            <Box sx={{ flex: 1 }}>
              <UiText variant="titleSmall" text="Настройки сна" />
              <UiText
                variant="bodySmall"
                color="text.secondary"
                text="Личная норма, засыпание и доступные сигналы"
              />
            </Box>
            <ChevronRight aria-hidden />
          </ButtonBase>
        </GlassPanel>
        <GlassPanel>
          <WakeAlarmSettingsTile />
        </GlassPanel>
        {routines.value.length === 0 && (
          <GlassPanel data-key="routines-empty">
            <UiText text={texts.empty} />
          </GlassPanel>
        )}
      </Box>
    );
    // Keying by `routine.id` ties a card's own state, such as its offset or open menu, to its
    // block rather than to its place in the list.
    body = (
      <Box sx={{ px: 2, maxWidth: 960, mx: 'auto', width: '100%' }}>
        <VirtualCardList
          dataKey="routines-list"
          header={header}
          items={routines.value}
          itemKey={(routine) => routine.id}
          estimatedHeight={80}
          roomBelow
          render={(routine) => <_RoutineCard routine={routine} context={context} />}
        />
      </Box>
    );
  }

  // The add button and `node` stand outside `body`, so a new block can be started and its sheet
  // shown even while the routines are loading or have failed.
  return (
    <PageScaffold
      data-key="routines-screen"
      title={<UiText variant="appBarTitle" component="h1" text={texts.title} />}
      onBack={() => void navigate('/more')}
    >
      {body}
      <Tooltip title={addLabel}>
        <Fab
          color="primary"
          aria-label={addLabel}
          data-key="routine-add"
          onClick={() => void _showCreateRoutine(context)}
          sx={{ position: 'fixed', right: 24, bottom: 24 }}
        >
          <AddOutlined />
        </Fab>
      </Tooltip>
      {node}
    </PageScaffold>
  );
}

/** The coloured layer under a swiped card, its icon at the side the card leaves. */
export function _swipeAction(alignment: 'start' | 'end', colour: string, Icon: SvgIconComponent) {
  // Fills its nearest positioned ancestor, which is why the card's outer box is `relative`. A card
  // moving right uncovers its left edge, so the edit icon sits at 'start'; a card moving left
  // uncovers the right edge, so the delete icon sits at 'end'.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: alignment === 'start' ? 'flex-start' : 'flex-end',
        px: 3,
        borderRadius: 1,
        bgcolor: alpha(colour, 0.8),
      }}
    >
      <Icon sx={{ color: '#F5F4EF' }} />
    </Box>
  );
}

/**
 * One block with its swipe, switch and menu. The block itself is never copied into local state:
 * title, times and switch position come from the `routine` prop, so they change when the stored
 * block does.
 */
export function _RoutineCard({ routine, context }: { routine: UserRoutine; context: ProjectSheetContext }) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const subtitleId = useId();
  const repository = () => context.container.read(plannerRepositoryProvider);
  const edit = () => void _showCreateRoutine(context, routine);

  // Swipe and Delete key both end here. The card starts collapsing once the user agrees, before
  // the repository has answered, and a failed delete opens it again.
  const askDelete = async () => {
    const yes = await askToConfirm(
      context,
      'routine-delete-dialog',
      texts.deleteTitle,
      UiMessage.of(texts.deleteText, routine.title),
      { no: texts.cancel, yes: texts.delete },
    );
    // The dialog may stay open for long, so the page is checked again after the wait. Without a
    // yes, or with the page gone, nothing is deleted.
    if (!yes || !context.mounted()) return;
    setRemoving(true);
    try {
      await repository().deleteRoutine(routine.id);
    } catch {
      // Not reported here: the block is still stored, so its card comes back.
      if (context.mounted()) setRemoving(false);
      // Leaves before the haptic below, which would otherwise signal a removal that did not
      // happen.
      return;
    }
    platform().feedback.haptic('medium');
  };

  // `axis: 'x'` limits the gesture to sideways movement, and `touchAction: 'pan-y'` on the card
  // leaves vertical scrolling to the browser. `keys: false` keeps the arrow keys from driving a
  // drag.
  const bind = useDrag(
    ({ first, last, movement: [mx], velocity: [vx], direction: [dirx], tap, canceled }) => {
      // A tap belongs to the controls inside the card, such as the switch or the menu button, so
      // it must neither move the card nor be judged as a swipe.
      if (tap) return;
      if (first) setDragging(true);
      // Until the release the card just follows the pointer; `swipeOutcome` is asked once, at the
      // end.
      if (!last) {
        setOffset(mx);
        return;
      }
      // `vx` carries no sign, so `dirx` supplies it: 0.9 px/ms towards the left becomes -900 px/s.
      // With `mx` at -60 on a 360 px card the distance is short of 126 px, but the fling agrees in
      // direction and the outcome is 'delete'. The sign matters because a flick back towards rest
      // must not complete the swipe. A cancelled gesture yields 'none' however far it went.
      setDragging(false);
      // The gesture library gives speeds in pixels per millisecond.
      const outcome = canceled
        ? 'none'
        : swipeOutcome(mx, card.current?.offsetWidth ?? 360, dirx * vx * 1000);
      // The card returns to rest for every outcome, so it lies in place behind the editor or the
      // confirmation and needs no reset if the user backs out.
      setOffset(0);
      if (outcome === 'edit') edit();
      else if (outcome === 'delete') void askDelete();
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  // Key presses bubble up from whichever control inside the card has the focus. This gives the
  // keyboard a way to delete, which the menu does not offer.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Delete') {
      event.preventDefault();
      void askDelete();
    }
  };

  // The order of the arguments matches {0}, {1} and {2}. With the rule '{"weekdays":"06:45"}', a
  // planned time of 06:30 and 20 minutes, it reads "06:45 будни · 06:30 выходные · 20 мин".
  const subtitle = UiMessage.of(
    texts.subtitle,
    _routineTime(routine, false),
    _routineTime(routine, true),
    routine.durationMinutes,
  );
  // `Collapse` is outermost so that the coloured layer shrinks together with the card. That layer
  // comes before the moving box and stays still while the box is shifted by `offset`. The
  // transition is off during a drag, since easing would make the card lag behind the pointer; it
  // returns for the slide back to rest.
  return (
    <Collapse in={!removing} timeout={reduced ? 0 : removeCollapseMs} data-key={`routine-${routine.id}`}>
      <Box
        ref={card}
        {...bind()}
        onKeyDown={onKeyDown}
        // A drag across the title must not select it: a later drag starting on selected text would become
        // the browser's own drag of that text and cancel the swipe.
        onDragStart={(event) => event.preventDefault()}
        data-swipe={offset > 0 ? 'edit' : offset < 0 ? 'delete' : 'rest'}
        sx={{ position: 'relative', touchAction: 'pan-y', userSelect: 'none' }}
      >
        {offset > 0 && _swipeAction('start', '#8BE9A4', EditOutlined)}
        {offset < 0 && _swipeAction('end', '#E14444', DeleteOutlineOutlined)}
        <Box
          sx={{
            transform: `translateX(${offset}px)`,
            transition: dragging || reduced ? 'none' : 'transform 200ms ease-out',
          }}
        >
          <GlassPanel highlight={routine.enabled}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall" sx={{ fontWeight: 700 }} data-key="routine-title">
                  {routine.title}
                </Typography>
                <UiText
                  id={subtitleId}
                  variant="bodySmall"
                  color="text.secondary"
                  data-key="routine-subtitle"
                  message={subtitle}
                />
              </Box>
              <Switch
                checked={routine.enabled}
                onChange={(_, value) => {
                  // `checked` follows the stored value, not this event, so a failed write leaves
                  // the switch as it was. The haptic waits for the write to succeed, and a failure
                  // is dropped silently.
                  repository()
                    .toggleRoutine(routine.id, value)
                    .then(() => platform().feedback.haptic('selection'))
                    .catch(() => {});
                }}
                slotProps={{
                  input: {
                    'aria-label': routine.title,
                    'aria-describedby': subtitleId,
                    'data-key': `routine-switch-${routine.id}`,
                  } as object,
                }}
              />
              <UiIconButton
                tooltip={texts.menu}
                aria-haspopup="menu"
                data-key={`routine-menu-${routine.id}`}
                onClick={(event) => setMenu(event.currentTarget)}
              >
                <MoreVert />
              </UiIconButton>
              <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                <MenuItem
                  data-key={`routine-edit-${routine.id}`}
                  onClick={() => {
                    // The menu's element is also its open flag, so clearing it closes the menu
                    // before the editor appears.
                    setMenu(null);
                    edit();
                  }}
                >
                  <UiPhrase text={texts.edit} />
                </MenuItem>
              </Menu>
            </Box>
          </GlassPanel>
        </Box>
      </Box>
    </Collapse>
  );
}

/** Opens the new-block sheet, or the edit sheet of `routine`; completes once the sheet is let go. */
export function _showCreateRoutine(
  context: ProjectSheetContext,
  routine: UserRoutine | null = null,
): Promise<void> {
  // The sheet receives this `close` as `release` and calls it only after its closing slide, so the
  // promise completes later than the moment the user dismisses the sheet.
  return context.open<void>((close) => (
    <RoutineSheet context={context} routine={routine} release={() => close()} />
  ));
}

/**
 * The form for one block, new when `routine` is null. It closes in two steps: `open` turns false
 * and starts the slide, then `release` lets the whole sheet go after `sheetReleaseMs`.
 */
function RoutineSheet({
  context,
  routine,
  release,
}: {
  context: ProjectSheetContext;
  routine: UserRoutine | null;
  release: () => void;
}) {
  const [open, setOpen] = useState(true);
  // The initialiser runs once, so a change of the stored block while the sheet is open does not
  // overwrite what has been typed.
  const [state, setState] = useState<RoutineSheetState>(() => initialRoutineSheet(routine));
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const close = () => {
    // A second close while the sheet is sliding away must not start another timer: the ref holds
    // one handle, and the earlier timer could no longer be cancelled.
    if (!open) return;
    setOpen(false);
    releaseTimer.current = setTimeout(release, sheetReleaseMs);
  };
  // If the sheet is unmounted before the delay ends, the pending timer is dropped so that it does
  // not call `release` afterwards.
  useEffect(
    () => () => {
      if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
    },
    [],
  );
  // `close` is handed over here because `save` never closes the sheet itself. `busy` disables the
  // Save button.
  const saving = useSheetCall(close, 'medium');
  const labels = {
    name: useUiMessage(texts.name),
    weekdays: useUiMessage(texts.weekdaysTime),
    weekend: useUiMessage(texts.weekendTime),
    duration: useUiMessage(texts.duration),
    type: useUiMessage(texts.type),
  };
  // Builds the change handler for one field. The updater form starts from the latest state, so
  // changing one field keeps the others.
  const set = (key: keyof RoutineSheetState) => (event: React.ChangeEvent<HTMLInputElement>) =>
    setState((s) => ({ ...s, [key]: event.target.value }));

  // A blank title ends the save without a message, and a malformed time such as "07.00" shows one
  // for four seconds. In both cases the sheet stays open with the typed text.
  const save = () => {
    const decided = routineSave(state);
    if (decided.kind === 'ignored') return;
    if (decided.kind === 'refused') {
      context.snack(new UiMessage(decided.message).render(context.language), 4000);
      return;
    }
    // `routineSave` does not return the type, so that comes straight from the state. The other
    // values must come from `decided`, where they are already trimmed and the duration is a
    // number.
    const input = {
      type: state.type,
      title: decided.title,
      weekdaysTime: decided.weekdaysTime,
      weekendTime: decided.weekendTime,
      durationMinutes: decided.durationMinutes,
    };
    void saving.run(
      () => {
        const repository = context.container.read(plannerRepositoryProvider);
        // The `routine` given at opening decides between adding and changing; an edit keeps the
        // block's id.
        return routine === null
          ? repository.createRoutine(input)
          : repository.updateRoutine(routine.id, input);
      },
      (error) => context.snack(UiMessage.of(texts.failed, error).render(context.language), 4000),
    );
  };

  // The state key also forms the `data-key`, as in "routine-field-title". `extra` adds input
  // attributes: the numeric mode for the duration only suggests a keyboard, so letters can still
  // arrive, and `routineSave` turns them into 15.
  const field = (key: keyof RoutineSheetState, label: string, extra: object = {}) => (
    <TextField
      label={label}
      value={state[key]}
      onChange={set(key)}
      fullWidth
      slotProps={{ htmlInput: { 'data-key': `routine-field-${key}`, ...extra } }}
    />
  );

  // Save has no click handler of its own: it is a submit button, and the form's `onSubmit` runs
  // `save`.
  return (
    <SheetForm dataKey="routine-sheet" open={open} onClose={close} onSubmit={save}>
      <Typography variant="titleLarge" component="h2">
        {routine === null ? 'Новый блок' : 'Редактировать блок'}
      </Typography>
      {field('title', labels.name)}
      {field('weekdaysTime', labels.weekdays)}
      {field('weekendTime', labels.weekend)}
      {field('duration', labels.duration, { inputMode: 'numeric' })}
      <TextField
        select
        fullWidth
        label={labels.type}
        value={state.type}
        onChange={(event) => setState((s) => ({ ...s, type: event.target.value }))}
        slotProps={{ select: { SelectDisplayProps: { 'data-key': 'routine-field-type' } as object } }}
      >
        {routineKinds.map((kind) => (
          <MenuItem key={kind.kind} value={kind.kind} data-key={`routine-type-${kind.kind}`}>
            <UiPhrase text={kind.label} />
          </MenuItem>
        ))}
      </TextField>
      <Button
        type="submit"
        variant="contained"
        fullWidth
        startIcon={<SaveOutlined />}
        disabled={saving.busy}
        data-key="routine-save"
      >
        <UiPhrase text={texts.save} />
      </Button>
    </SheetForm>
  );
}
