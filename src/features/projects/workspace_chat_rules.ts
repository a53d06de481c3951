import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { ChatMessageAttachment } from '../../core/database/tables/chat_message_attachments';
import type { Document } from '../../core/database/tables/documents';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { Task } from '../../core/database/tables/tasks';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import {
  _projectMemberHistoryState,
  _uniqueProjectMembers,
  _workspaceTaskLabel,
} from './components/project_components';

// What the project workspace derives from its lists on every build, kept apart from the view so that each
// rule can be checked on plain rows: which messages a conversation shows, the files and the reply line of
// one message, the order of the specialists, who may write, and when a newly arrived message is one the
// task filter would hide.

/** The fixed texts of the workspace chat that are shown as written. */
export const workspaceChatTexts = Object.freeze({
  wholeProject: 'Весь проект',
  replyMissing: 'Ответ на сообщение',
  replyDeleted: 'Сообщение удалено',
  replyAttachment: 'Ответ на вложение',
});

type MessageFields = Pick<
  ChatMessage,
  'id' | 'projectId' | 'taskId' | 'senderEmployeeId' | 'recipientEmployeeId' | 'createdAt'
>;

/** The conversation and the narrowing the message area shows. */
export interface WorkspaceSelection {
  readonly projectId: number;
  /** The signed-in employee; null when signed out or not linked to one. */
  readonly ownEmployeeId: number | null;
  /** The specialist of the direct conversation; null for the project team's conversation. */
  readonly specialistId: number | null;
  readonly taskFilter: number | null;
}

/**
 * The messages of the conversation, oldest first. A task filter takes only the messages bound to that very
 * task (not those of its subtasks), in the direct conversation too.
 */
export function selectWorkspaceMessages<M extends MessageFields>(
  messages: readonly M[],
  selection: WorkspaceSelection,
): M[] {
  const { projectId, ownEmployeeId, specialistId, taskFilter } = selection;
  if (specialistId !== null && ownEmployeeId === null) return [];
  const picked = messages.filter((message) => {
    if (message.projectId !== projectId) return false;
    if (specialistId !== null) {
      const outgoing =
        message.senderEmployeeId === ownEmployeeId && message.recipientEmployeeId === specialistId;
      const incoming =
        message.senderEmployeeId === specialistId && message.recipientEmployeeId === ownEmployeeId;
      if (!outgoing && !incoming) return false;
    } else if (message.recipientEmployeeId !== null) return false;
    return taskFilter === null || message.taskId === taskFilter;
  });
  // Times are whole seconds: messages of the same second keep the order they were stored in.
  return picked.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id);
}

/** The attachments of every message by the message's local id, each list by `orderIndex`. */
export function attachmentsByMessage(
  attachments: readonly Pick<ChatMessageAttachment, 'chatMessageId' | 'documentId' | 'orderIndex'>[],
): Map<number, Pick<ChatMessageAttachment, 'documentId' | 'orderIndex'>[]> {
  const byMessage = new Map<number, Pick<ChatMessageAttachment, 'documentId' | 'orderIndex'>[]>();
  for (const attachment of attachments) {
    const list = byMessage.get(attachment.chatMessageId);
    if (list === undefined) byMessage.set(attachment.chatMessageId, [attachment]);
    else list.push(attachment);
  }
  for (const list of byMessage.values()) list.sort((a, b) => a.orderIndex - b.orderIndex);
  return byMessage;
}

/**
 * The files of one message: its attachments in order, each as its document (one that is not here is
 * skipped), then the single file of older messages when it is here and not listed yet.
 */
export function workspaceMessageFiles<D extends Pick<Document, 'id' | 'syncUuid'>>(
  message: Pick<ChatMessage, 'id' | 'attachmentDocumentUuid'>,
  attachments: ReadonlyMap<number, readonly Pick<ChatMessageAttachment, 'documentId'>[]>,
  documentsById: ReadonlyMap<number, D>,
  documentsByUuid: ReadonlyMap<string, D>,
): D[] {
  const files: D[] = [];
  for (const attachment of attachments.get(message.id) ?? []) {
    const document = documentsById.get(attachment.documentId);
    if (document !== undefined) files.push(document);
  }
  if (message.attachmentDocumentUuid !== null) {
    const single = documentsByUuid.get(message.attachmentDocumentUuid);
    if (single !== undefined && !files.some((file) => file.id === single.id)) files.push(single);
  }
  return files;
}

/** The answered message's text among the shown messages; null for a message that answers none. */
export function workspaceReplyPreview(
  message: Pick<ChatMessage, 'replyToSyncUuid'>,
  shownByUuid: ReadonlyMap<string, Pick<ChatMessage, 'content' | 'retractedAt'>>,
): string | null {
  if (message.replyToSyncUuid === null) return null;
  const answered = shownByUuid.get(message.replyToSyncUuid);
  if (answered === undefined) return workspaceChatTexts.replyMissing;
  if (answered.retractedAt !== null) return workspaceChatTexts.replyDeleted;
  return replyTargetText(answered);
}

