/*
 * Renders the form for one project and writes what was typed. The inputs keep plain strings in
 * `fields`; on submit, `save` has `readProjectForm` turn them into values or a reason to stop, and
 * only values go on to `write`. `write` then takes one of three paths: update, local create, or a
 * post to the company followed by a pull of the projects table. A rejection on any of them is
 * reported through `failed`.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, TextField } from '@mui/material';
import { useState } from 'react';
import { translateUiText, UiMessage } from '../../app/l10n/ui_localization';
import type { Project } from '../../core/database/tables/projects';
import { storedDay } from '../../core/utils/calendar_day';
import { MoneyInputFormatter } from '../../core/utils/money_input_formatter';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { useAmountInput } from '../../shared/widgets/amount_input';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { productionServiceProvider, projectCompanyLinksProvider } from '../production/production_service';
import { DateDotField } from './components/date_dot_field';
import type { ProjectSheetContext } from './project_sheet_context';
import { SheetForm, useSheetCall } from './sheet_frame';
import {
  companyProjectBody,
  initialProjectFields,
  type ProjectFields,
  type ProjectFormReading,
  type ProjectValues,
  projectSheetTexts as texts,
  readProjectForm,
} from './project_sheet_rules';

// The project sheet: a new project (on this device, or on the server in a company) or the edit of one.

const budgetFormatter = new MoneyInputFormatter(2);

/**
 * Opens the project sheet over the page; completes when it closes. With `project` it edits that project;
 * else it creates one, on the server in the company `companyUuid` when given.
 */
export function _showCreateProjectSheet(
  context: ProjectSheetContext,
  companyUuid: string | null = null,
  project: Project | null = null,
): Promise<void> {
  // `onClose` is wrapped so that arguments are dropped: the back button passes its click event to
  // `onClose`, and that event must not become the result of the sheet.
  return context.open<void>((close) => (
    <ProjectSheet context={context} companyUuid={companyUuid} project={project} onClose={() => close()} />
  ));
}

