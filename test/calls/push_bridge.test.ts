/*
 * Drives AndroidPushService against a recording channel whose handlers answer its method calls,
 * then checks the recorded calls, the events handed out and the flags the service ends up with.
 * bridge() builds a fresh channel, service and event list before each test; a test may then swap a
 * handler, make one fail, or call bridge() again with another configure answer. The service holds
 * events back until a configure has succeeded, so a test that expects an event straight after
 * deliver() has to initialize first. The last group talks to a test server instead and covers
 * device registration and the lifetime of the service the provider makes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AndroidPushApi } from '../../src/core/services/android_push_api';
import { AndroidPushService } from '../../src/core/services/android_push_service';
import { androidPushChannelName, type PushEvent } from '../../src/core/services/ios_push_service';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { PlatformChannelError } from '../../src/platform/channel/index';
import { ProviderContainer } from '../../src/core/providers/container';
import { iosPushServiceProvider } from '../../src/features/calls/call_providers';
import { callServerCalls, pushDevices } from '../../server/routes_calls';
import { seed, signedIn, withTestServer } from '../server/support';
import { RecordingChannel } from '../support/recording_channel';

// The push and system call bridge over a recording channel that plays the native side: what it sends,
// what it hands out of the native side's events, and how it answers where no native side exists.

let channel: RecordingChannel;
let service: AndroidPushService;
let emitted: PushEvent[];

/**
 * The keys are also the service's own field names, which lets the configure test match this whole
 * object against the service.
 */
const enabledAnswer = {
  enabled: true,
  authorizationStatus: 2,
  pushConfigured: true,
  systemCallUiEnabled: true,
  environment: 'production',
  installationUuid: 'inst-1',
};

/**
 * The default replaces only undefined, so passing null really makes configure answer null, as the
 * "no answer" case needs.
 */
function bridge(configure: unknown = enabledAnswer): void {
  channel = new RecordingChannel(androidPushChannelName, {
    configure: () => configure,
    showCall: () => true,
    completeAction: () => null,
    actionPending: () => true,
    syncCall: () => null,
    systemUiStatus: () => true,
    openSystemCallSettings: () => null,
    cacheCallerPhotos: () => null,
  }).serveStream('event');
  service = new AndroidPushService(channel);
  emitted = [];
  // Subscribed before any initialize(), so events released by the first configure are collected
  // too.
  service.events.subscribe((event) => emitted.push(event));
}

/** The native side calls "event" with this argument. */
const deliver = (event: unknown) => channel.emit('event', event);

beforeEach(() => bridge());
// The variable is read when the hook runs, so the service installed last is the one disposed.
// After the dispose test this is a second dispose() on the same service, which therefore has to
// tolerate being repeated.
afterEach(() => service.dispose());

