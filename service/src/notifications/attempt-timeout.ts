// Apart from the notifications so the command line's options name it without loading them.

/** The time limit of one attempt to deliver a notification. */
export const defaultAttemptTimeoutMs = 10_000;
