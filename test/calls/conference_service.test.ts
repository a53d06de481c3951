/*
 * Checks how VoiceCallService turns server answers into values and arguments into request paths,
 * then how the LiveKit adapter sets up and plays a room. The first group signs in a fresh client
 * for each test and replaces single answers through the server's faults. The second group needs no
 * connection: it reads the options directly and emits room events by hand on an unconnected Room.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import {
  conferenceRoomOptions,
  ConferenceRoomClient,
  LiveKitConferenceRoom,
  mediaKeyBytes,
} from '../../src/features/calls/conference_room_client';
import { Room, RoomEvent } from 'livekit-client';
import { conferenceServerCalls } from '../../server/routes_conferences';
import { seed, signedIn, withTestServer } from '../server/support';

// The conference operations on the wire and the real room adapter where no conference server is needed.

const ctx = withTestServer();
let remote: RemoteSyncService;
let calls: VoiceCallService;
let mark = 0;

beforeEach(async () => {
  remote = await signedIn(seed(ctx.server, { organizationUuid: 'org-api', roles: [] }));
  calls = new VoiceCallService(remote);
  // Remembers how many requests were recorded before the test body starts, so that paths() lists
  // only those the test itself makes.
  mark = ctx.server.requests.length;
});
afterEach(async () => {
  calls.close();
  await remote.close();
});

const paths = () => ctx.server.requests.slice(mark).map((request) => `${request.method} ${request.path}`);

describe('conference answers', () => {
  test('missing or null lists read as empty; flags count only when true', async () => {
    // A fault is keyed by method and route pattern, and its body stands in for the real answer.
    // Here the list is missing altogether; the next two answers hold null instead.
    ctx.server.faults.add('GET /conferences/available', { respond: { status: 200, body: {} } });
    ctx.server.faults.add('GET /conferences/access-requests', {
      respond: { status: 200, body: { requests: null } },
    });
    ctx.server.faults.add('GET /conferences', { respond: { status: 200, body: { rooms: null } } });
    // Only the boolean true counts as a set flag: the text "true" and the number 1 both read as
    // false. The missing member list becomes an empty one.
    ctx.server.faults.add('GET /conferences/:room', {
      respond: { status: 200, body: { ended: 'true', owner: 1, initial_invitation: true } },
    });
    // A server that names no media server flag is taken to have one; only false says it has none.
    expect(await calls.availableConferences()).toEqual({ rooms: [], mediaServer: true });
    expect(await calls.conferenceAccessRequests()).toEqual({ requests: [] });
    expect(await calls.conferenceList()).toEqual({ rooms: [], serverNow: null });
    expect(await calls.conferenceDetails('r')).toEqual({
      ended: false,
      owner: false,
      initialInvitation: true,
      members: [],
    });
    // The same route gets a second answer, which the next call must see: an explicit false is
    // kept, while the missing flag above read as true.
    ctx.server.faults.add('GET /conferences/available', {
      respond: { status: 200, body: { rooms: null, mediaServer: false } },
    });
    expect(await calls.availableConferences()).toEqual({ rooms: [], mediaServer: false });
  });

  test('a create without a text "roomUuid" fails; leave, end and acknowledge drop any body', async () => {
    // The number 7 is not converted to text. The call rejects, so a caller never goes on with an
    // unusable room id.
    ctx.server.faults.add('POST /conferences', { respond: { status: 200, body: { roomUuid: 7 } } });
    await expect(calls.createConference(['a'])).rejects.toThrow();
    // The route "received" belongs to acknowledgeConference; the other two carry the names of
    // their operations.
    for (const route of ['leave', 'end', 'received']) {
      ctx.server.faults.add(`POST /conferences/:room/${route}`, { respond: { status: 200, body: { x: 1 } } });
    }
    await expect(calls.leaveConference('r')).resolves.toBeUndefined();
    await expect(calls.endConference('r')).resolves.toBeUndefined();
    await expect(calls.acknowledgeConference('r')).resolves.toBeUndefined();
  });

  test('room uuids and request ids with "/" stay one path segment', async () => {
    // These rooms do not exist, so failures are swallowed: only the recorded paths matter. Without
    // encoding, "../x" would climb out of /conferences and the request would go to /x/join.
    await calls.conferenceDetails('a/b').catch(() => {});
    await calls.joinConference('../x').catch(() => {});
    await calls.decideConferenceAccess('a/b', 'c/d', true).catch(() => {});
    expect(paths()).toEqual([
      'GET /conferences/a%2Fb',
      'POST /conferences/..%2Fx/join',
      'POST /conferences/a%2Fb/access-requests/c%2Fd',
    ]);
  });

  test('the grant shows neither its token nor its key in text, JSON or the recorded server call', async () => {
    // The second employee is in the same organization as the signed-in client, who needs someone
    // to invite.
    const other = seed(ctx.server, { organizationUuid: 'org-api', roles: [] });
    const { roomUuid } = await calls.createConference([other.employeeUuid]);
    const grant = await calls.joinConference(roomUuid);
    // Makes sure there is a real token to look for, so that the searches below mean something.
    expect(grant.token.length).toBeGreaterThan(10);
    const shown = [
      String(grant),
      JSON.stringify(grant),
      JSON.stringify(conferenceServerCalls(ctx.server.store)),
    ];
    // Both secrets stay readable as properties of the grant, as these checks use them, but turning
    // the grant into text or JSON must leave them out. The server's own record of its calls is
    // held to the same rule.
    for (const text of shown) {
      expect(text).not.toContain(grant.token);
      expect(text).not.toContain(grant.mediaKey);
    }
    expect(grant.url).toBe('ws://127.0.0.1:9');
  });
});

describe('the real room adapter', () => {
  test('key bytes are the low byte of each character code', () => {
    // The euro sign has the code 0x20AC, of which only 0xAC is kept. The é gives the single byte
    // 0xE9, where UTF-8 would give two.
    expect([...mediaKeyBytes('aé€')]).toEqual([0x61, 0xe9, 0xac]);
  });

  test('the room options of every join', () => {
    expect(conferenceRoomOptions()).toMatchObject({
      adaptiveStream: true,
      dynacast: true,
      videoCaptureDefaults: { resolution: { width: 640, height: 360, frameRate: 20 }, facingMode: 'user' },
      audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      publishDefaults: {
        videoCodec: 'vp8',
        videoEncoding: { maxBitrate: 450_000, maxFramerate: 20 },
        simulcast: true,
        backupCodec: { codec: 'vp8' },
        screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
        dtx: true,
        red: true,
        preConnectBuffer: false,
      },
    });
    // Checked field by field, apart from the partial match above. The small layer has half the
    // width and height of the 640 by 360 capture, so a quarter of its pixels.
    const [layer] = conferenceRoomOptions().publishDefaults!.videoSimulcastLayers!;
    expect([layer!.width, layer!.height, layer!.encoding]).toEqual([
      320,
      180,
      { maxBitrate: 160_000, maxFramerate: 15 },
    ]);
  });

  test("the loudspeaker preference is the audio routes' one", async () => {
    // The client has to read this very object at each call. A copy taken in the constructor would
    // still say false after the change below.
    const preference = { speaker: false };
    const client = new ConferenceRoomClient({ loudspeaker: preference } as never);
    expect(client.speakerOn()).toBe(false);
    preference.speaker = true;
    expect(client.speakerOn()).toBe(true);
  });

  test('remote voices play through elements of their own while subscribed, and go with the room', async () => {
    const room = new Room();
    // Stands in for the page: it holds the ids of the attached elements in order, so an element
    // added twice would show up twice.
    const host: string[] = [];
    const adapter = new LiveKitConferenceRoom(
      room,
      () =>
        ({
          appendChild: (element: Node) => {
            host.push((element as unknown as { id: string }).id);
            return element;
          },
        }) as never,
    );
    const detached: string[] = [];
    const track = (kind: string, id: string) => {
      // Like a DOM element, it takes itself out of its host when removed. The track hands out the
      // same element on every attach.
      const element = { id, remove: () => host.splice(host.indexOf(id), 1) };
      return { kind, attach: () => element, detach: () => detached.push(id) };
    };
    const voice = track('audio', 'voice-1');
    const other = track('audio', 'voice-2');
    room.emit(RoomEvent.TrackSubscribed, voice as never, {} as never, {} as never);
    // A repeated subscription of the same track must not add its element again; the host still
    // lists voice-1 once.
    room.emit(RoomEvent.TrackSubscribed, voice as never, {} as never, {} as never);
    // Video tracks get no element from the adapter, so "camera" must not appear in the host.
    room.emit(RoomEvent.TrackSubscribed, track('video', 'camera') as never, {} as never, {} as never);
    room.emit(RoomEvent.TrackSubscribed, other as never, {} as never, {} as never);
    expect(host).toEqual(['voice-1', 'voice-2']);
    room.emit(RoomEvent.TrackUnsubscribed, voice as never, {} as never, {} as never);
    expect([host, detached]).toEqual([['voice-2'], ['voice-1']]);
    // Leaving the room clears what is still playing. Only voice-2 is detached now; voice-1 was
    // released when it was unsubscribed and must not be detached a second time.
    await adapter.disconnect();
    expect([host, detached]).toEqual([[], ['voice-1', 'voice-2']]);
  });
});
