import { describe, expect, it } from 'vitest';
import { measureBoth } from '../../bench/bundleSize';

// What a first visit may load, against a blank Ionic Vue shell of the same versions: at most
// 1.05× (the first screen costs about what the shell does; the bench's goal is 1.0×).
const BUDGET = 1.05;

describe('the first screen stays light', () => {
  it('initial JS+CSS gzip stays within its budget against the minimal Ionic Vue shell', async () => {
    const { app, shell } = await measureBoth();
    const ratio = app.gzip / shell.gzip;
    expect(shell.gzip).toBeGreaterThan(50_000);
    expect(ratio, `app ${app.gzip} B against shell ${shell.gzip} B: ${app.files.join(', ')}`).toBeLessThanOrEqual(BUDGET);
  }, 240_000);
});
