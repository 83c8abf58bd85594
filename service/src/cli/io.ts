import type { Environment } from './options.ts';

export interface Output {
  write(text: string): unknown;
}

export interface CliIo {
  readonly env: Environment;
  readonly stdout: Output;
  readonly stderr: Output;
}

/** A failure the user can fix, reported as one line without a stack (exit status 1). */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}
