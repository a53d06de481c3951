/*
 * Drives the conference page's state through its whole life: lobby, join, conference, and the ways
 * out of it. Each page gets its own signed-in connection, scripted rooms and manual timers, and
 * reads the account, call and dialog answers from fields that a test can change at any time.
 * Requests go to a real test server, which records them per route and account, so tests can check
 * what was sent as well as what the page shows. To force a failure, a test overrides one method on
 * an object derived from the real service, or sets how the next connect behaves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { ConferenceScreenState } from '../../src/features/calls/conference_screen_state';
import {
  clearConferenceServerCalls,
  conferenceServerCalls,
} from '../../server/routes_conferences';
import type { Account } from '../../server/store';
import { eventually, ManualTimers, seed, signedIn, withTestServer } from '../server/support';
import { FakeConferenceRooms } from '../support/fake_conference_room';

// The conference page's state against the test server, with scripted rooms and hand-moved timers: the
// joins and their refusals, leaving by every way out, creating, and the failure texts.

const ctx = withTestServer();
let organizationUuid = '';
let organizations = 0;

/**
 * The handles of one page under test. The state reads callLive, otherAccount, chosen and confirm
 * through callbacks when it needs them, so setting a field takes effect at the next use.
 */
interface Page {
  readonly state: ConferenceScreenState;
  readonly rooms: FakeConferenceRooms;
  readonly timers: ManualTimers;
  readonly busy: { value: boolean; set(value: boolean): void };
  readonly ringback: string[];
  callLive: boolean;
  /** Another account signed in, when set. */
  otherAccount: string | null;
  chosen: string[] | null;
  confirm: boolean;
  firstFrame: (() => void) | null;
}

let remotes: RemoteSyncService[] = [];
let services: VoiceCallService[] = [];
let pages: Page[] = [];

beforeEach(() => {
  // Each test its own company, so no room of another test shows in its lobby.
  organizationUuid = `org-conf-${++organizations}`;
  // The server is shared by the tests, so its record of calls is emptied to let each test count
  // from zero.
  clearConferenceServerCalls(ctx.server.store);
});
afterEach(async () => {
  // Pages go first, because disposing of a connected page still sends a leave through its service.
  // Services and connections close after that. Pages a test has already disposed of are skipped.
  for (const page of pages) if (page.state.mounted) page.state.dispose();
  for (const service of services) service.close();
  for (const remote of remotes) await remote.close();
  pages = [];
  services = [];
  remotes = [];
});

const employee = () => seed(ctx.server, { organizationUuid, roles: [] });

async function serviceOf(
  account: Account,
): Promise<{ remote: RemoteSyncService; service: VoiceCallService }> {
  // Signs in anew on each call, so one account can have several connections at once, for instance
  // an owner acting on the server directly beside the owner's page.
  const remote = await signedIn(account);
  const service = new VoiceCallService(remote);
  remotes.push(remote);
  services.push(service);
  return { remote, service };
}

async function page(
  account: Account,
  roomUuid: string | null = null,
  server?: VoiceCallService,
): Promise<Page> {
  // A test may pass its own server object for the page's requests. The connection made here still
  // supplies the signed-in account.
  const { remote, service } = await serviceOf(account);
  const timers = new ManualTimers();
  const rooms = new FakeConferenceRooms(account.employeeUuid);
  const ringback: string[] = [];
  // Shared by both sides: the state sets it while it is in a conference, and a test sets it to
  // pretend that another conference is running.
  const busy = {
    value: false,
    set(value: boolean) {
      busy.value = value;
    },
  };
  const made: Page = {
    rooms,
    timers,
    busy,
    ringback,
    callLive: false,
    otherAccount: null,
    chosen: null,
    confirm: true,
    firstFrame: null,
    state: undefined as unknown as ConferenceScreenState,
  };
  // Built after the record because its callbacks read from it; the cast gets past the readonly
  // field, which had to be filled with a placeholder first.
  (made as { state: ConferenceScreenState }).state = new ConferenceScreenState(
    {
      server: server ?? service,
      rooms,
      routes: { beginConference: async () => {}, conferenceSpeaker: async () => {} },
      ringback: {
        configureCall: (video) => ringback.push(`configure ${video}`),
        start: async (key) => void ringback.push(`start ${key}`),
        stop: async () => void ringback.push('stop'),
      },
      timers,
      // Setting otherAccount makes the page see a different user while the connection stays signed
      // in as the first one. Requests sent after that are still recorded under the original
      // account.
      account: () => made.otherAccount ?? remote.session?.user.syncUuid ?? null,
      callLive: () => made.callLive,
      busy,
      width: () => 390,
      // Only stores the callback. A page opened with a room id does nothing until the test calls
      // firstFrame, which makes the state before the first frame observable.
      afterFirstFrame: (callback) => (made.firstFrame = callback),
      rebuild: () => {},
      // Null stands for a chooser the user has cancelled.
      chooseParticipants: async () => made.chosen,
      confirmEndForAll: async () => made.confirm,
    },
    roomUuid,
  );
  pages.push(made);
  return made;
}

