/*
 * Turns a route's project id and optional chat message into a tabbed project page. The screen
 * watches the project list and chooses between a spinner, an error, a not-found notice and the
 * page itself, so the page component starts from a loaded project. The page gathers tasks,
 * members, employees and the signed-in user from providers and mounts only the body of the
 * selected tab. Chat logic runs in one state object that reaches the app through a set of ports; a
 * listener feeds it new messages and a subscription brings its snapshots back. Some panels come
 * from a slot registry, and an empty slot shows a notice instead.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import TrackChangesOutlined from '@mui/icons-material/TrackChangesOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { UiMessage, uiError } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import type { Employee } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { ProjectStage } from '../../core/database/tables/project_stages';
import type { Task } from '../../core/database/tables/tasks';
import { type AsyncValue, valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  chatAttachmentServiceProvider,
  employeesProvider,
  chatMessagesProvider,
  plannerRepositoryProvider,
  projectHistoryEmployeesProvider,
  projectMembersProvider,
  projectsProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { DocumentStorage } from '../../core/services/document_storage';
import { dayOrMoment } from '../../core/utils/calendar_day';
import { shortDate } from '../../core/utils/display_format';
import { openStoredFile } from '../../platform/file_picker/open_file';
import { platform } from '../../platform/platform';
import { fileBytes } from '../../platform/qr/index';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { voiceCallControllerProvider } from '../calls/call_providers';
import { previewChatAudio, useChatAudioPreview } from '../chat/chat_audio_preview';
import { prepareChatMedia, useChatMediaPreparation } from '../chat/chat_media_preparation';
import { viewableTypeOf } from '../chat/admin_chat_review_state';
import { _projectStatusLabel, _splitProjectDescription } from './components/project_components';
import {
  _Metric,
  _ProjectTeamStrip,
  _ProjectWorkspaceStatement,
  _RiskPill,
} from './components/project_tiles';
import { clampedProgress, projectPercentText } from './project_card_rules';
import { _showCreateProjectSheet } from './project_sheet';
import { type ProjectSheetContext, useProjectSheets } from './project_sheet_context';
import { _ProjectTasksTab, useProjectTaskLists } from './project_tasks_tab';
import { _ProjectWorkspaceChat } from './project_workspace_chat';
import { _ProjectWorkspaceScreenState, type WorkspacePorts } from './project_workspace_state';
import { projectWorkspaceSlots, useRegisteredPayrollAccess } from './project_workspace_slots';
import { _ProjectStagesStrip } from './stage_sheets';
import { workspacePeople, workspaceRouteProjectId, workspaceWriteAccess } from './workspace_chat_rules';

// One project's page: its overview, its tasks with their stages, the team's working chat, its expenses and,
// where the account may see them, its payroll. The page owns no stored data; its state (the chat's
// composer, narrowing and conversation) lives in a state object outside the view, so that it survives
// moving between the tabs.

export const projectWorkspaceTexts = {
  projectTitle: 'Проект',
  loadFailed: 'Ошибка проекта: {0}',
  notFound: 'Проект не найден',
  toList: 'К списку проектов',
  back: 'К проектам',
  edit: 'Редактировать проект',
  tabTasks: 'Задачи',
  tabExpenses: 'Расходы',
  tabPayroll: 'Зарплата итог',
  tabAccrual: 'ЗП начислено',
  cash: 'Касса',
  warehouse: 'Склад',
  status: 'Статус',
  tasks: 'Задач',
  deadline: 'Дедлайн',
  unavailable: 'Раздел недоступен в этой сборке.',
  caption: 'ИНЖЕНЕРНОЕ РАБОЧЕЕ ПРОСТРАНСТВО',
  workspaceTab: 'Раб. площадка',
  goalHeading: 'Цель',
  goalMissing: 'Не указана',
  resultHeading: 'Ожидаемый результат',
  resultMissing: 'Не указан',
  none: 'нет',
} as const;

const texts = projectWorkspaceTexts;
const projectsPath = '/projects';
/** The tabs in their order: overview, tasks, workspace chat, expenses, payroll total, accrued payroll. */
const tabKeys = ['overview', 'tasks', 'workspace', 'expenses', 'payroll', 'accrual'] as const;
/** The workspace chat's place among the tabs. */
const workspaceTabIndex = 2;

