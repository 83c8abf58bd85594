import { parentPort, workerData } from 'node:worker_threads';
import { pino } from 'pino';
import { DatabaseClock } from '../../database-clock.ts';
import { threadMetrics } from '../../metrics/service-metrics.ts';
import { ChannelSenders } from '../../notifications/channel-senders.ts';
import { DeliveryAttempts } from '../../notifications/worker.ts';
import type { DeliveryRow } from '../../store/notifications.ts';
import { boundedStandardOutput } from '../log-destination.ts';
import { remoteStore } from './store-rpc.ts';
import { answerScrape } from './thread-metrics.ts';
import type {
  DeliveryThreadData,
  FromDeliveryThread,
  ToDeliveryThread,
} from './thread-messages.ts';

/**
 * The first attempts of the alerts that the request threads' check-ins queue, on a thread of
 * their own: sending takes nothing from the threads that answer and commit check-ins. Their
 * outcomes are recorded through the main thread's store, which also makes the retries.
 */
function deliverOnThread(data: DeliveryThreadData): void {
  const main = parentPort;
  if (main === null) throw new Error('the delivery thread runs in a worker thread');
  const tell = (message: FromDeliveryThread): void => {
    main.postMessage(message);
  };
  const store = remoteStore(data.store.port, data.store.shape);
  const now = data.databaseClock ? DatabaseClock.from(data.databaseClock).now : () => new Date();
  const { attemptTimeoutMs } = data.alerts;
  const senders = new ChannelSenders({
    now,
    timeZone: data.timeZone,
    attemptTimeoutMs,
    allowPrivateWebhooks: data.alerts.policy.allowPrivateWebhooks,
  });
  senders.open(data.alerts.settings.channels);
  const kept = data.metrics ? threadMetrics() : undefined;
  const log =
    data.log === undefined
      ? pino({ enabled: false })
      : pino({ level: data.log.level }, boundedStandardOutput(data.logBufferBytes));
  const attempts = new DeliveryAttempts({
    store: store.notifications,
    send: senders.send,
    now,
    retry: data.alerts.retry,
    attemptTimeoutMs,
    log,
    metrics: kept?.metrics,
  });
  for (const port of data.queued) {
    port.on('message', (deliveries: readonly DeliveryRow[]) => {
      attempts.attemptNow(deliveries);
    });
  }
  main.on('message', (message: ToDeliveryThread) => {
    if (message.type === 'alert-settings') {
      senders.open(message.settings.channels);
      return;
    }
    if (message.type === 'metrics') {
      answerScrape(kept, message.id, tell);
      return;
    }
    // The request threads have closed: no more deliveries come.
    for (const port of data.queued) port.close();
    void attempts.stop().then(() => {
      senders.close();
      tell({ type: 'closed' });
    });
  });
}

deliverOnThread(workerData as DeliveryThreadData);
