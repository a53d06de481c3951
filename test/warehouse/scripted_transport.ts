import type { WarehouseClientOptions } from '../../src/features/warehouse/warehouse_dispatch_service';

// A transport for the warehouse clients that records each request and answers from the test's script,
// and a time limit the test fires itself (the clients' `AbortSignal.timeout` replaced by an abort).

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

export function scriptedTransport(
  answer: (sent: SentRequest, signal: AbortSignal) => Promise<Response> | Response,
) {
  const sent: SentRequest[] = [];
  const limits: number[] = [];
  const timers: AbortController[] = [];
  const options: WarehouseClientOptions = {
    transport: async (input, init) => {
      const request = {
        url: String(input),
        method: String(init?.method),
        headers: { ...(init?.headers as Record<string, string>) },
        body: (init?.body as string | null) ?? null,
      };
      sent.push(request);
      return answer(request, init!.signal!);
    },
    timeout: (ms) => {
      limits.push(ms);
      const controller = new AbortController();
      timers.push(controller);
      return controller.signal;
    },
  };
  return { sent, limits, timers, options };
}

/** An answer that never comes: the request fails only when its signal aborts. */
export const heldAnswer = (_sent: SentRequest, signal: AbortSignal) =>
  new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

/** The failure of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
