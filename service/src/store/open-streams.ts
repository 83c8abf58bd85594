import type { DatabaseLocation } from './location.ts';
import { postgresStreamingReads } from './postgres/row-stream.ts';
import { sqliteStreamingReads } from './sqlite/row-stream.ts';
import type { StreamingReads } from './store.ts';

/**
 * The streaming reads of the database at `location`, for a thread that reaches its store through
 * another: each stream opens a connection of its own on this thread.
 */
export function openStreamingReads(location: DatabaseLocation): StreamingReads {
  return location.engine === 'sqlite'
    ? sqliteStreamingReads(location.path)
    : postgresStreamingReads(location.url);
}
