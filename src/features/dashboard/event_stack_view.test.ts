import { describe, expect, it } from 'vitest';
import { event } from '../../../test/dashboard/rows';
import { _sameEventCardProps, _sameLifeEventCardProps } from './event_stack_view';

const at = (hour: number, minute = 0, second = 0) => new Date(2025, 2, 10, hour, minute, second);

describe('cards skip drawing only when nothing they show changed', () => {
  it('a life card redraws when the clock changes its duration or status, not otherwise', () => {
    const planned = event({ type: 'life', title: 'Обед', plannedStart: at(13), plannedEnd: at(13, 30) });
    const open = event({ type: 'life', title: 'Сон', plannedStart: at(12), plannedEnd: at(12) });
    const cases: [string, typeof planned, Date, Date, boolean][] = [
      ['planned, a second later', planned, at(12, 0, 0), at(12, 0, 1), true],
      ['planned, the start passes', planned, at(12, 59, 59), at(13, 0, 0), false],
      ['planned, the end passes', planned, at(13, 29, 59), at(13, 30, 0), false],
      ['open-ended, its shown length grows', open, at(12, 5, 0), at(12, 5, 1), false],
    ];
    for (const [name, shown, before, after, same] of cases) {
      expect(_sameLifeEventCardProps({ event: shown, now: before }, { event: shown, now: after }), name).toBe(
        same,
      );
    }
    expect(_sameLifeEventCardProps({ event: planned, now: at(12) }, { event: open, now: at(12) })).toBe(
      false,
    );
  });

  it('a task or routine card compares times by value and every other field', () => {
    const shown = event({ title: 'Сварка', plannedStart: at(9), plannedEnd: at(10) });
    const base: Parameters<typeof _sameEventCardProps>[0] = {
      event: shown,
      highlighted: false,
      relativeLabel: 'СЛЕДУЮЩЕЕ',
      progress: 0,
      workedSeconds: 0,
      displayStart: at(9),
      displayEnd: at(10),
      project: null,
      statusCaption: null,
      confirmed: null,
    };
    expect(_sameEventCardProps(base, { ...base, displayStart: at(9), displayEnd: at(10) })).toBe(true);
    const changes: Partial<typeof base>[] = [
      { highlighted: true },
      { relativeLabel: null },
      { progress: 0.5 },
      { workedSeconds: 60 },
      { displayEnd: at(10, 0, 1) },
      { displayStart: at(8, 59) },
      { statusCaption: 'ВЫПОЛНЕНО' },
      { confirmed: true },
      { event: event({ title: 'Сварка', plannedStart: at(9), plannedEnd: at(10) }) },
    ];
    for (const change of changes) expect(_sameEventCardProps(base, { ...base, ...change })).toBe(false);
  });
});
