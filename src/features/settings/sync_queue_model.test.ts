/*
 * Checks the outbox model on rows built in memory, without a database or a drawn panel. A row
 * factory supplies a valid pending task, and each case overrides only the fields it is about. The
 * cases go from sorting whole lists, through the texts and choices of a single row, to reading a
 * cash change out of its JSON payload, including payloads that can't be read.
 */
import { describe, expect, it } from 'vitest';
import { SyncQueueData } from '../../core/database/tables/sync_queue';
import {
  _cashChangeSummary,
  _syncEntityLabel,
  _syncErrorExplanation,
  activeRowState,
  groupSyncQueue,
  offersConflictChoice,
} from './sync_queue_model';

// The outbox panel's rules over plain rows: the groups and their order, the titles, the explanations of
// known errors and the summary of a cash change, whatever its payload holds.

let nextId = 0;
/**
 * Months count from zero, so 11 is December; at(5) is 08:05 UTC on 27 December 2026. Only the
 * minute differs between rows, which keeps the expected order easy to see.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 27, 8, minute));
/**
 * The given fields are spread last, so they win over the defaults. The id grows with every call,
 * which makes rows with equal times distinct and gives the sort its tie-breaker.
 */
function row(fields: Partial<ConstructorParameters<typeof SyncQueueData>[0]> = {}): SyncQueueData {
  nextId += 1;
  return new SyncQueueData({
    id: nextId,
    entityType: 'task',
    entityUuid: `uuid-${nextId}`,
    operation: 'upsert',
    payloadJson: '{}',
    status: 'pending',
    attemptCount: 0,
    lastError: null,
    createdAt: at(0),
    updatedAt: at(0),
    ...fields,
  });
}

describe('the three groups', () => {
  it('lists failed rows before pending ones, each oldest first; cash changes and postponed rows newest first', () => {
    const pendingOld = row({ createdAt: at(1) });
    const failedLate = row({ status: 'failed', createdAt: at(5) });
    const failedEarly = row({ status: 'failed', createdAt: at(3) });
    const pendingNew = row({ createdAt: at(2) });
    const cashOld = row({ entityType: 'cash_document_change', status: 'discarded', updatedAt: at(1) });
    const cashNew = row({ entityType: 'cash_document_change', status: 'discarded', updatedAt: at(9) });
    const postponedOld = row({ status: 'ignored', updatedAt: at(2) });
    const postponedNew = row({ status: 'ignored', updatedAt: at(8) });
    // Another table's discarded row is in none of the groups.
    const discardedTask = row({ status: 'discarded' });
    // The rows go in mixed on purpose, so the expected order can come only from the sorting.
    const groups = groupSyncQueue([
      pendingOld,
      failedLate,
      cashOld,
      postponedOld,
      failedEarly,
      pendingNew,
      cashNew,
      postponedNew,
      discardedTask,
    ]);
    // The failed rows of minutes 3 and 5 precede the pending ones of minutes 1 and 2: status
    // outranks age, and age counts only within a status.
    expect(groups.active).toEqual([failedEarly, failedLate, pendingOld, pendingNew]);
    expect(groups.unsentCash).toEqual([cashNew, cashOld]);
    expect(groups.postponed).toEqual([postponedNew, postponedOld]);
  });
});

