// Tag scans of worksheet and shared-string XML that run in one pass over streamed text, in time linear
// in its length and with constant memory, without an XML parser. They find exactly what these patterns
// find with a global left-to-right search (the patterns are written here as the definition; the tag
// patterns are never run over worksheet text, where a backtracking search of "<c " without ">" would take
// quadratic time). Native searches do the skipping: for the places where a tag can begin, and, for a tag
// whose ">" lies in the same piece of text, the attribute patterns over that one tag's text, so every
// character is read a bounded number of times. Everything else, and every tag that runs across pieces or
// never ends, goes through a small character machine with fixed state that allocates nothing per
// candidate:
//   cell tag          <(?:[A-Za-z_][\w.-]*:)?c\b[^>]*>          with, once inside its text,
//                     \br\s*=\s*["']\$?([A-Za-z]{1,3})\$?([1-9][0-9]*)["']
//   row tag           <(?:[A-Za-z_][\w.-]*:)?row\b[^>]*>        with \br\s*=\s*["']([1-9][0-9]*)["']
//   merge tag         <(?:[A-Za-z_][\w.-]*:)?mergeCell\b[^>]*>  with \bref\s*=\s*["']([^"']+)["'] and, in
//                     that value, every \$?([A-Za-z]{1,3})\$?([1-9][0-9]*)
//   shared string     <(?:[A-Za-z_][\w.-]*:)?si(?:\s|/?>)

const LT = 0x3c;
const GT = 0x3e;
const COLON = 0x3a;
const SLASH = 0x2f;
const DOLLAR = 0x24;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;

