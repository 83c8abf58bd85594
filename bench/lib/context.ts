/** What every section of the bench shares. */
export interface BenchContext {
  /** The run's temporary folder: databases, builds and the services' logs. */
  readonly work: string;
  /** Below the connections the service keeps open for one client address (256 by default). */
  readonly connections: number;
  /** The service's per-client and per-staff-ID limits, off: the loads measure the service. */
  readonly rateLimit: 'off';
  /** Writes one progress line to standard error. */
  readonly progress: (text: string) => void;
}