describe('configure', () => {
  test('sends the account, the clearing flag and the server only when given, and takes the answer', async () => {
    await service.initialize('user-1', { apiBaseUrl: 'https://srv.example/kelvora/api' });
    await service.initialize(null, { clearAccount: true });
    // An omitted clearAccount goes out as false, while an omitted apiBaseUrl adds no key. A null
    // account is still sent, as null.
    expect(channel.calls.map((call) => call.args)).toEqual([
      { userUuid: 'user-1', clearAccount: false, apiBaseUrl: 'https://srv.example/kelvora/api' },
      { userUuid: null, clearAccount: true },
    ]);
    expect(service).toMatchObject(enabledAnswer);
  });

  // Nothing is converted: the string 'true' and the number 1 both count as false, and '2' does not
  // become the status 2 but null. Keys missing from an answer end the same way as values of the
  // wrong kind.
  test.each([
    ['no answer', null],
    [
      'flags that are not the literal true',
      { enabled: 'true', pushConfigured: 1, systemCallUiEnabled: 'yes' },
    ],
    [
      'values of the wrong kind',
      { enabled: false, authorizationStatus: '2', environment: 3, installationUuid: {} },
    ],
  ])('%s: every flag false, every value absent', async (_name, answer) => {
    await service.initialize('user-1');
    bridge(answer);
    await service.initialize('user-1');
    expect(service).toMatchObject({
      enabled: false,
      pushConfigured: false,
      systemCallUiEnabled: false,
      authorizationStatus: null,
      environment: null,
      installationUuid: null,
    });
  });

  test('events that arrive during configure come out after it, in order; the 33rd is lost', async () => {
    let answer!: (value: unknown) => void;
    // Leaves configure unanswered until the test calls answer(). No await stands between
    // initialize() and that call, so the handler has to run synchronously inside initialize() for
    // the resolver to be set in time.
    channel.answer('configure', () => new Promise((resolve) => (answer = resolve)));
    const configuring = service.initialize('user-1');
    // One more than the service holds: events 1 to 32 are kept and the newest, 33, is dropped, so
    // a full buffer favours the oldest.
    for (let n = 1; n <= 33; n++) deliver({ type: 'message', n });
    expect(emitted).toEqual([]);
    let enabledWhenSeen: boolean | null = null;
    service.events.subscribe(() => {
      // ??= assigns only while the value is null, so what sticks is the flag at the first released
      // event. A false seen there would not be covered up by a later true.
      enabledWhenSeen ??= service.enabled;
    });
    answer(enabledAnswer);
    await configuring;
    expect(emitted.map((event) => event.n)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    // A listener sees the configure values already in place.
    expect(enabledWhenSeen).toBe(true);
    deliver({ type: 'message', n: 34 });
    expect(emitted.at(-1)).toEqual({ type: 'message', n: 34 });
  });

  test('a failed configure fails its caller and keeps holding events until one succeeds', async () => {
    channel.fail('configure', new PlatformChannelError('push', 'Сервис уведомлений недоступен'));
    await expect(service.initialize('user-1')).rejects.toThrow('Сервис уведомлений недоступен');
    // The attempt is over by now, yet the event is still held: success ends the holding, not the
    // mere end of a configure.
    deliver({ type: 'token', token: 't1' });
    expect(emitted).toEqual([]);
    channel.answer('configure', () => enabledAnswer);
    await service.initialize('user-1');
    expect(emitted).toEqual([{ type: 'token', token: 't1' }]);
  });
});

describe('system calls and actions', () => {
  // Runs after the outer beforeEach and so configures the service bridge() has just made. Without
  // it deliver() would only fill the held events and emitted would stay empty.
  beforeEach(() => service.initialize('user-1'));

  test('an incoming event marks the call active, an end status of syncCall clears it', async () => {
    deliver({ type: 'incoming', callUuid: 'c1', userUuid: 'user-1' });
    expect(service.systemCallActive).toBe(true);
    // Both syncCall calls carry the same flags, so the status alone decides whether the call stays
    // active.
    const sync = { answeredHere: true, answering: false, incoming: true, muted: false, video: false };
    await service.syncCall({ callUuid: 'c1', status: 'accepted', ...sync });
    expect(service.systemCallActive).toBe(true);
    await service.syncCall({ callUuid: 'c1', status: 'ended', ...sync });
    expect(service.systemCallActive).toBe(false);
    expect(channel.calls.at(-1)).toEqual({
      method: 'syncCall',
      args: { callUuid: 'c1', status: 'ended', ...sync },
    });
  });

  test('one action is handed out once: a repeat, and a delivery after its completion, are dropped', async () => {
    const answer = { type: 'answer', callUuid: 'c1', requestId: 'r1' };
    // The second delivery repeats r1 while it is open and the third comes after its completion;
    // neither adds to emitted.
    deliver(answer);
    deliver(answer);
    expect(emitted).toEqual([answer]);
    await service.completeAction('r1', true);
    deliver(answer);
    expect(emitted).toEqual([answer]);
    // A call event without a request id is a plain notice: every delivery comes out.
    deliver({ type: 'end', callUuid: 'c1' });
    deliver({ type: 'end', callUuid: 'c1' });
    // The single answer plus both end notices.
    expect(emitted).toHaveLength(3);
  });

  test.each([
    [false, false],
    [true, true],
  ])('completing an action with success %s leaves the call active: %s', async (success, active) => {
    const shown = await service.showCall({
      callUuid: 'c1',
      userUuid: 'user-1',
      expiresAt: new Date('2024-05-01T16:00:45+06:00'),
      callerName: 'Айбек Осмонов',
      video: true,
    });
    expect(shown).toBe(true);
    // 16:00:45 at +06:00 is 10:00:45 UTC, and the expiry crosses the channel as that UTC string.
    // The boolean video turns into mediaType.
    expect(channel.calls.find((call) => call.method === 'showCall')?.args).toEqual({
      callUuid: 'c1',
      userUuid: 'user-1',
      expiresAt: '2024-05-01T10:00:45.000Z',
      mediaType: 'video',
      callerName: 'Айбек Осмонов',
    });
    // A mute does not itself end a call, so whether the call stays active comes from the success
    // value: a failed action clears it.
    deliver({ type: 'mute', callUuid: 'c1', requestId: 'r7', muted: true });
    await service.completeAction('r7', success);
    expect(service.systemCallActive).toBe(active);
    expect(channel.calls.at(-1)).toEqual({ method: 'completeAction', args: { requestId: 'r7', success } });
  });

  test('the 65th completed action pushes out the first', async () => {
    // The record of completed ids holds 64, so adding r65 drops r1, the oldest.
    for (let n = 1; n <= 65; n++) await service.completeAction(`r${n}`, true);
    expect(service._completedActions.size).toBe(64);
    // r2 is still remembered and its delivery is dropped. r1 has been forgotten, so it comes out
    // again although it was completed.
    deliver({ type: 'answer', callUuid: 'c1', requestId: 'r2' });
    deliver({ type: 'answer', callUuid: 'c1', requestId: 'r1' });
    expect(emitted.map((event) => event.requestId)).toEqual(['r1']);
  });

  test('arguments that are not maps are ignored, and nothing comes after dispose', () => {
    deliver('incoming');
    // typeof gives 'object' for an array and for null alike, so a typeof check alone would let
    // both through as maps.
    deliver(['incoming']);
    deliver(null);
    expect(emitted).toEqual([]);
    service.dispose();
    expect(channel.listeners('event')).toBe(0);
    deliver({ type: 'message' });
    expect(emitted).toEqual([]);
  });

  test('photos and the pending question go to the native side', async () => {
    await service.cacheCallerPhotos('user-1', { 'emp-a': 'data:image/png;base64,AA==' });
    expect(await service.actionPending('r1')).toBe(true);
    // The configure call from beforeEach is recorded first, so only the last two entries are
    // compared.
    expect(channel.calls.slice(-2)).toEqual([
      {
        method: 'cacheCallerPhotos',
        args: { userUuid: 'user-1', photos: { 'emp-a': 'data:image/png;base64,AA==' } },
      },
      { method: 'actionPending', args: { requestId: 'r1' } },
    ]);
  });
});

describe('a native side that is not enabled, or not there', () => {
  // The expiry is fixed when the describe body runs, so it no longer lies ahead when a test uses
  // it. showCall sends such a call all the same: the reported-failure test below relies on the
  // request reaching the channel.
  const plainCall = {
    callUuid: 'c1',
    userUuid: 'user-1',
    expiresAt: new Date(),
    callerName: 'А',
    video: false,
  };

  test('not enabled: nothing is shown or completed; the settings and the status question still go', async () => {
    bridge({ enabled: false });
    await service.initialize('user-1');
    expect(await service.showCall(plainCall)).toBe(false);
    await service.completeAction('r1', true);
    await service.syncCall({
      callUuid: 'c1',
      status: 'ended',
      answeredHere: false,
      answering: false,
      incoming: true,
      muted: false,
      video: false,
    });
    await service.cacheCallerPhotos('user-1', {});
    // The handler would answer true, so false shows that the channel was not asked.
    expect(await service.actionPending('r1')).toBe(false);
    await service.refreshSystemCallUi();
    await service.openSystemCallSettings();
    expect(channel.methods()).toEqual(['configure', 'systemUiStatus', 'openSystemCallSettings']);
    // configure left this flag false, since its answer had no such key. The true comes from
    // systemUiStatus, so the flag can be set while enabled is false.
    expect(service.systemCallUiEnabled).toBe(true);
  });

  test('no native side: every answer is the empty one and nothing fails', async () => {
    channel = new RecordingChannel(androidPushChannelName);
    service = new AndroidPushService(channel);
    await service.initialize('user-1', { apiBaseUrl: 'https://srv.example/kelvora/api' });
    expect(service).toMatchObject({ enabled: false, pushConfigured: false, systemCallUiEnabled: false });
    await service.refreshSystemCallUi();
    expect(service.systemCallUiEnabled).toBe(false);
    await service.openSystemCallSettings();
    // Even a native side that claims to be enabled but lacks a method answers the empty answer.
    channel.answer('configure', () => enabledAnswer);
    await service.initialize('user-1');
    expect(await service.showCall(plainCall)).toBe(false);
    expect(await service.actionPending('r1')).toBe(false);
    await service.completeAction('r1', true);
    // A showCall that answered false must not mark a call as active.
    expect(service.systemCallActive).toBe(false);
  });

  test('a failure the native side reports reaches the caller', async () => {
    await service.initialize('user-1');
    // Here the method exists and fails. That must stay distinct from a missing method, which gives
    // the empty answer instead of an error.
    channel.fail('showCall', new PlatformChannelError('ui', 'Нет разрешения на показ звонков'));
    channel.fail('systemUiStatus', new PlatformChannelError('ui', 'Сбой'));
    await expect(service.showCall(plainCall)).rejects.toThrow('Нет разрешения на показ звонков');
    await expect(service.refreshSystemCallUi()).rejects.toThrow('Сбой');
    expect(service.systemCallActive).toBe(false);
  });
});

describe('device registration with the server', () => {
  const ctx = withTestServer();
  const device = { installationUuid: 'inst-1', environment: 'production', token: 'fcm-token-1' };

  test('registers the token for the signed-in account', async () => {
    const account = seed(ctx.server, {});
    const remote = await signedIn(account);
    await AndroidPushApi.registerAndroidPushDevice(remote, device);
    expect(pushDevices(ctx.server.store, account.syncUuid)).toEqual([{ ...device, kind: 'fcm' }]);
    // Checked apart from the stored device: it shows that the client itself puts kind 'fcm' into
    // the request, though the caller does not pass it.
    expect(callServerCalls(ctx.server.store, 'device').at(-1)?.body).toEqual({
      installationUuid: 'inst-1',
      token: 'fcm-token-1',
      kind: 'fcm',
      environment: 'production',
    });
    await remote.close();
  });

  // Success means exactly 200: a 201 is rejected as well, even with ok: true in its body.
  test.each([
    ['an answer other than 200', 201, 'FCM-регистрация: HTTP 201'],
    ['a refusal', 400, 'FCM-регистрация: HTTP 400'],
  ])('%s fails with its status', async (_name, status, text) => {
    const remote = await signedIn(seed(ctx.server, {}));
    ctx.server.faults.add('POST /android-push/device', { respond: { status, body: { ok: true } } });
    await expect(AndroidPushApi.registerAndroidPushDevice(remote, device)).rejects.toThrow(text);
    await remote.close();
  });

  test("the provider makes one Android bridge over the platform's channel and disposes it with the container", async () => {
    const container = new ProviderContainer();
    // Shadows the bridge() helper inside this test. The container owns this service, so
    // container.dispose() has to dispose it; the afterEach above knows only the module's own
    // variable.
    const bridge = container.read(iosPushServiceProvider);
    expect(bridge).toBeInstanceOf(AndroidPushService);
    expect(container.read(iosPushServiceProvider)).toBe(bridge);
    // Under Node the channel has no native side: configuring answers nothing and fails nothing.
    await bridge.initialize('user-1');
    expect(bridge.enabled).toBe(false);
    container.dispose();
    expect(bridge._disposed).toBe(true);
  });

  test('without a personal sign-in nothing is sent', async () => {
    const remote = new RemoteSyncService();
    // Comparing with a count taken beforehand keeps earlier registrations on the same server out
    // of the result.
    const before = ctx.server.requestCount('POST /android-push/device');
    await expect(AndroidPushApi.registerAndroidPushDevice(remote, device)).rejects.toThrow(
      'Нужен персональный вход',
    );
    expect(ctx.server.requestCount('POST /android-push/device')).toBe(before);
    await remote.close();
  });
});
