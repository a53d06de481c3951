import { type ChildProcess, spawn } from 'node:child_process';

// How `npm test` runs its phases: the lanes of phases that depend on nothing side by side (each lane's
// phases one after another), and the browser tests on the build as soon as the build is made, beside
// whatever of the others is still running (they depend on none of them, and on a loaded machine the minutes
// the others take would otherwise leave the browser files waiting). A failure of another phase stops the
// browser tests, since the run has failed anyway; the other phases always run to their end, so that every
// failure among them is reported.

export interface Phase {
  readonly name: string;
  /** The command and its arguments. */
  readonly command: readonly string[];
}

export interface PhaseResult {
  readonly name: string;
  readonly code: number;
  readonly seconds: number;
  /** Stopped because another phase failed. */
  readonly stopped: boolean;
}

export interface Plan {
  readonly lanes: readonly (readonly Phase[])[];
  readonly build: Phase;
  readonly browser: Phase;
}

export interface Outcome {
  /** The phases that ran, in the plan's order. */
  readonly results: readonly PhaseResult[];
  /** The phases that failed (a stopped one is not among them). */
  readonly failed: readonly string[];
  readonly browserStopped: boolean;
}

/** Ends a phase with everything it started (its own process group). */
function stop(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // The group has already gone.
  }
}

export class PhaseRunner {
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** Ends every phase still running (an interrupt of the whole command). */
  stopAll(): void {
    for (const child of this.running) stop(child);
  }

  async run(plan: Plan): Promise<Outcome> {
    const results = new Map<Phase, PhaseResult>();
    let browserChild: ChildProcess | undefined;
    let failedElsewhere = false;
    let browserStopped = false;
    const lanes = plan.lanes.map(async (phases) => {
      for (const phase of phases) {
        const result = await this.start(phase).done;
        results.set(phase, result);
        if (result.code === 0) continue;
        failedElsewhere = true;
        if (browserChild !== undefined) {
          browserStopped = true;
          stop(browserChild);
        }
        return;
      }
    });
    const browserLane = (async () => {
      const built = await this.start(plan.build).done;
      results.set(plan.build, built);
      if (built.code !== 0 || failedElsewhere) return;
      const started = this.start(plan.browser);
      browserChild = started.child;
      const result = await started.done;
      results.set(plan.browser, { ...result, stopped: browserStopped });
    })();
    await Promise.all([...lanes, browserLane]);
    const ordered = [...plan.lanes.flat(), plan.build, plan.browser].flatMap((phase) => {
      const result = results.get(phase);
      return result === undefined ? [] : [result];
    });
    return {
      results: ordered,
      failed: ordered.filter((result) => result.code !== 0 && !result.stopped).map((result) => result.name),
      browserStopped,
    };
  }

  private start(phase: Phase): { child: ChildProcess; done: Promise<PhaseResult> } {
    const begin = Date.now();
    // A group of its own, so that the phase can be stopped with whatever it started.
    const child = spawn(phase.command[0]!, phase.command.slice(1), {
      stdio: 'inherit',
      env: this.env,
      detached: true,
    });
    this.running.add(child);
    const done = new Promise<PhaseResult>((resolve) => {
      const finish = (code: number) => {
        this.running.delete(child);
        resolve({ name: phase.name, code, seconds: (Date.now() - begin) / 1000, stopped: false });
      };
      child.once('error', (error) => {
        console.error(`npm test: ${phase.name} could not start: ${error.message}`);
        finish(1);
      });
      child.once('exit', (code, signal) => finish(code ?? (signal === null ? 1 : 128)));
    });
    return { child, done };
  }
}
