import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Runs the tests on a loaded machine: a CPU burner keeps all cores but two busy while the command runs
// (by default `npm test`, three runs in a row, stopping at the first failure), and Chromium's pages run
// throttled 4x (VELMARO_CPU_THROTTLE). A test that passes only on an idle machine fails here.
//
//   npm run test:loaded                      three runs of `npm test`
//   npm run test:loaded -- --runs 1 -- CMD   one run of CMD under the same load

const usage = `usage: npm run test:loaded -- [--runs N] [--free CORES] [--throttle RATE] [-- COMMAND ...]
  --runs N        runs of the command in a row (default 3)
  --free CORES    cores left to the tests (default 2)
  --throttle R    Chromium CPU throttling rate (default 4; 1 switches it off)`;

interface Options {
  runs: number;
  free: number;
  throttle: number;
  command: string[];
}

function parse(args: readonly string[]): Options {
  const options: Options = { runs: 3, free: 2, throttle: 4, command: ['npm', 'test'] };
  const count = (name: string, value: string | undefined, least: number) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < least)
      throw new Error(`${name} needs a whole number of at least ${least}`);
    return n;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      const rest = args.slice(i + 1);
      if (rest.length > 0) options.command = [...rest];
      break;
    }
    if (arg === '--runs') options.runs = count('--runs', args[++i], 1);
    else if (arg === '--free') options.free = count('--free', args[++i], 1);
    else if (arg === '--throttle') options.throttle = count('--throttle', args[++i], 1);
    else if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else throw new Error(`unknown argument ${arg}\n${usage}`);
  }
  return options;
}

/** Busy threads, one per core beyond the free ones. */
function startBurner(threads: number): () => Promise<void> {
  const workers = Array.from(
    { length: threads },
    () => new Worker('let x = 0; for (;;) { x = (x * 1103515245 + 12345) | 0; }', { eval: true }),
  );
  return async () => {
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

function run(command: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0]!, command.slice(1), { stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

async function main(): Promise<number> {
  let options: Options;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const threads = Math.max(0, availableParallelism() - options.free);
  const stop = startBurner(threads);
  const env = { ...process.env, VELMARO_CPU_THROTTLE: String(options.throttle) };
  const stopOnSignal = () => {
    void stop().then(() => process.exit(130));
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  console.log(
    `load: ${threads} busy threads, ${options.free} cores free, Chromium throttled ${options.throttle}x`,
  );
  try {
    for (let k = 1; k <= options.runs; k++) {
      console.log(`load: run ${k} of ${options.runs}: ${options.command.join(' ')}`);
      const code = await run(options.command, env);
      if (code !== 0) {
        console.error(`load: run ${k} failed (exit ${code})`);
        return code;
      }
    }
    console.log(`load: ${options.runs} runs passed`);
    return 0;
  } finally {
    await stop();
  }
}

process.exitCode = await main();
