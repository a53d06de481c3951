/*
 * Runs the push host with a fake channel on one side and a party's call controller on the other. A
 * test emits a native event, the host works through it on its promise chains, and the outcome
 * shows up in the recorded channel calls, the controller state and the server's request log. The
 * `Device` object is shared mutable state: the host's callbacks read its fields when they are
 * called, so a test changes sign-in, employees or pending requests just by assigning. A
 * configuration reports through `setError`, so the length of `errors` also tells when one has
 * finished. Assertions have to wait for that or for the chains, because emitting an event does not
 * wait for its handling.
 */
import { expect, test } from 'vitest';
import { AndroidPushApi } from '../../src/core/services/android_push_api';
import { AndroidPushService } from '../../src/core/services/android_push_service';
import { androidPushChannelName, type PushEvent } from '../../src/core/services/ios_push_service';
import { voiceCallControllerProvider } from '../../src/features/calls/call_providers';
import {
  IosPushHostState,
  type PushHostEmployee,
  pushPullTables,
} from '../../src/features/calls/ios_push_host_state';
import { MissingNativeSide } from '../../src/platform/channel/index';
import { pushDevices } from '../../server/routes_calls';
import { eventually, gate } from '../server/support';
import { type CallParty, settled, tickUntil } from '../support/call_controller_harness';
import { callTestbed } from '../support/call_testbed';
import { RecordingChannel } from '../support/recording_channel';
import { TestLifecycle } from '../support/test_lifecycle';

// The push host over a recording native side and real call controllers against the test server: its
// configuration and error texts, the events it queues until an account is configured, and the system
// call actions it carries out, each completed with its outcome.

const bed = callTestbed();

/**
 * The native answer that yields no error text. The error cases change one field of it, and the
 * installation uuid and environment come back in the registered device.
 */
const configured = {
  enabled: true,
  pushConfigured: true,
  authorizationStatus: 2,
  systemCallUiEnabled: true,
  environment: 'production',
  installationUuid: 'inst-1',
};

/**
 * What a test holds of one device: the host with its fake surroundings, the recorded output, and
 * the three writable fields that steer the callbacks.
 */
interface Device {
  readonly host: IosPushHostState;
  readonly channel: RecordingChannel;
  readonly bridge: AndroidPushService;
  /**
   * One entry for each report from the host, in order. Null means a configuration without an
   * error, so it counts towards the length as well.
   */
  readonly errors: (string | null)[];
  readonly traces: string[];
  readonly pulls: (readonly string[])[];
  readonly lifecycle: TestLifecycle;
  /** Request ids the native side still waits for. */
  readonly pending: Set<string>;
  /**
   * Must be set before `userChanged` is called, because the host asks for the user through a
   * callback that reads this field.
   */
  signedIn: boolean;
  employees: PushHostEmployee[] | null;
  configure: unknown;
}

