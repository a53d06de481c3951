import type { HttpTransport } from '../../../src/platform/http/index';
import type { SeededRandom } from './random';

// The first client's network, with faults drawn from the run's seed: requests dropped before or after the
// server handled them, 5xx answers, time-outs, and pulled tables served in small pages whose rows are
// reordered or repeated. A pull since a token is asked of the server in pages of one to four rows, each
// page's rows perhaps reordered and some repeated within it. Counts what it did, so a run can say what it
// went through.

type Json = Record<string, unknown>;

export interface FaultRates {
  readonly dropBefore: number;
  readonly dropAfter: number;
  readonly serverErrorBefore: number;
  readonly serverErrorAfter: number;
  readonly timeoutBefore: number;
  readonly timeoutAfter: number;
  /** Of pulled tables: rows served in another order, and some rows served twice. */
  readonly reorder: number;
  readonly repeat: number;
}

export const defaultFaultRates: FaultRates = {
  dropBefore: 0.02,
  dropAfter: 0.03,
  serverErrorBefore: 0.02,
  serverErrorAfter: 0.02,
  timeoutBefore: 0.01,
  timeoutAfter: 0.02,
  reorder: 0.4,
  repeat: 0.3,
};

export class FaultyTransport {
  enabled = false;
  readonly counts = new Map<string, number>();
  private readonly listings = new Map<string, { rows: Json[]; pageSize: number }>();

  constructor(
    private readonly real: HttpTransport,
    private readonly random: SeededRandom,
    private readonly rates: FaultRates = defaultFaultRates,
  ) {}

  readonly transport: HttpTransport = (input, init) => this.send(input, init);

  private count(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  private async send(input: string, init: RequestInit & { duplex?: 'half' }): Promise<Response> {
    if (!this.enabled) return this.real(input, init);
    const url = new URL(input);
    const draw = this.random.next();
    const r = this.rates;
    let edge = 0;
    const within = (p: number) => {
      edge += p;
      return draw < edge;
    };
    if (within(r.dropBefore)) {
      this.count('drop before');
      throw new TypeError('fetch failed');
    }
    if (within(r.serverErrorBefore)) {
      this.count('5xx before');
      return new Response('{"error":"unavailable"}', {
        status: 503,
        headers: { 'content-type': 'application/json' },
      });
    }
    if (within(r.timeoutBefore)) {
      this.count('time-out before');
      throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    }
    const after = within(r.dropAfter)
      ? 'drop'
      : within(r.serverErrorAfter)
        ? '5xx'
        : within(r.timeoutAfter)
          ? 'time-out'
          : null;

    const table = /\/sync\/([a-z_]+)$/.exec(url.pathname)?.[1];
    const pulled = (init.method ?? 'GET') === 'GET' && table !== undefined;
    const response = !pulled
      ? await this.real(input, init)
      : url.searchParams.has('since')
        ? await this.changes(url, init)
        : await this.listing(input, init, table, Number(url.searchParams.get('offset') ?? '0'));
    if (after === null) return response;
    // The server has handled the request; its answer is lost.
    await response.text();
    this.count(`${after} after`);
    if (after === 'drop') throw new TypeError('fetch failed');
    if (after === 'time-out')
      throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    return new Response('{"error":"internal"}', {
      status: 500,
      headers: { 'content-type': 'application/json' },
    });
  }

  /** A page since a token: a small one, its rows perhaps reordered and some repeated within it. */
  private async changes(url: URL, init: RequestInit): Promise<Response> {
    const asked = new URL(url);
    asked.searchParams.set('limit', String(1 + this.random.below(4)));
    const answer = await this.real(asked.toString(), init);
    if (answer.status !== 200) return answer;
    const body = (await answer.json()) as { rows: Json[] };
    let rows = body.rows;
    if (rows.length > 1 && this.random.chance(this.rates.reorder)) {
      rows = this.random.shuffle(rows);
      this.count('reordered page');
    }
    if (rows.length > 0 && this.random.chance(this.rates.repeat)) {
      rows = [...rows];
      rows.splice(this.random.below(rows.length + 1), 0, rows[this.random.below(rows.length)] as Json);
      this.count('repeated rows');
    }
    return new Response(JSON.stringify({ ...body, rows }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }

  /**
   * A pulled table: read whole from the server when its first page is asked for, then served from that
   * listing in pages of one to four rows, its rows perhaps reordered and some perhaps repeated.
   */
  private async listing(input: string, init: RequestInit, table: string, offset: number): Promise<Response> {
    let listing = this.listings.get(table);
    if (offset === 0 || listing === undefined) {
      const rows: Json[] = [];
      let next: number | null = 0;
      while (next !== null) {
        const url = new URL(input);
        url.searchParams.set('offset', String(next));
        url.searchParams.set('limit', '500');
        const page = await this.real(url.toString(), init);
        if (page.status !== 200) return page;
        const body = (await page.json()) as { rows: Json[]; nextOffset: number | null };
        rows.push(...body.rows);
        next = body.nextOffset;
      }
      let served = rows;
      if (this.random.chance(this.rates.reorder)) {
        served = this.random.shuffle(served);
        this.count('reordered listing');
      }
      if (served.length > 0 && this.random.chance(this.rates.repeat)) {
        served = [...served];
        for (let n = 1 + this.random.below(3); n > 0; n--) {
          const copy = served[this.random.below(served.length)] as Json;
          served.splice(this.random.below(served.length + 1), 0, copy);
        }
        this.count('repeated rows');
      }
      listing = { rows: served, pageSize: 1 + this.random.below(4) };
      this.listings.set(table, listing);
    }
    const page = listing.rows.slice(offset, offset + listing.pageSize);
    const end = offset + listing.pageSize;
    const body = { rows: page, nextOffset: end < listing.rows.length ? end : null };
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }
}
