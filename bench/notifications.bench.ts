import { NotificationService, type PlanEvent } from '../src/core/services/notification_service';
import { recordingNotifications } from '../src/platform/notifications/node';
import { medianMs } from './timing';

// One scheduling run of the plan notifications over seven days of a crowded plan: 5,000 events of which
// the first 50 coming ones are scheduled, the earlier plan notifications replaced (Node; target < 30 ms).

const eventCount = 5_000;
const weekMs = 7 * 86_400_000;

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const now = new Date();
  const statuses = ['planned', 'planned', 'planned', 'completed', 'cancelled'];
  const events: PlanEvent[] = Array.from({ length: eventCount }, (_, i) => ({
    syncUuid: crypto.randomUUID(),
    taskId: i % 3 === 0 ? i + 1 : null,
    title: i % 97 === 0 ? 'Подъём' : `Событие ${i}`,
    // Spread over the week, in no particular order, a tenth of them already past.
    plannedStart: new Date(now.getTime() + (((i * 7_919) % eventCount) / eventCount) * weekMs - weekMs / 10),
    status: statuses[i % statuses.length]!,
  }));
  const plugin = recordingNotifications();
  const service = new NotificationService(plugin, { now: () => now });
  report(
    'scheduleEvents over 5,000 events of seven days (median; target < 30)',
    await medianMs(30, () => service.scheduleEvents(events, true), 3),
    'ms',
  );
}
