export interface Target {
  /** How the ratio must compare with the number given. */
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
  /**
   * Where figure and baseline were measured in pairs, round by round: the median of the rounds'
   * ratios, which is what the target is held to. Otherwise the ratio is value ÷ baseline.
   */
  readonly ratio?: number;
  readonly target?: Target;
}

function ratioOf(row: Row): number {
  return row.ratio ?? row.value / row.baseline;
}

function formatNumber(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  // Three significant digits or so, and whole numbers from 100 up.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit === '' ? text : `${text} ${unit}`;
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
  const ratio = ratioOf(row);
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
      Number.isFinite(ratioOf(row)) ? ratioOf(row).toFixed(2) : 'n/a',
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