/** The push host of the party's device; the native side answers "configure" with `configure`. */
function pushHost(party: CallParty, configure: unknown = configured): Device {
  // Built before the host because the callbacks below close over it. The cast covers the absence
  // of `host`, `channel` and `bridge` until they are assigned further down.
  const made = {
    errors: [],
    traces: [],
    pulls: [],
    lifecycle: new TestLifecycle(),
    pending: new Set<string>(),
    signedIn: true,
    employees: null,
    configure,
  } as unknown as Device;
  // `configure` is answered from the field at call time, so a test can change the answer between
  // two configurations.
  const channel = new RecordingChannel(androidPushChannelName, {
    configure: () => made.configure,
    // The pending set plays the native side's own list of waiting requests. Taking an id out of it
    // is how a test makes that request expire.
    actionPending: (args) => made.pending.has(String(args.requestId)),
    // A completion ends the wait, so the same id is reported as no longer pending afterwards.
    completeAction: (args) => {
      made.pending.delete(String(args.requestId));
      return null;
    },
    syncCall: () => null,
    cacheCallerPhotos: () => null,
  }).serveStream('event');
  const bridge = new AndroidPushService(channel);
  const host = new IosPushHostState({
    // The host receives functions instead of values, so it sees the current call state, user and
    // employees on each read.
    push: () => bridge,
    controller: () => party.controller,
    callState: () => party.state,
    user: () =>
      made.signedIn ? { syncUuid: party.account.syncUuid, employeeUuid: party.account.employeeUuid } : null,
    apiBaseUrl: () => 'https://srv.example/kelvora/api',
    // Registration goes to the test server through the party's own remote, so a test can look the
    // device up in the server's store.
    registerDevice: (device) => AndroidPushApi.registerAndroidPushDevice(party.remote, device),
    pullCoreSync: async (tables) => {
      made.pulls.push(tables);
    },
    employees: () => made.employees,
    setError: (text) => made.errors.push(text),
    debug: (line) => made.traces.push(line),
    lifecycle: made.lifecycle,
  });
  // Fills in the very object the callbacks already hold. Returning a new object instead would cut
  // the test's later assignments off from the host.
  Object.assign(made, { host, channel, bridge });
  // Passes call state changes on to the host, which needs them to mirror the call to the native
  // side.
  const stop = party.container.listen(voiceCallControllerProvider, (state) => host.callStateChanged(state));
  // Registers the cleanup with the testbed's parties; the entry has nothing but `dispose`, hence
  // the cast. The listener stops first so that no state change reaches a disposed host, and the
  // host goes before the bridge it uses.
  bed.parties.push({
    dispose: async () => {
      stop();
      host.dispose();
      bridge.dispose();
    },
  } as unknown as CallParty);
  return made;
}

/**
 * Keeps the call order, so comparing the whole list also catches a doubled or an extra completion.
 */
const completions = (d: Device) =>
  d.channel.calls.filter((call) => call.method === 'completeAction').map((call) => call.args);

/** The native side sends an action, still waiting for its completion. */
function act(d: Device, party: CallParty, event: PushEvent): void {
  // The id has to be pending before the event goes out, because the host drops a request that the
  // native side no longer waits for.
  if (typeof event.requestId === 'string') d.pending.add(event.requestId);
  // The event is spread after the default user, so an event that names its own user keeps it.
  d.channel.emit('event', { userUuid: party.account.syncUuid, ...event });
}

/** Waits until the action chain has carried out every action. */
const acted = (d: Device) => d.host._actionChain.then(() => d.host._callChain);

/**
 * Waits for the first configuration to report, so a test that starts here already has one entry in
 * `errors` and one recorded `configure` call.
 */
async function configuredHost(party: CallParty, configure: unknown = configured): Promise<Device> {
  const d = pushHost(party, configure);
  d.host.start();
  await eventually(() => d.errors.length > 0, 'the first configuration');
  return d;
}

/**
 * Each case is a title with its run function, and the runner below shows the title as the test
 * name.
 */
