import type { modalController } from '@ionic/vue';
import type { BlockingLoaderHandle, OverlayHandle, OverlayLayer } from './overlayLayer';

export const LIST_LOADING_CLASS = 'list-loading';

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];
type Dismissible = { dismiss(data?: unknown, role?: string): Promise<boolean> };
type Presentable = Dismissible & { present(): Promise<void> };

/**
 * Shows an overlay created asynchronously, and dismisses it only after it
 * has been presented: dismissing an Ionic overlay mid-presentation can leave
 * it on screen.
 */
function track<T extends Presentable>(created: Promise<T>): { ready: Promise<T | null>; handle: OverlayHandle } {
  let dismissed = false;
  const ready = created
    .then(async (overlay) => {
      if (dismissed) return null;
      await overlay.present();
      return overlay;
    })
    .catch((err: unknown) => {
      console.error('Overlay failed', err);
      return null;
    });
  return {
    ready,
    handle: {
      dismiss() {
        if (dismissed) return;
        dismissed = true;
        void ready.then((overlay) => overlay?.dismiss());
      },
    },
  };
}

/** Marks the bars a toast sits below, so it never covers their back button. */
export const TOAST_ANCHOR_ATTRIBUTE = 'data-toast-anchor';

/** The shown bar marked as the toast's anchor (the frame's, or a screen's own), if any. */
export function toastAnchor(doc: Document): HTMLElement | undefined {
  const bars = [...doc.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR_ATTRIBUTE}]`)];
  return bars.find((bar) => bar.getClientRects().length > 0);
}

/** Ionic's widgets behind the common UI services. */
export function createIonicOverlayLayer(doc: Document = document): OverlayLayer {
  let loading: Promise<typeof import('./ionicControllers')> | null = null;
  const controllers = () => (loading ??= import('./ionicControllers'));
  return {
    showToast(displayOption) {
      // our own timer closes it, so tests and the fake clock agree with the screen
      return track(
        controllers().then(({ toastController }) =>
          toastController.create({ message: displayOption.title ?? '', position: 'top', positionAnchor: toastAnchor(doc), duration: 0, cssClass: 'toast' }),
        ),
      ).handle;
    },

    showBlockingLoader(text): BlockingLoaderHandle {
      const { ready, handle } = track(
        controllers().then(({ loadingController }) =>
          loadingController.create({ message: text, spinner: 'crescent', backdropDismiss: false, keyboardClose: true }),
        ),
      );
      let latest = text;
      return {
        dismiss: handle.dismiss,
        setText(next) {
          latest = next;
          void ready.then((loading) => {
            if (loading) loading.message = latest;
          });
        },
      };
    },

    openDialog(request, onDismissed) {
      const { controller } = request;
      const option = controller.displayOption;
      const created = controllers().then(({ alertController, modalController }): Promise<Presentable & { onDidDismiss(): Promise<unknown> }> =>
        request.template === 'confirm-dialog'
          ? alertController.create({
              cssClass: 'confirm-dialog',
              header: option.title ?? '',
              message: option.content ?? '',
              buttons: [
                { text: option.cancel ?? 'Cancel', role: 'cancel', handler: () => controller.cancel() },
                { text: option.ok ?? 'OK', handler: () => controller.ok() },
              ],
            })
          : modalController.create({
              cssClass: 'app-dialog',
              // Ionic Vue's delegate mounts Vue components; its types only name elements
              component: request.template as unknown as ModalComponent,
              componentProps: { dialog: controller },
            }),
      );
      const { ready, handle } = track<Presentable & { onDidDismiss(): Promise<unknown> }>(created);
      void ready.then((overlay) => {
        if (!overlay) {
          onDismissed();
          return;
        }
        // backdrop, hardware back, or anything else that is not an action
        void overlay.onDidDismiss().then(onDismissed);
      });
      return handle;
    },

    dismissSheets() {
      for (const el of doc.querySelectorAll('ion-action-sheet, ion-alert')) {
        void (el as unknown as Partial<Dismissible>).dismiss?.(undefined, 'cancel');
      }
    },

    setListLoading(on) {
      doc.documentElement.classList.toggle(LIST_LOADING_CLASS, on);
    },
  };
}
