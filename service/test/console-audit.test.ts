/*
 * Checks the audit log from both ends: how entries are read, through the API and the store, and
 * how they come to be written and deleted. Entries are appended directly where a test needs many
 * or old ones, and come from real command line runs where the recording itself is tested. The last
 * two tests cover retention, first the deletion by age and then the rule that ties it to the
 * retention of check-ins.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyAuditRetention, AuditRetentionError } from '../src/console/audit-retention.ts';
import { startServer } from '../src/process/server.ts';
import { runCli } from './cli-helpers.ts';
import { call, signIn, startConsoleService } from './console-helpers.ts';
import { engines, tempDir } from './helpers.ts';

describe.each(engines)('the console API on %s', (engine) => {
  describe('the audit log', () => {
    it('lists entries newest first a page at a time, and has no route that changes it', async () => {
      const { app, store, clock } = await startConsoleService(engine);
      for (let index = 0; index < 120; index += 1) {
        await store.admin.auditLog.append({
          at: clock.now().toISOString(),
          actor: 'x',
          address: undefined,
          action: 'export',
          detail: `entry ${index}`,
        });
      }
      // Signing in adds an entry of its own, which becomes the newest and takes the first place on
      // the first page.
      const session = await signIn(app);
      const first = (await call(app, session, 'GET', '/admin/api/audit')).json<{
        entries: { id: number; detail: string }[];
        before?: number;
      }>();
      // The page holds the sign-in and entries 119 down to 21, which makes 100.
      expect(first.entries).toHaveLength(100);
      expect(first.entries[0]?.detail).toBe('');
      expect(first.entries[1]?.detail).toBe('entry 119');
      // The before value of one page is the cursor for the next, so this page starts at entry 20.
      const second = (
        await call(app, session, 'GET', `/admin/api/audit?before=${first.before}`)
      ).json<{ entries: { detail: string }[]; before?: number }>();
      expect(second.entries.map((e) => e.detail).slice(0, 2)).toEqual(['entry 20', 'entry 19']);
      // No cursor is given once the oldest entry has been reached.
      expect(second.before).toBeUndefined();
      // Entries 20 down to 0 are 21, and two older ones were there before the loop ran.
      expect(second.entries).toHaveLength(23);

      for (const method of ['DELETE', 'PUT', 'PATCH', 'POST'] as const) {
        expect(
          (
            await call(
              app,
              session,
              method,
              '/admin/api/audit',
              method === 'DELETE' ? undefined : {},
            )
          ).statusCode,
        ).toBe(404);
      }
      // 120 appended, one sign-in and the two earlier ones make 123, so the four refused methods
      // neither removed nor added an entry.
      expect((await store.admin.auditLog.list(200)).length).toBe(123);
    });

    it('records the roster imports and exports done at the command line too', async () => {
      const { store, dbPath } = await startConsoleService(engine);
      const file = join(tempDir(), 'staff.csv');
      // Employee 1001 is already on the roster under another name and counts as updated; 2001 is
      // new and counts as added.
      writeFileSync(file, 'empId,empName\n1001,Ada King\n2001,Mary Jackson\n');
      expect((await runCli(['employees', 'import', file, '--db', dbPath])).code).toBe(0);
      expect(
        (await runCli(['assessments', 'export', '--db', dbPath, '--date', '2026-05-04'])).code,
      ).toBe(0);
      // The newest entry comes first, so the export precedes the import that ran before it.
      const entries = await store.admin.auditLog.list(2);
      expect(
        entries.map(({ actor, address, action, detail }) => ({ actor, address, action, detail })),
      ).toEqual([
        {
          actor: 'command line',
          address: undefined,
          action: 'export',
          detail: 'check-ins of 2026-05-04',
        },
        {
          actor: 'command line',
          address: undefined,
          action: 'roster imported',
          detail: '2 employees from staff.csv: 1 added, 1 updated, 0 unchanged',
        },
      ]);
    });

    it('keeps entries for --audit-retention-days and deletes older ones', async () => {
      const { store } = await startConsoleService(engine);
      // Counting 365 days back from 2026-05-04 gives 2025-05-04: this entry lies a day before that
      // limit and the next one a day after it.
      await store.admin.auditLog.append({
        at: '2025-05-03T00:00:00.000Z',
        actor: 'x',
        address: undefined,
        action: 'export',
        detail: 'old',
      });
      await store.admin.auditLog.append({
        at: '2025-05-05T00:00:00.000Z',
        actor: 'x',
        address: undefined,
        action: 'export',
        detail: 'kept',
      });
      // The result is the number of entries deleted, so 1 means that the old one alone went.
      expect(await applyAuditRetention(store, new Date('2026-05-04T00:00:00.000Z'), 365)).toBe(1);
      expect((await store.admin.auditLog.list(10)).map((e) => e.detail)).toContain('kept');
    });

    it('must be kept at least as long as the check-ins: serve refuses otherwise', async () => {
      // 29 days is one short of the 30 for check-ins. The start is refused, so there is no server
      // to close afterwards.
      await expect(
        startServer({
          db: join(tempDir(), 't.sqlite'),
          port: 0,
          retentionDays: 30,
          auditRetentionDays: 29,
        }),
      ).rejects.toBeInstanceOf(AuditRetentionError);
    });
  });
});
