import { describe, expect, it } from 'vitest';
import { measureBoth } from '../../bench/bundleSize';

// What a first visit may load, against a blank Ionic Vue shell of the same versions: the goal is
// 1.05×. The bundle is not there yet, so the check holds the ratio reached and fails on any growth;
// lower it as the entry sheds weight, down to the goal.
const GOAL = 1.05;
const BUDGET = 1.15;

describe('the first screen stays light', () => {
  it('initial JS+CSS gzip stays within its budget against the minimal Ionic Vue shell', async () => {
    const { app, shell } = await measureBoth();
    const ratio = app.gzip / shell.gzip;
    expect(shell.gzip).toBeGreaterThan(50_000);
    expect(BUDGET).toBeGreaterThanOrEqual(GOAL);
    expect(ratio, `app ${app.gzip} B against shell ${shell.gzip} B: ${app.files.join(', ')}`).toBeLessThanOrEqual(BUDGET);
  }, 240_000);
});
