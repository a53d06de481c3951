/*
 * Runs QuantityActionModel against hand-made ports, with no dialog drawn. The harness scripts the
 * answers to the confirmation and the send, and records what the model does in plain arrays, which
 * the tests compare with model.state. Its refresh port stays pending until the test releases it,
 * so a press can be stopped between the send and the closing and looked at there. pressThrough
 * does the start, the release and the wait in one go for tests that don't need the pause.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/utils/errors';
import type { OrderedJson } from '../../core/utils/ordered_json';
import { QuantityActionModel, type QuantityActionPorts } from './warehouse_quantity_action_model';

/**
 * Shared by the tests as it stands: quantityActionBody copies the map before it sets its two
 * fields, so no test sees another's changes.
 */
const returnAction = new Map<string, OrderedJson>([
  ['kind', 'return'],
  ['itemUuid', 'item-1'],
  ['projectUuid', 'project-1'],
]);

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The "!" holds because the Promise constructor runs its callback at once, so both functions are
  // set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Ports whose answers the test gives; every call is recorded. */
function harness(options: { confirm?: boolean; failSends?: number } = {}) {
  const sent: Map<string, OrderedJson>[] = [];
  const asked: string[] = [];
  const closed: boolean[] = [];
  const steps: string[] = [];
  let failures = options.failSends ?? 0;
  let refresh: Deferred<void> | null = null;
  const ports: QuantityActionPorts = {
    confirm: async (quantity) => {
      asked.push(quantity);
      return options.confirm ?? true;
    },
    submit: async (body) => {
      // Recorded before the failure is decided, so a refused body is in `sent` too; the retry test
      // compares its id with the second one.
      sent.push(body);
      steps.push('submit');
      // Counts down: with failSends 1 the first send is refused and the second goes through.
      if (failures > 0) {
        failures -= 1;
        throw new StateError('Нельзя вернуть больше, чем выдано проекту.');
      }
      return new Map();
    },
    refresh: () => {
      steps.push('refresh');
      refresh = deferred<void>();
      return refresh.promise;
    },
    close: (answer) => {
      steps.push(`close:${answer}`);
      closed.push(answer);
    },
  };
  return {
    ports,
    sent,
    asked,
    closed,
    steps,
    /** Lets the pending steps run until the refresh has started. */
    untilRefreshing: async () => {
      // Each turn lets one round of promise callbacks run, and the press needs several to get past
      // the confirmation and the send. The limit of 10 ends the wait when the press stops early
      // and no refresh ever starts.
      for (let i = 0; i < 10 && !steps.includes('refresh'); i += 1) await Promise.resolve();
    },
    // Does nothing when no refresh has started, so pressThrough also works for a refused quantity.
    finishRefresh: () => refresh?.resolve(),
  };
}

/** Presses with the refresh let through at once. */
async function pressThrough(model: QuantityActionModel, h: ReturnType<typeof harness>) {
  // Not awaited yet: the press waits for the refresh, which is released only below, so awaiting
  // here would hang the test.
  const press = model.press();
  await h.untilRefreshing();
  h.finishRefresh();
  await press;
}

