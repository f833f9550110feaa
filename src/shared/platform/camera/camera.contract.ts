/*
 * A reusable suite that a test file runs against a camera adapter by supplying a harness, which
 * pairs the adapter with a way to act as the user.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPort } from './camera';

export interface CameraHarness {
  camera: CameraPort;
  /** plays the user choosing one picture, or cancelling (null), for the request just made */
  userChooses(choice: 'picture' | null): void;
}

/** What every camera adapter promises its callers. */
export function cameraContract(name: string, create: () => CameraHarness): void {
  describe(`${name}: camera contract`, () => {
    it('gives a picture with an address to show, and frees it without failing', async () => {
      // create runs once per test, so queued answers do not leak between tests.
      const h = create();
      const result = h.camera.getPicture({ source: 'library' });
      // The request is left pending on purpose: userChooses answers a request already made, so
      // awaiting first would hang an adapter that waits for the user.
      h.userChooses('picture');
      const picture = await result;
      expect(picture?.webPath).toEqual(expect.any(String));
      expect(() => h.camera.release(picture!)).not.toThrow();
    });

    it('gives null when the user cancels, and nothing from the multi-picker', async () => {
      const h = create();
      const one = h.camera.getPicture({ source: 'camera' });
      h.userChooses(null);
      await expect(one).resolves.toBeNull();
      const many = h.camera.pickPictures();
      h.userChooses(null);
      await expect(many).resolves.toEqual([]);
    });
  });
}
