/*
 * Tests the web and native cameras in detail and then runs the shared contract on the fake and the
 * web camera. The web tests act on the file input the camera puts in the page; the native ones
 * inspect the options given to a stubbed plugin and the way its rejections are sorted. A web
 * request has to be started before the test can choose or cancel, because the input exists only
 * while a request is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraErrorCode } from '@capacitor/camera';
import { createWebCamera } from './camera.web';
import { createNativeCamera, type CameraPlugin } from './camera.native';
import { FakeCamera } from './camera.fake';
import { cameraContract } from './camera.contract';

// An input left over from one test would be found by the next one's query.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Addresses are numbered from blob:test/1 in the order they are created, and revoked ones are
 * collected, so tests can tell which picture was freed.
 */
function webCamera() {
  const revoked: string[] = [];
  let n = 0;
  const camera = createWebCamera({ document, createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: (u) => void revoked.push(u) });
  const input = () => document.querySelector('input[type=file]') as HTMLInputElement;
  const choose = (files: File[]) => {
    // A script cannot freely fill a file input's list, so the property is redefined on the element
    // before the change event is sent.
    Object.defineProperty(input(), 'files', { value: files });
    input().dispatchEvent(new Event('change'));
  };
  return { camera, input, choose, revoked };
}

const jpeg = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' });

describe('web camera', () => {
  it('offers image files, asks for the camera only when the camera is the source, and frees the address', async () => {
    const { camera, input, choose, revoked } = webCamera();
    const fromLibrary = camera.getPicture({ source: 'library' });
    expect(input().accept).toBe('image/*');
    expect(input().hasAttribute('capture')).toBe(false);
    choose([jpeg('a')]);
    const picture = await fromLibrary;
    expect(picture).toMatchObject({ webPath: 'blob:test/1', mimeType: 'image/jpeg' });
    expect(picture!.blob).toBeInstanceOf(Blob);
    // The input is gone once the choice is made, so the next request's query finds its own.
    expect(input()).toBeNull();
    camera.release(picture!);
    expect(revoked).toEqual(['blob:test/1']);

    const fromCamera = camera.getPicture({ source: 'camera' });
    expect(input().getAttribute('capture')).toBe('environment');
    choose([jpeg('b')]);
    // The counter belongs to the harness, so the second picture gets number 2 even though the
    // first was released.
    expect((await fromCamera)?.webPath).toBe('blob:test/2');
  });

  // The accept attribute is only a hint to the file dialog, so a PDF can still arrive; it has to
  // end as null, like a cancel.
  it.each([
    ['cancelled', (h: ReturnType<typeof webCamera>) => h.input().dispatchEvent(new Event('cancel'))],
    ['not a picture', (h: ReturnType<typeof webCamera>) => h.choose([new File(['x'], 'x.pdf', { type: 'application/pdf' })])],
  ])('gives null when %s', async (_name, act) => {
    const h = webCamera();
    const result = h.camera.getPicture({ source: 'library' });
    act(h);
    await expect(result).resolves.toBeNull();
  });

  it('picks several pictures up to the limit', async () => {
    const { camera, input, choose } = webCamera();
    const result = camera.pickPictures({ limit: 2 });
    expect(input().multiple).toBe(true);
    // Three files against a limit of 2: the first two are kept, in order.
    choose([jpeg('a'), jpeg('b'), jpeg('c')]);
    expect((await result).map((p) => p.webPath)).toEqual(['blob:test/1', 'blob:test/2']);
  });
});

describe('native camera', () => {
  const result = { type: 0, saved: false, webPath: 'http://localhost/_capacitor_file_/p.jpg', uri: 'file:///cache/p.jpg' };
  // Both plugin methods succeed by default, and a test overrides just the one it wants to fail.
  const plugin = (over: Partial<CameraPlugin> = {}) =>
    ({
      takePhoto: vi.fn(async () => result),
      chooseFromGallery: vi.fn(async () => ({ results: [result] })),
      ...over,
    }) as unknown as CameraPlugin & { takePhoto: ReturnType<typeof vi.fn>; chooseFromGallery: ReturnType<typeof vi.fn> };

  it('asks the library for one editable, upright JPEG at full quality and no size', async () => {
    const p = plugin();
    const picture = await createNativeCamera(p).getPicture({ source: 'library', quality: 100, allowEdit: true, correctOrientation: true });
    expect(picture).toEqual({ webPath: result.webPath, path: result.uri, mimeType: 'image/jpeg' });
    // The whole options object is compared, so a target size sent without being asked for would
    // fail here.
    expect(p.chooseFromGallery).toHaveBeenCalledWith({
      quality: 100,
      correctOrientation: true,
      editable: 'in-app',
      mediaType: 0,
      allowMultipleSelection: false,
    });
    expect(p.takePhoto).not.toHaveBeenCalled();
  });

  it('takes a photo with the camera, not kept in the album unless asked', async () => {
    const p = plugin();
    await createNativeCamera(p).getPicture({ source: 'camera', width: 800, height: 600 });
    expect(p.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ saveToGallery: false, targetWidth: 800, targetHeight: 600, editable: 'no' }));
  });

  // The first two errors carry a message without "cancel", so only their code can identify them;
  // the third has no code and relies on its message.
  it.each([
    ['gallery cancel code', Object.assign(new Error('x'), { code: CameraErrorCode.ChooseMediaCancelled }), null],
    ['edit cancel code', Object.assign(new Error('x'), { code: CameraErrorCode.EditPhotoCancelled }), null],
    ['message only', new Error('User cancelled photos app'), null],
  ])('treats a %s as a cancel', async (_name, error, expected) => {
    const p = plugin({ chooseFromGallery: vi.fn(async () => Promise.reject(error)) as never });
    await expect(createNativeCamera(p).getPicture({ source: 'library' })).resolves.toBe(expected);
    // The same rejection has to give an empty list from the multi-picker, not null.
    await expect(createNativeCamera(p).pickPictures()).resolves.toEqual([]);
  });

  it('passes other failures on', async () => {
    const denied = Object.assign(new Error('denied'), { code: CameraErrorCode.GalleryPermissionDenied });
    const p = plugin({ chooseFromGallery: vi.fn(async () => Promise.reject(denied)) as never });
    // The code is not a cancel code and the message does not mention one, so the very same error
    // object must reach the caller.
    await expect(createNativeCamera(p).getPicture({ source: 'library' })).rejects.toBe(denied);
  });
});

cameraContract('fake', () => {
  const camera = new FakeCamera();
  // Cancelling queues nothing, because an empty queue already answers null, or an empty list for
  // several pictures. A picture may be queued after the call since the fake waits one microtask
  // before reading its queue.
  return { camera, userChooses: (choice) => void (choice && camera.willGive(FakeCamera.picture('p'))) };
});

cameraContract('web', () => {
  const h = webCamera();
  return {
    camera: h.camera,
    // The web camera hears of a cancel through the input's cancel event, so the harness sends that
    // event to the open input.
    userChooses: (choice) => (choice ? h.choose([jpeg('p')]) : h.input().dispatchEvent(new Event('cancel'))),
  };
});
