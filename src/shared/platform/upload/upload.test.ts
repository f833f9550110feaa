/*
 * Tests the XMLHttpRequest upload through a stub request that the test answers by hand, then runs
 * the shared upload contract over both the fake and the real adapter. A test starts an upload
 * without awaiting it, waits until the request exists, inspects or answers it, and only then
 * awaits the outcome. Reading a body as JSON is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { createXhrUpload, type XhrLike } from './xhrUpload';
import { UploadError, readJson } from './upload';
import { FakeUpload } from './upload.fake';
import { uploadContract } from './upload.contract';

/**
 * Sends nothing and never settles by itself: it keeps what it was given until a test calls answer
 * or one of the handlers.
 */
class StubXhr implements XhrLike {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  timeout = 0;
  status = 0;
  responseText = '';
  upload: XhrLike['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.onabort?.();
  }
  /**
   * Status and text are set before onload runs, because the upload's handler reads both from the
   * request.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

/**
 * By default reading an address answers not ok, so an upload succeeds only when the picture
 * carries its own bytes.
 */
function setup(read: (url: string) => Promise<{ ok: boolean; blob(): Promise<Blob> }> = async () => ({ ok: false, blob: async () => new Blob() })) {
  const xhrs: StubXhr[] = [];
  // push returns the new length, so one less is the index of the stub just added: the first push
  // gives 1 and picks xhrs[0].
  const port = createXhrUpload({ createXhr: () => xhrs[xhrs.push(new StubXhr()) - 1]!, fetch: read });
  return {
    port,
    xhrs,
    sent: async () => {
      // The upload awaits the picture's bytes before it creates a request. A zero timer lets those
      // pending promises run first, otherwise xhrs[0] would still be undefined.
      await new Promise((r) => setTimeout(r, 0));
      return xhrs[0]!;
    },
  };
}

const picture = { webPath: 'blob:x/1', blob: new Blob(['JPEGBYTES'], { type: 'image/jpeg' }), mimeType: 'image/jpeg' };

describe('XMLHttpRequest upload', () => {
  it('posts the fields before the file part, with the declared type, the headers and progress', async () => {
    const { port, sent } = setup();
    const progress: unknown[] = [];
    const run = port.upload({
      url: 'https://api.test/beta/api/v1/blogs/comments',
      file: picture,
      fileField: 'user_file',
      mimeType: 'text/plain',
      fields: { comment: 'hi', blog_id: '7' },
      headers: { 'x-api-key': 'tok' },
      onProgress: (p) => progress.push(p),
    });
    const xhr = await sent();
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['POST', 'https://api.test/beta/api/v1/blogs/comments', { 'x-api-key': 'tok' }]);
    const entries = [...xhr.body!.entries()];
    expect(entries.map(([name]) => name)).toEqual(['comment', 'blog_id', 'user_file']);
    const file = entries[2]![1] as File;
    // The picture's own type is image/jpeg, so the declared type forces a new Blob around the same
    // bytes.
    expect(file.type).toBe('text/plain');
    expect(await file.text()).toBe('JPEGBYTES');
    xhr.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true });
    // Without a computable length the total is reported as 0, while the loaded count still passes
    // through.
    xhr.upload.onprogress?.({ loaded: 7, total: 0, lengthComputable: false });
    xhr.answer(200, '{"status":1}');
    await expect(run).resolves.toEqual({ status: 200, body: '{"status":1}' });
    expect(progress).toEqual([
      { loaded: 5, total: 10 },
      { loaded: 7, total: 0 },
    ]);
  });

  it.each([
    ['a refusal', (x: StubXhr) => x.answer(415, '{"message":"not a picture"}'), 415, '{"message":"not a picture"}'],
    ['no connection', (x: StubXhr) => x.onerror?.(), 0, ''],
    ['a time-out', (x: StubXhr) => x.ontimeout?.(), 0, ''],
  ])('rejects %s with its status and body', async (_name, act, status, body) => {
    const { port, sent } = setup();
    const run = port.upload({ url: 'u', file: picture, fileField: 'f' });
    act(await sent());
    const error = (await run.catch((e: unknown) => e)) as UploadError;
    expect(error).toBeInstanceOf(UploadError);
    expect([error.status, error.body]).toEqual([status, body]);
  });

  it('reads a device picture from its address, and fails without sending when it cannot', async () => {
    const read = async (url: string) => ({
      ok: url === 'http://localhost/_capacitor_file_/ok.jpg',
      blob: async () => new Blob(['DEVICE'], { type: 'image/jpeg' }),
    });
    const { port, xhrs, sent } = setup(read);
    const run = port.upload({ url: 'u', file: { webPath: 'http://localhost/_capacitor_file_/ok.jpg' }, fileField: 'f' });
    const xhr = await sent();
    expect(await (xhr.body!.get('f') as File).text()).toBe('DEVICE');
    xhr.answer(201, '');
    await run;
    await expect(port.upload({ url: 'u', file: { webPath: 'http://localhost/_capacitor_file_/gone.jpg' }, fileField: 'f' })).rejects.toMatchObject({
      status: 0,
    });
    // The one request belongs to the first upload; the unreadable picture failed before a second
    // was created.
    expect(xhrs).toHaveLength(1);
  });
});

describe('readJson', () => {
  it.each([
    ['{"data":{"id":1}}', { data: { id: 1 } }],
    ['<html>oops</html>', undefined],
    ['', undefined],
  ])('%s', (text, expected) => expect(readJson(text)).toEqual(expected));
});

uploadContract('fake', () => {
  const upload = new FakeUpload();
  return {
    upload,
    // The fake throws a queued UploadError and returns a plain result, so the status decides here
    // which of the two is queued.
    answerNext: (status, body) => void upload.willAnswer(status >= 200 && status < 300 ? { status, body } : new UploadError('failed', status, body)),
  };
});

uploadContract('XMLHttpRequest', () => {
  let next = { status: 0, body: '' };
  const upload = createXhrUpload({
    createXhr: () => {
      const xhr = new StubXhr();
      // The answer waits for a microtask, so send returns before any handler runs, as with a real
      // request. Status 0 takes the onerror path, whose UploadError has status 0 and an empty body
      // by default.
      xhr.send = () => queueMicrotask(() => (next.status === 0 ? xhr.onerror?.() : xhr.answer(next.status, next.body)));
      return xhr;
    },
    // The contract's picture carries its blob, so its address is not read; a call would surface as
    // an UploadError.
    fetch: () => Promise.reject(new Error('not used')),
  });
  return { upload, answerNext: (status, body) => void (next = { status, body }) };
});
