/*
 * Takes a command line from parsing to exit status. The help is answered before any command module
 * is loaded; otherwise the command's module is loaded and run with the current time. Errors from
 * all these steps end in one place, which picks the status and the message.
 */
import { commands } from './commands.ts';
import { parseCommandLine } from './command-line.ts';
import { helpText } from './help.ts';
import { UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { redactUrls } from '../store/location.ts';

/**
 * Gives hints for two system error codes and otherwise the error's own message. Thrown values that
 * are not Errors are turned into text.
 */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE') return 'the port is already in use; choose another with --port';
  if (code === 'EACCES') return 'permission denied (a port below 1024 needs privileges)';
  return error.message;
}

/** Runs one command line and returns the exit status: 0 done, 1 failed, 2 bad usage. */
export async function main(args: readonly string[], io: CliIo): Promise<number> {
  try {
    const parsed = parseCommandLine(args, io.env);
    if (parsed.help) {
      io.stdout.write(helpText(parsed.command));
      return 0;
    }
    if (parsed.command === undefined) throw new UsageError('a command is needed');
    const run = await commands[parsed.command].load();
    // The `await` matters: returning the bare promise would let a rejection skip the catch below.
    return await run(parsed, io, new Date());
  } catch (error) {
    // A URL typed in the wrong place would otherwise bring its password along.
    if (error instanceof UsageError) {
      io.stderr.write(
        `tovalin-service: ${redactUrls(error.message)}\nRun "tovalin-service --help" for usage.\n`,
      );
      return 2;
    }
    io.stderr.write(`tovalin-service: ${redactUrls(describe(error))}\n`);
    return 1;
  }
}
