/** Every failure of the bench that it reports as such, rather than as a crash. */
export class BenchError extends Error {
  override name = 'BenchError';
}

/** The run cannot give sound figures: requests failed, or records are missing. */
export class UnsoundRunError extends BenchError {
  override name = 'UnsoundRunError';
}

/** A tool or setting the bench needs is missing. */
export class BenchSetupError extends BenchError {
  override name = 'BenchSetupError';
}

/** A load tool (wrk, or a thread of autocannon) failed or gave no result. */
export class LoadToolError extends BenchError {
  override name = 'LoadToolError';
}
