// One family of error types. Screens show or strip the text form of an error, so every kind keeps the
// prefix its readers expect: `toString()` gives the prefixed form, `message` the bare text. A server
// failure alone has no prefix.

/** Base of the family: `toString()` is the kind's prefix followed by the message. */
export abstract class AppError extends Error {
  protected abstract prefix(): string;

  override toString(): string {
    return this.prefix() + this.message;
  }
}

/** An operation was called in a state where it cannot run ("Bad state: "). */
export class StateError extends AppError {
  protected prefix(): string {
    return 'Bad state: ';
  }
  override readonly name = 'StateError';
}

/** An argument was refused ("Invalid argument(s): "; with a name: "Invalid argument (name): message: value"). */
export class ArgumentError extends AppError {
  override readonly name = 'ArgumentError';
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  readonly hasValue: boolean;

  constructor(message: string, argumentName?: string, ...value: [unknown?]) {
    super(message);
    this.argumentName = argumentName;
    this.hasValue = value.length > 0;
    this.invalidValue = value[0];
  }

  /** An argument error that names the argument and shows the refused value. */
  static value(value: unknown, argumentName: string, message: string): ArgumentError {
    return new ArgumentError(message, argumentName, value);
  }

  protected prefix(): string {
    return this.argumentName === undefined
      ? 'Invalid argument(s): '
      : `Invalid argument (${this.argumentName}): `;
  }

  override toString(): string {
    if (this.argumentName === undefined) return this.prefix() + this.message;
    const shown = this.hasValue ? `: ${describeValue(this.invalidValue)}` : '';
    return `${this.prefix()}${this.message}${shown}`;
  }
}

/** Text that does not have the expected form ("FormatException: "). */
export class FormatException extends AppError {
  protected prefix(): string {
    return 'FormatException: ';
  }
  override readonly name = 'FormatException';
}

/** A plain failure without a more specific kind ("Exception: "). */
export class AppException extends AppError {
  protected prefix(): string {
    return 'Exception: ';
  }
  override readonly name = 'AppException';
}

/**
 * A failure of the company server or the way to it, carrying one user-readable message, which is also its
 * text form: screens show it as it is, so it has no kind prefix. (Screens still strip a leading
 * "RemoteSyncException: " where a text carries one.)
 */
export class RemoteSyncException extends AppError {
  protected prefix(): string {
    return '';
  }
  override readonly name = 'RemoteSyncException';
}

/** A write refused by the table code's write check before any SQL ran. */
export class InvalidDataException extends AppError {
  protected prefix(): string {
    return 'InvalidDataException: ';
  }
  override readonly name = 'InvalidDataException';
}

/** The text form of any thrown value, as `toString()` of our family or the message of a plain error. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

const kindPrefixes = [
  'Bad state: ',
  'Invalid argument(s): ',
  'FormatException: ',
  'RemoteSyncException: ',
  'StateError: ',
  'Exception: ',
] as const;

/**
 * The text a person reads of a failure: its message without the kind's prefix ("Bad state: ",
 * "Invalid argument(s): ", "FormatException: ", ...), also when another layer put one in front of it.
 */
export function readableErrorText(error: unknown): string {
  let text =
    error instanceof AppError ? error.message : error instanceof Error ? error.message : String(error);
  for (let stripped = true; stripped; ) {
    stripped = false;
    for (const prefix of kindPrefixes) {
      if (text.startsWith(prefix)) {
        text = text.slice(prefix.length);
        stripped = true;
      }
    }
  }
  return text;
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return `"${value}"`;
  return String(value);
}

/** A wait that ran out of time ("TimeoutException: "). */
export class TimeoutException extends AppError {
  protected prefix(): string {
    return 'TimeoutException: ';
  }
  override readonly name = 'TimeoutException';
}

/**
 * The refusal of a user's spreadsheet or its archive, carrying one user-facing Russian message. The screens
 * print its text form and expect the message alone, so it has no kind prefix.
 */
export class WarehouseImportException extends AppError {
  protected prefix(): string {
    return '';
  }
  override readonly name = 'WarehouseImportException';
}
