import type { Component } from 'vue';
import type { FailedCall } from '../api/failedCall';

/** The record handed to a dialog or a toast. */
export interface DisplayOption {
  title?: string;
  content?: string;
  ok?: string;
  cancel?: string;
}

/** Outcome of a dialog: accepted, or declined by its cancel action or any other dismissal. */
export type DialogOutcome = 'ok' | 'cancel';

/**
 * Handed to a dialog's component as its `dialog` prop. `data` may be the
 * opening screen's own view-model, so the dialog edits the screen's data.
 */
export interface DialogController<T = unknown> {
  readonly displayOption: DisplayOption;
  readonly data: T;
  /** closes the dialog as accepted */
  ok(): void;
  /** closes the dialog as declined */
  cancel(): void;
}

export interface GeneralFactory {
  /** The common toast; `durationMs` only for screens that show it for another time (the profile forms' 2000 ms). */
  showToastMsg(text: string, durationMs?: number): void;
  showLoader(): void;
  hideLoader(): void;
  showBlockingLoader(text?: string): void;
  hideBlockingLoader(): void;
  goBackPage(): void;
  goToDetailPage(state: string, id?: string | number | null): void;
  /** The confirm-dialog template; resolves with its outcome. */
  confirm(option: DisplayOption): Promise<DialogOutcome>;
  /**
   * Opens a dialog of one's own; the component gets a `dialog` prop of type
   * DialogController. Any dismissal other than `ok()` is a decline.
   */
  openDialog<T>(component: Component, option: DisplayOption, data?: T): Promise<DialogOutcome>;
  /** Cancels every open dialog and bottom sheet (their callers see a decline). */
  dismissOverlays(): void;
  isLoginError(failed: FailedCall): boolean;
  processErrorReport(failed: unknown): void;
  logout(): void;
  logoutActions(): void;
  /** the sign-out after the server refused the token: unsent changes are kept for that account */
  logoutExpired(): void;
}
