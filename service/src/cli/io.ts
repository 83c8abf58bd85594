/** The environment variables a command reads its options from. */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface Output {
  write(text: string): unknown;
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