/** Waits for the page's running action to finish. */
const idle = (p: Page) =>
  eventually(() => !p.state._working && !p.state._refreshing && !p.state._leaving, 'the page to settle');

/**
 * Counts what reached the server, not what the client meant to send. Passing an account leaves out
 * the calls of other participants in the same test.
 */
const requests = (route: string, account?: Account) =>
  conferenceServerCalls(ctx.server.store, route).filter(
    (call) => account === undefined || call.account === account.syncUuid,
  );

/** An owner's conference with one invited colleague, created on the server directly. */
async function conference(owner: Account, invited: Account): Promise<string> {
  // The owner creates the conference without joining it, so it starts with no participants.
  const { service } = await serviceOf(owner);
  return (await service.createConference([invited.employeeUuid])).roomUuid;
}

/** A conference of a new owner with a new guest invited, and the guest's page settled in the lobby. */
async function guestInLobby(): Promise<{ p: Page; uuid: string; owner: Account; guest: Account }> {
  const owner = employee();
  const guest = employee();
  const uuid = await conference(owner, guest);
  const p = await page(guest);
  await idle(p);
  return { p, uuid, owner, guest };
}

/** Starts a join whose connect hangs, and waits until its room is connecting. */
async function hangingJoin(p: Page, uuid: string): Promise<{ joining: Promise<void> }> {
  // The connect stays open until the test calls finishConnect or the page closes the room. Waiting
  // for _connectingRoom makes sure that the server's part of the join is over and the media
  // connection has begun.
  p.rooms.nextConnect = 'hang';
  const joining = p.state._join(uuid);
  await eventually(() => p.state._connectingRoom !== null, 'the room to connect');
  // Wrapped: an async function would otherwise wait for the join it hands back.
  return { joining };
}

