import { appLocaleProvider } from '../../app/app_locale';
import type { AppUser } from '../../core/database/tables/app_users';
import { type AsyncValue, valueOr } from '../../core/providers/async_value';
import {
  Notifier,
  notifierProvider,
  provider,
  type ProviderContainer,
  type Ref,
  streamFamily,
  streamProvider,
} from '../../core/providers/container';
import {
  accountWorkspaceProvider,
  authUserProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import type { SleepDocument } from '../../core/repositories/domains/sleep';
import type { SleepEpisode } from '../../core/sleep/sleep_estimate';
import { WakeAlarmState, wakeAlarmOwner } from '../../core/sleep/wake_alarm_service';
import { valueEquals } from '../../core/utils/equality';
import { Stream } from '../../core/utils/stream';
import { pendingWake, sleepNightSummary, sleepReminder } from './sleep_figures';
import { quietSleepSignalStatus, type SleepSignalStatus } from './sleep_signal_status';

// The live view of the sleep document for the screens, and the states the sleep and wake alarm hosts
// publish. Derived values never write: open episodes are advanced in memory for display only.

/** The document of one owner (workspace key, user id); another owner is another member. */
export const _sleepByOwnerProvider = streamFamily<readonly [string | null, number | null], SleepDocument>(
  (ref) => ref.watch(plannerRepositoryProvider).watchSleepDocument(),
  { name: '_sleepByOwnerProvider', autoDispose: true, equals: valueEquals },
);

/** The current owner's document; the screens never see the previous owner's. */
export const sleepDocumentProvider = provider<AsyncValue<SleepDocument>>(
  (ref) => {
    const workspace = ref.watch(accountWorkspaceProvider);
    const user: AppUser | null = ref.watch(authUserProvider);
    return ref.watch(_sleepByOwnerProvider([workspace, user?.id ?? null]));
  },
  { name: 'sleepDocumentProvider' },
);

const clockPeriod = 30_000;

/** Now at once, then the current time every 30 s. */
export const sleepClockProvider = streamProvider<Date>(
  () =>
    new Stream<Date>((emit) => {
      emit.next(new Date());
      const timer = setInterval(() => emit.next(new Date()), clockPeriod);
      return () => clearInterval(timer);
    }),
  { name: 'sleepClockProvider', autoDispose: true },
);

/** Holds the device signal status; only the sleep host sets it. */
export class SleepSignalStatusNotifier extends Notifier<SleepSignalStatus> {
  build(): SleepSignalStatus {
    return quietSleepSignalStatus;
  }

  set(status: SleepSignalStatus): void {
    if (!valueEquals(status, this.state)) this.state = status;
  }
}

export const sleepSignalStatusProvider = notifierProvider(() => new SleepSignalStatusNotifier(), {
  name: 'sleepSignalStatusProvider',
});

/** The document (empty while it loads) and the clock (now until it ticks) that a derived value reads. */
function documentAndClock(ref: Ref): [SleepDocument, Date] {
  return [valueOr(ref.watch(sleepDocumentProvider), {}), valueOr(ref.watch(sleepClockProvider), new Date())];
}

export const sleepSummaryProvider = provider<string | null>(
  (ref) => sleepNightSummary(...documentAndClock(ref), ref.watch(appLocaleProvider)),
  { name: 'sleepSummaryProvider' },
);

export const sleepReminderProvider = provider<string | null>(
  (ref) => sleepReminder(...documentAndClock(ref)),
  {
    name: 'sleepReminderProvider',
  },
);

/** The stored current episode while it waits for a wake confirmation. */
export const pendingWakeProvider = provider<SleepEpisode | null>(
  (ref) => pendingWake(...documentAndClock(ref)),
  {
    name: 'pendingWakeProvider',
    equals: valueEquals,
  },
);

/** The last status of the native wake alarm; unsupported until the wake alarm host hears from it. */
export class WakeAlarmStateNotifier extends Notifier<WakeAlarmState> {
  build(): WakeAlarmState {
    return WakeAlarmState.unsupported;
  }

  set(state: WakeAlarmState): void {
    if (!valueEquals(state, this.state)) this.state = state;
  }
}

export const wakeAlarmStateProvider = notifierProvider(() => new WakeAlarmStateNotifier(), {
  name: 'wakeAlarmStateProvider',
});

/** The wake alarm owner of the current workspace and signed-in user, read at the moment of the call. */
export function currentWakeOwner(container: ProviderContainer): string {
  return wakeAlarmOwner(container.read(accountWorkspaceProvider), container.read(authUserProvider));
}
