export interface Target {
  /** How the ratio must compare with `limit`. */
  readonly ratio?: { readonly atLeast: number } | { readonly atMost: number };
  /** An absolute ceiling on the figure itself, in its own unit. */
  readonly valueAtMost?: number;
}

export interface Row {
  readonly figure: string;
  readonly value: number;
  readonly unit: string;
  readonly baselineName: string;
  readonly baseline: number;
  readonly target?: Target;
}

function formatNumber(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 ? 0 : 1;
  const text = value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return `${text} ${unit}`;
}

function targetText(target: Target | undefined, unit: string): string {
  if (target === undefined) return '—';
  const parts: string[] = [];
  if (target.ratio !== undefined) {
    parts.push(
      'atLeast' in target.ratio
        ? `ratio ≥ ${target.ratio.atLeast.toFixed(2)}`
        : `ratio ≤ ${target.ratio.atMost.toFixed(2)}`,
    );
  }
  if (target.valueAtMost !== undefined) parts.push(`≤ ${formatNumber(target.valueAtMost, unit)}`);
  return parts.join(', ');
}

function isMet(row: Row): boolean | undefined {
  const { target } = row;
  if (target === undefined) return undefined;
  const ratio = row.value / row.baseline;
  const ratioMet =
    target.ratio === undefined ||
    ('atLeast' in target.ratio ? ratio >= target.ratio.atLeast : ratio <= target.ratio.atMost);
  const valueMet = target.valueAtMost === undefined || row.value <= target.valueAtMost;
  return ratioMet && valueMet;
}

/** One table, with the columns padded so it reads in a terminal and pastes into Markdown. */
export function renderTable(rows: readonly Row[]): string {
  const header = ['Figure', 'Measured', 'Baseline (same run)', 'Ratio', 'Target', 'Met?'];
  const body = rows.map((row) => {
    const met = isMet(row);
    return [
      row.figure,
      formatNumber(row.value, row.unit),
      `${formatNumber(row.baseline, row.unit)} (${row.baselineName})`,
      Number.isFinite(row.value / row.baseline) ? (row.value / row.baseline).toFixed(2) : 'n/a',
      targetText(row.target, row.unit),
      met === undefined ? '—' : met ? 'yes' : 'NO',
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((cells) => cells[column]?.length ?? 0)),
  );
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}
