/*
 * Checks the state object that turns polled conference invitations into a card, a ringtone and
 * requests to the server. The pending rule is tested first as a pure function; the other tests
 * build a device whose host reads its account, connection, call state and busy flag through
 * closures, so a test changes a field and then tells the host. A poll fetches the list, the host
 * asks for a rebuild, and the build step run in a microtask starts or stops the ringing and sends
 * the acknowledgement. Server and device share one movable clock, and invitations age only when a
 * test moves it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import {
  ConferenceInviteHostState,
  conferenceInvitationIsPending,
  type InvitationRow,
} from '../../src/features/calls/conference_invite_host_state';
import { idleVoiceCallState, type VoiceCallState } from '../../src/features/calls/voice_call_state';
import type { Account } from '../../server/store';
import { eventually, ManualTimers, seed, withTestServer } from '../server/support';
import { callState } from '../support/call_fixtures';
import { FakeRingtone } from '../support/call_controller_harness';
import { conferenceClients } from '../support/conference_clients';
import { TestLifecycle } from '../support/test_lifecycle';

// The invitation host against the test server: which invitations ring, when it asks the server and when
// it keeps quiet, the card's invitation, the acknowledgement, declining, and a change of account.

describe('the pending rule', () => {
  // The rule takes the current time as an argument, so a fixed instant makes the boundary cases
  // exact to the millisecond.
  const now = new Date('2026-12-27T12:00:00.000Z');
  // Counts backwards from now: at(10) is ten seconds ago, and a negative argument such as at(-1)
  // lies one second in the future.
  const at = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
  // The defaults describe an invitation that is pending for emp-me: ten seconds old, created by
  // someone else, neither joined nor left. Each case overrides the one field it is about, so a
  // false result comes from that field.
  const row = (fields: Record<string, unknown>): InvitationRow => ({
    sync_uuid: 'room-1',
    title: 'Планёрка',
    created_at: at(10),
    creator_employee_id: 'emp-owner',
    joined_at: null,
    left_at: null,
    ...fields,
  });
  // Both ends of the time window are exclusive. An age of 89.9 s still rings and 90 s does not; a
  // creation time 0.999 s ahead is tolerated as clock difference and a full second is not. A
  // missing or unparsable time and an unknown employee count as not pending instead of throwing.
  const cases: [string, InvitationRow, string | null, boolean][] = [
    ['created 89 s ago', row({ created_at: at(89) }), 'emp-me', true],
    ['created 89.9 s ago', row({ created_at: at(89.9) }), 'emp-me', true],
    ['created 90 s ago', row({ created_at: at(90) }), 'emp-me', false],
    ['created just under a second ahead', row({ created_at: at(-0.999) }), 'emp-me', true],
    ['created a second ahead', row({ created_at: at(-1) }), 'emp-me', false],
    ['the creator', row({ creator_employee_id: 'emp-me' }), 'emp-me', false],
    ['a numeric creator id compared as text', row({ creator_employee_id: 7 }), '7', false],
    ['joined', row({ joined_at: at(5) }), 'emp-me', false],
    ['left', row({ left_at: at(5) }), 'emp-me', false],
    ['without a creation time', row({ created_at: null }), 'emp-me', false],
    ['with a creation time that does not parse', row({ created_at: 'вчера' }), 'emp-me', false],
    ['with no employee known', row({}), null, false],
  ];
  test.each(cases)('%s', (_, invitation, employee, pending) => {
    expect(conferenceInvitationIsPending(invitation, employee, now)).toBe(pending);
  });
  // JavaScript reads a date and time without a zone as local time. The text is therefore built
  // from the local getters, 30 s before now. Were it taken as UTC, a machine three hours east of
  // UTC would see a creation three hours ahead and the invitation would not be pending.
  test('a creation time without a zone counts as local time', () => {
    const local = new Date(now.getTime() - 30_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(
      local.getHours(),
    )}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(conferenceInvitationIsPending(row({ created_at: text }), 'emp-me', now)).toBe(true);
  });
});

/**
 * An object and not a plain constant, because the server's clock and the device timers both read
 * the field on each call. Assigning server.now moves both at once.
 */
