/*
 * Pins the two readings of an error: the prefixed text form used for strings and logs of thrown
 * values, and the bare sentence shown to a person. The first table sends each error through three
 * routes to the same text, and the second removes kind prefixes from family errors, plain errors
 * and thrown strings. The cases build their own errors and share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  ArgumentError,
  errorText,
  FormatException,
  readableErrorText,
  RemoteSyncException,
  StateError,
} from './errors';

describe('text forms of errors', () => {
  it.each([
    ['a state error', new StateError('Задача не найдена.'), 'Bad state: Задача не найдена.'],
    ['an argument error', new ArgumentError('Итого: {0}'), 'Invalid argument(s): Итого: {0}'],
    [
      'a named argument error with its value',
      ArgumentError.value('x', 'count', 'Must be a number'),
      'Invalid argument (count): Must be a number: "x"',
    ],
    ['a format error', new FormatException('Invalid date format'), 'FormatException: Invalid date format'],
    ['a plain exception', new AppException('Нет связи'), 'Exception: Нет связи'],
    // A server failure is one user-readable sentence: its text form is that sentence alone.
    ['a server failure', new RemoteSyncException('Сервер ответил HTTP 502'), 'Сервер ответил HTTP 502'],
  ])('%s', (_what, error, text) => {
    expect(error.toString()).toBe(text);
    // String conversion ends in the overridden `toString`; the built-in one would print the name
    // and message instead.
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
  });

  // The prefix is added only when text is built, so reading `message` needs no stripping.
  it('keeps the bare text in message for every kind', () => {
    expect(new RemoteSyncException('push tasks failed: HTTP 409').message).toBe(
      'push tasks failed: HTTP 409',
    );
    expect(new StateError('Задача не найдена.').message).toBe('Задача не найдена.');
  });
});

describe('the text a person reads', () => {
  it.each([
    [
      'a state error',
      new StateError('Количество превышает остаток склада.'),
      'Количество превышает остаток склада.',
    ],
    [
      'an argument error with a name',
      ArgumentError.value(0, 'quantity', 'Укажите количество'),
      'Укажите количество',
    ],
    [
      'a format error',
      new FormatException('Склад «Юг» не определён однозначно.'),
      'Склад «Юг» не определён однозначно.',
    ],
    ['a plain exception', new AppException('Нет доступа к этим данным'), 'Нет доступа к этим данным'],
    [
      'a plain error carrying a prefixed text',
      new Error('Bad state: Сервер недоступен (500)'),
      'Сервер недоступен (500)',
    ],
    ['prefixes put one before another', new StateError('Exception: Нет связи'), 'Нет связи'],
    [
      'a thrown text',
      'Invalid argument(s): Укажите положительное количество',
      'Укажите положительное количество',
    ],
    [
      'a message that only mentions a kind',
      new StateError('Формат: Bad state: внутри'),
      'Формат: Bad state: внутри',
    ],
  ])('%s', (_what, error, text) => {
    // Prefixes are removed only from the start, and repeatedly. For StateError('Exception: Нет
    // связи') the message never held "Bad state: ", and the loop takes off "Exception: "; a "Bad
    // state: " in mid-sentence stays.
    expect(readableErrorText(error)).toBe(text);
  });
});
