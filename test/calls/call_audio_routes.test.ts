/*
 * Checks how CallAudioRouteService picks a route, asks for it and confirms it, and how the page's
 * own channel methods answer the same requests. Most tests script the answers to selectAudioRoute
 * and currentAudioRoute, run an operation through settle, and then look at the route value and the
 * recorded calls. A select counts as done only once the polls of currentAudioRoute bear it out;
 * otherwise it ends in a StateError. The last group replaces the scripted channel with
 * webCallAudioMethods over a made-up device list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CallAudioRouteService, WebLoudspeakerPreference } from '../../src/core/services/call_audio_routes';
import { WebRemoteCallAudio, webCallAudioMethods } from '../../src/platform/call_media/web';
import { methodChannel } from '../../src/platform/channel/index';
import { type ChannelAnswer, RecordingChannel } from '../support/recording_channel';

// The audio routes over a recording channel that plays the native side, on fake timers so the 120 ms
// confirmation polls run without waiting.

beforeEach(() => {
  // The clock is replaced before a test builds its service, so the poll timers land on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const headset = { id: 'android:bt-7', label: 'Jabra' };
const builtIns = [
  { id: 'speaker', label: 'Динамик' },
  { id: 'earpiece', label: 'Телефон' },
];

/**
 * Builds a new channel, preference and service for each use, so neither a route nor a queued
 * operation carries over from one test to the next.
 */
function routes(answers: Record<string, ChannelAnswer>) {
  const channel = new RecordingChannel('kelvora/call-audio', answers);
  const loudspeaker = new WebLoudspeakerPreference();
  const service = new CallAudioRouteService(() => channel, loudspeaker);
  return { channel, loudspeaker, service };
}

/** A native side that switches at once and then reports the route it last switched to. */
function obedient(list: unknown[] = builtIns): Record<string, ChannelAnswer> {
  // Until the first select the current route is null, which the service sees as no answer.
  let active: string | null = null;
  return {
    // The default list stands in only for undefined. A null passed on purpose gets through and
    // plays a native side that has no list.
    audioRoutes: () => list,
    requestBluetooth: () => true,
    selectAudioRoute: (args) => {
      active = String(args.id);
      return true;
    },
    currentAudioRoute: () => active,
  };
}

/** Settles an operation with all its timers run; gives its error or 'ok'. */
async function settle(operation: Promise<unknown>): Promise<unknown> {
  // Both handlers are attached before the clock moves. A rejection while the timers run would
  // otherwise count as unhandled and fail the run.
  const outcome = operation.then(
    () => 'ok',
    (error: unknown) => error,
  );
  // This also fires timers that were set by earlier timers, so a whole chain of polls finishes
  // here.
  await vi.runAllTimersAsync();
  return outcome;
}

describe('the starting route of a call', () => {
  // A headset wins wherever it stands in the list, for voice and video alike. Without one, video
  // takes the speaker and voice the earpiece, and a missing list is treated like a list without
  // devices.
  test.each([
    ['voice with a headset', [...builtIns, headset], false, 'android:bt-7'],
    ['video with a headset', [headset, ...builtIns], true, 'android:bt-7'],
    ['voice without devices', builtIns, false, 'earpiece'],
    ['video without devices', builtIns, true, 'speaker'],
    ['voice, no list at all', null, false, 'earpiece'],
  ])('%s starts on %s', async (_, list, video, expected) => {
    const { channel, service } = routes(obedient(list as unknown[]));
    expect(await settle(service.initialize(video))).toBe('ok');
    expect(service.route.value).toBe(expected);
    // The first request for the starting route must carry telecomOnly. A later one without it
    // would not be seen here, as find stops at the first match.
    expect(channel.calls.find((call) => call.method === 'selectAudioRoute')?.args).toEqual({
      id: expected,
      telecomOnly: true,
    });
  });
});

