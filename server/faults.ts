// Scripted faults per route, so tests can drive a client through its failure paths. A route is written
// as "METHOD /path/:param" (the path below the API base; "*" as method matches any, a final "*" segment
// matches the rest of the path).

export interface Fault {
  /** Wait this long before anything else happens. */
  readonly delayMs?: number;
  /**
   * Wait until this settles before the route runs (after `delayMs`): a test releases it once it has done
   * what must happen while the request is in flight, so no outcome depends on the machine's speed.
   */
  readonly hold?: PromiseLike<unknown>;
  /** Answer this instead of the route (a status with an optional body, JSON-encoded unless a text). */
  readonly respond?: {
    readonly status: number;
    readonly body?: unknown;
    readonly headers?: Record<string, string>;
  };
  /** Close the connection without an answer: before the route runs, or after it has committed. */
  readonly drop?: 'beforeCommit' | 'afterCommit';
  /** Send the answer's body in chunks of this size with a pause between them. */
  readonly slowBody?: { readonly chunkBytes: number; readonly intervalMs: number };
  /** Send this many body bytes, then wait until `until` settles before sending the rest. */
  readonly pauseBody?: { readonly afterBytes: number; readonly until: PromiseLike<unknown> };
  /** Declare the full length but close the connection after this many body bytes. */
  readonly truncateBodyAt?: number;
  /** Change one byte of the body (a file that is damaged on the way). */
  readonly corruptBody?: boolean;
  /** Send the body without a declared length (chunked). */
  readonly omitContentLength?: boolean;
}

export interface FaultOptions {
  /** How many matching requests take the fault (default 1; Infinity for all). */
  readonly times?: number;
  /** Matching requests to let through untouched before the fault applies (default 0). */
  readonly after?: number;
}

interface Rule {
  readonly method: string;
  readonly pattern: readonly string[];
  readonly fault: Fault;
  remaining: number;
  skip: number;
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/** Decodes the segments of a request path; null when one is not valid percent-encoding. */
export function decodePath(path: readonly string[]): string[] | null {
  const decoded: string[] = [];
  for (const part of path) {
    try {
      decoded.push(decodeURIComponent(part));
    } catch {
      return null;
    }
  }
  return decoded;
}

/** Matches a path (decoded segments) against a route pattern; answers its parameters, or null. */
export function matchPattern(
  pattern: readonly string[],
  path: readonly string[],
): Record<string, string> | null {
  // Parameter names come from the route table, values from the request: no prototype to trip over.
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    if (part === '*' && i === pattern.length - 1) return params;
    const actual = path[i];
    if (actual === undefined) return null;
    if (part.startsWith(':')) params[part.slice(1)] = actual;
    else if (part !== actual) return null;
  }
  return path.length === pattern.length ? params : null;
}

export class FaultScript {
  private readonly rules: Rule[] = [];

  /** Adds a fault for a route such as "POST /sync/:table". */
  add(route: string, fault: Fault, options: FaultOptions = {}): void {
    const [method, path] = route.split(' ');
    if (!method || !path) throw new Error(`A fault route is "METHOD /path": ${route}`);
    this.rules.push({
      method: method.toUpperCase(),
      pattern: splitPath(path),
      fault,
      remaining: options.times ?? 1,
      skip: options.after ?? 0,
    });
  }

  /** The fault for this request, consuming one use of it. */
  take(method: string, path: readonly string[]): Fault | null {
    for (const rule of this.rules) {
      if (rule.remaining <= 0) continue;
      if (rule.method !== '*' && rule.method !== method) continue;
      if (!matchPattern(rule.pattern, path)) continue;
      if (rule.skip > 0) {
        rule.skip -= 1;
        continue;
      }
      rule.remaining -= 1;
      return rule.fault;
    }
    return null;
  }

  clear(): void {
    this.rules.length = 0;
  }
}
