import { countText } from '../../../app/l10n/ui_plural';
import type { AppExecutor } from '../../database/app_database';
import {
  $AiProjectDraftsTable,
  type AiProjectDraft,
  AiProjectDraftsCompanion,
} from '../../database/tables/ai_project_drafts';
import { $ProjectsTable, type Project } from '../../database/tables/projects';
import { StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';

// Project drafts collected by the assistant in a dialogue, and the inbox project. Drafts arrive through sync;
// here they are phrased back, turned into a project with its first subtasks, or dropped. A confirmation is
// one transaction: a failure part-way leaves nothing behind, so it can simply be tried again.

export interface ProjectDraftsRepository {
  /** The inbox "Входящие" that tasks without a project fall into; created when there is no active one. */
  ensureProject(executor?: AppExecutor): Promise<Project>;
  /** What the draft has recorded, and the question for the next missing answer. */
  projectDraftQuestion(draft: AiProjectDraft): string;
  /** Creates the draft's project and first subtasks; the text to show. Needs "PLAN_TASKS". */
  confirmProjectDraft(draftId: number): Promise<string>;
  /** Marks the draft rejected; a missing draft is ignored. */
  rejectProjectDraft(draftId: number): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends ProjectDraftsRepository {}
}

export const inboxProjectName = 'Входящие';
const inboxDescription = 'Создано Велмароом по команде пользователя.';
const draftProjectDescription = 'Создано из диалогового черновика Велмароа.';
const draftSubtaskDescription = 'Начальная подзадача из черновика проекта.';
const draftMissing = 'Черновик проекта не найден.';

const present = (answer: string | null): answer is string => answer !== null;

export function projectDraftQuestion(draft: AiProjectDraft): string {
  const name = draft.name;
  const answers = [draft.startText, draft.deadlineText, draft.workHoursText, draft.subtaskText];
  if (answers.every(present)) {
    return `Черновик проекта ${name} готов. Подтвердите: создать проект, подзадачи и разложить по рабочему времени?`;
  }
  const recorded: string[] = [];
  if (present(draft.startText)) recorded.push(`старт: ${draft.startText}`);
  if (present(draft.deadlineText)) recorded.push(`дедлайн: ${draft.deadlineText}`);
  if (present(draft.workHoursText)) recorded.push(`время: ${draft.workHoursText}`);
  if (present(draft.subtaskText)) recorded.push('подзадачи: принято');
  const opening =
    recorded.length > 0
      ? `По проекту ${name} записал: ${recorded.join(', ')}.`
      : `Черновик проекта ${name} создан.`;
  const questions = [
    ' Когда стартуем? Например: завтра или 15 сентября.',
    ' Какой дедлайн проекта?',
    ' В какое рабочее время планировать? Например: 9-18.',
    ' Назовите первые подзадачи или скажите: подзадачи предложи сам.',
  ];
  const missing = answers.findIndex((answer) => !present(answer));
  return opening + (questions[missing] ?? '');
}

defineRepositoryDomain<ProjectDraftsRepository>('ProjectDraftsRepository', {
  async ensureProject(executor) {
    // Only an active inbox takes new tasks: an archived or hidden one would swallow them out of sight.
    const found = await this._findProject(inboxProjectName, { activeOnly: true, executor });
    if (found !== null) return found;
    const id = await this.createProject(inboxProjectName, { description: inboxDescription, executor });
    const created = await (executor ?? this.database).row($ProjectsTable, { id });
    if (created === null) throw new StateError(`The inbox project ${id} just created is missing`);
    return created;
  },

  projectDraftQuestion(draft) {
    return projectDraftQuestion(draft);
  },

  async confirmProjectDraft(draftId) {
    const draft = await this.database.row($AiProjectDraftsTable, { id: draftId });
    if (draft === null) return draftMissing;
    if (draft.startText === null || draft.deadlineText === null) return projectDraftQuestion(draft);
    await this.requireAccess('PLAN_TASKS');
    const now = new Date();
    const start = this.parseRussianStartDate(draft.startText, now);
    const deadline = this.parseRussianDeadline(draft.deadlineText, now);
    const subtasks = this._projectDraftSubtasks(draft);

    await this.database.transaction(async (tx) => {
      const projectId = await this.createProject(draft.name, {
        description: draftProjectDescription,
        startDate: start ?? now,
        deadline,
        executor: tx,
      });
      for (const title of subtasks) {
        await this.createTask(title, {
          projectId,
          description: draftSubtaskDescription,
          deadline,
          estimatedMinutes: 120,
          executor: tx,
        });
      }
      await tx.update(
        $AiProjectDraftsTable,
        new AiProjectDraftsCompanion({ status: 'confirmed', updatedAt: now }),
        { id: draft.id },
      );
      await this._audit(tx, 'ai_project_draft_confirmed', 'ai_project_draft', String(draft.id), {
        before: { status: draft.status },
        after: { status: 'confirmed', projectId },
      });
    });
    return `Создал проект ${draft.name}. Добавил ${countText(subtasks.length, 'initialSubtaskAccusative', 'ru')}. Остальное можно добавлять на ходу.`;
  },

  async rejectProjectDraft(draftId) {
    await this.database.transaction(async (tx) => {
      const draft = await tx.row($AiProjectDraftsTable, { id: draftId });
      if (draft === null) return;
      await tx.update(
        $AiProjectDraftsTable,
        new AiProjectDraftsCompanion({ status: 'rejected', updatedAt: new Date() }),
        { id: draft.id },
      );
      await this._audit(tx, 'ai_project_draft_rejected', 'ai_project_draft', String(draft.id), {
        before: { status: draft.status },
        after: { status: 'rejected', name: draft.name },
      });
    });
  },
});