describe('joining', () => {
  test('a uuid joins after the first frame, without the lobby', async () => {
    const owner = employee();
    const guest = employee();
    const uuid = await conference(owner, guest);
    const p = await page(guest, uuid);
    // Before the first frame neither the lobby list nor the join has been requested.
    expect(requests('available', guest)).toEqual([]);
    expect(requests('join', guest)).toEqual([]);
    p.firstFrame!();
    await eventually(() => p.state._room !== null, 'the join');
    await idle(p);
    expect(p.state._roomUuid).toBe(uuid);
    expect(p.busy.value).toBe(true);
    expect(p.rooms.last.connectedTo?.url).toBe('ws://127.0.0.1:9');
    expect(p.state._owner).toBe(false);
    // The guest is listed alone, since the owner has created the conference but not entered it.
    expect(p.state._members.map((member) => member.sync_uuid)).toEqual([guest.employeeUuid]);
    expect(p.rooms.last.listening).toBe(1);
  });

  test.each([
    ['a live call', (p: Page) => (p.callLive = true), 'Сначала завершите текущий звонок'],
    ['a running conference', (p: Page) => p.busy.set(true), 'Сначала выйдите из текущей конференции'],
  ])(
    'a join during %s is refused; the next refresh brings the lobby and clears the line',
    async (_, block, text) => {
      const owner = employee();
      const guest = employee();
      const uuid = await conference(owner, guest);
      const p = await page(guest, uuid);
      block(p);
      p.firstFrame!();
      // Checked without any await after the frame callback: the refusal is decided locally and at
      // once, before a request is made or a room is created.
      expect(p.state._error).toBe(text);
      expect(p.rooms.made).toEqual([]);
      expect(p.state._rooms).toEqual([]);
      // The block is still in place here. It stops the join but not the lobby refresh, and the
      // refresh replaces the line with the list.
      p.timers.advance(2000);
      await eventually(() => p.state._rooms.length === 1, 'the lobby list');
      expect(p.state._error).toBeNull();
      expect(p.state._rooms[0]).toMatchObject({ sync_uuid: uuid, can_join: true, participant_count: 0 });
    },
  );

  test('a failed connect closes its room, shows the join text and frees the busy flag', async () => {
    const { p, uuid } = await guestInLobby();
    p.rooms.nextConnect = 'fail';
    await p.state._join(uuid);
    expect(p.state._error).toBe(
      'Не удалось подключиться к конференции. Проверьте соединение и повторите вход.',
    );
    // All three have to be reset, or a busy flag left behind would refuse the user's next attempt
    // to join.
    expect([p.busy.value, p.state._room, p.state._connectingRoom]).toEqual([false, null, null]);
    // A room whose connect has failed is closed as well, and exactly once.
    expect(p.rooms.last.disconnects).toBe(1);
  });

  test('a server refusal of the join gives the same fixed text and no room', async () => {
    const owner = employee();
    // A colleague from the same company who was not invited, so the server itself refuses the
    // join.
    const outsider = employee();
    const uuid = await conference(owner, employee());
    const p = await page(outsider);
    await idle(p);
    await p.state._join(uuid);
    expect(p.state._error).toBe(
      'Не удалось подключиться к конференции. Проверьте соединение и повторите вход.',
    );
    // No room object was made, which shows that the server is asked before any media connection is
    // attempted.
    expect([p.rooms.made.length, p.busy.value]).toEqual([0, false]);
  });

  test('a leave during a join makes the join close its room instead of installing it', async () => {
    const { p, uuid, guest } = await guestInLobby();
    const { joining } = await hangingJoin(p, uuid);
    const room = p.rooms.last;
    // There is no installed room to leave yet, but the server already counts the join, so a leave
    // request still goes out.
    await p.state._leave();
    // The connect succeeds after the leave. The join must notice that it has been overtaken and
    // close its room; the counts below check that this happens once and with a single leave
    // request.
    room.finishConnect();
    await joining;
    expect(p.state._room).toBeNull();
    expect(room.disconnects).toBe(1);
    expect(p.busy.value).toBe(false);
    expect(requests('leave', guest)).toHaveLength(1);
  });
});

