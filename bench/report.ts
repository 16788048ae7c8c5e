/** What one benchmark reports: one row per measure, each a ratio against its baseline. */
export interface BenchReport {
  name: string;
  rows: { measure: string; ratio: string; target: string; met: boolean | null }[];
}
