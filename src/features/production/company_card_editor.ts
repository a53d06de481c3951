import { parseDotDay } from '../../core/utils/calendar_day';
import { errorText } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import {
  type CompanyRecord,
  cardText,
  companyData,
  companyRevision,
  companyUuid,
  type ProductionService,
} from './production_service';

// A company's card: its legal and banking identity, stored on the server as the record's `data`. The editor
// creates a company (a PUT to a new id) or edits one, and sends every field each time, in card order.

export interface CardField {
  readonly key: string;
  readonly label: string;
  readonly maxLength: number;
  /** Shown only while the country is "RU" (always sent). */
  readonly russiaOnly?: boolean;
}

export const companyCardFields: readonly CardField[] = [
  { key: 'name', label: 'Полное название *', maxLength: 250 },
  { key: 'shortName', label: 'Краткое название', maxLength: 2000 },
  { key: 'legalForm', label: 'Форма организации (ОсОО, ООО, АО, ИП)', maxLength: 2000 },
  { key: 'taxId', label: 'ИНН', maxLength: 2000 },
  { key: 'okpo', label: 'ОКПО', maxLength: 2000 },
  { key: 'registrationNumber', label: 'Регистрационный номер', maxLength: 2000 },
  { key: 'registrationDate', label: 'Дата регистрации', maxLength: 2000 },
  { key: 'kpp', label: 'КПП (Россия)', maxLength: 2000, russiaOnly: true },
  { key: 'ogrn', label: 'ОГРН / ОГРНИП (Россия)', maxLength: 2000, russiaOnly: true },
  { key: 'activityCode', label: 'Код вида деятельности', maxLength: 2000 },
  { key: 'legalAddress', label: 'Юридический адрес', maxLength: 2000 },
  { key: 'actualAddress', label: 'Фактический адрес', maxLength: 2000 },
  { key: 'director', label: 'Руководитель', maxLength: 2000 },
  { key: 'phone', label: 'Телефон', maxLength: 2000 },
  { key: 'email', label: 'Электронная почта', maxLength: 2000 },
  { key: 'bankName', label: 'Банк', maxLength: 2000 },
  { key: 'bankAccount', label: 'Расчётный счёт', maxLength: 2000 },
  { key: 'bic', label: 'БИК', maxLength: 2000 },
  { key: 'correspondentAccount', label: 'Корреспондентский счёт', maxLength: 2000 },
  { key: 'notes', label: 'Примечание', maxLength: 2000 },
];

export const companyCountries: readonly { readonly label: string; readonly value: string }[] = [
  { label: 'Не указана', value: '' },
  { label: 'Кыргызстан', value: 'KG' },
  { label: 'Россия', value: 'RU' },
];

export const companyCardTexts = {
  newTitle: 'Новая компания',
  editTitle: 'Редактировать компанию',
  uploadLogo: 'Загрузить логотип',
  removeLogo: 'Убрать логотип',
  country: 'Страна регистрации',
  save: 'Сохранить',
  saving: 'Сохранение…',
  nameRequired: 'Укажите название компании',
  registrationDateInvalid: 'Дата регистрации должна быть существующей датой в формате дд.мм.гггг',
  notFound: 'Компания не найдена',
  editTooltip: 'Редактировать компанию',
  chatReviewTitle: 'Все переписки компании',
  chatReviewSubtitle: 'Общие, личные и рабочие чаты · администратор',
  retry: 'Повторить',
} as const;

/** The detail lines of a card: "label: value" for every field with a value, in card order. */
export function companyCardLines(company: CompanyRecord): string[] {
  const data = companyData(company);
  const lines: string[] = [];
  for (const field of companyCardFields) {
    const value = cardText(data[field.key]);
    if (value === '') continue;
    lines.push(`${field.label.replace(' *', '')}: ${value}`);
  }
  return lines;
}

/**
 * The registration date is empty or a day of the calendar typed dd.mm.yyyy: "32.13.2020" would otherwise
 * be stored and shown as if it were a date.
 */
export function registrationDateValid(text: string): boolean {
  return text.trim() === '' || parseDotDay(text) !== null;
}

/** Whether a field is shown for the country chosen. */
export function cardFieldShown(field: CardField, country: string): boolean {
  return field.russiaOnly !== true || country === 'RU';
}

