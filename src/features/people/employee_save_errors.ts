import { errorText } from '../../core/utils/errors';

// The text the employee sheet shows for a failure: the error's text form without its kind prefix.

export const employeeSaveErrorTexts = {
  fallback: 'Не удалось сохранить сотрудника. Повторите попытку.',
} as const;

const kindPrefix = /^(StateError|ArgumentError|Bad state|Invalid argument(?:\(s\))?):\s*/;

/** `_friendlySaveError`: the error's text without a leading kind, trimmed; never empty. */
export function _friendlySaveError(error: unknown): string {
  const text = errorText(error).replace(kindPrefix, '').trim();
  return text === '' ? employeeSaveErrorTexts.fallback : text;
}
