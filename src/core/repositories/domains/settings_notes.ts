import type { AppExecutor } from '../../database/app_database';
import { $AppSettingsTable, type AppSetting, AppSettingsCompanion } from '../../database/tables/app_settings';
import { ArgumentError, StateError } from '../../utils/errors';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';

// The settings store: the one road to the key/value settings. Settings are local, so a write here queues
// nothing and audits nothing. The handful of keys a user types or picks are checked; any other key is
// stored as given. A setting is cleared by writing the empty text; there is no delete.

export interface SettingsNotesRepository {
  /** The value of the setting, or null when it was never written. Pass the caller's transaction to join it. */
  getAppSetting(key: string, executor?: AppExecutor): Promise<string | null>;
  /**
   * Checks the value of a validated key, then stores the pair exactly as given. A refusal is an argument
   * error with the text for the user and writes nothing. Pass the caller's transaction to join it.
   */
  setAppSetting(key: string, value: string, executor?: AppExecutor): Promise<void>;
  /** Every setting, ordered by key; again after each change of the table. */
  watchAppSettings(): Stream<AppSetting[]>;
  /** The work week ("companyWorkweek") out of rows already read, or null. */
  _settingValue(rows: readonly AppSetting[]): string | null;
  /** Minutes since midnight of an "HH:MM" text, or null. */
  _timeMinutes(text: string): number | null;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SettingsNotesRepository {}
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;
const decimalNumber = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function parseInteger(text: string): number | null {
  if (!decimalInteger.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Hour and minute pieces separated by one colon, each a non-negative decimal integer. */
export function timeMinutes(text: string): number | null {
  const pieces = text.split(':');
  if (pieces.length !== 2) return null;
  const hour = parseInteger(pieces[0] ?? '');
  const minute = parseInteger(pieces[1] ?? '');
  if (hour === null || minute === null) return null;
  // A negative piece is no time of day, though "-1:30" would otherwise come out as -30 minutes.
  if (hour < 0 || minute < 0 || hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

const languages = ['ru', 'en', 'ky'];
const displayCurrencies = ['USD', 'KGS', 'RUB'];
const defaultCurrencies = ['USD', 'KGS'];

const timeFormatRefusal = 'Формат времени: ЧЧ:ММ.';
const workdayOrderRefusal = 'Конец рабочего дня должен быть позже начала.';

/** The check of each validated key; null means the value is accepted. */
const simpleChecks: Readonly<Record<string, (value: string) => string | null>> = {
  appLanguage: (value) => (languages.includes(value) ? null : 'Выберите RU, EN или KY.'),
  warehouseDisplayCurrency: (value) =>
    displayCurrencies.includes(value) ? null : 'Выберите USD, KGS или RUB.',
  default_currency: (value) => (defaultCurrencies.includes(value) ? null : 'Поддерживаются USD и KGS.'),
  usdToKgsRate: (value) => {
    const rate = decimalNumber.test(value) ? Number(value.trim()) : Number.NaN;
    return Number.isFinite(rate) && rate > 0 ? null : 'Укажите положительный курс.';
  },
  companyWorkweek: (value) => {
    const days = parseInteger(value);
    return days !== null && days >= 1 && days <= 7 ? null : 'Укажите число от 1 до 7.';
  },
};

/** Each working-day key, its partner and the partner's default when it is not stored. */
const workdayPartners: Readonly<Record<string, { partner: string; fallback: string }>> = {
  workday_start: { partner: 'workday_end', fallback: '22:00' },
  workday_end: { partner: 'workday_start', fallback: '09:00' },
};

defineRepositoryDomain<SettingsNotesRepository>('SettingsNotesRepository', {
  async getAppSetting(key, executor) {
    const row = await (executor ?? this.database).row($AppSettingsTable, { key });
    return row === null ? null : row.value;
  },

  async setAppSetting(key, value, given) {
    const executor = given ?? this.database;
    const check = Object.hasOwn(simpleChecks, key) ? simpleChecks[key] : undefined;
    const refusal = check?.(value);
    if (refusal) throw new ArgumentError(refusal);

    const workday = Object.hasOwn(workdayPartners, key) ? workdayPartners[key] : undefined;
    const store = (tx: AppExecutor) =>
      tx.insertOnConflictUpdate($AppSettingsTable, AppSettingsCompanion.insert({ key, value }));
    if (!workday) return store(executor);

    const minutes = this._timeMinutes(value);
    if (minutes === null) throw new ArgumentError(timeFormatRefusal);
    // The partner is read and the pair written in one transaction, so the order check holds at the write.
    await executor.transaction(async (tx) => {
      const partnerText = (await this.getAppSetting(workday.partner, tx)) ?? workday.fallback;
      const partner = this._timeMinutes(partnerText);
      if (partner === null) {
        throw new StateError(
          `Сохранённое значение ${workday.partner} не является временем ЧЧ:ММ: ${partnerText}`,
        );
      }
      const [start, end] = key === 'workday_start' ? [minutes, partner] : [partner, minutes];
      if (start >= end) throw new ArgumentError(workdayOrderRefusal);
      await store(tx);
    });
  },

  watchAppSettings() {
    return this.database.watchRows($AppSettingsTable, 'allRows', { orderBy: [['key', 'asc']] });
  },

  _settingValue(rows) {
    return rows.find((row) => row.key === 'companyWorkweek')?.value ?? null;
  },

  _timeMinutes(text) {
    return timeMinutes(text);
  },
});
