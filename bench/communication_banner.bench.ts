/*
 * Times communicationBannerModel over a fixed set of messages, read markers, employees and missed
 * calls. The fixture is built once outside the timed callback, so the median covers the model
 * alone.
 */
import type { ChatMessage } from '../src/core/database/tables/chat_messages';
import type { Employee } from '../src/core/database/tables/employees';
import { VoiceCallSession } from '../src/features/calls/voice_call_state';
import { communicationBannerModel } from '../src/features/chat/communication_banner_rules';
import type { Report } from './run';
import { medianMs } from './timing';

// The home screen's communication strip: what is unread among 50,000 chat messages with 1,000 read
// markers and a list of missed calls, worked out on every build of the banner.

const count = 50_000;
const own = 1;

function messages(): ChatMessage[] {
  const rows: ChatMessage[] = [];
  // Indexes run downwards, so the highest comes first. Of every five messages one is a project
  // message, one is direct and three are company ones. Index 49,999 has kind 4, so it belongs to
  // project 7, and its sender is 2 + 39 = 41.
  for (let i = count - 1; i >= 0; i--) {
    const kind = i % 5;
    rows.push({
      syncUuid: `m-${i}`,
      projectId: kind === 4 ? 7 : null,
      conversationType: kind === 4 ? 'project' : kind === 3 ? 'company_direct' : 'company',
      senderEmployeeId: i % 7 === 0 ? own : 2 + (i % 40),
      recipientEmployeeId: kind === 3 ? own : null,
      retractedAt: null,
    } as ChatMessage);
  }
  return rows;
}

export async function run(report: Report): Promise<void> {
  const rows = messages();
  // Marks the 1,000 highest indexes as read, m-49999 down to m-49000, which are the first 1,000
  // rows of the list.
  const read = new Set(Array.from({ length: 1000 }, (_, i) => `m-${count - 1 - i}`));
  // Ids 1 to 41 cover the user's own id and the senders 2 to 41 that the messages use.
  const employees = Array.from(
    { length: 41 },
    (_, i) =>
      ({
        id: i + 1,
        syncUuid: `e-${i + 1}`,
        name: `Имя${i}`,
        patronymic: null,
        surname: 'Фамилия',
      }) as unknown as Employee,
  );
  const missedCalls = Array.from({ length: 20 }, (_, i) =>
    VoiceCallSession.fromJson({
      syncUuid: `c-${i}`,
      status: 'missed',
      callerEmployeeUuid: `e-${2 + (i % 5)}`,
      callerName: 'Коллега',
      recipientEmployeeUuid: 'e-1',
      createdAt: '2026-01-01T10:00:00.000Z',
      expiresAt: '2026-01-01T10:01:00.000Z',
    }),
  );
  let unread = 0;
  const build = await medianMs(41, () => {
    unread =
      communicationBannerModel({
        ownId: own,
        ownEmployeeUuid: 'e-1',
        messages: rows,
        employees,
        missedCalls,
        read,
      })?.unreadCount ?? 0;
  });
  // A missing model counts as 0 above, so this also stops the report when the banner had nothing
  // to show.
  if (unread === 0) throw new Error('the fixture must leave unread messages');
  report(
    'communication banner build over 50,000 messages, 1,000 read markers (median of 41; target 2 ms)',
    build,
    'ms',
  );
}
