/*
 * Compares the option and command tables in the Markdown documentation with the declarations in
 * the code, so that neither can change without the other. All pages are joined into one text,
 * `tables` turns matching tables into rows keyed by header, and `rowFacts` and `specFacts` bring
 * both sides into one shape for comparison.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commandNames, commandUsage } from '../src/cli/commands.ts';
import { optionSpecs } from '../src/cli/options.ts';
import type { OptionSpec } from '../src/cli/options.ts';

// The option tables sit on the documentation's pages by concern (commands, alerts…).
const docs = new URL('../docs/', import.meta.url);
const readme = readdirSync(docs)
  .filter((name) => name.endsWith('.md'))
  .map((name) => readFileSync(new URL(name, docs), 'utf8'))
  .join('\n');

/** The body rows of every Markdown table whose first header cell is `first`, by header. */
function tables(first: string): Record<string, string>[] {
  const rows: Record<string, string>[] = [];
  const lines = readme.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const header = cells(lines[index] ?? '');
    if (header[0] !== first) continue;
    // Skips the header and the separator line below it, then reads up to the first line that is
    // not a table row. It moves the outer loop's index, so body rows are not taken for headers.
    for (index += 2; (lines[index] ?? '').startsWith('|'); index += 1) {
      const row = cells(lines[index] ?? '');
      rows.push(Object.fromEntries(header.map((name, column) => [name, row[column] ?? ''])));
    }
  }
  return rows;
}

function cells(line: string): string[] {
  // Other lines give no cells, so their first cell is undefined and matches no header.
  if (!line.startsWith('|')) return [];
  // `| a | b |` becomes ['a', 'b']. A pipe inside a cell would split it too, so cells must not
  // contain one.
  return line
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());
}

function codeSpans(cell: string): string[] {
  return [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? '');
}

const plain = (cell: string): string => cell.replaceAll('`', '');

/** What a README row says of an option, in the words of the option table. */
function rowFacts(row: Record<string, string>) {
  const flags = codeSpans(row.Flag ?? '').filter((span) => span.startsWith('--'));
  // The word after the flag is its placeholder: the spans `--x a` and `--x b` give the name x and
  // the value a|b.
  const placeholders = flags
    .map((flag) => flag.split(' ')[1])
    .filter((value) => value !== undefined);
  // Stays undefined when the table has no Commands column; the key is then left out below, and the
  // comparison leaves it out as well.
  const commands = row.Commands === undefined ? undefined : plain(row.Commands);
  const env = plain(row['Environment variable'] ?? '');
  return {
    name: flags[0]?.slice(2).split(' ')[0],
    value: placeholders.length === 0 ? undefined : placeholders.join('|'),
    env: env === 'none' ? undefined : env,
    default: plain(row.Default ?? ''),
    ...(commands !== undefined && { commands: commands === 'all' ? 'all' : commands.split(', ') }),
  };
}

function specFacts(spec: OptionSpec, withCommands: boolean) {
  return {
    name: spec.name,
    value: spec.value,
    env: spec.env,
    default: spec.shownDefault ?? (spec.type === 'boolean' ? 'off' : 'none'),
    ...(withCommands && { commands: spec.commands }),
  };
}

describe("the documentation's tables", () => {
  const rows = tables('Flag').map(rowFacts);

  it.each(optionSpecs.map((spec) => ({ name: spec.name, spec })))(
    'give --$name as the option table declares it',
    ({ spec }) => {
      const described = rows.filter((row) => row.name === spec.name);
      // Without this, an undocumented option would pass, as the loop below would have nothing to
      // check.
      expect(described.length).toBeGreaterThan(0);
      for (const row of described) expect(row).toEqual(specFacts(spec, 'commands' in row));
    },
  );

  it('describe no option the service does not take', () => {
    const names = new Set(optionSpecs.map((spec) => spec.name));
    // Rows without a readable flag have no name and are reported too, not skipped.
    expect(
      rows.map((row) => row.name).filter((name) => name === undefined || !names.has(name)),
    ).toEqual([]);
  });

  it('list every command with its usage, in the order of the help', () => {
    const usages = tables('Command').map((row) => codeSpans(row.Command ?? '')[0]);
    // Compares whole arrays, so a missing, extra or misplaced command fails.
    expect(usages).toEqual(commandNames.map(commandUsage));
  });
});
