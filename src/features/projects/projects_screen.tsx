/*
 * Builds a company's project page and the project card drawn in its list. ProjectsScreen watches
 * two sources, the company links and the device's projects, and shows the projects that a link
 * ties to the company, or the whole device list when the links cannot be had for lack of a
 * connection. A card keeps its own fold state and mounts ProjectDetails only while unfolded, so
 * the per-project watches start then. The sheet context from useProjectSheets travels down through
 * the cards to the action buttons, and its node has to be placed in whichever return the page
 * takes.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import AddTaskOutlined from '@mui/icons-material/AddTaskOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandLessOutlined from '@mui/icons-material/ExpandLessOutlined';
import ExpandMoreOutlined from '@mui/icons-material/ExpandMoreOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import OpenInNewOutlined from '@mui/icons-material/OpenInNewOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Collapse,
  Divider,
  Fab,
  LinearProgress,
  Typography,
} from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import { useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { uiError, UiMessage } from '../../app/l10n/ui_localization';
import type { Project } from '../../core/database/tables/projects';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  plannerRepositoryProvider,
  projectHistoryEmployeesProvider,
  projectMembersProvider,
  projectStagesProvider,
  projectsProvider,
  projectTasksProvider,
  taskDependenciesProvider,
} from '../../core/repositories/app_providers';
import { isNoConnection } from '../../core/services/transport_errors';
import { dayOrMoment } from '../../core/utils/calendar_day';
import { Finance } from '../../core/utils/finance';
import { platform } from '../../platform/platform';
import { useLastShown } from '../../shared/use_kept_value';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useReducedMotion } from '../../shared/widgets/motion';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import type { CompanyProjectsProps } from '../production/production_slots';
import { projectCompanyLinksProvider } from '../production/production_service';
import {
  _projectStatusLabel,
  _splitProjectDescription,
  formatDotDate,
} from './components/project_components';
import { _Metric, _ProjectPurposeLine, _ProjectTeamStrip } from './components/project_tiles';
import { askToConfirm } from './confirm_dialog';
import { clampedProgress, projectDaysLeftText, projectPercentText } from './project_card_rules';
import { projectMoneyView } from './project_money_slot';
import { _showCreateProjectSheet } from './project_sheet';
import { type ProjectSheetContext, useProjectSheets } from './project_sheet_context';
import { _ProjectStagesStrip, _showAssignMemberSheet, _showCreateStageSheet } from './stage_sheets';
import { _showCreateTaskSheet } from './task_sheets';
import { _TaskRows } from './task_row';

// The projects of one company (opened from the company list of "/projects"): each project as a card with
// its purpose and progress that unfolds to its figures, team, stages, tasks and the actions on it. Only
// the cards near the view are drawn, so a company with a thousand projects opens like one with ten.

export const projectsScreenTexts = {
  title: 'Разработки',
  add: 'Проект',
  empty: 'Проектов пока нет',
  linksFailed: 'Не удалось загрузить проекты. Повторить',
  localOnly: 'Нет связи с сервером: показаны все проекты этого устройства.',
  error: 'Ошибка: {0}',
  goal: 'Цель',
  goalMissing: 'Не указана',
  result: 'Результат',
  resultMissing: 'Не указан',
  unfold: 'Показать действия и детали',
  fold: 'Свернуть действия и детали',
  notes: 'Заметки: {0}',
  start: 'Старт',
  deadline: 'Дедлайн',
  none: 'нет',
  left: 'Осталось',
  tasks: 'Задач',
  budget: 'Бюджет',
  edit: 'Редактировать проект',
  addStage: 'Добавить этап',
  assign: 'Назначить специалиста',
  addTask: 'Добавить задачу',
  open: 'Открыть проект',
  delete: 'Удалить проект',
  deleteTitle: 'Удалить проект?',
  deleteText: 'Вы уверены, что хотите удалить «{0}»?',
} as const;

const texts = projectsScreenTexts;

/** Whether a company link names the project. */
function linked(links: readonly Record<string, unknown>[], companyUuid: string, project: Project): boolean {
  // The match goes by the project's syncUuid, not by the id used for list keys and addresses. One
  // matching link is enough and duplicates do no harm: with links (A, p1), (B, p2), (A, p1) and
  // company A, p1 passes once and p2 does not.
  return links.some((link) => link.company_uuid === companyUuid && link.project_uuid === project.syncUuid);
}