const server = { now: Date.now() };
const ctx = withTestServer({ now: () => server.now });
let organization = 0;
const { client, atEnd } = conferenceClients();

/** The device's clock follows the server's, `skew` behind it. */
class DeviceTimers extends ManualTimers {
  skew = 0;
  /**
   * Computed from the server's time, so advancing the timers fires callbacks without ageing an
   * invitation. A test that wants an invitation to expire moves server.now instead.
   */
  override now(): number {
    return server.now - this.skew;
  }
}

/**
 * What a test sees and steers of one device. The fields that are not readonly are read by the
 * host's callbacks at the moment of the call, so changing one has no effect until the host is
 * notified, polls or builds.
 */
interface Device {
  readonly host: ConferenceInviteHostState;
  readonly ringtone: FakeRingtone;
  readonly lifecycle: TestLifecycle;
  readonly timers: DeviceTimers;
  account: Account | null;
  remote: RemoteSyncService;
  call: VoiceCallState;
  busy: boolean;
  opened: string[];
  closePage: (() => void) | null;
  builds: number;
}

// A new organization number keeps the employees and conferences of earlier tests out of this one's
// lists. The clock is set back to real time because some tests push it forward.
beforeEach(() => {
  organization++;
  server.now = Date.now();
});

const employee = () => seed(ctx.server, { organizationUuid: `org-invite-${organization}`, roles: [] });

/** A device signed in as the account, whose host builds (and runs its after-build step) on every rebuild. */
async function device(account: Account): Promise<Device> {
  const { remote } = await client(account);
  const timers = new DeviceTimers();
  const lifecycle = new TestLifecycle();
  const ringtone = new FakeRingtone();
  // One call service per connection. When a test swaps the device's remote for another account's,
  // the host's next request goes through a new service, while repeated requests on the same remote
  // reuse theirs. Each service made is registered for closing at the end.
  const services = new Map<RemoteSyncService, VoiceCallService>();
  const serviceOf = (of: RemoteSyncService) => {
    let made = services.get(of);
    if (made === undefined) {
      made = new VoiceCallService(of);
      services.set(of, made);
      atEnd(async () => made?.close());
    }
    return made;
  };
  // Created empty so that the callbacks below can close over it before the host exists. The plain
  // fields are filled in ahead of the constructor, and the host itself is added afterwards.
  const made = {} as Device;
  Object.assign(made, {
    ringtone,
    lifecycle,
    timers,
    account,
    remote,
    call: idleVoiceCallState,
    busy: false,
    opened: [],
    closePage: null,
    builds: 0,
  });
  const host = new ConferenceInviteHostState({
    server: () => serviceOf(made.remote),
    // The host knows the account by two ids: syncUuid identifies the signed-in user in
    // acknowledgement keys and pushes, while the employee id is what invitations name as creator.
    account: () =>
      made.account === null
        ? null
        : { syncUuid: made.account.syncUuid, employeeId: made.account.employeeUuid },
    conferenceBusy: () => made.busy,
    callState: () => made.call,
    ringtone: made.ringtone,
    timers,
    lifecycle,
    // Stands in for a screen that renders after the current code has finished: the build step
    // never runs inside the call that asked for it. This is why tests await a resolved promise
    // before they look at the effect of a build.
    rebuild: () => {
      made.builds++;
      queueMicrotask(() => made.host.built());
    },
    // The promise stays open for as long as the conference page would, and closePage resolves it.
    // The host's join therefore hangs until a test closes the page.
    openConference: (roomUuid) => {
      made.opened.push(roomUuid);
      return new Promise<void>((closed) => {
        made.closePage = closed;
      });
    },
    debug: () => {},
  });
  Object.assign(made, { host });
  atEnd(async () => host.dispose());
  return made;
}

/**
 * Counts list requests over the whole test server, so tests compare it with a value taken just
 * before the step they examine.
 */
const lists = () => ctx.server.requestCount('GET /conferences');

/** Runs one poll to its end and lets the build after it run. */
async function polled(d: Device): Promise<void> {
  // The awaited poll may have another one queued behind it, hence the wait for _polling to drop.
  // The last await gives the build queued by the rebuild its turn.
  await d.host.poll();
  await eventually(() => !d.host._polling, 'the poll to end');
  await Promise.resolve();
}

