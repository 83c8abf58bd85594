import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import { RequestTally } from './request-tally.ts';

/** What one thread's registry holds, as it crosses to the thread that answers the scrape. */
export type ThreadMetrics = MetricObjectWithValues<MetricValue<string>>[];

/** Why a connection was closed before its request was served. */
export type ConnectionRefusal = 'per_address_cap' | 'pipelined_too_far' | 'shutting_down';

/** An outcome of a sign-in to the console. */
export type SignInOutcome =
  | 'signed_in'
  | 'wrong_credentials'
  | 'locked'
  | 'passkey_asked'
  | 'passkey_refused'
  | 'single_sign_on_refused';

/**
 * Deliveries in the outbox by state, read from the database on each scrape; undefined while the
 * database cannot tell, when the scrape must still answer with everything else.
 */
export type OutboxCounts = () => Promise<
  { readonly pending: number; readonly failed: number } | undefined
>;

/**
 * Every metric the service keeps, declared once. Each thread makes its own set on a registry of
 * its own; the scrape sums them. Labels hold only templates, codes and kinds from fixed lists:
 * never a path, a staff ID, a name, a reading or an address.
 */
export function serviceMetrics(registry: Registry, outbox?: OutboxCounts) {
  const registers = [registry];
  const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) =>
    new Counter<L>({ name, help, labelNames, registers });
  return {
    requests: new RequestTally(),
    checkInsAccepted: counter('tovalin_checkins_accepted_total', 'Check-ins stored.'),
    checkInsFlagged: counter(
      'tovalin_checkins_flagged_total',
      'Check-ins stored flagged (a fever, or a reported medical test where that flags).',
    ),
    checkInsRefused: counter(
      'tovalin_checkins_refused_total',
      'Check-ins refused, by status code (02 already in, 03 range, 04 unit, 05 unknown).',
      ['code'],
    ),
    rateLimited: counter(
      'tovalin_rate_limited_total',
      'Requests refused with 429, by route template.',
      ['route'],
    ),
    connectionsRefused: counter(
      'tovalin_connections_refused_total',
      'Connections closed unserved, by reason.',
      ['reason'],
    ),
    guessingSuspected: counter(
      'tovalin_guessing_suspected_total',
      'Staff-ID answers withheld (429) while staff-ID guessing is suspected.',
    ),
    notifications: new Gauge({
      name: 'tovalin_notifications',
      help: 'Deliveries in the outbox, pending or failed for good.',
      labelNames: ['status'] as const,
      registers,
      ...(outbox && {
        async collect() {
          const counts = await outbox();
          // No figure rather than a stale one: the series is gone until the database answers.
          if (counts === undefined) {
            this.reset();
            return;
          }
          this.set({ status: 'pending' }, counts.pending);
          this.set({ status: 'failed' }, counts.failed);
        },
      }),
    }),
    notificationsDelivered: counter(
      'tovalin_notifications_delivered_total',
      'Notifications delivered, by channel.',
      ['channel'],
    ),
    notificationAttemptsFailed: counter(
      'tovalin_notification_attempts_failed_total',
      'Attempts to deliver a notification that failed, by channel.',
      ['channel'],
    ),
    storeErrors: counter('tovalin_store_errors_total', 'Failures of the database, by kind.', [
      'kind',
    ]),
    groupCommitBatchSize: new Histogram({
      name: 'tovalin_group_commit_batch_size',
      help: 'Writes committed together in one SQLite transaction.',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512],
      registers,
    }),
    consoleSignIns: counter(
      'tovalin_console_sign_ins_total',
      'Sign-ins to the console, by outcome.',
      ['outcome'],
    ),
  };
}

export type ServiceMetrics = ReturnType<typeof serviceMetrics>;

/** What a connection guard is told of refusals, counted where metrics are kept. */
export function countRefusals(
  kept: KeptMetrics | undefined,
): ((reason: ConnectionRefusal) => void) | undefined {
  return kept && ((reason) => kept.metrics.connectionsRefused.labels(reason).inc());
}

/** A thread's metrics, and what they stand at, as the scrape sums them. */
export interface KeptMetrics {
  readonly metrics: ServiceMetrics;
  readonly snapshot: () => Promise<ThreadMetrics>;
}

/** A thread's metrics on a registry of their own. */
export function threadMetrics(outbox?: OutboxCounts): KeptMetrics {
  const registry = new Registry();
  const metrics = serviceMetrics(registry, outbox);
  return {
    metrics,
    snapshot: async () => [...(await registry.getMetricsAsJSON()), ...metrics.requests.metrics()],
  };
}
