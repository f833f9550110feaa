/**
 * Runs `run` once the page is idle after its start (at the latest after `timeoutMs`), so work
 * that no first screen needs does not compete with it for the network or the processor.
 */
export function whenIdle(run: () => void, timeoutMs = 5000, win: Pick<Window, 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>> = window): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout: timeoutMs });
  else win.setTimeout(run, Math.min(timeoutMs, 2000));
}
