/*
 * Runs ReminderTyper on a fake clock, so that advancing by a multiple of 35 ms fires an exact
 * number of ticks. The cases compare the visible prefix, the number of onChange calls and the
 * timers still pending.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ReminderTyper } from './reminder_typer';

// The reminder line types its text in at 35 ms a character, restarts on a new text and waits while hidden.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reminder typing', () => {
  test('a 40-character reminder stands in full after 1.4 s and the timer then stops', () => {
    const text = 'Сварка: отправьте один отчёт: фотоотчёт.';
    expect(text.length).toBe(40);
    let changes = 0;
    const typer = new ReminderTyper(() => changes++);
    typer.setText(text);
    expect(typer.visible).toBe('');
    // 39 ticks take 1365 ms and leave the text one character short; the 40th, at 1400 ms, types
    // the last one and clears the interval in the same tick.
    vi.advanceTimersByTime(35 * 39);
    expect(typer.visible).toBe(text.slice(0, 39));
    vi.advanceTimersByTime(35);
    expect(typer.visible).toBe(text);
    expect(typer.typing).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(changes).toBe(40);
  });

  // Three ticks show "Обе". The same text returns early from `setText`, while another sets the
  // count back to 0.
  test.each([
    ['the same text again keeps the progress', 'Обед', 'Обед', 'Обе'],
    ['a different text starts from nothing', 'Обед', 'Сон', ''],
  ])('%s', (_, first, second, after) => {
    const typer = new ReminderTyper(() => {});
    typer.setText(first);
    vi.advanceTimersByTime(35 * 3);
    typer.setText(second);
    expect(typer.visible).toBe(after);
  });

  test('ticks while the line is hidden type nothing; typing goes on once it shows', () => {
    let shown = false;
    const typer = new ReminderTyper(
      () => {},
      () => shown,
    );
    typer.setText('Встреча');
    // The ten hidden ticks leave the count at 0 but keep the interval alive, and they are not made
    // up later: two shown ticks give two characters.
    vi.advanceTimersByTime(35 * 10);
    expect(typer.visible).toBe('');
    shown = true;
    vi.advanceTimersByTime(35 * 2);
    expect(typer.visible).toBe('Вс');
  });

  test('finishing puts the whole text on the line at once, even in the middle of a word, and stops', () => {
    const text = 'Пришло время подъёма. Когда проснётесь, подтвердите подъём основной кнопкой.';
    let changes = 0;
    const typer = new ReminderTyper(
      () => changes++,
      () => false,
    );
    // With `shown` false the five ticks type nothing, so the single change counted below comes
    // from `finish`, which does not ask `shown`.
    typer.setText(text);
    vi.advanceTimersByTime(35 * 5);
    typer.finish();
    expect(typer.visible).toBe(text);
    expect(typer.typing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The same text again keeps it whole; finishing a finished line changes nothing.
    typer.setText(text);
    typer.finish();
    expect(typer.visible).toBe(text);
    expect(changes).toBe(1);
  });

  test('a disposed line never changes again', () => {
    let changes = 0;
    const typer = new ReminderTyper(() => changes++);
    typer.setText('Встреча');
    vi.advanceTimersByTime(35);
    typer.dispose();
    vi.advanceTimersByTime(1000);
    expect(changes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
