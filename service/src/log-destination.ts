import sonicBoom from 'sonic-boom';
import type { SonicBoom as SonicBoomClass } from 'sonic-boom';

// The typings describe an ES default export; at run time the CommonJS module is the class itself.
const SonicBoom = sonicBoom as unknown as typeof SonicBoomClass;

/** Log lines not yet written beyond this many bytes are dropped rather than kept in memory. */
const logBufferBytes = 1024 * 1024;

const warnLevel = 40;

/**
 * Standard output for the JSON log, with a bounded buffer: when the reader of standard output
 * falls behind (a slow pipe, a stalled collector), lines beyond the bound are counted and
 * dropped, and one line says how many once the backlog is written.
 */
export function boundedStandardOutput(maxBytes: number = logBufferBytes): SonicBoomClass {
  const stream = new SonicBoom({ fd: 1, sync: false, maxLength: maxBytes });
  let dropped = 0;
  stream.on('drop', () => {
    dropped += 1;
  });
  stream.on('drain', () => {
    if (dropped === 0) return;
    const line = {
      level: warnLevel,
      time: Date.now(),
      msg: 'log lines dropped while standard output was behind',
      dropped,
    };
    dropped = 0;
    stream.write(`${JSON.stringify(line)}\n`);
  });
  return stream;
}