function ProjectSheet({
  context,
  companyUuid,
  project,
  onClose,
}: {
  context: ProjectSheetContext;
  companyUuid: string | null;
  project: Project | null;
  onClose: () => void;
}) {
  const { container, snack, language } = context;
  // One id per opening: a retry after a failed company request is the same request to the server.
  const [requestId] = useState(() => crypto.randomUUID());
  // The initializer runs once per opening, so a later change of the `project` prop does not
  // overwrite what has been typed.
  const [fields, setFields] = useState<ProjectFields>(() => initialProjectFields(project));
  const saving = useSheetCall(onClose, 'light');
  // Builds a setter for one field. It updates from the previous state, so two fields changed
  // before the next render both keep their new text.
  const set = (key: keyof ProjectFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));
  // The budget input is uncontrolled (`defaultValue` with a ref), unlike the other text fields
  // here. Its text gets into `fields` through the setter passed to this hook, and `fields.budget`
  // is what `save` reads.
  const budgetRef = useAmountInput(budgetFormatter, fields.budget, set('budget'));
  const editing = project !== null;

  // Leaves its errors uncaught on purpose: a rejection travels to `saving.run`, which was given
  // `failed` for it.
  const write = async (values: ProjectValues) => {
    const repository = container.read(plannerRepositoryProvider);
    // The edited project is tested first, so `companyUuid` has no effect on an edit. The typed
    // dates are local days; `storedDay` turns 05.03.2026 into UTC midnight of that day before it
    // is written.
    if (project !== null) {
      // The form has no currency field, so the project's own currency is passed back unchanged.
      await repository.updateProject(
        project.id,
        values.name,
        values.description,
        storedDay(values.startDate),
        storedDay(values.deadline),
        values.expectedBudgetMinor,
        project.budgetCurrency,
      );
    } else if (companyUuid === null) {
      await repository.createProject(values.name, {
        description: values.description,
        startDate: storedDay(values.startDate),
        deadline: storedDay(values.deadline),
        expectedBudgetMinor: values.expectedBudgetMinor,
      });
    } else {
      // Must stay ahead of the request: when this rejects, nothing has been posted.
      await repository.requireAccess('CREATE_PROJECT');
      // The uuid is encoded so that it stays a single path segment.
      await container
        .read(productionServiceProvider)
        .request(`companies/${encodeURIComponent(companyUuid)}/projects`, {
          method: 'POST',
          body: companyProjectBody(requestId, values),
        });
      // This branch inserts nothing locally; the new project arrives with this pull, which
      // therefore has to follow the post. The company links are invalidated last, so that they are
      // read again after the pull.
      await repository.pullCoreSyncFromServer({ tables: ['projects'] });
      container.invalidate(projectCompanyLinksProvider);
    }
  };

  const save = () => {
    // `disabled` covers only the button, while this check covers any route by which the form
    // submits during a save.
    if (saving.busy) return;
    let reading: ProjectFormReading;
    try {
      reading = readProjectForm(fields);
    } catch (error) {
      // Not the user's text (the budget parser failing otherwise): shown as a failed save.
      void saving.run(() => Promise.reject(error), failed);
      return;
    }
    // No message and no call: the sheet stays open with its text untouched.
    if (reading.kind === 'emptyName') return;
    if (reading.kind === 'badDate' || reading.kind === 'badBudget') {
      // The message is translated here because `snack` is handed finished text. The fields keep
      // what was typed, ready to be corrected.
      snack(translateUiText(reading.kind === 'badDate' ? texts.badDate : texts.badBudget, language), 4000);
      return;
    }
    // Not awaited, since the submit handler needs no result; the outcome is handled inside `run`.
    void saving.run(() => write(reading.values), failed);
  };
  // Declared below `save`, which works because `save` reads it only when called, after the render
  // has finished. Calling `save` during render would throw.
  const failed = (error: unknown) => snack(UiMessage.of(texts.failed, error).render(language));

  // Names the edited project's currency; a new project is labelled USD.
  const budgetLabel = useUiMessage(UiMessage.of(texts.budget, project?.budgetCurrency ?? 'USD'));
  // Shared by the four long text fields. Equal minimum and maximum rows hold each at two lines,
  // and longer text scrolls inside.
  const line = (key: keyof ProjectFields, label: string, dataKey: string) => (
    <TextField
      label={<UiText component="span" text={label} />}
      value={fields[key]}
      onChange={(event) => set(key)(event.target.value)}
      multiline
      minRows={2}
      maxRows={2}
      fullWidth
      slotProps={{ htmlInput: { 'data-key': dataKey } }}
    />
  );

  return (
    <SheetForm dataKey="project-sheet" onClose={onClose} onSubmit={save}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button startIcon={<ArrowBack />} onClick={onClose} data-key="project-sheet-back">
          <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.back} />
        </Button>
        <UiText variant="titleLarge" component="h2" text={editing ? texts.editTitle : texts.newTitle} />
      </Box>
      <TextField
        label={<UiText component="span" text={texts.name} />}
        value={fields.name}
        onChange={(event) => set('name')(event.target.value)}
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { 'data-key': 'project-name' } }}
      />
      {line('description', texts.description, 'project-description')}
      {line('goal', texts.goal, 'project-goal')}
      {line('result', texts.result, 'project-result')}
      {line('notes', texts.notes, 'project-notes')}
      <TextField
        label={budgetLabel}
        placeholder="500 000"
        defaultValue={fields.budget}
        inputRef={budgetRef}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'project-budget' } }}
      />
      <DateDotField label={texts.start} text={fields.start} onText={set('start')} data-key="project-start" />
      <DateDotField
        label={texts.deadline}
        text={fields.deadline}
        onText={set('deadline')}
        data-key="project-deadline"
      />
      <Button type="submit" variant="contained" fullWidth disabled={saving.busy} data-key="project-submit">
        <UiText
          component="span"
          variant="labelLarge"
          sx={{ color: 'inherit' }}
          text={editing ? texts.save : texts.create}
        />
      </Button>
    </SheetForm>
  );
}