/** The reply row's text of a reply target. */
export function replyTargetText(target: Pick<ChatMessage, 'content'>): string {
  return target.content === '' ? workspaceChatTexts.replyAttachment : target.content;
}

/** Below a message: its task's label when the task is one of the project's, otherwise the whole project. */
export function workspaceScopeLabel(
  message: Pick<ChatMessage, 'taskId'>,
  tasksById: ReadonlyMap<number, Pick<Task, 'parentTaskId' | 'title'>>,
): string {
  const task = message.taskId === null ? undefined : tasksById.get(message.taskId);
  return task === undefined ? workspaceChatTexts.wholeProject : _workspaceTaskLabel(task);
}

/** Everybody the workspace may name: all employees, then the project's history employees over them. */
export function workspacePeople<E extends Pick<Employee, 'id'>>(
  employees: readonly E[],
  historyEmployees: readonly E[],
): Map<number, E> {
  const people = new Map<number, E>();
  for (const employee of employees) people.set(employee.id, employee);
  for (const employee of historyEmployees) people.set(employee.id, employee);
  return people;
}

type MemberFields = Pick<
  ProjectMember,
  'employeeId' | 'status' | 'leftAt' | 'projectRole' | 'createdAt' | 'updatedAt'
>;
type PersonFields = Pick<Employee, 'id' | 'status' | 'name' | 'patronymic' | 'surname'>;

/** The current specialists of the project as people, by full name (plain text order). */
export function workspaceSpecialists<P extends PersonFields>(
  members: readonly MemberFields[],
  people: ReadonlyMap<number, P>,
): P[] {
  const specialists: P[] = [];
  for (const member of _uniqueProjectMembers(members)) {
    const person = people.get(member.employeeId);
    if (person === undefined) continue;
    if (_projectMemberHistoryState(member, person) === 'active') specialists.push(person);
  }
  const named = specialists.map((person) => [employeeFullName(person), person] as const);
  named.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return named.map(([, person]) => person);
}

/**
 * Whether the signed-in employee writes in the workspace: employed and active, with a membership of the
 * project that holds now.
 */
export function workspaceWriteAccess(
  ownEmployee: PersonFields | null,
  members: readonly MemberFields[],
): boolean {
  if (ownEmployee === null || ownEmployee.status !== 'active') return false;
  const membership = _uniqueProjectMembers(members).find((member) => member.employeeId === ownEmployee.id);
  return membership !== undefined && _projectMemberHistoryState(membership, ownEmployee) === 'active';
}

/** The composer's identity: a new conversation or scope gives a new composer. */
export function workspaceComposerKey(
  projectId: number,
  specialistId: number | null,
  scope: number | null,
): string {
  return `media-${projectId}-${specialistId ?? 'null'}-${scope ?? 'null'}`;
}

type WholeProjectFields = Pick<ChatMessage, 'syncUuid' | 'projectId' | 'taskId' | 'recipientEmployeeId'>;

const isWholeProject = (message: WholeProjectFields, projectId: number) =>
  message.projectId === projectId && message.taskId === null && message.recipientEmployeeId === null;

/**
 * Whether `next` holds a whole-project message of the project that `previous` did not (every one is new
 * when there was no previous list).
 */
export function wholeProjectMessageArrived(
  previous: readonly WholeProjectFields[] | null,
  next: readonly WholeProjectFields[],
  projectId: number,
): boolean {
  const known = new Set<string>();
  for (const message of previous ?? []) if (isWholeProject(message, projectId)) known.add(message.syncUuid);
  return next.some((message) => isWholeProject(message, projectId) && !known.has(message.syncUuid));
}

/** The pending attachments with the newly imported ones whose content is not pending yet, in order. */
export function withNewAttachments(
  pending: readonly ImportedChatAttachment[],
  imported: readonly ImportedChatAttachment[],
): ImportedChatAttachment[] {
  const result = [...pending];
  const pendingDigests = new Set(pending.map((attachment) => attachment.document.sha256));
  for (const attachment of imported) {
    if (pendingDigests.has(attachment.document.sha256)) continue;
    result.push(attachment);
  }
  return result;
}

/** The project id of a route segment: a whole number, or -1 (which names no project). */
export function workspaceRouteProjectId(segment: string | undefined): number {
  if (segment === undefined || !/^[+-]?\d+$/.test(segment)) return -1;
  const value = Number(segment);
  return Number.isSafeInteger(value) ? value : -1;
}
