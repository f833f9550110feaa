/*
 * Types the layer rules: importViolations walks the sources under a root and returns records,
 * describeViolation turns one into a line, and layerLintBlocks yields ESLint blocks for the
 * folders.
 */
import type { Linter } from 'eslint';

export type Layer = 'app' | 'pages' | 'controllers' | 'services' | 'shared' | 'platform';
export interface ImportViolation {
  from: string;
  fromLayer: Layer | 'outside';
  to: string;
  toLayer: Layer | 'outside';
  /**
   * One kind per import: 'adapter' is tested before 'feature', and 'feature' before 'upward'.
   */
  kind: 'adapter' | 'feature' | 'upward';
}
export const LAYERS: readonly Layer[];
export const MESSAGES: Record<'adapter' | 'app' | 'feature' | 'shared' | 'platform', string>;
export function isTestSupport(file: string): boolean;
export function mayNameAdapters(file: string): boolean;
export function featureOf(file: string): string | null;
export function layerOf(file: string): Layer | null;
export function importViolations(root: string): ImportViolation[];
export function describeViolation(violation: ImportViolation): string;
export function layerLintBlocks(root: string): Linter.Config[];
