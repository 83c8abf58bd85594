/*
 * Sends bursts of check-ins over real loopback connections and counts the status codes in the
 * answers: '01' for the accepted one, '02' for the repeats. The first two tests aim at a single
 * service; the third opens a second store on the same database, so the rule has to hold between
 * two services as well.
 */
import type { AddressInfo } from 'node:net';
import { onTestFinished, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { openStore } from '../src/store/open.ts';
import { assessment, engines, postAssessment, startTestService } from './helpers.ts';
import type { TestService } from './helpers.ts';

/**
 * Port 0 lets the system pick a free port, so the real one can be read back only after listening
 * has begun.
 */
async function listen(service: Pick<TestService, 'app'>): Promise<string> {
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/**
 * Accepted and repeated check-ins both answer HTTP 200; the outcome is told by statusCode in the
 * body.
 */
async function post(base: string, body: Record<string, unknown>): Promise<string> {
  const response = await postAssessment(base, body);
  expect(response.status).toBe(200);
  return ((await response.json()) as { statusCode: string }).statusCode;
}

describe.each(engines)('one check-in per employee per day on %s', (engine) => {
  it('accepts exactly one of many simultaneous submissions over real connections', async () => {
    const service = await startTestService({ engine });
    const base = await listen(service);
    // Temperatures run from 36.0 to 38.4, so no two bodies are alike and a repeat cannot be
    // recognised by equal content.
    const codes = await Promise.all(
      Array.from({ length: 25 }, (_, n) => post(base, assessment({ tempValue: 36 + n / 10 }))),
    );
    expect(codes.filter((code) => code === '01')).toHaveLength(1);
    expect(codes.filter((code) => code === '02')).toHaveLength(24);
  });

  it('accepts each employee once when their submissions interleave', async () => {
    const service = await startTestService({ engine });
    const base = await listen(service);
    const staff = ['1001', '1002', '1003'];
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, n) => {
        // Deals the 30 posts out in turn, ten per employee; the fallback only satisfies the type
        // of an indexed read.
        const empId = staff[n % staff.length] ?? '1001';
        return post(base, assessment({ empId })).then((code) => ({ empId, code }));
      }),
    );
    for (const empId of staff) {
      const accepted = results.filter((r) => r.empId === empId && r.code === '01');
      expect(accepted).toHaveLength(1);
    }
  });

  it('accepts exactly one when two services share the database', async () => {
    const first = await startTestService({ engine });
    const secondStore = await openStore(first.dbPath);
    // Both limits lie far above the ten posts this service receives, so they do not decide the
    // result.
    const second = {
      app: await buildApp({
        store: secondStore,
        timeZone: 'UTC',
        rateLimit: 1_000,
        staffIdRateLimit: 1_000,
      }),
    };
    // The app closes first, because it still holds the store.
    onTestFinished(async () => {
      await second.app.close();
      await secondStore.close();
    });
    const bases = [await listen(first), await listen(second)];
    // Even n go to the first service and odd n to the second, ten each.
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, n) => post(bases[n % 2] ?? '', assessment())),
    );
    expect(codes.filter((code) => code === '01')).toHaveLength(1);
  });
});
