import { once } from 'node:events';

// The CSV that the bare reads write, as the service writes its files: cells neutralised and
// quoted alike, the lines gathered into 64 KiB writes to standard output.

const formulaStart = /^\s*[=+\-@;\uFF1D\uFF0B\uFF0D\uFF20]/u;
const needsQuotes = /[",\n\r]/;

export function cell(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return needsQuotes.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** Lines written to standard output in 64 KiB pieces, waiting whenever the pipe is full. */
export class StdoutChunks {
  #chunk: string;

  constructor(header: string) {
    this.#chunk = header;
  }

  /** Adds a line; gives a promise to wait for when the pipe is full, else undefined. */
  add(line: string): Promise<unknown> | undefined {
    this.#chunk += line;
    if (this.#chunk.length < 65_536) return undefined;
    const full = !process.stdout.write(this.#chunk);
    this.#chunk = '';
    return full ? once(process.stdout, 'drain') : undefined;
  }

  end(): void {
    process.stdout.write(this.#chunk);
  }
}
