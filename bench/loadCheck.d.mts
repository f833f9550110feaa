export interface BenchEntry {
  file: string;
  /** a worker thread's module, loaded without the TypeScript loader */
  plain: boolean;
}
export interface LoadFailure {
  entry: string;
  specifier: string;
  error: string;
}
export function benchEntries(dir: string): BenchEntry[];
export function staticImports(file: string): string[];
export function loadFailures(entries: BenchEntry[]): LoadFailure[];
