import { openStore } from '../../src/store/open.ts';

/** Staff IDs from `first` on, `count` of them, as the store keeps them. */
export function staffIds(first: number, count: number): string[] {
  return Array.from({ length: count }, (_, n) => String(first + n));
}

/** Creates the database file with these employees, none of them tested yet. */
export async function seedEmployees(db: string, empIds: readonly string[]): Promise<void> {
  const store = await openStore(db);
  try {
    await store.employees.importAll(
      empIds.map((empId) => ({ empId, empName: `Staff ${empId}`, covidTestAssessment: false })),
    );
  } finally {
    await store.close();
  }
}

export interface CheckIn {
  readonly empId: string;
  readonly tempValue: number;
  readonly covidTest: boolean;
}

/** Posts the check-in as the app does; gives the answer's statusCode, or throws. */
export async function postCheckIn(base: string, checkIn: CheckIn): Promise<string> {
  const response = await fetch(`${base}/tovalin/createMedicalAssessment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify({ ...checkIn, tempFormat: 'celcius' }),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${text}`);
  return (JSON.parse(text) as { statusCode: string }).statusCode;
}