async function conferenceWith(owner: Account, invited: Account[]): Promise<string> {
  const { service } = await client(owner);
  return (await service.createConference(invited.map((one) => one.employeeUuid))).roomUuid;
}

/**
 * Asked through the owner's connection, so the status is what the server has stored and not what
 * the invited device believes. It is undefined when the employee is not among the members.
 */
const inviteStatus = async (owner: Account, roomUuid: string, invited: Account) => {
  const { service } = await client(owner);
  const details = await service.conferenceDetails(roomUuid);
  return details.members.find((member) => member.sync_uuid === invited.employeeUuid)?.invite_status;
};

test('an invitation shows, rings under its own key and is acknowledged once; the owner sees nothing', async () => {
  const [owner, invited] = [employee(), employee()];
  const room = await conferenceWith(owner, [invited]);
  const b = await device(invited);
  const a = await device(owner);
  // The device's clock runs behind the server's by two minutes: "serverNow" sets the offset.
  b.timers.skew = 120_000;
  // With the device two minutes behind, the invitation looks 120 s in the future by its own clock,
  // well past the one second the pending rule tolerates. The card can show only if the age is
  // measured with the server's offset.
  await polled(b);
  await polled(a);
  expect(b.host.shown()?.sync_uuid).toBe(room);
  expect(b.ringtone.key).toBe(`conference:${room}`);
  await eventually(
    () => ctx.server.requestCount('POST /conferences/:id/received') === 1,
    'the acknowledgement',
  );
  await expect.poll(() => inviteStatus(owner, room, invited)).toBe('received');
  // Further polls and builds neither acknowledge again nor restart the sound.
  await polled(b);
  b.host.built();
  expect(ctx.server.requestCount('POST /conferences/:id/received')).toBe(1);
  // The fake logs calls to start, not audible sounds. Three entries match the builds of two polls
  // and the direct one: a build with the card still shown calls start again under the same key.
  expect(b.ringtone.log.filter((entry) => entry.startsWith('start'))).toHaveLength(3);
  // The owner polled the same conference, but its creator is excluded by the pending rule.
  expect(a.host.shown()).toBeNull();
  expect(a.ringtone.key).toBeNull();
  // 90 s after its creation the invitation stops ringing on the next build.
  server.now += 90_000;
  b.host.built();
  expect(b.host.shown()).toBeNull();
  expect(b.ringtone.key).toBeNull();
});

test('a failed acknowledgement is sent again at a later build', async () => {
  const [owner, invited] = [employee(), employee()];
  const room = await conferenceWith(owner, [invited]);
  ctx.server.faults.add('POST /conferences/:id/received', {
    respond: { status: 503, body: { error: 'нет' } },
  });
  const b = await device(invited);
  await polled(b);
  // The key is the account and the room joined by a colon. It leaves the set when the request
  // fails, and its absence is what lets the next build send the acknowledgement again.
  await eventually(() => !b.host._acknowledged.has(`${invited.syncUuid}:${room}`), 'the failure');
  b.host.built();
  await eventually(() => ctx.server.requestCount('POST /conferences/:id/received') === 2, 'the retry');
  await expect.poll(() => inviteStatus(owner, room, invited)).toBe('received');
});

