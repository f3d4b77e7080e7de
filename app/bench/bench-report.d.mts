export interface ReportLine {
  measure: string;
  ours: number;
  baseline: number;
  baselineName: string;
  unit: string;
  goal: string;
  higherIsBetter?: boolean;
}

export interface ReportRow {
  measure: string;
  ours: string;
  baseline: string;
  ratio: string;
  goal: string;
}

export function reportLine(line: ReportLine): ReportRow;
export function rowsIn(output: string): ReportRow[];
export function median(values: number[]): number;
