/*
 * Drives one signed-in `VoiceCallService` per test and checks both ends of an exchange: the value
 * or error the client gives back, and the request that reached the server. A fault added to the
 * server stands in for the answer of one route; where no fault is set, the server's own call
 * routes answer. Two records serve as evidence: `ctx.server.requests` holds requests even when a
 * fault answered them, while `callServerCalls` holds the operations the routes really took. A
 * fault has to be added before the call it is meant for.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { defaultIceServers, VoiceCallService } from '../../src/core/services/voice_call_service';
import { callServerCalls, clearCallServerCalls } from '../../server/routes_calls';
import type { Account } from '../../server/store';
import { arrived, gate, seed, signedIn, withTestServer } from '../server/support';
import { callRecordJson } from '../support/call_fixtures';

// The call server client's operations against scripted answers of the test server: what each request
// looks like on the wire, how answers are read, and the ICE batch size it keeps between calls.

const ctx = withTestServer();
let remote: RemoteSyncService;
let calls: VoiceCallService;
let colleague: Account;

beforeEach(async () => {
  // `callServerCalls` is read below without a filter by test, so the record is emptied first;
  // leftovers would break the exact list comparisons.
  clearCallServerCalls(ctx.server.store);
  remote = await signedIn(seed(ctx.server));
  calls = new VoiceCallService(remote);
  // The colleague never signs in here; only its `employeeUuid` is used, as the recipient of calls.
  colleague = seed(ctx.server);
});
afterEach(async () => {
  // Closed before the remote it was built on, the reverse of the set-up order.
  calls.close();
  await remote.close();
});

let requestMark = 0;
beforeEach(() => {
  // Registered after the sign-in hook, so it runs after it: the requests of signing in lie before
  // the mark and stay out of `requestsTo`.
  requestMark = ctx.server.requests.length;
});
/** The requests of this test whose path begins with `prefix`. */
const requestsTo = (prefix: string) =>
  ctx.server.requests.slice(requestMark).filter((request) => request.path.startsWith(prefix));

/**
 * The index in the text makes each candidate distinct, so a lost, doubled or reordered one fails a
 * comparison: `candidates(3)` ends with `candidate:2`.
 */
const candidates = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ candidate: `candidate:${i}`, sdpMid: '0', sdpMLineIndex: 0 }));

/** The bodies of the signal posts the call server took, oldest first. */
function postedSignalBodies(): Record<string, unknown>[] {
  // The recorded entry keeps the posted JSON under a `body` of its own, hence the two levels. A
  // post answered by a `respond` fault is not in this record.
  return callServerCalls(ctx.server.store, 'send-signals').map(
    (call) => (call.body as { body: Record<string, unknown> }).body,
  );
}

/** A call of this account to the colleague, ringing on the test server. */
async function ringing(): Promise<string> {
  // Goes through the real `start`, so the id belongs to a call the server knows; the server
  // refuses unknown ids, as the test of paths shows.
  return (await calls.start(null, colleague.employeeUuid, false)).syncUuid;
}

