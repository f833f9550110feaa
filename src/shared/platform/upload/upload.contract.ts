/*
 * Runs the same checks against any upload adapter: a 2xx answer resolves with status and body,
 * anything else rejects with an UploadError carrying both. Each test calls the factory for a
 * harness of its own, so no outcome leaks between tests. The outcome has to be set with answerNext
 * before the upload starts.
 */
import { describe, expect, it } from 'vitest';
import { UploadError, type UploadPort } from './upload';

export interface UploadHarness {
  upload: UploadPort;
  /** makes the next upload end with this HTTP answer (status 0: the server is not reached) */
  answerNext(status: number, body: string): void;
}

const picture = { webPath: 'blob:contract/1', blob: new Blob(['BYTES'], { type: 'image/jpeg' }), mimeType: 'image/jpeg' };

/** What every upload adapter promises its callers. */
export function uploadContract(name: string, create: () => UploadHarness): void {
  describe(`${name}: upload contract`, () => {
    it('resolves a 2xx answer with its status and body text', async () => {
      const h = create();
      h.answerNext(200, '{"status":1}');
      await expect(h.upload.upload({ url: 'https://api.test/x', file: picture, fileField: 'user_file' })).resolves.toEqual({
        status: 200,
        body: '{"status":1}',
      });
    });

    it.each([
      [415, '{"message":"no"}'],
      [0, ''],
    ])('rejects status %s with an UploadError carrying status and body', async (status, body) => {
      const h = create();
      h.answerNext(status, body);
      // The catch turns the rejection into a value; an upload that wrongly resolves yields its
      // result instead and fails the instance check.
      const error = await h.upload.upload({ url: 'https://api.test/x', file: picture, fileField: 'user_file' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UploadError);
      expect([(error as UploadError).status, (error as UploadError).body]).toEqual([status, body]);
    });
  });
}
