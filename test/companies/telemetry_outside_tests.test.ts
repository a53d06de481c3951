/*
 * Runs the server outside test mode, gives a company an active smart-home dashboard, reads the
 * first line of its room stream and then posts one command. Having no controller does not fail the
 * stream request, which still answers 200 and sends a snapshot; only the command is turned away,
 * with 503.
 */
import { expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { seed, signedIn, withTestServer } from '../server/support';

// The company server as `npm start` runs it has no room controller: its room stream says so at once, and
// a command is refused instead of being reported as done.

const ctx = withTestServer({ testMode: false });

test('the room stream reports an offline controller and commands are refused', async () => {
  const client = await signedIn(seed(ctx.server));
  const headers = await client.authenticatedHeaders();
  const id = productionServer(ctx.server.store).addCompany({
    kind: 'production',
    dashboard: { active: true, revision: 1 },
    dashboardKind: 'smart-home',
  }).syncUuid;
  const base = `${ctx.server.baseUrl}/production/companies/${id}/room`;
  const abort = new AbortController();
  const stream = await fetch(`${base}/stream`, { headers, signal: abort.signal });
  expect(stream.status).toBe(200);
  expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = stream.body!.getReader();
  let text = '';
  // One chunk of the body may stop short of the newline, so reading goes on until the first line
  // is complete.
  while (!text.includes('\n')) text += new TextDecoder().decode((await reader.read()).value);
  abort.abort();
  // Drops the six characters of the prefix and stops before the newline, which leaves bare JSON.
  const snapshot = JSON.parse(text.slice('data: '.length, text.indexOf('\n'))) as Record<string, unknown>;
  expect(snapshot).toMatchObject({ online: false, state: {} });
  expect(Number.isFinite(Date.parse(String(snapshot.serverTime)))).toBe(true);

  const command = await fetch(`${base}/commands`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: '{"type":"pump-reset"}',
  });
  expect(command.status).toBe(503);
});
