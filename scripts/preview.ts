/*
 * Runs the production build with the check-in service, passing options on.
 */
import { runTovalin } from './lib/run_tovalin.ts';

await runTovalin('preview', process.argv.slice(2));