export function ProjectsScreen({ companyUuid, companyName, onBack }: CompanyProjectsProps) {
  // Needed only for the retry button, which invalidates the links provider; the watched values
  // come through useWatch.
  const container = useContainer();
  // The same context object goes to the cards and to the create sheet, while node is rendered
  // beside the content. A new return added to this component must include node as well.
  const { node, context } = useProjectSheets();
  // The links are read again after a project is filed here (or the account's access changes): the cards,
  // and whatever one of them has unfolded, stay meanwhile.
  const links = useLastShown(useWatch(projectCompanyLinksProvider));
  // Watched apart from the links, so either of the two can be loading or failed while the other is
  // ready. The branches below settle the links first and look at the projects after that.
  const projects = useWatch(projectsProvider);
  // The company name is data and goes out as plain text, cut to one line; only the generic title
  // passes through UiText. An empty name falls back to that generic title.
  const title =
    companyName === '' ? (
      <UiText variant="appBarTitle" component="h1" text={texts.title} />
    ) : (
      <Typography variant="appBarTitle" component="h1" noWrap>
        {companyName}
      </Typography>
    );

  // Which company a project belongs to only the server knows. Without a connection (or opened for all
  // of them, companyUuid "") the page lists every project of the device's database instead, and says so;
  // a new project, which the server files, waits for the connection.
  const allLocal = companyUuid === '';
  // Of the link errors, only a lost connection counts as offline. Any other error must not reveal
  // the unfiltered list, so it goes to the retry button instead, and links that are still loading
  // show a spinner rather than the local list.
  const offline = allLocal || (links.state === 'error' && isNoConnection(links.error));
  // Built once and used in two places: above the offline list, and above the spinner, error or
  // empty text of the shared return. It is null when online, so that shared return can place it
  // without a check.
  const notice = offline ? (
    <UiText
      data-key="projects-local-only"
      color="text.secondary"
      sx={{ px: 2, pt: 2, textAlign: 'center' }}
      text={texts.localOnly}
    />
  ) : null;

  // Holds the states without cards: spinner, error, empty text or retry. A list with cards returns
  // early instead, because it brings its own wider layout and would not fit the padded, centred
  // column at the end.
  let body: React.ReactNode;
  // Turns true once the links are known, even if the projects are still loading, have failed or
  // come out empty. That lets the first project of a company be added from an empty page. It stays
  // false in the offline and links-failed branches, which hides the button there.
  let ready = false;
  if (offline) {
    if (projects.state === 'loading') body = <CircularProgress aria-label="…" data-key="projects-loading" />;
    else if (projects.state === 'error')
      body = <UiText message={UiMessage.of(texts.error, projects.error)} />;
    else if (projects.value.length === 0)
      body = <UiText color="text.secondary" data-key="projects-empty" text={texts.empty} />;
    else {
      // This return leaves out AddButton on purpose of the rule above: together with ready staying
      // false, no offline path offers to create a project. Unlike the online list, the items are
      // the full projects.value without the link filter.
      return (
        <PageScaffold data-key="projects-screen" title={title} onBack={onBack}>
          <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%' }}>
            {notice}
            <VirtualCardList
              dataKey="projects-list"
              items={projects.value}
              itemKey={(project) => project.id}
              estimatedHeight={220}
              roomBelow
              render={(project) => <_ProjectCard project={project} context={context} />}
            />
          </Box>
          {node}
        </PageScaffold>
      );
    }
  } else if (links.state === 'error') {
    // Invalidating only the links provider makes it read again; the projects watch is left as it
    // is. The page moves on by itself when the new links arrive, since they are watched above.
    body = (
      <Button onClick={() => container.invalidate(projectCompanyLinksProvider)} data-key="projects-retry">
        <UiText component="span" text={texts.linksFailed} />
      </Button>
    );
  } else if (links.state === 'loading') {
    // Reached only when there are no earlier links to keep showing; during a later reload
    // useLastShown holds on to the previous ones, so the cards are not replaced by this spinner.
    body = <CircularProgress aria-label="…" data-key="projects-loading" />;
  } else {
    // From here the links hold data, which is what the filter and the create button depend on.
    ready = true;
    if (projects.state === 'loading') body = <CircularProgress aria-label="…" data-key="projects-loading" />;
    else if (projects.state === 'error')
      body = <UiText message={UiMessage.of(texts.error, projects.error)} />;
    else {
      // Filtering the projects rather than walking the links keeps the order of projects.value. A
      // link whose project is not in the device's list adds no card: links to p1 and p9 with only
      // p1 stored give one card.
      const shown = projects.value.filter((project) => linked(links.value, companyUuid, project));
      // Null stands for "there are cards", and the block right after returns the list in that
      // case, so a null body from here never reaches the shared return.
      body =
        shown.length === 0 ? (
          <UiText color="text.secondary" data-key="projects-empty" text={texts.empty} />
        ) : null;
      if (shown.length > 0) {
        // The company's uuid is passed to the create sheet, so a project added here is meant for
        // this company. It cannot be empty at this point, because an empty companyUuid already
        // took the offline branch.
        return (
          <PageScaffold data-key="projects-screen" title={title} onBack={onBack}>
            <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%' }}>
              <VirtualCardList
                dataKey="projects-list"
                items={shown}
                itemKey={(project) => project.id}
                estimatedHeight={220}
                roomBelow
                render={(project) => <_ProjectCard project={project} context={context} />}
              />
            </Box>
            <AddButton onClick={() => void _showCreateProjectSheet(context, companyUuid)} />
            {node}
          </PageScaffold>
        );
      }
    }
  }

  // The common frame for pages without cards. It repeats the data-key, title and back action of
  // the two list returns, so a change to one of the three should be made in the others.
  return (
    <PageScaffold data-key="projects-screen" title={title} onBack={onBack}>
      <Box
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: 960,
          mx: 'auto',
        }}
      >
        {notice}
        {body}
      </Box>
      {ready && <AddButton onClick={() => void _showCreateProjectSheet(context, companyUuid)} />}
      {node}
    </PageScaffold>
  );
}

