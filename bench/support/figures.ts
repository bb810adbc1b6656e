/** One measured figure beside its reference from the same run, and the target it is held to. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number };
  /** value / reference value. */
  ratio?: number;
  /** Read as "ratio at most N" when `maxRatio` is set, else "value at most maxValue". */
  maxRatio?: number;
  maxValue?: number;
  met?: boolean;
}

export function figure(
  name: string,
  value: number,
  unit: string,
  options: { reference?: { name: string; value: number }; maxRatio?: number; maxValue?: number } = {},
): Figure {
  const { reference, maxRatio, maxValue } = options;
  const ratio = reference && reference.value > 0 ? Number((value / reference.value).toFixed(3)) : undefined;
  let met: boolean | undefined;
  if (maxRatio !== undefined && ratio !== undefined) met = ratio <= maxRatio;
  else if (maxValue !== undefined) met = value <= maxValue;
  return { name, value, unit, reference, ratio, maxRatio, maxValue, met };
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
      f.maxRatio !== undefined
        ? `≤ ${f.maxRatio}×`
        : f.maxValue !== undefined
          ? `≤ ${f.maxValue} ${f.unit}`
          : '',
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