export interface CompanyEditorState {
  /** The text of each card field, by key. */
  readonly fields: Readonly<Record<string, string>>;
  readonly country: string;
  /** A PNG data URL, or null for none. */
  readonly logo: string | null;
  readonly error: string | null;
  readonly saving: boolean;
}

export interface CompanyEditorDeps {
  readonly production: () => Pick<ProductionService, 'request'>;
  /** Discards the company lists after a save. */
  readonly invalidateCompanies: () => void;
  /** Encodes a picked picture into a logo (state errors carry the text to show). */
  readonly encodeLogo: (
    file: File | { readonly size: number; arrayBuffer(): Promise<ArrayBuffer> },
  ) => Promise<string>;
  readonly newUuid?: () => string;
}

/** The PUT body of a save: kind, revision, warehouseEnabled, data (country, logo, the twenty fields). */
export function companySaveBody(
  kind: string,
  revision: number,
  warehouseEnabled: boolean,
  state: Pick<CompanyEditorState, 'fields' | 'country' | 'logo'>,
): Record<string, unknown> {
  const data: Record<string, string> = { country: state.country, logo: state.logo ?? '' };
  for (const field of companyCardFields) data[field.key] = (state.fields[field.key] ?? '').trim();
  return { kind, revision, warehouseEnabled, data };
}

export class CompanyEditor {
  readonly view: ViewState<CompanyEditorState>;
  readonly companyId: string;
  readonly isNew: boolean;
  readonly warehouseEnabled: boolean;
  readonly #revision: number;

  constructor(
    private readonly deps: CompanyEditorDeps,
    readonly kind: string,
    item: CompanyRecord | null,
  ) {
    const data = item === null ? {} : companyData(item);
    const fields: Record<string, string> = {};
    for (const field of companyCardFields) fields[field.key] = cardText(data[field.key]);
    const logo = cardText(data.logo);
    this.view = new ViewState<CompanyEditorState>({
      fields,
      country: cardText(data.country),
      logo: logo === '' ? null : logo,
      error: null,
      saving: false,
    });
    this.isNew = item === null;
    this.warehouseEnabled = item?.warehouse_enabled === true;
    this.#revision = item === null ? 0 : companyRevision(item);
    const id = item === null ? '' : companyUuid(item);
    this.companyId = id !== '' ? id : (deps.newUuid ?? (() => crypto.randomUUID()))();
  }

  setField(key: string, text: string): void {
    this.view.set({ fields: { ...this.view.state.fields, [key]: text } });
  }

  setCountry(country: string): void {
    this.view.set({ country });
  }

  removeLogo(): void {
    this.view.set({ logo: null });
  }

  /** Encodes a picked picture as the logo; without a file nothing changes. */
  async uploadLogo(file: Parameters<CompanyEditorDeps['encodeLogo']>[0] | null): Promise<void> {
    if (file === null || this.view.state.saving) return;
    try {
      const logo = await this.deps.encodeLogo(file);
      this.view.set({ logo, error: null });
    } catch (failure) {
      this.view.set({ error: errorText(failure) });
    }
  }

  /** Saves the card; true when the server accepted it (the sheet then closes). */
  async save(): Promise<boolean> {
    const view = this.view;
    if (view.state.saving) return false;
    if ((view.state.fields.name ?? '').trim() === '') {
      view.set({ error: companyCardTexts.nameRequired });
      return false;
    }
    if (!registrationDateValid(view.state.fields.registrationDate ?? '')) {
      view.set({ error: companyCardTexts.registrationDateInvalid });
      return false;
    }
    view.set({ saving: true });
    try {
      const body = companySaveBody(this.kind, this.#revision, this.warehouseEnabled, view.state);
      await this.deps.production().request(`companies/${encodeURIComponent(this.companyId)}`, {
        method: 'PUT',
        body,
      });
    } catch (failure) {
      view.set({ saving: false, error: errorText(failure) });
      return false;
    }
    this.deps.invalidateCompanies();
    return true;
  }

  dispose(): void {
    this.view.dispose();
  }
}

/** A plain copy of a record, so that an open editor is not affected by a new answer. */
export function copyOfRecord(company: CompanyRecord): CompanyRecord {
  return structuredClone(company) as CompanyRecord;
}
