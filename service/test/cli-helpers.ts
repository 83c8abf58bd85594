import { Readable } from 'node:stream';
import { main } from '../src/cli/main.ts';

export interface CliResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the command line in this process with its own environment and captured output;
 * `stdin`, when given, is what a pipe into the command would carry.
 */
export async function runCli(
  args: readonly string[],
  env: Record<string, string> = {},
  stdin?: string,
): Promise<CliResult> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    env,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    ...(stdin !== undefined && { stdin: Readable.from([stdin]) }),
  });
  return { code, stdout, stderr };
}
