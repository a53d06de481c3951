import type { OrderedJson } from '../../core/utils/ordered_json';
import { newUuid } from './warehouse_dispatch_service';
import { formatWarehouseQuantity, parseWarehouseQuantityMinor } from './warehouse_ui_models';

// The steps of the quantity action dialog, apart from its drawing: the typed quantity is checked against
// what may be sent, confirmed, sent once under the dialog's own request id (a retry after a failure sends
// the same id, so the server books it once), and only then are the local figures brought up to date.

export const quantityActionTexts = {
  title: 'Возврат на склад',
  available: 'Можно вернуть: {0}',
  quantity: 'Количество',
  back: 'Назад',
  submit: 'Вернуть на склад',
  saving: 'Сохранение…',
  invalid: 'Проверьте количество',
  confirmTitle: 'Подтвердите изменение',
  confirmText: 'Вернуть на склад {0}? Остаток проекта уменьшится на это количество.',
  confirmNo: 'Отмена',
  confirmYes: 'Подтвердить',
} as const;

/** The action's own fields, then "requestId" and "quantityMinor", which replace any of the same name. */
export function quantityActionBody(
  action: ReadonlyMap<string, OrderedJson>,
  requestId: string,
  quantityMinor: bigint,
): Map<string, OrderedJson> {
  const body = new Map(action);
  body.delete('requestId');
  body.delete('quantityMinor');
  body.set('requestId', requestId);
  body.set('quantityMinor', quantityMinor);
  return body;
}

export interface QuantityActionPorts {
  /** Asks "Подтвердите изменение" for the formatted quantity; any answer but yes is no. */
  confirm(quantityText: string): Promise<boolean>;
  /** Sends the body to the ledger; fails with the server's refusal. */
  submit(body: Map<string, OrderedJson>): Promise<unknown>;
  /** Discards the kept history and valuations and pulls the movements; its own failures are swallowed. */
  refresh(): Promise<void>;
  /** Closes the dialog with the answer. */
  close(answer: boolean): void;
}

export interface QuantityActionState {
  readonly text: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export class QuantityActionModel {
  readonly requestId: string;
  private current: QuantityActionState = { text: '', busy: false, error: null };
  private readonly listeners = new Set<() => void>();
  /** False once the dialog is gone; the running steps still finish but change nothing on screen. */
  shown = true;

  constructor(
    private readonly action: ReadonlyMap<string, OrderedJson>,
    readonly maxQuantityMinor: bigint,
    private readonly ports: QuantityActionPorts,
    requestId: string = newUuid(),
  ) {
    this.requestId = requestId;
  }

  get state(): QuantityActionState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<QuantityActionState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...next };
    for (const listener of this.listeners) listener();
  }

  setText(text: string): void {
    this.set({ text });
  }

  /** "Назад", Escape or a tap outside: refused while a step runs, so a booked return is never answered false. */
  dismiss(): boolean {
    if (this.current.busy || !this.shown) return false;
    this.shown = false;
    this.ports.close(false);
    return true;
  }

  /** "Вернуть на склад". */
  async press(): Promise<void> {
    if (this.current.busy || !this.shown) return;
    const quantity = parseWarehouseQuantityMinor(this.current.text);
    if (quantity === null || quantity > this.maxQuantityMinor) {
      this.set({ error: quantityActionTexts.invalid });
      return;
    }
    this.set({ busy: true, error: null });
    const yes = await this.ports.confirm(formatWarehouseQuantity(quantity));
    if (!yes) {
      this.set({ busy: false });
      return;
    }
    try {
      await this.ports.submit(quantityActionBody(this.action, this.requestId, quantity));
    } catch (failure) {
      this.set({ busy: false, error: String(failure) });
      return;
    }
    await this.ports.refresh();
    if (!this.shown) return;
    this.shown = false;
    this.ports.close(true);
  }
}
