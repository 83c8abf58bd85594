/**
 * The base of every failure the app raises itself. Each kind is a class of its own, named by
 * what happened, so callers tell them apart by type and never by reading a message or a cause.
 */
export abstract class AppError extends Error {
  /** The kind's class name, spelled out so that it survives minification. */
  abstract override readonly name: string;
}
