/*
 * Each test runs a real test server on a fresh data folder and a signed-in device with its own
 * local database, and sends transfers through a repository scoped to `companyX`. Faults armed on
 * the server hold, drop or replace the answer to the transfer post. A test then looks at both
 * sides: the pending request and receipt kept by the device, and the legs in the server's store.
 * The module variables are shared state: `device` and `restartServer` replace them, so helpers
 * read them at the time of the call. Setup must follow its order: folder, server, companies,
 * device.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { companyCashTransferTimeout } from '../../src/core/finance/company_cash_transfer_service';
import {
  type CompanyCashTransferInput,
  cashTransferReceiptKey,
} from '../../src/core/repositories/domains/cash_transfers';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { seededRandom } from '../../src/core/utils/seeded_random';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { productionServer } from '../../server/routes_production';
import { startTestServer, type TestServer } from '../../server/server';
import type { Account } from '../../server/store';
import { addPerson } from '../repository/people';
import { refusingLease } from '../repository/support';
import { arrived, gate, password, signedIn } from '../server/support';
import { engines } from '../support/engines';
import { companyX, companyY, result } from './cash_support';

// Transfers between two company ledgers against the company server: the request is stored before it is
// sent and kept, with its one request id, through time-outs, lost answers, refusals and restarts until the
// server's final answer; the server books each request once, and every transfer and reversal balances.

let dataDir: string;
let server: TestServer;
/**
 * Zero asks the system for a free port. `startServer` then stores the port it got, so a restart
 * within the same test comes back at the same address.
 */
let port = 0;
let admin: Account;
let service: RemoteSyncService;
let db: AppDatabase;
/**
 * Repositories read this through the closure `() => user`, so assigning it switches the local user
 * of those that already exist.
 */
let user: AppUser | null;
let repository: PlannerRepository;

/**
 * Needs `dataDir` set beforehand. The folder outlives the server object, which is how bookings
 * survive a restart.
 */
async function startServer(): Promise<void> {
  server = await startTestServer({ testMode: true, fastPasswordHashing: true, dataDir, port });
  port = server.port;
  RemoteSyncConfig.configure(server.baseUrl);
}

async function restartServer(): Promise<void> {
  // Closed first, because the new server takes over the same port and the same folder.
  await server.close();
  await startServer();
}

/** A device signed in as `account`, its local user the same person. */
async function device(account: Account): Promise<void> {
  service = await signedIn(account);
  db = new AppDatabase(engines[0]!.open);
  // Built while `user` may still be null or the previous person; the closure picks up the new one
  // as soon as `addPerson` returns.
  const base = new PlannerRepository(db, () => user, service, refusingLease, { materializeHistory: false });
  user = await addPerson(base, { accountUuid: account.syncUuid, employeeUuid: account.employeeUuid });
  // Scoping to `companyX` makes it the own side of every transfer: "expense" sends money from X to
  // Y, "income" brings it from Y to X.
  repository = base.forCompanyCash(companyX, new Map(), null);
}

beforeEach(async () => {
  installPlatform(nodePlatform({ documentsDir: join(tmpdir(), 'velmaro-cash-transfers') }));
  // A new folder for each test, so that no booking or pending state is carried into the next one.
  dataDir = await mkdtemp(join(tmpdir(), 'velmaro-cash-transfers-'));
  port = 0;
  await startServer();
  admin = server.seedAccount({ login: `admin-${crypto.randomUUID()}`, password, roles: ['ADMINISTRATOR'] });
  // The companies have to exist on the server before a transfer names them; their names come back
  // as the counterparty of each leg.
  const companies = productionServer(server.store);
  companies.addCompany({ syncUuid: companyX, kind: 'development', data: { name: 'Альфа' } });
  companies.addCompany({ syncUuid: companyY, kind: 'development', data: { name: 'Бета' } });
  await device(admin);
});

