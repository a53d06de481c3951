import type { ChatMessage } from '../../core/database/tables/chat_messages';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { VoiceCallSession } from '../calls/voice_call_state';

// What the home screen's communication strip says: the company-chat messages the user has not seen yet,
// grouped by conversation, and the missed calls addressed to the user, grouped by caller. Seen is what the
// read markers name: a message's sync uuid, or "call:" plus a call's uuid.

export const communicationBannerTexts = Object.freeze({
  companyChat: 'Общий чат',
  unknownEmployee: 'Сотрудник',
  messages: ' · Сообщения: ',
  missed: ' · Пропущено: ',
  newMessages: 'Новых сообщений: ',
  missedCalls: 'Пропущенных звонков: ',
  callBack: 'Перезвонить',
  callFailed: 'Не удалось начать звонок',
});

/** The read marker of a missed call. */
export const callReadMarker = (call: Pick<VoiceCallSession, 'syncUuid'>) => `call:${call.syncUuid}`;

export interface MessageGroup {
  /** The correspondent's local id; null for the company chat. */
  readonly senderId: number | null;
  readonly title: string;
  readonly count: number;
}

export interface CallGroup {
  readonly callerUuid: string;
  readonly calls: readonly VoiceCallSession[];
}

export interface CommunicationBannerModel {
  readonly headline: string;
  readonly unreadCount: number;
  readonly missedCount: number;
  readonly messageGroups: readonly MessageGroup[];
  readonly callGroups: readonly CallGroup[];
}

export interface CommunicationBannerInput {
  readonly ownId: number;
  /** The personal sign-in's employee uuid. */
  readonly ownEmployeeUuid: string;
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  readonly employees: readonly Employee[];
  readonly missedCalls: readonly VoiceCallSession[];
  readonly read: ReadonlySet<string>;
}

function senderTitle(senderId: number | null, employees: readonly Employee[]): string {
  const employee = senderId === null ? undefined : employees.find((candidate) => candidate.id === senderId);
  return employee === undefined ? communicationBannerTexts.unknownEmployee : employeeFullName(employee);
}

/** The strip's content, or null when there is nothing new and the banner takes no space. */
export function communicationBannerModel(input: CommunicationBannerInput): CommunicationBannerModel | null {
  const { ownId, read } = input;
  // One pass over the whole list (it may hold every message of the device): the company chat and the
  // user's own dialogues as `ownCompanyMessages` takes them, less the user's own and the seen ones.
  const unread: ChatMessage[] = [];
  for (const message of input.messages) {
    if (message.senderEmployeeId === ownId || message.projectId !== null) continue;
    const concerns =
      message.conversationType === 'company'
        ? message.recipientEmployeeId === null
        : message.conversationType === 'company_direct' && message.recipientEmployeeId === ownId;
    if (concerns && !read.has(message.syncUuid)) unread.push(message);
  }
  const missed = input.missedCalls.filter(
    (call) => call.recipientEmployeeUuid === input.ownEmployeeUuid && !read.has(callReadMarker(call)),
  );
  if (unread.length === 0 && missed.length === 0) return null;

  // A message without a recipient belongs to the company chat; every other one to its sender's dialogue.
  const messageCounts = new Map<number | null, number>();
  for (const message of unread) {
    const key = message.recipientEmployeeId === null ? null : message.senderEmployeeId;
    messageCounts.set(key, (messageCounts.get(key) ?? 0) + 1);
  }
  const messageGroups = [...messageCounts].map(([senderId, count]) => ({
    senderId,
    title: senderId === null ? communicationBannerTexts.companyChat : senderTitle(senderId, input.employees),
    count,
  }));
  const callsByCaller = new Map<string, VoiceCallSession[]>();
  for (const call of missed) {
    const group = callsByCaller.get(call.callerEmployeeUuid);
    if (group === undefined) callsByCaller.set(call.callerEmployeeUuid, [call]);
    else group.push(call);
  }
  const callGroups = [...callsByCaller].map(([callerUuid, calls]) => ({ callerUuid, calls }));

  const newest = unread[0];
  const headline =
    newest === undefined
      ? missed[0]!.callerName
      : newest.recipientEmployeeId === null
        ? communicationBannerTexts.companyChat
        : senderTitle(newest.senderEmployeeId, input.employees);
  return { headline, unreadCount: unread.length, missedCount: missed.length, messageGroups, callGroups };
}

/** The strip's one line. */
export function communicationBannerLine(model: CommunicationBannerModel): string {
  return `${model.headline}${communicationBannerTexts.messages}${model.unreadCount}${communicationBannerTexts.missed}${model.missedCount}`;
}

/** Where a message row leads: the company chat, or the dialogue with its sender. */
export function messageGroupPath(group: Pick<MessageGroup, 'senderId'>): string {
  return group.senderId === null ? '/chat' : `/chat?recipient=${group.senderId}`;
}

/** Where a caller's row leads: the dialogue with the employee of the caller's uuid, else the chat. */
export function callerChatPath(
  employees: readonly Pick<Employee, 'id' | 'syncUuid'>[],
  callerUuid: string,
): string {
  const caller = employees.find((employee) => employee.syncUuid === callerUuid);
  return caller === undefined ? '/chat' : `/chat?recipient=${caller.id}`;
}