describe('a row as the panel shows it', () => {
  it.each([
    ['task', 'Задача'],
    ['cash_document_change', 'Изменение кассового документа'],
    ['employee_request_decision', 'Ответ руководителя'],
    ['warehouse_movement', 'warehouse_movement'],
    ['constructor', 'constructor'],
  ])('%s is labelled %s', (type, label) => {
    // A type without a label comes back unchanged. The constructor case guards the own-property
    // check: a plain lookup would find the function each object inherits and return that instead
    // of a text.
    expect(_syncEntityLabel(type)).toBe(label);
  });

  it.each([
    ['a server update required', { lastError: 'HTTP 426 CASH_SERVER_UPDATE_REQUIRED' }, 'нужно обновление сервера'],
    ['a blocked batch', { lastError: 'CASH_IMPORT_STATE: blocked', status: 'failed' }, 'партия заблокирована'],
    ['a failed row', { status: 'failed', lastError: 'HTTP 500' }, 'требует проверки'],
    ['a pending deletion', { operation: 'delete' }, 'delete'],
  ] as const)('%s reads "%s"', (_name, fields, state) => {
    // The blocked batch is also a failed row, so it shows that the error text is looked at before
    // the status. A pending row with no known error reads as its bare operation.
    expect(activeRowState(row(fields))).toBe(state);
  });

  it.each([
    ['HTTP 409 at the start', 'task', 'HTTP 409 Conflict', true],
    ['409 elsewhere in the text', 'task', 'Конфликт версии 409', true],
    ['a cash change with 409', 'cash_document_change', 'HTTP 409', false],
    ['another error', 'task', 'HTTP 500', false],
  ])('%s: conflict choice %s', (_name, entityType, lastError, offered) => {
    // The digits 409 may stand anywhere in the error, but a cash change is refused the choice even
    // with them.
    expect(offersConflictChoice(row({ entityType, lastError }))).toBe(offered);
  });

  it.each([
    [
      'HTTP 403 Можно изменять только назначенную вам задачу',
      'Задача сохранена на устройстве. Для её создания или назначения другому сотруднику администратор должен включить право «Создавать и назначать задачи». После этого отправка продолжится автоматически.',
    ],
    ['HTTP 403 Нет доступа', 'HTTP 403 Нет доступа'],
    [
      'HTTP 409 Missing tasks reference',
      'Эта запись ожидает отправки связанной задачи. После устранения ошибки задачи расписание и рабочие сеансы отправятся автоматически.',
    ],
    ['Missing tasks reference', 'Missing tasks reference'],
  ])('the error %j is explained', (error, shown) => {
    // Both the HTTP code and the known phrase are needed: a 403 with another text, or the phrase
    // without its code, is shown as it came.
    expect(_syncErrorExplanation(error)).toBe(shown);
  });
});

describe('the summary of a cash change', () => {
  const change = (payload: string, operation = 'upsert') =>
    _cashChangeSummary(row({ entityType: 'cash_document_change', status: 'discarded', payloadJson: payload, operation }));

  it('reads the operation before the change, its amount exactly', () => {
    // The amount lies beyond 2^53. As an ordinary number it would round to 900719925474099328 and
    // end in 993,28 instead of 993,12, so the case fails if the payload is ever read with plain
    // JSON parsing.
    const summary = change(
      '{"before":{"purpose":"  Аренда  ","amount_minor":900719925474099312,"currency":"KGS","created_at":"2026-03-05T10:00:00.000Z"}}',
    );
    expect(summary).toEqual({
      kind: 'Редактирование',
      label: 'Аренда',
      amount: '9 007 199 254 740 993,12 сом',
      date: '05.03.2026',
    });
  });

  it('takes the operation date of the rate when there is one, from a text or an object', () => {
    // Here the rate is JSON stored as a text inside JSON, hence the doubled escapes; it has to be
    // decoded a second time before its date can replace the creation date.
    const asText = change(
      '{"before":{"created_at":"2026-03-05T10:00:00.000Z","exchange_rate_json":"{\\"operationDate\\":\\"2026-02-01T06:00:00.000Z\\"}"}}',
    );
    expect(asText.date).toBe('01.02.2026');
    const asObject = change(
      '{"before":{"created_at":"2026-03-05T10:00:00.000Z","exchange_rate_json":{"operationDate":"2026-01-10T06:00:00.000Z"}}}',
    );
    expect(asObject.date).toBe('10.01.2026');
    // A rate that can't be decoded is ignored, and the day falls back to created_at.
    const broken = change('{"before":{"created_at":"2026-03-05T10:00:00.000Z","exchange_rate_json":"{oops"}}');
    expect(broken.date).toBe('05.03.2026');
  });

  it.each([
    ['garbage', 'not json'],
    ['no "before"', '{"after":{"purpose":"x"}}'],
    ['a fractional amount', '{"before":{"amount_minor":12.5,"currency":"KGS"}}'],
    ['an amount without currency', '{"before":{"amount_minor":100,"currency":""}}'],
  ])('%s still gives a card', (_name, payload) => {
    // Passing delete shows that the kind comes from the row and not from the payload, so it is
    // right even when the payload is garbage. The amount needs both a whole number and a currency:
    // 12.5 fails the first, the empty currency the second.
    const summary = change(payload, 'delete');
    expect(summary.kind).toBe('Удаление');
    expect(summary.amount).toBe('Сумма недоступна');
    expect(summary.date).toBe('Дата документа недоступна');
    expect(summary.label).toBe('Кассовый документ');
  });
});
