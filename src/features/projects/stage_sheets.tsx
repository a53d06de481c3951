/*
 * Shows a project's stages and runs the sheets that change them or add a member. Each _show
 * function opens its component through context.open and hands it a close callback, which settles
 * the promise the caller holds. The sheets write through plannerRepositoryProvider inside
 * useSheetCall, which ignores a second press while a call runs, closes the sheet on success and
 * passes a failure to showRefusal. The strip is drawn purely from the stages its parent passes in,
 * so a sheet never edits that list itself.
 */
import { useUiLanguage } from '../../app/l10n/ui_language';
import Check from '@mui/icons-material/Check';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import {
  Box,
  Button,
  Chip,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { uiError, UiMessage } from '../../app/l10n/ui_localization';
import type { AsyncValue } from '../../core/providers/async_value';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { ProjectStage } from '../../core/database/tables/project_stages';
import { storedDay } from '../../core/utils/calendar_day';
import {
  employeesProvider,
  plannerRepositoryProvider,
  projectMembersProvider,
} from '../../core/repositories/app_providers';
import { UiText } from '../../shared/widgets/ui_text';
import { DateDotField } from './components/date_dot_field';
import { stageChipLabel, stageStatuses } from './components/project_components';
import type { ProjectSheetContext } from './project_sheet_context';
import { SheetForm, useSheetCall } from './sheet_frame';
import { assignmentCandidates, readStageForm, stageSheetTexts as texts } from './project_sheet_rules';

// A project's stages and its team: the strip of stage chips, the sheet that sets a stage's status, the
// sheet that adds a stage and the sheet that puts an active employee on the project as a specialist.
// A refused stage or member call is shown in the snack bar and the sheet keeps what was typed.

const stageGreen = '#8BE9A4';
const gold = '#E8C15A';

/** The stage chips; nothing while there are no stages (also while they load, or when they failed). */
function ProjectStagesStrip({
  stages,
  context,
}: {
  /**
   * Takes the whole async value rather than a plain list, so the parent can pass its watch
   * straight on and the strip alone decides when there is something to draw.
   */
  stages: AsyncValue<readonly ProjectStage[]>;
  context: ProjectSheetContext;
}) {
  // Must stay above the early return: React needs the same hooks on every render, and stages can
  // go from loading to data while the strip is mounted.
  const language = useUiLanguage();
  if (stages.state !== 'data' || stages.value.length === 0) return null;
  return (
    <Box data-key="project-stages" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <UiText
        variant="caption"
        sx={{ color: gold, fontWeight: 800, letterSpacing: 1.2 }}
        text={texts.stages}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {stages.value.map((stage) => {
          // Only the exact status "completed" gets the verified icon; any other value, including
          // one not known here, gets the flag.
          const Icon = stage.status === 'completed' ? VerifiedOutlined : FlagOutlined;
          // A chip with onClick carries the button role, which the project card's click handler
          // skips, so a tap opens the status sheet without also opening the project. The doubled
          // && in the icon's style raises its specificity above the chip's own icon colour.
          return (
            <Chip
              key={stage.id}
              data-key={`stage-chip-${stage.id}`}
              icon={<Icon aria-hidden sx={{ '&&': { color: stageGreen } }} />}
              label={stageChipLabel(stage, language)}
              onClick={() => void _showStageStatusSheet(context, stage)}
              variant="outlined"
              sx={{ borderColor: alpha(stageGreen, 0.28), bgcolor: 'rgba(0,0,0,0.3)' }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** A refused stage or member call: the snack bar with its reason; the sheet stays with its fields. */
export const _ProjectStagesStrip = ProjectStagesStrip;

/**
 * The shared failure path of the three sheets. It checks nothing itself: useSheetCall calls it
 * only while the sheet is shown, and _showAssignMemberSheet tests context.mounted() first.
 */
function showRefusal(context: ProjectSheetContext, error: unknown): void {
  context.snack(uiError(error, context.language));
}

/** The status sheet of one stage, as the stage was when it opened; completes when it closes. */
export function _showStageStatusSheet(context: ProjectSheetContext, stage: ProjectStage): Promise<void> {
  return context.open<void>((close) => (
    <StageStatusSheet context={context} stage={stage} onClose={() => close()} />
  ));
}

function StageStatusSheet({
  context,
  stage,
  onClose,
}: {
  context: ProjectSheetContext;
  stage: ProjectStage;
  onClose: () => void;
}) {
  const call = useSheetCall(onClose, 'selection');
  // Picking a row saves at once, with no separate confirm step. The current status can be picked
  // too; it is sent like any other, and the sheet closes when the call succeeds.
  const choose = (status: string) =>
    call.run(
      () => context.container.read(plannerRepositoryProvider).updateProjectStageStatus(stage.id, status),
      (error) => showRefusal(context, error),
    );
  // A bare Drawer rather than SheetForm, because there is no form to submit. While a call runs
  // every row is disabled, so a second status cannot overtake the first. The tick marks the status
  // from the stage passed in, not the one just tapped.
  return (
    <Drawer anchor="bottom" open onClose={onClose} data-key="stage-status-sheet">
      <Box sx={{ p: 2 }}>
        <UiText variant="titleLarge" component="h2" message={UiMessage.of(texts.statusTitle, stage.name)} />
        <List component="div">
          {stageStatuses.map((entry) => (
            <ListItemButton
              key={entry.status}
              data-key={`stage-status-${entry.status}`}
              disabled={call.busy}
              selected={entry.status === stage.status}
              onClick={() => void choose(entry.status)}
            >
              <ListItemText primary={entry.sheetLabel} />
              {entry.status === stage.status && (
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <Check aria-hidden sx={{ '&&': { color: stageGreen } }} />
                </ListItemIcon>
              )}
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** The sheet that appends a stage to the project; completes when it closes. */
export function _showCreateStageSheet(context: ProjectSheetContext, project: Project): Promise<void> {
  return context.open<void>((close) => (
    <CreateStageSheet context={context} project={project} onClose={() => close()} />
  ));
}

function CreateStageSheet({
  context,
  project,
  onClose,
}: {
  context: ProjectSheetContext;
  project: Project;
  onClose: () => void;
}) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Kept as typed text and read only on submit, so a half-typed date raises no message while the
  // user is still writing.
  const [deadline, setDeadline] = useState('');
  const call = useSheetCall(onClose, 'light');
  const create = () => {
    // Stops before the form is read, so pressing again during a call cannot bring up a date
    // message. The ref inside useSheetCall still covers a second press that comes before busy has
    // been rendered.
    if (call.busy) return;
    const reading = readStageForm(name, description, deadline);
    // An empty name ends the attempt silently, and since this comes before the date check, a form
    // with both problems shows no message.
    if (reading.kind === 'emptyName') return;
    // The sheet stays open with its fields, so the date can be corrected in place.
    if (reading.kind === 'badDate') {
      context.snack(UiMessage.of(texts.badDate).render(context.language), 4000);
      return;
    }
    // Both bad outcomes have returned by now, which is what lets TypeScript accept reading.name
    // and the other fields. The values sent are those from readStageForm, not the raw field state,
    // and the deadline passes through storedDay on its way to the repository.
    void call.run(
      () =>
        context.container
          .read(plannerRepositoryProvider)
          .createProjectStage(project.id, reading.name, reading.description, storedDay(reading.deadline)),
      (error) => showRefusal(context, error),
    );
  };
  // Creation hangs on the form's submit event, so the button and Enter in the name field take the
  // same path through create. In the multiline description Enter starts a new line instead.
  return (
    <SheetForm dataKey="create-stage-sheet" onClose={onClose} onSubmit={create}>
      <UiText variant="titleLarge" component="h2" message={UiMessage.of(texts.createTitle, project.name)} />
      <TextField
        label={<UiText component="span" text={texts.name} />}
        value={name}
        onChange={(event) => setName(event.target.value)}
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { 'data-key': 'stage-name' } }}
      />
      <TextField
        label={<UiText component="span" text={texts.description} />}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
        multiline
        maxRows={2}
        fullWidth
        slotProps={{ htmlInput: { 'data-key': 'stage-description' } }}
      />
      <DateDotField label={texts.deadline} text={deadline} onText={setDeadline} data-key="stage-deadline" />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        startIcon={<FlagOutlined />}
        disabled={call.busy}
        data-key="stage-create-submit"
      >
        <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.create} />
      </Button>
    </SheetForm>
  );
}

/**
 * The sheet "Назначить специалиста": the members and employees are read once; the sheet opens only if the
 * page is still shown then. Completes when it closes.
 */
export async function _showAssignMemberSheet(context: ProjectSheetContext, project: Project): Promise<void> {
  // Declared outside the try so they can be used after it; the catch returns, so both are set by
  // the time the candidates are worked out.
  let members: readonly ProjectMember[];
  let employees: readonly Employee[];
  try {
    // Both reads start together, and the first to fail rejects the pair. Reading .future takes one
    // result rather than a subscription, so a member added elsewhere while the sheet is open does
    // not change its candidates.
    [members, employees] = await Promise.all([
      context.container.read(projectMembersProvider(project.id).future),
      context.container.read(employeesProvider.future),
    ]);
  } catch (error) {
    // The lists could not be read: said in the snack bar rather than a button that does nothing.
    if (context.mounted()) showRefusal(context, error);
    // Ends normally rather than throwing again: the button that calls this discards the promise,
    // so a rejection would go unhandled.
    return;
  }
  // The reads take time and the page may be gone by now; without this check a sheet would be
  // opened for a page the user has left.
  if (!context.mounted()) return;
  const candidates = assignmentCandidates(members, employees);
  return context.open<void>((close) => (
    <AssignMemberSheet context={context} project={project} candidates={candidates} onClose={() => close()} />
  ));
}

function AssignMemberSheet({
  context,
  project,
  candidates,
  onClose,
}: {
  context: ProjectSheetContext;
  project: Project;
  candidates: readonly Employee[];
  onClose: () => void;
}) {
  // The first candidate is preselected, so one press is enough in the common case: ids 4 and 9
  // start with 4. An empty list gives null, which disables the button and shows the "no
  // candidates" text in place of the field.
  const [chosen, setChosen] = useState<number | null>(candidates[0]?.id ?? null);
  const call = useSheetCall(onClose, 'medium');
  const assign = () => {
    // Covers the empty list should a submit arrive anyway, and narrows chosen to a number for the
    // call below.
    if (chosen === null) return;
    // The role is fixed here and the sheet offers no choice of it. After a failure the sheet stays
    // open with the same employee selected, ready for another try.
    void call.run(
      () =>
        context.container
          .read(plannerRepositoryProvider)
          .createProjectMember(chosen, project.id, 'specialist'),
      (error) => showRefusal(context, error),
    );
  };
  // The select takes an empty string where chosen is null, since null is not a valid value for it.
  // Its change event is typed as text, so Number turns the value back into the numeric id that
  // createProjectMember is given.
  return (
    <SheetForm dataKey="assign-member-sheet" onClose={onClose} onSubmit={assign}>
      <UiText variant="titleLarge" component="h2" message={UiMessage.of(texts.assignTitle, project.name)} />
      {candidates.length > 0 ? (
        <TextField
          select
          label={<UiText component="span" text={texts.employee} />}
          value={chosen ?? ''}
          onChange={(event) => setChosen(Number(event.target.value))}
          fullWidth
          slotProps={{ htmlInput: { 'data-key': 'project-member-employee' } }}
        >
          {candidates.map((employee) => (
            <MenuItem
              key={employee.id}
              value={employee.id}
              data-key={`project-member-employee-${employee.id}`}
            >
              {employeeFullName(employee)}
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <UiText color="text.secondary" data-key="project-member-none" text={texts.noCandidates} />
      )}
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={chosen === null || call.busy}
        data-key="project-member-assign"
      >
        <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.assign} />
      </Button>
    </SheetForm>
  );
}
