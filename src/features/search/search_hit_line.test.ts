/*
 * Checks the second line of a search hit in Russian, English and Kyrgyz, from sample hits of four
 * kinds to the finished text. Some samples are reused across languages, so a row differs from its
 * neighbour only in the wording, plural form or digit grouping expected.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit, SearchHitLine } from '../../core/repositories/domains/search';
import { searchHitLine } from './search_hit_line';

/**
 * Written as an escape because it looks like an ordinary space; it groups the digits of 2048 in
 * the Russian and Kyrgyz rows.
 */
const nbsp = '\u00a0';
/**
 * The fixed `subtitle` appears in no expected text, which shows that the result is built from
 * `line`.
 */
const hit = (kind: string, line: SearchHitLine): SearchHit => ({
  kind,
  title: 'x',
  subtitle: 'as the repository wrote it',
  line,
  route: '/projects',
});

describe('the second line of a search hit', () => {
  const project = hit('Проект', { kind: 'project', status: 'planned', tasks: 0 });
  const busy = hit('Проект', { kind: 'project', status: 'inProgress', tasks: 21 });
  const orphan = hit('Задача', { kind: 'task', projectName: null, projectId: 7, status: 'blocked' });
  const task = hit('Задача', { kind: 'task', projectName: 'Цех', projectId: 1, status: 'completed' });
  // The blank profession must vanish together with its separator.
  const person = hit('Сотрудник', { kind: 'employee', position: 'Исполнитель', profession: '  ' });
  const file = hit('Документ', { kind: 'document', category: 'pdf', sizeBytes: 2048 });
  it.each([
    ['ru', 'Проект · Запланирован · 0 задач', project],
    ['en', 'Project · Planned · 0 tasks', project],
    ['ky', 'Долбоор · Пландалган · 0 тапшырма', project],
    ['ru', 'Проект · В работе · 21 задача', busy],
    ['en', 'Project · In progress · 21 tasks', busy],
    ['ru', 'Задача · Проект #7 · Заблокировано', orphan],
    ['en', 'Task · Project #7 · Blocked', orphan],
    ['ru', 'Задача · Цех · Готово', task],
    ['en', 'Employee · Executor', person],
    ['ky', 'Кызматкер · Аткаруучу', person],
    ['ru', `Документ · PDF · 2${nbsp}048 байт`, file],
    ['en', 'Document · PDF · 2,048 bytes', file],
    ['ky', `Документ · PDF · 2${nbsp}048 байт`, file],
  ] as const)('%s: %s', (language, expected, given) => {
    expect(searchHitLine(given, language)).toBe(expected);
  });

  it('shows an unknown status as it is rather than nothing', () => {
    expect(searchHitLine(hit('Проект', { kind: 'project', status: 'paused', tasks: 1 }), 'ru')).toBe(
      'Проект · paused · 1 задача',
    );
  });
});
