/*
 * Follows requests to enter a conference from the askers to the card on the owner's device,
 * through the test server. `asked` creates the conference and the requests with real clients, and
 * `ownerDevice` builds the host state under test. That state polls for the list of requests, shows
 * the first one, and takes a request off once its decision has gone through. Its timers and
 * lifecycle move only when a test moves them, so a test either polls directly or sets off a poll
 * and waits for it with `eventually`.
 */
import { beforeEach, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { ConferenceAccessRequestHostState } from '../../src/features/calls/conference_access_request_host_state';
import type { Account } from '../../server/store';
import { eventually, ManualTimers, seed, withTestServer } from '../server/support';
import { conferenceClients } from '../support/conference_clients';
import { TestLifecycle } from '../support/test_lifecycle';

// The access-request host against the test server: the owner's card through several requests, replies
// without requests, the foreground rule, a change of account, and a failed decision.

const ctx = withTestServer();
let organization = 0;
const { client, atEnd } = conferenceClients();

beforeEach(() => {
  // A new number gives each test an organization of its own, such as `org-access-1` and then
  // `org-access-2`, apart from the accounts of earlier tests.
  organization++;
});

const employee = (name = 'Асель', surname = 'Токтосунова') =>
  seed(ctx.server, { organizationUuid: `org-access-${organization}`, roles: [], name, surname });

interface Owner {
  readonly host: ConferenceAccessRequestHostState;
  readonly timers: ManualTimers;
  readonly lifecycle: TestLifecycle;
  account: Account | null;
  remote: RemoteSyncService;
}

async function ownerDevice(account: Account): Promise<Owner> {
  const { remote } = await client(account);
  // The cast covers `host`, which is missing until `Object.assign` below; the host needs `made`
  // for its callbacks before it exists itself.
  const made = { account, remote, timers: new ManualTimers(), lifecycle: new TestLifecycle() } as Owner;
  const host = new ConferenceAccessRequestHostState({
    // Reads `made` at the time of the call, so a test can swap `remote` or `account` later and the
    // same host picks it up.
    server: () => new VoiceCallService(made.remote),
    account: () => made.account?.syncUuid ?? null,
    timers: made.timers,
    lifecycle: made.lifecycle,
    // Nothing is drawn here; the tests read the state directly.
    rebuild: () => {},
  });
  Object.assign(made, { host });
  atEnd(async () => host.dispose());
  return made;
}

const polls = () => ctx.server.requestCount('GET /conferences/access-requests');

async function polled(owner: Owner): Promise<void> {
  await owner.host.poll();
}

/** A conference of the owner, and an outsider's request for each of the askers. */
async function asked(owner: Account, askers: Account[]): Promise<string> {
  const { service } = await client(owner);
  // Invites somebody other than the askers, who are then outsiders and have to request access.
  const { roomUuid } = await service.createConference([employee('Гүлнара', 'Осмонова').employeeUuid]);
  // One after the other, because the tests expect the card to show the requests in the order they
  // were made.
  for (const asker of askers) await (await client(asker)).service.requestConferenceAccess(roomUuid);
  return roomUuid;
}

/** What the card shows: the asker's name, and the number after "Ещё запросов: " (0 when absent). */
const card = (owner: Owner) => {
  const shown = owner.host.shown();
  // The shown request is part of the list, so three requests give 2 more.
  return shown === null ? null : [`${shown.name} ${shown.surname}`, owner.host.requests.length - 1];
};

test('three requests: the first shows with 2 more; approving takes them off one by one', async () => {
  const owner = employee('Айбек', 'Асанов');
  const askers = [employee('Бермет', 'Ж'), employee('Чынара', 'К'), employee('Данияр', 'М')];
  const room = await asked(owner, askers);
  const a = await ownerDevice(owner);
  a.host.start();
  await eventually(() => a.host.shown() !== null, 'the first poll');
  expect(card(a)).toEqual(['Бермет Ж', 2]);
  expect(a.host.shown()?.title).toBeTypeOf('string');
  // Not awaited, since `deciding` has to be true as soon as the call returns.
  const deciding = a.host.decide(a.host.shown()!, true);
  expect(a.host.deciding).toBe(true);
  // A second decision while the first is on its way is ignored.
  await a.host.decide(a.host.shown()!, false);
  await deciding;
  expect(a.host.deciding).toBe(false);
  expect(card(a)).toEqual(['Чынара К', 1]);
  await a.host.decide(a.host.shown()!, false);
  expect(card(a)).toEqual(['Данияр М', 0]);
  // Checks the effect on the server as well: the approved asker may join, the refused one may not.
  const available = (await (await client(askers[0]!)).service.availableConferences()).rooms;
  expect(available.find((one) => one.sync_uuid === room)).toMatchObject({ can_join: true });
  const refused = (await (await client(askers[1]!)).service.availableConferences()).rooms;
  expect(refused.find((one) => one.sync_uuid === room)).toMatchObject({ can_join: false });
});

test('a decision removes its request by "id" from the list a poll put in place meanwhile', async () => {
  const owner = employee();
  await asked(owner, [employee('Бермет', 'Ж'), employee('Чынара', 'К')]);
  const a = await ownerDevice(owner);
  await polled(a);
  let release = () => {};
  // Holds the decision on its way while the poll below replaces the list.
  ctx.server.faults.add('POST /conferences/:room/access-requests/:id', {
    hold: new Promise<void>((done) => (release = done)),
  });
  const first = a.host.shown()!;
  const decided = a.host.decide(first, true);
  await polled(a);
  // Still two, as the held decision has not taken effect on the server yet.
  expect(a.host.requests).toHaveLength(2);
  release();
  await decided;
  // The list now holds new objects from the poll, so removal by object identity would have left
  // the first request in place.
  expect(card(a)).toEqual(['Чынара К', 0]);
});

test('a reply without "requests" hides the card; a failed poll keeps the list', async () => {
  const owner = employee();
  await asked(owner, [employee('Бермет', 'Ж')]);
  const a = await ownerDevice(owner);
  await polled(a);
  expect(card(a)).toEqual(['Бермет Ж', 0]);
  // A failed request says nothing about the requests, so the list stays. The later reply with
  // status 200 and no list counts as an empty one.
  ctx.server.faults.add('GET /conferences/access-requests', {
    respond: { status: 503, body: { error: 'x' } },
  });
  await polled(a);
  expect(card(a)).toEqual(['Бермет Ж', 0]);
  ctx.server.faults.add('GET /conferences/access-requests', { respond: { status: 200, body: {} } });
  await polled(a);
  expect(a.host.shown()).toBeNull();
});

test('no poll and no card while not resumed; the return to the foreground polls at once', async () => {
  const owner = employee();
  await asked(owner, [employee('Бермет', 'Ж')]);
  const a = await ownerDevice(owner);
  await polled(a);
  a.lifecycle.set('hidden');
  expect(a.host.shown()).toBeNull();
  const before = polls();
  // Three times the 3,000 ms that set off a poll further down. The direct poll after it sends no
  // request either.
  a.timers.advance(9_000);
  await polled(a);
  expect(polls()).toBe(before);
  a.lifecycle.set('resumed');
  // The count rises when the request reaches the server, before the answer is applied; waiting for
  // `polling` to end covers that gap.
  await eventually(() => polls() === before + 1 && !a.host.polling, 'the poll on return');
  a.timers.advance(3_000);
  await eventually(() => polls() === before + 2 && !a.host.polling, 'the timer poll');
  expect(card(a)).toEqual(['Бермет Ж', 0]);
});

test('sign-out hides the card at once; another owner sees only their own requests after a poll', async () => {
  const [first, second] = [employee(), employee()];
  await asked(first, [employee('Бермет', 'Ж')]);
  await asked(second, [employee('Чынара', 'К')]);
  const a = await ownerDevice(first);
  await polled(a);
  expect(card(a)).toEqual(['Бермет Ж', 0]);
  a.account = null;
  a.host.accountChanged();
  // Read without waiting: the list is emptied within `accountChanged` itself, not by a later poll.
  expect(a.host.shown()).toBeNull();
  expect(a.host.requests).toEqual([]);
  a.account = second;
  // Swapped before `accountChanged`, so that the poll which follows goes out with the second
  // owner's session.
  a.remote = (await client(second)).remote;
  a.host.accountChanged();
  expect(a.host.shown()).toBeNull();
  // Runs what is already due without moving the clock, so the new owner does not wait for a full
  // interval.
  a.timers.advance(0);
  await eventually(() => a.host.shown() !== null, "the second owner's poll");
  expect(card(a)).toEqual(['Чынара К', 0]);
});

test('a failed approval keeps the request with the error until the next decision', async () => {
  const owner = employee();
  await asked(owner, [employee('Бермет', 'Ж'), employee('Чынара', 'К')]);
  const a = await ownerDevice(owner);
  await polled(a);
  ctx.server.faults.add('POST /conferences/:room/access-requests/:id', {
    respond: { status: 500, body: { error: 'Ошибка' } },
  });
  await a.host.decide(a.host.shown()!, true);
  // The text is the host's own, not the `error` of the server's reply.
  expect(a.host.error).toBe('Не удалось отправить решение. Обновите запрос.');
  expect(card(a)).toEqual(['Бермет Ж', 1]);
  expect(a.host.deciding).toBe(false);
  // The fault is used up by the first decision, so this one reaches the real route.
  const next = a.host.decide(a.host.shown()!, true);
  // Cleared as soon as the new decision begins, before the server has answered.
  expect(a.host.error).toBeNull();
  await next;
  expect(a.host.error).toBeNull();
  expect(card(a)).toEqual(['Чынара К', 0]);
});
