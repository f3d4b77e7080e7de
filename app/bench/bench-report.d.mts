export interface BenchRow {
  measure: string;
  ours: string;
  baseline: string;
  ratio: string;
  goal: string;
}

export function reportLine(line: {
  measure: string;
  ours: number;
  baseline: number;
  baselineName: string;
  unit: string;
  goal: string;
  higherIsBetter?: boolean;
}): BenchRow;

export function rowsIn(output: string): BenchRow[];

export function median(values: number[]): number;
