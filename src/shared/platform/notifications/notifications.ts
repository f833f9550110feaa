/** 'prompt': not asked yet, or asked and neither allowed nor refused. */
export type NoticePermission = 'granted' | 'denied' | 'prompt';

export interface LocalNotice {
  /** a later notice of the same id replaces the earlier one */
  id: number;
  title: string;
  body: string;
  /** handed back when the traveller taps the notice */
  data?: Record<string, string>;
}

/** Notices the phone shows outside the app (local: no server sends them). */
export interface NotificationsPort {
  /** What the traveller allowed, without asking. */
  permission(): Promise<NoticePermission>;
  /** Asks the traveller where they have not answered yet; gives their answer. */
  requestPermission(): Promise<NoticePermission>;
  /** Shows a notice now; false, and nothing shown, unless the traveller allowed notices. */
  notify(notice: LocalNotice): Promise<boolean>;
  /** A tap on one of the app's notices; returns the unsubscribe. */
  onTap(listener: (data: Record<string, string>) => void): () => void;
}
