/**
 * What is open over the screens, as the back-button rules see it: a modal
 * view, the blocking loader, a bottom sheet, a dialog, a drop-down menu, a
 * selection list.
 */
export type OverlayKind = 'modal' | 'loader' | 'sheet' | 'dialog' | 'dropdown' | 'select';

export interface OpenOverlay {
  kind: OverlayKind;
  /** closes it as cancelled (its caller sees a decline) */
  cancel(): void;
}

export interface OverlayProbe {
  /** the overlays shown now, the topmost last */
  open(): OpenOverlay[];
}

type IonicOverlayElement = Element & {
  overlayIndex?: number;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

const OVERLAY_TAGS = 'ion-modal, ion-loading, ion-action-sheet, ion-alert, ion-popover, ion-picker-legacy';

function kindOf(el: Element): OverlayKind {
  const has = (c: string) => el.classList.contains(c);
  if (has('select-alert') || has('select-action-sheet') || has('select-popover') || has('select-modal')) return 'select';
  switch (el.tagName.toLowerCase()) {
    case 'ion-loading':
      return 'loader';
    case 'ion-action-sheet':
      return 'sheet';
    case 'ion-alert':
      return 'dialog';
    case 'ion-popover':
      return 'dropdown';
    case 'ion-picker-legacy':
      return 'select';
    default:
      // generalFactory's own dialogs are modals with this class
      return has('app-dialog') ? 'dialog' : 'modal';
  }
}

/** Ionic's overlays in the page; one counts as shown as Ionic counts it (presented, not hidden). */
export function createIonicOverlayProbe(doc: Document = document): OverlayProbe {
  return {
    open() {
      return Array.from(doc.querySelectorAll<IonicOverlayElement>(OVERLAY_TAGS))
        .filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'))
        .map((el) => ({
          kind: kindOf(el),
          cancel: () => void el.dismiss?.(undefined, 'cancel').catch(() => undefined),
        }));
    },
  };
}
