import { StateError } from '../../core/utils/errors';
import type { OrderedJson } from '../../core/utils/ordered_json';
import { warehouseSpacePath } from '../../core/repositories/domains/warehouse_spaces_service';
import {
  type SpaceHistoryRow,
  spaceHistoryRows,
  spaceMember,
  spaceReconcileLines,
} from './space_document_texts';
import type { SpaceJson } from './space_workbook';

// The two conversations of a space that change no stock: the list of its documents, and the reconcile of
// old receipts with the company cash (a preview with a fingerprint, the person's confirmation, a commit
// that carries the fingerprint back, so the server posts exactly what was shown).

export const spaceReconcileTexts = {
  done: 'История дат и кассы перенесена. Остатки сохранены.',
  noCashSettings: 'Настройки кассы компании не получены.',
} as const;

/** How long the reconcile's closing snack bar stays. */
export const spaceReconcileSnackMs = 4000;

/** What the person typed in the reconcile's first dialog. */
export interface SpaceReconcileInput {
  readonly receivedOn: string;
  readonly paidOn: string;
  readonly cashRate: string;
}

export interface SpaceHistoryPorts {
  request(path: string, options?: { readonly body?: unknown }): Promise<SpaceJson>;
  /** Whether the screen that asked is still shown. */
  shown(): boolean;
  showError(error: unknown): void;
}

export interface SpaceReconcilePorts extends SpaceHistoryPorts {
  /** The company's space list, waited for while it loads. */
  spaceList(): Promise<SpaceJson>;
  askInput(): Promise<SpaceReconcileInput | null>;
  confirm(lines: readonly string[]): Promise<boolean>;
  refreshInventory(spaceId: string): void;
  snack(text: string, durationMs: number): void;
}

/** `history()`: the rows of the documents dialog, or null when the screen left or the request failed. */
export async function spaceHistory(
  ports: SpaceHistoryPorts,
  spaceId: string,
): Promise<SpaceHistoryRow[] | null> {
  try {
    const answer = await ports.request(warehouseSpacePath(spaceId, '/history'));
    return ports.shown() ? spaceHistoryRows(answer) : null;
  } catch (error) {
    if (ports.shown()) ports.showError(error);
    return null;
  }
}

/** The whole reconcile of one space; it returns when the conversation ends, whatever the outcome. */
export async function _reconcileHistory(
  ports: SpaceReconcilePorts,
  companyUuid: string,
  spaceId: string,
): Promise<void> {
  const input = await ports.askInput();
  if (input === null) return;
  try {
    const cash = spaceMember(await ports.spaceList(), 'cashSettings');
    if (!(cash instanceof Map)) throw new StateError(spaceReconcileTexts.noCashSettings);
    const template = await ports.request('/templates', {
      body: new Map<string, OrderedJson>([
        ['companyUuid', companyUuid],
        ['warehouseUuid', spaceId],
        ['operation', 'receipt'],
      ]),
    });
    const request = new Map<string, OrderedJson>([
      ['companyUuid', companyUuid],
      ['warehouseUuid', spaceId],
      ['token', template.get('token') ?? null],
      ['receivedOn', input.receivedOn.trim()],
      ['paidOn', input.paidOn.trim()],
      ['cashRate', input.cashRate.trim()],
      ['cashRevision', cash.get('revision') ?? null],
      ['cashConfirmed', true],
    ]);
    const preview = await ports.request('/reconcile/preview', { body: request });
    if (!ports.shown()) return;
    if (!(await ports.confirm(spaceReconcileLines(preview)))) return;
    const commit = new Map(request).set('expectedFingerprint', preview.get('fingerprint') ?? null);
    await ports.request('/reconcile/commit', { body: commit });
    ports.refreshInventory(spaceId);
    if (ports.shown()) ports.snack(spaceReconcileTexts.done, spaceReconcileSnackMs);
  } catch (error) {
    if (ports.shown()) ports.showError(error);
  }
}
