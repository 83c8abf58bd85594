// Apart from the store so the command line's options name it without loading the driver.

/** The most connections a PostgreSQL store opens unless told otherwise. */
export const defaultPoolSize = 10;
