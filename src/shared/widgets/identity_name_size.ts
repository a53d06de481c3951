// The identity strip's name is drawn at size 11 on one line; a name wider than the room shrinks in
// proportion, down to size 9, and what still does not fit ends with an ellipsis.

export const identityNameSize = 11;
export const identityNameMinSize = 9;

/** The font size for a name measured `measuredWidth` wide at size 11 in a room `availableWidth` wide. */
export function identityNameFontSize(measuredWidth: number, availableWidth: number): number {
  if (measuredWidth <= availableWidth || measuredWidth <= 0) return identityNameSize;
  const fitted = (availableWidth * identityNameSize) / measuredWidth;
  return Math.min(identityNameSize, Math.max(identityNameMinSize, fitted));
}

/** The position block is at most 0.3 of the strip's width and never wider than 150. */
export function identityPositionMaxWidth(stripWidth: number): number {
  return Math.min(0.3 * stripWidth, 150);
}

interface IdentityEmployee {
  readonly syncUuid: string;
  readonly name: string;
  readonly patronymic: string | null;
  readonly surname: string;
  readonly position: string;
}

/**
 * The name and position the strip shows: of the current row with the employee's sync uuid (so a change of
 * the row shows at once), else of the employee as given; "Пользователь" and "СИСТЕМА" when empty.
 */
export function identityTexts<E extends IdentityEmployee>(
  employee: E | null,
  employees: readonly E[],
  fullName: (employee: E) => string,
): { shown: E | null; fullName: string; name: string; position: string } {
  const shown =
    employee === null ? null : (employees.find((row) => row.syncUuid === employee.syncUuid) ?? employee);
  const full = shown === null ? '' : fullName(shown);
  return {
    shown,
    fullName: full,
    name: full === '' ? 'Пользователь' : full,
    position: shown === null || shown.position === '' ? 'СИСТЕМА' : shown.position,
  };
}
