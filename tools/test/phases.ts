import { spawn } from 'node:child_process';

// How `npm test` runs its phases: lanes side by side, the phases of a lane one after another, a lane
// stopping at its first failure; each phase's exit code and time, for the summary at the end.

export interface Phase {
  readonly name: string;
  /** The command and its arguments. */
  readonly command: readonly string[];
}

export interface PhaseResult {
  readonly name: string;
  readonly code: number;
  readonly seconds: number;
}

export function runPhase(phase: Phase, env: NodeJS.ProcessEnv = process.env): Promise<PhaseResult> {
  const begin = Date.now();
  return new Promise((resolve) => {
    const child = spawn(phase.command[0]!, phase.command.slice(1), { stdio: 'inherit', env });
    const finish = (code: number) =>
      resolve({ name: phase.name, code, seconds: (Date.now() - begin) / 1000 });
    child.once('error', (error) => {
      console.error(`npm test: ${phase.name} could not start: ${error.message}`);
      finish(1);
    });
    child.once('exit', (code, signal) => finish(code ?? (signal === null ? 1 : 128)));
  });
}

/** Runs the lanes side by side; the results of the phases that ran, in the lanes' order. */
export async function runLanes(
  lanes: readonly (readonly Phase[])[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<PhaseResult[]> {
  const done = await Promise.all(
    lanes.map(async (phases) => {
      const results: PhaseResult[] = [];
      for (const phase of phases) {
        const result = await runPhase(phase, env);
        results.push(result);
        if (result.code !== 0) break;
      }
      return results;
    }),
  );
  return done.flat();
}

/** "typecheck 61 s, test:unit 190 s, ...": how long each phase took. */
export function phaseTimes(results: readonly PhaseResult[]): string {
  return results.map((result) => `${result.name} ${Math.round(result.seconds)} s`).join(', ');
}
