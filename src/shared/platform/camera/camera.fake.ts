import type { CameraPort, MultiPickRequest, PickedPicture, PictureRequest } from './camera';

type Next = PickedPicture | null | Error;

/**
 * Camera for tests: queue what the next choices give (a picture, null = cancelled,
 * an Error = failure); every request is recorded. `picture('a')` makes a picture.
 */
export class FakeCamera implements CameraPort {
  readonly requests: PictureRequest[] = [];
  readonly multiRequests: MultiPickRequest[] = [];
  readonly released: PickedPicture[] = [];
  private readonly queue: Next[] = [];
  private readonly multiQueue: (PickedPicture[] | Error)[] = [];

  static picture(name: string): PickedPicture {
    return { webPath: `blob:fake/${name}`, blob: new Blob([name], { type: 'image/jpeg' }), mimeType: 'image/jpeg' };
  }

  willGive(...next: Next[]): this {
    this.queue.push(...next);
    return this;
  }

  willPick(...next: (PickedPicture[] | Error)[]): this {
    this.multiQueue.push(...next);
    return this;
  }

  async getPicture(request: PictureRequest): Promise<PickedPicture | null> {
    this.requests.push(request);
    // the user answers after the picker opened, so a test may queue the answer right after the call
    await Promise.resolve();
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async pickPictures(request: MultiPickRequest = {}): Promise<PickedPicture[]> {
    this.multiRequests.push(request);
    await Promise.resolve();
    const next = this.multiQueue.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }

  release(picture: PickedPicture): void {
    this.released.push(picture);
  }
}
