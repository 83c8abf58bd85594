import type { EmployeeInput } from './records.ts';
import type { Store } from './store.ts';

export const demoEmployees: readonly EmployeeInput[] = [
  { empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: false },
  { empId: '1002', empName: 'Grace Hopper', covidTestAssessment: false },
  { empId: '1003', empName: 'Alan Turing', covidTestAssessment: true },
];

/**
 * Seeds the demo employees into a database that holds no employees yet, so a real roster is
 * never mixed with made-up people. Returns the demo staff IDs present afterwards.
 */
export async function seedDemoEmployees(store: Store): Promise<string[]> {
  await store.seedEmpty(demoEmployees.map((employee) => ({ employee, assessments: [] })));
  const present = await Promise.all(
    demoEmployees.map(async (demo) => {
      const found = await store.employees.findByEmpId(demo.empId);
      return found?.empName === demo.empName ? [demo.empId] : [];
    }),
  );
  return present.flat();
}