/** The routed page: the project id from the path (−1 when it is no whole number) and the message. */
export function ProjectWorkspacePage() {
  const params = useParams();
  // The lookup gives null when the address has no message parameter. That null matters further
  // down: it opens the page on tab 0, while a string opens it on the workspace chat, tab 2.
  const [search] = useSearchParams();
  return (
    <ProjectWorkspaceScreen
      projectId={workspaceRouteProjectId(params.projectId)}
      message={search.get('message')}
    />
  );
}

/**
 * Hooks run before the first early return, because React needs the same hooks in the same order on
 * each render. The loading and error checks come first, since only the remaining state carries a
 * list to search. As the list is watched, a renamed project updates in place, and one that leaves
 * the list while open is replaced by the not-found notice.
 */
export function ProjectWorkspaceScreen({
  projectId,
  message,
}: {
  projectId: number;
  message: string | null;
}) {
  const projects = useWatch(projectsProvider);
  const navigate = useNavigate();
  // Goes to the project list by path rather than one step back in history, so it also works when
  // the page was opened straight from a link. The void drops the promise that navigate may return.
  const back = () => void navigate(projectsPath);
  if (projects.state === 'loading')
    return (
      <Box
        component="main"
        sx={{ flex: 1, display: 'grid', placeItems: 'center' }}
        data-key="project-workspace-loading"
      >
        <CircularProgress aria-label="…" />
      </Box>
    );
  if (projects.state === 'error')
    return (
      <WorkspaceFrame
        title={<UiText variant="appBarTitle" component="h1" text={texts.projectTitle} />}
        onBack={back}
      >
        <UiText
          data-key="project-workspace-error"
          sx={{ p: 2 }}
          message={UiMessage.of(texts.loadFailed, projects.error)}
        />
      </WorkspaceFrame>
    );
  const project = projects.value.find((candidate) => candidate.id === projectId);
  if (project === undefined)
    return (
      <WorkspaceFrame
        title={<UiText variant="appBarTitle" component="h1" text={texts.notFound} />}
        onBack={back}
        data-key="project-workspace-missing"
      >
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="outlined"
            startIcon={<FolderOutlined />}
            onClick={back}
            data-key="project-workspace-to-list"
          >
            <UiText component="span" sx={{ color: 'inherit' }} text={texts.toList} />
          </Button>
        </Box>
      </WorkspaceFrame>
    );
  // The key ties the page to one project: another id unmounts it and builds fresh tab and chat
  // state, so nothing typed for one project shows up in the next. A new message for the same
  // project keeps the key, so the page stays mounted and takes the message as a changed prop.
  return <ProjectPage key={`project-workspace-${project.id}`} project={project} message={message} />;
}

