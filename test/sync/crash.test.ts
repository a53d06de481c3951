import { seededRandom as generator } from '../../src/core/utils/seeded_random';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { password, seed, withTestServer } from '../server/support';
import { checkDelivery, checkPulled, startChild } from './harness/processes';
import { putServer } from './server_rows';

// The outbox promise under SIGKILL: a child process writes changes through the domain write path and
// drains them, and is killed at random points (inside transactions, between the server's commit of a push
// and the stored answer, while it holds the delivery lease, or at a random moment). A restart after a kill
// often edits before it drains, so the record moves on before the device learns what the server holds.
// After a last process has drained, the server must hold every committed change exactly once and nothing
// may be left unsent.
//
// The pull since a token under SIGKILL: a child pulls while the server's records change between its runs,
// and is killed inside a page's transaction (after its rows, before the commit that stores their token),
// inside another transaction, when a page has arrived, or at a random moment. After a last clean pull every live record is there once,
// with its baseline: a token never passed a row that was not applied.
//
// `npm test` kills a seeded sample; `npm run test:soak` (VELMARO_SOAK=1) kills 1,000 times (the pull 300).

const soak = process.env.VELMARO_SOAK === '1';
const targetKills = Number(process.env.VELMARO_CRASH_KILLS ?? (soak ? 1000 : 50));
const lanes = soak ? 8 : 5;
const baseSeed = Number(process.env.VELMARO_CRASH_SEED ?? '20240611');

const ctx = withTestServer();
const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface LaneOutcome {
  kills: number;
  byPoint: Record<string, number>;
  /** Restarts after a kill between the server's commit and the stored answer that edited first. */
  editsAfterLostAnswer: number;
  committed: number;
  lost: string[];
  duplicated: string[];
  records: number;
}

async function runLane(lane: number, kills: number): Promise<LaneOutcome> {
  const folder = await mkdtemp(join(tmpdir(), `velmaro-crash-${lane}-`));
  folders.push(folder);
  const database = join(folder, 'account.sqlite');
  const account = seed(ctx.server);
  const next = generator(baseSeed + lane * 7919);
  const base = { database, base: ctx.server.baseUrl, login: account.login, password };
  const outcome: LaneOutcome = {
    kills: 0,
    byPoint: {},
    editsAfterLostAnswer: 0,
    committed: 0,
    lost: [],
    duplicated: [],
    records: 0,
  };
  let run = 0;
  let lostAnswer = false;
  while (outcome.kills < kills) {
    run += 1;
    const pick = next();
    const point = pick < 0.25 ? 'tx' : pick < 0.5 ? 'ack' : pick < 0.7 ? 'lease' : 'timed';
    const nth = 1 + Math.floor(next() * 4);
    // After an answer lost to a kill, most restarts edit before they drain.
    const editFirst = next() < (lostAnswer ? 0.8 : 0.3);
    if (lostAnswer && editFirst) outcome.editsAfterLostAnswer += 1;
    const child = startChild({
      ...base,
      seed: baseSeed + lane * 100_003 + run,
      rounds: 3,
      editFirst,
      kill: point === 'timed' ? '' : `${point}:${nth}`,
      // Each run lives 60 s after the one before it, past the lease of a holder that was killed.
      clockShiftMs: run * 60_000,
    });
    if (point === 'timed') {
      const delayMs = Math.floor(next() * 400);
      void child
        .waitFor((line) => line === 'ready')
        .then(
          () => setTimeout(() => child.process.kill('SIGKILL'), delayMs),
          () => undefined,
        );
    }
    const { code, signal } = await child.exited;
    outcome.committed += child.lines.filter((line) => line.startsWith('committed')).length;
    lostAnswer = signal === 'SIGKILL' && point === 'ack';
    if (signal === 'SIGKILL') {
      outcome.kills += 1;
      outcome.byPoint[point] = (outcome.byPoint[point] ?? 0) + 1;
    } else if (code !== 0) {
      throw new Error(`lane ${lane} run ${run} failed: ${child.lines.slice(-5).join(' | ')}`);
    }
  }
  const last = startChild({ ...base, rounds: 0, clockShiftMs: (run + 1) * 60_000 });
  const end = await last.exited;
  if (end.code !== 0) throw new Error(`the last drain failed: ${last.lines.slice(-5).join(' | ')}`);
  const report = await checkDelivery(database, ctx.server);
  return { ...outcome, ...report };
}

describe('the outbox under SIGKILL', () => {
  it(
    `delivers every committed change exactly once over ${targetKills} kills`,
    async () => {
      const perLane = Math.ceil(targetKills / lanes);
      const outcomes = await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane, perLane)));
      const kills = outcomes.reduce((sum, o) => sum + o.kills, 0);
      const lost = outcomes.flatMap((o) => o.lost);
      const duplicated = outcomes.flatMap((o) => o.duplicated);
      const byPoint: Record<string, number> = {};
      for (const o of outcomes)
        for (const [point, n] of Object.entries(o.byPoint)) byPoint[point] = (byPoint[point] ?? 0) + n;
      console.log(
        `crash harness: ${kills} kills (${Object.entries(byPoint)
          .map(([point, n]) => `${point} ${n}`)
          .join(
            ', ',
          )}), ${outcomes.reduce((sum, o) => sum + o.editsAfterLostAnswer, 0)} edits first after a lost answer, ` +
          `${outcomes.reduce((sum, o) => sum + o.committed, 0)} committed writes, ` +
          `${outcomes.reduce((sum, o) => sum + o.records, 0)} records; lost ${lost.length}, duplicated ${duplicated.length}`,
      );
      expect(kills).toBeGreaterThanOrEqual(targetKills);
      expect(Object.keys(byPoint).sort()).toEqual(['ack', 'lease', 'timed', 'tx']);
      expect(outcomes.reduce((sum, o) => sum + o.editsAfterLostAnswer, 0)).toBeGreaterThan(0);
      expect(outcomes.every((o) => o.records > 0)).toBe(true);
      expect(lost).toEqual([]);
      expect(duplicated).toEqual([]);
    },
    soak ? 3_600_000 : 600_000,
  );
});

