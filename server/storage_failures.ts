import type { StoreDatabase, StoreStatement } from './store_database';

// Failures of the server's storage: a full disk (or quota) and other faults of the disk or the database
// file. A write that fails so changes nothing that was acknowledged (its transaction is rolled back, a
// file being received is removed), so the answer says that nothing was lost and that the same request may
// be sent again once there is room. The operator learns of it from one line in the server's output when the
// trouble starts and one when a write succeeds again, not one per refused request.

export const storageTexts = {
  full: 'На сервере закончилось место. Данные не потеряны: повторите позже.',
  /** Sign-in and renewal store their tokens: without room they cannot open a session. */
  signInFull: 'На сервере закончилось место: войти сейчас нельзя. Данные не потеряны: повторите позже.',
  failed: 'Хранилище сервера недоступно. Данные не потеряны: повторите позже.',
} as const;

export type StorageFailure = 'full' | 'failed';

const fullCodes = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const failedCodes = new Set(['EIO', 'EROFS', 'SQLITE_CANTOPEN', 'SQLITE_NOTADB']);
const failedCodePrefixes = ['SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CORRUPT'];

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The storage failure an error reports (or the error it was caused by), or null for any other error. */
export function storageFailureOf(error: unknown): StorageFailure | null {
  for (let cause = error, depth = 0; cause !== undefined && cause !== null && depth < 4; depth++) {
    const code = codeOf(cause);
    if (code !== null) {
      if (fullCodes.has(code)) return 'full';
      if (failedCodes.has(code) || failedCodePrefixes.some((prefix) => code.startsWith(prefix)))
        return 'failed';
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/** The answer to a request that failed on the storage. */
export function storageFailureReply(
  failure: StorageFailure,
  openRoute: boolean,
): { status: number; json: { error: string } } {
  if (failure === 'failed') return { status: 503, json: { error: storageTexts.failed } };
  // The routes open to anyone are sign-in, renewal and the codes: the service is unavailable for now.
  if (openRoute) return { status: 503, json: { error: storageTexts.signInFull } };
  return { status: 507, json: { error: storageTexts.full } };
}

/**
 * Watches the storage through the requests: the first failure is logged with its cause, later ones are
 * not, until a request has written to the database again.
 */
export class StorageWatch {
  private failing = false;
  private readonly changes: StoreStatement;

  constructor(
    db: StoreDatabase,
    private readonly log: (line: string) => void,
  ) {
    this.changes = db.prepare('SELECT total_changes()').pluck();
  }

  /** Whether a failure was logged and no write has succeeded since. */
  get troubled(): boolean {
    return this.failing;
  }

  /** A mark to pass to `settled` once the request is over; only taken while the storage is in trouble. */
  mark(): number {
    return this.failing ? Number(this.changes.get()) : -1;
  }

  failed(failure: StorageFailure, error: unknown, what: string): void {
    if (this.failing) return;
    this.failing = true;
    const code = codeOf(error) ?? 'no code';
    const message = error instanceof Error ? error.message : String(error);
    const kind = failure === 'full' ? 'no space left for the store' : 'the store failed';
    this.log(
      `Storage: ${kind} (${code}: ${message}) at ${what}; writes are refused (${failure === 'full' ? 507 : 503}) and nothing acknowledged is lost. Free space or mend the data folder; the server goes on by itself.`,
    );
  }

  /** After a request that did not fail on the storage: rows it wrote mean that writes succeed again. */
  settled(mark: number): void {
    if (!this.failing || mark < 0) return;
    if (Number(this.changes.get()) <= mark) return;
    this.failing = false;
    this.log('Storage: writes succeed again.');
  }
}