/**
 * Positioned against the viewport, so it stays in the corner while the list scrolls. Both online
 * returns use it, which keeps the key and the look the same with and without cards.
 */
function AddButton({ onClick }: { onClick: () => void }) {
  return (
    <Fab
      variant="extended"
      color="primary"
      data-key="project-add"
      onClick={onClick}
      sx={{ position: 'fixed', right: 24, bottom: 24 }}
    >
      <AddOutlined sx={{ mr: 1 }} />
      <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.add} />
    </Fab>
  );
}

/** Ease-out cubic. */
const unfoldEasing = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * Milliseconds for the card's fold and unfold; the card swaps it for 0 when reduced motion is on,
 * so the details appear at once.
 */
const unfoldMs = 180;

/** Asks, then deletes the project; a refusal or failure is shown, never taken for a deletion. */
export async function _confirmDeleteProject(context: ProjectSheetContext, project: Project): Promise<void> {
  // The project's name fills the {0} of the question, so the user sees which of several similar
  // cards is about to go.
  const yes = await askToConfirm(
    context,
    'project-delete-dialog',
    texts.deleteTitle,
    UiMessage.of(texts.deleteText, project.name),
  );
  // A declined dialog ends here, before the repository is touched and without any message.
  if (!yes) return;
  try {
    // The await inside the try matters: without it a rejected deletion would slip past the catch
    // and the success tap below would still fire.
    await context.container.read(plannerRepositoryProvider).deleteProject(project.id);
  } catch (error) {
    // The page may have been left while the deletion ran. The error is then dropped, since there
    // is no page left to show the snack on.
    if (context.mounted()) context.snack(uiError(error, context.language));
    return;
  }
  // Reached only after the deletion succeeded. It has no mounted check, so the device still
  // confirms the deletion after the user has moved on to another page.
  platform().feedback.haptic('medium');
}