describe('leaving', () => {
  async function joined(): Promise<{ p: Page; uuid: string; owner: Account; guest: Account }> {
    const lobby = await guestInLobby();
    await lobby.p.state._join(lobby.uuid);
    expect(lobby.p.state._room).not.toBeNull();
    return lobby;
  }

  test('back while connected leaves and stays; back in the lobby lets the page go', async () => {
    const { p, guest } = await joined();
    const room = p.rooms.last;
    // The return value tells the caller whether back was handled. True means the page stays open
    // and leaves the conference; false, in the lobby, lets the page close.
    expect(p.state.back()).toBe(true);
    await idle(p);
    expect([p.state._room, p.busy.value, room.disconnects]).toEqual([null, false, 1]);
    expect(requests('leave', guest)).toHaveLength(1);
    expect(p.state.back()).toBe(false);
  });

  test('"ended" on the details refresh makes every participant leave', async () => {
    const owner = employee();
    const guest = employee();
    const { service } = await serviceOf(owner);
    const uuid = (await service.createConference([guest.employeeUuid])).roomUuid;
    const guestPage = await page(guest);
    const ownerPage = await page(owner);
    await Promise.all([idle(guestPage), idle(ownerPage)]);
    await guestPage.state._join(uuid);
    await ownerPage.state._join(uuid);
    // Ended through a separate connection, so neither page is told directly. Both find out from
    // their next details refresh, which advancing by 2 s triggers.
    await service.endConference(uuid);
    for (const p of [guestPage, ownerPage]) p.timers.advance(2000);
    await eventually(() => guestPage.state._room === null && ownerPage.state._room === null, 'both to leave');
    await Promise.all([idle(guestPage), idle(ownerPage)]);
    expect([guestPage.busy.value, ownerPage.busy.value]).toEqual([false, false]);
    expect(guestPage.state._rooms).toEqual([]);
  });

  test('closing the page while connected closes the room, frees busy and leaves once on the server', async () => {
    const { p, guest } = await joined();
    const room = p.rooms.last;
    p.state.dispose();
    await eventually(() => requests('leave', guest).length === 1, 'the leave request');
    expect([room.disconnects, p.busy.value, room.listening]).toEqual([1, false, 0]);
    // Ten seconds would cover several refresh periods. Neither a second leave nor a pending timer
    // may remain after the page is disposed of.
    p.timers.advance(10_000);
    expect(requests('leave', guest)).toHaveLength(1);
    expect(p.timers.pendingDelays()).toEqual([]);
  });

  test('after an account change the page leaves; closing it then sends no leave for the new account', async () => {
    const { p, guest } = await joined();
    const room = p.rooms.last;
    p.otherAccount = 'another-account';
    p.state.accountChanged();
    await eventually(() => room.disconnects === 1 && !p.state._leaving, 'the leave');
    expect([p.state._room, p.busy.value]).toEqual([null, false]);
    expect(requests('leave', guest)).toHaveLength(1);
    p.state.dispose();
    await Promise.resolve();
    // The connection is still the guest's, so a leave sent on closing would be recorded here and
    // raise the count to two.
    expect(requests('leave', guest)).toHaveLength(1);
  });

  test('a join overtaken by an account change closes its room and installs nothing', async () => {
    const { p, uuid } = await guestInLobby();
    const { joining } = await hangingJoin(p, uuid);
    // The page is not notified here, unlike in the test before. The join has to compare the
    // account itself once the connect returns.
    p.otherAccount = 'another-account';
    p.rooms.last.finishConnect();
    await joining;
    expect([p.state._room, p.state._roomUuid, p.rooms.last.disconnects]).toEqual([null, null, 1]);
  });

  test('closing the page while connecting closes that room too', async () => {
    const { p, uuid } = await guestInLobby();
    const { joining } = await hangingJoin(p, uuid);
    p.state.dispose();
    // finishConnect is never called, so the join can settle only because disposing of the page
    // ends the hanging connect.
    await joining;
    await eventually(() => p.rooms.last.disconnects === 1, 'the room to close');
    expect(p.busy.value).toBe(false);
  });

  test('ending for all ends on the server, then leaves; a refusal shows the server text', async () => {
    const owner = employee();
    const guest = employee();
    const { service } = await serviceOf(owner);
    const uuid = (await service.createConference([guest.employeeUuid])).roomUuid;
    const guestPage = await page(guest);
    await idle(guestPage);
    await guestPage.state._join(uuid);
    // The confirmation answers yes by default, so the refusal comes from the server. The guest
    // stays in the room and sees the server's own text.
    await guestPage.state._endForAll();
    expect(guestPage.state._error).toBe('Только владелец может это сделать');
    expect(guestPage.state._room).not.toBeNull();
    const ownerPage = await page(owner);
    await idle(ownerPage);
    await ownerPage.state._join(uuid);
    expect(ownerPage.state._owner).toBe(true);
    await ownerPage.state._endForAll();
    expect([ownerPage.state._room, ownerPage.busy.value]).toEqual([null, false]);
    expect(requests('end', owner)).toHaveLength(1);
  });
});