const cases: [string, () => Promise<void>][] = [
  [
    'an answer for a call not seen yet loads it, accepts it and completes with true',
    async () => {
      const a = await bed.party();
      const b = await bed.party();
      const d = await configuredHost(b);
      await a.controller.start(null, b.account.employeeUuid, false);
      // B has not heard of the call at this point, so the answer can succeed only if the host
      // loads the call by its uuid first.
      expect(b.state.phase).toBe('idle');
      act(d, b, { type: 'answer', callUuid: a.callId, requestId: 'r-answer' });
      await acted(d);
      expect(completions(d)).toEqual([{ requestId: 'r-answer', success: true }]);
      expect(b.state.session?.status).toBe('accepted');
      // The native request was completed above while the connection was still to come; ticking the
      // timers brings both parties further.
      await tickUntil(bed.timers, [a, b], () => a.state.phase === 'connected', 'A connected');
      // The answered call is mirrored into the system call interface.
      const mirrored = d.channel.calls.filter((call) => call.method === 'syncCall').at(-1)?.args;
      // Only the latest mirror call is checked, since earlier phases may have been mirrored too.
      expect(mirrored).toMatchObject({
        callUuid: a.callId,
        status: 'accepted',
        answeredHere: true,
        incoming: true,
        muted: false,
        video: false,
      });
    },
  ],
  [
    'an answer whose request expires while accepting ends the call and completes with false',
    async () => {
      const a = await bed.party();
      const b = await bed.party();
      const d = await configuredHost(b);
      const callId = await bed.ringing(a, b);
      const held = gate();
      // Holding the accept request keeps B in the connecting phase, which gives the test a moment
      // in which the request can expire.
      bed.ctx.server.faults.add('POST /calls/:id/accept', { hold: held.promise });
      act(d, b, { type: 'answer', callUuid: callId, requestId: 'r-late' });
      await eventually(() => b.state.phase === 'connecting', 'B accepting');
      // The id must go after accepting has begun and before the gate opens. Removed earlier, the
      // action would be dropped before it is prepared and there would be no completion at all.
      d.pending.delete('r-late');
      held.release();
      await acted(d);
      expect(completions(d)).toEqual([{ requestId: 'r-late', success: false }]);
      // The accept itself went through, so the host has to end the call again; the single `end`
      // request from B shows that it did.
      expect(b.state.terminal).toBe(true);
      expect(bed.requests('end', b)).toHaveLength(1);
    },
  ],
  [
    'an end while ringing declines; an end during a live call hangs up; both complete with true',
    async () => {
      const a = await bed.party();
      const b = await bed.party();
      const d = await configuredHost(b);
      const first = await bed.ringing(a, b);
      // The same 'end' event leads to different requests depending on the phase: a decline while
      // the call is incoming, an end once it is connected.
      act(d, b, { type: 'end', callUuid: first, requestId: 'r-decline' });
      await acted(d);
      expect(bed.requests('decline', b)).toHaveLength(1);
      await tickUntil(bed.timers, [a, b], () => a.state.terminal, 'A told of the decline');
      // Both sides clear the finished call and settle, so that the second call starts without
      // remains of the first.
      await a.controller.dismiss();
      await b.controller.dismiss();
      await settled([a, b]);
      const second = await bed.ringing(a, b);
      await b.controller.accept();
      await tickUntil(bed.timers, [a, b], () => b.state.phase === 'connected', 'B connected');
      act(d, b, { type: 'end', callUuid: second, requestId: 'r-hangup' });
      await acted(d);
      // One `end` in the whole test also shows that the earlier decline was not sent as an end.
      expect(bed.requests('end', b)).toHaveLength(1);
      expect(completions(d)).toEqual([
        { requestId: 'r-decline', success: true },
        { requestId: 'r-hangup', success: true },
      ]);
    },
  ],
  [
    'a mute for another call changes nothing and completes with false; for this call it mutes',
    async () => {
      const a = await bed.party();
      const b = await bed.party();
      const d = await configuredHost(b);
      const callId = await bed.ringing(a, b);
      await b.controller.accept();
      await tickUntil(bed.timers, [a, b], () => b.state.phase === 'connected', 'B connected');
      // The uuid does not match the current call. The request is still completed, with false, so
      // the native side is not left waiting for an answer.
      act(d, b, { type: 'mute', callUuid: 'another-call', requestId: 'r-other', muted: true });
      await acted(d);
      expect(b.state.muted).toBe(false);
      act(d, b, { type: 'mute', callUuid: callId, requestId: 'r-mute', muted: true });
      await acted(d);
      expect(b.state.muted).toBe(true);
      expect(completions(d)).toEqual([
        { requestId: 'r-other', success: false },
        { requestId: 'r-mute', success: true },
      ]);
    },
  ],
  [
    'one action queued while signed out, handled once after the next configuration',
    async () => {
      const a = await bed.party();
      const b = await bed.party();
      // The host is created but not started, so no configuration has run and no account is set
      // when the events arrive.
      const d = pushHost(b);
      d.signedIn = false;
      const callId = await bed.ringing(a, b);
      const event = { type: 'answer', callUuid: callId, requestId: 'r-queued', userUuid: b.account.syncUuid };
      d.pending.add('r-queued');
      // The same event is dispatched twice, directly on the host. The traces show that both
      // arrivals were handled, while the queue keeps one copy.
      d.host._dispatch(event);
      d.host._dispatch(event);
      await acted(d);
      expect(d.host._queued).toEqual([event]);
      expect(d.traces).toEqual([
        'VelmaroCallAction: received',
        'VelmaroCallAction: waiting_for_account',
        'VelmaroCallAction: received',
        'VelmaroCallAction: waiting_for_account',
      ]);
      d.signedIn = true;
      // The user change starts a configuration, and the queued answer is carried out after it. The
      // whole call is still ringing at that time, so the answer can succeed.
      d.host.userChanged(null, b.account.syncUuid);
      await eventually(() => completions(d).length === 1, 'the queued answer');
      expect(completions(d)).toEqual([{ requestId: 'r-queued', success: true }]);
      expect(d.host._queued).toEqual([]);
    },
  ],
  [
    'sign-out configures with clearAccount and no user',
    async () => {
      const b = await bed.party();
      const d = await configuredHost(b);
      // The flag is cleared first, because the configuration started by the next line reads the
      // user again and must find none.
      d.signedIn = false;
      d.host.userChanged(b.account.syncUuid, null);
      // The first entry came from the start, so a length of two means that the configuration after
      // sign-out has reported.
      await eventually(() => d.errors.length === 2, 'the second configuration');
      expect(d.channel.calls.filter((call) => call.method === 'configure').map((call) => call.args)).toEqual([
        { userUuid: b.account.syncUuid, clearAccount: false, apiBaseUrl: 'https://srv.example/kelvora/api' },
        { userUuid: null, clearAccount: true, apiBaseUrl: 'https://srv.example/kelvora/api' },
      ]);
      // The host also forgets the account it was configured for, not just the native side.
      expect(d.host._configuredUserUuid).toBeNull();
    },
  ],
  [
    '"registrationError" sets its error text; the next configuration replaces it',
    async () => {
      const b = await bed.party();
      const d = await configuredHost(b);
      expect(d.errors).toEqual([null]);
      d.channel.emit('event', { type: 'registrationError' });
      // The error text is set on the sync chain, so the last entry is reliable only after that
      // chain has finished.
      await d.host._syncChain;
      expect(d.errors.at(-1)).toBe(
        'Bad state: Android не зарегистрировал FCM: проверьте конфигурацию и подключение.',
      );
      // Coming back to the foreground makes the host configure again. The native answer is still
      // the good one, so null replaces the registration error.
      d.lifecycle.set('hidden');
      d.lifecycle.set('resumed');
      await eventually(() => d.errors.at(-1) === null, 'the next configuration');
    },
  ],
];
test.each(cases)('%s', async (_, run) => {
  await run();
});

