/*
 * Measures the invitation host in two set-ups that share the host factory. The first writes 50
 * invitations straight into the host and times the call that picks the card to show, with no
 * server involved. The second starts a test server, signs in two accounts, lets one invite the
 * other to five conferences and times the invited side's polls. Both check their outcome, so a
 * host that shows or loads nothing fails the run instead of reporting a fast time. Platform,
 * server address and sessions have to be set up in that order before polling.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { VoiceCallService } from '../src/core/services/voice_call_service';
import {
  ConferenceInviteHostState,
  type ConferenceInviteHostPorts,
  type InvitationRow,
} from '../src/features/calls/conference_invite_host_state';
import { idleVoiceCallState } from '../src/features/calls/voice_call_state';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { startTestServer } from '../server/server';
import { ManualTimers } from '../test/support/manual_timers';
import type { Report } from './run';

// The conference invitation host: one build with 50 invitations in the last poll (the pending rule over
// each, the card's choice; target 0.5 ms), and one poll cycle over loopback against the company server,
// p95 of 100 (target 20 ms).

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

const foreground = { current: () => 'resumed' as const, listen: () => () => {} };
const quietRingtone = { start: async () => {}, stop: async () => {} };

function host(
  server: ConferenceInviteHostPorts['server'],
  account: { syncUuid: string; employeeId: string },
) {
  // The ports describe a user who is in no call and no conference, and rebuild does nothing, so
  // the figures hold the host's own work without any rendering.
  return new ConferenceInviteHostState({
    server,
    account: () => account,
    conferenceBusy: () => false,
    callState: () => idleVoiceCallState,
    ringtone: quietRingtone,
    timers: new ManualTimers(),
    lifecycle: foreground,
    rebuild: () => {},
    openConference: () => null,
    debug: () => {},
  });
}

export async function run(report: Report): Promise<void> {
  const account = { syncUuid: 'account-me', employeeId: 'emp-me' };
  // The first measurement must not touch the network. A host that asked for its server here would
  // throw.
  const built = host(() => {
    throw new Error('no server in this measure');
  }, account);
  const now = Date.now();
  const rows: InvitationRow[] = Array.from({ length: 50 }, (_, i) => ({
    sync_uuid: `room-${i}`,
    title: `Конференция ${i}`,
    // Half of them are too old to ring, one in ten is the user's own.
    created_at: new Date(now - (i % 2 === 0 ? 30_000 : 120_000)).toISOString(),
    creator_employee_id: i % 10 === 0 ? 'emp-me' : `emp-${i}`,
    joined_at: null,
    left_at: null,
  }));
  // Fills the host's fields directly in place of a poll. The owner is the same syncUuid that the
  // account port returns, so the rows belong to the current user.
  built._invitations = rows;
  built._invitationsOwner = account.syncUuid;
  let shown = 0;
  // An unmeasured warm-up before the timed loop. It adds to the same counter, so the check after
  // the report covers both loops.
  for (let i = 0; i < 2000; i++) if (built.shown() !== null) shown++;
  const builds = 20_000;
  const start = performance.now();
  for (let i = 0; i < builds; i++) if (built.shown() !== null) shown++;
  report('build with 50 invitations (target 0.5 ms)', (performance.now() - start) / builds, 'ms');
  if (shown === 0) throw new Error('no invitation was shown');
  built.dispose();

  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-conference-hosts-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  const password = crypto.randomUUID();
  const server = await startTestServer({
    accounts: [
      { login: 'bench-owner', password, name: 'А' },
      { login: 'bench-invited', password, name: 'Б' },
    ],
  });
  // The address is set before the clients are created and reset in the cleanup, since it is shared
  // configuration and not a field of one client.
  RemoteSyncConfig.configure(server.baseUrl);
  const remotes = [new RemoteSyncService(), new RemoteSyncService()];
  const services: VoiceCallService[] = [];
  try {
    await remotes[0]!.acceptSession(await remotes[0]!.login('bench-owner', password));
    await remotes[1]!.acceptSession(await remotes[1]!.login('bench-invited', password));
    const [owner, invited] = remotes.map((remote) => new VoiceCallService(remote)) as [
      VoiceCallService,
      VoiceCallService,
    ];
    services.push(owner, invited);
    const user = remotes[1]!.session!.user;
    // Five separate conferences invite the same user, which is the count the check after the polls
    // expects.
    for (let i = 0; i < 5; i++) await owner.createConference([user.employeeUuid]);
    const polled = host(() => invited, { syncUuid: user.syncUuid, employeeId: user.employeeUuid });
    const times: number[] = [];
    // The ten rounds with a negative index warm up the connection and the code. They poll like the
    // others but are not recorded, which leaves exactly 100 times.
    for (let i = -10; i < 100; i++) {
      const begun = performance.now();
      await polled.poll();
      if (i >= 0) times.push(performance.now() - begun);
    }
    if (polled.pending().length !== 5) throw new Error('the poll did not load the invitations');
    polled.dispose();
    // The percentile helper expects ascending input. For 100 values and p = 95 it reads index
    // ceil(95) - 1 = 94, the 95th smallest.
    times.sort((x, y) => x - y);
    report('poll cycle over loopback, p95 of 100 (target 20 ms)', percentile(times, 95), 'ms');
  } finally {
    // Closes from the outside in: the call services, then the clients they were built on, then the
    // server, and last the temporary folder.
    for (const service of services) service.close();
    for (const remote of remotes) await remote.close();
    await server.close();
    RemoteSyncConfig.reset();
    await rm(root, { recursive: true, force: true });
  }
}