describe('confirming a select', () => {
  // The array current holds what the native side reports at each poll. A built-in route needs a
  // report of exactly its own id within four polls. An attached device is content with another
  // answer at the fourth: for 'android:wired' the answers null, null, null, 'speaker' end in
  // success. The route value then becomes 'speaker', what was reported and not what was asked for.
  // Without an answer the route stays as it was.
  test.each([
    {
      name: 'the speaker reported as another route four times fails and shows the reported route',
      id: 'speaker',
      current: ['earpiece', 'earpiece', 'earpiece', 'earpiece'],
      outcome: 'Audio output did not change',
      route: 'earpiece',
      polls: 4,
    },
    {
      name: 'no answer four times fails and keeps the route',
      id: 'speaker',
      current: [null, null, null, null],
      outcome: 'Audio output did not change',
      route: 'default',
      polls: 4,
    },
    {
      name: 'an attached device needs only some answer by the fourth poll',
      id: 'android:wired',
      current: [null, null, null, 'speaker'],
      outcome: 'ok',
      route: 'speaker',
      polls: 4,
    },
    {
      name: 'an attached device with no answer at all fails',
      id: 'android:wired',
      current: [null, null, null, null],
      outcome: 'Audio output did not change',
      route: 'default',
      polls: 4,
    },
    {
      name: 'a match ends the polling at once',
      id: 'earpiece',
      current: ['speaker', 'earpiece', 'speaker', 'speaker'],
      outcome: 'ok',
      route: 'earpiece',
      polls: 2,
    },
  ])('$name', async ({ id, current, outcome, route, polls }) => {
    const { channel, service } = routes({
      selectAudioRoute: () => true,
      // Calls are counted from 1 for each method, so the second poll reads current[1]. Past the
      // end of the array the answer is null.
      currentAudioRoute: (_, call) => current[call - 1] ?? null,
    });
    const result = await settle(service.select(id));
    // The operation's error comes back as a plain value from settle, so success and failure are
    // both checked on the same result.
    if (outcome === 'ok') expect(result).toBe('ok');
    else expect(result).toMatchObject({ name: 'StateError', message: outcome });
    expect(service.route.value).toBe(route);
    expect(channel.methods().filter((method) => method === 'currentAudioRoute')).toHaveLength(polls);
  });

  test('the polls are 120 ms apart', async () => {
    const { channel, service } = routes(obedient());
    // Awaiting the select here would hang, because the fake clock moves only in the lines below.
    const done = service.select('speaker');
    await vi.advanceTimersByTimeAsync(119);
    expect(channel.methods()).toEqual(['selectAudioRoute']);
    await vi.advanceTimersByTimeAsync(1);
    // At 119 ms only the select has gone out, and at 120 ms the first poll follows. It already
    // reports the speaker, so the select finishes without more timers.
    expect(channel.methods()).toEqual(['selectAudioRoute', 'currentAudioRoute']);
    await done;
  });

  test('of two quick setLoud calls only the second sets the route', async () => {
    const { service } = routes(obedient());
    const changes: string[] = [];
    service.route.listen(() => changes.push(service.route.value));
    // The second call is made before the first has settled. The overtaken one still resolves
    // without an error but leaves no trace in the route, so listeners see 'earpiece' and no short
    // jump to 'speaker'.
    const first = service.setLoud(true);
    const second = service.setLoud(false);
    expect(await settle(first)).toBe('ok');
    expect(await settle(second)).toBe('ok');
    expect(changes).toEqual(['earpiece']);
  });

  test('an error of the native side reaches its caller and the queue goes on', async () => {
    const { service, channel } = routes(obedient());
    // The rejected select must not block what is queued after it. The answers are then replaced,
    // and the next select on the same service has to succeed.
    channel.fail('selectAudioRoute', new Error('native broke'));
    expect(await settle(service.select('speaker'))).toMatchObject({ message: 'native broke' });
    channel.answer('selectAudioRoute', () => true).answer('currentAudioRoute', () => 'earpiece');
    expect(await settle(service.select('earpiece'))).toBe('ok');
    expect(service.route.value).toBe('earpiece');
  });
});

describe('the fallback when the native side does not switch', () => {
  // Refuses the request that carries telecomOnly with false and answers the plain one with null.
  // It reports 'speaker' at each poll, so a select of the speaker can be confirmed and one of the
  // earpiece cannot.
  const refusing = (): Record<string, ChannelAnswer> => ({
    selectAudioRoute: (args) => (args.telecomOnly === true ? false : null),
    currentAudioRoute: () => 'speaker',
  });

  test('a call select sets up communication audio once, prefers the forced speaker and asks again', async () => {
    const { channel, loudspeaker, service } = routes(refusing());
    expect(await settle(service.select('speaker'))).toBe('ok');
    // The first request is refused, so the select sets up communication audio and asks once more
    // without telecomOnly. The null it then gets does not fail it, because the poll finds the
    // speaker active.
    expect(
      channel.calls.filter((call) => call.method === 'selectAudioRoute').map((call) => call.args),
    ).toEqual([{ id: 'speaker', telecomOnly: true }, { id: 'speaker' }]);
    expect(loudspeaker).toMatchObject({
      communication: true,
      managed: 'manual',
      speaker: true,
      forced: true,
    });
    expect(service.androidSessionActive).toBe(true);
    // Ending gives back the communication audio and the session but leaves the last route value in
    // place.
    expect(await settle(service.end())).toBe('ok');
    expect(service.androidSessionActive).toBe(false);
    expect(loudspeaker.communication).toBe(false);
    expect(service.route.value).toBe('speaker');
  });

  test('a conference select never sets up communication audio', async () => {
    const { channel, loudspeaker, service } = routes(refusing());
    await service.beginConference();
    expect(await settle(service.selectConference('earpiece'))).toMatchObject({
      message: 'Audio output did not change',
    });
    expect(loudspeaker).toMatchObject({
      communication: false,
      managed: 'automatic',
      speaker: false,
      forced: false,
    });
    // The second recorded call is the conference's select. It goes out without telecomOnly from
    // the start, so the call fallback has nothing to react to.
    expect(channel.calls.at(1)).toEqual({ method: 'selectAudioRoute', args: { id: 'earpiece' } });
  });
});

