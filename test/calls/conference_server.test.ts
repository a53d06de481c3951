/*
 * Plays conference calls from creation to end through signed-in clients against a test server,
 * with a VoiceCallService for each client. The tests share the server context, a clock that moves
 * only when it is set, and a list of open clients that is closed after each test. Later calls show
 * what earlier ones changed, so the order of steps within a test matters.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { chatSignals } from '../../server/routes_chat_signals';
import type { Account } from '../../server/store';
import { eventually, seed, signedIn, withTestServer } from '../server/support';

// The test server's conference rooms: invitations and their expiry, access requests the owner decides,
// the end for all, the sockets of the invited, and the server clock with the chat signals' skew.

const server = { now: Date.now() };
/**
 * The clock is passed as a function, so raising server.now in a test moves the server's time
 * without any waiting.
 */
const ctx = withTestServer({ now: () => server.now });
let organization = 0;
let open: { remote: RemoteSyncService; service: VoiceCallService }[] = [];

beforeEach(() => {
  // Employees of one test share an organization that no other test uses, which keeps rooms[0] and
  // the exact list checks apart from earlier tests.
  organization++;
  server.now = Date.now();
});
afterEach(async () => {
  for (const { remote, service } of open) {
    // The service works through this remote, so it is closed while the remote still stands.
    service.close();
    await remote.close();
  }
  open = [];
  chatSignals(ctx.server.store).clockSkewMs = 0;
});

const employee = () => seed(ctx.server, { organizationUuid: `org-server-${organization}`, roles: [] });
async function as(account: Account) {
  const remote = await signedIn(account);
  const entry = { remote, service: new VoiceCallService(remote) };
  open.push(entry);
  return entry;
}

test('invitations go sent, received, left; an unanswered one expires after 90 s', async () => {
  const [owner, early, late, leaver] = [employee(), employee(), employee(), employee()];
  const { service } = await as(owner);
  const { roomUuid } = await service.createConference([
    early.employeeUuid,
    late.employeeUuid,
    leaver.employeeUuid,
  ]);
  await (await as(early)).service.acknowledgeConference(roomUuid);
  await (await as(leaver)).service.leaveConference(roomUuid);
  // The clock has stood still since the room was created, so the unanswered invitation is now
  // exactly 89 s old and still "sent". One more second makes it 90 s, and the limit itself already
  // counts as expired.
  server.now += 89_000;
  // Asks the server again on each call, so both checks see the statuses at the current clock. The
  // owner is not among the members.
  const statuses = async () =>
    (await service.conferenceDetails(roomUuid)).members.map((member) => member.invite_status);
  expect(await statuses()).toEqual(['received', 'sent', 'left']);
  server.now += 1000;
  expect(await statuses()).toEqual(['received', 'expired', 'left']);
  const listed = await (await as(early)).service.conferenceList();
  expect(listed.rooms.map((room) => room.sync_uuid)).toEqual([roomUuid]);
});

test('an outsider asks, the owner approves, and the outsider may join; only the owner decides', async () => {
  const [owner, invited, outsider] = [employee(), employee(), employee()];
  const { service } = await as(owner);
  const { roomUuid } = await service.createConference([invited.employeeUuid]);
  const asker = (await as(outsider)).service;
  expect((await asker.availableConferences()).rooms[0]).toMatchObject({ can_join: false });
  await expect(asker.joinConference(roomUuid)).rejects.toThrow('Вы не приглашены в эту конференцию');
  await asker.requestConferenceAccess(roomUuid);
  expect((await asker.availableConferences()).rooms[0]).toMatchObject({ request_status: 'pending' });
  const { requests } = await service.conferenceAccessRequests();
  expect(requests).toHaveLength(1);
  const id = requests[0]!.id as number;
  // Being invited gives no right to decide. The refused attempt must also leave the request open,
  // because the owner decides the same id next.
  await expect((await as(invited)).service.decideConferenceAccess(roomUuid, id, true)).rejects.toThrow(
    'Только владелец может это сделать',
  );
  await service.decideConferenceAccess(roomUuid, id, true);
  expect((await asker.availableConferences()).rooms[0]).toMatchObject({ can_join: true });
  expect(await asker.joinConference(roomUuid)).toMatchObject({
    url: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:/),
  });
  // Only the asker has joined: creating the room does not count the owner as a participant, nor
  // does an invitation count the invited.
  expect((await service.availableConferences()).rooms[0]).toMatchObject({ participant_count: 1 });
});

test('the invited hear of the room on their sockets; the end for all is heard too and empties the lists', async () => {
  const [owner, invited] = [employee(), employee()];
  const { remote } = await as(invited);
  const messages: Record<string, unknown>[] = [];
  // Subscribed before the socket opens, so that no early event is missed.
  remote.websocketEventStream.subscribe((event) => {
    messages.push(event);
  });
  remote.connectWebSocket(
    () => {},
    () => {},
  );
  // The room must not be created before the socket is up, or the invitation could go out with
  // nobody listening.
  await eventually(() => remote.websocketStatus === 'connected', 'the socket');
  const { service } = await as(owner);
  const { roomUuid } = await service.createConference([invited.employeeUuid]);
  await eventually(() => messages.some((m) => m.type === 'conference'), 'the invitation');
  await service.endConference(roomUuid);
  await eventually(() => messages.filter((m) => m.type === 'conference').length === 2, 'the end');
  expect(messages.filter((m) => m.type === 'conference')).toEqual([
    { type: 'conference', action: 'invited', roomUuid },
    { type: 'conference', action: 'ended', roomUuid },
  ]);
  // An ended room leaves the list of available ones, but its details can still be read.
  expect((await service.conferenceDetails(roomUuid)).ended).toBe(true);
  expect((await service.availableConferences()).rooms).toEqual([]);
});

test('"serverNow" runs with the chat signals\' skew', async () => {
  chatSignals(ctx.server.store).clockSkewMs = 60_000;
  const { service } = await as(employee());
  const { serverNow } = await service.conferenceList();
  // The test clock does not run by itself, so the difference is exactly the skew, not merely close
  // to it.
  expect(Date.parse(serverNow!) - server.now).toBe(60_000);
});