describe('creating and asking', () => {
  test('create sends the selection in its order and joins the new room', async () => {
    const me = employee();
    const first = employee();
    const second = employee();
    const p = await page(me);
    await idle(p);
    // Listed in the reverse of the order they were created in, so a selection that was sorted on
    // its way to the server would show up in the request body.
    p.chosen = [second.employeeUuid, first.employeeUuid];
    await p.state._create();
    expect(requests('create', me).map((call) => call.body)).toEqual([
      { employeeUuids: [second.employeeUuid, first.employeeUuid] },
    ]);
    expect(p.state._room).not.toBeNull();
    expect(p.state._owner).toBe(true);
  });

  test.each([
    ['cancelled chooser', (p: Page) => (p.chosen = null), null],
    ['live call', (p: Page) => (p.callLive = true), 'Сначала завершите текущий звонок.'],
    ['running conference', (p: Page) => p.busy.set(true), 'Сначала завершите текущий звонок.'],
  ])('a create with a %s sends nothing', async (_, arrange, text) => {
    const me = employee();
    const p = await page(me);
    await idle(p);
    // Set before arrange runs, because the cancelled case replaces it with null. In the other two
    // cases a valid selection is ready, so it is the running call or conference that stops the
    // request.
    p.chosen = [employee().employeeUuid];
    arrange(p);
    await p.state._create();
    expect(p.state._error).toBe(text);
    expect(requests('create', me)).toEqual([]);
  });

  test('a refused create shows the server text, kept through the lobby refreshes until the user acts', async () => {
    const me = employee();
    const p = await page(me);
    await idle(p);
    p.chosen = ['not-a-colleague'];
    await p.state._create();
    expect(p.state._error).toBe('Выберите участников конференции');
    expect(p.state._working).toBe(false);
    for (let refresh = 0; refresh < 2; refresh++) {
      // Counted before the timer moves, so the wait ends on a new refresh and not on an earlier
      // one. Two rounds show that the line outlasts more than the first refresh.
      const before = requests('available', me).length;
      p.timers.advance(2000);
      await eventually(() => requests('available', me).length > before, 'the lobby refresh');
      await idle(p);
      expect(p.state._error).toBe('Выберите участников конференции');
    }
    // The refresh the user asks for clears it.
    await p.state._refreshAsked();
    expect(p.state._error).toBeNull();
  });

  test('the lobby tells whether the server has a media server', async () => {
    const me = employee();
    const { service } = await serviceOf(me);
    // The derived object inherits everything from the real service, and the assignment below
    // shadows a single method. The other requests still reach the test server.
    const server = Object.create(service) as VoiceCallService;
    let mediaServer = true;
    // Reads the variable when it is called, so changing it between two refreshes changes the
    // answer.
    server.availableConferences = async () => ({ rooms: [], mediaServer });
    const p = await page(me, null, server);
    await idle(p);
    expect(p.state._mediaServer).toBe(true);
    mediaServer = false;
    await p.state._refreshAsked();
    expect(p.state._mediaServer).toBe(false);
  });

  test('an access request shows as pending after its refresh; a failed one shows its text', async () => {
    const owner = employee();
    const outsider = employee();
    const uuid = await conference(owner, employee());
    const p = await page(outsider);
    await idle(p);
    // The lobby also lists conferences of the company that this employee may not join, which is
    // what gives the access request something to act on.
    expect(p.state._rooms[0]).toMatchObject({ can_join: false });
    await p.state._requestAccess(uuid);
    expect(p.state._rooms[0]).toMatchObject({ request_status: 'pending' });
    expect(p.state._error).toBeNull();
    // A failed ask keeps its line through the list refresh that follows it, and the periodic ones.
    await p.state._requestAccess('missing-room');
    // The failure has its own fixed text, and the list itself stays intact beside it.
    expect(p.state._error).toBe('Не удалось отправить запрос доступа.');
    expect(p.state._rooms).toHaveLength(1);
    const before = requests('available', outsider).length;
    p.timers.advance(2000);
    await eventually(() => requests('available', outsider).length > before, 'the lobby refresh');
    await idle(p);
    expect(p.state._error).toBe('Не удалось отправить запрос доступа.');
  });
});