afterEach(async () => {
  // The time-out is module state that some tests lower to 200 or 250 ms. Restoring it here works
  // even when such a test fails halfway.
  companyCashTransferTimeout.ms = 30_000;
  // The optional calls cover a setup that failed before these variables were first assigned.
  await service?.close();
  await db?.close();
  await server?.close();
  RemoteSyncConfig.reset();
  // Retried: the closing server may still be letting go of its write-ahead copy in the folder.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A valid transfer of 1500.00 USD at a rate of 86.5 (86,500,000 micros), dated 10 June because
 * month index 5 is June. Fields passed in are spread last and win.
 */
const transfer = (fields: Partial<CompanyCashTransferInput> = {}): CompanyCashTransferInput => ({
  amountMinor: 150_000,
  comment: 'по договору',
  counterpartyCompanyUuid: companyY,
  currency: 'USD',
  date: new Date(2025, 5, 10, 12),
  purpose: 'Возврат займа',
  rateMicros: 86_500_000,
  direction: 'expense',
  ...fields,
});

interface Leg {
  readonly type: string;
  readonly amount: number;
  readonly currency: string;
  readonly company: string;
  readonly transfer: string;
  readonly reversalOf: string | null;
  readonly counterparty: string;
}

/**
 * Reads the server's own store instead of the device's copy, so a leg counts even if the device
 * never learned of it.
 */
function legs(): Leg[] {
  const found: Leg[] = [];
  // The loop has no end condition of its own; it returns once a page reports that no more follow.
  for (let offset = 0; ; offset += 500) {
    const page = server.store.recordPage('cash_operations', offset, 500);
    for (const { row } of page.rows) {
      // The company, the transfer id and the link to a reversed transfer are kept inside the rate
      // JSON, not in columns.
      const rate = JSON.parse(String(row.exchange_rate_json)) as Record<string, unknown>;
      found.push({
        type: String(row.type),
        amount: Number(row.amount_minor),
        currency: String(row.currency),
        company: String(rate.companyUuid),
        transfer: String(rate.cashTransferUuid),
        reversalOf: typeof rate.reversalOf === 'string' ? rate.reversalOf : null,
        counterparty: String(rate.counterpartyCompanyName),
      });
    }
    if (!page.more) return found;
  }
}

/** Per currency, incomes minus expenses over every leg: zero when every transfer balances. */
function balance(all: readonly Leg[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const leg of all) {
    // A transfer of 150,000 adds −150,000 for the sender's expense and +150,000 for the receiver's
    // income. A leg without its partner would leave the sum off zero.
    sums.set(
      leg.currency,
      (sums.get(leg.currency) ?? 0) + (leg.type === 'income' ? leg.amount : -leg.amount),
    );
  }
  return sums;
}

describe('creating a transfer', () => {
  it('books both legs once, with the transfer id and the other company, and pulls them', async () => {
    const answer = await repository.createCompanyCashTransfer(transfer());
    expect(answer).toMatchObject({ ok: true, status: 'committed' });
    // The sender's expense comes first, then the receiver's income. Both share amount, currency
    // and transfer id, and each names the other company.
    expect(legs()).toEqual([
      {
        type: 'expense',
        amount: 150_000,
        currency: 'USD',
        company: companyX,
        transfer: answer.transferUuid,
        reversalOf: null,
        counterparty: 'Бета',
      },
      {
        type: 'income',
        amount: 150_000,
        currency: 'USD',
        company: companyY,
        transfer: answer.transferUuid,
        reversalOf: null,
        counterparty: 'Альфа',
      },
    ]);
    // After a final answer the pending request is gone, while a receipt stays under its request
    // id.
    expect(await repository.pendingCompanyTransfer()).toBeNull();
    expect(await repository.getAppSetting(cashTransferReceiptKey(String(answer.requestId)))).toContain(
      '"committed"',
    );
  });

  // The repositories are given as functions because this table is built before `beforeEach` has
  // assigned any. The cast of "refund" gets a wrong direction past the type checker, to reach the
  // check at run time.
  it.each([
    ['the unscoped repository', () => repositoryUnscoped(), transfer(), 'Выберите две разные компании'],
    [
      'its own company',
      () => repository,
      transfer({ counterpartyCompanyUuid: companyX }),
      'Выберите две разные компании',
    ],
    [
      'another direction',
      () => repository,
      transfer({ direction: 'refund' as 'income' }),
      'Выберите две разные компании',
    ],
    ['an amount of 0', () => repository, transfer({ amountMinor: 0 }), 'Проверьте сумму, курс и назначение'],
    [
      'an amount past 2^53 − 1',
      () => repository,
      transfer({ amountMinor: 2 ** 53 }),
      'Проверьте сумму, курс и назначение',
    ],
    [
      'a rate past 2^53 − 1',
      () => repository,
      transfer({ rateMicros: 2 ** 60 }),
      'Проверьте сумму, курс и назначение',
    ],
    ['a blank purpose', () => repository, transfer({ purpose: '  ' }), 'Проверьте сумму, курс и назначение'],
  ])('from %s is refused before anything is stored', async (_name, from, input, message) => {
    expect(await result(from().createCompanyCashTransfer(input))).toBe(message);
    expect(await repository.pendingCompanyTransfer()).toBeNull();
    // No post at all: these refusals are decided on the device.
    expect(server.requestCount('POST /cash/transfers')).toBe(0);
  });

  it('keeps a request whose post timed out, refuses a second one, and settles it later with the same body', async () => {
    // Short enough that the held post times out quickly.
    companyCashTransferTimeout.ms = 200;
    const held = gate();
    server.faults.add('POST /cash/transfers', { hold: held.promise });
    const first = await result(repository.createCompanyCashTransfer(transfer()));
    expect(first).not.toBe('ok');
    // The first post may now still be booked on the server, before or after the resend. The checks
    // below must hold in either order.
    held.release();
    const pending = await repository.pendingCompanyTransfer();
    expect(pending).toMatchObject({
      fromCompanyUuid: companyX,
      toCompanyUuid: companyY,
      amountMinor: 150_000,
      date: '2025-06-10',
    });
    // `Object.keys` also fixes the order of the members. The direction is not among them, as it
    // has already been turned into the from and to companies.
    expect(Object.keys(pending!)).toEqual([
      'requestId',
      'fromCompanyUuid',
      'toCompanyUuid',
      'amountMinor',
      'currency',
      'rateMicros',
      'date',
      'purpose',
      'comment',
    ]);
    // Refused although the amount differs: any unsettled request blocks a new one, not just an
    // equal one.
    expect(await result(repository.createCompanyCashTransfer(transfer({ amountMinor: 1 })))).toBe(
      'Есть неподтверждённый перевод. Сначала проверьте его или отмените запрос в кассе.',
    );
    // Back to a normal limit, so that settling is not cut off as well.
    companyCashTransferTimeout.ms = 30_000;
    const answer = await repository.resolveCompanyCashTransfer();
    expect(answer.requestId).toBe(pending!.requestId);
    const bodies = server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/cash/transfers'));
    expect(bodies.length).toBeGreaterThanOrEqual(2);
    // However often the request reached the server, it was booked once.
    expect(legs()).toHaveLength(2);
  });

  it.each([
    [
      '"status" pending',
      { status: 200, body: { ok: true, status: 'pending' } },
      'Нет окончательного подтверждения перевода',
    ],
    [
      'another request id',
      { status: 200, body: { ok: true, requestId: 'другой', status: 'committed' } },
      'Нет окончательного подтверждения перевода',
    ],
    ['"ok" false with a text', { status: 200, body: { ok: false, error: 'Касса закрыта' } }, 'Касса закрыта'],
    [
      'a bare 500',
      { status: 500 },
      'Сервер не подтвердил перевод. Проверьте сохранённый запрос, прежде чем создавать новый.',
    ],
  ])('an answer with %s leaves the request pending', async (_name, respond, message) => {
    // The prepared answer stands in for the server's real one. Even "committed" does not count
    // when it carries another request id, and a 500 without a body gets the general message
    // because there is no text to show.
    server.faults.add('POST /cash/transfers', { respond });
    expect(await result(repository.createCompanyCashTransfer(transfer()))).toBe(message);
    expect(await repository.pendingCompanyTransfer()).not.toBeNull();
  });

  it('takes a cancellation answered "committed" as final: receipt stored, request cleared', async () => {
    // The server books the transfer and only its answer is lost, so the cancellation below arrives
    // too late.
    server.faults.add('POST /cash/transfers', { drop: 'afterCommit' });
    expect(await result(repository.createCompanyCashTransfer(transfer()))).not.toBe('ok');
    const pending = await repository.pendingCompanyTransfer();
    const answer = await repository.resolveCompanyCashTransfer(true);
    expect(answer).toMatchObject({ status: 'committed', requestId: pending!.requestId });
    expect(await repository.pendingCompanyTransfer()).toBeNull();
    // The late cancellation did not undo the booking: both legs are still there.
    expect(legs()).toHaveLength(2);
  });

  it('withdraws a request the server never booked; sending it again books nothing', async () => {
    // Dropped before booking, so here the cancellation can still win.
    server.faults.add('POST /cash/transfers', { drop: 'beforeCommit' });
    await result(repository.createCompanyCashTransfer(transfer()));
    // Read before the cancellation, since the same body is posted once more afterwards.
    const pending = await repository.pendingCompanyTransfer();
    expect(await repository.resolveCompanyCashTransfer(true)).toMatchObject({ status: 'cancelled' });
    // A bare post of the stored body, as if the first attempt arrived late. The server has to
    // remember the cancelled id and must not book it as new.
    const stale = await fetch(`${server.baseUrl}/cash/transfers`, {
      method: 'POST',
      headers: await service.authenticatedHeaders(),
      body: JSON.stringify(pending),
    });
    expect(await stale.json()).toMatchObject({ status: 'cancelled' });
    expect(legs()).toHaveLength(0);
  });

  it('needs the sender to spend and issue and the receiver to receive', async () => {
    // This account may spend and issue for X but has no rights in Y, and no right to receive in
    // either company.
    const cashier = server.seedAccount({
      login: `cashier-${crypto.randomUUID()}`,
      password,
      accessProfile: {
        cash_access: true,
        [`scope_cash_${companyX}`]: true,
        [`company_cash_${companyX}_cash_access`]: true,
        [`company_cash_${companyX}_cash_expense`]: true,
        [`company_cash_${companyX}_cash_issue`]: true,
      },
    });
    await device(cashier);
    expect(await result(repository.createCompanyCashTransfer(transfer()))).toBe(
      'Нужны расход и выдача у отправителя и приход у получателя',
    );
    // With the direction turned round Y becomes the sender, where the account lacks both spending
    // and issuing.
    expect(await result(repository.createCompanyCashTransfer(transfer({ direction: 'income' })))).toBe(
      'Нужны расход и выдача у отправителя и приход у получателя',
    );
  });

  it('ends with "account changed" when another account signs in during the post, and stores nothing', async () => {
    const held = gate();
    server.faults.add('POST /cash/transfers', { hold: held.promise });
    // Counted before the post starts, so that `arrived` can tell the new request from earlier
    // ones.
    const before = server.requestCount('POST /cash/transfers');
    // Not awaited yet, but already wrapped in `result`, so that a rejection is caught whenever it
    // comes.
    const creating = result(repository.createCompanyCashTransfer(transfer()));
    await arrived(server, 'POST /cash/transfers', before);
    const firstUser = user;
    const other = server.seedAccount({
      login: `other-${crypto.randomUUID()}`,
      password,
      roles: ['ADMINISTRATOR'],
    });
    const otherUser = await addPerson(repository, {
      accountUuid: other.syncUuid,
      employeeUuid: other.employeeUuid,
    });
    // Session and local user have to change together, and both while the post is still held.
    await service.acceptSession(await service.login(other.login, password));
    user = otherUser;
    held.release();
    expect(await creating).toBe('Аккаунт изменился. Результат сохранён на сервере.');
    // The pending request belongs to the account that made it, so the second account sees none.
    expect(await repository.pendingCompanyTransfer()).toBeNull();
    // Back as the first account: its request is still pending, and no receipt was written.
    const receipts = await db.select("SELECT key FROM app_settings WHERE key LIKE 'cashTransferReceipt:%'");
    expect(receipts).toEqual([]);
    user = firstUser;
    await service.acceptSession(await service.login(admin.login, password));
    expect(await repository.pendingCompanyTransfer()).not.toBeNull();
  });

  // A function declaration, hoisted so that the table above can refer to it. Without
  // `forCompanyCash` the repository has no company of its own to send from.
  function repositoryUnscoped() {
    return new PlannerRepository(db, () => user, service, refusingLease, { materializeHistory: false });
  }
});

describe('reversing a transfer', () => {
  it('books the reversal once; a second reversal and a reversal row are refused', async () => {
    const answer = await repository.createCompanyCashTransfer(transfer({ currency: 'KGS' }));
    // The row is already in the local database because creating the transfer also pulled its legs.
    // The expense is the leg of X.
    const original = (await repository.watchCashOperations().first()).find((row) => row.type === 'expense');
    expect(original).toBeDefined();
    await repository.reverseCompanyCashTransfer(original!);
    const all = legs();
    // A reversal is a transfer with two legs of its own that point to the original; the original
    // legs stay unchanged.
    expect(all.filter((leg) => leg.reversalOf === answer.transferUuid)).toHaveLength(2);
    // Four legs in one currency: −150,000 and +150,000 for the transfer, and the opposite pair for
    // its reversal.
    expect(balance(all)).toEqual(new Map([['KGS', 0]]));
    expect(await result(repository.reverseCompanyCashTransfer(original!))).toBe(
      'Перевод уже отменён обратной проводкой',
    );
    // The reversal's own row, found by the member that links it to the original. It must not be
    // reversible in its turn.
    const reversal = (await repository.watchCashOperations().first()).find((row) =>
      row.exchangeRateJson.includes('reversalOf'),
    );
    expect(await result(repository.reverseCompanyCashTransfer(reversal!))).toBe(
      'Эта запись не является исходным переводом',
    );
  });
});

describe('time-outs, lost answers and restarts between create and settle', () => {
  it('never keeps two requests, books each request once and balances every currency', async () => {
    // The fixed seed repeats the same sequence of faults and amounts on every run, so a failing
    // round can be run again.
    const next = seededRandom(48);
    const random = { nextInt: (n: number) => Math.floor(next() * n) };
    companyCashTransferTimeout.ms = 250;
    const faults = ['none', 'drop-before', 'drop-after', 'hold', 'bare-500', 'pending', 'restart'] as const;
    // Gates of held posts, kept so that the main loop can open them later.
    const held: { release(): void }[] = [];
    // Arms at most one fault for the next transfer post. "restart" arms nothing but takes the
    // server down and up again on the same folder and port.
    const injectFault = async () => {
      const fault = faults[random.nextInt(faults.length)]!;
      switch (fault) {
        case 'drop-before':
          server.faults.add('POST /cash/transfers', { drop: 'beforeCommit' });
          break;
        case 'drop-after':
          server.faults.add('POST /cash/transfers', { drop: 'afterCommit' });
          break;
        case 'hold': {
          const latch = gate();
          held.push(latch);
          server.faults.add('POST /cash/transfers', { hold: latch.promise });
          break;
        }
        case 'bare-500':
          server.faults.add('POST /cash/transfers', { respond: { status: 500 } });
          break;
        case 'pending':
          server.faults.add('POST /cash/transfers', {
            respond: { status: 200, body: { ok: true, status: 'pending' } },
          });
          break;
        case 'restart':
          await restartServer();
          break;
        case 'none':
          break;
      }
    };
    // Collects the request ids that got a final answer. Being a set, it counts an id once however
    // many attempts it took.
    const committed = new Set<string>();
    for (let round = 0; round < 12; round++) {
      await injectFault();
      const input = transfer({
        amountMinor: 1 + random.nextInt(1_000_000),
        currency: random.nextInt(2) === 0 ? 'USD' : 'KGS',
        direction: random.nextInt(2) === 0 ? 'income' : 'expense',
      });
      let outcome = await result(
        repository.createCompanyCashTransfer(input).then((a) => committed.add(String(a.requestId))),
      );
      // Until a final answer: at most this one request is pending, retried with its own id.
      let pending = await repository.pendingCompanyTransfer();
      // Stays null when the first attempt succeeded; the retry loop is then skipped.
      const requestId = pending?.requestId ?? null;
      for (let attempt = 0; outcome !== 'ok' && attempt < 20; attempt++) {
        // `splice(0)` empties the list as it hands the gates over, so each is opened once and the
        // held posts of earlier attempts can finish.
        for (const latch of held.splice(0)) latch.release();
        expect(pending).not.toBeNull();
        expect(pending!.requestId).toBe(requestId);
        expect(await result(repository.createCompanyCashTransfer(input))).toBe(
          'Есть неподтверждённый перевод. Сначала проверьте его или отмените запрос в кассе.',
        );
        // Removes a fault that was not used up, so that faults do not pile up on one attempt.
        server.faults.clear();
        // Only the first three retries can meet a new fault. From the fourth on the server answers
        // normally, so 20 attempts leave ample room to settle.
        if (attempt < 3) await injectFault();
        outcome = await result(
          repository.resolveCompanyCashTransfer().then((a) => committed.add(String(a.requestId))),
        );
        pending = await repository.pendingCompanyTransfer();
      }
      for (const latch of held.splice(0)) latch.release();
      expect(outcome).toBe('ok');
      expect(pending).toBeNull();
      // A leftover fault would otherwise hit the next round.
      server.faults.clear();
    }
    const all = legs();
    const transfers = new Set(all.map((leg) => leg.transfer));
    // Two legs per booked request, one booking per request id.
    expect(transfers.size).toBe(committed.size);
    expect(all).toHaveLength(2 * committed.size);
    for (const sum of balance(all).values()) expect(sum).toBe(0);
  }, 120_000);
});
