/*
 * Checks the viewer's plain logic without mounting a component: which video links become player
 * addresses, when sliding and swipe-to-close are allowed, and where the viewer opens. Mostly
 * tables of input and expected result drive the functions directly, with small objects in place of
 * the slider, the view model and the touch events.
 */
import { describe, expect, it } from 'vitest';
import { embeddableVideoUrl } from './videoUrl';
import { allowsSliding, isCloseSwipe, swipeToClose, updateSlideStatus } from './slideGate';
import { openViewerAt, viewerProps } from './viewerTypes';

describe('embeddableVideoUrl', () => {
  // Hosts are compared whole, so a known name as a mere prefix or before an `@` does not pass. Of
  // the query only `start` and `list` survive: `t=3` and `autoplay=1` are dropped. The URL parser
  // resolves `/embed/../../evil` to `/evil`, which no longer matches the player path.
  it.each([
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['http://www.youtube.com/embed/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['//www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?start=30&autoplay=1', 'https://www.youtube.com/embed/dQw4w9WgXcQ?start=30'],
    ['https://www.youtube.com.evil.test/embed/dQw4w9WgXcQ', null],
    ['https://evil.test/embed/dQw4w9WgXcQ', null],
    ['https://www.youtube.com@evil.test/embed/dQw4w9WgXcQ', null],
    ['https://user@www.youtube.com/embed/dQw4w9WgXcQ', null],
    ['javascript:alert(1)//www.youtube.com/embed/x', null],
    ['data:text/html,<script>1</script>', null],
    ['https://www.youtube.com/embed/../../evil', null],
    ['https://www.youtube.com/', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (link, expected) => {
    expect(embeddableVideoUrl(link)).toBe(expected);
  });
});

describe('slide gate', () => {
  it('blocks sliding while zoomed and allows it again at zoomMin', () => {
    const slider = { allowSlideNext: true, allowSlidePrev: true, allowTouchMove: true };
    expect(updateSlideStatus(slider, 2.4, 1)).toBe(false);
    expect(slider).toEqual({ allowSlideNext: false, allowSlidePrev: false, allowTouchMove: false });
    expect(updateSlideStatus(slider, 1, 1)).toBe(true);
    expect(slider).toEqual({ allowSlideNext: true, allowSlidePrev: true, allowTouchMove: true });
  });

  // The comparison is with `zoomMin`, not with 1, hence 2 at 2 passes. The tolerance of 1e-3
  // absorbs rounding such as 1.0000001.
  it.each([
    [1, 1, true],
    [1.0000001, 1, true],
    [1.5, 1, false],
    [2, 2, true],
  ])('scale %s at zoomMin %s → %s', (scale, min, allowed) => {
    expect(allowsSliding(scale, min)).toBe(allowed);
  });

  // With the default threshold of 80, a dy of 60 is too short. A dy of 120 against a dx of 100
  // fails because it would have to exceed 200.
  it.each([
    [0, 120, true],
    [10, 60, false],
    [100, 120, false],
    [0, -150, false],
  ])('swipe dx %s dy %s closes: %s', (dx, dy, closes) => {
    expect(isCloseSwipe(dx, dy)).toBe(closes);
  });
});

describe('openViewerAt', () => {
  // `activeSlide` starts at 9, outside the slides, so an expected 0 can only come from
  // `openViewerAt` writing it.
  const holder = (slides: number) => ({
    modal: null as string | null,
    allImages: Array.from({ length: slides }, (_, index) => ({ index })),
    activeSlide: 9,
    zoomMin: 1,
    item: {},
  });
  // Fractions are cut off (2.7 gives 2), positions are clamped to 0 and the last index (8 gives
  // 2), and NaN falls back to 0.
  it.each([
    [3, 1, 1],
    [3, 2.7, 2],
    [3, -4, 0],
    [3, 8, 2],
    [3, Number.NaN, 0],
  ])('%i slides, asked for %d: opens at %i', (slides, position, at) => {
    const vm = holder(slides);
    openViewerAt(vm, position, 'viewer');
    expect([vm.modal, vm.activeSlide]).toEqual(['viewer', at]);
    expect(viewerProps(vm, 'viewer')).toMatchObject({ open: true, activeSlide: at, videos: [] });
  });
  it('stays shut with no slides', () => {
    const vm = holder(0);
    openViewerAt(vm, 0, 'viewer');
    expect([vm.modal, viewerProps(vm, 'viewer').open]).toEqual([null, false]);
  });
});

describe('swipeToClose', () => {
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
  it.each([
    ['one finger down 120 px closes', [touch(0, 0)], touch(10, 120), true, 1],
    ['a short swipe stays', [touch(0, 0)], touch(0, 60), true, 0],
    ['sideways stays', [touch(0, 0)], touch(150, 120), true, 0],
    ['two fingers (a pinch) stay', [touch(0, 0), touch(50, 0)], touch(0, 200), true, 0],
    ['a zoomed picture stays', [touch(0, 0)], touch(0, 200), false, 0],
  ])('%s', (_label, down, up, allowed, closes) => {
    let closed = 0;
    const swipe = swipeToClose(
      () => closed++,
      () => allowed,
    );
    swipe.onTouchStart({ touches: down } as unknown as TouchEvent);
    swipe.onTouchEnd({ changedTouches: [up] } as unknown as TouchEvent);
    // a lift with no touch down first closes nothing
    swipe.onTouchEnd({ changedTouches: [up] } as unknown as TouchEvent);
    // The count covers both lifts, so a 1 also proves that the first lift cleared the remembered
    // starting point.
    expect(closed).toBe(closes);
  });
});