describe('failure texts', () => {
  // Makes a method that rejects with the given message whatever it is called with, ready to put in
  // place of a real one.
  const failing = (what: string) => async () => {
    throw new Error(what);
  };

  test('a failed list refresh shows its text; the next good one clears it', async () => {
    const me = employee();
    const { service } = await serviceOf(me);
    const server = Object.create(service) as VoiceCallService;
    server.availableConferences = failing('down');
    const p = await page(me, null, server);
    await idle(p);
    expect(p.state._error).toBe('Не удалось обновить конференции. Повторите попытку.');
    // Puts the real method back on the derived object, where it finds the connection through the
    // prototype. The next periodic refresh then succeeds and clears the line.
    server.availableConferences = VoiceCallService.prototype.availableConferences;
    p.timers.advance(2000);
    await eventually(() => p.state._error === null, 'the line to clear');
  });

  test('details refresh, camera and loudspeaker failures', async () => {
    const owner = employee();
    const guest = employee();
    const uuid = await conference(owner, guest);
    const { service } = await serviceOf(guest);
    const server = Object.create(service) as VoiceCallService;
    const p = await page(guest, null, server);
    await idle(p);
    await p.state._join(uuid);
    // Replaced after the join, so that the join still works and the first failure comes from the
    // periodic refresh. That line includes the error's own message, while the camera and
    // loudspeaker lines below are fixed texts that leave it out.
    server.conferenceDetails = failing('Сервер звонков ответил HTTP 502');
    p.timers.advance(2000);
    await eventually(() => p.state._error !== null, 'the details failure');
    expect(p.state._error).toBe('Не удалось проверить конференцию: Сервер звонков ответил HTTP 502');
    p.rooms.last.setCameraEnabled = failing('denied');
    // The argument picks the device: true is the camera, false the microphone.
    await p.state._toggle(true);
    expect(p.state._error).toBe('Проверьте разрешение на камеру и микрофон');
    (p.state.deps.routes as { conferenceSpeaker: (on: boolean) => Promise<void> }).conferenceSpeaker =
      failing('x');
    await p.state._toggleConferenceSpeaker();
    expect(p.state._error).toBe('Не удалось переключить динамик');
  });
});

describe('ringback while alone', () => {
  test('the owner rings until a colleague joins; a guest never rings', async () => {
    const owner = employee();
    const guest = employee();
    const p = await page(owner);
    await idle(p);
    p.chosen = [guest.employeeUuid];
    await p.state._create();
    const key = `start conference:${p.state._roomUuid}`;
    // The call audio is configured before the sound starts, and the key carries the room id.
    expect(p.ringback).toEqual(['configure true', key]);
    // The fake announces the participant at once, so the stop can be checked on the next line
    // without waiting.
    p.rooms.last.join(guest.employeeUuid);
    expect(p.ringback.at(-1)).toBe('stop');
    const guestPage = await page(guest);
    await idle(guestPage);
    await guestPage.state._join(p.state._roomUuid!);
    // Nobody was scripted into the guest's room, so the guest is alone there too. Audio is
    // configured but nothing starts: ringing takes being the owner as well as being alone.
    expect(guestPage.ringback).toEqual(['configure true']);
  });

  // Three separate ways to end the ringing without a colleague joining: a user action, the 90 s
  // limit, and leaving the conference.
  test.each([
    ['the microphone goes on', async (p: Page) => p.state._toggle(false)],
    ['90 s pass', async (p: Page) => p.timers.advance(90_000)],
    ['the owner leaves', async (p: Page) => p.state._leave()],
  ])('the ringback stops when %s', async (_, act) => {
    const owner = employee();
    const p = await page(owner);
    await idle(p);
    // The invited colleague never joins, so the ringback can stop only through the action under
    // test.
    p.chosen = [employee().employeeUuid];
    await p.state._create();
    expect(p.state._ringing).toBe(true);
    await act(p);
    expect(p.state._ringing).toBe(false);
    expect(p.ringback.at(-1)).toBe('stop');
  });
});
