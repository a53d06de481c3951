// Tag scans of worksheet and shared-string XML that run in one pass over streamed text, in time linear
// in its length and with constant memory, without an XML parser. They find exactly what these patterns
// find with a global left-to-right search (the patterns are written here as the definition; they are
// never run over worksheet text, where a backtracking search of "<c " without ">" would take quadratic
// time):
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
  feed(c: number, previousIsWord: boolean): void;
  /** The first match, once it is certain that no earlier-starting candidate can still match. */
  result(): R | undefined;
  /** True while no candidate is alive and nothing was found: only `startChar` can change that. */
  idle(): boolean;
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
 * that started before it has died. At most a few candidates are alive at a time.
 */
class CandidateSearch<R> implements AttributeSearch<R> {
  private readonly candidates: Candidate[] = [];
  private found: R | undefined;
  readonly startChar: number;

  constructor(
    private readonly keyword: string,
    private readonly valueKind: 'cell' | 'row' | 'merge',
    private readonly toResult: (candidate: Candidate) => R,
  ) {
    this.startChar = keyword.charCodeAt(0);
  }

  idle(): boolean {
    return this.found === undefined && this.candidates.length === 0;
  }

  feed(c: number, previousIsWord: boolean): void {
    if (this.found !== undefined) return;
    // Step every live candidate and drop the dead ones, keeping the order of their starts.
    const candidates = this.candidates;
    if (candidates.length > 0) {
      let kept = 0;
      for (let i = 0; i < candidates.length; i++) {
        const candidate = candidates[i]!;
        this.step(candidate, c);
        if (candidate.state !== S.Dead) candidates[kept++] = candidate;
      }
      if (kept < candidates.length) candidates.length = kept;
      const first = candidates[0];
      if (first !== undefined && first.state === S.Matched) {
        this.found = this.toResult(first);
        candidates.length = 0;
        return;
      }
    }
    if (c === this.startChar && !previousIsWord) {
      this.candidates.push({
        state: this.keyword.length > 1 ? S.Keyword : S.BeforeEquals,
        keywordIndex: 1,
        letters: '',
        row: 0,
        value: this.valueKind === 'merge' ? new MergeValueScan() : undefined,
      });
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
  readonly references: CapturedReference[] = [];
  private state: 'idle' | 'dollar' | 'letters' | 'letterDollar' | 'digits' = 'idle';
  private letters = '';
  private row = 0;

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
  private search: AttributeSearch<R> | undefined;
  private readonly nameFirst: number;

  constructor(
    private readonly name: string,
    private readonly boundary: Boundary,
    private readonly newSearch: (() => AttributeSearch<R>) | undefined,
    private readonly onTag: (found: R | undefined) => void,
  ) {
    this.nameFirst = name.charCodeAt(0);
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
        // A plain loop: in XML a "<" comes every few characters, where a search call costs more.
        let at = i;
        while (at < n && text.charCodeAt(at) !== LT) at++;
        if (at === n) return;
        // Most tags are other tags: when the name after "<" neither starts with NAME nor ends in a
        // prefix's ":" within this text, there is no match here and the search goes on after the name.
        const first = at + 1 < n ? text.charCodeAt(at + 1) : -1;
        if (first >= 0 && first !== this.nameFirst) {
          if (!isNameStart(first)) {
            i = at + 1;
            continue;
          }
          let end = at + 2;
          while (end < n && isNameChar(text.charCodeAt(end))) end++;
          if (end < n && text.charCodeAt(end) !== COLON) {
            i = end;
            continue;
          }
        }
        this.startName();
        i = at + 1;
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
              nextStart = text.indexOf(String.fromCharCode(search.startChar), i);
              if (nextStart < 0) nextStart = n;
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
    this.search = this.newSearch?.();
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
    this.cells = new TagFinder<CapturedReference>(
      'c',
      'word',
      () => new CandidateSearch('r', 'cell', (k) => ({ letters: k.letters, row: k.row })),
      (reference) => {
        if (this.cellFailure !== undefined) return;
        this.cellCount++;
        if (this.cellCount > this.limits.maxCells) this.cellFailure = 'cellCount';
        else if (reference !== undefined && !this.withinBounds(reference)) this.cellFailure = 'cellReference';
      },
    );
    this.rows = new TagFinder<number>(
      'row',
      'word',
      () => new CandidateSearch('r', 'row', (k) => k.row),
      (row) => {
        if (this.rowFailure === undefined && row !== undefined && row > this.limits.maxRow) {
          this.rowFailure = 'rowReference';
        }
      },
    );
    this.merges = new TagFinder<CapturedReference[]>(
      'mergeCell',
      'word',
      () => new CandidateSearch('ref', 'merge', (k) => k.value!.references),
      (references) => {
        if (this.mergeFailure !== undefined || references === undefined) return;
        if (!references.every((reference) => this.withinBounds(reference))) {
          this.mergeFailure = 'mergeReference';
        }
      },
    );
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
  for (const letter of letters.toUpperCase()) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

/** Every cell tag of a text given in pieces, with what its reference attribute captured. */
export function cellTagReferences(pieces: Iterable<string>): (CapturedReference | undefined)[] {
  const found: (CapturedReference | undefined)[] = [];
  const finder = new TagFinder<CapturedReference>(
    'c',
    'word',
    () => new CandidateSearch('r', 'cell', (k) => ({ letters: k.letters, row: k.row })),
    (reference) => found.push(reference),
  );
  for (const piece of pieces) finder.feed(piece);
  return found;
}

/** Every row tag of a text given in pieces, with its captured row number. */
export function rowTagNumbers(pieces: Iterable<string>): (number | undefined)[] {
  const found: (number | undefined)[] = [];
  const finder = new TagFinder<number>(
    'row',
    'word',
    () => new CandidateSearch('r', 'row', (k) => k.row),
    (row) => found.push(row),
  );
  for (const piece of pieces) finder.feed(piece);
  return found;
}

/** Every merge tag of a text given in pieces, with the references of its range. */
export function mergeTagReferences(pieces: Iterable<string>): (CapturedReference[] | undefined)[] {
  const found: (CapturedReference[] | undefined)[] = [];
  const finder = new TagFinder<CapturedReference[]>(
    'mergeCell',
    'word',
    () => new CandidateSearch('ref', 'merge', (k) => k.value!.references),
    (references) => found.push(references),
  );
  for (const piece of pieces) finder.feed(piece);
  return found;
}

/** The shared-string items of a text given in pieces. */
export function sharedStringTagCount(pieces: Iterable<string>): number {
  const scan = new SharedStringScan();
  for (const piece of pieces) scan.feed(piece);
  return scan.count;
}
