// The app's default limits, apart from the app so the command line's options name them without
// loading it.

/** Per client address and operation: an office of several hundred behind one address. */
export const defaultRateLimit = 1_000;
/** Per staff ID, all operations together: a check-in takes three, a retry or two more. */
export const defaultStaffIdRateLimit = 10;

/**
 * A long keep-alive connection is closed after this many requests, with its last answer. A
 * balancer's pooled connection carries a busy thread's answers of about a second per 10,000, and
 * each close costs the clients on it a reconnect.
 */
export const defaultMaxRequestsPerConnection = 10_000;
