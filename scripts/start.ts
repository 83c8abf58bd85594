/*
 * Runs the app in dev mode with the check-in service.
 */
import { runTovalin } from './lib/run_tovalin.ts';

await runTovalin('dev', process.argv.slice(2));
