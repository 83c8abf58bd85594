/** A count with its noun, singular for one: "1 employee", "3 employees". */
export function counted(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
