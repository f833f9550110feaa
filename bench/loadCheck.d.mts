export interface BenchEntry {
  file: string;
  /** a worker thread's module, loaded without the TypeScript loader */
  plain: boolean;
  /** the bench folder: the lazy imports of its files are loaded too */
  dir: string;
}
export interface LoadFailure {
  /** the bench file the import is written in */
  entry: string;
  specifier: string;
  error: string;
}
export function benchEntries(dir: string): BenchEntry[];
export function moduleImports(file: string): { specifier: string; lazy: boolean }[];
export function loadFailures(entries: BenchEntry[]): LoadFailure[];
