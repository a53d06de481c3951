import type { TestServer } from '../../server/server';
import { password, seed } from './support';

// A new account of the company server signed in, and a caller of its "/warehouse/spaces" routes: GET
// without a body, POST with one; each call answers the status and the decoded JSON.

export async function spacesSession(server: TestServer, fields?: Parameters<typeof seed>[1]) {
  const account = seed(server, fields);
  const answer = await fetch(`${server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: account.login, password }),
  });
  const token = ((await answer.json()) as { accessToken: string }).accessToken;
  const call = async (path: string, body?: unknown) => {
    const reply = await fetch(`${server.baseUrl}/warehouse/spaces${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { account, call };
}
