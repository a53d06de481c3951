/*
 * Drives SingleCall through ports that write to arrays, so each case reads what the row would have
 * been told, and in what order. The cases cover the text of a failure, silent null answers, an
 * overlapping press and a screen that goes away during the call.
 */
import { describe, expect, it } from 'vitest';
import { RemoteSyncException, StateError } from '../../core/utils/errors';
import { SingleCall } from './single_call';

function row(shown = () => true) {
  const shownTexts: string[] = [];
  const busy: boolean[] = [];
  const call = new SingleCall({
    setBusy: (b) => busy.push(b),
    showSnackBar: (t) => shownTexts.push(t),
    shown,
  });
  return { call, shownTexts, busy };
}

describe('a row call', () => {
  it.each([
    [
      'a state error keeps its kind',
      new StateError('Черновик уже подтверждён'),
      'Bad state: Черновик уже подтверждён',
    ],
    [
      'a server error is its message',
      new RemoteSyncException('Сервер ответил HTTP 500'),
      'Сервер ответил HTTP 500',
    ],
    ['any other error', new Error('boom'), 'boom'],
  ])('%s: the failure is shown in full', async (_, error, text) => {
    const { call, shownTexts, busy } = row();
    await call.run(() => Promise.reject(error));
    expect(shownTexts).toEqual([text]);
    expect(busy).toEqual([true, false]);
  });

  it('shows the answer, and nothing for a call that answers none', async () => {
    const { call, shownTexts } = row();
    await call.run(async () => 'Создал проект Альфа.');
    await call.run(async () => null);
    expect(shownTexts).toEqual(['Создал проект Альфа.']);
  });

  it('a second press while the first call runs does nothing', async () => {
    const { call, busy } = row();
    let calls = 0;
    // Lets the test decide when the first call ends. run invokes its callback synchronously, so
    // finish is already assigned and calls is 1 when call.run returns its promise.
    let finish!: () => void;
    const first = call.run(
      () =>
        new Promise<null>((resolve) => {
          calls += 1;
          finish = () => resolve(null);
        }),
    );
    expect(call.running).toBe(true);
    // Resolves at once without invoking the callback, because the flag is still set; calls stays
    // 1.
    await call.run(async () => {
      calls += 1;
      return null;
    });
    finish();
    await first;
    expect(calls).toBe(1);
    expect(busy).toEqual([true, false]);
    await call.run(async () => {
      calls += 1;
      return null;
    });
    expect(calls).toBe(2);
  });

  it('a screen that has gone shows nothing when the call ends', async () => {
    let shown = true;
    const { call, shownTexts, busy } = row(() => shown);
    await call.run(async () => {
      shown = false;
      throw new StateError('x');
    });
    expect(shownTexts).toEqual([]);
    // The callback clears shown before it throws, so run skips setBusy(false) for the vanished row
    // but still resets its own flag.
    expect(busy).toEqual([true]);
    expect(call.running).toBe(false);
  });
});
