import { $AiActionLogsTable } from './ai_action_logs';
import { $AiConversationMessagesTable } from './ai_conversation_messages';
import { $AiMemoryFactsTable } from './ai_memory_facts';
import { $AiProjectDraftsTable } from './ai_project_drafts';
import { $DailyReportsTable } from './daily_reports';
import { $InterruptionsTable } from './interruptions';
import { $PadsTable } from './pads';
import { $ProjectMembersTable } from './project_members';
import { $ProjectStagesTable } from './project_stages';
import { $ProjectsTable } from './projects';
import { $ScheduleEventsTable } from './schedule_events';
import { $TaskAssignmentsTable } from './task_assignments';
import { $TaskCycleReportsTable } from './task_cycle_reports';
import { $TaskDependenciesTable } from './task_dependencies';
import { $TasksTable } from './tasks';
import { $UserRoutinesTable } from './user_routines';
import { $VoiceRecordsTable } from './voice_records';
import { $WorkSessionsTable } from './work_sessions';

// The work, time and assistant tables, each declared in its own file.
export const workTables = [
  $ProjectsTable,
  $ProjectStagesTable,
  $ProjectMembersTable,
  $TasksTable,
  $TaskDependenciesTable,
  $TaskAssignmentsTable,
  $TaskCycleReportsTable,
  $ScheduleEventsTable,
  $UserRoutinesTable,
  $PadsTable,
  $WorkSessionsTable,
  $InterruptionsTable,
  $DailyReportsTable,
  $VoiceRecordsTable,
  $AiActionLogsTable,
  $AiConversationMessagesTable,
  $AiMemoryFactsTable,
  $AiProjectDraftsTable,
] as const;
