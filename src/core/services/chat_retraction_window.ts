import { parseIsoDateTime } from '../utils/iso_date_time';

// Who may delete a sent chat message for everybody, and until when. The company server decides; its
// policy answer is mirrored here so that the message actions can offer deletion only while it is allowed
// and count down to the deadline on the device's own clock.

/** How long after sending a sender may retract a message: 48 hours. */
export const chatRetractionWindowMs = 172_800_000;

type Json = Readonly<Record<string, unknown>>;

/** A policy time: the value's text form read by the strict ISO-8601 parser; absent when it does not parse. */
function policyTime(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  try {
    return parseIsoDateTime(String(value));
  } catch {
    return null;
  }
}

export class ChatRetractionWindow {
  /** No policy: no legacy grace, the device clock, nobody moderates. */
  static readonly default = new ChatRetractionWindow(null, null, 0, null);

  private constructor(
    /** Messages created before it may enjoy the legacy grace; present exactly when `graceUntil` is. */
    readonly legacyCutoff: Date | null,
    /** The end of the legacy grace. */
    readonly graceUntil: Date | null,
    /** Server clock minus device clock when the policy was read, in milliseconds. */
    readonly serverClockOffset: number,
    /** The account that may retract any message under this policy. */
    readonly accountUuid: string | null,
  ) {}

  /** The window of a policy answer, read at `now` (the device's time, milliseconds since the epoch). */
  static fromMap(map: Json, now: number = Date.now()): ChatRetractionWindow {
    const serverTime = policyTime(map.serverTime);
    let cutoff = policyTime(map.legacyCutoff);
    let grace = policyTime(map.graceUntil);
    if (cutoff === null || grace === null || grace <= cutoff || grace - cutoff > chatRetractionWindowMs) {
      cutoff = null;
      grace = null;
    }
    const account =
      map.canModerateMessages === true && typeof map.accountUuid === 'string' ? map.accountUuid : null;
    return new ChatRetractionWindow(
      cutoff === null ? null : new Date(cutoff),
      grace === null ? null : new Date(grace),
      serverTime === null ? 0 : serverTime - now,
      account,
    );
  }

  /** Until when, on the device clock, the sender may retract a message created at `createdAt`. */
  localDeadline(createdAt: Date): Date {
    const created = createdAt.getTime();
    let deadline = created + chatRetractionWindowMs;
    const cutoff = this.legacyCutoff?.getTime() ?? null;
    const grace = this.graceUntil?.getTime() ?? null;
    if (cutoff !== null && grace !== null && created < cutoff && grace > deadline) deadline = grace;
    return new Date(deadline - this.serverClockOffset);
  }

  /** Whether the sender may retract such a message now; never one from the server's future. */
  permits(createdAt: Date, now: number = Date.now()): boolean {
    if (createdAt.getTime() > now + this.serverClockOffset) return false;
    return now < this.localDeadline(createdAt).getTime();
  }

  /** Whether `account` may retract any message under this policy. */
  canModerateFor(account: string): boolean {
    return account !== '' && account === this.accountUuid;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatRetractionWindow &&
      other.legacyCutoff?.getTime() === this.legacyCutoff?.getTime() &&
      other.graceUntil?.getTime() === this.graceUntil?.getTime() &&
      other.serverClockOffset === this.serverClockOffset &&
      other.accountUuid === this.accountUuid
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const part of [
      this.legacyCutoff?.getTime() ?? -1,
      this.graceUntil?.getTime() ?? -1,
      this.serverClockOffset,
    ]) {
      hash = (hash * 31 + (part % 2_147_483_647)) | 0;
    }
    for (const char of this.accountUuid ?? '') hash = (hash * 31 + char.charCodeAt(0)) | 0;
    return hash;
  }

  toString(): string {
    const time = (date: Date | null) => (date === null ? 'none' : date.toISOString());
    return `ChatRetractionWindow(legacyCutoff: ${time(this.legacyCutoff)}, graceUntil: ${time(this.graceUntil)}, serverClockOffset: ${this.serverClockOffset} ms, moderator: ${this.accountUuid ?? 'none'})`;
  }
}
