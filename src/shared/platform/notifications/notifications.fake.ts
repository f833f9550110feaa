/*
 * Plays the notifications port in memory for tests. The permission state decides whether a notice
 * is recorded, and a request turns 'prompt' into the prepared answer. Recorded notices then supply
 * the data for simulated taps.
 */
import type { LocalNotice, NoticePermission, NotificationsPort } from './notifications';

/** Notices kept in a list; `answer` is what the traveller says when asked. */
export class FakeNotifications implements NotificationsPort {
  /**
   * Notices are appended even when an id repeats, so a test sees each accepted call.
   */
  readonly shown: LocalNotice[] = [];
  asked = 0;
  private readonly listeners = new Set<(data: Record<string, string>) => void>();
  constructor(
    public state: NoticePermission = 'prompt',
    public answer: Exclude<NoticePermission, 'prompt'> = 'granted',
  ) {}
  async permission(): Promise<NoticePermission> {
    return this.state;
  }
  async requestPermission(): Promise<NoticePermission> {
    // Only an unanswered state counts as asking, so `asked` stays at 0 when the state began as
    // granted or denied.
    if (this.state === 'prompt') {
      this.asked++;
      this.state = this.answer;
    }
    return this.state;
  }
  async notify(notice: LocalNotice): Promise<boolean> {
    if (this.state !== 'granted') return false;
    this.shown.push(notice);
    return true;
  }
  onTap(listener: (data: Record<string, string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Plays the traveller tapping the last notice shown. */
  tapLast(): void {
    const data = this.shown.at(-1)?.data ?? {};
    for (const l of this.listeners) l(data);
  }
}
