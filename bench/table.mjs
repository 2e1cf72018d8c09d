// The table that npm run bench prints, shared by every part of the app benchmark.
//
// A row is { figure, ours, floor, ratio, target, holds }: `figure` names what is measured;
// `ours`, `floor`, `ratio` and `target` are texts as they are to be printed ('' where a column
// has nothing to say, e.g. no floor); `holds` is true or false for a row with a target, and null
// for a row that only informs.

export const COLUMNS = ['figure', 'ours', 'floor', 'ratio', 'target', 'holds'];

/** The rows as an aligned text table, with a header line. */
export function formatTable(rows) {
  const cells = [
    COLUMNS,
    ...rows.map((row) => [
      row.figure,
      row.ours,
      row.floor,
      row.ratio,
      row.target,
      row.holds === null ? '' : row.holds ? 'yes' : 'NO',
    ]),
  ];
  const widths = COLUMNS.map((_, column) =>
    Math.max(...cells.map((line) => String(line[column] ?? '').length)),
  );
  return cells
    .map((line) =>
      line
        .map((cell, column) => String(cell ?? '').padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** True when no row with a target misses it. */
export function allHold(rows) {
  return rows.every((row) => row.holds !== false);
}

/** The median of the finite values (a round that could not measure gives NaN), or NaN. */
export function median(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** ours / floor to two decimals, or '' when there is no floor to divide by. */
export function ratioOf(ours, floor) {
  return floor > 0 ? (ours / floor).toFixed(2) : '';
}
