import { UploadError, type UploadPort, type UploadRequest, type UploadResult } from './upload';

type Next = UploadResult | UploadError | { hold: Promise<UploadResult> };

/**
 * Upload for tests: queue the outcomes (a result, an UploadError, or a held
 * promise the test settles itself); every request is recorded.
 */
export class FakeUpload implements UploadPort {
  readonly requests: UploadRequest[] = [];
  private readonly queue: Next[] = [];

  static answer(body: unknown, status = 200): UploadResult {
    return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
  }

  willAnswer(...next: Next[]): this {
    this.queue.push(...next);
    return this;
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    this.requests.push(request);
    const next = this.queue.shift() ?? new UploadError('no answer queued');
    if (next instanceof UploadError) throw next;
    if ('hold' in next) return next.hold;
    request.onProgress?.({ loaded: 1, total: 1 });
    return next;
  }
}
