/*
 * Checks the order of frame, task and fallback timer in `afterFirstPaint` with a hand-driven
 * window. The tests move its time with `advance` and run its frames with `frame`, then read a flag
 * that `track` sets when the promise resolves.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, PAINT_WAIT_MS } from './afterFirstPaint';

/** A window whose frames and timers run only when the test says so. */
function fakeWindow(visibilityState: DocumentVisibilityState) {
  const frames: Array<() => void> = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  const win = {
    document: { visibilityState },
    requestAnimationFrame: (run: () => void) => frames.push(run),
    setTimeout: (run: () => void, ms = 0) => timers.push({ at: now + ms, run }),
  };
  const advance = async (ms: number) => {
    now += ms;
    // The filter makes a copy, so removing entries is safe and a timer added by a callback waits
    // for the next advance.
    for (const t of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.run();
    }
    // Lets the `then` in `track` run before the caller reads `done`.
    await Promise.resolve();
  };
  const frame = async () => {
    // The queue is emptied first, so a frame requested by a callback waits for the next call.
    for (const run of frames.splice(0)) run();
    await Promise.resolve();
  };
  return { win: win as unknown as Parameters<typeof afterFirstPaint>[0], advance, frame };
}

function track(p: Promise<void>) {
  const state = { done: false };
  void p.then(() => (state.done = true));
  return state;
}

describe('afterFirstPaint', () => {
  it('waits for the next frame and then for the task after it, where the paint has happened', async () => {
    const { win, advance, frame } = fakeWindow('visible');
    const painted = track(afterFirstPaint(win));
    await advance(0);
    expect(painted.done).toBe(false);
    await frame();
    expect(painted.done).toBe(false);
    await advance(0);
    expect(painted.done).toBe(true);
  });

  it.each([
    ['resolves at once in a hidden page, which runs no frames', 'hidden', 0],
    ['goes on after its wait when the frames stop meanwhile', 'visible', PAINT_WAIT_MS],
  ] as const)('%s', async (_name, visibility, wait) => {
    const { win, advance } = fakeWindow(visibility);
    const painted = track(afterFirstPaint(win));
    // For the visible page this stops at 249 of 250 ms, still unresolved; the last millisecond
    // then resolves it without any frame.
    await advance(Math.max(wait - 1, 0));
    expect(painted.done).toBe(wait === 0);
    await advance(1);
    expect(painted.done).toBe(true);
  });
});
