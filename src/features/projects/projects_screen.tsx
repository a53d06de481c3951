import AddOutlined from '@mui/icons-material/AddOutlined';
import AddTaskOutlined from '@mui/icons-material/AddTaskOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PlaylistAddOutlined from '@mui/icons-material/PlaylistAddOutlined';
import { Box, Button, CircularProgress, Fab, Typography } from '@mui/material';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { Project } from '../../core/database/tables/projects';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  projectHistoryEmployeesProvider,
  projectMembersProvider,
  projectStagesProvider,
  projectsProvider,
  projectTasksProvider,
} from '../../core/repositories/app_providers';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { taskIcon } from '../../shared/widgets/task_icon';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';
import type { CompanyProjectsProps } from '../production/production_slots';
import { projectCompanyLinksProvider } from '../production/production_service';
import {
  _orderedWorkspaceTasks,
  _projectStatusLabel,
  _splitProjectDescription,
} from './components/project_components';
import { _ProjectPurposeLine, _ProjectTeamStrip, _RiskPill } from './components/project_tiles';
import { _showCreateProjectSheet } from './project_sheet';
import { taskSheetTexts } from './project_sheet_rules';
import { type ProjectSheetContext, useProjectSheets } from './project_sheet_context';
import { _ProjectStagesStrip, _showAssignMemberSheet, _showCreateStageSheet } from './stage_sheets';
import { _showCreateTaskSheet, _showEditTaskSheet } from './task_sheets';

// The projects of one company (opened from the company list of "/projects"): each project as a card with
// its purpose, team and stages, and the sheets that change it; the add button creates a project in the
// company on the server.

export const projectsScreenTexts = {
  title: 'Разработки',
  add: 'Проект',
  empty: 'Проектов пока нет',
  linksFailed: 'Не удалось загрузить проекты. Повторить',
  error: 'Ошибка: {0}',
  goal: 'Цель',
  goalMissing: 'Не указана',
  result: 'Результат',
  resultMissing: 'Не указан',
  edit: 'Редактировать проект',
  addStage: 'Добавить этап',
  assign: 'Назначить специалиста',
  addTask: 'Добавить задачу',
  editTask: 'Редактировать задачу',
  addSubtask: 'Добавить подзадачу',
  taskDetails: 'Название · описание · иконка · этап · дедлайн',
} as const;

const texts = projectsScreenTexts;

/** Whether a company link names the project. */
function linked(links: readonly Record<string, unknown>[], companyUuid: string, project: Project): boolean {
  return links.some((link) => link.company_uuid === companyUuid && link.project_uuid === project.syncUuid);
}

export function ProjectsScreen({ companyUuid, companyName, onBack }: CompanyProjectsProps) {
  const container = useContainer();
  const { node, context } = useProjectSheets();
  const links = useWatch(projectCompanyLinksProvider);
  const projects = useWatch(projectsProvider);
  const title =
    companyName === '' ? (
      <UiText variant="appBarTitle" component="h1" text={texts.title} />
    ) : (
      <Typography variant="appBarTitle" component="h1" noWrap>
        {companyName}
      </Typography>
    );

  let body: React.ReactNode;
  let ready = false;
  if (links.state === 'error') {
    body = (
      <Button onClick={() => container.invalidate(projectCompanyLinksProvider)} data-key="projects-retry">
        <UiText component="span" text={texts.linksFailed} />
      </Button>
    );
  } else if (links.state === 'loading' || projects.state === 'loading') {
    body = <CircularProgress aria-label="…" />;
  } else if (projects.state === 'error') {
    body = <UiText message={UiMessage.of(texts.error, projects.error)} />;
  } else {
    ready = true;
    const shown = projects.value.filter((project) => linked(links.value, companyUuid, project));
    body =
      shown.length === 0 ? (
        <UiText color="text.secondary" data-key="projects-empty" text={texts.empty} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', pb: 10 }}>
          {shown.map((project) => (
            <ProjectCard key={project.id} project={project} context={context} />
          ))}
        </Box>
      );
  }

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
        {body}
      </Box>
      {ready && (
        <Fab
          variant="extended"
          color="primary"
          data-key="project-add"
          onClick={() => void _showCreateProjectSheet(context, companyUuid)}
          sx={{ position: 'fixed', right: 24, bottom: 24 }}
        >
          <AddOutlined sx={{ mr: 1 }} />
          <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.add} />
        </Fab>
      )}
      {node}
    </PageScaffold>
  );
}

function ProjectCard({ project, context }: { project: Project; context: ProjectSheetContext }) {
  const parts = _splitProjectDescription(project.description);
  const members = useWatch(projectMembersProvider(project.id));
  const employees = useWatch(projectHistoryEmployeesProvider(project.id));
  const stages = useWatch(projectStagesProvider(project.id));
  const tasks = useWatch(projectTasksProvider(project.id));
  return (
    <GlassPanel data-key={`project-card-${project.id}`} highlight={project.progress < 0.25}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              {project.name}
            </Typography>
            <UiText variant="body2" color="text.secondary" text={_projectStatusLabel(project.status)} />
          </Box>
          <_RiskPill progress={project.progress} />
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
        </Box>
        {tasks.state === 'data' && tasks.value.length > 0 && (
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}
          >
            {_orderedWorkspaceTasks(tasks.value).map((task) => {
              const Icon = taskIcon(task.icon);
              return (
                <Box
                  component="li"
                  key={task.id}
                  data-key={`task-${task.id}`}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    pl: task.parentTaskId === null ? 0 : 2.25,
                  }}
                >
                  <Icon aria-hidden sx={{ color: task.parentTaskId === null ? '#8BE9A4' : '#F2B84B' }} />
                  <UiText
                    noWrap
                    sx={{ flex: 1, minWidth: 0 }}
                    message={UiMessage.of(
                      task.parentTaskId === null ? taskSheetTexts.taskTitle : taskSheetTexts.subtaskTitle,
                      task.title,
                    )}
                  />
                  <UiIconButton
                    tooltip={texts.editTask}
                    data-key={`task-edit-${task.id}`}
                    onClick={() => void _showCreateTaskSheet(context, project, task)}
                  >
                    <EditOutlined />
                  </UiIconButton>
                  <UiIconButton
                    tooltip={texts.taskDetails}
                    data-key={`task-details-${task.id}`}
                    onClick={() => void _showEditTaskSheet(context, project, task)}
                  >
                    <EditNoteOutlined />
                  </UiIconButton>
                  <UiIconButton
                    tooltip={texts.addSubtask}
                    data-key={`task-add-subtask-${task.id}`}
                    onClick={() => void _showCreateTaskSheet(context, project, null, task)}
                  >
                    <PlaylistAddOutlined />
                  </UiIconButton>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </GlassPanel>
  );
}