export function _ProjectCard({ project, context }: { project: Project; context: ProjectSheetContext }) {
  // Kept per card, so unfolding one leaves the others as they are, and several can be open
  // together.
  const [expanded, setExpanded] = useState(false);
  const reduced = useReducedMotion();
  const navigate = useNavigate();
  // Ties the visually hidden "open project" text to the title button through aria-describedby.
  // useId gives a different id per card; a fixed string would repeat in the list and point readers
  // at the wrong element.
  const hintId = useId();
  // One description string carries four parts. The card shows goal and result even when folded,
  // and ProjectDetails splits the same string again for body and notes.
  const parts = _splitProjectDescription(project.description);
  // The clamped value feeds only the bar, which takes 0 to 100: a progress of 0.4 is drawn as 40.
  // The percent text and the highlight below work from the raw project.progress.
  const progress = clampedProgress(project.progress);
  // The id is encoded because it becomes one segment of the path: id 7 gives /projects/7. The
  // title button, a tap on the card and the open button in the details all share this function, so
  // they lead to the same address.
  const openProject = () => void navigate(`/projects/${encodeURIComponent(String(project.id))}`);
  // The highlight limit is exclusive: progress 0.24 lights the panel and 0.25 does not.
  return (
    <GlassPanel data-key={`project-card-${project.id}`} highlight={project.progress < 0.25}>
      <Box
        onClick={(event) => {
          // A tap on the card outside its controls opens the project.
          if (
            event.target instanceof Element &&
            event.target.closest('button, a, input, [role="button"], [role="menu"], .MuiModal-root')
          )
            return;
          // Runs only if no control lies between the tapped element and the document root. The
          // title button matches "button", so its tap navigates once, not twice. The modal
          // selector is there because React passes clicks from a portal up through the component
          // tree: a tap inside a dialog opened from within the card would otherwise open the
          // project. A new kind of control in the card needs to match this selector.
          openProject();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, cursor: 'pointer' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 40,
              borderRadius: 1.5,
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'rgba(0,0,0,0.28)',
              flex: 'none',
            }}
          >
            <PrecisionManufacturingOutlined />
          </Box>
          <ButtonBase
            onClick={openProject}
            aria-describedby={hintId}
            data-key={`project-open-title-${project.id}`}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1 }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography
                variant="titleMedium"
                component="h2"
                sx={{
                  fontWeight: 700,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {project.name}
              </Typography>
              <UiText variant="body2" color="text.secondary" text={_projectStatusLabel(project.status)} />
              <UiText component="span" id={hintId} sx={visuallyHidden} text={texts.open} />
            </Box>
          </ButtonBase>
          <UiIconButton
            tooltip={expanded ? texts.fold : texts.unfold}
            aria-expanded={expanded}
            data-key={`project-card-menu-${project.id}`}
            onClick={() => setExpanded((value) => !value)}
          >
            {expanded ? <ExpandLessOutlined /> : <ExpandMoreOutlined />}
          </UiIconButton>
        </Box>
        <_ProjectPurposeLine
          label={texts.goal}
          value={parts.goal}
          fallback={texts.goalMissing}
          data-key={`project-goal-${project.id}`}
        />
        <_ProjectPurposeLine
          label={texts.result}
          value={parts.result}
          fallback={texts.resultMissing}
          data-key={`project-result-${project.id}`}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <LinearProgress
            variant="determinate"
            value={progress * 100}
            aria-label={projectPercentText(project.progress)}
            data-key={`project-progress-${project.id}`}
            sx={{ flex: 1, height: 6, borderRadius: 3 }}
          />
          <Typography
            variant="labelMedium"
            sx={{ fontWeight: 700 }}
            data-key={`project-percent-${project.id}`}
          >
            {projectPercentText(project.progress)}
          </Typography>
        </Box>
        <Collapse in={expanded} timeout={reduced ? 0 : unfoldMs} easing={unfoldEasing} unmountOnExit>
          <ProjectDetails project={project} context={context} onOpen={openProject} />
        </Collapse>
      </Box>
    </GlassPanel>
  );
}

function ProjectDetails({
  project,
  context,
  onOpen,
}: {
  project: Project;
  context: ProjectSheetContext;
  /**
   * Handed down from the card, so the details need no navigation of their own.
   */
  onOpen: () => void;
}) {
  const parts = _splitProjectDescription(project.description);
  // These five watches settle independently and none holds up the rest. Members and employees are
  // both needed for the team strip, and a task count that is not ready shows "-". Since the
  // Collapse unmounts its content, they last only as long as the details are mounted.
  const members = useWatch(projectMembersProvider(project.id));
  const employees = useWatch(projectHistoryEmployeesProvider(project.id));
  const stages = useWatch(projectStagesProvider(project.id));
  const tasks = useWatch(projectTasksProvider(project.id));
  // The task rows wait for this as well as for the tasks. Stages and employees are optional to
  // them and are passed as empty lists until they arrive.
  const dependencies = useWatch(taskDependenciesProvider(project.id));
  // A typed day is that day in every zone; a moment (a default "in 30 days") shows its local day.
  const date = (value: Date | null) => (value === null ? null : formatDotDate(dayOrMoment(value)));
  // A missing date stays null here, so the metric can put the localized "none" in its place
  // instead of formatting a date that is not there.
  const start = date(project.startDate);
  const deadline = date(project.deadline);
  // Gives a component or undefined, and the money section is left out for undefined. The capital
  // letter is required: JSX would read a lowercase name as an HTML tag.
  const MoneyView = projectMoneyView();
  // The days left are computed from the clock at each render, so an open card moves on to the next
  // day only when something makes it render again. The edit button opens the same sheet as
  // creation, with null for the company and the project as third argument.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
      data-key={`project-details-${project.id}`}
    >
      <Divider />
      {parts.body !== '' && <Typography sx={{ whiteSpace: 'pre-line' }}>{parts.body}</Typography>}
      {parts.notes !== '' && <UiText variant="body2" message={UiMessage.of(texts.notes, parts.notes)} />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <_Metric label={texts.start} value={start ?? new UiMessage(texts.none).render(context.language)} />
        <_Metric
          label={texts.deadline}
          value={deadline ?? new UiMessage(texts.none).render(context.language)}
        />
        <_Metric
          label={texts.left}
          value={projectDaysLeftText(project.deadline, new Date())}
          data-key={`project-left-${project.id}`}
        />
        <_Metric
          label={texts.tasks}
          value={tasks.state === 'data' ? String(tasks.value.length) : '-'}
          data-key={`project-tasks-${project.id}`}
        />
        <_Metric
          label={texts.budget}
          value={Finance.money(project.expectedBudgetMinor, project.budgetCurrency)}
        />
      </Box>
      {members.state === 'data' && employees.state === 'data' && (
        <_ProjectTeamStrip members={members.value} employees={employees.value} />
      )}
      <_ProjectStagesStrip stages={stages} context={context} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        <UiIconButton
          tooltip={texts.edit}
          data-key={`project-edit-${project.id}`}
          onClick={() => void _showCreateProjectSheet(context, null, project)}
        >
          <EditOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.addStage}
          data-key={`project-add-stage-${project.id}`}
          onClick={() => void _showCreateStageSheet(context, project)}
        >
          <FlagOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.assign}
          data-key={`project-assign-${project.id}`}
          onClick={() => void _showAssignMemberSheet(context, project)}
        >
          <PersonAddOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.addTask}
          data-key={`project-add-task-${project.id}`}
          onClick={() => void _showCreateTaskSheet(context, project)}
        >
          <AddTaskOutlined />
        </UiIconButton>
        <UiIconButton tooltip={texts.open} data-key={`project-open-${project.id}`} onClick={onOpen}>
          <OpenInNewOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.delete}
          data-key={`project-delete-${project.id}`}
          onClick={() => void _confirmDeleteProject(context, project)}
          sx={{ color: '#FF6B6B' }}
        >
          <DeleteOutlineOutlined />
        </UiIconButton>
      </Box>
      {MoneyView !== undefined && <MoneyView project={project} />}
      {tasks.state === 'data' && dependencies.state === 'data' && tasks.value.length > 0 && (
        <_TaskRows
          project={project}
          tasks={tasks.value}
          dependencies={dependencies.value}
          stages={stages.state === 'data' ? stages.value : []}
          employees={employees.state === 'data' ? employees.value : []}
          context={context}
        />
      )}
    </Box>
  );
}
