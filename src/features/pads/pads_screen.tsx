/*
 * Shows the watched pads as a list of cards and runs the sheet that creates or edits one. The
 * page, its cards and the sheet share one ProjectSheetContext, which opens sheets and dialogs,
 * shows snacks, carries the language and gives access to the provider container. A card acts on
 * the repository directly for switching and deleting, while the sheet keeps a local PadSheetState,
 * changes it through the functions of pads_rules and writes only on save. No handler edits the
 * list itself: cards are drawn from what padsProvider delivers. Decisions such as refusing a work
 * pad without a project are left to padSave, so this code only carries them out.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControlLabel,
  LinearProgress,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { Pad } from '../../core/database/tables/pads';
import { useWatch } from '../../core/providers/react';
import {
  padsProvider,
  plannerRepositoryProvider,
  projectsProvider,
} from '../../core/repositories/app_providers';
import { minutesLabel } from '../../core/utils/display_format';
import { platform } from '../../platform/platform';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { askToConfirm } from '../projects/confirm_dialog';
import { type ProjectSheetContext, useProjectSheets } from '../projects/project_sheet_context';
import { SheetForm, useSheetCall } from '../projects/sheet_frame';
import { pickHoursMinutes } from './hours_minutes_dialog';
import {
  _addMinutes,
  _parseTimeOfDay,
  _repeatLabel,
  _two,
  chooseNewProject,
  choosePadProject,
  choosePadType,
  durationDialogStart,
  initialPadSheet,
  type PadSheetState,
  padSave,
  padTypeInfo,
  padTypes,
  padsScreenTexts as texts,
  toggleWeekday,
  weekdayNames,
} from './pads_rules';

// The pads page: the person's recurring day blocks, each switched on or off, edited or deleted, and the
// sheet that creates or edits one (a work pad on an existing project or on a new one).

export function PadsScreen() {
  const navigate = useNavigate();
  // The context goes to the cards and to the sheet openers; the node is rendered after the body
  // below, whichever state the pads are in, so the create button works from the loading, error and
  // empty states too.
  const { node, context } = useProjectSheets();
  const pads = useWatch(padsProvider);
  // Watched apart from the pads and not part of the loading or error choice below: while the
  // projects are loading or have failed, the cards still appear, just without project names.
  const projects = useWatch(projectsProvider);
  // Called without a pad, which makes the sheet a create sheet. The header button and the empty
  // state share this handler.
  const create = () => void _showPadSheet(context);
  let body: React.ReactNode;
  if (pads.state === 'loading')
    body = (
      <Centred>
        <CircularProgress aria-label="…" data-key="pads-loading" />
      </Centred>
    );
  else if (pads.state === 'error')
    body = (
      <Centred>
        <UiText data-key="pads-error" message={UiMessage.of(texts.error, pads.error)} />
      </Centred>
    );
  else if (pads.value.length === 0) body = <_EmptyState onCreate={create} />;
  else {
    // Read once for the whole list: a card shows its project's name only while the projects are known.
    const names = new Map(projects.state === 'data' ? projects.value.map((p) => [p.id, p.name]) : []);
    // A null projectName covers two cases that look the same on the card: the pad has no project,
    // or its project id is not in the map. The pad id serves as the item key, so a card keeps its
    // identity when the order changes.
    body = (
      <Box sx={{ px: 2, maxWidth: 960, mx: 'auto', width: '100%' }}>
        <VirtualCardList
          dataKey="pads-list"
          items={pads.value}
          itemKey={(pad) => pad.id}
          estimatedHeight={88}
          render={(pad) => (
            <_PadCard
              pad={pad}
              projectName={pad.projectId === null ? null : (names.get(pad.projectId) ?? null)}
              context={context}
            />
          )}
        />
      </Box>
    );
  }
  return (
    <PageScaffold
      data-key="pads-screen"
      title={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <UiText variant="appBarTitle" component="h1" text={texts.title} sx={{ flex: 1 }} />
          <UiIconButton tooltip={texts.add} data-key="pad-add" onClick={create}>
            <AddOutlined />
          </UiIconButton>
        </Box>
      }
      onBack={() => void navigate('/')}
    >
      {body}
      {node}
    </PageScaffold>
  );
}

/**
 * Gives the spinner and the error text the same padding and centring, so the page does not shift
 * when loading turns into an error.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ p: 4, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>{children}</Box>;
}

/**
 * Stands in for the list when the pads have loaded and there are none. It gets its action as a
 * callback, so it needs neither the sheet context nor the repository.
 */
