/*
 * Puts one recording handler behind five POST routes, lets the client service from `signedIn` post
 * to them, and compares the recorded text with a literal. The comparison is made on text because
 * parsing would hide what is tested: `JSON.parse` reads 89.0 as 89 and rounds 9223372036854775807.
 * The record is shared by the tests and only grows, so a test reads its newest entry right after
 * its own awaited call.
 */
import { describe, expect, it } from 'vitest';
import { WireReal } from '../../src/core/utils/sync_json';
import { routeRules } from '../../server/authorization';
import type { Route, RouteContext } from '../../server/routes';
import { seed, signedIn, withTestServer } from './support';

// Every body the client posts is written by the bit-exact writer, so a payload reaches the server exactly
// as it was built: a whole real keeps ".0", a 64-bit sum is a plain integer, members keep their order.

const received: { path: string; text: string }[] = [];

/**
 * Reads the request stream itself, so the text is kept as it was sent. Chunks are joined before
 * decoding, because a Cyrillic letter takes two bytes in UTF-8 and may be split between two
 * chunks.
 */
async function capture(context: RouteContext) {
  const chunks: Buffer[] = [];
  for await (const chunk of context.request as AsyncIterable<Buffer>) chunks.push(chunk);
  received.push({ path: context.request.url ?? '', text: Buffer.concat(chunks).toString('utf8') });
  return { status: 200, json: { row: {}, accepted: true } };
}

const capturing = (method: string, path: string): Route => ({
  method,
  path,
  auth: 'account',
  rule: routeRules.signedIn,
  handle: capture,
});

const ctx = withTestServer({
  routes: [
    capturing('POST', '/cash/import'),
    capturing('POST', '/cash/documents/change'),
    capturing('POST', '/chat/:event'),
    capturing('POST', '/task-status'),
    capturing('POST', '/accounts/:uuid/access'),
  ],
});

/**
 * Throws while nothing has been captured, since `at(-1)` is then undefined.
 */
const lastBody = () => received.at(-1)!.text;

describe('request bodies', () => {
  // 2^63 - 1 minor units: beyond what a JavaScript number holds exactly.
  const largest = 9_223_372_036_854_775_807n;

  it('sends a cash import unchanged: whole reals with ".0", 64-bit sums as plain integers', async () => {
    const service = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const operation = new Map<string, unknown>([
      ['sync_uuid', 'op-1'],
      ['amount_micros', largest],
      ['exchange_rate', new WireReal(89)],
      ['share', new WireReal(0.25)],
      ['quantity_minor', -3n],
      ['is_posted', true],
      ['note', 'Касса "главная"'],
    ]);
    await service.pushCashImport({ batch: 'b-1', operations: [operation], lines: [] });
    // The doubled backslashes stand for one in the body, where JSON needs it before an inner
    // quote.
    expect(lastBody()).toBe(
      '{"batch":"b-1","operations":[{"sync_uuid":"op-1","amount_micros":9223372036854775807,' +
        '"exchange_rate":89.0,"share":0.25,"quantity_minor":-3,"is_posted":true,"note":"Касса \\"главная\\""}],' +
        '"lines":[]}',
    );
  });

  // The calls are functions because a service exists only after the test has signed in.
  it.each([
    [
      'a cash document change',
      (s: Awaited<ReturnType<typeof signedIn>>) =>
        s.changeCashDocument({ operation_uuid: 'op-2', amount_micros: largest, rate: new WireReal(1) }),
      '{"operation_uuid":"op-2","amount_micros":9223372036854775807,"rate":1.0}',
    ],
    [
      'a chat receipt',
      (s: Awaited<ReturnType<typeof signedIn>>) => s.chatEvent('receipts', { seen: [new WireReal(2)] }),
      '{"seen":[2.0]}',
    ],
    [
      'a task status change',
      (s: Awaited<ReturnType<typeof signedIn>>) => s.changeTaskStatus('task-1', 'done'),
      '{"uuid":"task-1","status":"done"}',
    ],
    [
      'an account action whose profile keys look like numbers',
      (s: Awaited<ReturnType<typeof signedIn>>) =>
        s.accountAction(
          '/accounts/a-1/access',
          new Map<string, unknown>([
            ['2', true],
            ['10', false],
            ['limit_micros', largest],
          ]),
        ),
      '{"2":true,"10":false,"limit_micros":9223372036854775807}',
    ],
  ])('sends %s byte for byte', async (_what, call, text) => {
    const service = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    await call(service);
    expect(lastBody()).toBe(text);
  });

  it('refuses a body it cannot write exactly, before any request', async () => {
    const service = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    // Counted after signing in, so that requests made by the sign-in are not held against the
    // refused bodies.
    const before = ctx.server.requests.length;
    await expect(service.changeCashDocument({ amount: Number.NaN })).rejects.toThrow(
      'NaN cannot be written as JSON',
    );
    // JavaScript lists integer-like keys first and in ascending order, so a plain object with the
    // key 7 cannot promise the order it was written in.
    await expect(service.changeCashDocument({ 7: 'reordered' })).rejects.toThrow(
      /pass a Map to keep the order/,
    );
    expect(ctx.server.requests.length).toBe(before);
  });
});
