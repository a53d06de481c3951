import { describe, expect, it } from 'vitest';
import { event, stackLayout } from '../../../test/dashboard/rows';
import type { EventStackInput } from './event_stack';
import {
  _sameEventCardProps,
  _sameLifeEventCardProps,
  _samePlacedCardBodyProps,
  _sameSmoothEventPositionProps,
  type SmoothEventPositionProps,
  sheetShift,
  topOnSheet,
} from './event_stack_view';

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
      { progress: 0.5 },
      { workedSeconds: 60 },
      { displayEnd: at(10, 0, 1) },
      { displayStart: at(8, 59) },
      { statusCaption: 'ВЫПОЛНЕНО' },
      { confirmed: true },
      { event: event({ title: 'Сварка', plannedStart: at(9), plannedEnd: at(10) }) },
    ];
    for (const change of changes) expect(_sameEventCardProps(base, { ...base, ...change })).toBe(false);
    // A task card is coloured by its highlight and does not say whether it is next or past; a routine
    // card says it in its description and is not coloured by the highlight.
    const routineCard = { ...base, confirmed: false };
    const nearness: [string, typeof base, Partial<typeof base>, boolean][] = [
      ['task, label', base, { relativeLabel: 'ПРОШЕДШЕЕ' }, true],
      ['task, highlight', base, { highlighted: true }, false],
      ['routine, label', routineCard, { relativeLabel: null }, false],
      ['routine, highlight', routineCard, { highlighted: true }, true],
    ];
    for (const [name, from, change, same] of nearness)
      expect(_sameEventCardProps(from, { ...from, ...change }), name).toBe(same);
  });
});