export function _EmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <Box
      data-key="pads-empty"
      sx={{
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <GridViewOutlined aria-hidden sx={{ fontSize: 72, color: 'text.secondary' }} />
      <UiText variant="titleMedium" component="h2" text={texts.emptyTitle} />
      <UiText color="text.secondary" sx={{ maxWidth: 480 }} text={texts.emptyText} />
      <Button variant="contained" data-key="pad-create-first" onClick={onCreate}>
        <UiPhrase text={texts.emptyAction} />
      </Button>
    </Box>
  );
}

/**
 * Draws one stored pad and keeps no state of its own: the switch, times and labels come straight
 * from the pad passed in. A switch change therefore shows only once a changed pad arrives from
 * above. The end time is not read from the pad's endTime but computed from start and duration, so
 * 23:30 with 60 minutes shows 00:30 as its end.
 */
export function _PadCard({
  pad,
  projectName,
  context,
}: {
  pad: Pad;
  /** The name of the pad's project when it is among the active projects. */
  projectName: string | null;
  context: ProjectSheetContext;
}) {
  // A type key that is not in padTypes still gets an icon and a colour, those of the last entry,
  // so the card never has to handle a missing type.
  const info = padTypeInfo(pad.type);
  const Icon = info.icon;
  // Resolved to a string here because an aria-label cannot hold a component. The pad's title is
  // appended to it below, so that a screen reader can tell the switches of different cards apart.
  const switchName = useUiMessage(texts.switchLabel);
  // A function, so the repository is read from the container when the switch is used and not while
  // the card renders.
  const repository = () => context.container.read(plannerRepositoryProvider);
  return (
    <GlassPanel highlight={pad.enabled} data-key={`pad-card-${pad.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: 1,
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(info.colour, 0.18),
          }}
        >
          <Icon sx={{ color: info.colour }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" noWrap data-key="pad-title">
              {pad.title}
            </Typography>
            {projectName !== null && (
              <Typography variant="bodySmall" color="text.secondary" noWrap data-key="pad-project">
                {projectName}
              </Typography>
            )}
          </Box>
          <Typography variant="bodyMedium" data-key="pad-time">
            {`${pad.startTime} – ${_addMinutes(pad.startTime, pad.durationMinutes)} · ${minutesLabel(pad.durationMinutes)}`}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" data-key="pad-repeat">
            {_repeatLabel(pad.repeatDays, context.language)}
          </Typography>
        </Box>
        <Switch
          checked={pad.enabled}
          slotProps={{
            input: {
              'aria-label': `${switchName}: ${pad.title}`,
              'data-key': `pad-switch-${pad.id}`,
            } as object,
          }}
          onChange={(_, value) => {
            // A refusal (a task's pad without the right) leaves the stored state, which the card shows.
            repository()
              .togglePad(pad.id, value)
              .catch(() => {});
          }}
        />
        <UiIconButton
          tooltip={texts.edit}
          data-key={`pad-edit-${pad.id}`}
          onClick={() => void _showPadSheet(context, pad)}
        >
          <EditOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.delete}
          data-key={`pad-delete-${pad.id}`}
          onClick={() => void _confirmDeletePad(context, pad)}
          sx={{ color: 'error.main' }}
        >
          <DeleteOutlineOutlined />
        </UiIconButton>
      </Box>
    </GlassPanel>
  );
}

/** Asks, then deletes the pad with a medium tap; a refusal leaves the card as stored. */
export async function _confirmDeletePad(context: ProjectSheetContext, pad: Pad): Promise<void> {
  // The question names the pad by its stored title, and nothing is deleted before the answer
  // arrives.
  const yes = await askToConfirm(
    context,
    'pad-delete-dialog',
    texts.deleteTitle,
    UiMessage.of(texts.deleteText, pad.title),
  );
  if (!yes) return;
  try {
    // Awaited inside the try block, so that a rejected delete lands in the catch; without the
    // await it would escape and the tap below would come too early.
    await context.container.read(plannerRepositoryProvider).deletePad(pad.id);
  } catch {
    // Returning here skips the haptic tap, which thus confirms a completed deletion and not just
    // the button press.
    return;
  }
  platform().feedback.haptic('medium');
}

/** Opens the create sheet, or the edit sheet of `pad`; completes when it closes. */
export function _showPadSheet(context: ProjectSheetContext, pad: Pad | null = null): Promise<void> {
  // The context supplies the close function, and the sheet receives it as a callback without
  // arguments, since closing yields no value. A caller cannot learn from the promise whether the
  // pad was saved or the sheet dismissed.
  return context.open<void>((close) => <PadSheet context={context} pad={pad} onClose={() => close()} />);
}

/**
 * The form behind both creating and editing; a null pad means creating. Edits stay in local state
 * until save, so closing the sheet discards them. The title has one slot in the state but two
 * possible fields: the new-project name for a work pad, and the pad name for other types. A work
 * pad on an existing project shows neither field, because choosing the project sets the title to
 * its name.
 */
function PadSheet({
  context,
  pad,
  onClose,
}: {
  context: ProjectSheetContext;
  pad: Pad | null;
  onClose: () => void;
}) {
  // The initialiser runs once, when the sheet mounts. If the stored pad changes while the sheet is
  // open, what the person has entered is not overwritten.
  const [state, setState] = useState<PadSheetState>(() => initialPadSheet(pad));
  const projects = useWatch(projectsProvider);
  const saving = useSheetCall(onClose, 'light');
  const editing = pad !== null;
  // Follows the type chosen in the sheet, not the stored one. Its label is the placeholder of the
  // name field, which is also the title padSave uses when that field is left blank.
  const info = padTypeInfo(state.type);
  const newProjectLabel = useUiMessage(texts.newProjectName);
  const padNameLabel = useUiMessage(texts.padName);
  // Built from the state on each render, so the button shows a newly picked time at once, 09:00
  // for a new pad.
  const startText = useUiMessage(UiMessage.of(texts.start, state.start));

  const save = () => {
    // Decided before anything asynchronous starts, so a refusal creates no project and leaves the
    // sheet open with its entries.
    const decided = padSave(state);
    if (decided.kind === 'refused') {
      // The refusal carries the source text of the message, and snack is given finished text, so
      // it is translated here into the context's language.
      context.snack(new UiMessage(decided.message).render(context.language), 4000);
      return;
    }
    // Both writes run inside this one call, so a failure of either reaches the second callback and
    // is shown as a snack. The busy flag of the same object disables the save button further down.
    void saving.run(
      async () => {
        const repository = context.container.read(plannerRepositoryProvider);
        // A new project has to come first, because the pad is written with the id this call
        // returns. A blank project name does not arrive here as empty: padSave replaces it with
        // the label of the work type.
        const projectId =
          decided.newProjectName !== null
            ? await repository.createProject(decided.newProjectName)
            : decided.projectId;
        // Title, weekdays and project come from the decision, which has trimmed, sorted or cleared
        // them; the other values are taken from the state unchanged. Sending state.projectId
        // instead would bypass the rule that non-work pads carry no project.
        if (pad === null) {
          await repository.createPad({
            type: state.type,
            title: decided.title,
            startTime: state.start,
            durationMinutes: state.duration,
            repeatDays: decided.repeatDays,
            projectId,
            enabled: state.enabled,
          });
        } else {
          // The enabled flag is a separate argument here, while createPad takes it among the
          // fields. The project is passed even when null, as after a change from work to rest.
          await repository.updatePad(pad.id, state.enabled, {
            type: state.type,
            title: decided.title,
            projectId,
            startTime: state.start,
            durationMinutes: state.duration,
            // No weekday chosen keeps the stored ones.
            repeatDays: decided.repeatDays.length === 0 ? null : decided.repeatDays,
          });
        }
      },
      (error) => context.snack(UiMessage.of(texts.failed, error).render(context.language), 4000),
    );
  };

  // Opens the picker at the current start. A text that does not read as a time still gives a valid
  // position, 9:00 for an empty one.
  const pickStart = async () => {
    const picked = await pickHoursMinutes(
      context.open,
      'pad-start-picker',
      texts.startPicker,
      _parseTimeOfDay(state.start),
    );
    // The updater form matters after an await: it changes the state as it is now, not the copy
    // this function captured before the dialog opened. Both parts are padded, so 7 and 5 are kept
    // as "07:05", the form the time helpers read back.
    if (picked !== null) setState((s) => ({ ...s, start: `${_two(picked.hour)}:${_two(picked.minute)}` }));
  };
  // The dialog works in hours and minutes, the state in minutes. A duration of 24 hours or more
  // opens at 23:59, so accepting that position stores 1439, whereas a null result keeps the longer
  // value.
  const pickDuration = async () => {
    const picked = await pickHoursMinutes(
      context.open,
      'pad-duration-picker',
      texts.durationPicker,
      durationDialogStart(state.duration),
    );
    // A null result is folded into zero, so one check below covers both it and a picked 0:00;
    // either way the previous duration stays. A pick of 1:30 gives 90.
    const minutes = picked === null ? 0 : picked.hour * 60 + picked.minute;
    if (minutes > 0) setState((s) => ({ ...s, duration: minutes }));
  };

  // Saving is wired to the form's submit, not to a click on the button, which is why the last
  // button has the type submit. The other controls just update the state, using updaters so that
  // each builds on the latest value.
  return (
    <SheetForm dataKey="pad-sheet" onClose={onClose} onSubmit={save}>
      <Typography variant="titleLarge" component="h2">
        {editing ? 'Изменить пад' : 'Новый пад'}
      </Typography>
      <Box>
        <UiText variant="labelLarge" component="h3" text={texts.type} sx={{ mb: 1 }} />
        <Box role="group" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {padTypes.map((type) => {
            // Bound to a capitalised name because JSX treats a lowercase tag as a plain HTML
            // element.
            const TypeIcon = type.icon;
            return (
              <Chip
                key={type.key}
                data-key={`pad-type-${type.key}`}
                icon={<TypeIcon sx={{ color: `${type.colour} !important` }} />}
                label={type.label}
                color={state.type === type.key ? 'primary' : 'default'}
                variant={state.type === type.key ? 'filled' : 'outlined'}
                aria-pressed={state.type === type.key}
                onClick={() => setState((s) => choosePadType(s, type.key))}
              />
            );
          })}
        </Box>
      </Box>
      {state.type === 'work' ? (
        <Box>
          <UiText variant="labelLarge" component="h3" text={texts.project} sx={{ mb: 1 }} />
          {projects.state === 'loading' && <LinearProgress aria-label="…" />}
          {projects.state === 'error' && <UiText message={UiMessage.of(texts.error, projects.error)} />}
          <Box role="group" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {projects.state === 'data' &&
              projects.value.map((project) => (
                <Chip
                  key={project.id}
                  data-key={`pad-project-${project.id}`}
                  label={project.name}
                  sx={{ maxWidth: 240 }}
                  color={state.projectId === project.id ? 'primary' : 'default'}
                  variant={state.projectId === project.id ? 'filled' : 'outlined'}
                  aria-pressed={state.projectId === project.id}
                  onClick={() => setState((s) => choosePadProject(s, project.id, project.name))}
                />
              ))}
            <Chip
              data-key="pad-new-project"
              icon={<AddOutlined />}
              label={<UiPhrase text={texts.newProject} />}
              color={state.newProject ? 'primary' : 'default'}
              variant={state.newProject ? 'filled' : 'outlined'}
              aria-pressed={state.newProject}
              onClick={() => setState(chooseNewProject)}
            />
          </Box>
          {state.newProject && (
            <TextField
              label={newProjectLabel}
              value={state.title}
              autoFocus
              fullWidth
              sx={{ mt: 2 }}
              onChange={(event) => setState((s) => ({ ...s, title: event.target.value }))}
              slotProps={{ htmlInput: { 'data-key': 'pad-new-project-name' } }}
            />
          )}
        </Box>
      ) : (
        <TextField
          label={padNameLabel}
          value={state.title}
          placeholder={info.label}
          fullWidth
          onChange={(event) => setState((s) => ({ ...s, title: event.target.value }))}
          slotProps={{ htmlInput: { 'data-key': 'pad-title-field' } }}
        />
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} data-key="pad-start" onClick={() => void pickStart()}>
          {startText}
        </Button>
        <Button
          variant="outlined"
          sx={{ flex: 1 }}
          data-key="pad-duration"
          onClick={() => void pickDuration()}
        >
          {minutesLabel(state.duration)}
        </Button>
      </Box>
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <UiText variant="labelLarge" component="h3" text={texts.weekdays} sx={{ flex: 1 }} />
          <Button
            size="small"
            data-key="pad-every-day"
            onClick={() => setState((s) => ({ ...s, weekdays: [1, 2, 3, 4, 5, 6, 7] }))}
          >
            <UiPhrase text={texts.everyDay} />
          </Button>
          <Button
            size="small"
            data-key="pad-workdays"
            onClick={() => setState((s) => ({ ...s, weekdays: [1, 2, 3, 4, 5] }))}
          >
            <UiPhrase text={texts.workdays} />
          </Button>
        </Box>
        <Box role="group" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {weekdayNames.map((name, index) => {
            // Stored weekdays count from 1 for Monday, while the array index starts at 0, so Вс at
            // index 6 becomes 7.
            const day = index + 1;
            // The state holds days in the order they were clicked, for example [5, 1], which is
            // enough for this membership test; padSave sorts them before they are written. With no
            // chip lit, a new pad is sent an empty list, which its card reads as every day.
            const on = state.weekdays.includes(day);
            return (
              <Chip
                key={name}
                data-key={`pad-weekday-${day}`}
                label={<UiPhrase text={name} />}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => setState((s) => toggleWeekday(s, day))}
              />
            );
          })}
        </Box>
      </Box>
      <FormControlLabel
        control={
          <Switch
            checked={state.enabled}
            onChange={(_, value) => setState((s) => ({ ...s, enabled: value }))}
            slotProps={{
              input: { 'data-key': 'pad-enabled', 'aria-describedby': 'pad-enabled-hint' } as object,
            }}
          />
        }
        label={
          <Box>
            <UiText component="span" sx={{ display: 'block' }} text={texts.enabled} />
            <UiText
              component="span"
              id="pad-enabled-hint"
              variant="bodySmall"
              color="text.secondary"
              sx={{ display: 'block' }}
              text={texts.enabledHint}
            />
          </Box>
        }
      />
      <Button type="submit" variant="contained" fullWidth disabled={saving.busy} data-key="pad-save">
        {editing ? 'Сохранить' : 'Создать пад'}
      </Button>
    </SheetForm>
  );
}
