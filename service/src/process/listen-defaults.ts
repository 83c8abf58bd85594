// Where and how the service listens by default, apart from the server so the command line's
// options name them without loading it.

export const defaultHost = '127.0.0.1';

export const defaultPort = 8080;

/** Long enough for a balancer that checks readiness every two seconds to see two failures. */
export const defaultDrainSeconds = 5;
