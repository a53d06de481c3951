import type { IncomingMessage } from 'node:http';
import { texts } from './protocol';
import { HttpRefusal } from './routes';

// Request bodies are JSON read under three bounds, all checked on the raw bytes as they arrive, before
// anything is parsed: the route's size, a nesting depth, and a budget of values. A body past one of them
// is refused at once and the rest of it is never kept, so neither a deeply nested body (which makes the
// parser and every later writer recurse) nor a flat one of millions of tiny values (which costs the parser
// far more per byte than ordinary rows) holds the event loop. A body within the bounds may still cost the
// parser tens of milliseconds; such large bodies are parsed at a bounded pace across the server
// (`ParsePacer`), so that a stream of them cannot hold the event loop either.

/** The deepest nesting of arrays and objects a body may have. */
export const maxJsonDepth = 64;

/**
 * How many values a body may hold per byte of its route's limit. A value is counted at each "[", "{" and
 * "," outside strings; an array or object counts `containerWeight` values, as building one costs the
 * parser about that many plain values. Rows of ordinary columns spend about one value per 20 bytes, while
 * `[[],[],...]` spends two containers and two commas per 6 bytes.
 */
const bytesPerValue = 16;
const containerWeight = 4;

/** What parsing a body costs, in values: those counted, and one per 16 bytes for the text itself. */
export function parseCost(values: number, bytes: number): number {
  return values + Math.ceil(bytes / 16);
}

/** Bodies that cost less than this are parsed at once, whatever the pace (every ordinary request). */
export const freeParseCost = 16_384;

/**
 * The pace of large bodies across the whole server: the values parsed per second, what may be spent at
 * once after a quiet time, how long a body may wait for its turn and how many may wait. At a million values
 * a second the parser holds the event loop well under a tenth of the time; a body that would wait longer,
 * or find the queue full, is refused with 429 (the client may send it again later).
 */
export interface ParsePace {
  readonly valuesPerSecond: number;
  readonly burst: number;
  readonly maxWaitMs: number;
  readonly maxWaiting: number;
}

export const defaultParsePace: ParsePace = {
  valuesPerSecond: 1_000_000,
  burst: 4_000_000,
  maxWaitMs: 10_000,
  maxWaiting: 8,
};

/** The shared allowance of large bodies: a body takes its cost from it, waiting while it is overdrawn. */
export class ParsePacer {
  private allowance: number;
  private at: number;
  private waiting = 0;

  constructor(
    private readonly pace: ParsePace = defaultParsePace,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.allowance = pace.burst;
    this.at = now();
  }

  /** Resolves when a body of this cost may be parsed; refuses with 429 when its turn is too far off. */
  async admit(cost: number): Promise<void> {
    if (cost < freeParseCost) return;
    const now = this.now();
    const { valuesPerSecond, burst, maxWaitMs, maxWaiting } = this.pace;
    this.allowance = Math.min(burst, this.allowance + ((now - this.at) * valuesPerSecond) / 1000);
    this.at = now;
    // A body larger than the burst goes when the allowance is full.
    const needed = Math.min(cost, burst);
    if (this.allowance >= needed) {
      this.allowance -= cost;
      return;
    }
    const waitMs = ((needed - this.allowance) * 1000) / valuesPerSecond;
    if (waitMs > maxWaitMs || this.waiting >= maxWaiting) throw new HttpRefusal(429, texts.busyParsing);
    this.allowance -= cost;
    this.waiting += 1;
    try {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    } finally {
      this.waiting -= 1;
    }
  }
}

/** The value budget of a body limited to `limitBytes`. */
export function valueBudget(limitBytes: number): number {
  return Math.max(1024, Math.floor(limitBytes / bytesPerValue));
}

const quote = 0x22;
const backslash = 0x5c;
const openArray = 0x5b;
const openObject = 0x7b;
const closeArray = 0x5d;
const closeObject = 0x7d;
const comma = 0x2c;

export type ShapeVerdict = 'deep' | 'many' | null;

/**
 * Follows the structure of a JSON text chunk by chunk in one linear pass: it tracks strings and their
 * escapes (so brackets and commas inside strings do not count), the nesting depth and the values spent.
 * It does not check the grammar; the parser does that for a body within the bounds.
 */
export class JsonShapeWatch {
  private depth = 0;
  private inString = false;
  /** The last byte of the previous chunk was a backslash inside a string. */
  private escaped = false;
  private spent = 0;
  private verdict: ShapeVerdict = null;
  /** Bytes taken in earlier chunks. */
  private taken = 0;
  /** Where the commas between the elements of a top-level array lie (byte offsets in the whole body). */
  readonly separators: number[] = [];
  /** Where the depth first came back to zero (the top-level value's closing bracket), or -1. */
  closedAt = -1;

  constructor(
    private readonly maxDepth: number,
    private readonly budget: number,
  ) {}

  private stop(verdict: ShapeVerdict): ShapeVerdict {
    this.verdict = verdict;
    return verdict;
  }

  /** The values counted so far. */
  get values(): number {
    return this.spent;
  }

