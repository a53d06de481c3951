/*
 * Follows e-mail codes from the HTTP request to the delivered message and back to the route that
 * verifies them, using one server with SMTP settings and one without. The sink has to listen
 * before the first server starts, because its port is part of that server's settings. Each test
 * posts a request, finds the message by its recipient, reads the code from it and posts that with
 * the challengeId from the answer. Received messages and log lines pile up over the whole run, so
 * the tests use different addresses and compare just the log lines that concern them.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { startTestServer, type TestServer } from '../../server/server';
import { eventually } from '../support/eventually';
import { password } from './support';

// The e-mail codes through a real SMTP exchange: a small SMTP sink on a loopback port takes what the
// company server sends. A sign-in code reaches the account's address and opens the account; a binding
// code reaches the address being bound; an address no account has gets an answer but no message; a
// refused message is answered plainly and logged without its code; a server without SMTP says so.

type Json = Record<string, unknown>;

interface Received {
  readonly from: string;
  readonly to: string[];
  readonly data: string;
}

/** A minimal SMTP server: greets, takes one message per MAIL/RCPT/DATA, refuses recipients it is told to. */
class SmtpSink {
  readonly messages: Received[] = [];
  readonly refused = new Set<string>();
  private readonly server: Server = createServer((socket) => this.talk(socket));
  /**
   * Stays 0 until start() has finished; the real port is known only then.
   */
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The address can be
    // read once "listening" has fired.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.port = (this.server.address() as AddressInfo).port;
  }

  /**
   * The callback runs after open connections have ended as well, so a client that keeps its
   * connection holds this promise back.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Holds one SMTP conversation. Its state lives in this call, so two connections at once do not
   * mix their senders, recipients or half-read lines.
   */
  private talk(socket: Socket): void {
    let buffer = '';
    let inData = false;
    let from = '';
    let to: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 sink.test ESMTP');
    socket.on('data', (chunk) => {
      // TCP keeps no message borders: a chunk may hold part of a line or several commands. Input
      // is therefore collected, and the loop takes out whole lines or whole messages until what
      // remains is incomplete.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. Without it the handler returns and waits
          // for more data, still in data mode.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          this.messages.push({ from, to, data: buffer.slice(0, end) });
          // Skips the five characters of the end mark (CR, LF, dot, CR, LF). Anything behind them
          // is the next command and stays in the buffer.
          buffer = buffer.slice(end + 5);
          inData = false;
          reply('250 2.0.0 queued');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        // The commands told apart below are four letters long, and SMTP ignores their case.
        const verb = line.slice(0, 4).toUpperCase();
        // The greeting lists no extensions, so the client is offered neither encryption nor a
        // login and sends in plain text.
        if (verb === 'EHLO') reply('250 sink.test');
        else if (verb === 'HELO') reply('250 sink.test');
        else if (verb === 'MAIL') {
          from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          // A new array, not an emptied one: a message already stored holds the old array, and
          // clearing it would erase that message's recipients.
          to = [];
          reply('250 2.1.0 ok');
        } else if (verb === 'RCPT') {
          const address = /<([^>]*)>/.exec(line)?.[1] ?? '';
          // A refused address gets a permanent 550 and is not added to the recipients, so the
          // sending server sees a real SMTP failure.
          if (this.refused.has(address)) reply('550 5.1.1 no such mailbox');
          else {
            to.push(address);
            reply('250 2.1.5 ok');
          }
        } else if (verb === 'DATA') {
          // From here on the input is message text, so a line in it that looks like a command is
          // not obeyed.
          inData = true;
          reply('354 end with <CRLF>.<CRLF>');
        } else if (verb === 'RSET') reply('250 ok');
        else if (verb === 'QUIT') {
          // Returning leaves the loop as well, so nothing after QUIT is read as a command.
          reply('221 bye');
          socket.end();
          return;
        } else reply('250 ok');
      }
    });
  }
}