// A missing native side and push that is not configured share one text, and so do the statuses 0
// and 1. Only the full configuration with status 2 gives null.
test.each([
  ['the native side missing', null, 'Уведомления для Android пока не настроены.'],
  ['push not configured', { ...configured, pushConfigured: false }, 'Уведомления для Android пока не настроены.'],
  [
    'notifications refused (status 0)',
    { ...configured, authorizationStatus: 0 },
    'Уведомления о сообщениях выключены в настройках Android.',
  ],
  [
    'notifications not decided (status 1)',
    { ...configured, authorizationStatus: 1 },
    'Уведомления о сообщениях выключены в настройках Android.',
  ],
  ['notifications allowed (status 2)', configured, null],
])('a configuration with %s gives its error text', async (_, answer, text) => {
  const b = await bed.party();
  const d = pushHost(b, answer);
  // A null answer in the table stands for a channel without a native implementation, so the call
  // is made to fail instead of returning null.
  if (answer === null)
    d.channel.fail('configure', new MissingNativeSide(androidPushChannelName, 'configure'));
  d.host.start();
  await eventually(() => d.errors.length > 0, 'the configuration');
  // Comparing the whole list shows that one configuration reports exactly once, also when it has
  // no error.
  expect(d.errors).toEqual([text]);
});

test('a failing native side becomes the error text; a configuration overtaken by a newer one changes nothing', async () => {
  const b = await bed.party();
  const d = pushHost(b);
  // The message of an ordinary error is shown unchanged, without a prefix.
  d.channel.fail('configure', new Error('Канал недоступен'));
  d.host.start();
  await eventually(() => d.errors.length > 0, 'the configuration');
  expect(d.errors).toEqual(['Канал недоступен']);
  // Holds a placeholder until the overtaken call creates its promise; from then on it resolves
  // that promise.
  let answerFirst: (value: unknown) => void = () => {};
  // The failed configuration above was call 1, so call 2 is the one held back and call 3 is
  // answered at once with status 0.
  d.channel.answer('configure', (_, call) =>
    call === 2 ? new Promise((done) => (answerFirst = done)) : { ...configured, authorizationStatus: 0 },
  );
  // Left without await on purpose of the order: it stays open while the newer configuration on the
  // next line runs to its end.
  const overtaken = d.host._configure();
  await d.host._configure();
  // The old answer arrives last and would report null if it were applied. The list below has no
  // third entry, so the late result was discarded.
  answerFirst(configured);
  await overtaken;
  expect(d.errors).toEqual(['Канал недоступен', 'Уведомления о сообщениях выключены в настройках Android.']);
});

