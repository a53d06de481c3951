/// <reference lib="webworker" />
// The worker side of a browser job: answers the one request the page sends.
import { workerOutcome } from './index';

declare const self: DedicatedWorkerGlobalScope;

export function serveWorkerJob<Request, Response>(
  handler: (request: Request) => Response | Promise<Response>,
): void {
  self.onmessage = async (event: MessageEvent<Request>) => {
    self.postMessage(await workerOutcome(handler, event.data));
  };
}
