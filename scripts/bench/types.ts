/** One measurement next to the baseline it is judged against, both taken in the same run. */
export interface BenchResult {
  name: string;
  ms: number;
  baseline: string;
  baselineMs: number;
  /** ms / baselineMs */
  ratio: number;
  /** The ratio this measurement should stay under, when there is one. */
  target?: number;
}

export function result(name: string, ms: number, baseline: string, baselineMs: number, target?: number): BenchResult {
  return { name, ms, baseline, baselineMs, ratio: ms / baselineMs, target };
}