test('one answer traces its steps in order', async () => {
  const a = await bed.party();
  const b = await bed.party();
  const d = await configuredHost(b);
  const callId = await bed.ringing(a, b);
  act(d, b, { type: 'answer', callUuid: callId, requestId: 'r-trace' });
  await acted(d);
  // The exact list fixes the order: prepare, check the phase, accept, complete. The answer counts
  // as successful in the connecting phase, so the completion does not wait until the call is
  // connected.
  expect(d.traces).toEqual([
    'VelmaroCallAction: received',
    'VelmaroCallAction: prepared=true',
    'VelmaroCallAction: answer_phase=incoming',
    'VelmaroCallAction: answer_result=true phase=connecting',
    'VelmaroCallAction: completed=true',
  ]);
});

test('an expired request is dropped before preparing, with no completion', async () => {
  const a = await bed.party();
  const b = await bed.party();
  const d = await configuredHost(b);
  const callId = await bed.ringing(a, b);
  // Emitted directly instead of through `act`, which would mark the id as pending. To the host the
  // request has thus expired on arrival.
  d.channel.emit('event', {
    type: 'answer',
    callUuid: callId,
    requestId: 'r-gone',
    userUuid: b.account.syncUuid,
  });
  await acted(d);
  expect(d.traces).toEqual([
    'VelmaroCallAction: received',
    'VelmaroCallAction: request_expired_before_prepare',
  ]);
  // Nobody waits for this request any more, so no completion is sent, and the call keeps ringing
  // because accept was never tried.
  expect(completions(d)).toEqual([]);
  expect(b.state.phase).toBe('incoming');
});

test('data events: a token registers the device, a message pulls the chat tables, another account is ignored', async () => {
  const b = await bed.party();
  const d = await configuredHost(b);
  // The token comes from the event, while the installation uuid and environment come from the
  // earlier configuration, which is why the host is configured first.
  d.channel.emit('event', { type: 'token', token: 'fcm-token-1' });
  d.channel.emit('event', { type: 'message', userUuid: 'someone-else' });
  d.channel.emit('event', { type: 'message', userUuid: b.account.syncUuid });
  await d.host._syncChain;
  expect(pushDevices(bed.ctx.server.store, b.account.syncUuid)).toMatchObject([
    { installationUuid: 'inst-1', token: 'fcm-token-1', environment: 'production' },
  ]);
  // Two messages were sent but there is one pull: the one for the other account left no trace
  // here.
  expect(d.pulls).toEqual([pushPullTables]);
});

test('only JPEG data URLs are handed to the native side as caller photos', async () => {
  const b = await bed.party();
  const d = pushHost(b);
  // Set before the start, because the photos are handed over during the configuration. The PNG,
  // the local path and the missing photo must all be left out, and the one that remains is keyed
  // by its employee's uuid.
  d.employees = [
    { syncUuid: 'emp-jpeg', photoUrl: 'data:image/jpeg;base64,/9j/AA==' },
    { syncUuid: 'emp-png', photoUrl: 'data:image/png;base64,iVBO' },
    { syncUuid: 'emp-local', photoUrl: 'local://photos/a.jpg' },
    { syncUuid: 'emp-none', photoUrl: null },
  ];
  d.host.start();
  await eventually(() => d.errors.length > 0, 'the configuration');
  expect(
    d.channel.calls.filter((call) => call.method === 'cacheCallerPhotos').map((call) => call.args),
  ).toEqual([{ userUuid: b.account.syncUuid, photos: { 'emp-jpeg': 'data:image/jpeg;base64,/9j/AA==' } }]);
});