describe('answers of a call operation', () => {
  // Both answers have status 200, so the refusal can only come from reading the body. An absent
  // `call` and a `call` of null count the same.
  test('an envelope without its call is refused, whatever the operation', async () => {
    ctx.server.faults.add('POST /calls', { respond: { status: 200, body: { ok: true } } });
    await expect(calls.start(null, 'emp-b', false)).rejects.toThrow('Сервер не вернул данные звонка');
    ctx.server.faults.add('POST /calls/:id/end', { respond: { status: 200, body: { call: null } } });
    await expect(calls.end('call-1')).rejects.toThrow('Сервер не вернул данные звонка');
  });

  test('a bare record and an envelope both decode', async () => {
    ctx.server.faults.add('GET /calls/:id', {
      respond: { status: 200, body: callRecordJson({ status: 'ringing' }) },
    });
    expect((await calls.load('call-1')).status).toBe('ringing');
    ctx.server.faults.add('POST /calls/:id/accept', {
      respond: { status: 200, body: { ok: true, call: callRecordJson({ status: 'accepted' }) } },
    });
    expect((await calls.accept('call-1')).status).toBe('accepted');
  });

  test('start sends the recipient, the project and the media type', async () => {
    const call = await calls.start('proj-1', colleague.employeeUuid, true);
    await calls.end(call.syncUuid);
    await calls.start(null, colleague.employeeUuid, false);
    // The boolean becomes a word on the wire: true is `video`, false is `audio`. A missing project
    // is sent as an explicit null, not left out.
    expect(callServerCalls(ctx.server.store, 'start').map((request) => request.body)).toEqual([
      { projectUuid: 'proj-1', recipientEmployeeUuid: colleague.employeeUuid, mediaType: 'video' },
      { projectUuid: null, recipientEmployeeUuid: colleague.employeeUuid, mediaType: 'audio' },
    ]);
    // Reads the record that `start` returned. It still says `ringing` although the call has been
    // ended since, so `end` does not change it in place.
    expect([call.video, call.status, call.recipientEmployeeUuid]).toEqual([
      true,
      'ringing',
      colleague.employeeUuid,
    ]);
  });

  test('pending and signals skip entries that are not objects; absent lists are empty', async () => {
    ctx.server.faults.add('GET /calls/pending', {
      respond: { status: 200, body: { calls: [callRecordJson({ status: 'ringing' }), 'call-2', null] } },
    });
    expect((await calls.pending()).map((call) => call.syncUuid)).toEqual(['call-1']);
    ctx.server.faults.add('GET /calls/pending', { respond: { status: 200, body: {} } });
    expect(await calls.pending()).toEqual([]);
    const signal = {
      id: 5,
      kind: 'answer',
      payload: { sdp: 'v=0', type: 'answer' },
      createdAt: '2024-05-01T10:00:00Z',
    };
    ctx.server.faults.add('GET /calls/:id/signals', {
      respond: { status: 200, body: { signals: [7, signal] } },
    });
    expect((await calls.signals('call-1', 0)).map((s) => [s.id, s.kind])).toEqual([[5, 'answer']]);
    // An entry that is an object is not skipped when its content is bad: one unreadable
    // `createdAt` fails the whole read.
    ctx.server.faults.add('GET /calls/:id/signals', {
      respond: { status: 200, body: { signals: [{ ...signal, createdAt: 'never' }] } },
    });
    await expect(calls.signals('call-1', 5)).rejects.toThrow('Invalid date format');
    // The caller's `afterId` goes out even when it is 0.
    expect(requestsTo('/calls/call-1/signals').map((request) => request.query)).toEqual([
      '?afterId=0',
      '?afterId=5',
    ]);
  });
});

describe('paths', () => {
  test('a call id holding "/" and "?" stays one path segment', async () => {
    // Unescaped, this id would give the path `/calls/a/b` with the query `?c=1`, and everything
    // from "#" on would be lost.
    const id = 'a/b?c=1#d';
    await expect(calls.load(id)).rejects.toThrow('Звонок не найден');
    await expect(calls.end(id)).rejects.toThrow('Звонок не найден');
    await expect(calls.signals(id, 3)).rejects.toThrow('Звонок не найден');
    // The prefix `/calls/a` also matches a wrongly escaped path, so such a request would show up
    // in this list instead of being filtered away.
    expect(requestsTo('/calls/a').map((request) => [request.method, request.path, request.query])).toEqual([
      ['GET', '/calls/a%2Fb%3Fc%3D1%23d', ''],
      ['POST', '/calls/a%2Fb%3Fc%3D1%23d/end', ''],
      ['GET', '/calls/a%2Fb%3Fc%3D1%23d/signals', '?afterId=3'],
    ]);
  });

  test('the media report goes with the load of the call it was made for only', async () => {
    // A fault serves one request unless `times` says otherwise, and four loads follow.
    ctx.server.faults.add(
      'GET /calls/:id',
      { respond: { status: 200, body: callRecordJson() } },
      { times: 4 },
    );
    calls.setMediaConnected('A', true);
    await calls.load('A');
    await calls.load('B');
    // `false` is a report too and is sent as such; only the lack of a report leaves the query out.
    // Once B has its report, the last load of A goes without one.
    calls.setMediaConnected('B', false);
    await calls.load('B');
    await calls.load('A');
    expect(requestsTo('/calls/').map((request) => request.path + request.query)).toEqual([
      '/calls/A?mediaConnected=true',
      '/calls/B',
      '/calls/B?mediaConnected=false',
      '/calls/A',
    ]);
  });
});

