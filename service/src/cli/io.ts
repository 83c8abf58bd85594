/** The environment variables a command reads its options from. */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface Output {
  /** False when the text waits in the stream's buffer: a writer of much text then waits for 'drain'. */
  write(text: string): unknown;
  once?(event: 'drain', listener: () => void): unknown;
}

/** Writes each piece as it comes, waiting while `output` is behind, so no more than one is held. */
export async function writeChunks(output: Output, chunks: AsyncIterable<string>): Promise<void> {
  for await (const chunk of chunks) {
    if (output.write(chunk) === false && output.once !== undefined) {
      await new Promise<void>((resolve) => output.once?.('drain', resolve));
    }
  }
}

/** Standard input: a terminal has `isTTY` and `setRawMode`. */
export interface Input extends NodeJS.ReadableStream {
  readonly isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
}

export interface CliIo {
  readonly env: Environment;
  readonly stdout: Output;
  readonly stderr: Output;
  /** Read only by the commands that take a password. */
  readonly stdin?: Input;
}

/** A failure the user can fix, reported as one line without a stack (exit status 1). */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

/** A command line the user must correct, reported with a pointer to --help (exit status 2). */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}
