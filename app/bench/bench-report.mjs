// One line of the benchmark table: our figure, its baseline measured in the same run, the ratio
// and the goal. Printed for people, and once more tagged for run-all.mjs to gather the table.

const TAG = '##bench ';

function figure(value, unit) {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits })} ${unit}`;
}

/**
 * `higherIsBetter` figures (throughput) give their ratio as a share of the baseline, the others
 * (time, bytes) as a multiple of it.
 */
export function reportLine({ measure, ours, baseline, baselineName, unit, goal, higherIsBetter }) {
  const ratio = higherIsBetter
    ? `${Math.round((ours / baseline) * 100)} %`
    : `${(ours / baseline).toFixed(2)}×`;
  const row = {
    measure,
    ours: figure(ours, unit),
    baseline: `${baselineName} ${figure(baseline, unit)}`,
    ratio,
    goal,
  };
  console.log(`${measure}: ${row.ours} | ${row.baseline} | ${ratio} | goal ${goal}`);
  console.log(TAG + JSON.stringify(row));
  return row;
}

/** The table rows a benchmark printed, read back from its output. */
export function rowsIn(output) {
  return output
    .split('\n')
    .filter((line) => line.startsWith(TAG))
    .map((line) => JSON.parse(line.slice(TAG.length)));
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
