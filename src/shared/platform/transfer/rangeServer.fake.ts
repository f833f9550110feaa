// Test-only: one file behind a fetch with Range and If-Range, able to break off a body.
/** A server of one file with Range and If-Range support that can cut a body short. */
export function createRangeServer(initial: Uint8Array, etag = '"v1"') {
  let bytes: Uint8Array = initial;
  let tag = etag;
  let cutAt: number | null = null;
  let hangAt: number | null = null;
  let ranges = true;
  const seen: Array<Record<string, string>> = [];
  const addresses: string[] = [];
  const fetch = (async (url: RequestInfo | URL, init?: RequestInit) => {
    const headers = { ...(init?.headers as Record<string, string>) };
    seen.push(headers);
    addresses.push(String(url));
    const signal = init?.signal;
    const aborted = () => Object.assign(new Error('aborted'), { name: 'AbortError' });
    // A hang before any byte: the answer itself never comes, until the request is aborted.
    if (hangAt === 0) {
      hangAt = null;
      return new Promise<Response>((_, reject) => signal?.addEventListener('abort', () => reject(aborted())));
    }
    let start = 0;
    let end = bytes.length;
    let status = 200;
    const m = /^bytes=(\d*)-(\d*)$/.exec(headers.range ?? '');
    if (ranges && m && (m[1] || m[2]) && (!headers['if-range'] || headers['if-range'] === tag)) {
      if (m[1]) {
        start = Number(m[1]);
        if (m[2]) end = Math.min(bytes.length, Number(m[2]) + 1);
      } else start = Math.max(0, bytes.length - Number(m[2]));
      if (start >= end) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${bytes.length}` } });
      status = 206;
    }
    const body = bytes.subarray(start, end);
    // A cut waits for the first body read up to it (one cancelled before does not count).
    let hang: number | null = null;
    if (hangAt !== null && start < hangAt && hangAt < end) [hang, hangAt] = [hangAt, null];
    let i = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (cutAt !== null && start < cutAt && cutAt < end && start + i >= cutAt) {
          cutAt = null;
          return controller.error(new Error('connection reset'));
        }
        if (hang !== null && start + i >= hang) {
          return new Promise<void>((resolve) =>
            signal?.addEventListener('abort', () => {
              controller.error(aborted());
              resolve();
            }),
          );
        }
        if (i >= body.length) return controller.close();
        controller.enqueue(body.slice(i, i + 16_384));
        i += 16_384;
      },
    });
    const h: Record<string, string> = { 'content-length': String(body.length), etag: tag };
    if (status === 206) h['content-range'] = `bytes ${start}-${end - 1}/${bytes.length}`;
    return new Response(stream, { status, headers: h });
  }) as typeof globalThis.fetch;
  return {
    fetch,
    seen,
    /** the address of each request, in order */
    addresses,
    cutAfter: (n: number) => void (cutAt = n),
    /** the next body that spans this offset stops sending there (0: the next answer never comes) */
    hangAfter: (n: number) => void (hangAt = n),
    /** with false, every answer is the whole file, as from a server without ranges */
    serveRanges: (on: boolean) => void (ranges = on),
    replace(next: Uint8Array, nextTag: string) {
      bytes = next;
      tag = nextTag;
    },
  };
}
