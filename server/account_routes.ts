import { texts } from './protocol';
import { callLog } from './recording';
import type { Reply, RouteContext } from './routes';
import type { Account, ServerStore } from './store';

// What the route modules of personal accounts share: their refusals, the handler wrapper that answers
// them, the JSON object body, and a per-store state with the log of the requests received (test mode only).
// routes.ts spreads those modules' tables into its own, so nothing of routes.ts may be needed while they
// load: the refusals here are answered by the wrapper, not by routes.ts.

type Json = Record<string, unknown>;

/** A refusal with a status and an error text; `extra` joins "error" in the answer's body. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

/** A handler for a personal account's request; its refusals become {"error": text} answers. */
export function answering(handle: (context: RouteContext, caller: Account) => Promise<Reply> | Reply) {
  return async (context: RouteContext): Promise<Reply> => {
    try {
      if (context.principal?.kind !== 'account') throw new Refusal(401, texts.unauthorized);
      return await handle(context, context.principal.account);
    } catch (error) {
      if (error instanceof Refusal) {
        return { status: error.status, json: { ...error.extra, error: error.message } };
      }
      throw error;
    }
  };
}

export const ok = (json: unknown): Reply => ({ status: 200, json });

export async function objectBody(context: RouteContext): Promise<Json> {
  const body = await context.readJson();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'Ожидался JSON-объект');
  }
  return body as Json;
}

export interface RecordedRequest {
  /** The route, such as "presence", "accept" or "moderation/files". */
  readonly route: string;
  /** The caller's account sync uuid. */
  readonly account: string;
  /** The JSON body received, or the path parameters and query of a GET. */
  readonly body: unknown;
}

/** A route module's state per store, with its request log and the three ways tests reach them. */
export function routeState<S extends object>(create: (store: ServerStore) => S) {
  const states = new WeakMap<ServerStore, { state: S; calls: RecordedRequest[] }>();
  const entry = (store: ServerStore) => {
    let found = states.get(store);
    if (found === undefined) {
      found = { state: create(store), calls: callLog(store) };
      states.set(store, found);
    }
    return found;
  };
  return {
    of: (store: ServerStore): S => entry(store).state,
    record(context: RouteContext, caller: Account, route: string, body: unknown): void {
      entry(context.state.store).calls.push({ route, account: caller.syncUuid, body });
    },
    /** Every request received, oldest first, or those of one route. */
    calls(store: ServerStore, route?: string): RecordedRequest[] {
      const calls = entry(store).calls;
      return route === undefined ? [...calls] : calls.filter((call) => call.route === route);
    },
    /** Forgets the requests received so far. */
    clear(store: ServerStore): void {
      entry(store).calls.length = 0;
    },
  };
}
