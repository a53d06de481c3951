import type { ComponentType } from 'react';
import type { Employee } from '../../core/database/tables/employees';

// The conference page is fetched with the call screens, not with the chat: the route table registers it
// here once both are loaded, and the chat page offers its conference action only when it is there.

export interface ConferencePageProps {
  /** A conference to join as soon as the page is shown; absent: the lobby. */
  readonly roomUuid?: string;
  /** The colleagues offered in the participant chooser, in this order. */
  readonly employees: readonly Employee[];
  /** Group name → the employee uuids of the group, offered in the participant chooser. */
  readonly contactGroups: ReadonlyMap<string, ReadonlySet<string>>;
  /** Closes the page (the page stack's close). */
  readonly onClose: () => void;
}

export interface ChatLinks {
  ConferenceScreen?: ComponentType<ConferencePageProps>;
}

export const chatLinks: ChatLinks = {};

export function registerChatLinks(links: ChatLinks): void {
  Object.assign(chatLinks, links);
}
