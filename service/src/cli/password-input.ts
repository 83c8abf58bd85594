import { createInterface } from 'node:readline';
import { CommandError } from './io.ts';
import type { CliIo, Input } from './io.ts';

/** The first line of a piped standard input, without its line end. */
function firstLine(input: Input): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input, crlfDelay: Infinity });
    let done = false;
    lines.once('line', (line) => {
      done = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!done) reject(new CommandError('no password on standard input (one line expected)'));
    });
  });
}

/** Reads one line from a terminal without echoing it. */
function hiddenLine(input: Input, io: CliIo, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Echo goes off before the prompt shows, so an answer typed or pasted at once stays hidden.
    input.setRawMode?.(true);
    io.stderr.write(prompt);
    input.resume();
    let typed = '';
    const finish = (): void => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      io.stderr.write('\n');
    };
    const onData = (chunk: Buffer | string): void => {
      for (const character of chunk.toString()) {
        if (character === '\r' || character === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (character === '\u0003' || character === '\u0004') {
          finish();
          reject(new CommandError('cancelled'));
          return;
        }
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The new password: the first line of standard input when it is piped, or typed twice without
 * echo on a terminal.
 */
export async function readNewPassword(io: CliIo): Promise<string> {
  const input = io.stdin;
  if (input === undefined) throw new CommandError('no standard input to read the password from');
  if (input.isTTY !== true) return firstLine(input);
  const first = await hiddenLine(input, io, 'Password: ');
  const second = await hiddenLine(input, io, 'Password again: ');
  if (first !== second) throw new CommandError('the two passwords differ; nothing was changed');
  return first;
}
