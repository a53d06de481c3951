import type { ComponentType, ReactNode } from 'react';
import { ServerAccessGate } from '../features/auth/server_access_gate';
import { InitialPermissionsHost } from '../features/permissions/initial_permissions_host';
import { ActivityNotificationsHost } from '../features/sleep/activity_notifications_host';
import { PersonalReminderHost } from '../features/personal_time/personal_reminder_host';
import { SleepEstimateHost } from '../features/sleep/sleep_estimate_host';
import { WakeAlarmHost } from '../features/sleep/wake_alarm_host';
import { UpdateMonitor } from '../features/updates/update_monitor';
import { ConferenceInviteHost } from '../features/calls/conference_invite_host';
import { IosPushHost } from '../features/calls/ios_push_host';
import { VoiceCallHost } from '../features/calls/voice_call_host';

// The application-wide hosts around every routed page, outermost first. Each takes nothing but its child,
// shows it unchanged and owns one behaviour that must run whatever page is shown; each area adds its host
// at its place in this order: InitialPermissionsHost, ActivityNotificationsHost, WakeAlarmHost,
// SleepEstimateHost, PersonalReminderHost, IosPushHost, VoiceCallHost, ConferenceInviteHost,
// ConferenceAccessRequestHost, UpdateMonitor, ServerAccessGate (closest to the page).

export type AppHost = ComponentType<{ children: ReactNode }>;

export const appHosts: readonly AppHost[] = [
  InitialPermissionsHost,
  ActivityNotificationsHost,
  WakeAlarmHost,
  SleepEstimateHost,
  PersonalReminderHost,
  IosPushHost,
  VoiceCallHost,
  // Wraps its child in ConferenceAccessRequestHost.
  ConferenceInviteHost,
  UpdateMonitor,
  ServerAccessGate,
];

/** The hosts from `level` inward, around the page. */
export function HostStack({ children, level = 0 }: { children: ReactNode; level?: number }) {
  const Host = appHosts[level];
  if (Host === undefined) return <>{children}</>;
  return (
    <Host>
      <HostStack level={level + 1}>{children}</HostStack>
    </Host>
  );
}
