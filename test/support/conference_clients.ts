import { afterEach } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import type { Account } from '../../server/store';
import { signedIn } from '../server/support';

// Server clients of one test file's employees, signed in to the test server, and whatever else a test
// must close: all closed after each test, last opened first.

export function conferenceClients() {
  const closers: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  return {
    /** Closes `close` after the test. */
    atEnd(close: () => void | Promise<void>): void {
      closers.push(close);
    },
    /** A server client signed in as the account, with its call service. */
    async client(account: Account): Promise<{ remote: RemoteSyncService; service: VoiceCallService }> {
      const remote = await signedIn(account);
      const service = new VoiceCallService(remote);
      closers.push(async () => {
        service.close();
        await remote.close();
      });
      return { remote, service };
    },
  };
}
