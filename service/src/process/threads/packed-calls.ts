import type { EmailEntry, EmployeeInput } from '../../store/records.ts';

/** How the arguments of one store method cross between threads, and are rebuilt there. */
interface ArgumentPacking {
  pack(args: readonly unknown[]): unknown[];
  unpack(packed: readonly unknown[]): unknown[];
}

/** A roster's employees as one column a field: what they are, in a form that copies fast. */
interface EmployeeColumns {
  readonly empIds: readonly string[];
  readonly empNames: readonly string[];
  readonly covidTests: readonly (boolean | undefined)[];
  readonly joinedOns: readonly (string | undefined)[];
  /** Whether the line gives an address at all (an empty one removes the stored one). */
  readonly emailsGiven: readonly boolean[];
  readonly emailAddresses: readonly (string | undefined)[];
}

function columnsOf(inputs: readonly EmployeeInput[]): EmployeeColumns {
  return {
    empIds: inputs.map((input) => input.empId),
    empNames: inputs.map((input) => input.empName),
    covidTests: inputs.map((input) => input.covidTestAssessment),
    joinedOns: inputs.map((input) => input.joinedOn),
    emailsGiven: inputs.map((input) => input.email !== undefined),
    emailAddresses: inputs.map((input) => input.email?.address),
  };
}

function inputsOf(columns: EmployeeColumns): EmployeeInput[] {
  return columns.empIds.map((empId, index) => {
    const email: EmailEntry | undefined = columns.emailsGiven[index]
      ? { address: columns.emailAddresses[index] }
      : undefined;
    return {
      empId,
      empName: columns.empNames[index] ?? '',
      covidTestAssessment: columns.covidTests[index],
      joinedOn: columns.joinedOns[index],
      email,
    };
  });
}

/**
 * The store methods whose arguments hold thousands of records of one shape, by path. Copied
 * between threads as records, a 5,000-line roster took 2.7 ms, 1.8 ms of them on the main
 * thread, which writes every check-in; as one array a field, 0.5 ms.
 */
const packings: Readonly<Record<string, ArgumentPacking>> = {
  'employees.importAll': {
    pack: ([inputs]) => [columnsOf(inputs as readonly EmployeeInput[])],
    unpack: ([columns]) => [inputsOf(columns as EmployeeColumns)],
  },
};

/** The arguments of a call of the method at `path`, as they are sent to the store's thread. */
export function packedArguments(path: string, args: readonly unknown[]): readonly unknown[] {
  return packings[path]?.pack(args) ?? args;
}

/** The arguments of a call of the method at `path` as its caller gave them. */
export function unpackedArguments(path: string, packed: readonly unknown[]): readonly unknown[] {
  return packings[path]?.unpack(packed) ?? packed;
}
