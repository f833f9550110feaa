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

export interface GeneralFactory {
  showToastMsg(text: string): void;
  showLoader(): void;
  hideLoader(): void;
  showBlockingLoader(text?: string): void;
  hideBlockingLoader(): void;
  goBackPage(): void;
  goToDetailPage(state: string, id?: string | number | null): void;
  /** The confirm-dialog template; resolves with its outcome. */
  confirm(option: DisplayOption): Promise<DialogOutcome>;
  /** Cancels every open dialog and bottom sheet (their callers see a decline). */
  dismissOverlays(): void;
  isLoginError(failed: FailedCall): boolean;
  processErrorReport(failed: unknown): void;
  logout(): void;
  logoutActions(): void;
}
