/*
 * Checks two rules without real Ionic widgets: which overlays count as open and of what kind, and
 * which drags over the navigation bar open the menu. The overlays are bare elements carrying the
 * tags, classes and `overlayIndex` the probe looks at.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIonicOverlayProbe } from './overlays';
import { isRightwardDrag } from './barDrag';

vi.mock('@ionic/vue', () => ({ createGesture: vi.fn() }));

function overlay(tag: string, cls: string[] = [], presented = true) {
  const el = document.createElement(tag) as HTMLElement & { overlayIndex?: number; dismiss?: unknown };
  el.classList.add(...cls);
  // Ionic numbers every overlay it manages and hides the ones not presented
  el.overlayIndex = 1;
  if (!presented) el.classList.add('overlay-hidden');
  el.dismiss = vi.fn(async () => true);
  document.body.append(el);
  return el;
}

describe('overlay probe', () => {
  it.each([
    ['ion-loading', [], 'loader'],
    ['ion-modal', [], 'modal'],
    ['ion-modal', ['app-dialog'], 'dialog'],
    ['ion-alert', ['confirm-dialog'], 'dialog'],
    ['ion-action-sheet', [], 'sheet'],
    ['ion-popover', [], 'dropdown'],
    ['ion-alert', ['select-alert'], 'select'],
    ['ion-action-sheet', ['select-action-sheet'], 'select'],
    ['ion-popover', ['select-popover'], 'select'],
    ['ion-modal', ['select-modal'], 'select'],
  ])('%s %j counts as %s', (tag, cls, kind) => {
    // The probe searches the whole document and `overlay` never removes what it appends, so each
    // case starts from an empty body.
    document.body.innerHTML = '';
    overlay(tag, cls);
    expect(
      createIonicOverlayProbe(document)
        .open()
        .map((o) => o.kind),
    ).toEqual([kind]);
  });

  it('skips hidden ones and toasts, lists the topmost last, and cancels with the cancel role', () => {
    document.body.innerHTML = '';
    overlay('ion-alert', [], false);
    overlay('ion-toast');
    overlay('ion-modal');
    const sheet = overlay('ion-action-sheet');
    const open = createIonicOverlayProbe(document).open();
    // The alert is dropped for its `overlay-hidden` class, the toast because its tag is not
    // searched for. The rest keep document order, so the sheet, appended last, counts as topmost.
    expect(open.map((o) => o.kind)).toEqual(['modal', 'sheet']);
    open[1]!.cancel();
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
  });
});

describe('navigation-bar drag', () => {
  // The limit is inclusive: 40 opens, 39 does not. Going 60 right fails when the drag also goes 70
  // vertically.
  it.each([
    [60, 5, true],
    [40, 0, true],
    [39, 0, false],
    [-80, 0, false],
    [60, 70, false],
  ])('deltaX %s, deltaY %s opens: %s', (dx, dy, opens) => {
    expect(isRightwardDrag(dx, dy)).toBe(opens);
  });
});
