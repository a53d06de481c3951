import type { ComponentType, ReactNode } from 'react';
import { ServerAccessGate } from '../features/auth/server_access_gate';

// The application-wide hosts around every routed page, outermost first. Each takes nothing but its child,
// shows it unchanged and owns one behaviour that must run whatever page is shown; each area adds its host
// at its place in this order: InitialPermissionsHost, ActivityNotificationsHost, WakeAlarmHost,
// SleepEstimateHost, PersonalReminderHost, IosPushHost, VoiceCallHost, ConferenceInviteHost,
// UpdateMonitor, ServerAccessGate (closest to the page).

export type AppHost = ComponentType<{ children: ReactNode }>;

export const appHosts: readonly AppHost[] = [ServerAccessGate];

export function HostStack({ children }: { children: ReactNode }) {
  return appHosts.reduceRight<ReactNode>((inner, Host, level) => <Host key={level}>{inner}</Host>, children);
}