describe('a placed card is drawn again only when its placement or what it shows changed', () => {
  const work = event({ id: 1, taskId: 3, title: 'Сварка', plannedStart: at(11), plannedEnd: at(13) });
  const routine = event({
    id: 2,
    type: 'routine',
    title: 'Обход',
    plannedStart: at(12, 10),
    plannedEnd: at(12, 20),
  });
  const lunch = event({
    id: 3,
    type: 'life',
    title: 'Обед',
    plannedStart: at(11, 40),
    plannedEnd: at(11, 50),
  });
  const stack = (fields: Partial<EventStackInput>) =>
    stackLayout({ events: [work, routine, lunch], ...fields }).cards;
  const fades = new Map();
  const props = (
    cards: ReturnType<typeof stack>,
    id: number,
    now = at(12),
    focus = at(12),
    areaHeight = 600,
  ): SmoothEventPositionProps => {
    const card = cards.find((card) => card.placement.event.id === id)!;
    return { card, top: topOnSheet(card, areaHeight, sheetShift(focus)), now, onLongPress: null, fades };
  };

  it('a new event far from a card, laid out again from scratch, leaves that card as it was', () => {
    const before = stack({});
    const far = event({
      id: 9,
      type: 'routine',
      title: 'Уборка',
      plannedStart: at(14),
      plannedEnd: at(14, 5),
    });
    const after = stack({ events: [work, routine, lunch, far] });
    for (const id of [1, 2, 3])
      expect(_sameSmoothEventPositionProps(props(before, id), props(after, id)), `${id}`).toBe(true);
  });

  it('a moved focus moves the sheet and leaves every card where it stands on it, within a device pixel of its place', () => {
    const before = stack({});
    // Seconds, whole pixels, minutes and hours along the day, each way; the cards' fades and nearness
    // change on the way, which the stack writes or the card's content compares on its own.
    const focuses = [at(12, 0, 1), at(12, 0, 12), at(12, 1), at(11, 30), at(12, 25, 7), at(9), at(15, 40)];
    for (const focus of focuses) {
      const moved = stack({ focus });
      for (const id of [1, 2, 3]) {
        const name = `${id} at ${focus.toTimeString()}`;
        const card = moved.find((card) => card.placement.event.id === id);
        if (card === undefined) continue;
        const next = props(moved, id, at(12), focus);
        expect(next.top, name).toBe(props(before, id).top);
        // Where it reaches the page: the sheet's place plus its own, both on whole pixels here.
        expect(
          Math.abs(Math.round(sheetShift(focus)) + next.top - (300 + card.finalTop)),
          name,
        ).toBeLessThanOrEqual(1);
        // Drawn again only for what its content shows of its nearness: a task its highlight, a routine
        // its label, a life card neither.
        const shown = (placed: typeof card) =>
          id === 1 ? placed.highlighted : id === 2 ? placed.relativeLabel : null;
        expect(_sameSmoothEventPositionProps(props(before, id), next), name).toBe(
          shown(props(before, id).card) === shown(card),
        );
      }
    }
    // The sheet carries the focus day's time: the next day's morning stands near its top again.
    expect(sheetShift(at(0))).toBe(0);
    expect(sheetShift(at(12))).toBe(12 * 60 * 5);
    expect(sheetShift(new Date(2025, 2, 11, 0, 1))).toBe(5);
  });

  it("a card whose distance to the others changed, a new height, a changed event or the clock passing a life card's end draws it again", () => {
    const before = stack({});
    const renamed = stack({ events: [work, event({ ...routine, title: 'Обход цеха' }), lunch] });
    expect(_sameSmoothEventPositionProps(props(before, 2), props(renamed, 2))).toBe(false);
    expect(_sameSmoothEventPositionProps(props(before, 1), props(before, 1, at(12), at(12), 601))).toBe(
      false,
    );
    expect(
      _sameSmoothEventPositionProps(props(before, 1), { ...props(before, 1), onLongPress: () => {} }),
    ).toBe(false);
    // A walk planned 2 minutes after the lunch's end crowds it: both are spread apart and stand
    // elsewhere on the sheet.
    const crowding = event({
      id: 8,
      type: 'life',
      title: 'Прогулка',
      plannedStart: at(11, 52),
      plannedEnd: at(11, 55),
    });
    const crowded = stack({ events: [work, routine, lunch, crowding] });
    expect(_sameSmoothEventPositionProps(props(before, 3), props(crowded, 3))).toBe(false);
    expect(_sameSmoothEventPositionProps(props(before, 1), props(crowded, 1))).toBe(true);
    // A task card ignores the clock; a life card only when nothing it shows changes with it.
    expect(_sameSmoothEventPositionProps(props(before, 1), props(before, 1, at(12, 0, 1)))).toBe(true);
    expect(_sameSmoothEventPositionProps(props(before, 3), props(before, 3, at(12, 0, 1)))).toBe(true);
    const ended = stack({ now: at(11, 50) });
    expect(_sameSmoothEventPositionProps(props(ended, 3, at(11, 49, 59)), props(ended, 3, at(11, 50)))).toBe(
      false,
    );
  });

  it("a moved focus draws a card's content again only when the highlight or label it shows changed", () => {
    const faded = { trail: null, card: null, written: null };
    const body = (cards: ReturnType<typeof stack>, id: number, now = at(12)) => ({
      card: cards.find((card) => card.placement.event.id === id)!,
      now,
      onLongPress: null,
      faded,
    });
    // Minute by minute past each card: its content is drawn again exactly where what it shows of its
    // nearness changes (the task its highlight, the routine its label, the life card neither), never for
    // the move alone, and both change on the way.
    const shows: [number, (card: ReturnType<typeof stack>[number]) => unknown][] = [
      [1, (card) => card.highlighted],
      [2, (card) => card.relativeLabel],
      [3, () => null],
    ];
    for (const [id, shown] of shows) {
      let drawn = 0;
      let highlights = 0;
      let labels = 0;
      for (let minute = 0; minute < 179; minute++) {
        const from = body(stack({ focus: at(10, minute) }), id);
        const to = body(stack({ focus: at(10, minute + 1) }), id);
        if (from.card === undefined || to.card === undefined) continue;
        if (from.card.highlighted !== to.card.highlighted) highlights++;
        if (from.card.relativeLabel !== to.card.relativeLabel) labels++;
        const changed = shown(from.card) !== shown(to.card);
        if (changed) drawn++;
        expect(_samePlacedCardBodyProps(from, to), `${id} at ${minute}`).toBe(!changed);
      }
      expect([highlights > 0, labels > 0], `${id}`).toEqual([true, true]);
      expect(drawn > 0, `${id}`).toBe(id !== 3);
    }
    const before = stack({});
    const other = { trail: null, card: null, written: null };
    expect(_samePlacedCardBodyProps(body(before, 2), { ...body(before, 2), faded: other })).toBe(false);
  });
});
