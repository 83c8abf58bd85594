import type { EmployeeInput } from './employees.ts';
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
export function seedDemoEmployees(store: Store): string[] {
  store.transaction(() => {
    if (store.employees.count() === 0) {
      for (const employee of demoEmployees) store.employees.upsert(employee);
    }
  });
  return demoEmployees
    .filter((demo) => store.employees.findByEmpId(demo.empId)?.empName === demo.empName)
    .map((demo) => demo.empId);
}
