import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startService } from '../../scripts/lib/service_process.ts';
import { webhookSecret } from './alerting-server.ts';
import { freePort, tempDir } from './helpers.ts';
import { startWebhookReceiver } from './receivers/webhook-receiver.ts';

/** Posts a flagged check-in as soon as the port takes connections; resolves with its status code. */
async function checkInOnceListening(port: number, until: Promise<unknown>): Promise<unknown> {
  let started = false;
  void until.then(() => (started = true));
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/tovalin/createMedicalAssessment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ empId: '1001', tempValue: 38.9, tempFormat: 'celcius' }),
      });
      return ((await response.json()) as { statusCode: unknown }).statusCode;
    } catch (error) {
      // Refused until the first thread listens; a start that failed ends the loop too.
      if (started) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

describe('an alert of a check-in that arrives while the service starts', () => {
  it.each(['1', '2', '4'])(
    'goes out within seconds on %s thread(s), however soon the check-in comes',
    async (workers) => {
      const hook = await startWebhookReceiver(webhookSecret);
      const port = await freePort();
      const starting = startService({
        db: join(tempDir(), 'start.sqlite'),
        port,
        demo: true,
        timeZone: 'UTC',
        log: 'ignore',
        arguments: [
          '--workers',
          workers,
          '--webhook-url',
          hook.url,
          '--webhook-secret',
          webhookSecret,
          // The receiver listens on loopback.
          '--allow-private-webhooks',
        ],
      });
      const status = await checkInOnceListening(port, starting);
      const child = await starting;
      onTestFinished(() => child.stop());
      expect(status).toBe('01');
      // Without a first attempt the delivery waits for its claim to run out: 20 s by default.
      await hook.waitFor(() => hook.accepted.size === 1, 5_000);
      expect([...hook.accepted.values()][0]).toMatchObject({ data: { empId: '1001' } });
    },
    30_000,
  );
});
