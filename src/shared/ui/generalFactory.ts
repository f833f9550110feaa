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

export function createGeneralFactory(deps: GeneralFactoryDeps): ComposedGeneralFactory {
  const { router, clock, overlays } = deps;
  const parts: Partial<GeneralFactoryParts> = {};

  let toast: OverlayHandle | null = null;
  let toastTimer: TimerId | null = null;
  let blocking: BlockingLoaderHandle | null = null;
  const listLoading = ref(false);
  /** cancel functions of the dialogs open now */
  const openDialogs = new Set<() => void>();

  function missing(name: keyof GeneralFactoryParts): void {
    console.error(`generalFactory.${name} called before it was attached`);
  }

  function showToastMsg(text: string, durationMs: number = TOAST_DURATION_MS): void {
    // a new message replaces the one shown and gets its own full time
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
  }

  function setListLoading(on: boolean): void {
    listLoading.value = on;
    overlays.setListLoading(on);
  }

  function showBlockingLoader(text: string = DEFAULT_BLOCKING_TEXT): void {
    if (blocking) blocking.setText(text);
    else blocking = overlays.showBlockingLoader(text);
  }

  function hideBlockingLoader(): void {
    blocking?.dismiss();
    blocking = null;
  }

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
      const controller: DialogController<T | undefined> = {
        displayOption: option,
        data,
        ok: () => settle('ok'),
        cancel,
      };
      openDialogs.add(cancel);
      handle = overlays.openDialog({ template, controller }, cancel);
      // a dialog closed while its layer was still drawing it must go too
      if (settled) handle.dismiss();
    });
  }

  return {
    showToastMsg,
    showLoader: () => setListLoading(true),
    hideLoader: () => setListLoading(false),
    showBlockingLoader,
    hideBlockingLoader,
    goBackPage() {
      router.back();
    },
    goToDetailPage(state, id) {
      router.open(state, { id: id ?? '' });
    },
    confirm: (option) => openDialog('confirm-dialog', option),
    openDialog: (component, option, data) => openDialog(component, option, data),
    dismissOverlays() {
      for (const cancel of [...openDialogs]) cancel();
      overlays.dismissSheets();
    },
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
    get listLoading() {
      return listLoading.value;
    },
  };
}