const pulledTables = ['projects', 'tasks'];
const pullKills = Number(process.env.VELMARO_PULL_KILLS ?? (soak ? 300 : 30));

/** The server's records change as another device would change them: new ones, edits, deletions. */
function changeServer(next: () => number, projects: string[], tasks: string[]): void {
  const pick = (list: string[]) => list[Math.floor(next() * list.length)]!;
  ctx.server.store.transaction(() => {
    for (let n = 0; n < 2; n++) {
      const uuid = crypto.randomUUID();
      putServer(ctx.server, 'projects', { sync_uuid: uuid, name: `Проект ${uuid.slice(0, 4)}` });
      projects.push(uuid);
    }
    for (let n = 0; n < 150; n++) {
      const uuid = crypto.randomUUID();
      putServer(ctx.server, 'tasks', {
        sync_uuid: uuid,
        project_sync_uuid: pick(projects),
        title: `Новая ${n}`,
      });
      tasks.push(uuid);
    }
    for (let n = 0; n < 400; n++) {
      const uuid = pick(tasks);
      const current = ctx.server.store.record('tasks', uuid);
      if (current === null || current.deleted) continue;
      putServer(ctx.server, 'tasks', { ...current.row, title: `Правка ${n}` }, current.revision + 1);
    }
    for (let n = 0; n < 10; n++) {
      const uuid = pick(tasks);
      const current = ctx.server.store.record('tasks', uuid);
      if (current !== null && !current.deleted) ctx.server.store.deleteRecord('tasks', uuid);
    }
  });
}

describe('the pull since a token under SIGKILL', () => {
  it(
    `holds every server record once after ${pullKills} kills`,
    async () => {
      const pullLanes = 3;
      const projects: string[] = [];
      const tasks: string[] = [];
      const next = generator(baseSeed + 17);
      changeServer(next, projects, tasks);
      changeServer(next, projects, tasks);
      const byPoint: Record<string, number> = {};
      const lanes = await Promise.all(
        Array.from({ length: pullLanes }, async (_, lane) => {
          const folder = await mkdtemp(join(tmpdir(), `velmaro-pull-crash-${lane}-`));
          folders.push(folder);
          const base = {
            database: join(folder, 'account.sqlite'),
            base: ctx.server.baseUrl,
            login: seed(ctx.server).login,
            password,
          };
          let kills = 0;
          for (let run = 0; kills < Math.ceil(pullKills / pullLanes); run++) {
            const pick = next();
            const point = pick < 0.5 ? 'pagetx' : pick < 0.65 ? 'tx' : pick < 0.85 ? 'page' : 'timed';
            const nth = 1 + Math.floor(next() * (point === 'tx' ? 12 : 4));
            const child = startChild({ ...base, pulls: 2, kill: point === 'timed' ? '' : `${point}:${nth}` });
            if (point === 'timed') {
              const delayMs = Math.floor(next() * 300);
              void child
                .waitFor((line) => line === 'ready')
                .then(
                  () => setTimeout(() => child.process.kill('SIGKILL'), delayMs),
                  () => undefined,
                );
            }
            const { code, signal } = await child.exited;
            if (signal === 'SIGKILL') {
              kills += 1;
              byPoint[point] = (byPoint[point] ?? 0) + 1;
            } else if (code !== 0) {
              throw new Error(`pull lane ${lane} run ${run} failed: ${child.lines.slice(-5).join(' | ')}`);
            }
            changeServer(next, projects, tasks);
          }
          return base;
        }),
      );
      // Nothing changes any more: a last clean pull on every device, then each is compared with the server.
      const reports = [];
      for (const base of lanes) {
        const last = startChild({ ...base, pulls: 1 });
        const end = await last.exited;
        if (end.code !== 0) throw new Error(`the last pull failed: ${last.lines.slice(-5).join(' | ')}`);
        reports.push(await checkPulled(base.database, ctx.server, pulledTables));
      }
      const lost = reports.flatMap((r) => r.lost);
      const duplicated = reports.flatMap((r) => r.duplicated);
      console.log(
        `pull crash harness: kills ${Object.entries(byPoint)
          .map(([point, n]) => `${point} ${n}`)
          .join(
            ', ',
          )}, ${reports.map((r) => r.records).join('/')} records; lost ${lost.length}, duplicated ${duplicated.length}`,
      );
      expect(Object.keys(byPoint).sort()).toEqual(['page', 'pagetx', 'timed', 'tx']);
      expect(reports.every((r) => r.records > 1_000)).toBe(true);
      expect(lost.slice(0, 20)).toEqual([]);
      expect(duplicated).toEqual([]);
    },
    soak ? 3_600_000 : 600_000,
  );
});
