import { isJsonObject } from '../../core/services/http_client';
import type { RemoteSyncService } from '../../core/services/remote_sync_service';
import { pollStopped } from './chat_signal_loops';

// One cycle of each chat poll, as a function of the server client: who is online, how far the own
// messages have got, and who may be written to. A failed cycle yields an empty value (or, for the
// directory, none, so that the last good set stays); a cycle that saw its stream given up yields nothing.

export type ChatEvents = Pick<RemoteSyncService, 'chatEvent'>;

/** How many employees or messages one request names at most. */
export const chatSliceSize = 200;

/**
 * Online states of `employees` (sync uuids, in list order), asked 200 at a time and merged. Any failed
 * request or unreadable answer makes the whole cycle an empty map.
 */
export async function queryOnline(
  remote: ChatEvents,
  employees: readonly string[],
  live: () => boolean,
): Promise<Map<string, boolean> | typeof pollStopped> {
  const online = new Map<string, boolean>();
  try {
    for (let at = 0; at < employees.length; at += chatSliceSize) {
      const answer = await remote.chatEvent('presence/query', {
        employees: employees.slice(at, at + chatSliceSize),
      });
      if (!live()) return pollStopped;
      const states = answer.online;
      if (!isJsonObject(states)) throw new TypeError('member "online" is not an object');
      for (const [employee, state] of Object.entries(states)) {
        if (typeof state !== 'boolean') throw new TypeError('an online state is not a boolean');
        online.set(employee, state);
      }
    }
    return online;
  } catch {
    return live() ? new Map() : pollStopped;
  }
}

/**
 * The stage of each of `messages` (sync uuids) as the server reports it ("delivered", "read", anything
 * else counts as sent). A value without a text "stage" makes the whole cycle an empty map.
 */
export async function queryMessageStatus(
  remote: ChatEvents,
  messages: readonly string[],
  live: () => boolean,
): Promise<Map<string, string> | typeof pollStopped> {
  try {
    const answer = await remote.chatEvent('message-status', { messages: [...messages] });
    if (!live()) return pollStopped;
    const statuses = answer.statuses;
    if (!isJsonObject(statuses)) throw new TypeError('member "statuses" is not an object');
    const stages = new Map<string, string>();
    for (const [message, status] of Object.entries(statuses)) {
      if (!isJsonObject(status) || typeof status.stage !== 'string') {
        throw new TypeError('a status has no text "stage"');
      }
      stages.set(message, status.stage);
    }
    return stages;
  } catch {
    return live() ? new Map() : pollStopped;
  }
}

/** The employees of a directory answer: the text "sync_uuid" of each item; a missing list is empty. */
export function directoryEmployees(answer: Readonly<Record<string, unknown>>): Set<string> {
  const items = answer.items ?? [];
  if (!Array.isArray(items)) throw new TypeError('member "items" is not a list');
  const uuids = new Set<string>();
  for (const item of items) {
    if (isJsonObject(item) && typeof item.sync_uuid === 'string') uuids.add(item.sync_uuid);
  }
  return uuids;
}
