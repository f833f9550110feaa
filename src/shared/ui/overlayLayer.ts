import type { Component } from 'vue';
import type { DialogController, DisplayOption } from './types';

/**
 * The drawing side of the common UI services. generalFactory decides what is
 * shown and for how long; a layer only draws it. Handles are returned at
 * once even when the widget appears later, so callers never wait.
 */
export interface OverlayHandle {
  dismiss(): void;
}

export interface BlockingLoaderHandle extends OverlayHandle {
  setText(text: string): void;
}

export type DialogRequest = { template: 'confirm-dialog'; controller: DialogController } | { template: Component; controller: DialogController };

export interface OverlayLayer {
  /** `toastController`: the toast template shows `displayOption.title`. */
  showToast(displayOption: DisplayOption): OverlayHandle;
  showBlockingLoader(text: string): BlockingLoaderHandle;
  /**
   * Shows a dialog; `onDismissed` runs when it goes away by any means, after
   * any action the user chose has already reached the controller.
   */
  openDialog(request: DialogRequest, onDismissed: () => void): OverlayHandle;
  /** Cancels bottom sheets and alerts that were opened without us. */
  dismissSheets(): void;
  /** Fades "loading-progress" in and "all-list-content" out, or back. */
  setListLoading(on: boolean): void;
}
