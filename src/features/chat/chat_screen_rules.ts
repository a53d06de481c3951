import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { ChatMessageAttachment } from '../../core/database/tables/chat_message_attachments';
import type { Document } from '../../core/database/tables/documents';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { ChatThread } from '../../core/repositories/domains/document_queries';

// What the chat page derives from the shared data on every rebuild: its conversations in order, their
// unread numbers, the open conversation's messages with their files and replies, whom the user may write
// to, and the recipient chooser's groups. Pure functions, so the page and the tables of tests agree.

/** The company every account chats in when its "chat" access names no company, or names this one. */
export const defaultChatCompanyUuid = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';

export const chatScreenTexts = Object.freeze({
  retracted: 'Сообщение удалено',
  attachment: 'Вложение',
  unnamedEmployee: 'Сотрудник #',
  noPosition: 'Сотрудник',
  noProject: 'Без проекта',
});

/** The route's "recipient": an employee id only when it is all digits, otherwise none. */
export function parseRecipient(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^[0-9]+$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** One line describing a message: deleted, its text, or that it carries files. */
export function _summary(message: Pick<ChatMessage, 'retractedAt' | 'content'>): string {
  if (message.retractedAt !== null) return chatScreenTexts.retracted;
  return message.content !== '' ? message.content : chatScreenTexts.attachment;
}

/** The display name of a dialogue partner: the full name, or "Сотрудник #" and the id when it is empty. */
export function _employeeName(employee: Employee): string {
  const full = employeeFullName(employee);
  return full !== '' ? full : `${chatScreenTexts.unnamedEmployee}${employee.id}`;
}

/** The subtitle of a chooser row: the position, or "Сотрудник" when it is empty. */
export function employeePosition(employee: Pick<Employee, 'position'>): string {
  return employee.position !== '' ? employee.position : chatScreenTexts.noPosition;
}

/**
 * The chat's company: the first company of the account's "chat" access, or the default company when that
 * access names none or names the default one.
 */
export function chatCompany(companies: ReadonlySet<string>): string {
  if (companies.size === 0 || companies.has(defaultChatCompanyUuid)) return defaultChatCompanyUuid;
  return companies.values().next().value as string;
}

/** The name of the chat's company in the "chat" company list, or null when the list does not hold it. */
export function chatCompanyName(items: readonly Record<string, unknown>[], company: string): string | null {
  const item = items.find((entry) => entry.sync_uuid === company);
  if (item === undefined) return null;
  const data = item.data;
  if (data === null || typeof data !== 'object') return null;
  const name = (data as Record<string, unknown>).name;
  return typeof name === 'string' ? name : name === undefined || name === null ? null : String(name);
}

/** The colleagues the user may write to: active, not the user, in the directory, in employee order. */
export function chatCandidates(
  employees: readonly Employee[],
  me: number | null,
  directory: ReadonlySet<string>,
): Employee[] {
  return employees.filter(
    (employee) => employee.status === 'active' && employee.id !== me && directory.has(employee.syncUuid),
  );
}

/**
 * Whether the conversation may be read and written: the company chat while the account is in a company's
 * chat (`companyChatOpen`), a dialogue with a colleague the directory lists.
 */
export function conversationAccessible(
  recipient: number | null,
  recipientEmployee: Employee | null,
  directory: ReadonlySet<string>,
  companyChatOpen: boolean,
): boolean {
  if (recipient === null) return companyChatOpen;
  return recipientEmployee !== null && directory.has(recipientEmployee.syncUuid);
}

/** An ISO-8601 date-time of the contact history, or null when it does not parse. */
function contactTime(value: unknown): number | null {
  const text = typeof value === 'string' ? value : String(value);
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/**
 * The dialogue partners in the list after the company chat, latest activity first: colleagues of the
 * contact history and of the user's own company messages, only those the directory names.
 */
export function conversationPartners(input: {
  readonly contacts: readonly Record<string, unknown>[];
  readonly ownMessages: readonly ChatMessage[];
  readonly employees: readonly Employee[];
  readonly directory: ReadonlySet<string>;
  readonly me: number | null;
}): number[] {
  const { employees, directory, me } = input;
  const times = new Map<number, number>();
  const byUuid = new Map<string, Employee>();
  for (const employee of employees) if (employee.syncUuid !== '') byUuid.set(employee.syncUuid, employee);
  for (const contact of input.contacts) {
    const employee = byUuid.get(String(contact.employeeUuid));
    if (employee === undefined || employee.id === me) continue;
    const time = contactTime(contact.lastAt);
    if (time === null || !directory.has(employee.syncUuid)) continue;
    const known = times.get(employee.id);
    if (known === undefined || time > known) times.set(employee.id, time);
  }
  for (const message of input.ownMessages) {
    if (message.recipientEmployeeId === null) continue;
    const partner = message.senderEmployeeId === me ? message.recipientEmployeeId : message.senderEmployeeId;
    if (partner === null || partner === me) continue;
    const time = message.createdAt.getTime();
    const known = times.get(partner);
    if (known === undefined || time > known) times.set(partner, time);
  }
  const listed = new Set(employees.filter((employee) => directory.has(employee.syncUuid)).map((e) => e.id));
  return [...times]
    .filter(([id]) => listed.has(id))
    .sort((a, b) => b[1] - a[1])
    .map(([id]) => id);
}

/**
 * The messages of a conversation not yet seen by the user: others' messages outside the read set, company
 * wide ones for the company chat (partner null), that partner's dialogue messages otherwise.
 */
export function unreadMessages(
  ownMessages: readonly ChatMessage[],
  me: number | null,
  read: ReadonlySet<string>,
  partner: number | null,
): ChatMessage[] {
  // The read set is asked last: most messages are told apart by their numbers alone.
  return ownMessages.filter(
    (message) =>
      (partner === null
        ? message.recipientEmployeeId === null
        : message.recipientEmployeeId !== null && message.senderEmployeeId === partner) &&
      message.senderEmployeeId !== me &&
      !read.has(message.syncUuid),
  );
}

/**
 * The messages of the open conversation, oldest first: the company chat's company-wide messages, or the
 * dialogue between the user's and the partner's employee uuids (either way round). Project messages never.
 */
export function conversationMessages(input: {
  readonly messages: readonly ChatMessage[];
  readonly employees: readonly Employee[];
  readonly recipient: number | null;
  readonly ownUuid: string | null;
  readonly partnerUuid: string | null;
}): ChatMessage[] {
  const { recipient, ownUuid, partnerUuid } = input;
  let chosen: ChatMessage[];
  if (recipient === null) {
    chosen = input.messages.filter((m) => m.projectId === null && m.recipientEmployeeId === null);
  } else if (ownUuid === null || ownUuid === '' || partnerUuid === null || partnerUuid === '') {
    chosen = [];
  } else {
    // The employee ids behind either uuid, found once: each message then compares two numbers.
    const own = new Set<number>();
    const partner = new Set<number>();
    for (const employee of input.employees) {
      if (employee.syncUuid === ownUuid) own.add(employee.id);
      if (employee.syncUuid === partnerUuid) partner.add(employee.id);
    }
    chosen = input.messages.filter((m) => {
      if (m.projectId !== null || m.recipientEmployeeId === null || m.senderEmployeeId === null) return false;
      return (
        (own.has(m.senderEmployeeId) && partner.has(m.recipientEmployeeId)) ||
        (partner.has(m.senderEmployeeId) && own.has(m.recipientEmployeeId))
      );
    });
  }
  // The messages mostly come in this order already; sorting is left to the lists that are not.
  return inOrder(chosen) ? chosen : chosen.sort(byCreation);
}

/**
 * The conversation the page shows, as the database reads its window: the company chat for no recipient,
 * else the dialogue between every employee row of the own uuid and every one of the partner's; null when
 * either side is unknown (such a dialogue shows no message).
 */
export function conversationThread(input: {
  readonly employees: readonly Employee[];
  readonly recipient: number | null;
  readonly ownUuid: string | null;
  readonly partnerUuid: string | null;
}): ChatThread | null {
  const { recipient, ownUuid, partnerUuid } = input;
  if (recipient === null) return { kind: 'company' };
  if (ownUuid === null || ownUuid === '' || partnerUuid === null || partnerUuid === '') return null;
  const own: number[] = [];
  const partner: number[] = [];
  for (const employee of input.employees) {
    if (employee.syncUuid === ownUuid) own.push(employee.id);
    if (employee.syncUuid === partnerUuid) partner.push(employee.id);
  }
  if (own.length === 0 || partner.length === 0) return null;
  return { kind: 'direct', own, partner };
}

const byCreation = (a: ChatMessage, b: ChatMessage) =>
  a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id;

function inOrder(messages: readonly ChatMessage[]): boolean {
  for (let index = 1; index < messages.length; index++) {
    if (byCreation(messages[index - 1]!, messages[index]!) > 0) return false;
  }
  return true;
}

/**
 * The answered messages of a conversation by uuid: only the messages some message of it answers, so a
 * conversation without replies costs one pass and no map of every message. They are looked up in `pool`
 * (the conversation itself unless given): a window of a conversation answers messages older than it holds.
 */
export function repliedMessages(
  messages: readonly ChatMessage[],
  pool: readonly ChatMessage[] = messages,
): ReadonlyMap<string, ChatMessage> {
  const wanted = new Set<string>();
  for (const message of messages) if (message.replyToSyncUuid !== null) wanted.add(message.replyToSyncUuid);
  const found = new Map<string, ChatMessage>();
  if (wanted.size === 0) return found;
  for (const message of pool) if (wanted.has(message.syncUuid)) found.set(message.syncUuid, message);
  return found;
}

/** Looks up a message's files: its links in order (locally present documents only), else its single named file. */
export class DocumentIndex {
  private readonly links = new Map<number, ChatMessageAttachment[]>();
  private readonly byId = new Map<number, Document>();
  private readonly byUuid = new Map<string, Document[]>();
  private readonly resolved = new Map<string, readonly Document[]>();

  constructor(documents: readonly Document[], links: readonly ChatMessageAttachment[]) {
    for (const document of documents) {
      this.byId.set(document.id, document);
      const same = this.byUuid.get(document.syncUuid);
      if (same === undefined) this.byUuid.set(document.syncUuid, [document]);
      else same.push(document);
    }
    for (const link of links) {
      const list = this.links.get(link.chatMessageId);
      if (list === undefined) this.links.set(link.chatMessageId, [link]);
      else list.push(link);
    }
    for (const list of this.links.values()) list.sort((a, b) => a.orderIndex - b.orderIndex);
  }

  /** The same list for the same message from one index, so a row that shows it need not be drawn again. */
  documentsOf(message: Pick<ChatMessage, 'id' | 'attachmentDocumentUuid'>): readonly Document[] {
    const key = `${message.id}:${message.attachmentDocumentUuid ?? ''}`;
    let found = this.resolved.get(key);
    if (found === undefined) {
      found = Object.freeze(this.resolve(message));
      this.resolved.set(key, found);
    }
    return found;
  }

  private resolve(message: Pick<ChatMessage, 'id' | 'attachmentDocumentUuid'>): Document[] {
    const links = this.links.get(message.id);
    if (links !== undefined && links.length > 0) {
      return links.flatMap((link) => {
        const document = this.byId.get(link.documentId);
        return document === undefined ? [] : [document];
      });
    }
    if (message.attachmentDocumentUuid === null) return [];
    return [...(this.byUuid.get(message.attachmentDocumentUuid) ?? [])];
  }
}

/** Heading → colleagues of the recipient chooser, in heading order. */
export type RecipientGroups = Map<string, Employee[]>;

/**
 * The chooser's groups: the server's contact groups when they are there, otherwise the active members of
 * each project; everybody placed nowhere under "Без проекта", last unless a group already carries that name.
 */
export function recipientGroups(input: {
  readonly candidates: readonly Employee[];
  readonly projects: readonly Pick<Project, 'id' | 'name'>[];
  readonly members: readonly Pick<ProjectMember, 'projectId' | 'employeeId' | 'status' | 'leftAt'>[];
  readonly contactGroups: ReadonlyMap<string, ReadonlySet<string>> | null;
}): RecipientGroups {
  const { candidates } = input;
  let groups: RecipientGroups = new Map();
  let placed = new Set<number>();
  const put = (heading: string, list: Employee[]) => {
    if (list.length === 0) return;
    groups.set(heading, list);
    for (const employee of list) placed.add(employee.id);
  };
  for (const project of input.projects) {
    const ids = new Set(
      input.members
        .filter((m) => m.projectId === project.id && m.status === 'active' && m.leftAt === null)
        .map((m) => m.employeeId),
    );
    put(
      project.name,
      candidates.filter((employee) => ids.has(employee.id)),
    );
  }
  if (input.contactGroups !== null) {
    groups = new Map();
    placed = new Set();
    for (const [name, uuids] of input.contactGroups) {
      put(
        name,
        candidates.filter((employee) => uuids.has(employee.syncUuid)),
      );
    }
  }
  const rest = candidates.filter((employee) => !placed.has(employee.id));
  if (rest.length > 0) groups.set(chatScreenTexts.noProject, rest);
  return groups;
}

/** What the chooser sheet answered: 0 the company row, −1 its close button, an id, or nothing (dismissed). */
export type ChooserAnswer = number | null;

/** The recipient after the chooser: unchanged on −1 or nothing, the company chat on 0, else the employee. */
export function chosenRecipient(answer: ChooserAnswer, current: number | null): number | null {
  if (answer === null || answer === -1) return current;
  if (answer === 0) return null;
  return answer;
}