function isWord(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isNameStart(c: number): boolean {
  return isLetter(c) || c === 0x5f;
}

function isNameChar(c: number): boolean {
  return isWord(c) || c === 0x2e || c === 0x2d;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isQuote(c: number): boolean {
  return c === QUOTE || c === APOSTROPHE;
}

/** The characters of JavaScript's `\s`. */
export function isRegExpSpace(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A cell reference's letters and row digits as the patterns capture them (digits capped, see below). */
export interface CapturedReference {
  readonly letters: string;
  /** The row number, or `Infinity` when its digits go beyond any row we accept. */
  readonly row: number;
}

// Digits are accumulated only while they stay small; a longer run is reported as Infinity, which every
// bound refuses (such a number would not parse as a row anyway).
function addDigit(value: number, c: number): number {
  const next = value * 10 + (c - 0x30);
  return next > 1e9 ? Number.POSITIVE_INFINITY : next;
}

/** One attribute search inside one tag's text: fed character by character, reports its first match. */
interface AttributeSearch<R> {
  /** The character every match starts with. */
  readonly startChar: number;
  /**
   * Where in `text`, from `from` on, a candidate could start and survive its next character (or where
   * that next character lies beyond the text); -1 when nowhere. May name a place where the candidate
   * dies after all, never skip one where it lives.
   */
  nextStart(text: string, from: number): number;
  feed(c: number, previousIsWord: boolean): void;
  /** The first match, once it is certain that no earlier-starting candidate can still match. */
  result(): R | undefined;
  /** True while no candidate is alive and nothing was found: only `startChar` can change that. */
  idle(): boolean;
  /** Forgets everything, for the next tag. */
  reset(): void;
}

// The states of one candidate match of the attribute patterns.
enum S {
  Keyword, // matching the rest of the attribute name
  BeforeEquals, // \s* then "="
  BeforeQuote, // \s* then a quote
  AfterQuote, // the first character of the value
  AfterDollar, // a "$" before the letters
  Letters, // 1 to 3 letters
  AfterLetterDollar, // a "$" between letters and digits
  Digits, // [0-9]* after the first digit
  Value, // [^"']+ of a merge reference
  Matched,
  Dead,
}

interface Candidate {
  state: S;
  keywordIndex: number;
  letters: string;
  row: number;
  value: MergeValueScan | undefined;
}

/**
 * Leftmost-first search for one attribute pattern. Candidates start at every occurrence of the keyword's
 * first letter that follows a non-word character; the first candidate to match wins once every candidate
 * that started before it has died. At most a few candidates are alive at a time, so they live in a small
 * pool that only grows to the most ever alive at once and is reused from tag to tag: hostile text that
 * starts a candidate every few characters allocates nothing.
 */
class CandidateSearch<R> implements AttributeSearch<R> {
  // The live candidates are pool[0 .. alive), in the order of their starts; the rest are spares.
  private readonly pool: Candidate[] = [];
  private alive = 0;
  private found: R | undefined;
  private readonly starts: RegExp;
  readonly startChar: number;

  constructor(
    private readonly keyword: string,
    private readonly valueKind: 'cell' | 'row' | 'merge',
    private readonly toResult: (candidate: Candidate) => R,
  ) {
    this.startChar = keyword.charCodeAt(0);
    // The keyword's first letter after a non-word character, and what must follow it: its second letter,
    // or for a one-letter keyword the blank or "=" before the value. The keywords are plain letters.
    const next = keyword.length > 1 ? keyword[1] : '[\\s=]';
    this.starts = new RegExp(`\\b${keyword[0]}(?:${next}|$)`, 'g');
  }

  idle(): boolean {
    return this.found === undefined && this.alive === 0;
  }

  nextStart(text: string, from: number): number {
    const starts = this.starts;
    starts.lastIndex = from;
    return starts.exec(text)?.index ?? -1;
  }

  reset(): void {
    this.alive = 0;
    this.found = undefined;
  }

  feed(c: number, previousIsWord: boolean): void {
    if (this.found !== undefined) return;
    const pool = this.pool;
    if (this.alive > 0) {
      // Step every live candidate; the dead ones move behind the live ones, which keep their order.
      let kept = 0;
      for (let i = 0; i < this.alive; i++) {
        const candidate = pool[i]!;
        this.step(candidate, c);
        if (candidate.state === S.Dead) continue;
        if (kept !== i) {
          pool[i] = pool[kept]!;
          pool[kept] = candidate;
        }
        kept++;
      }
      this.alive = kept;
      const first = pool[0];
      if (kept > 0 && first!.state === S.Matched) {
        this.found = this.toResult(first!);
        this.alive = 0;
        return;
      }
    }
    if (c === this.startChar && !previousIsWord) {
      let candidate = pool[this.alive];
      if (candidate === undefined) {
        candidate = {
          state: S.Dead,
          keywordIndex: 0,
          letters: '',
          row: 0,
          value: this.valueKind === 'merge' ? new MergeValueScan() : undefined,
        };
        pool.push(candidate);
      }
      candidate.state = this.keyword.length > 1 ? S.Keyword : S.BeforeEquals;
      candidate.keywordIndex = 1;
      candidate.letters = '';
      candidate.row = 0;
      candidate.value?.reset();
      this.alive++;
    }
  }

  result(): R | undefined {
    return this.found;
  }

  private step(k: Candidate, c: number): void {
    switch (k.state) {
      case S.Keyword:
        if (c === this.keyword.charCodeAt(k.keywordIndex)) {
          k.keywordIndex++;
          if (k.keywordIndex === this.keyword.length) k.state = S.BeforeEquals;
        } else k.state = S.Dead;
        return;
      case S.BeforeEquals:
        if (c === EQUALS) k.state = S.BeforeQuote;
        else if (!isRegExpSpace(c)) k.state = S.Dead;
        return;
      case S.BeforeQuote:
        if (isQuote(c)) k.state = S.AfterQuote;
        else if (!isRegExpSpace(c)) k.state = S.Dead;
        return;
      case S.AfterQuote:
        if (this.valueKind === 'merge') {
          if (isQuote(c)) k.state = S.Dead;
          else {
            k.state = S.Value;
            k.value!.feed(c);
          }
        } else if (this.valueKind === 'row') {
          if (c >= 0x31 && c <= 0x39) {
            k.state = S.Digits;
            k.row = c - 0x30;
          } else k.state = S.Dead;
        } else if (c === DOLLAR) k.state = S.AfterDollar;
        else if (isLetter(c)) {
          k.state = S.Letters;
          k.letters = String.fromCharCode(c);
        } else k.state = S.Dead;
        return;
      case S.AfterDollar:
        if (isLetter(c)) {
          k.state = S.Letters;
          k.letters = String.fromCharCode(c);
        } else k.state = S.Dead;
        return;
      case S.Letters:
        if (isLetter(c)) {
          if (k.letters.length < 3) k.letters += String.fromCharCode(c);
          else k.state = S.Dead;
        } else if (c === DOLLAR) k.state = S.AfterLetterDollar;
        else if (c >= 0x31 && c <= 0x39) {
          k.state = S.Digits;
          k.row = c - 0x30;
        } else k.state = S.Dead;
        return;
      case S.AfterLetterDollar:
        if (c >= 0x31 && c <= 0x39) {
          k.state = S.Digits;
          k.row = c - 0x30;
        } else k.state = S.Dead;
        return;
      case S.Digits:
        if (isDigit(c)) k.row = addDigit(k.row, c);
        else if (isQuote(c)) k.state = S.Matched;
        else k.state = S.Dead;
        return;
      case S.Value:
        if (isQuote(c)) {
          k.value!.end();
          k.state = S.Matched;
        } else k.value!.feed(c);
        return;
      default:
        return;
    }
  }
}

/**
 * Every `\$?([A-Za-z]{1,3})\$?([1-9][0-9]*)` of a merge reference's value, left to right and without
 * overlap. A letter run longer than three letters matches with its last three.
 */
class MergeValueScan {
  references: CapturedReference[] = [];
  private state: 'idle' | 'dollar' | 'letters' | 'letterDollar' | 'digits' = 'idle';
  private letters = '';
  private row = 0;

  reset(): void {
    // A fresh list: the last one may have been handed out as a result.
    if (this.references.length > 0) this.references = [];
    this.state = 'idle';
    this.letters = '';
    this.row = 0;
  }

  feed(c: number): void {
    switch (this.state) {
      case 'digits':
        if (isDigit(c)) {
          this.row = addDigit(this.row, c);
          return;
        }
        this.emit();
        this.idle(c);
        return;
      case 'letters':
        if (isLetter(c)) {
          this.letters = (this.letters + String.fromCharCode(c)).slice(-3);
          return;
        }
        if (c === DOLLAR) this.state = 'letterDollar';
        else if (c >= 0x31 && c <= 0x39) this.startDigits(c);
        else this.idle(c);
        return;
      case 'letterDollar':
        if (c >= 0x31 && c <= 0x39) this.startDigits(c);
        else this.idle(c);
        return;
      default:
        this.idle(c);
    }
  }

  end(): void {
    if (this.state === 'digits') this.emit();
    this.state = 'idle';
  }

  private idle(c: number): void {
    if (isLetter(c)) {
      this.state = 'letters';
      this.letters = String.fromCharCode(c);
    } else if (c === DOLLAR) this.state = 'dollar';
    else this.state = 'idle';
  }

  private startDigits(c: number): void {
    this.state = 'digits';
    this.row = c - 0x30;
  }

  private emit(): void {
    this.references.push({ letters: this.letters, row: this.row });
  }
}

type Boundary = 'word' | 'sharedString';

enum FinderState {
  Out,
  Name,
  Slash,
  Tag,
}

/**
 * Finds `<(?:[A-Za-z_][\w.-]*:)?NAME` followed by its boundary. For the word boundary the tag then runs
 * to the next ">" (`\b[^>]*>`) and is reported when that ">" arrives with what its attribute search found;
 * a tag without a later ">" is no match. For the shared-string boundary (`(?:\s|/?>)`) the match ends there.
 */
class TagFinder<R> {
  private state: FinderState = FinderState.Out;
  // Name matching: how much of NAME matched right after "<" (-1: failed), whether the run so far can be a
  // prefix, how much of NAME matched after the prefix's ":" (-1: not there).
  private direct = 0;
  private runLength = 0;
  private prefixAlive = false;
  private afterColon = -1;
  private previousIsWord = false;
  // The attribute search of the current tag: one object, reset at every tag.
  private search: AttributeSearch<R> | undefined;
  private readonly tagSearch: AttributeSearch<R> | undefined;
  // "<", an optional prefix and ":", then the name's first letter: where a match can begin.
  private readonly starts: RegExp;
  // The whole name and its word boundary, tried where a match can begin (word boundary only).
  private readonly tagStart: RegExp | undefined;

  /**
   * `readTag`, for the word boundary: what the attribute search finds in one whole tag's text (from "<" to
   * ">"), which lets a tag that lies within one piece of text be read by native searches.
   */
  constructor(
    private readonly name: string,
    private readonly boundary: Boundary,
    newSearch: (() => AttributeSearch<R>) | undefined,
    private readonly onTag: (found: R | undefined) => void,
    private readonly readTag?: (tag: string) => R | undefined,
  ) {
    this.starts = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${name[0]}`, 'g');
    this.tagStart =
      boundary === 'word' && readTag !== undefined
        ? new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${name}\\b`, 'y')
        : undefined;
    this.tagSearch = newSearch?.();
  }

  feed(text: string): void {
    const n = text.length;
    // Where the next ">" and the next start of an attribute match are in this text (n: none), found once
    // and reused while they lie ahead, so that skipping stays linear.
    let nextGt = -1;
    let nextStart = -1;
    let i = 0;
    while (i < n) {
      if (this.state === FinderState.Out) {
        // Most tags are other tags. The next "<" that can begin a match (the name's first letter right
        // after it or after a prefix's ":") is found by a native search, which costs each "<" a few steps
        // over its own name and so stays linear; only there does the character machine take over.
        const starts = this.starts;
        starts.lastIndex = i;
        const match = starts.exec(text);
        if (match !== null) {
          const at = match.index;
          const tagStart = this.tagStart;
          if (tagStart !== undefined) {
            // A tag whose name, boundary and ">" all lie in this text is read whole. The boundary must
            // be a character of this text: at its end the next piece may still continue the name.
            tagStart.lastIndex = at;
            if (tagStart.test(text) && tagStart.lastIndex < n) {
              const gt = text.indexOf('>', tagStart.lastIndex);
              if (gt >= 0) {
                this.onTag(this.readTag!(text.slice(at, gt + 1)));
                i = gt + 1;
                continue;
              }
            }
          }
          this.startName();
          i = at + 1;
          continue;
        }
        // Nothing here; but a "<" whose name runs to the end of this text may still become a match in the
        // next one, so the machine reads that last stretch.
        const last = text.lastIndexOf('<');
        if (last < i) return;
        let end = last + 1;
        while (end < n && (isNameChar(text.charCodeAt(end)) || text.charCodeAt(end) === COLON)) end++;
        if (end < n) return;
        this.startName();
        i = last + 1;
        continue;
      }
      if (this.state === FinderState.Tag) {
        const search = this.search;
        const quiet = search === undefined || search.result() !== undefined;
        if (quiet || search.idle()) {
          if (nextGt < i) {
            nextGt = text.indexOf('>', i);
            if (nextGt < 0) nextGt = n;
          }
          let at = nextGt;
          if (!quiet) {
            if (nextStart < i) {
              // Starts that die at their next character are passed over, so that a tag that never
              // ends, such as "<row <row <row", costs one native search and no candidate.
              const at = search.nextStart(text, i);
              nextStart = at < 0 ? n : at;
            }
            at = Math.min(at, nextStart);
          }
          if (at > i) this.previousIsWord = isWord(text.charCodeAt(at - 1));
          if (at >= n) return;
          i = at;
        }
      }
      this.char(text.charCodeAt(i));
      i++;
    }
  }

  private char(c: number): void {
    switch (this.state) {
      case FinderState.Out:
        if (c === LT) this.startName();
        return;
      case FinderState.Tag:
        if (c === GT) {
          const found = this.search?.result();
          this.state = FinderState.Out;
          this.search = undefined;
          this.onTag(found);
          return;
        }
        this.search?.feed(c, this.previousIsWord);
        this.previousIsWord = isWord(c);
        return;
      case FinderState.Slash:
        if (c === GT) this.matched();
        else this.fail(c);
        return;
      case FinderState.Name:
        this.nameChar(c);
        return;
    }
  }

  private startName(): void {
    this.state = FinderState.Name;
    this.direct = 0;
    this.runLength = 0;
    this.prefixAlive = false;
    this.afterColon = -1;
  }

  private nameChar(c: number): void {
    const n = this.name.length;
    if (this.afterColon >= 0) {
      if (this.afterColon < n) {
        if (c === this.name.charCodeAt(this.afterColon)) this.afterColon++;
        else this.fail(c);
      } else if (!this.atBoundary(c)) this.fail(c);
      return;
    }
    if (this.direct >= 0) {
      if (this.direct < n) this.direct = c === this.name.charCodeAt(this.direct) ? this.direct + 1 : -1;
      else if (this.atBoundary(c)) return;
      else this.direct = -1;
    }
    if (c === COLON) {
      if (this.prefixAlive) this.afterColon = 0;
      else this.fail(c);
      return;
    }
    this.prefixAlive = this.runLength === 0 ? isNameStart(c) : this.prefixAlive && isNameChar(c);
    this.runLength++;
    if (this.direct < 0 && !this.prefixAlive) this.fail(c);
  }

  // The character right after NAME: true when it continues (or ends) the match.
  private atBoundary(c: number): boolean {
    if (this.boundary === 'word') {
      if (isWord(c)) return false;
      this.enterTag(c);
      return true;
    }
    if (isRegExpSpace(c) || c === GT) this.matched();
    else if (c === SLASH) this.state = FinderState.Slash;
    else return false;
    return true;
  }

  private enterTag(c: number): void {
    this.state = FinderState.Tag;
    this.search = this.tagSearch;
    this.search?.reset();
    this.previousIsWord = true;
    this.char(c);
  }

  private matched(): void {
    this.state = FinderState.Out;
    this.onTag(undefined);
  }

  // No match at this "<": the search goes on from the current character, which may itself be a "<".
  private fail(c: number): void {
    this.state = FinderState.Out;
    if (c === LT) this.startName();
  }
}

// The attribute patterns, run only over the text of one tag, where each character is read a bounded
// number of times.
const cellReferencePattern = /\br\s*=\s*["']\$?([A-Za-z]{1,3})\$?([1-9][0-9]*)["']/;
const rowReferencePattern = /\br\s*=\s*["']([1-9][0-9]*)["']/;
const mergeReferencePattern = /\bref\s*=\s*["']([^"']+)["']/;
const rangeReferencePattern = /\$?([A-Za-z]{1,3})\$?([1-9][0-9]*)/g;

// As `addDigit` caps them.
function rowOf(digits: string): number {
  const row = Number(digits);
  return row > 1e9 ? Number.POSITIVE_INFINITY : row;
}

function cellTagReference(tag: string): CapturedReference | undefined {
  const found = cellReferencePattern.exec(tag);
  return found === null ? undefined : { letters: found[1]!, row: rowOf(found[2]!) };
}

function rowTagNumber(tag: string): number | undefined {
  const found = rowReferencePattern.exec(tag);
  return found === null ? undefined : rowOf(found[1]!);
}

function mergeTagRange(tag: string): CapturedReference[] | undefined {
  const found = mergeReferencePattern.exec(tag);
  if (found === null) return undefined;
  return Array.from(found[1]!.matchAll(rangeReferencePattern), (reference) => ({
    letters: reference[1]!,
    row: rowOf(reference[2]!),
  }));
}

function cellFinder(onTag: (reference: CapturedReference | undefined) => void): TagFinder<CapturedReference> {
  return new TagFinder<CapturedReference>(
    'c',
    'word',
    () => new CandidateSearch('r', 'cell', (k) => ({ letters: k.letters, row: k.row })),
    onTag,
    cellTagReference,
  );
}

function rowFinder(onTag: (row: number | undefined) => void): TagFinder<number> {
  return new TagFinder<number>(
    'row',
    'word',
    () => new CandidateSearch('r', 'row', (k) => k.row),
    onTag,
    rowTagNumber,
  );
}

function mergeFinder(
  onTag: (references: CapturedReference[] | undefined) => void,
): TagFinder<CapturedReference[]> {
  return new TagFinder<CapturedReference[]>(
    'mergeCell',
    'word',
    () => new CandidateSearch('ref', 'merge', (k) => k.value!.references),
    onTag,
    mergeTagRange,
  );
}

/** What a worksheet scan refused: the first failure of each pass, so that they are reported in pass order. */
export type WorksheetScanFailure = 'cellCount' | 'cellReference' | 'rowReference' | 'mergeReference';

/**
 * The three passes over one worksheet's text (cells, rows, merged ranges), fed in chunks. The cell count
 * runs on from the count given at the start, across the worksheets of one file.
 */
export class WorksheetScan {
  cellCount: number;
  private cellFailure: WorksheetScanFailure | undefined;
  private rowFailure: WorksheetScanFailure | undefined;
  private mergeFailure: WorksheetScanFailure | undefined;
  private readonly cells: TagFinder<CapturedReference>;
  private readonly rows: TagFinder<number>;
  private readonly merges: TagFinder<CapturedReference[]>;

  constructor(
    startCount: number,
    private readonly limits: {
      readonly maxCells: number;
      readonly maxRow: number;
      readonly maxColumn: number;
    },
  ) {
    this.cellCount = startCount;
    this.cells = cellFinder((reference) => {
      if (this.cellFailure !== undefined) return;
      this.cellCount++;
      if (this.cellCount > this.limits.maxCells) this.cellFailure = 'cellCount';
      else if (reference !== undefined && !this.withinBounds(reference)) this.cellFailure = 'cellReference';
    });
    this.rows = rowFinder((row) => {
      if (this.rowFailure === undefined && row !== undefined && row > this.limits.maxRow) {
        this.rowFailure = 'rowReference';
      }
    });
    this.merges = mergeFinder((references) => {
      if (this.mergeFailure !== undefined || references === undefined) return;
      if (!references.every((reference) => this.withinBounds(reference))) {
        this.mergeFailure = 'mergeReference';
      }
    });
  }

  /** True once the outcome is fixed: the first pass has failed, and its failure comes first. */
  get decided(): boolean {
    return this.cellFailure !== undefined;
  }

  feed(text: string): void {
    if (this.cellFailure === undefined) this.cells.feed(text);
    if (this.rowFailure === undefined) this.rows.feed(text);
    if (this.mergeFailure === undefined) this.merges.feed(text);
  }

  /** The failure to report, in the order of the passes, or none. */
  failure(): WorksheetScanFailure | undefined {
    return this.cellFailure ?? this.rowFailure ?? this.mergeFailure;
  }

  private withinBounds(reference: CapturedReference): boolean {
    const column = columnNumber(reference.letters);
    return reference.row <= this.limits.maxRow && column >= 1 && column <= this.limits.maxColumn;
  }
}

/** Counts the shared-string items of a shared-string table fed in chunks. */
export class SharedStringScan {
  count = 0;
  private readonly finder = new TagFinder<never>('si', 'sharedString', undefined, () => {
    this.count++;
  });

  feed(text: string): void {
    this.finder.feed(text);
  }
}

/** Column letters, read in upper case, as a bijective base-26 number: A = 1, Z = 26, AA = 27, CV = 100. */
export function columnNumber(letters: string): number {
  let value = 0;
  for (let i = 0; i < letters.length; i++) value = value * 26 + ((letters.charCodeAt(i) & ~0x20) - 64);
  return value;
}

/** Every cell tag of a text given in pieces, with what its reference attribute captured. */
export function cellTagReferences(pieces: Iterable<string>): (CapturedReference | undefined)[] {
  const found: (CapturedReference | undefined)[] = [];
  const finder = cellFinder((reference) => found.push(reference));
  for (const piece of pieces) finder.feed(piece);
  return found;
}

/** Every row tag of a text given in pieces, with its captured row number. */
export function rowTagNumbers(pieces: Iterable<string>): (number | undefined)[] {
  const found: (number | undefined)[] = [];
  const finder = rowFinder((row) => found.push(row));
  for (const piece of pieces) finder.feed(piece);
  return found;
}

/** Every merge tag of a text given in pieces, with the references of its range. */
export function mergeTagReferences(pieces: Iterable<string>): (CapturedReference[] | undefined)[] {
  const found: (CapturedReference[] | undefined)[] = [];
  const finder = mergeFinder((references) => found.push(references));
  for (const piece of pieces) finder.feed(piece);
  return found;
}

/** The shared-string items of a text given in pieces. */
export function sharedStringTagCount(pieces: Iterable<string>): number {
  const scan = new SharedStringScan();
  for (const piece of pieces) scan.feed(piece);
  return scan.count;
}