describe('no request and no ringing', () => {
  // Each case: what starts and ends the quiet time, and whether its end polls at once.
  const cases: [string, (d: Device) => void, (d: Device) => void, boolean][] = [
    [
      'during a live call',
      (d) => {
        // The host does not watch the call state by itself; busyChanged tells it to look again.
        // The state must be set before the notification, here and in the cases below.
        d.call = callState('connected', { session: true });
        d.host.busyChanged();
      },
      (d) => {
        // The session is still present, so it is the ended status that makes the call no longer
        // count as live.
        d.call = callState('ended', { session: true });
        d.host.busyChanged();
      },
      false,
    ],
    [
      'in a conference',
      (d) => {
        d.busy = true;
        d.host.busyChanged();
      },
      (d) => {
        d.busy = false;
        d.host.busyChanged();
      },
      false,
    ],
    ['in the background', (d) => d.lifecycle.set('hidden'), (d) => d.lifecycle.set('resumed'), true],
  ];
  test.each(cases)('%s; the card returns afterwards', async (_, enter, leave, pollsOnLeave) => {
    const [owner, invited] = [employee(), employee()];
    const room = await conferenceWith(owner, [invited]);
    const b = await device(invited);
    await polled(b);
    expect(b.ringtone.key).toBe(`conference:${room}`);
    enter(b);
    await Promise.resolve();
    expect(b.host.shown()).toBeNull();
    await eventually(() => b.ringtone.key === null, 'the ringing to stop');
    // Taken after the quiet time has begun, so any request counted from here on would be one made
    // during it.
    const before = lists();
    // Nine seconds cover three periods of the 3 s timer, and the direct poll adds a fourth
    // attempt. None of them may reach the server.
    b.timers.advance(9_000);
    await b.host.poll();
    expect(lists()).toBe(before);
    expect(b.ringtone.key).toBeNull();
    leave(b);
    if (pollsOnLeave) {
      // The return to the foreground polls at once, and the poll's build rings again.
      await eventually(() => lists() === before + 1 && !b.host._polling, 'the poll on return');
    } else {
      // The invitations of the last poll are still pending: the next build rings again, without a request.
      await Promise.resolve();
      expect(lists()).toBe(before);
    }
    await eventually(() => b.ringtone.key === `conference:${room}`, 'the ringing again');
    expect(b.host.shown()?.sync_uuid).toBe(room);
  });
});

test('the 3 s timer polls, one poll runs at a time and at most one waits', async () => {
  const [owner, invited] = [employee(), employee()];
  await conferenceWith(owner, [invited]);
  const b = await device(invited);
  const before = lists();
  // Firing the timer starts a poll that is still waiting for its answer when the next two asks
  // arrive.
  b.timers.advance(3_000);
  // Two more asks while the first runs: one more poll follows, not two.
  void b.host.poll();
  void b.host.poll();
  // The waiting poll is a flag and not a counter, so the second and third asks collapse into one:
  // the running poll plus one more gives before + 2.
  expect(b.host._pollAgain).toBe(true);
  await eventually(() => lists() === before + 2 && !b.host._polling, 'the queued poll');
  // A turn of the real event loop gives a surplus third poll the chance to send its request before
  // the count is checked again.
  await new Promise((done) => setTimeout(done, 0));
  expect(lists()).toBe(before + 2);
});

test('conference and hello socket messages and a push for the account poll; others do not', async () => {
  const invited = employee();
  const b = await device(invited);
  const before = lists();
  for (const event of [{ type: 'call' }, { type: 'conference', action: 'invited' }, { type: 'hello' }]) {
    b.host.remoteEvent(event);
    // Waiting after each message keeps the polls apart. Sent back to back, they would merge into a
    // running and a waiting one, and the total would no longer tell which messages polled.
    await eventually(() => !b.host._polling, 'the poll');
  }
  b.host.pushEvent({ type: 'conference', userUuid: 'someone-else' });
  b.host.pushEvent({ type: 'message', userUuid: invited.syncUuid });
  // Of the six inputs three count: the conference and hello messages, and this push, which has
  // both the right type and the account's syncUuid. The other two pushes each miss one of the two
  // conditions.
  b.host.pushEvent({ type: 'conference', userUuid: invited.syncUuid });
  await eventually(() => !b.host._polling, 'the poll');
  expect(lists()).toBe(before + 3);
});

test('two pending: the first in server order shows; declining it shows the second', async () => {
  const [owner, invited] = [employee(), employee()];
  const first = await conferenceWith(owner, [invited]);
  // Gives the two rooms different creation times, so that their order in the list is definite.
  // Both remain far younger than 90 s.
  server.now += 1_000;
  const second = await conferenceWith(owner, [invited]);
  const b = await device(invited);
  await polled(b);
  expect(b.host.pending().map((row) => row.sync_uuid)).toEqual([first, second]);
  expect(b.host.shown()?.sync_uuid).toBe(first);
  expect(b.ringtone.key).toBe(`conference:${first}`);
  // Declining uses the leave route, after which the server reports the member as left. The second
  // card follows without the test polling again.
  await b.host.decline(b.host.shown()!);
  expect(ctx.server.requestCount('POST /conferences/:id/leave')).toBeGreaterThan(0);
  expect(await inviteStatus(owner, first, invited)).toBe('left');
  await Promise.resolve();
  expect(b.host.shown()?.sync_uuid).toBe(second);
  await eventually(() => b.ringtone.key === `conference:${second}`, 'the second ringing');
});