describe('the list of routes', () => {
  test('asks for Bluetooth first and refuses an entry without a text label', async () => {
    const { channel, service } = routes(obedient([...builtIns, headset]));
    expect(await service.available()).toEqual([...builtIns, headset]);
    expect(channel.methods()).toEqual(['requestBluetooth', 'audioRoutes']);
    // One entry with a bad label rejects the whole list instead of being dropped from it, while a
    // null list below counts as empty.
    channel.answer('audioRoutes', () => [{ id: 'speaker', label: 3 }]);
    await expect(service.available()).rejects.toMatchObject({ name: 'StateError' });
    channel.answer('audioRoutes', () => null);
    expect(await service.available()).toEqual([]);
  });
});

describe("the page's side of the route channel", () => {
  const device = (deviceId: string, kind: MediaDeviceKind, label = '') => ({
    deviceId,
    kind,
    label,
    groupId: 'g',
  });
  // Gives a function that returns the device source, with enumerateDevices as its one method. The
  // cast hides that the rest of MediaDevices is absent.
  const devices = (list: ReturnType<typeof device>[]) => () =>
    ({ enumerateDevices: async () => list }) as unknown as MediaDevices;

  test('lists the built-in routes and every other audio output; a select moves the sink and is reported', async () => {
    const audio = new WebRemoteCallAudio(null);
    // The entries 'default' and 'communications' are left out of the routes, as is the microphone.
    // An output without a label gets a general name, so that the list still satisfies the
    // service's demand for a text label.
    const methods = webCallAudioMethods(
      audio,
      devices([
        device('default', 'audiooutput', 'По умолчанию'),
        device('communications', 'audiooutput'),
        device('usb-1', 'audiooutput', 'USB Headset'),
        device('bt-2', 'audiooutput'),
        device('mic-1', 'audioinput', 'Микрофон'),
      ]),
    );
    const channel = methodChannel('kelvora/call-audio', methods);
    expect(await channel.invokeMethod('audioRoutes')).toEqual([
      { id: 'speaker', label: 'Динамик' },
      { id: 'earpiece', label: 'Телефон' },
      { id: 'android:usb-1', label: 'USB Headset' },
      { id: 'android:bt-2', label: 'Аудиоустройство' },
    ]);
    // Nothing has been selected yet, so the page reports no route instead of guessing one.
    expect(await channel.invokeMethod('currentAudioRoute')).toBeNull();
    expect(await channel.invokeMethod('requestBluetooth')).toBe(true);
    // A device route loses its 'android:' prefix to become the sink id, while the route reported
    // afterwards keeps the full id. So 'android:usb-1' moves the sink to 'usb-1' and is still
    // reported as 'android:usb-1'.
    for (const [id, sink] of [
      ['android:usb-1', 'usb-1'],
      ['earpiece', ''],
      ['android:bt-2', 'bt-2'],
      ['speaker', ''],
    ]) {
      expect(await channel.invokeMethod('selectAudioRoute', { id, telecomOnly: true })).toBe(true);
      expect(audio.currentSink).toBe(sink);
      expect(await channel.invokeMethod('currentAudioRoute')).toBe(id);
    }
  });

  test('a call over the page side starts on the first attached output', async () => {
    const audio = new WebRemoteCallAudio(null);
    const channel = methodChannel(
      'kelvora/call-audio',
      webCallAudioMethods(audio, devices([device('usb-1', 'audiooutput', 'USB Headset')])),
    );
    const service = new CallAudioRouteService(() => channel);
    expect(await settle(service.initialize(false))).toBe('ok');
    // This is a voice call, which would start on the earpiece if no device were attached.
    expect(service.route.value).toBe('android:usb-1');
    expect(audio.currentSink).toBe('usb-1');
  });
});
