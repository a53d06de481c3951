import type { PlannerRepository } from '../../core/repositories/planner_repository';
import type { WarehouseDispatchRequest } from '../../core/repositories/domains/warehouse_cart';
import type { WarehouseDispatchService, WarehouseJson } from './warehouse_dispatch_service';

// The dispatch order both cart screens run: prepare (or get back) the frozen request, send it unchanged,
// finish with acceptance when the answer's "ok" is true, finish without it on a final refusal (the lines
// stay for correction), and otherwise keep the cart locked so that the next send repeats the same request id.

export interface WarehouseDispatchSteps<R extends { readonly requestId: string }> {
  prepare(): Promise<R>;
  send(request: R): Promise<WarehouseJson>;
  finish(requestId: string, accepted: boolean): Promise<void>;
  /** Whether a failed send is a final refusal; by default an error whose `definitive` is true. */
  isDefinitive?(error: unknown): boolean;
}

export type WarehouseDispatchOutcome<R> =
  /** The server booked it; the cart is empty and open. */
  | { readonly status: 'accepted'; readonly request: R; readonly answer: WarehouseJson }
  /** The server refused for good; the cart is open with its lines. */
  | { readonly status: 'refused'; readonly request: R; readonly error: unknown }
  /** The outcome is open; the cart stays locked with the same request. */
  | {
      readonly status: 'pending';
      readonly request: R;
      readonly error: unknown | null;
      readonly answer: WarehouseJson | null;
    };

const definitiveError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { definitive?: unknown }).definitive === true;

export async function runWarehouseDispatch<R extends { readonly requestId: string }>(
  steps: WarehouseDispatchSteps<R>,
): Promise<WarehouseDispatchOutcome<R>> {
  const request = await steps.prepare();
  let answer: WarehouseJson;
  try {
    answer = await steps.send(request);
  } catch (error) {
    if ((steps.isDefinitive ?? definitiveError)(error)) {
      await steps.finish(request.requestId, false);
      return { status: 'refused', request, error };
    }
    return { status: 'pending', request, error, answer: null };
  }
  if (answer.get('ok') !== true) return { status: 'pending', request, error: null, answer };
  await steps.finish(request.requestId, true);
  return { status: 'accepted', request, answer };
}

export interface WarehouseRecipient {
  readonly kind: string;
  readonly targetUuid: string;
  readonly companyUuid?: string | null;
  readonly targetType?: string | null;
}

/** The issue cart's dispatch: the frozen request posted to "dispatch". */
export function dispatchWarehouseCart(
  repository: PlannerRepository,
  service: WarehouseDispatchService,
  recipient: WarehouseRecipient,
): Promise<WarehouseDispatchOutcome<WarehouseDispatchRequest>> {
  return runWarehouseDispatch({
    prepare: () =>
      repository.prepareWarehouseDispatch(
        recipient.kind,
        recipient.targetUuid,
        recipient.companyUuid,
        recipient.targetType,
      ),
    send: (request) => service.request('dispatch', { method: 'POST', body: request }),
    finish: (requestId, accepted) => repository.finishWarehouseDispatch(requestId, accepted),
  });
}
