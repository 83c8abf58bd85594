import type { ReminderRecord } from '../notifications.ts';
import type { Dialect, Executor } from '../sql.ts';

/** The reminders sent: one row per employee and day. */
export function reminderStatements(d: Dialect) {
  return {
    /** The row of the employee's day decides between instances reminding at the same moment. */
    insert: d.sql(
      `INSERT INTO reminders (employee_id, day, event_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (employee_id, day) DO NOTHING`,
    ),
    remindedOn: d.sql('SELECT employee_id FROM reminders WHERE day = ?'),
    purge: d.sql('DELETE FROM reminders WHERE day < ?'),
  };
}

export type ReminderStatements = ReturnType<typeof reminderStatements>;

export function reminderValues(reminder: ReminderRecord): [number, string, string, string] {
  return [reminder.employeeId, reminder.day, reminder.eventId, reminder.createdAt];
}

export async function remindedOn(
  sql: ReminderStatements,
  x: Executor,
  day: string,
): Promise<number[]> {
  return (await x.all<{ employee_id: number }>(sql.remindedOn, [day])).map(
    (row) => row.employee_id,
  );
}