test('a failed decline keeps the card with its error until the next decline, which clears it', async () => {
  const [owner, invited] = [employee(), employee()];
  const first = await conferenceWith(owner, [invited]);
  const second = await conferenceWith(owner, [invited]);
  const b = await device(invited);
  await polled(b);
  ctx.server.faults.add('POST /conferences/:id/leave', {
    respond: { status: 503, body: { error: 'Сервер перегружен' } },
  });
  await b.host.decline(b.host.shown()!);
  // The text comes from the error field of the server's 503 answer. The first room stays on the
  // card, so the user can try the same decline again.
  expect(b.host._declineError).toBe('Сервер перегружен');
  expect(b.host.shown()?.sync_uuid).toBe(first);
  await b.host.decline(b.host.shown()!);
  expect(b.host._declineError).toBeNull();
  expect(b.host.shown()?.sync_uuid).toBe(second);
});

test('joining stops the ringing, hides the card, opens the conference and polls when it closes', async () => {
  const [owner, invited] = [employee(), employee()];
  const room = await conferenceWith(owner, [invited]);
  const b = await device(invited);
  await polled(b);
  const joined = b.host.join(b.host.shown()!);
  // A second tap while the first join is still under way. The card may already be hidden by then,
  // so a bare row with the room id takes its place; the page must still open just once.
  void b.host.join(b.host.shown() ?? { sync_uuid: room });
  await eventually(() => b.opened.length === 1, 'the page');
  expect(b.opened).toEqual([room]);
  expect(b.host.shown()).toBeNull();
  expect(b.ringtone.key).toBeNull();
  const before = lists();
  // Resolves the promise the join is waiting for. The join then polls before it finishes itself,
  // which is why the count can be checked right after awaiting it.
  b.closePage?.();
  await joined;
  expect(lists()).toBe(before + 1);
  expect(b.host._joining).toBe(false);
});

test('a change of account hides the card at once, forgets acknowledgements and drops late answers', async () => {
  const [owner, first, second] = [employee(), employee(), employee()];
  const room = await conferenceWith(owner, [first, second]);
  const d = await device(first);
  await polled(d);
  expect(d.host.shown()?.sync_uuid).toBe(room);
  expect(d.host._acknowledged.size).toBe(1);
  // A poll on its way when the account changes is dropped.
  let release = () => {};
  // Holds the answer to the list request until release is called, which leaves a window for
  // changing the account while the poll is on its way.
  ctx.server.faults.add('GET /conferences', { hold: new Promise<void>((done) => (release = done)) });
  const late = d.host.poll();
  await eventually(() => ctx.server.requestCount('GET /conferences') > 0 && d.host._polling, 'the held poll');
  // The account and its connection are replaced before the host is told, so whatever
  // accountChanged triggers already sees the second account.
  d.account = second;
  d.remote = (await client(second)).remote;
  d.host.accountChanged();
  expect(d.host.shown()).toBeNull();
  expect(d.host._acknowledged.size).toBe(0);
  await eventually(() => d.ringtone.key === null, 'the ringing to stop');
  release();
  await late;
  // Both accounts are invited to the same room, so a late answer wrongly accepted for the second
  // account would show a believable card. The stored list is still marked as the first account's,
  // and the host shows nothing from it to the second.
  expect(d.host._invitationsOwner).toBe(first.syncUuid);
  expect(d.host.shown()).toBeNull();
  // The poll after the frame loads the second account's own list, and its card acknowledges anew.
  d.timers.advance(0);
  await eventually(() => d.host.shown()?.sync_uuid === room, "the second account's card");
  await eventually(() => d.host._acknowledged.has(`${second.syncUuid}:${room}`), 'its acknowledgement');
});