/** The page's top bar without tabs, for the states that show no project. */
function WorkspaceFrame({
  title,
  onBack,
  children,
  'data-key': key,
}: {
  title: ReactNode;
  onBack: () => void;
  children: ReactNode;
  'data-key'?: string;
}) {
  // The bar stays in place while only the children's box scrolls. The zero least height is needed
  // for that: a flex item otherwise refuses to shrink below its content, and the whole column
  // would grow instead.
  return (
    <Box
      component="main"
      data-key={key}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip={texts.back} onClick={onBack} data-key="project-workspace-back">
            <ArrowBack />
          </UiIconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/** The state object of the page, created once and told of new route input. */
function useWorkspaceState(project: Project, message: string | null) {
  // The ports below read providers from this container at the moment of each call instead of
  // keeping what they read, so a repository or service replaced later is picked up without
  // rebuilding the state object.
  const container = useContainer();
  const snack = useSnackBar();
  const language = useUiLanguage();
  const media = useChatMediaPreparation();
  const audio = useChatAudioPreview();
  // The ports read the latest hosts through this, so the state object itself never changes.
  const latest = useRef({ snack, language, media: media.context, audio: audio.context });
  // Refreshed on each render, so a port called later sees the hosts of the last render. Without
  // it, a notice shown after the user switches language would still be rendered in the language
  // the page was opened with.
  latest.current = { snack, language, media: media.context, audio: audio.context };
  // The initializer form keeps one state object for the life of the mounted page. A plain call in
  // the body would build a new one on each render and lose the chat's composer text and narrowing.
  const [state] = useState(() => {
    const storage = new DocumentStorage();
    const ports: WorkspacePorts = {
      sendChatMessage: (text, attachments, options) =>
        container.read(plannerRepositoryProvider).sendChatMessage(text, attachments, options),
      retractChatMessage: (id) => container.read(plannerRepositoryProvider).retractChatMessage(id),
      // The picker is handed over as a function, not as a started promise, so the preparation step
      // decides when picking begins and works on what it returns.
      pickFiles: () =>
        prepareChatMedia(latest.current.media, () =>
          container.read(chatAttachmentServiceProvider).pickAndImport(),
        ),
      materialize: (reference, filename) =>
        storage.materialize(reference, filename, container.read(remoteSyncServiceProvider)),
      previewAudio: (file) => previewChatAudio(latest.current.audio, file),
      // A PDF or a raster picture, told by its own bytes, opens in a new tab; anything else is downloaded.
      openFile: async (file) => {
        // The file is read first because its type is judged from the content, not from its name.
        // Nothing is caught here, so a failed read or open rejects to whoever called the port.
        await openStoredFile(file, viewableTypeOf(await fileBytes(file)));
      },
      startCall: async (projectUuid, personUuid, video) => {
        // The result is read from the controller's state after start has settled, not from a
        // return value. Reading it earlier would report the phase from before the call. A failed
        // start and the presence of a session are reported separately, so the caller can tell a
        // failure with a call record from one without.
        await container.read(voiceCallControllerProvider.notifier).start(projectUuid, personUuid, video);
        const call = container.read(voiceCallControllerProvider);
        return { failed: call.phase === 'failed', hasCallRecord: call.session !== null, error: call.error };
      },
      // Accepts ready text or a message object. Ready text is shown as it is; a message object is
      // rendered only now, in the language current at this moment.
      snack: (shown) =>
        latest.current.snack(typeof shown === 'string' ? shown : shown.render(latest.current.language)),
      snackError: (error) => latest.current.snack(uiError(error, latest.current.language)),
      unfocus: () => {
        // The active element may be null or something other than an HTML element, such as an SVG
        // node. The check covers both and gives the type that has blur.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      },
      click: () => platform().feedback.haptic('selection'),
    };
    // The project id and message given here are only the starting values. Later changes arrive
    // through the route effect below, since this initializer does not run again.
    return new _ProjectWorkspaceScreenState(ports, project.id, message);
  });
  useEffect(() => {
    state.view.show();
    // Changes only: the current list is what the page opens with, not news.
    const stop = container.listen(chatMessagesProvider, (next, previous) => {
      // Loading and error states are skipped, so a reload does not look like an emptied
      // conversation. When the previous state held no data, the handler gets null as the earlier
      // list, which lets it tell a first load from a list that was there and grew.
      if (next.state !== 'data') return;
      const before = previous?.state === 'data' ? previous.value : null;
      state._handleWorkspaceMessages(before, next.value);
    });
    // The listener is stopped before the state object is disposed, so that no chat change is
    // delivered to an object already torn down.
    return () => {
      stop();
      state.dispose();
    };
  }, [state, container]);
  // Runs after the first render too, with the same id and message the constructor received, and
  // then again whenever either changes. Within one mounted page the id is fixed by the key, so in
  // practice it is a new message that triggers it.
  useEffect(() => state.route(project.id, message), [state, project.id, message]);
  // React compares successive snapshots by identity. The state object therefore has to replace its
  // view state on a change and return the same object otherwise: a change made in place would not
  // be drawn, and a new object on each read would make React render without end.
  const view = useSyncExternalStore(
    (listener) => state.view.subscribe(listener),
    () => state.view.state,
  );
  // The hosts are returned as elements because a hook cannot place them itself. The caller must
  // render them; the page does so beside the tab body, so they stay mounted when the tab changes.
  return {
    state,
    view,
    hosts: (
      <>
        {media.host}
        {audio.host}
      </>
    ),
  };
}

/**
 * Collects what the tabs share and hands each one its part. The chat state is created here, above
 * the tab switch, and so outlives the chat tab's own component, which is unmounted when another
 * tab is chosen.
 */
function ProjectPage({ project, message }: { project: Project; message: string | null }) {
  const navigate = useNavigate();
  const { node, context } = useProjectSheets();
  const { state, view, hosts } = useWorkspaceState(project, message);
  // Payroll access is asked for by the project's sync uuid, while tasks, members and history below
  // use the local numeric id. The two are not interchangeable.
  const payroll = useRegisteredPayrollAccess(project.syncUuid);
  const lists = useProjectTaskLists(project.id);
  const members = useWatch(projectMembersProvider(project.id));
  const history = useWatch(projectHistoryEmployeesProvider(project.id));
  const employees = useWatch(employeesProvider);
  const user = useWatch(authUserProvider);
  // Names the situation a tab choice belongs to. Say project 7 is open without a message and the
  // user picks tab 3, stored under "project-tabs:7:null". A link then brings message m1, the key
  // becomes "project-tabs:7:m1", the stored choice no longer matches, and tab 2 is selected in
  // that same render, without an effect.
  const tabsKey = `project-tabs:${project.id}:${message}`;
  const [tab, setTab] = useState({ key: tabsKey, index: message === null ? 0 : workspaceTabIndex });
  // A new project or message rebuilds the tab bar and applies its first tab again.
  const selected = tab.key === tabsKey ? tab.index : message === null ? 0 : workspaceTabIndex;
  // The two payroll tabs come last, so hiding them just shortens the list. If tab 5 is selected
  // and access is withdrawn, the count falls from 6 to 4, 5 is out of range, and the overview at 0
  // is shown. The tab bar uses this corrected index as well, because it needs a value that matches
  // an existing tab.
  const tabCount = payroll ? 6 : 4;
  const index = selected < tabCount ? selected : 0;
  const workspaceLabel = useUiMessage(texts.workspaceTab);
  // All six labels are resolved even when only four are shown, because each is a hook call and
  // their number must not vary with payroll access. The list is cut to the tab count when the bar
  // is drawn.
  const labels = [
    useUiMessage(texts.projectTitle),
    useUiMessage(texts.tabTasks),
    workspaceLabel,
    useUiMessage(texts.tabExpenses),
    useUiMessage(texts.tabPayroll),
    useUiMessage(texts.tabAccrual),
  ];
  // Only the first three tabs have an icon. For later positions the lookup gives undefined and the
  // tab shows its label alone.
  const icons = [<DashboardOutlined key="0" />, <AccountTreeOutlined key="1" />, <ForumOutlined key="2" />];

  const memberList = valueOr(members, [] as readonly ProjectMember[]);
  const historyList = valueOr(history, [] as readonly Employee[]);
  const people = useMemo(
    () => workspacePeople(valueOr(employees, [] as readonly Employee[]), historyList),
    [employees, historyList],
  );
  // The loose comparison covers both a missing user and a user without an employee id. An id that
  // is not found among the people also ends as null, so the access rule receives either a known
  // employee or null.
  const ownEmployee = user?.employeeId == null ? null : (people.get(user.employeeId) ?? null);
  const writeAccess = workspaceWriteAccess(ownEmployee, memberList);

  let body: ReactNode;
  // Only the chosen body is created, so state held inside a tab's component is lost on leaving it.
  // The cases must follow the order of the tab keys.
  switch (index) {
    case 0:
      body = (
        <_ProjectOverviewTab
          project={project}
          tasks={lists.tasks}
          stages={lists.stages}
          members={members}
          historyEmployees={history}
          context={context}
        />
      );
      break;
    case 1:
      body = (
        <_ProjectTasksTab
          project={project}
          tasks={lists.tasks}
          dependencies={valueOr(lists.dependencies, [])}
          stages={lists.stages}
          members={memberList}
          historyEmployees={historyList}
          context={context}
        />
      );
      break;
    // The chat gets plain lists, with tasks empty until they load, whereas the overview gets the
    // async values and can show that they are still pending.
    case 2:
      body = (
        <_ProjectWorkspaceChat
          project={project}
          tasks={valueOr(lists.tasks, [] as readonly Task[])}
          members={memberList}
          people={people}
          ownEmployeeId={user?.employeeId ?? null}
          writeAccess={writeAccess}
          state={state}
          view={view}
        />
      );
      break;
    case 3:
      body = <ProjectExpensesTab project={project} />;
      break;
    // Reached by 4 and 5 only, as the index has already been limited to the tab count. Index 4
    // shows the payroll view and 5 the accrual.
    default:
      body = <PayrollTab project={project} accrual={index === 5} />;
  }

  return (
    <Box
      component="main"
      data-key="project-workspace"
      // A zero basis: the frame only sets a least height, so the page takes the room that is left and the
      // chat's conversation scrolls inside it instead of stretching the page.
      sx={{ flex: '1 1 0px', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton
            tooltip={texts.back}
            onClick={() => void navigate(projectsPath)}
            data-key="project-workspace-back"
          >
            <ArrowBack />
          </UiIconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="appBarTitle"
              component="h1"
              noWrap
              data-key="project-workspace-title"
              sx={{ display: 'block' }}
            >
              {project.name}
            </Typography>
            <Typography
              variant="caption"
              sx={{ display: 'block', letterSpacing: 1.2, color: 'text.secondary' }}
            >
              <UiText
                component="span"
                text={texts.caption}
                sx={{ font: 'inherit', letterSpacing: 'inherit' }}
              />
            </Typography>
          </Box>
          <UiIconButton
            tooltip={texts.edit}
            data-key="project-workspace-edit"
            onClick={() => void _showCreateProjectSheet(context, null, project)}
          >
            <EditOutlined />
          </UiIconButton>
        </Toolbar>
        <Tabs
          key={tabsKey}
          value={index}
          onChange={(_event, next: number) => setTab({ key: tabsKey, index: next })}
          variant="scrollable"
          scrollButtons={false}
          aria-label={project.name}
          data-key="project-tabs"
          sx={{ minHeight: 38, '& .MuiTab-root': { minHeight: 38, py: 0 } }}
        >
          {labels.slice(0, tabCount).map((label, i) => (
            <Tab
              key={tabKeys[i]}
              label={label}
              icon={icons[i]}
              iconPosition="start"
              data-key={`project-tab-${i}`}
              // A tap on the workspace tab shows the whole conversation again; arriving there by keyboard
              // or by a swipe keeps the narrowing.
              onClick={i === workspaceTabIndex ? () => state._openWorkspace() : undefined}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        data-key={`project-tab-view-${index}`}
      >
        {body}
      </Box>
      {node}
      {hosts}
    </Box>
  );
}

/** The place of a panel this build has not got: one muted line, never a stand-in. */
function SlotMissing() {
  return (
    <UiText variant="body2" color="text.secondary" data-key="project-slot-missing" text={texts.unavailable} />
  );
}

/** The overview: deliveries, the project's statement and figures, the team and the stages. */
export function _ProjectOverviewTab({
  project,
  tasks,
  stages,
  members,
  historyEmployees,
  context,
}: {
  project: Project;
  /**
   * Kept as an async value so the figure below can show a dash while tasks are loading or have
   * failed; a plain empty list would read as zero tasks.
   */
  tasks: AsyncValue<readonly Task[]>;
  stages: AsyncValue<readonly ProjectStage[]>;
  members: AsyncValue<readonly ProjectMember[]>;
  historyEmployees: AsyncValue<readonly Employee[]>;
  context: ProjectSheetContext;
}) {
  // The single description text is split into a body, a goal and an expected result. An empty body
  // is left out altogether, while an empty goal or result keeps its heading and shows a fallback
  // text.
  const parts = _splitProjectDescription(project.description);
  const goalMissing = useUiMessage(texts.goalMissing);
  const resultMissing = useUiMessage(texts.resultMissing);
  const none = useUiMessage(texts.none);
  const statusLabel = useUiMessage(_projectStatusLabel(project.status));
  // The clamped fraction feeds both the risk pill and the bar. The bar counts from 0 to 100, so a
  // progress of 0.45 is passed to it as 45.
  const progress = clampedProgress(project.progress);
  const percent = projectPercentText(project.progress);
  // The capital letter is required: JSX treats a lowercase name as an HTML tag, not as a component
  // held in a variable.
  const Receiving = projectWorkspaceSlots().receiving;
  return (
    <Box
      data-key="project-overview"
      tabIndex={0}
      sx={{ flex: 1, overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {Receiving === undefined ? <SlotMissing /> : <Receiving projectUuid={project.syncUuid} />}
      <GlassPanel sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <PrecisionManufacturingOutlined aria-hidden color="primary" />
          <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}>
            {project.name}
          </Typography>
          <_RiskPill progress={progress} />
        </Box>
        {parts.body !== '' && (
          <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }} data-key="project-overview-body">
            {parts.body}
          </Typography>
        )}
        <Box data-key="project-overview-goal">
          <_ProjectWorkspaceStatement
            icon={TrackChangesOutlined}
            heading={texts.goalHeading}
            text={parts.goal === '' ? goalMissing : parts.goal}
          />
        </Box>
        <Box data-key="project-overview-result">
          <_ProjectWorkspaceStatement
            icon={FlagOutlined}
            heading={texts.resultHeading}
            text={parts.result === '' ? resultMissing : parts.result}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <LinearProgress
            variant="determinate"
            value={progress * 100}
            aria-label={percent}
            data-key="project-overview-progress"
            sx={{ flex: 1, height: 7, borderRadius: 3.5 }}
          />
          <Typography variant="labelMedium" sx={{ fontWeight: 700 }} data-key="project-overview-percent">
            {percent}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <_Metric label={texts.status} value={statusLabel} data-key="project-overview-status" />
          <_Metric
            label={texts.tasks}
            value={tasks.state === 'data' ? String(tasks.value.length) : '-'}
            data-key="project-overview-tasks"
          />
          <_Metric
            label={texts.deadline}
            value={project.deadline === null ? none : shortDate(dayOrMoment(project.deadline))}
            data-key="project-overview-deadline"
          />
        </Box>
      </GlassPanel>
      {members.state === 'data' && historyEmployees.state === 'data' && (
        <_ProjectTeamStrip members={members.value} employees={historyEmployees.value} />
      )}
      <_ProjectStagesStrip stages={stages} context={context} />
      <Box sx={{ height: 24, flex: 'none' }} />
    </Box>
  );
}

/** "Расходы": the project's cash documents and what the warehouse issued for it, on two inner tabs. */
function ProjectExpensesTab({ project }: { project: Project }) {
  // The inner choice lives in this component, which is unmounted with its outer tab, so coming
  // back to the expenses starts on the cash side again.
  const [inner, setInner] = useState(0);
  const cash = useUiMessage(texts.cash);
  const warehouse = useUiMessage(texts.warehouse);
  // Each slot is checked on its own, so a missing warehouse panel leaves the cash panel usable,
  // and the other way round.
  const { cashPanel: CashPanel, warehouseExpenses: WarehouseExpenses } = projectWorkspaceSlots();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-key="project-expenses">
      <Tabs
        value={inner}
        onChange={(_event, next: number) => setInner(next)}
        aria-label={useUiMessage(texts.tabExpenses)}
      >
        <Tab label={cash} data-key="project-expenses-cash" sx={{ width: 120 }} />
        <Tab label={warehouse} data-key="project-expenses-warehouse" sx={{ width: 120 }} />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }} tabIndex={0}>
        {inner === 0 ? (
          CashPanel === undefined ? (
            <SlotMissing />
          ) : (
            <CashPanel project={project} payroll={false} />
          )
        ) : WarehouseExpenses === undefined ? (
          <SlotMissing />
        ) : (
          <WarehouseExpenses project={project} />
        )}
      </Box>
    </Box>
  );
}

/** "Зарплата итог" (the payroll view of the cash panel) or "ЗП начислено" (the accrual alone). */
function PayrollTab({ project, accrual }: { project: Project; accrual: boolean }) {
  // The same cash panel slot serves two tabs: the expenses pass payroll as false, and here it is
  // set. Filling or emptying that slot therefore affects both places, while the accrual depends on
  // its own slot.
  const { cashPanel: CashPanel, accrualPanel: AccrualPanel } = projectWorkspaceSlots();
  let panel: ReactNode;
  if (accrual)
    panel =
      AccrualPanel === undefined ? <SlotMissing /> : <AccrualPanel project={project} showPayouts={false} />;
  else panel = CashPanel === undefined ? <SlotMissing /> : <CashPanel project={project} payroll />;
  // The tab index lets the keyboard focus this box and scroll it even when the panel holds nothing
  // focusable.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}
      tabIndex={0}
      data-key={accrual ? 'project-accrual' : 'project-payroll'}
    >
      {panel}
    </Box>
  );
}
