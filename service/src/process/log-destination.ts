import { fstatSync, write, writeSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

/** Log lines not yet written beyond this many bytes are dropped rather than kept in memory. */
export const logBufferBytes = 1024 * 1024;

/**
 * The most bytes one write to a pipe puts in at once: POSIX keeps writes up to PIPE_BUF whole,
 * so lines that several threads write to one pipe never interleave.
 */
export const pipeAtomicBytes = 4096;

const warnLevel = 40;

/** How long to wait before trying again when the pipe is full and the descriptor non-blocking. */
const retryMs = 10;

/** Writes `chunk` at the writer's descriptor and reports how many bytes went. */
export type ChunkSink = (
  chunk: Buffer,
  callback: (error: NodeJS.ErrnoException | null, written: number) => void,
) => void;

/** Writes at a descriptor through the thread pool; a worker thread has no standard output of its own. */
function fdSink(fd: number): ChunkSink {
  return (chunk, callback) => {
    write(fd, chunk, 0, chunk.length, null, callback);
  };
}

/**
 * Writes at a descriptor of a regular file at once, from the thread itself: such a write only
 * copies into the page cache, and through the thread pool the turn's lines would outlive it
 * while the write is under way, to be collected as old objects by a full garbage collection.
 */
function fileSink(fd: number): ChunkSink {
  return (chunk, callback) => {
    let written: number;
    try {
      written = writeSync(fd, chunk);
    } catch (error) {
      callback(error as NodeJS.ErrnoException, 0);
      return;
    }
    callback(null, written);
  };
}

/**
 * Writes through the process's standard output: on a pipe, libuv writes at once (the chunk is in
 * the pipe before the next request is read) and waits for room when it is full.
 */
function standardOutputSink(): ChunkSink {
  // A reader that went away must not end the service; its lines are lost either way.
  process.stdout.on('error', () => undefined);
  return (chunk, callback) => {
    process.stdout.write(chunk, (error) => {
      callback(error ?? null, error ? 0 : chunk.length);
    });
  };
}

/**
 * Writes JSON log lines in batches: the lines of one event-loop turn go out together once the
 * turn ends, in writes of whole lines of at most `pipeAtomicBytes` each (a longer line goes in a
 * write of its own). When the reader falls behind (a slow pipe, a stalled collector), lines
 * beyond `maxBytes` are counted and dropped, and one line says how many once the backlog is out.
 */
export class LineWriter {
  readonly #sink: ChunkSink;
  readonly #maxBytes: number;
  readonly #chunkBytes: number;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #chunks: Buffer[] = [];
  #writing = false;
  #scheduled = false;
  #dropped = 0;

  /** `chunkBytes`: the most bytes of whole lines one write takes. */
  constructor(
    sink: ChunkSink,
    maxBytes: number = logBufferBytes,
    chunkBytes: number = pipeAtomicBytes,
  ) {
    this.#sink = sink;
    this.#maxBytes = maxBytes;
    this.#chunkBytes = chunkBytes;
  }

  /** Queues one line, which ends with a newline. */
  write(line: string): void {
    const bytes = Buffer.from(line, 'utf8');
    if (this.#pendingBytes + bytes.length > this.#maxBytes) {
      this.#dropped += 1;
      return;
    }
    this.#queue(bytes);
  }

  #queue(bytes: Buffer): void {
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.length;
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.#flush();
      });
    }
  }

  /** Packs the lines waiting into chunks and starts writing them, unless a write is under way. */
  #flush(): void {
    if (this.#writing) return;
    if (this.#chunks.length === 0) this.#chunks = packLines(this.#pending, this.#chunkBytes);
    this.#pending = [];
    this.#writeNext();
  }

  #writeNext(): void {
    const chunk = this.#chunks.shift();
    if (chunk === undefined) {
      this.#writing = false;
      // The count goes out once the backlog is written.
      if (this.#pending.length === 0) this.#reportDropped();
      if (this.#pending.length > 0) this.#flush();
      return;
    }
    this.#writing = true;
    this.#sink(chunk, (error, written) => {
      if (error?.code === 'EAGAIN') {
        this.#chunks.unshift(chunk);
        setTimeout(() => this.#writeNext(), retryMs);
        return;
      }
      // A broken or closed standard output has no reader left; its lines are lost either way.
      if (error !== null) {
        this.#pendingBytes -= chunk.length;
      } else if (written < chunk.length) {
        this.#pendingBytes -= written;
        this.#chunks.unshift(chunk.subarray(written));
      } else {
        this.#pendingBytes -= chunk.length;
      }
      this.#writeNext();
    });
  }

  /**
   * Writes what is still waiting with `writeChunk`, at once: for a process about to exit, whose
   * event loop will not turn again. A write still in flight may then go out after these lines.
   */
  flushSync(writeChunk: (chunk: Buffer) => void): void {
    for (const chunk of [...this.#chunks, ...packLines(this.#pending, this.#chunkBytes)]) {
      try {
        writeChunk(chunk);
      } catch {
        // Nobody reads standard output any more, or it is full: the lines are lost either way.
        return;
      }
    }
    this.#chunks = [];
    this.#pending = [];
  }

  #reportDropped(): void {
    if (this.#dropped === 0) return;
    const line = {
      level: warnLevel,
      time: Date.now(),
      msg: 'log lines dropped while standard output was behind',
      dropped: this.#dropped,
    };
    this.#dropped = 0;
    // Past the bound: without it, the lost lines would go unnoticed.
    this.#queue(Buffer.from(`${JSON.stringify(line)}\n`, 'utf8'));
  }
}

/** Whole lines in chunks of at most `chunkBytes`; a longer line is a chunk of its own. */
export function packLines(lines: readonly Buffer[], chunkBytes = pipeAtomicBytes): Buffer[] {
  const chunks: Buffer[] = [];
  let group: Buffer[] = [];
  let groupBytes = 0;
  for (const line of lines) {
    if (groupBytes + line.length > chunkBytes && group.length > 0) {
      chunks.push(Buffer.concat(group, groupBytes));
      group = [];
      groupBytes = 0;
    }
    group.push(line);
    groupBytes += line.length;
  }
  if (group.length > 0) chunks.push(Buffer.concat(group, groupBytes));
  return chunks;
}

/**
 * Standard output for the JSON log, written in batches with a bounded buffer; in a worker
 * thread, descriptor 1 itself, so that each thread's whole lines reach the pipe on their own.
 */
export function boundedStandardOutput(maxBytes: number = logBufferBytes): LineWriter {
  // Linux places each write to a regular file whole, whichever thread makes it, so there a turn's
  // lines go in one write: in 4096-byte writes, one per turn of a busy thread, a thread fell
  // behind its own requests and dropped lines.
  const toFile = fstatSync(1, { throwIfNoEntry: false })?.isFile() === true;
  const writer = new LineWriter(
    isMainThread ? standardOutputSink() : toFile ? fileSink(1) : fdSink(1),
    maxBytes,
    toFile ? maxBytes : pipeAtomicBytes,
  );
  process.once('exit', () => {
    writer.flushSync((chunk) => writeSync(1, chunk));
  });
  return writer;
}
