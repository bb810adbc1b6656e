/** One measured figure beside its reference from the same run, and the target it is held to. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number };
  /** value / reference value. */
  ratio?: number;
  /**
   * The target: ratio at most `maxRatio`, or at least `minRatio`, or value at most
   * `maxValue`, or at least `minValue`.
   */
  maxRatio?: number;
  minRatio?: number;
  maxValue?: number;
  minValue?: number;
  met?: boolean;
}

export function figure(
  name: string,
  value: number,
  unit: string,
  options: {
    reference?: { name: string; value: number };
    maxRatio?: number;
    minRatio?: number;
    maxValue?: number;
    minValue?: number;
  } = {},
): Figure {
  const { reference, maxRatio, minRatio, maxValue, minValue } = options;
  const ratio = reference && reference.value > 0 ? Number((value / reference.value).toFixed(3)) : undefined;
  let met: boolean | undefined;
  if (maxRatio !== undefined && ratio !== undefined) met = ratio <= maxRatio;
  else if (minRatio !== undefined && ratio !== undefined) met = ratio >= minRatio;
  else if (maxValue !== undefined) met = value <= maxValue;
  else if (minValue !== undefined) met = value >= minValue;
  return { name, value, unit, reference, ratio, maxRatio, minRatio, maxValue, minValue, met };
}

function target(f: Figure): string {
  if (f.maxRatio !== undefined) return `≤ ${f.maxRatio}×`;
  if (f.minRatio !== undefined) return `≥ ${f.minRatio}×`;
  if (f.maxValue !== undefined) return `≤ ${f.maxValue} ${f.unit}`;
  if (f.minValue !== undefined) return `≥ ${f.minValue} ${f.unit}`;
  return '';
}

/** A readable table of every benchmark's figures. */
export function figureTable(figures: readonly Figure[]): string {
  const rows = [['figure', 'value', 'reference (same run)', 'ratio', 'target', 'met']];
  for (const f of figures) {
    rows.push([
      f.name,
      `${f.value} ${f.unit}`,
      f.reference ? `${f.reference.value} ${f.unit}  ${f.reference.name}` : '',
      f.ratio !== undefined ? `${f.ratio}×` : '',
      target(f),
      f.met === undefined ? '' : f.met ? 'yes' : 'NO',
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