describe('ICE servers and candidate batches', () => {
  const listed = [{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'c' }];

  // Among these values the ends 1 and 16 are kept. The others become 0, which means no batching;
  // 17 is not cut down to 16, and a number given as text is not converted.
  test.each([
    ['0', 0, 0],
    ['17', 17, 0],
    ['the text "8"', '8', 0],
    ['1.5', 1.5, 0],
    ['16', 16, 16],
    ['1', 1, 1],
  ])('"maxIceBatch" %s gives the batch size %s', async (_name, maxIceBatch, expected) => {
    // No row expects 5, so a size left untouched by the answer would fail.
    calls._maxIceBatch = 5;
    ctx.server.faults.add('GET /calls/ice', {
      respond: { status: 200, body: { iceServers: listed, maxIceBatch } },
    });
    expect(await calls.iceServers()).toEqual(listed);
    expect(calls._maxIceBatch).toBe(expected);
  });

  test.each([
    ['a failed request', { status: 500, body: { error: 'Сбой' } }],
    [
      'entries without "urls"',
      { status: 200, body: { iceServers: [{ username: 'u' }, 'stun:x'], maxIceBatch: 16 } },
    ],
    ['no list', { status: 200, body: { maxIceBatch: 16 } }],
  ])('%s gives the default STUN servers', async (_name, respond) => {
    calls._maxIceBatch = 5;
    ctx.server.faults.add('GET /calls/ice', { respond });
    const servers = await calls.iceServers();
    expect(servers).toEqual(defaultIceServers);
    const urls = servers[0]?.urls as string[];
    // Takes what follows the last colon of each URL, its port, and so pins the order of the two
    // default servers as well.
    expect(urls.map((url) => url.split(':').at(-1))).toEqual(['3478', '19302']);
    // The size the answer named stays, unless the request failed.
    expect(calls._maxIceBatch).toBe(respond.status === 200 ? 16 : 0);
  });

  test('by default the test server names a loopback STUN server and batches of 16', async () => {
    expect(await calls.iceServers()).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    expect(calls._maxIceBatch).toBe(16);
  });

  test.each([
    ['16: two requests of 16 and 4', 16, [16, 4]],
    ['0: one "ice" signal each', 0, Array.from({ length: 20 }, () => 1)],
  ])('20 candidates with batch size %s', async (_name, batch, sizes) => {
    const id = await ringing();
    calls._maxIceBatch = batch;
    const sent = candidates(20);
    await calls.sendIceCandidates(id, sent);
    const bodies = postedSignalBodies();
    // With size 0 a body has `kind` and `payload` but no `iceCandidates` list, so it counts as one
    // candidate.
    expect(bodies.map((body) => (batch === 0 ? 1 : (body.iceCandidates as unknown[]).length))).toEqual(sizes);
    if (batch === 0) expect(bodies.every((body) => body.kind === 'ice')).toBe(true);
    // Every candidate arrives once, in order, unchanged.
    const arrivedCandidates = bodies.flatMap((body) =>
      batch === 0 ? [body.payload] : (body.iceCandidates as unknown[]),
    );
    expect(arrivedCandidates).toEqual(sent);
  });

  test('a new call set-up during a send leaves that send at the size it began with', async () => {
    const id = await ringing();
    // Holds the first post open, which gives `iceServers` time to change the size in the middle of
    // the send.
    const held = gate();
    ctx.server.faults.add('POST /calls/:id/signals', { hold: held.promise });
    ctx.server.faults.add('GET /calls/ice', {
      respond: { status: 200, body: { iceServers: listed, maxIceBatch: 0 } },
    });
    calls._maxIceBatch = 16;
    // Counted before the send starts, so that `arrived` waits for one post more than this.
    const before = ctx.server.requestCount('POST /calls/:id/signals');
    const sending = calls.sendIceCandidates(id, candidates(40));
    await arrived(ctx.server, 'POST /calls/:id/signals', before);
    await calls.iceServers();
    expect(calls._maxIceBatch).toBe(0);
    held.release();
    await sending;
    // 40 candidates at the old size make 16, 16 and 8. If the size were read again for each batch,
    // the rest would go as single signals after the first 16.
    expect(postedSignalBodies().map((body) => (body.iceCandidates as unknown[]).length)).toEqual([16, 16, 8]);
  });

  test('a failed batch fails the send; the batches before it stay sent and none after it goes', async () => {
    const id = await ringing();
    // `after: 1` lets the first post through and refuses the second.
    ctx.server.faults.add(
      'POST /calls/:id/signals',
      { respond: { status: 400, body: { error: 'Слишком много' } } },
      { after: 1 },
    );
    calls._maxIceBatch = 4;
    await expect(calls.sendIceCandidates(id, candidates(12))).rejects.toThrow('Слишком много');
    expect(postedSignalBodies()).toHaveLength(1);
    // 12 candidates in batches of 4 would need three posts; two requests show that the third was
    // never tried.
    expect(requestsTo(`/calls/${id}/signals`)).toHaveLength(2);
  });

  test('media diagnostics go as they are', async () => {
    const id = await ringing();
    await calls.sendMediaDiagnostics(id, { rttMs: 40, controllerMuted: false });
    expect(callServerCalls(ctx.server.store, 'media-diagnostics').map((request) => request.body)).toEqual([
      { id, body: { rttMs: 40, controllerMuted: false } },
    ]);
  });
});
