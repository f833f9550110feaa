import { ref, type Component } from 'vue';
import type { Clock, TimerId } from '../platform/clock/clock';
import type { Router } from '../router/types';
import type { BlockingLoaderHandle, OverlayHandle, OverlayLayer } from './overlayLayer';
import type { DialogController, DialogOutcome, DisplayOption, GeneralFactory } from './types';

export const TOAST_DURATION_MS = 3000;
export const DEFAULT_BLOCKING_TEXT = 'Loading...';

export interface GeneralFactoryDeps {
  router: Pick<Router, 'open' | 'back'>;
  clock: Clock;
  overlays: OverlayLayer;
}

/** The parts of generalFactory that the error reporting and the sign-out supply. */
export type GeneralFactoryParts = Pick<GeneralFactory, 'isLoginError' | 'processErrorReport' | 'logout' | 'logoutActions' | 'logoutExpired'>;

export interface ComposedGeneralFactory extends GeneralFactory {
  /**
   * Completes the factory once the error reporting and the sign-out exist;
   * they need the factory themselves, so they cannot be passed in up front.
   */
  attach(parts: Partial<GeneralFactoryParts>): void;
  /** whether the list loader is on; reactive */
  readonly listLoading: boolean;
}

/** One toast at a time: a new message replaces the one shown and gets its own full time. */
function toasts(overlays: OverlayLayer, clock: Clock) {
  let toast: OverlayHandle | null = null;
  let toastTimer: TimerId | null = null;
  return function showToastMsg(text: string, durationMs: number = TOAST_DURATION_MS): void {
    if (toastTimer !== null) clock.clearTimeout(toastTimer);
    const previous = toast;
    const shown = overlays.showToast({ title: text });
    toast = shown;
    previous?.dismiss();
    toastTimer = clock.setTimeout(() => {
      toastTimer = null;
      if (toast === shown) toast = null;
      shown.dismiss();
    }, durationMs);
  };
}

/** The list loader (a reactive flag too) and the one blocking loader. */
function loaders(overlays: OverlayLayer) {
  let blocking: BlockingLoaderHandle | null = null;
  const listLoading = ref(false);
  function setListLoading(on: boolean): void {
    listLoading.value = on;
    overlays.setListLoading(on);
  }
  return {
    listLoading,
    showLoader: () => setListLoading(true),
    hideLoader: () => setListLoading(false),
    showBlockingLoader(text: string = DEFAULT_BLOCKING_TEXT): void {
      if (blocking) blocking.setText(text);
      else blocking = overlays.showBlockingLoader(text);
    },
    hideBlockingLoader(): void {
      blocking?.dismiss();
      blocking = null;
    },
  };
}

/** Dialogs settle once, with 'ok' or 'cancel'; the open ones can all be cancelled at once. */
function dialogs(overlays: OverlayLayer) {
  /** cancel functions of the dialogs open now */
  const openDialogs = new Set<() => void>();
  function openDialog<T>(template: 'confirm-dialog' | Component, option: DisplayOption, data?: T): Promise<DialogOutcome> {
    return new Promise((resolve) => {
      let handle: OverlayHandle | null = null;
      let settled = false;
      const settle = (outcome: DialogOutcome) => {
        if (settled) return;
        settled = true;
        openDialogs.delete(cancel);
        handle?.dismiss();
        resolve(outcome);
      };
      const cancel = () => settle('cancel');
      const controller: DialogController<T | undefined> = { displayOption: option, data, ok: () => settle('ok'), cancel };
      openDialogs.add(cancel);
      handle = overlays.openDialog({ template, controller }, cancel);
      // a dialog closed while its layer was still drawing it must go too
      if (settled) handle.dismiss();
    });
  }
  return {
    openDialog,
    cancelAll() {
      for (const cancel of [...openDialogs]) cancel();
    },
  };
}

/** The parts supplied later by `attach`; a call before that is logged and does nothing. */
function attachedParts(): GeneralFactoryParts & Pick<ComposedGeneralFactory, 'attach'> {
  const parts: Partial<GeneralFactoryParts> = {};
  function missing(name: keyof GeneralFactoryParts): void {
    console.error(`generalFactory.${name} called before it was attached`);
  }
  return {
    isLoginError(failed) {
      if (parts.isLoginError) return parts.isLoginError(failed);
      missing('isLoginError');
      return false;
    },
    processErrorReport(failed) {
      if (parts.processErrorReport) parts.processErrorReport(failed);
      else missing('processErrorReport');
    },
    logout() {
      if (parts.logout) parts.logout();
      else missing('logout');
    },
    logoutActions() {
      if (parts.logoutActions) parts.logoutActions();
      else missing('logoutActions');
    },
    logoutExpired() {
      if (parts.logoutExpired) parts.logoutExpired();
      else missing('logoutExpired');
    },
    attach(more) {
      Object.assign(parts, more);
    },
  };
}

export function createGeneralFactory(deps: GeneralFactoryDeps): ComposedGeneralFactory {
  const { router, clock, overlays } = deps;
  const loader = loaders(overlays);
  const dialog = dialogs(overlays);
  return {
    showToastMsg: toasts(overlays, clock),
    showLoader: loader.showLoader,
    hideLoader: loader.hideLoader,
    showBlockingLoader: loader.showBlockingLoader,
    hideBlockingLoader: loader.hideBlockingLoader,
    goBackPage() {
      router.back();
    },
    goToDetailPage(state, id) {
      router.open(state, { id: id ?? '' });
    },
    confirm: (option) => dialog.openDialog('confirm-dialog', option),
    openDialog: (component, option, data) => dialog.openDialog(component, option, data),
    dismissOverlays() {
      dialog.cancelAll();
      overlays.dismissSheets();
    },
    ...attachedParts(),
    get listLoading() {
      return loader.listLoading.value;
    },
  };
}