describe('quantity action dialog', () => {
  // The maximum is in thousandths: 1500n allows 1,5. So "1,501" reads as 1501 and is over it,
  // while "1,0005" has a fourth decimal and does not read at all. With a maximum of 0n even 0,001
  // is too much.
  it.each([
    // [max, typed, sent thousandths or null for "Проверьте количество"]
    [1500n, '1,5', 1500n],
    [1500n, '1.5', 1500n],
    [1500n, ' 1,5 ', 1500n],
    [1500n, '1,501', null],
    [1500n, '0', null],
    [1500n, '', null],
    [1500n, 'один', null],
    [1500n, '1,0005', null],
    [1500n, '0,001', 1n],
    [0n, '0,001', null],
    [0n, '1', null],
  ])('with at most %s, "%s" sends %s', async (max, typed, expected) => {
    const h = harness();
    const model = new QuantityActionModel(returnAction, max, h.ports, 'request-1');
    model.setText(typed);
    await pressThrough(model, h);
    if (expected === null) {
      expect(model.state.error).toBe('Проверьте количество');
      // The check comes before the question, so a bad quantity is neither asked about nor sent,
      // and busy is back to false.
      expect([h.asked, h.sent, h.closed, model.state.busy]).toEqual([[], [], [], false]);
      return;
    }
    expect(h.sent.map((body) => body.get('quantityMinor'))).toEqual([expected]);
    expect(h.closed).toEqual([true]);
  });

  it('asks with the formatted quantity and sends the action with the request id and quantity last', async () => {
    const h = harness();
    // The action brings its own "requestId" and "quantityMinor"; the model's id and the typed 1,5,
    // as 1500n, must replace them.
    const action = new Map<string, OrderedJson>([
      ...returnAction,
      ['requestId', 'theirs'],
      ['quantityMinor', 7],
    ]);
    const model = new QuantityActionModel(action, 2000n, h.ports, 'request-1');
    model.setText('1,5');
    await pressThrough(model, h);
    expect(h.asked).toEqual(['1,5']);
    expect([...h.sent[0]!]).toEqual([
      ['kind', 'return'],
      ['itemUuid', 'item-1'],
      ['projectUuid', 'project-1'],
      ['requestId', 'request-1'],
      ['quantityMinor', 1500n],
    ]);
  });

  it('a cancelled confirmation sends nothing, clears busy and the earlier error and keeps the text', async () => {
    const h = harness({ confirm: false });
    const model = new QuantityActionModel(returnAction, 1500n, h.ports, 'request-1');
    // 2 is 2000 thousandths against a maximum of 1500, which leaves the earlier error that the
    // next press has to clear.
    model.setText('2');
    await model.press();
    expect(model.state.error).toBe('Проверьте количество');
    model.setText('1');
    await model.press();
    expect(model.state).toEqual({ text: '1', busy: false, error: null });
    expect([h.sent, h.closed]).toEqual([[], []]);
  });

  it('a failed send shows the refusal with its kind, and the retry carries the same request id', async () => {
    const h = harness({ failSends: 1 });
    // No id is passed, so the model draws its own when built and keeps it for both sends.
    const model = new QuantityActionModel(returnAction, 1500n, h.ports);
    model.setText('1');
    // Can be awaited directly, since a refused send ends the press before the pending refresh.
    await model.press();
    expect(model.state).toEqual({
      text: '1',
      busy: false,
      error: 'Bad state: Нельзя вернуть больше, чем выдано проекту.',
    });
    expect(h.closed).toEqual([]);
    await pressThrough(model, h);
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1]!.get('requestId')).toBe(h.sent[0]!.get('requestId'));
    expect(h.sent[0]!.get('requestId')).toBe(model.requestId);
    expect(h.closed).toEqual([true]);
  });

  it('answers true only once the movements were pulled, and cannot be dismissed while it runs', async () => {
    const h = harness();
    const model = new QuantityActionModel(returnAction, 1500n, h.ports, 'request-1');
    model.setText('1');
    const press = model.press();
    await h.untilRefreshing();
    expect(h.steps).toEqual(['submit', 'refresh']);
    expect(model.state.busy).toBe(true);
    // A tap outside, Escape or "Назад" while the return is on its way changes nothing.
    expect(model.dismiss()).toBe(false);
    expect(h.closed).toEqual([]);
    h.finishRefresh();
    await press;
    expect(h.steps).toEqual(['submit', 'refresh', 'close:true']);
  });

  it('dismissed while idle it answers false once', () => {
    const h = harness();
    const model = new QuantityActionModel(returnAction, 1500n, h.ports, 'request-1');
    expect(model.dismiss()).toBe(true);
    expect(model.dismiss()).toBe(false);
    expect(h.closed).toEqual([false]);
  });

  it('a dialog already gone still finishes its steps but closes nothing', async () => {
    const h = harness();
    const model = new QuantityActionModel(returnAction, 1500n, h.ports, 'request-1');
    model.setText('1');
    const press = model.press();
    // The press has already passed its own `shown` check and is waiting for the confirmation.
    // Cleared before the press, this flag would have made it return at once with nothing sent.
    model.shown = false;
    await h.untilRefreshing();
    h.finishRefresh();
    await press;
    expect(h.steps).toEqual(['submit', 'refresh']);
  });
});
