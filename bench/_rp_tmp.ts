/*
 * Runs the readPathBenchmark page in Chromium and prints its result as JSON.
 */
import { join } from 'node:path';
import { runBenchPage } from './browser/run_in_chromium';
const r = await runBenchPage<any>(join(import.meta.dirname, 'read_path_browser'), 'readPathBenchmark');
console.log(JSON.stringify(r, null, 1));