const sink = new SmtpSink();
const logged: string[] = [];
let server: TestServer;
let unmailed: TestServer;
let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-email-codes-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  await sink.start();
  // As a team runs it: nothing kept for tests, the codes only in the messages.
  server = await startTestServer({
    fastPasswordHashing: true,
    smtp: { url: `smtp://127.0.0.1:${sink.port}`, from: 'VELMARO manager <codes@velmaro.test>' },
    // Log lines are captured so that tests can prove that a code does not show up in them.
    log: (line) => logged.push(line),
  });
  unmailed = await startTestServer({ fastPasswordHashing: true });
});
afterAll(async () => {
  // The "?." and the check of root cover a setup that failed halfway, when a server or the folder
  // was not created. The servers close before the sink they send to.
  await server?.close();
  await unmailed?.close();
  await sink.close();
  if (root !== '') await rm(root, { recursive: true, force: true });
});
// Only the refusals are cleared; messages and log lines stay.
afterEach(() => {
  sink.refused.clear();
});

/**
 * Posts JSON, with a bearer token if one is given. The answer must be JSON too, as a failure to
 * parse it rejects the call.
 */
async function post(target: TestServer, path: string, body: Json, token?: string) {
  const response = await fetch(`${target.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/** The text of a received message, decoded from its transfer encoding. */
function textOf(message: Received): string {
  // The first empty line separates headers from the body; its four characters belong to neither
  // part.
  const split = message.data.indexOf('\r\n\r\n');
  const head = message.data.slice(0, split);
  const body = message.data.slice(split + 4);
  const encoding = /^Content-Transfer-Encoding: *(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // The order of these steps matters. Soft line breaks go first, since one can split a word;
    // then each "=XX" becomes a character with that byte's value, and latin1 turns those back into
    // bytes. UTF-8 is decoded last over the whole text, because a Cyrillic letter takes two bytes:
    // "=D0=9A" is one "К".
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** The six-digit code of a received message. */
function codeIn(message: Received): string {
  // Expects six digits after a colon and a space, at the end of a line. Otherwise it throws with
  // the raw message, so a changed mail text is easy to recognise.
  const found = /: (\d{6})\r?\n/.exec(textOf(message));
  if (found === null) throw new Error(`no code in the message:\n${JSON.stringify(message.data)}`);
  return found[1]!;
}

const mailTo = (address: string) => sink.messages.filter((message) => message.to.includes(address));

describe('with an SMTP server', () => {
  it('"/health" offers the e-mail codes', async () => {
    const health = (await (await fetch(`${server.baseUrl}/health`)).json()) as Json;
    expect(health.services).toEqual({ email: true, conferences: false });
  });

  it("a sign-in code reaches the account's address and opens the account; unknown addresses get none", async () => {
    const account = server.seedAccount({ login: 'aigerim', password, email: 'aigerim@example.kg' });
    // The unknown address gets the same status and a challengeId as well, so the answer does not
    // reveal whether an account exists.
    const unknown = await post(server, '/auth/email/login/request', { email: 'nobody@example.kg' });
    expect(unknown.status).toBe(200);
    expect(typeof unknown.json.challengeId).toBe('string');
    // The spaces and capitals are deliberate: the request has to find the account stored with the
    // plain lower-case address.
    const asked = await post(server, '/auth/email/login/request', { email: ' Aigerim@Example.kg ' });
    expect(asked.status).toBe(200);
    // The code may arrive after the HTTP answer, so the test polls for it instead of reading the
    // list at once.
    await eventually(() => mailTo('aigerim@example.kg').length === 1, 'the sign-in code');
    const [message] = mailTo('aigerim@example.kg');
    expect(message!.from).toBe('codes@velmaro.test');
    expect(textOf(message!)).toMatch(/^Код для входа в VELMARO manager: \d{6}\r?\n/);
    expect(mailTo('nobody@example.kg')).toEqual([]);
    const code = codeIn(message!);
    // The wrong code switches to 111111 should the real one be 000000, so it differs in every run.
    // The same challenge then accepts the right code, which shows that one failed try does not use
    // it up.
    const wrong = await post(server, '/auth/email/login/verify', {
      challengeId: asked.json.challengeId,
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.status).toBe(400);
    const signedIn = await post(server, '/auth/email/login/verify', {
      challengeId: asked.json.challengeId,
      code,
    });
    expect(signedIn.status).toBe(200);
    expect((signedIn.json.user as Json).syncUuid).toBe(account.syncUuid);
    expect(logged.filter((line) => line.includes(code))).toEqual([]);
  });

  it('a binding code reaches the new address and binds it', async () => {
    const account = server.seedAccount({ login: 'bakyt', password });
    const session = await post(server, '/auth/login', { login: 'bakyt', password });
    const token = String(session.json.accessToken);
    // Binding changes the signed-in account, so both the request and the verification carry its
    // token, unlike the sign-in calls.
    const asked = await post(server, '/auth/email/bind/request', { email: 'bakyt@example.kg' }, token);
    expect(asked.status).toBe(200);
    // A binding code is sent before the answer.
    const [message] = mailTo('bakyt@example.kg');
    const bound = await post(
      server,
      '/auth/email/bind/verify',
      { challengeId: asked.json.challengeId, code: codeIn(message!) },
      token,
    );
    expect(bound.status).toBe(200);
    // Reads the store directly, so the check does not depend on what the verify answer says.
    expect(server.store.account(account.syncUuid)?.email).toBe('bakyt@example.kg');
  });

  it('a message the SMTP server refuses is answered plainly and logged without its code', async () => {
    server.seedAccount({ login: 'asel', password });
    const session = await post(server, '/auth/login', { login: 'asel', password });
    sink.refused.add('asel@example.kg');
    // Log lines from earlier tests are still in the list; this marks where the lines of this
    // request begin.
    const before = logged.length;
    const asked = await post(
      server,
      '/auth/email/bind/request',
      { email: 'asel@example.kg' },
      String(session.json.accessToken),
    );
    expect(asked).toEqual({
      status: 503,
      json: { error: 'Не удалось отправить код на почту. Повторите позже.' },
    });
    const lines = logged.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^mail: a code could not be sent \(/);
    // The code itself is unknown here, as no message arrived, so the line must not contain six
    // digits in a row at all.
    expect(lines[0]).not.toMatch(/\d{6}/);
  });
});

describe('without an SMTP server', () => {
  it('"/health" says there are no e-mail codes, and a code request is refused plainly', async () => {
    const health = (await (await fetch(`${unmailed.baseUrl}/health`)).json()) as Json;
    expect(health.services).toEqual({ email: false, conferences: false });
    // The account does have an address, so the refusal can only be about the server's missing mail
    // settings.
    unmailed.seedAccount({ login: 'nurlan', password, email: 'nurlan@example.kg' });
    const asked = await post(unmailed, '/auth/email/login/request', { email: 'nurlan@example.kg' });
    expect(asked).toEqual({
      status: 503,
      json: { error: 'Этот сервер не отправляет почту: войдите по логину и паролю.' },
    });
  });
});

describe("the client's question", () => {
  // The servers are wrapped in functions because this table is built before beforeAll has assigned
  // them; naming them directly would pass undefined.
  it.each([
    ['a server that sends codes', () => server, true],
    ['a server that sends none', () => unmailed, false],
  ])('%s', async (_name, target, expected) => {
    // The address is set globally for the client, which is why the finally block resets it even if
    // an expectation fails.
    RemoteSyncConfig.configure(target().baseUrl);
    const client = new RemoteSyncService();
    try {
      expect(await client.emailCodesAvailable()).toBe(expected);
      // An older server that names no capabilities is taken to send them, as before.
      target().faults.add('GET /health', {
        respond: { status: 200, body: { status: 'ok', sync_protocol: 2, database: 'healthy' } },
      });
      // True for both servers, including the one that just answered false: missing "services"
      // counts as able to send. It also shows that each call asks the server again instead of
      // keeping the first answer.
      expect(await client.emailCodesAvailable()).toBe(true);
    } finally {
      await client.close();
      RemoteSyncConfig.reset();
    }
  });
});