  /** Takes the next chunk; the first bound it passes, or null while within them. */
  feed(chunk: Uint8Array): ShapeVerdict {
    if (this.verdict !== null) return this.verdict;
    const length = chunk.length;
    if (length === 0) return null;
    const offset = this.taken;
    this.taken += length;
    let at = 0;
    if (this.escaped) {
      this.escaped = false;
      at = 1;
    }
    // The next quote and backslash at or after `at` inside this chunk (-1: none left), found once each
    // and searched again only when passed, so that the pass stays linear however a string is escaped.
    let nextQuote = -2;
    let nextEscape = -2;
    while (at < length) {
      if (this.inString) {
        // Jump to the string's end: the next quote that no backslash escapes.
        if (nextQuote !== -1 && nextQuote < at) nextQuote = chunk.indexOf(quote, at);
        if (nextEscape !== -1 && nextEscape < at) nextEscape = chunk.indexOf(backslash, at);
        if (nextEscape !== -1 && (nextQuote === -1 || nextEscape < nextQuote)) {
          if (nextEscape + 1 >= length) {
            this.escaped = true;
            return null;
          }
          at = nextEscape + 2;
          continue;
        }
        if (nextQuote === -1) return null;
        this.inString = false;
        at = nextQuote + 1;
        continue;
      }
      const byte = chunk[at]!;
      at += 1;
      if (byte === quote) {
        this.inString = true;
      } else if (byte === openArray || byte === openObject) {
        this.depth += 1;
        if (this.depth > this.maxDepth) return this.stop('deep');
        this.spent += containerWeight;
        if (this.spent > this.budget) return this.stop('many');
      } else if (byte === closeArray || byte === closeObject) {
        this.depth -= 1;
        if (this.depth === 0 && this.closedAt === -1) this.closedAt = offset + at - 1;
      } else if (byte === comma) {
        if (this.depth === 1) this.separators.push(offset + at - 1);
        this.spent += 1;
        if (this.spent > this.budget) return this.stop('many');
      }
    }
    return null;
  }
}

/**
 * Reads the request's body as JSON within the route's limit, the depth and the value budget, at the
 * pacer's pace when it is large. A body past a bound is refused as soon as the bound is passed (413 for
 * size and values, 400 for depth); the request is left as it is (not destroyed), so that the refusal still
 * reaches the client while the rest of the body flows past unkept.
 */
export async function readJsonBody(
  request: IncomingMessage,
  limitBytes: number,
  pacer: ParsePacer,
): Promise<unknown> {
  const chunks: Buffer[] = [];
  const watch = new JsonShapeWatch(maxJsonDepth, valueBudget(limitBytes));
  let total = 0;
  for await (const chunk of request.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limitBytes) throw new HttpRefusal(413, texts.tooLarge);
    const verdict = watch.feed(chunk);
    if (verdict === 'deep') throw new HttpRefusal(400, texts.tooDeep);
    if (verdict === 'many') throw new HttpRefusal(413, texts.tooLarge);
    chunks.push(chunk);
  }
  const cost = parseCost(watch.values, total);
  await pacer.admit(cost);
  try {
    return await parseBody(Buffer.concat(chunks, total), watch);
  } catch {
    throw new HttpRefusal(400, texts.badJson);
  }
}

/**
 * The body's value, from its bytes and the watch that followed them: an ordinary body parsed at once, a
 * large array in slices (`parseInSlices`). Throws as `JSON.parse` does on a malformed body.
 */
export async function parseBody(body: Buffer, watch: JsonShapeWatch): Promise<unknown> {
  if (parseCost(watch.values, body.length) >= freeParseCost) {
    const bounds = arrayElements(body, watch);
    if (bounds !== null) return parseInSlices(body, bounds);
  }
  return JSON.parse(body.toString('utf8'));
}

/** Bytes of a large array's elements parsed between two turns of the event loop. */
export const parseSliceBytes = 64 * 1024;

const isJsonSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/**
 * The byte ranges of the elements of a body that is one top-level array (whitespace around it only), from
 * the commas and the closing bracket the shape watch found; null for any other body, which is then parsed
 * whole. The ranges hold the text between the separators unchecked: each is parsed as JSON after.
 */
export function arrayElements(body: Buffer, watch: JsonShapeWatch): [number, number][] | null {
  let start = 0;
  while (start < body.length && isJsonSpace(body[start]!)) start += 1;
  if (body[start] !== openArray || watch.closedAt === -1 || watch.separators.length === 0) return null;
  for (let at = watch.closedAt + 1; at < body.length; at++) if (!isJsonSpace(body[at]!)) return null;
  if (body[watch.closedAt] !== closeArray) return null;
  const bounds: [number, number][] = [];
  let from = start + 1;
  for (const separator of watch.separators) {
    bounds.push([from, separator]);
    from = separator + 1;
  }
  bounds.push([from, watch.closedAt]);
  return bounds;
}

/**
 * A large array parsed a slice of its elements at a time, the event loop free between slices, so that a
 * body of tens of thousands of rows never holds it for the whole parse. Each slice is parsed as an array
 * of its own: valid elements give exactly what parsing the whole text would, and an invalid one throws.
 */
async function parseInSlices(body: Buffer, bounds: readonly [number, number][]): Promise<unknown[]> {
  const parsed: unknown[] = [];
  for (let first = 0; first < bounds.length; ) {
    if (first > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    let last = first;
    while (last + 1 < bounds.length && bounds[last + 1]![1] - bounds[first]![0] <= parseSliceBytes) last += 1;
    const slice = JSON.parse(`[${body.toString('utf8', bounds[first]![0], bounds[last]![1])}]`) as unknown[];
    if (slice.length !== last - first + 1) throw new SyntaxError('An element of the array is not one value');
    for (const value of slice) parsed.push(value);
    first = last + 1;
  }
  return parsed;
}
