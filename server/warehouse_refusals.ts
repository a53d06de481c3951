import type { Reply, RouteContext } from './routes';

// The warehouse routes' refusals. routes.ts spreads their tables into its own, so nothing of it may be
// needed while they load: a refusal is answered by the wrapper below instead of by the route table's own
// refusal type.

export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function answering(handle: (context: RouteContext) => Promise<Reply> | Reply) {
  return async (context: RouteContext): Promise<Reply> => {
    try {
      return await handle(context);
    } catch (error) {
      if (error instanceof HttpRefusal) return { status: error.status, json: { error: error.message } };
      throw error;
    }
  };
}
